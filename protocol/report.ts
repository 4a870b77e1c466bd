/**
 * The mission report "/report.html": the dispatches of a span grouped by door, each with its steps
 * in time order. Pure: the clock comes in as `now`, the answers as data.
 */
import { pathOf, type QueryOf } from '../contract/call';
import { PROTOCOL_CALLS } from '../contract/calls';
import { byTimeText, countReportEvents, dispatchSteps, groupByDoor, reportCountLine, reportNote, stepActor, type MissionStep } from '../contract/mission-steps';
import { idOf, type ReportEntry } from '../contract/records';
import type { CallResult } from '../foundation/api';
import { isRecord } from '../foundation/values';

export { formatTs, loadFailureText } from './protocol';

export const EMPTY_REPORT = 'Keine Einsätze im gewählten Zeitraum.';
export const ALARM_TOOLTIP = 'Aus Alarm-Überwachung';
export const BAD_ADDRESS = 'Ungültige E-Mail';
export const SENDING = 'Wird gesendet…';
export const SENT = '✓ Gesendet';
export const SEND_FAILED = 'Fehler beim Senden';
export const SEND_NO_ANSWER = 'Netzwerkfehler';
export const LOADING = 'Lade…';

/** One step of an entry: `ts` is the step's time. */
export interface ReportEvent extends ReportEntry {
  event: MissionStep;
}

export interface ReportGroup {
  door: string;
  /** Some dispatch of the door came from the alarm monitor. */
  alarmed: boolean;
  events: ReportEvent[];
}

export interface ReportState {
  /** The entries of the last successful load. */
  currentEntries: ReportEntry[] | null;
  /** The fields, "YYYY-MM-DDTHH:MM" in local time, or empty. */
  from: string;
  to: string;
  /** The fields as they were at the last successful load: what the printout names. */
  loadedSpan: { from: string; to: string } | null;
  loading: boolean;
  loadStatus: { text: string; error: boolean } | null;
  mailOpen: boolean;
  mailAddress: string;
  sending: boolean;
  mailStatus: { text: string; tone: 'ok' | 'error' | 'busy' } | null;
}

const two = (n: number) => String(n).padStart(2, '0');

/** A moment as a date-and-time field shows it, local time to the minute. */
export function fieldValue(ms: number): string {
  const at = new Date(ms);
  return `${at.getFullYear()}-${two(at.getMonth() + 1)}-${two(at.getDate())}T${two(at.getHours())}:${two(at.getMinutes())}`;
}

/** The fields preset to the last 24 hours. */
export function createReportState(now: number): ReportState {
  return {
    currentEntries: null,
    from: fieldValue(now - 24 * 3_600_000),
    to: fieldValue(now),
    loadedSpan: null,
    loading: false,
    loadStatus: null,
    mailOpen: false,
    mailAddress: '',
    sending: false,
    mailStatus: null,
  };
}

/** A field's value as the server reads it: "…T08:00:00"; none for an empty field. */
const asLocalTime = (value: string) => (value ? `${value.slice(0, 16)}:00` : '');

export function reportQuery(state: Pick<ReportState, 'from' | 'to'>): QueryOf<typeof PROTOCOL_CALLS.einsatzReport> {
  return { ...(state.from ? { from: asLocalTime(state.from) } : {}), ...(state.to ? { to: asLocalTime(state.to) } : {}) };
}

export const reportPath = (state: Pick<ReportState, 'from' | 'to'>) => pathOf(PROTOCOL_CALLS.einsatzReport, undefined, reportQuery(state));
export const REPORT_MAIL_PATH = pathOf(PROTOCOL_CALLS.mailEinsatzReport);

/** The mail request: the fields as they are now, empty ones as empty texts. */
export function mailBody(state: Pick<ReportState, 'from' | 'to'>, email: string) {
  return { from: asLocalTime(state.from), to: asLocalTime(state.to), email };
}

const text = (value: unknown): string | null => (typeof value === 'string' ? value : null);

/** The answer's entries as the screen reads them; the server may leave any field out. */
export function parseReport(answer: unknown): ReportEntry[] | null {
  if (!Array.isArray(answer)) return null;
  return answer.filter(isRecord).map((value) => {
    const id = idOf(value.id);
    return {
      id: id === 0 ? null : id,
      door: text(value.door),
      ts: text(value.ts),
      status: text(value.status),
      accepted_at: text(value.accepted_at),
      done_at: text(value.done_at),
      defect_forwarded_at: text(value.defect_forwarded_at),
      acknowledged_at: text(value.acknowledged_at),
      alarm_triggered: value.alarm_triggered === true,
      assigned_email: text(value.assigned_email),
      created_email: text(value.created_email),
      note: text(value.note),
      result_note: text(value.result_note),
      defect_description: text(value.defect_description),
    };
  });
}

/** One entry as its steps: created, accepted, finished or aborted, forwarded, closed. */
export function expandEvents(entry: ReportEntry): ReportEvent[] {
  return dispatchSteps(entry).map(({ step, at }) => ({ ...entry, ts: at ?? null, event: step }));
}

export const countEvents = (entries: readonly ReportEntry[]) => countReportEvents(entries);

/** "3 Einsatz/Einsätze · 9 Ereignisse" */
export const countLine = (entries: readonly ReportEntry[]) => reportCountLine(entries.length, countEvents(entries));

/** The doors in the order each first occurs, each door's steps oldest first. */
export function computeReportGroups(entries: readonly ReportEntry[]): ReportGroup[] {
  return groupByDoor(entries).map((group) => ({
    door: group.door,
    alarmed: group.entries.some((e) => e.alarm_triggered),
    events: group.entries.flatMap(expandEvents).sort(byTimeText),
  }));
}

export const eventActor = (event: ReportEvent) => stepActor('dispatch', event.event, event);
export const eventNote = (event: ReportEvent) => reportNote(event.event, event);

/** The address as typed, trimmed; null for one the screen refuses before asking. */
export function mailAddressOf(typed: string): string | null {
  const address = typed.trim();
  return address && address.includes('@') ? address : null;
}

export function mailFailureText(result: Exclude<CallResult<unknown>, { kind: 'ok' }>): string {
  return result.kind === 'network' ? SEND_NO_ANSWER : (result.error ?? SEND_FAILED);
}

const fieldText = (value: string) => {
  const [date = '', time = ''] = value.split('T');
  const [year, month, day] = date.split('-');
  return `${day}.${month}.${year} ${time.slice(0, 5)}`;
};

/** The printout's caption: "Einsatzbericht · 01.06.2025 08:00 – 02.06.2025 08:00". */
export function printCaption(span: { from: string; to: string }): string {
  const { from, to } = span;
  if (from && to) return `Einsatzbericht · ${fieldText(from)} – ${fieldText(to)}`;
  if (from) return `Einsatzbericht · ab ${fieldText(from)}`;
  if (to) return `Einsatzbericht · bis ${fieldText(to)}`;
  return 'Einsatzbericht';
}
