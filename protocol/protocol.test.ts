/*
 * Feeds hand-written server answers through the protocol's pure functions and compares the rows,
 * texts, query and paths that come out. Nearly everything starts at `expandToEvents`: its rows go
 * on to the cell texts, to the sort and search, and to the rules for reopening a record. Two
 * complete records, one dispatch and one technician order, are the base, and cases vary them by
 * spreading and overriding fields. Expected clock texts lie one hour ahead of UTC in winter and
 * two in summer, so they hold only where the formatting uses a Central European zone.
 */
import { describe, expect, it } from 'vitest';
import type { CallResult } from '../foundation/api';
import {
  actionText,
  actorText,
  canRestore,
  computeVisibleRows,
  createMissionsState,
  expandToEvents,
  formatTs,
  loadFailureText,
  protocolQuery,
  restoreFailureText,
  restorePath,
  resultText,
  sortBy,
  sortMark,
  type SortCol,
} from './protocol';

/**
 * Dispatches are created by `AO` and carried out by `PATROL`, orders created by `SO` and carried
 * out by `TECH`. With four distinct addresses, a step put down to the wrong person changes the
 * expected string.
 */
const AO = 'alarm@kestrova.example';
const SO = 'system@kestrova.example';
const PATROL = 'streife@kestrova.example';
const TECH = 'technik@kestrova.example';

/** A dispatch that went every step of its road. */
const fullDispatch = {
  type: 'dispatch',
  id: 7,
  door: 'BKT7.EG.4 Eingang Nord',
  ts: '2025-03-05T08:00:00.000Z',
  status: 'done',
  accepted_at: '2025-03-05T08:05:00.000Z',
  done_at: '2025-03-05T08:20:00.000Z',
  defect_forwarded_at: '2025-03-05T08:30:00.000Z',
  acknowledged_at: '2025-03-05T08:40:00.000Z',
  assigned_email: PATROL,
  created_email: AO,
  note: 'Tür offen',
  result_note: 'Gesichert',
  defect_description: 'Schloss klemmt',
  acknowledged_note: 'An SO',
};

/**
 * Each step has a time of its own, so a step that takes its time from the wrong field shows up.
 * There is no `acknowledged_note`, which is why the closing step of this order has an empty result
 * further down.
 */
const fullOrder = {
  type: 'technik',
  id: 3,
  door: 'BKT7.EG.4 Eingang Nord',
  ts: '2025-03-05T09:00:00.000Z',
  status: 'done',
  accepted_at: '2025-03-05T09:10:00.000Z',
  escalated_at: '2025-03-05T09:20:00.000Z',
  done_at: '2025-03-05T09:30:00.000Z',
  acknowledged_at: '2025-03-05T09:40:00.000Z',
  assigned_email: TECH,
  created_email: SO,
  note: 'Bitte tauschen',
  result_note: 'Getauscht',
};

/**
 * One string per row: type, step, time, actor. A null time prints as "–", and an unknown actor is
 * an empty text, which leaves the trailing space seen in 'einsatz erstellt – '.
 */
const steps = (answer: unknown) => expandToEvents(answer).map((r) => `${r.type} ${r.event} ${r.ts ?? '–'} ${actorText(r)}`);

