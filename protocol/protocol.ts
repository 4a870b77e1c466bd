/**
 * The protocol "/missions.html": every dispatch and technician order as one row per step, narrowed
 * by door and sorted by any column. Pure: the answers come in as data, the screen draws from state.
 */
import { pathOf, type QueryOf } from '../contract/call';
import { DISPATCH_CALLS, PROTOCOL_CALLS } from '../contract/calls';
import { dispatchSteps, foldForSearch, STEP_LABELS, stepActor, technikSteps, type MissionStep } from '../contract/mission-steps';
import { idOf, type ProtocolRow } from '../contract/records';
import { readTimestamp } from '../contract/time';
import { NETWORK_FAILURE, NETWORK_FAILURE_REASON, type CallResult } from '../foundation/api';
import { formatHistoryTime } from '../foundation/time-format';
import { isRecord } from '../foundation/values';

export type EventType = 'einsatz' | 'technik';
export type SortCol = 'ts' | 'type' | 'door' | 'actor' | 'action' | 'result';
export type SortDir = 'asc' | 'desc';

/** A protocol row at one of its steps: `ts` is the step's time. */
export interface EventRow extends Omit<ProtocolRow, 'type'> {
  type: EventType;
  event: MissionStep;
  /** Stays the same for the same step of the same record across loads. */
  key: string;
  /** What the sort compares, worked out once per load. */
  sortKeys: Record<SortCol, string | number>;
  /** What the row's cells show, worked out once per load. */
  view: RowView;
}

/**
 * A row's cells as texts. "Aktion / Status" is the badge followed by at most: the arrow and the
 * assigned person, a muted note, a defect in red; every row has all of them, empty where they do
 * not apply, so a re-sorted list only changes texts in place.
 */
export interface RowView {
  ts: string;
  type: string;
  door: string;
  actor: string;
  badge: string;
  assigned: string;
  muted: string;
  defect: string;
  result: string;
}

export const LIMIT_ROWS = 500;
export const LIMIT_HINT = 'Anzeige auf 500 Einträge begrenzt – Filter eingrenzen für ältere Einträge.';
export const NO_ROWS = 'Keine Einträge gefunden.';
export const LOADING = 'Lade…';
export const RESTORE_LABEL = '↻ Wiederherstellen';

export const TYPE_LABELS: Readonly<Record<EventType, string>> = { einsatz: 'Einsatz', technik: 'Technik' };

/** The sortable columns, left to right; "Optionen" after them does not sort. */
export const COLUMNS: ReadonlyArray<{ col: SortCol; label: string }> = [
  { col: 'ts', label: 'Zeitstempel' },
  { col: 'type', label: 'Typ' },
  { col: 'door', label: 'Tür' },
  { col: 'actor', label: 'Akteur' },
  { col: 'action', label: 'Aktion / Status' },
  { col: 'result', label: 'Ergebnis / Notiz' },
];

export interface MissionsState {
  /** The event rows of the last load, in the order of the expansion. */
  allRows: EventRow[];
  sortCol: SortCol;
  sortDir: SortDir;
  /** No header shows an arrow before the first click. */
  sortChosen: boolean;
  userRole: string | null;
  /** The door search as typed; trimmed where it is used. */
  search: string;
  /** The date fields' values, "YYYY-MM-DD" or empty. */
  dateFrom: string;
  dateTo: string;
  loading: boolean;
  status: { text: string; error: boolean } | null;
  limitHint: boolean;
  /** The "quittiert" rows whose reopening is on its way. */
  restoring: Set<string>;
}

export function createMissionsState(): MissionsState {
  return {
    allRows: [],
    sortCol: 'ts',
    sortDir: 'desc',
    sortChosen: false,
    userRole: null,
    search: '',
    dateFrom: '',
    dateTo: '',
    loading: false,
    status: null,
    limitHint: false,
    restoring: new Set(),
  };
}

/** "05.03.2025 14:07 Uhr" in local time; "–" without a time. */
export function formatTs(ts: string | null | undefined): string {
  return readTimestamp(ts) === null ? '–' : `${formatHistoryTime(ts)} Uhr`;
}

/** Who the row's step is put down to. */
export function actorText(row: Pick<EventRow, 'type' | 'event' | 'assigned_email' | 'created_email'>): string {
  return stepActor(row.type === 'einsatz' ? 'dispatch' : 'technik', row.event, row);
}

