/*
 * Checks the report's pure functions with plain data, without a page or a server. The first group
 * follows entries through expansion, counting, grouping and parsing; the second covers what the
 * toolbar derives from its fields. Entries come from one builder, so each case names just the
 * fields it depends on.
 */
import { describe, expect, it } from 'vitest';
import type { ReportEntry } from '../contract/records';
import {
  computeReportGroups,
  countEvents,
  countLine,
  createReportState,
  eventActor,
  eventNote,
  expandEvents,
  mailAddressOf,
  mailBody,
  parseReport,
  printCaption,
  reportQuery,
} from './report';

/**
 * The two addresses must differ, or the actor checks could not tell the creator from the assigned
 * patrol.
 */
const AO = 'alarm@kestrova.example';
const PATROL = 'streife@kestrova.example';

/**
 * All later step times are null, so an entry without overrides expands to its creation alone. The
 * overrides are spread last and win, also when they are null.
 */
const entry = (over: Partial<ReportEntry>): ReportEntry => ({
  id: 1,
  door: 'BKT7.EG.4',
  ts: '2025-06-01T08:00:00.000Z',
  status: 'pending',
  accepted_at: null,
  done_at: null,
  defect_forwarded_at: null,
  acknowledged_at: null,
  alarm_triggered: false,
  assigned_email: PATROL,
  created_email: AO,
  note: 'Tür offen',
  result_note: null,
  defect_description: null,
  ...over,
});

/**
 * Sets all four later step times, which with the creation makes five events.
 */
const full = entry({
  status: 'done',
  accepted_at: '2025-06-01T08:05:00.000Z',
  done_at: '2025-06-01T08:20:00.000Z',
  defect_forwarded_at: '2025-06-01T08:30:00.000Z',
  acknowledged_at: '2025-06-01T08:40:00.000Z',
  result_note: 'Gesichert',
  defect_description: 'Schloss klemmt',
});

describe('the report’s events', () => {
  // Each expected text is step, actor and note joined by spaces, so a step without a note ends in
  // a space.
  it.each<[string, ReportEntry, string[]]>([
    [
      'an entry with every step: five events, each with its actor and note',
      full,
      [`erstellt ${AO} Tür offen`, `angenommen ${PATROL} `, `beendet ${PATROL} Gesichert`, `weitergeleitet ${AO} Schloss klemmt`, `quittiert ${AO} `],
    ],
    ['a new entry: its creation alone', entry({}), [`erstellt ${AO} Tür offen`]],
    ['a cancelled one: aborted by the patrol, without a note', entry({ status: 'cancelled', done_at: '2025-06-01T08:10:00.000Z', result_note: 'x' }), [`erstellt ${AO} Tür offen`, `abgebrochen ${PATROL} `]],
  ])('%s', (_case, e, expected) => {
    expect(expandEvents(e).map((ev) => `${ev.event} ${eventActor(ev)} ${eventNote(ev)}`)).toEqual(expected);
    // Counting goes through a different function than expanding; this holds both to the same
    // number.
    expect(countEvents([e])).toBe(expected.length);
  });

  it('counts entries and events, the words the same for one entry as for many', () => {
    // `full` gives 5 events, entry 2 its creation, entry 3 creation and acceptance: 5 + 1 + 2 = 8.
    expect(countLine([full, entry({ id: 2 }), entry({ id: 3, accepted_at: '2025-06-01T09:00:00Z' })])).toBe('3 Einsatz/Einsätze · 8 Ereignisse');
    expect(countLine([entry({})])).toBe('1 Einsatz/Einsätze · 1 Ereignisse');
    expect(countLine([])).toBe('0 Einsatz/Einsätze · 0 Ereignisse');
  });

  it('groups by door in the order each door first occurs, whatever the times, and sorts each group’s rows by time', () => {
    // "Süd" stays first although "Nord" has the earliest time. Within "Süd" the steps of two
    // dispatches interleave: 07:00 and 13:00 from entry 3, 12:00 from entry 1.
    const groups = computeReportGroups([
      entry({ id: 1, door: 'Süd', ts: '2025-06-01T12:00:00.000Z', alarm_triggered: true }),
      entry({ id: 2, door: 'Nord', ts: '2025-06-01T06:00:00.000Z' }),
      entry({ id: 3, door: 'Süd', ts: '2025-06-01T07:00:00.000Z', accepted_at: '2025-06-01T13:00:00.000Z' }),
      entry({ id: 4, door: 'Nord', ts: null }),
    ]);
    // Entry 4 has no time and is expected ahead of the one at 06:00.
    expect(groups.map((g) => [g.door, g.alarmed, g.events.map((e) => `${e.id} ${e.event}`)])).toEqual([
      ['Süd', true, ['3 erstellt', '1 erstellt', '3 angenommen']],
      ['Nord', false, ['4 erstellt', '2 erstellt']],
    ]);
    // Only the alarmed dispatch's rows carry its mark.
    expect(groups[0]!.events.map((e) => e.alarm_triggered)).toEqual([false, true, false]);
  });

  it('reads what the server may leave out as missing, and an answer that is no list as none', () => {
    // The 7 is no record and is dropped, the id "4" becomes a number, and "ja" is not `true`, so
    // the flag is false. Absent texts must come back as null.
    expect(parseReport([{ door: 'A', alarm_triggered: 'ja', id: '4' }, 7])).toEqual([
      entry({ id: 4, door: 'A', ts: null, status: null, assigned_email: null, created_email: null, note: null }),
    ]);
    // A list wrapped in an object is not unwrapped.
    expect(parseReport({ entries: [] })).toBeNull();
  });
});

