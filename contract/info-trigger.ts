import { idOf, isDefectOpen, type Dispatch } from './records';
import type { Timestamp } from './time';

/**
 * The newest update of a dispatch that the alarm operator has not yet taken note of: a step of its
 * technical case, or the patrol's report that came after the closing ("Nachmeldung"). The server
 * decides with this same function which dispatches still carry news, so it stays free of anything
 * of the browser.
 */

export const INFO_TRIGGER_TYPES = ['escalated', 'closed_after_escalation', 'closed_resolved', 'resolved_no_tech', 'late_report'] as const;
export type InfoTriggerType = (typeof INFO_TRIGGER_TYPES)[number];

export interface InfoTrigger {
  at: Timestamp;
  type: InfoTriggerType;
  /** Empty when the step has no author of its own. */
  author: string;
  text: string;
}

function candidatesOf(d: Dispatch): InfoTrigger[] {
  const found: InfoTrigger[] = [];
  const resultNote = d.td_result_note ?? '';
  if (d.td_escalated_at && d.td_status === 'escalated') {
    found.push({
      at: d.td_escalated_at,
      type: 'escalated',
      author: d.td_assigned_email ?? '',
      text: `Technik-Eskalation: ${resultNote || '(ohne Notiz)'}`,
    });
  }
  if (d.td_acknowledged_at) {
    found.push(
      d.td_escalated_at
        ? {
            at: d.td_acknowledged_at,
            type: 'closed_after_escalation',
            author: '',
            text: 'Vorgang nach Eskalation abgeschlossen',
          }
        : {
            at: d.td_acknowledged_at,
            type: 'closed_resolved',
            author: d.td_assigned_email ?? '',
            text: `Defekt behoben — Vorgang abgeschlossen${resultNote ? `: ${resultNote}` : ''}`,
          },
    );
  }
  if (d.defect_status === 'resolved' && d.defect_resolved_at && !d.td_acknowledged_at) {
    found.push({
      at: d.defect_resolved_at,
      type: 'resolved_no_tech',
      author: '',
      text: d.td_status === 'done' ? 'Gemeldeter Defekt wurde behoben' : 'Vorgang ohne Technik abgeschlossen',
    });
  }
  // Reopened, the dispatch shows the report on its own card.
  if (d.late_report_at && d.acknowledged_at) {
    const report = d.result_note || '(ohne Bericht)';
    found.push({
      at: d.late_report_at,
      type: 'late_report',
      author: d.assigned_email ?? '',
      text: hasOpenDefect(d) ? `Nachmeldung mit Defekt: ${report}` : `Nachmeldung: ${report}`,
    });
  }
  return found;
}

const hasOpenDefect = (d: Dispatch): boolean => idOf(d.defect_id) > 0 && isDefectOpen(d.defect_status);

/** The patrol reported after the closing, and no alarm operator has taken note of it yet. */
export function hasUnseenLateReport(d: Dispatch): boolean {
  return !!d.late_report_at && !!d.acknowledged_at && d.late_report_at > (d.last_ao_seen_at ?? '');
}

/** Whether the dispatch is closed plays no part: an update shows as soon as it exists. */
export function infoTriggerFor(dispatch: Dispatch): InfoTrigger | null {
  // The sort is stable, so equal times keep the order in which the candidates were found.
  const [newest] = candidatesOf(dispatch).sort((a, b) => (a.at < b.at ? 1 : a.at > b.at ? -1 : 0));
  if (!newest) return null;
  // Texts compare as times; an empty "seen" is below every time.
  return newest.at > (dispatch.last_ao_seen_at ?? '') ? newest : null;
}