describe('expandToEvents and actorText', () => {
  // The creation row appears even without a time, while every later step needs a filled one: ''
  // and null both mean not taken. For a cancelled dispatch `done_at` yields "abgebrochen" in place
  // of "beendet". The last case has an older record second and expects it to stay there, because
  // expansion follows the answer's order and leaves sorting by time to `computeVisibleRows`.
  it.each<[string, unknown[], string[]]>([
    [
      'a dispatch that went every step: five rows, forwarding and closing put down to its creator',
      [fullDispatch],
      [
        `einsatz erstellt 2025-03-05T08:00:00.000Z ${AO}`,
        `einsatz angenommen 2025-03-05T08:05:00.000Z ${PATROL}`,
        `einsatz beendet 2025-03-05T08:20:00.000Z ${PATROL}`,
        `einsatz weitergeleitet 2025-03-05T08:30:00.000Z ${AO}`,
        `einsatz quittiert 2025-03-05T08:40:00.000Z ${AO}`,
      ],
    ],
    [
      'a cancelled dispatch: its finishing is the abort, by the patrol',
      [{ ...fullDispatch, status: 'cancelled', accepted_at: null, defect_forwarded_at: null, acknowledged_at: null }],
      [`einsatz erstellt 2025-03-05T08:00:00.000Z ${AO}`, `einsatz abgebrochen 2025-03-05T08:20:00.000Z ${PATROL}`],
    ],
    [
      'an order that went every step: the technician’s own three, the rest its system operator’s',
      [fullOrder],
      [
        `technik erstellt 2025-03-05T09:00:00.000Z ${SO}`,
        `technik angenommen 2025-03-05T09:10:00.000Z ${TECH}`,
        `technik eskaliert 2025-03-05T09:20:00.000Z ${TECH}`,
        `technik beendet 2025-03-05T09:30:00.000Z ${TECH}`,
        `technik quittiert 2025-03-05T09:40:00.000Z ${SO}`,
      ],
    ],
    [
      'a new dispatch without a creation time, and empty times as steps not taken',
      [{ type: 'dispatch', id: 8, accepted_at: '', done_at: null, assigned_email: PATROL }],
      ['einsatz erstellt – '],
    ],
    ['rows of another type, and no rows at all', [{ ...fullDispatch, type: 'defect' }, null, 'x'], []],
    [
      'the rows in the order received, each record’s steps together',
      [
        { type: 'technik', id: 1, ts: '2025-03-05T10:00:00.000Z', created_email: SO },
        { type: 'dispatch', id: 1, ts: '2025-03-01T10:00:00.000Z', acknowledged_at: '2025-03-09T10:00:00.000Z', created_email: AO },
      ],
      [`technik erstellt 2025-03-05T10:00:00.000Z ${SO}`, `einsatz erstellt 2025-03-01T10:00:00.000Z ${AO}`, `einsatz quittiert 2025-03-09T10:00:00.000Z ${AO}`],
    ],
  ])('%s', (_case, answer, expected) => {
    expect(steps(answer)).toEqual(expected);
  });

  it('gives every step of every record a key of its own, the same at the next load', () => {
    // Four records with five steps each give 20 keys. The record with a null id is keyed by its
    // place in the answer, `einsatz:#2:erstellt` for instance, so it cannot collide with the
    // numbered dispatch `einsatz:7:erstellt`.
    const keys = expandToEvents([fullDispatch, fullOrder, { ...fullDispatch, id: null }, { ...fullDispatch, id: 'x' }]).map((r) => r.key);
    expect(new Set(keys).size).toBe(keys.length);
    // Two separate expansions stand for two loads. Stable keys matter because `restoring`
    // remembers rows by a string, which has to match the same row after a reload.
    expect(expandToEvents([fullOrder]).map((r) => r.key)).toEqual(expandToEvents([fullOrder]).map((r) => r.key));
  });

  // Only a bare array counts as an answer; a list wrapped in an object is not unpacked, and
  // nothing throws.
  it.each(['an answer that is no list', { rows: [] }, null])('reads %j as no rows', (answer) => {
    expect(expandToEvents(answer)).toEqual([]);
  });
});