describe('the toolbar', () => {
  it('opens on the last 24 hours in local time', () => {
    // Needs a time zone that moves from UTC+1 to UTC+2 that night: 10:15 UTC reads as 12:15, a day
    // earlier as 11:15. The 42 seconds are dropped.
    const state = createReportState(Date.parse('2025-03-30T10:15:42Z'));
    // The night the clocks go forward: 24 hours back is 11:15 the day before, in winter time.
    expect([state.from, state.to]).toEqual(['2025-03-29T11:15', '2025-03-30T12:15']);
  });

  // The query omits an empty field, while the mail body sends it as an empty text. Values are cut
  // to 16 characters before ":00" is added, so 08:00:30 becomes 08:00:00.
  it.each<[string, { from: string; to: string }, object, object]>([
    ['both fields', { from: '2025-06-01T08:00', to: '2025-06-02T08:00' }, { from: '2025-06-01T08:00:00', to: '2025-06-02T08:00:00' }, { from: '2025-06-01T08:00:00', to: '2025-06-02T08:00:00' }],
    ['an empty to-field', { from: '2025-06-01T08:00', to: '' }, { from: '2025-06-01T08:00:00' }, { from: '2025-06-01T08:00:00', to: '' }],
    ['a field with seconds', { from: '2025-06-01T08:00:30', to: '' }, { from: '2025-06-01T08:00:00' }, { from: '2025-06-01T08:00:00', to: '' }],
  ])('asks with %s', (_case, fields, query, body) => {
    expect(reportQuery(fields)).toEqual(query);
    expect(mailBody(fields, 'x@y.de')).toEqual({ ...body, email: 'x@y.de' });
  });

  // Trimming comes first, so spaces alone are refused just like an empty field.
  it.each([
    ['  leitung@kestrova.example ', 'leitung@kestrova.example'],
    ['leitung', null],
    ['   ', null],
    ['', null],
  ])('takes the address %j as %j', (typed, address) => {
    expect(mailAddressOf(typed)).toBe(address);
  });

  // An open end changes the wording to "ab" or "bis"; with both fields empty only the title is
  // left.
  it.each([
    [{ from: '2025-06-01T08:00', to: '2025-06-02T08:00' }, 'Einsatzbericht · 01.06.2025 08:00 – 02.06.2025 08:00'],
    [{ from: '2025-06-01T08:00', to: '' }, 'Einsatzbericht · ab 01.06.2025 08:00'],
    [{ from: '', to: '2025-06-02T08:00' }, 'Einsatzbericht · bis 02.06.2025 08:00'],
    [{ from: '', to: '' }, 'Einsatzbericht'],
  ])('names the span %j on paper as %j', (span, caption) => {
    expect(printCaption(span)).toBe(caption);
  });
});
