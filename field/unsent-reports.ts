/**
 * The field screens' reports until the server has confirmed them: kept on the device, so that
 * neither a lost network, nor a reload, nor an empty battery loses the text, and sent again by
 * themselves. What a report sends, and which record fields its card keeps, each screen's book says.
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

/** A card kept with its report: at least the record's id. */
export type KeptCard = { id?: number | null };

/** What every report holds, whatever its screen sends. */
export interface HeldReport<Card extends KeptCard, Part extends string> {
  /** The login that held the button ('' when not yet known): only this login sees and sends it. */
  user: string;
  /** The card as it was held, for when the server no longer lists its record. */
  dispatch: Card;
  /** As it is sent: trimmed. */
  note: string;
  /** The parts the server has taken. */
  confirmed: Part[];
  /** "waiting" is sent again by itself; "refused" was refused for good and waits for the user. */
  state: 'waiting' | 'refused';
  /** The line under the card: why it waits, or the server's reason. Empty before the first answer. */
  message: string;
}

export interface PartRequest {
  method: Method;
  path: string;
  body: Record<string, unknown>;
}

/** One screen's reports: where they are kept, what their cards keep, and what they send. */
export interface ReportBook<R extends HeldReport<KeptCard, P>, P extends string, Held extends string = string> {
  storageKey: string;
  /** The record fields a card keeps, besides `id`; each a text or missing. */
  cardFields: readonly string[];
  allParts: readonly P[];
  /** A new report of the button held (`held`) on this record. */
  create(user: string, record: Record<string, unknown> & { id?: number | null }, note: string, held: Held): R;
  /** Every part the report sends, in the order it sends them. */
  parts(report: R): readonly P[];
  request(report: R, part: P): PartRequest;
  /** The screen's own fields of a stored report, read back. */
  isOwn(value: Record<string, unknown>): boolean;
}

export const reportKey = (report: Pick<HeldReport<KeptCard, string>, 'dispatch'>): string => String(report.dispatch.id ?? '');

/** The fields of the record its card shows, and nothing else. */
export function cardOf<Card>(record: Record<string, unknown>, fields: readonly string[]): Card {
  return Object.fromEntries(['id', ...fields].map((k) => [k, record[k]])) as Card;
}

