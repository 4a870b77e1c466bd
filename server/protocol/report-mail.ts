import {
  byTimeText,
  countReportEvents,
  dispatchSteps,
  groupByDoor,
  reportCountLine,
  reportNote,
  STEP_LABELS,
  stepActor,
} from '../../contract/mission-steps';
import type { ReportEntry } from '../../contract/records';
import { readTimestamp } from '../../contract/time';
import type { MailMessage } from '../mail/mailer';
import { siteMinuteText, type WallTime } from '../time';

/** A report's span as typed on the site's clocks; a missing end is open. */
export interface Span {
  from: WallTime | null;
  to: WallTime | null;
}

const ALARM_MARK = 'Aus Alarm-Überwachung';
export const EMPTY_REPORT = 'Keine Einsätze im gewählten Zeitraum.';

const two = (n: number) => String(n).padStart(2, '0');

/** A bound as it was typed, to the minute: "01.06.2025 08:00". */
const wallText = (w: WallTime) => `${two(w.day)}.${two(w.month)}.${String(w.year).padStart(4, '0')} ${two(w.hour)}:${two(w.minute)}`;

/** "01.06.2025 08:00 – 02.06.2025 08:00"; an open end reads "ab …" or "bis …", no bound at all as empty. */
export function spanText({ from, to }: Span): string {
  if (from && to) return `${wallText(from)} – ${wallText(to)}`;
  if (from) return `ab ${wallText(from)}`;
  if (to) return `bis ${wallText(to)}`;
  return '';
}

/** A text of several lines under its step: each line indented, none empty at the end. */
const indented = (text: string) =>
  text
    .replace(/\r\n?/g, '\n')
    .trimEnd()
    .split('\n')
    .map((line) => `    ${line}`);

/**
 * The mission report as a plain-text mail: the span, the counts, then each door with its steps
 * oldest first, each with its time on the site's clocks, step, actor and note.
 */
export function reportMail(entries: readonly ReportEntry[], span: Span, timeZone: string): Omit<MailMessage, 'to'> {
  const period = spanText(span);
  const subject = period ? `Einsatzbericht · ${period}` : 'Einsatzbericht';
  const lines = ['Einsatzbericht', `Zeitraum: ${period || 'gesamter Zeitraum'}`, ''];
  if (entries.length === 0) {
    lines.push(EMPTY_REPORT);
    return { subject, text: `${lines.join('\n')}\n` };
  }
  lines.push(reportCountLine(entries.length, countReportEvents(entries)));
  for (const group of groupByDoor(entries)) {
    const alarmed = group.entries.some((e) => e.alarm_triggered);
    const header = `${group.door}${alarmed ? ` (${ALARM_MARK})` : ''}`;
    lines.push('', header, '-'.repeat(Math.min(60, [...header].length)));
    const events = group.entries
      .flatMap((entry) => dispatchSteps(entry).map(({ step, at }) => ({ entry, step, ts: at })))
      .sort(byTimeText);
    for (const { entry, step, ts } of events) {
      const ms = readTimestamp(ts);
      const parts = [ms === null ? '–' : siteMinuteText(timeZone, ms), STEP_LABELS[step], stepActor('dispatch', step, entry) || '–'];
      if (entry.alarm_triggered) parts.push(ALARM_MARK);
      lines.push(parts.join('  ·  '));
      const note = reportNote(step, entry);
      if (note.trim() !== '') lines.push(...indented(note));
    }
  }
  return { subject, text: `${lines.join('\n')}\n` };
}