/** What follows the step's badge in "Aktion / Status". */
export type ActionExtra = { kind: 'assigned'; text: string } | { kind: 'muted'; text: string } | { kind: 'defect'; text: string };

export function actionExtras(row: BareRow): ActionExtra[] {
  const extras: ActionExtra[] = [];
  if (row.event === 'erstellt') {
    if (row.assigned_email) extras.push({ kind: 'assigned', text: row.assigned_email });
    if (row.note) extras.push({ kind: 'muted', text: row.note });
  } else if (row.type === 'einsatz' && row.event === 'beendet' && row.defect_description) {
    extras.push({ kind: 'defect', text: row.defect_description });
  } else if (row.type === 'einsatz' && row.event === 'weitergeleitet' && row.defect_description) {
    extras.push({ kind: 'muted', text: row.defect_description });
  } else if (row.type === 'technik' && row.event === 'eskaliert' && row.result_note) {
    extras.push({ kind: 'muted', text: row.result_note });
  }
  return extras;
}

/** The column's text as the row shows it: the badge, the arrow and the person, the notes. */
export function actionText(row: BareRow): string {
  const parts = actionExtras(row).map((e) => (e.kind === 'assigned' ? `→ ${e.text}` : e.text));
  return [STEP_LABELS[row.event], ...parts].join(' ');
}

export function resultText(row: Pick<EventRow, 'event' | 'result_note' | 'acknowledged_note'>): string {
  if (row.event === 'beendet') return row.result_note ?? '';
  if (row.event === 'quittiert') return row.acknowledged_note ?? '';
  return '';
}

/** A closed record's closing step may be undone: dispatches by alarm operators, orders by system operators, both by admins. */
export function canRestore(row: Pick<EventRow, 'type' | 'event' | 'id'>, role: string | null): boolean {
  if (row.event !== 'quittiert' || idOf(row.id) === 0) return false;
  if (role === 'admin') return true;
  return row.type === 'einsatz' ? role === 'alarm-operator' : role === 'system-operator';
}

const text = (value: unknown): string | null => (typeof value === 'string' ? value : null);

/** A row of the answer as the screen reads it; the server may leave any field out. */
function protocolRow(value: Record<string, unknown>): ProtocolRow {
  const id = idOf(value.id);
  return {
    type: text(value.type),
    id: id === 0 ? null : id,
    door: text(value.door),
    ts: text(value.ts),
    status: text(value.status),
    accepted_at: text(value.accepted_at),
    done_at: text(value.done_at),
    acknowledged_at: text(value.acknowledged_at),
    defect_forwarded_at: text(value.defect_forwarded_at),
    escalated_at: text(value.escalated_at),
    assigned_email: text(value.assigned_email),
    created_email: text(value.created_email),
    note: text(value.note),
    result_note: text(value.result_note),
    defect_description: text(value.defect_description),
    acknowledged_note: text(value.acknowledged_note),
  };
}

/**
 * Every protocol row as its steps, rows in the order received: a dispatch's road as "einsatz", a
 * technician order's as "technik"; a row of any other type gives none.
 */
export function expandToEvents(answer: unknown): EventRow[] {
  if (!Array.isArray(answer)) return [];
  const events: EventRow[] = [];
  answer.forEach((value, index) => {
    if (!isRecord(value)) return;
    const row = protocolRow(value);
    const type: EventType | null = row.type === 'dispatch' ? 'einsatz' : row.type === 'technik' ? 'technik' : null;
    if (type === null) return;
    const steps = type === 'einsatz' ? dispatchSteps(row) : technikSteps(row);
    // A record without a number still gets keys of its own.
    const record = row.id === null ? `#${index}` : String(row.id);
    for (const { step, at } of steps) {
      const event = { ...row, type, ts: at ?? null, event: step, key: `${type}:${record}:${step}` };
      const view = viewOf(event);
      events.push({ ...event, view, sortKeys: sortKeysOf(event, view) });
    }
  });
  return events;
}

type BareRow = Omit<EventRow, 'sortKeys' | 'view'>;

function viewOf(row: BareRow): RowView {
  const extras = actionExtras(row);
  const of = (kind: ActionExtra['kind']) => extras.find((e) => e.kind === kind)?.text ?? '';
  return {
    ts: formatTs(row.ts),
    type: TYPE_LABELS[row.type],
    door: row.door ?? '',
    actor: actorText(row),
    badge: STEP_LABELS[row.event],
    assigned: of('assigned'),
    muted: of('muted'),
    defect: of('defect'),
    result: resultText(row),
  };
}

