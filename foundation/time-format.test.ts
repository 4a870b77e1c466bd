/*
 * Pins the exact texts of the time formatters, first one formatter per table, then several of them
 * side by side for the same instant. Rows give an instant and the expected text; where a text
 * depends on today, the row or its block also fixes "now", so the real date plays no part. The
 * formatters read local hours and dates, so the expected texts hold only when the tests run in
 * Berlin time. Many rows sit one minute either side of a local midnight or a clock change, where a
 * mix-up of UTC and local dates would show.
 */
import { describe, expect, it } from 'vitest';
import {
  formatDispatchCardTime,
  formatHistoryTime,
  formatMinutes,
  formatPatrolCardTime,
  formatShortDateTime,
  formatStepTime,
  formatTime,
} from './time-format';

const MIN = 60_000;

// Instants are written in UTC; the texts are Berlin time, the time zone the tests run in.

describe('door list duration', () => {
  // Durations round down: 12 minutes and 59,999 ms is still "12 Min", and only the full 60,000 ms
  // leaves "< 1 Min". 135 minutes stays in minutes and does not become hours.
  it.each([
    [0, '< 1 Min'],
    [59_999, '< 1 Min'],
    [60_000, '1 Min'],
    [12 * MIN + 59_999, '12 Min'],
    [135 * MIN, '135 Min'],
  ])('formatMinutes(%i) is "%s"', (ms, text) => {
    expect(formatMinutes(ms)).toBe(text);
  });
});

describe('door list last change', () => {
  // Today means the same local year, month and day. 23:00 UTC on 14 March is already 00:00 on the
  // 15th in Berlin, so it shows the time alone. The row a year earlier guards the year comparison,
  // as the text itself carries no year. A value of 0 counts as no time, just like a missing one.
  it.each([
    ['missing', undefined, '2025-03-15T09:00:00Z', ''],
    ['0', 0, '2025-03-15T09:00:00Z', ''],
    ['midnight today', '2025-03-14T23:00:00Z', '2025-03-15T09:00:00Z', '00:00'],
    ['23:59 yesterday', '2025-03-14T22:59:00Z', '2025-03-15T09:00:00Z', '14.03. 23:59'],
    ['another day', '2025-03-03T06:05:00Z', '2025-03-15T09:00:00Z', '03.03. 07:05'],
    ['the same date a year before', '2024-03-15T08:00:00Z', '2025-03-15T09:00:00Z', '15.03. 09:00'],
    ['midnight on the day summer time starts', '2025-03-29T23:00:00Z', '2025-03-30T12:00:00Z', '00:00'],
    ['23:59 the evening before summer time', '2025-03-29T22:59:00Z', '2025-03-30T12:00:00Z', '29.03. 23:59'],
    ['midnight on the day summer time ends', '2025-10-25T22:00:00Z', '2025-10-26T12:00:00Z', '00:00'],
  ])('formatTime of %s', (_name, at, now, text) => {
    // Only texts are parsed; 0 and undefined must reach the formatter as they are.
    const ms = typeof at === 'string' ? Date.parse(at) : at;
    expect(formatTime(ms, Date.parse(now))).toBe(text);
  });
});

describe('desktop history time', () => {
  // A text without a zone is taken as UTC, so 13:07 becomes 14:07 in winter. The year must come
  // from the local date as well: 23:30 UTC on 31 December 2024 reads as 2025.
  it.each([
    ['UTC with zone', '2025-03-05T13:07:00.000Z', '05.03.2025 14:07'],
    ['UTC without zone', '2025-03-05T13:07:00', '05.03.2025 14:07'],
    ['the server database form', '2025-03-05 13:07:00', '05.03.2025 14:07'],
    ['summer time', '2025-07-01T06:05:00Z', '01.07.2025 08:05'],
    ['a UTC evening that is the next local day', '2024-12-31T23:30:00Z', '01.01.2025 00:30'],
    ['missing', null, '–'],
    ['empty', '', '–'],
    ['unreadable', 'gestern', '–'],
  ])('%s', (_name, ts, text) => {
    expect(formatHistoryTime(ts)).toBe(text);
  });
});