describe('the columns a row shows', () => {
  // Record 9 is the sparse twin of record 7: no assigned person, an empty note and an empty
  // defect. It shows that missing extras leave the badge alone, without an arrow or stray spaces.
  const rows = expandToEvents([fullDispatch, fullOrder, { ...fullDispatch, id: 9, assigned_email: null, note: '', defect_description: '' }]);
  // Without an id the first match wins, which is enough for orders as there is one. Dispatches
  // need the id to tell 7 from 9.
  const at = (type: string, event: string, id?: number) => rows.find((r) => r.type === type && r.event === event && (id === undefined || r.id === id))!;

  // The same field can land in different columns. An order's `result_note` follows the badge at
  // "eskaliert" but moves to the result column at "beendet"; a dispatch's defect text appears at
  // both "beendet" and "weitergeleitet", while its `acknowledged_note` shows only as the result of
  // "quittiert".
  it.each<[string, string, number | undefined, string, string]>([
    ['einsatz', 'erstellt', 7, 'Erstellt → streife@kestrova.example Tür offen', ''],
    ['einsatz', 'erstellt', 9, 'Erstellt', ''],
    ['einsatz', 'angenommen', 7, 'Angenommen', ''],
    ['einsatz', 'beendet', 7, 'Beendet Schloss klemmt', 'Gesichert'],
    ['einsatz', 'beendet', 9, 'Beendet', 'Gesichert'],
    ['einsatz', 'weitergeleitet', 7, 'Weitergeleitet an SO Schloss klemmt', ''],
    ['einsatz', 'quittiert', 7, 'Quittiert', 'An SO'],
    ['technik', 'erstellt', undefined, 'Erstellt → technik@kestrova.example Bitte tauschen', ''],
    ['technik', 'eskaliert', undefined, 'Eskaliert Getauscht', ''],
    ['technik', 'beendet', undefined, 'Beendet', 'Getauscht'],
    ['technik', 'quittiert', undefined, 'Quittiert', ''],
  ])('%s "%s" (record %s): action "%s", result "%s"', (type, event, id, action, result) => {
    const row = at(type, event, id);
    expect(actionText(row)).toBe(action);
    expect(resultText(row)).toBe(result);
  });

  // A time without a zone is read as UTC, so the first two cases agree. 01:00 UTC on 30 March 2025
  // is the moment summer time begins, hence 03:00 and not 02:00. The New Year case moves day,
  // month and year together. Text that is no time gives the dash, just as an empty value does.
  it.each([
    ['2025-03-05T13:07:00.000Z', '05.03.2025 14:07 Uhr'],
    ['2025-03-05T13:07:00', '05.03.2025 14:07 Uhr'],
    ['2025-03-30T01:00:00Z', '30.03.2025 03:00 Uhr'],
    ['2025-12-31T23:30:00Z', '01.01.2026 00:30 Uhr'],
    ['', '–'],
    [null, '–'],
    ['gestern', '–'],
  ])('formatTs(%j) is %j', (ts, text) => {
    expect(formatTs(ts)).toBe(text);
  });
});

