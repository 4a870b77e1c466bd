/**
 * The patrol's reports until the server has confirmed them: kept on the device, so that neither a
 * lost network, nor a reload, nor an empty battery loses the text, and sent again by themselves.
 */
import { pathOf } from '../contract/call';
import { DISPATCH_CALLS } from '../contract/calls';
import type { Dispatch } from '../contract/records';
import type { CallResult, Method } from '../foundation/api';
import type { KeyValueStorage } from '../foundation/platform';
import { isRecord } from '../foundation/values';

/** Local storage: the device keeps them across reloads and restarts. */
export const UNSENT_REPORTS_KEY = 'ks-unsent-reports';

export const NOT_SENT = 'Nicht gesendet – wird erneut versucht.';
const REFUSED = 'Vom Server abgelehnt.';

/** A finish is one call, a defect report two: the result and the defect. */
export type ReportPart = 'finish' | 'defect';

/** What the card needs when the server no longer lists its dispatch. */
export type ReportCard = Pick<Dispatch, 'id' | 'door' | 'building' | 'note' | 'created_email' | 'created_at'>;

export interface UnsentReport {
  /** The login that held the button ('' when not yet known): only this login sees and sends it. */
  user: string;
  dispatch: ReportCard;
  /** As it is sent: trimmed. */
  note: string;
  withDefect: boolean;
  /** The parts the server has taken. */
  confirmed: ReportPart[];
  /** "waiting" is sent again by itself; "refused" was refused for good and waits for the patrol. */
  state: 'waiting' | 'refused';
  /** The line under the card: why it waits, or the server's reason. Empty before the first answer. */
  message: string;
}

export const reportKey = (report: Pick<UnsentReport, 'dispatch'>): string => String(report.dispatch.id ?? '');

export function newReport(user: string, dispatch: Dispatch, note: string, withDefect: boolean): UnsentReport {
  const { id, door, building, note: created, created_email, created_at } = dispatch;
  return {
    user,
    dispatch: { id, door, building, note: created, created_email, created_at },
    note,
    withDefect,
    confirmed: [],
    state: 'waiting',
    message: '',
  };
}

export function openParts(report: UnsentReport): ReportPart[] {
  const parts: ReportPart[] = report.withDefect ? ['finish', 'defect'] : ['finish'];
  return parts.filter((part) => !report.confirmed.includes(part));
}

export interface PartRequest {
  method: Method;
  path: string;
  body: Record<string, unknown>;
}

/** The defect report sends an empty description: the patrol's words travel as the result. */
export function partRequest(report: UnsentReport, part: ReportPart): PartRequest {
  const id = Number(report.dispatch.id);
  return part === 'finish'
    ? { method: 'PATCH', path: pathOf(DISPATCH_CALLS.patchDispatch, { id }), body: { status: 'done', result_note: report.note } }
    : { method: 'POST', path: pathOf(DISPATCH_CALLS.createDefect), body: { door: report.dispatch.door ?? '', description: '', dispatch_id: id } };
}

export type PartOutcome = { kind: 'taken' } | { kind: 'retry'; message: string } | { kind: 'refused'; message: string };

/**
 * How an answer counts. Taken: the server has it (a repeat of a stored report is answered so too).
 * Sent again: no answer, a failure on the server's side, or an ended login (it goes with the next
 * one). Refused for good: every other 4xx, with the server's reason.
 */
export function partOutcome(result: CallResult<unknown>): PartOutcome {
  if (result.kind === 'ok') return { kind: 'taken' };
  if (result.kind === 'network' || result.status === 401) return { kind: 'retry', message: NOT_SENT };
  if (result.status >= 500) return { kind: 'retry', message: result.error ? `${result.error} Wird erneut versucht.` : NOT_SENT };
  return { kind: 'refused', message: result.error || REFUSED };
}

/** The report after one round of its open parts; null once every part is taken. */
export function afterRound(report: UnsentReport, outcomes: ReadonlyArray<[ReportPart, PartOutcome]>): UnsentReport | null {
  const confirmed = [...report.confirmed, ...outcomes.filter(([, o]) => o.kind === 'taken').map(([part]) => part)];
  const next = { ...report, confirmed };
  if (openParts(next).length === 0) return null;
  // A refusal outweighs a failure to reach the server: sending again would be refused again.
  const refused = outcomes.find(([, o]) => o.kind === 'refused');
  const retry = outcomes.find(([, o]) => o.kind === 'retry');
  const decisive = (refused ?? retry)![1] as Exclude<PartOutcome, { kind: 'taken' }>;
  return { ...next, state: refused ? 'refused' : 'waiting', message: decisive.message };
}

const PARTS: readonly ReportPart[] = ['finish', 'defect'];
const optionalText = (v: unknown) => v === undefined || v === null || typeof v === 'string';

function isReport(value: unknown): value is UnsentReport {
  if (!isRecord(value) || !isRecord(value.dispatch)) return false;
  const { dispatch } = value;
  return (
    typeof value.user === 'string' &&
    typeof dispatch.id === 'number' &&
    Number.isInteger(dispatch.id) &&
    dispatch.id > 0 &&
    ['door', 'building', 'note', 'created_email', 'created_at'].every((k) => optionalText(dispatch[k])) &&
    typeof value.note === 'string' &&
    typeof value.withDefect === 'boolean' &&
    Array.isArray(value.confirmed) &&
    value.confirmed.every((p) => PARTS.includes(p as ReportPart)) &&
    (value.state === 'waiting' || value.state === 'refused') &&
    typeof value.message === 'string'
  );
}

/** Every stored report, of every login; what cannot be read is left out. */
export function readUnsentReports(storage: KeyValueStorage): UnsentReport[] {
  let data: unknown;
  try {
    data = JSON.parse(storage.getItem(UNSENT_REPORTS_KEY) ?? '[]');
  } catch {
    return [];
  }
  return Array.isArray(data) ? data.filter(isReport) : [];
}

/** Whose reports a login sees and sends: its own, and those held before anyone was known. */
export const belongsTo = (report: UnsentReport, user: string): boolean => report.user === '' || report.user === user;

/** Stores one login's reports in place of its earlier ones, leaving other logins' alone. */
export function writeUnsentReports(storage: KeyValueStorage, user: string, mine: readonly UnsentReport[]): void {
  const others = readUnsentReports(storage).filter((r) => !belongsTo(r, user));
  const all = [...others, ...mine];
  try {
    if (all.length) storage.setItem(UNSENT_REPORTS_KEY, JSON.stringify(all));
    else storage.removeItem(UNSENT_REPORTS_KEY);
  } catch {
    // A full or closed storage: the report still waits in the open screen.
  }
}
