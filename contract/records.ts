/**
 * The records the server keeps and every screen reads: dispatches, defects, technician orders,
 * technical door entries, history entries and user entries. Any field may be missing or null, so
 * every field is optional; status fields stay open texts because the server may send values
 * outside the vocabularies, which screens then show as they are.
 */

import type { Timestamp } from './time';

/** A known value with completion in the editor, any other text still allowed. */
type Vocabulary<T extends string> = T | (string & {});

export const DISPATCH_STATUSES = ['pending', 'accepted', 'done', 'acknowledged', 'cancelled'] as const;
export type DispatchStatus = (typeof DISPATCH_STATUSES)[number];

/** Defects have no name for "open": any value outside these four is open. */
export const HANDLED_DEFECT_STATUSES = ['forwarded', 'in_progress', 'resolved', 'cancelled'] as const;
export type HandledDefectStatus = (typeof HANDLED_DEFECT_STATUSES)[number];

export const TECHNIK_DISPATCH_STATUSES = ['pending', 'accepted', 'done', 'escalated', 'cancelled'] as const;
export type TechnikDispatchStatus = (typeof TECHNIK_DISPATCH_STATUSES)[number];

export const HISTORY_SOURCES = [
  'dispatch_note',
  'dispatch_result',
  'dispatch_result_defect',
  'defect_desc',
  'defect_note',
  'defect_forward_note',
  'defect_cancelled_note',
  'defect_resolved_note',
  'technik_dispatch_note',
  'technik_result',
  'technik_escalation',
] as const;
export type HistorySource = (typeof HISTORY_SOURCES)[number];

/** Shown as badges on the desktop screens and written into the history mails. */
export const SOURCE_LABELS: Readonly<Record<HistorySource, string>> = {
  dispatch_note: 'Einsatz erstellt',
  dispatch_result: 'Erledigt',
  dispatch_result_defect: 'Beendet ⚠',
  defect_desc: 'Defekt gemeldet',
  defect_note: 'Notiz',
  defect_forward_note: 'Notiz an System-Operator',
  defect_cancelled_note: 'Quittiert',
  defect_resolved_note: 'Abgeschlossen',
  technik_dispatch_note: 'Technik-Auftrag',
  technik_result: 'Technik erledigt',
  technik_escalation: 'Technik-Eskalation',
};


export interface Dispatch {
  id?: number | null;
  door?: string | null;
  status?: Vocabulary<DispatchStatus> | null;
  building?: string | null;
  note?: string | null;
  created_at?: Timestamp | null;
  created_email?: string | null;
  assigned_email?: string | null;
  accepted_at?: Timestamp | null;
  done_at?: Timestamp | null;
  result_note?: string | null;
  acknowledged_at?: Timestamp | null;
  acknowledged_note?: string | null;
  alarm_triggered?: boolean | null;
  defect_id?: number | null;
  defect_status?: string | null;
  defect_description?: string | null;
  defect_resolved_at?: Timestamp | null;
  defect_forwarded_at?: Timestamp | null;
  td_status?: Vocabulary<TechnikDispatchStatus> | null;
  td_assigned_email?: string | null;
  td_result_note?: string | null;
  td_escalated_at?: Timestamp | null;
  td_acknowledged_at?: Timestamp | null;
  last_ao_seen_at?: Timestamp | null;
}

export interface DefectNote {
  note?: string | null;
  created_at?: Timestamp | null;
  author_email?: string | null;
}

export interface Defect {
  id?: number | null;
  door?: string | null;
  status?: Vocabulary<HandledDefectStatus> | null;
  description?: string | null;
  cancel_note?: string | null;
  forwarded_at?: Timestamp | null;
  forwarded_by_email?: string | null;
  dispatch_id?: number | null;
  dispatch_note?: string | null;
  dispatch_created_at?: Timestamp | null;
  dispatch_created_email?: string | null;
  dispatch_done_at?: Timestamp | null;
  dispatch_streife_email?: string | null;
  dispatch_result_note?: string | null;
  notes?: DefectNote[] | null;
}

export interface TechnikDispatch {
  id?: number | null;
  defect_id?: number | null;
  door?: string | null;
  status?: Vocabulary<TechnikDispatchStatus> | null;
  assigned_email?: string | null;
  created_at?: Timestamp | null;
  /** In the list of all orders. */
  created_by_email?: string | null;
  /** The same person, in the technician's own list. */
  created_email?: string | null;
  note?: string | null;
  result_note?: string | null;
  accepted_at?: Timestamp | null;
  done_at?: Timestamp | null;
  escalated_at?: Timestamp | null;
  acknowledged_at?: Timestamp | null;
  building?: string | null;
  defect_status?: string | null;
  defect_description?: string | null;
  defect_reported_email?: string | null;
  forwarded_at?: Timestamp | null;
  dispatch_id?: number | null;
  dispatch_note?: string | null;
  /** Non-empty when the order has a patrol history. */
  dispatch_created_at?: Timestamp | null;
  dispatch_created_email?: string | null;
  dispatch_done_at?: Timestamp | null;
  dispatch_streife_email?: string | null;
  dispatch_result_note?: string | null;
}

/** One entry of GET "/auth/active-tech-doors": `id` and `status` are the defect's. */
export interface TechDoorEntry {
  door?: string | null;
  id?: number | null;
  dispatch_id?: number | null;
  status?: string | null;
  td_status?: Vocabulary<TechnikDispatchStatus> | null;
}

export interface HistoryEntry {
  source?: Vocabulary<HistorySource> | null;
  author?: string | null;
  author_role?: string | null;
  ts?: Timestamp | null;
  text?: string | null;
}

/** A patrol or technician to choose from. */
export interface UserEntry {
  id?: number | null;
  email?: string | null;
}

export function isDefectOpen(status: string | null | undefined): boolean {
  return !(HANDLED_DEFECT_STATUSES as readonly (string | null | undefined)[]).includes(status);
}

/** Closed means acknowledged, whatever the status says. */
export function isClosed(record: { acknowledged_at?: Timestamp | null }): boolean {
  return !!record.acknowledged_at;
}

/** Ids may come back from markup as text; anything that is not a positive number is none (0). */
export function idOf(value: unknown): number {
  const n = typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Number(value) : NaN;
  return Number.isInteger(n) && n > 0 ? n : 0;
}