describe('sorting', () => {
  // Two records with steps at the same moments: the ties show whether the expansion order holds.
  const answer = [
    { type: 'dispatch', id: 1, door: 'b-Tür', ts: '2025-03-05T08:00:00Z', accepted_at: '2025-03-05T09:00:00Z', assigned_email: 'z@x', created_email: 'a@x' },
    { type: 'technik', id: 2, door: 'A-Tür', ts: '2025-03-05T08:00:00Z', done_at: '2025-03-05T07:00:00Z', assigned_email: 'Y@x', created_email: 'b@x' },
    { type: 'dispatch', id: 3, door: 'c-Tür', created_email: 'c@x' },
  ];
  const label = (r: { id?: number | null; event: string }) => `${r.id} ${r.event}`;
  // Starts from a fresh state and overrides only what the sort and search read. Before sorting,
  // the order is 1 erstellt, 1 angenommen, 2 erstellt, 2 beendet, 3 erstellt; ties in the cases
  // below must fall back to it.
  const sorted = (col: SortCol, dir: 'asc' | 'desc', search = '') =>
    computeVisibleRows({ ...createMissionsState(), allRows: expandToEvents(answer), sortCol: col, sortDir: dir, search }).map(label);

  // Descending does not reverse ties: by result all five keys are empty, so the expansion order
  // comes out unchanged. By actor, 'Y@x' sorts after 'c@x' only because keys are lower-cased. By
  // action the key is the whole text, so record 3's bare "erstellt" precedes "erstellt → y@x" and
  // "erstellt → z@x".
  it.each<[SortCol, 'asc' | 'desc', string[]]>([
    // Newest first; a missing time counts as 0, so it comes last; the two at 08:00 keep their order.
    ['ts', 'desc', ['1 angenommen', '1 erstellt', '2 erstellt', '2 beendet', '3 erstellt']],
    ['ts', 'asc', ['3 erstellt', '2 beendet', '1 erstellt', '2 erstellt', '1 angenommen']],
    ['door', 'asc', ['2 erstellt', '2 beendet', '1 erstellt', '1 angenommen', '3 erstellt']],
    ['door', 'desc', ['3 erstellt', '1 erstellt', '1 angenommen', '2 erstellt', '2 beendet']],
    ['type', 'asc', ['1 erstellt', '1 angenommen', '3 erstellt', '2 erstellt', '2 beendet']],
    ['actor', 'asc', ['1 erstellt', '2 erstellt', '3 erstellt', '2 beendet', '1 angenommen']],
    ['action', 'asc', ['1 angenommen', '2 beendet', '3 erstellt', '2 erstellt', '1 erstellt']],
    ['result', 'desc', ['1 erstellt', '1 angenommen', '2 erstellt', '2 beendet', '3 erstellt']],
  ])('by %s %s', (col, dir, expected) => {
    expect(sorted(col, dir)).toEqual(expected);
  });

  it('narrows the rows to the doors holding the search text, trimmed and ignoring case', () => {
    // The search compares with the lower-cased door key, so '  A-TÜ ' must be trimmed and folded
    // to match "a-tür". Both steps of record 2 stay, since a step carries its record's door.
    expect(sorted('ts', 'desc', '  A-TÜ ')).toEqual(['2 erstellt', '2 beendet']);
    expect(sorted('ts', 'desc', 'tür')).toHaveLength(5);
  });

  // The time column is already the sort column at start, so a first click on it turns the
  // direction to ascending; coming back to it from another column sets descending instead. The
  // arrow depends on `sortChosen`, not on the direction alone.
  it.each<[string, SortCol[], string, 'asc' | 'desc', Partial<Record<SortCol, string>>]>([
    ['at start: by time, newest first, no header marked', [], 'ts', 'desc', {}],
    ['"Zeitstempel" at start: oldest first', ['ts'], 'ts', 'asc', { ts: '↑' }],
    ['"Zeitstempel" twice: newest first again', ['ts', 'ts'], 'ts', 'desc', { ts: '↓' }],
    ['another column: ascending', ['door'], 'door', 'asc', { door: '↑' }],
    ['the same column again: turned round', ['door', 'door'], 'door', 'desc', { door: '↓' }],
    ['back to the time: newest first', ['door', 'ts'], 'ts', 'desc', { ts: '↓' }],
    ['from one column to another: ascending', ['actor', 'actor', 'result'], 'result', 'asc', { result: '↑' }],
  ])('%s', (_case, clicks, col, dir, marks) => {
    // `sortBy` changes the state in place, so each case needs its own.
    const state = createMissionsState();
    for (const click of clicks) sortBy(state, click);
    expect([state.sortCol, state.sortDir]).toEqual([col, dir]);
    // Asks all six headers and keeps the non-empty marks, so a second arrow left on a former
    // column would fail the comparison.
    const shown = Object.fromEntries((['ts', 'type', 'door', 'actor', 'action', 'result'] as const).map((c) => [c, sortMark(state, c)]).filter(([, m]) => m));
    expect(shown).toEqual(marks);
  });
});