describe("the technician's history time", () => {
  // The year is cut to two digits and padded: 2009 % 100 is 9, which must show as "09".
  it.each([
    ['UTC with zone', '2024-12-19T12:28:00.000Z', '19.12.24, 13:28'],
    ['UTC without zone, read with "Z"', '2024-12-19T12:28:00', '19.12.24, 13:28'],
    ['summer time', '2025-07-01T06:05:00Z', '01.07.25, 08:05'],
    ['a UTC evening that is the next local year', '2024-12-31T23:30:00Z', '01.01.25, 00:30'],
    ['a year ending in a zero', '2009-05-04T03:02:00Z', '04.05.09, 05:02'],
    ['missing', null, '–'],
    ['empty', '', '–'],
    ['unreadable', 'gestern', '–'],
  ])('%s', (_name, ts, text) => {
    expect(formatShortDateTime(ts)).toBe(text);
  });
});

describe('dispatch card time', () => {
  const now = Date.parse('2026-12-22T13:00:00.000Z'); // 14:00 in Berlin
  // "Uhr" appears only in today's form; other days get the date instead. The first row lies five
  // minutes after "now" and still counts as today, because only the dates are compared. The two
  // December evening rows are one minute apart and fall on either side of local midnight.
  it.each([
    ['2026-12-22T13:05:00.000Z', '14:05 Uhr'],
    ['2026-12-22T13:05:00', '14:05 Uhr'],
    ['2026-11-03T13:05:00.000Z', '03.11. 14:05'],
    ['2026-12-21T22:59:00.000Z', '21.12. 23:59'],
    ['2026-12-21T23:00:00.000Z', '00:00 Uhr'],
    [null, '–'],
  ])('%s reads %s', (ts, text) => expect(formatDispatchCardTime(ts, now)).toBe(text));
});

describe('patrol card time', () => {
  // This formatter adds the "Z" itself where the text has none, so both forms of 13:07 read as
  // 14:07. The rows for 30 March are one minute apart in real time, yet the text goes from 01:59
  // to 03:00, as the hour between does not exist that day.
  it.each([
    ['2025-03-05T13:07:00.000Z', '05.03. 14:07 Uhr'],
    ['2025-03-05T13:07:00', '05.03. 14:07 Uhr'],
    ['2025-07-01T22:30:00.000Z', '02.07. 00:30 Uhr'],
    ['2025-03-30T00:59:00.000Z', '30.03. 01:59 Uhr'],
    ['2025-03-30T01:00:00.000Z', '30.03. 03:00 Uhr'],
    ['2024-12-31T23:05:00Z', '01.01. 00:05 Uhr'],
    [null, '–'],
    [undefined, '–'],
    ['', '–'],
    ['gestern', '–'],
  ])('%s shows as %s', (iso, shown) => {
    expect(formatPatrolCardTime(iso)).toBe(shown);
  });
});

describe('workflow step time', () => {
  // Without a readable time a step shows nothing at all, where the patrol card shows a dash. An
  // offset such as +00:00 is accepted here too.
  it.each([
    ['2025-11-03T13:05:00.000Z', '03.11. 14:05 Uhr'],
    ['2025-11-03T13:05:00', '03.11. 14:05 Uhr'],
    ['2025-07-01T22:30:00+00:00', '02.07. 00:30 Uhr'],
    [null, ''],
    ['', ''],
    ['gestern', ''],
  ])('%s shows as "%s"', (ts, shownAs) => {
    expect(formatStepTime(ts)).toBe(shownAs);
  });
});

/**
 * The texts that one instant gives in the different places, so that a row shows them next to each
 * other.
 */
interface Shown {
  list: string;
  card: string;
  history: string;
  patrol: string;
  /** The open duration from `at` to `now`: real minutes, whatever the wall clock did. */
  openFor: string;
}

/**
 * The arguments are all strings, so the compiler does not notice two in the wrong order: list,
 * card, history, patrol, duration.
 */
const shown = (list: string, card: string, history: string, patrol: string, openFor: string): Shown => ({
  list,
  card,
  history,
  patrol,
  openFor,
});