export function openPartsOf<R extends HeldReport<KeptCard, P>, P extends string>(book: ReportBook<R, P>, report: R): P[] {
  return book.parts(report).filter((part) => !report.confirmed.includes(part));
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
export function afterRoundOf<R extends HeldReport<KeptCard, P>, P extends string>(
  book: ReportBook<R, P>,
  report: R,
  outcomes: ReadonlyArray<[P, PartOutcome]>,
): R | null {
  const confirmed = [...report.confirmed, ...outcomes.filter(([, o]) => o.kind === 'taken').map(([part]) => part)];
  const next = { ...report, confirmed };
  if (openPartsOf(book, next).length === 0) return null;
  // A refusal outweighs a failure to reach the server: sending again would be refused again.
  const refused = outcomes.find(([, o]) => o.kind === 'refused');
  const retry = outcomes.find(([, o]) => o.kind === 'retry');
  const decisive = (refused ?? retry)![1] as Exclude<PartOutcome, { kind: 'taken' }>;
  return { ...next, state: refused ? 'refused' : 'waiting', message: decisive.message };
}

const optionalText = (v: unknown) => v === undefined || v === null || typeof v === 'string';

function isReportOf(book: ReportBook<HeldReport<KeptCard, string>, string>, value: unknown): boolean {
  if (!isRecord(value) || !isRecord(value.dispatch)) return false;
  const { dispatch } = value;
  return (
    typeof value.user === 'string' &&
    typeof dispatch.id === 'number' &&
    Number.isInteger(dispatch.id) &&
    dispatch.id > 0 &&
    book.cardFields.every((k) => optionalText(dispatch[k])) &&
    typeof value.note === 'string' &&
    Array.isArray(value.confirmed) &&
    value.confirmed.every((p) => book.allParts.includes(p as string)) &&
    (value.state === 'waiting' || value.state === 'refused') &&
    typeof value.message === 'string' &&
    book.isOwn(value)
  );
}

/** Every stored report of the book, of every login; what cannot be read is left out. */
export function readReports<R extends HeldReport<KeptCard, P>, P extends string>(book: ReportBook<R, P>, storage: KeyValueStorage): R[] {
  let data: unknown;
  try {
    data = JSON.parse(storage.getItem(book.storageKey) ?? '[]');
  } catch {
    return [];
  }
  const loose = book as unknown as ReportBook<HeldReport<KeptCard, string>, string>;
  return Array.isArray(data) ? (data.filter((value) => isReportOf(loose, value)) as R[]) : [];
}

/** Whose reports a login sees and sends: its own, and those held before anyone was known. */
export const belongsTo = (report: Pick<HeldReport<KeptCard, string>, 'user'>, user: string): boolean =>
  report.user === '' || report.user === user;

/** Stores one login's reports in place of its earlier ones, leaving other logins' alone. */
export function writeReports<R extends HeldReport<KeptCard, P>, P extends string>(
  book: ReportBook<R, P>,
  storage: KeyValueStorage,
  user: string,
  mine: readonly R[],
): void {
  const others = readReports(book, storage).filter((r) => !belongsTo(r, user));
  const all = [...others, ...mine];
  try {
    if (all.length) storage.setItem(book.storageKey, JSON.stringify(all));
    else storage.removeItem(book.storageKey);
  } catch {
    // A full or closed storage: the report still waits in the open screen.
  }
}

// ---- the patrol's reports ----

/** A finish is one call, a defect report two: the result and the defect. */
export type ReportPart = 'finish' | 'defect';

/** What the card needs when the server no longer lists the dispatch. */
export type ReportCard = Pick<Dispatch, 'id' | 'door' | 'building' | 'note' | 'created_email' | 'created_at'>;

export interface UnsentReport extends HeldReport<ReportCard, ReportPart> {
  withDefect: boolean;
}

/** The patrol's two buttons. */
export type PatrolHold = 'done' | 'defect';

/** The defect report sends an empty description: the patrol's words travel as the result. */
export const PATROL_REPORTS: ReportBook<UnsentReport, ReportPart, PatrolHold> = {
  storageKey: UNSENT_REPORTS_KEY,
  cardFields: ['door', 'building', 'note', 'created_email', 'created_at'],
  allParts: ['finish', 'defect'],
  create: (user, record, note, held) => ({
    user,
    dispatch: cardOf<ReportCard>(record, PATROL_REPORTS.cardFields),
    note,
    withDefect: held === 'defect',
    confirmed: [],
    state: 'waiting',
    message: '',
  }),
  parts: (report) => (report.withDefect ? ['finish', 'defect'] : ['finish']),
  request(report, part) {
    const id = Number(report.dispatch.id);
    return part === 'finish'
      ? { method: 'PATCH', path: pathOf(DISPATCH_CALLS.patchDispatch, { id }), body: { status: 'done', result_note: report.note } }
      : { method: 'POST', path: pathOf(DISPATCH_CALLS.createDefect), body: { door: report.dispatch.door ?? '', description: '', dispatch_id: id } };
  },
  isOwn: (value) => typeof value.withDefect === 'boolean',
};

export const newReport = (user: string, dispatch: Dispatch, note: string, withDefect: boolean): UnsentReport =>
  PATROL_REPORTS.create(user, dispatch, note, withDefect ? 'defect' : 'done');
export const openParts = (report: UnsentReport): ReportPart[] => openPartsOf(PATROL_REPORTS, report);
export const partRequest = (report: UnsentReport, part: ReportPart): PartRequest => PATROL_REPORTS.request(report, part);
export const afterRound = (report: UnsentReport, outcomes: ReadonlyArray<[ReportPart, PartOutcome]>): UnsentReport | null =>
  afterRoundOf(PATROL_REPORTS, report, outcomes);
export const readUnsentReports = (storage: KeyValueStorage): UnsentReport[] => readReports(PATROL_REPORTS, storage);
export const writeUnsentReports = (storage: KeyValueStorage, user: string, mine: readonly UnsentReport[]): void =>
  writeReports(PATROL_REPORTS, storage, user, mine);