describe('the load and the reopening', () => {
  // Dates become the first and last second of the day, without a zone. A field left empty, or a
  // door text that is blank after trimming, adds no key to the query.
  it.each<[string, { search: string; dateFrom: string; dateTo: string }, object]>([
    ['nothing filled', { search: '', dateFrom: '', dateTo: '' }, {}],
    ['only the from-date', { search: '', dateFrom: '2025-03-01', dateTo: '' }, { dateFrom: '2025-03-01T00:00:00' }],
    ['only the to-date', { search: '', dateFrom: '', dateTo: '2025-03-31' }, { dateTo: '2025-03-31T23:59:59' }],
    ['a door text, trimmed', { search: '  Nord ', dateFrom: '2025-03-01', dateTo: '2025-03-31' }, { door: 'Nord', dateFrom: '2025-03-01T00:00:00', dateTo: '2025-03-31T23:59:59' }],
    ['a blank door text', { search: '   ', dateFrom: '', dateTo: '' }, {}],
  ])('asks with %s', (_case, fields, query) => {
    expect(protocolQuery(fields)).toEqual(query);
  });

  it.each<[string, string, boolean, boolean]>([
    ['alarm-operator', 'einsatz', true, false],
    ['system-operator', 'einsatz', false, true],
    ['admin', 'einsatz', true, true],
    ['streife', 'einsatz', false, false],
    ['technik', 'einsatz', false, false],
  ])('%s may reopen a dispatch: %s, an order: %s', (role, _type, dispatch, order) => {
    // Only the "quittiert" row of each record can be reopened, so that one is picked out before
    // the roles are compared.
    const [closedDispatch] = expandToEvents([fullDispatch]).filter((r) => r.event === 'quittiert');
    const [closedOrder] = expandToEvents([fullOrder]).filter((r) => r.event === 'quittiert');
    expect([canRestore(closedDispatch!, role), canRestore(closedOrder!, role)]).toEqual([dispatch, order]);
  });

  it('offers the reopening on the closing step alone, and only for a record with a number', () => {
    // The second record has a closing step too, but no number to put into a path, so even an admin
    // is not offered the reopening.
    const rows = expandToEvents([fullDispatch, { ...fullDispatch, id: null }]);
    expect(rows.filter((r) => canRestore(r, 'admin')).map((r) => `${r.id} ${r.event}`)).toEqual(['7 quittiert']);
    expect(rows.filter((r) => r.event === 'quittiert').map((r) => (r.id ? restorePath(r) : null))).toEqual(['/auth/dispatches/7/unacknowledge', null]);
    // The last row of a full order is its closing step. Orders and dispatches are reopened under
    // different paths, chosen by the row's type.
    expect(restorePath(expandToEvents([fullOrder]).at(-1)!)).toBe('/auth/technik-dispatches/3/restore');
  });

  // After a load a refusal shows the status and status text and ignores the server's reason; after
  // a reopening it shows that reason, or "Unbekannter Fehler" without one. The known connection
  // message already starts with "Netzwerkfehler:", so the reopening prints it as it is instead of
  // adding the prefix twice, and the load uses only its reason.
  it.each<[string, Exclude<CallResult<unknown>, { kind: 'ok' }>, string, string]>([
    ['a refusal with its reason', { kind: 'refused', status: 409, error: 'Der Einsatz ist nicht abgeschlossen.', statusText: 'Conflict' }, 'Fehler: 409 Conflict', 'Fehler (409): Der Einsatz ist nicht abgeschlossen.'],
    ['a refusal without text', { kind: 'refused', status: 502, error: undefined, statusText: 'Bad Gateway' }, 'Fehler: 502 Bad Gateway', 'Fehler (502): Unbekannter Fehler'],
    ['no answer', { kind: 'network', message: 'Netzwerkfehler: Server nicht erreichbar.' }, 'Fehler: Server nicht erreichbar.', 'Netzwerkfehler: Server nicht erreichbar.'],
  ])('%s reads "%s" after a load and "%s" after a reopening', (_case, result, load, restore) => {
    expect(loadFailureText(result)).toBe(load);
    expect(restoreFailureText(result)).toBe(restore);
  });
});