function sortKeysOf(row: BareRow, view: RowView): Record<SortCol, string | number> {
  return {
    ts: readTimestamp(row.ts) ?? 0,
    type: row.type.toLowerCase(),
    door: view.door.toLowerCase(),
    actor: view.actor.toLowerCase(),
    action: actionText(row).toLowerCase(),
    result: view.result.toLowerCase(),
  };
}

/** Greatest (newest) first when descending; rows with equal keys keep the order of the expansion. */
export function compareRows(col: SortCol, dir: SortDir): (a: EventRow, b: EventRow) => number {
  const sign = dir === 'desc' ? -1 : 1;
  return (a, b) => {
    const x = a.sortKeys[col];
    const y = b.sortKeys[col];
    return x < y ? -sign : x > y ? sign : 0;
  };
}

/** The rows the table shows: those whose door holds the search text, in the chosen order. */
export function computeVisibleRows(state: Pick<MissionsState, 'allRows' | 'search' | 'sortCol' | 'sortDir'>): EventRow[] {
  const needle = foldForSearch(state.search.trim());
  const kept = needle === '' ? [...state.allRows] : state.allRows.filter((row) => (row.sortKeys.door as string).includes(needle));
  // Array sort is stable: equal keys stay in the expansion's order.
  return kept.sort(compareRows(state.sortCol, state.sortDir));
}

/**
 * A header click: the current column turns round; another becomes the sort column, newest first
 * for the time and ascending for every other.
 */
export function sortBy(state: MissionsState, col: SortCol): void {
  if (state.sortCol === col) state.sortDir = state.sortDir === 'desc' ? 'asc' : 'desc';
  else {
    state.sortCol = col;
    state.sortDir = col === 'ts' ? 'desc' : 'asc';
  }
  state.sortChosen = true;
}

/** The arrow of a header: only the sort column's, and only once a header was clicked. */
export function sortMark(state: Pick<MissionsState, 'sortChosen' | 'sortCol' | 'sortDir'>, col: SortCol): string {
  if (!state.sortChosen || state.sortCol !== col) return '';
  return state.sortDir === 'desc' ? '↓' : '↑';
}

/** The load's query: each key only when its field is filled, dates as the day's first and last second. */
export function protocolQuery(state: Pick<MissionsState, 'search' | 'dateFrom' | 'dateTo'>): QueryOf<typeof PROTOCOL_CALLS.protocol> {
  const door = state.search.trim();
  return {
    ...(door ? { door } : {}),
    ...(state.dateFrom ? { dateFrom: `${state.dateFrom}T00:00:00` } : {}),
    ...(state.dateTo ? { dateTo: `${state.dateTo}T23:59:59` } : {}),
  };
}

export const protocolPath = (state: Pick<MissionsState, 'search' | 'dateFrom' | 'dateTo'>) => pathOf(PROTOCOL_CALLS.protocol, undefined, protocolQuery(state));

/** Where a row's closing step is undone. */
export function restorePath(row: Pick<EventRow, 'type' | 'id'>): string {
  const id = idOf(row.id);
  return row.type === 'einsatz' ? pathOf(DISPATCH_CALLS.unacknowledgeDispatch, { id }) : pathOf(DISPATCH_CALLS.restoreTechnikDispatch, { id });
}

/** A load that failed: "Fehler: 500 Internal Server Error", or the failure of the connection. */
export function loadFailureText(result: Exclude<CallResult<unknown>, { kind: 'ok' }>): string {
  if (result.kind === 'network') return `Fehler: ${result.message === NETWORK_FAILURE ? NETWORK_FAILURE_REASON : result.message}`;
  return `Fehler: ${result.status}${result.statusText ? ` ${result.statusText}` : ''}`;
}

/** The message box of a reopening that failed. */
export function restoreFailureText(result: Exclude<CallResult<unknown>, { kind: 'ok' }>): string {
  if (result.kind === 'network') return result.message === NETWORK_FAILURE ? result.message : `Netzwerkfehler: ${result.message}`;
  return `Fehler (${result.status}): ${result.error ?? 'Unbekannter Fehler'}`;
}

/** "N Einträge", the number of rows the table keeps. */
export const countText = (n: number) => `${n} Einträge`;
