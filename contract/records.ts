/**
 * The records the server keeps and every screen reads: dispatches, defects, technician orders,
 * technical door entries, history entries and user entries. Any field may be missing or null, so
 * every field is optional; status fields stay open texts because the server may send values
 * outside the vocabularies, which screens then show as they are. The types come from the schemas
 * the server serialises its answers with.
 */

import type { FromSchema } from 'json-schema-to-ts';
import type { Timestamp } from './time';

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

/** The label of a history source in the table given; a source outside it shows as it came. */
export function sourceLabel(
  source: string | null | undefined,
  table: Readonly<Partial<Record<string, string>>> = SOURCE_LABELS,
): string {
  const key = source ?? '';
  // hasOwn keeps keys like "constructor" from finding the prototype.
  return (Object.hasOwn(table, key) ? table[key] : undefined) ?? key;
}

// The records as the answers carry them, fields in the order they are sent. Closed objects: what a
// schema does not name is not sent, so a private column never leaves the server by a forgotten delete.
const text = { type: ['string', 'null'] } as const;
const time = { type: ['string', 'null'] } as const;
const id = { type: ['integer', 'null'] } as const;
const flag = { type: ['boolean', 'null'] } as const;

export const DISPATCH_SCHEMA = {
  type: 'object',
  additionalProperties: false,
  properties: {
    id,
    door: text,
    status: text,
    note: text,
    created_at: time,
    created_email: text,
    assigned_email: text,
    accepted_at: time,
    done_at: time,
    result_note: text,
    acknowledged_at: time,
    acknowledged_note: text,
    alarm_triggered: flag,
    last_ao_seen_at: time,
    /** When the patrol's report, or its last part, landed after the dispatch was closed. */
    late_report_at: time,
    defect_id: id,
    defect_status: text,
    defect_description: text,
    defect_resolved_at: time,
    defect_forwarded_at: time,
    td_status: text,
    td_assigned_email: text,
    td_result_note: text,
    td_escalated_at: time,
    td_acknowledged_at: time,
    building: text,
  },
} as const;
export type Dispatch = FromSchema<typeof DISPATCH_SCHEMA>;

export const DEFECT_NOTE_SCHEMA = {
  type: 'object',
  additionalProperties: false,
  properties: { note: text, created_at: time, author_email: text },
} as const;
export type DefectNote = FromSchema<typeof DEFECT_NOTE_SCHEMA>;

export const DEFECT_SCHEMA = {
  type: 'object',
  additionalProperties: false,
  properties: {
    id,
    door: text,
    status: text,
    description: text,
    dispatch_id: id,
    created_at: time,
    forwarded_at: time,
    forwarded_by_email: text,
    resolved_at: time,
    resolution: text,
    cancelled_at: time,
    cancel_note: text,
    dispatch_note: text,
    dispatch_created_at: time,
    dispatch_created_email: text,
    dispatch_done_at: time,
    dispatch_streife_email: text,
    dispatch_result_note: text,
    notes: { type: ['array', 'null'], items: DEFECT_NOTE_SCHEMA },
  },
} as const;
export type Defect = FromSchema<typeof DEFECT_SCHEMA>;

export const TECHNIK_DISPATCH_SCHEMA = {
  type: 'object',
  additionalProperties: false,
  properties: {
    id,
    defect_id: id,
    door: text,
    status: text,
    note: text,
    created_at: time,
    /** In the list of all orders. */
    created_by_email: text,
    assigned_email: text,
    accepted_at: time,
    done_at: time,
    escalated_at: time,
    result_note: text,
    acknowledged_at: time,
    defect_status: text,
    defect_description: text,
    defect_reported_email: text,
    forwarded_at: time,
    dispatch_id: id,
    dispatch_note: text,
    /** Non-empty when the order has a patrol history. */
    dispatch_created_at: time,
    dispatch_created_email: text,
    dispatch_done_at: time,
    dispatch_streife_email: text,
    dispatch_result_note: text,
    /** The same person, in the technician's own list. */
    created_email: text,
    building: text,
  },
} as const;
export type TechnikDispatch = FromSchema<typeof TECHNIK_DISPATCH_SCHEMA>;

/** One entry of GET "/auth/active-tech-doors": `id` and `status` are the defect's. */
export const TECH_DOOR_ENTRY_SCHEMA = {
  type: 'object',
  additionalProperties: false,
  properties: { door: text, id, dispatch_id: id, status: text, td_status: text },
} as const;
export type TechDoorEntry = FromSchema<typeof TECH_DOOR_ENTRY_SCHEMA>;

export const HISTORY_ENTRY_SCHEMA = {
  type: 'object',
  additionalProperties: false,
  properties: { source: text, author: text, author_role: text, ts: time, text },
} as const;
export type HistoryEntry = FromSchema<typeof HISTORY_ENTRY_SCHEMA>;

/**
 * One row of the protocol: a dispatch ("dispatch") or a technician order ("technik") flattened, `ts`
 * its creation time. `defect_forwarded_at` and `defect_description` belong to dispatches,
 * `escalated_at` to orders; `created_email` of an order is the system operator who ordered it.
 */
export const PROTOCOL_ROW_SCHEMA = {
  type: 'object',
  additionalProperties: false,
  properties: {
    type: text,
    id,
    door: text,
    ts: time,
    status: text,
    accepted_at: time,
    done_at: time,
    acknowledged_at: time,
    defect_forwarded_at: time,
    escalated_at: time,
    assigned_email: text,
    created_email: text,
    note: text,
    result_note: text,
    defect_description: text,
    acknowledged_note: text,
  },
} as const;
export type ProtocolRow = FromSchema<typeof PROTOCOL_ROW_SCHEMA>;

/** One dispatch of the mission report, flattened; `ts` is its creation time. */
export const REPORT_ENTRY_SCHEMA = {
  type: 'object',
  additionalProperties: false,
  properties: {
    id,
    door: text,
    ts: time,
    status: text,
    accepted_at: time,
    done_at: time,
    defect_forwarded_at: time,
    acknowledged_at: time,
    alarm_triggered: flag,
    assigned_email: text,
    created_email: text,
    note: text,
    result_note: text,
    defect_description: text,
  },
} as const;
export type ReportEntry = FromSchema<typeof REPORT_ENTRY_SCHEMA>;

/** A patrol or technician to choose from. */
export const USER_ENTRY_SCHEMA = {
  type: 'object',
  additionalProperties: false,
  properties: { id, email: text },
} as const;
export type UserEntry = FromSchema<typeof USER_ENTRY_SCHEMA>;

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