// Durations come from the difference of the instants, so they can disagree with the wall clock.
// From midnight to 14:00 on 30 March is 13 real hours, 780 minutes. The 25-hour day in October
// runs to 1499 minutes at its last 23:59. The two 02:30 rows give the same texts though they are
// 60 minutes apart, as no format tells the first from the second.
describe('every format around midnight and the clock changes', () => {
  // Berlin: summer time starts 2025-03-30 at 01:00 UTC (02:00 → 03:00) and ends 2025-10-26 at 01:00 UTC (03:00 → 02:00).
  it.each([
    ['a minute before midnight, seen that evening', '2025-01-14T22:59:00.000Z', '2025-01-14T22:59:40.000Z',
      shown('23:59', '23:59 Uhr', '14.01.2025 23:59', '14.01. 23:59 Uhr', '< 1 Min')],
    ['a minute before midnight, seen just after it', '2025-01-14T22:59:00.000Z', '2025-01-14T23:01:00.000Z',
      shown('14.01. 23:59', '14.01. 23:59', '14.01.2025 23:59', '14.01. 23:59 Uhr', '2 Min')],
    ['midnight, seen a minute later', '2025-01-14T23:00:00.000Z', '2025-01-14T23:01:00.000Z',
      shown('00:00', '00:00 Uhr', '15.01.2025 00:00', '15.01. 00:00 Uhr', '1 Min')],
    ["the old year's last minute, seen on new year's day", '2024-12-31T22:59:00.000Z', '2025-01-01T11:00:00.000Z',
      shown('31.12. 23:59', '31.12. 23:59', '31.12.2024 23:59', '31.12. 23:59 Uhr', '721 Min')],
    ["the new year's first minutes, seen that day", '2024-12-31T23:05:00.000Z', '2025-01-01T11:00:00.000Z',
      shown('00:05', '00:05 Uhr', '01.01.2025 00:05', '01.01. 00:05 Uhr', '715 Min')],

    ['the evening before summer time, seen the next afternoon', '2025-03-29T22:59:00.000Z', '2025-03-30T12:00:00.000Z',
      shown('29.03. 23:59', '29.03. 23:59', '29.03.2025 23:59', '29.03. 23:59 Uhr', '781 Min')],
    ['midnight before summer time, seen that afternoon', '2025-03-29T23:00:00.000Z', '2025-03-30T12:00:00.000Z',
      shown('00:00', '00:00 Uhr', '30.03.2025 00:00', '30.03. 00:00 Uhr', '780 Min')],
    ["winter time's last minute, seen a minute later", '2025-03-30T00:59:00.000Z', '2025-03-30T01:00:00.000Z',
      shown('01:59', '01:59 Uhr', '30.03.2025 01:59', '30.03. 01:59 Uhr', '1 Min')],
    ["summer time's first minute", '2025-03-30T01:00:00.000Z', '2025-03-30T01:00:30.000Z',
      shown('03:00', '03:00 Uhr', '30.03.2025 03:00', '30.03. 03:00 Uhr', '< 1 Min')],
    ["summer time's first 23:59, seen at its midnight", '2025-03-30T21:59:00.000Z', '2025-03-30T22:00:00.000Z',
      shown('30.03. 23:59', '30.03. 23:59', '30.03.2025 23:59', '30.03. 23:59 Uhr', '1 Min')],

    ['the last summer-time minute before midnight, seen at midnight', '2025-10-25T21:59:00.000Z', '2025-10-25T22:00:00.000Z',
      shown('25.10. 23:59', '25.10. 23:59', '25.10.2025 23:59', '25.10. 23:59 Uhr', '1 Min')],
    ['midnight of the 25-hour day, seen at its end', '2025-10-25T22:00:00.000Z', '2025-10-26T22:59:00.000Z',
      shown('00:00', '00:00 Uhr', '26.10.2025 00:00', '26.10. 00:00 Uhr', '1499 Min')],
    ['the first 02:30, seen at the second', '2025-10-26T00:30:00.000Z', '2025-10-26T01:30:00.000Z',
      shown('02:30', '02:30 Uhr', '26.10.2025 02:30', '26.10. 02:30 Uhr', '60 Min')],
    ['the second 02:30', '2025-10-26T01:30:00.000Z', '2025-10-26T01:31:00.000Z',
      shown('02:30', '02:30 Uhr', '26.10.2025 02:30', '26.10. 02:30 Uhr', '1 Min')],
    ["winter time's first 23:59, seen at its midnight", '2025-10-26T22:59:00.000Z', '2025-10-26T23:00:00.000Z',
      shown('26.10. 23:59', '26.10. 23:59', '26.10.2025 23:59', '26.10. 23:59 Uhr', '1 Min')],
  ])('%s', (_name, at, now, expected) => {
    // The list and the duration take milliseconds; the other formatters take the text and parse it
    // themselves.
    const atMs = Date.parse(at);
    const nowMs = Date.parse(now);
    expect({
      list: formatTime(atMs, nowMs),
      card: formatDispatchCardTime(at, nowMs),
      history: formatHistoryTime(at),
      patrol: formatPatrolCardTime(at),
      openFor: formatMinutes(nowMs - atMs),
    }).toEqual(expected);
  });
});
