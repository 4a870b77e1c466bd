import { describe, expect, it } from 'vitest';
import { dayIn, readWallTime, siteInstant, siteMinuteText } from './time';

describe('site time', () => {
  it.each([
    // Winter and summer time, and the minute after midnight that is still the day before in UTC.
    ['Europe/Berlin', '2025-01-15T09:05:00Z', '15.01.2025 10:05', '2025-01-15'],
    ['Europe/Berlin', '2025-07-01T22:30:00Z', '02.07.2025 00:30', '2025-07-02'],
    ['Europe/Berlin', '2025-03-30T01:00:00Z', '30.03.2025 03:00', '2025-03-30'],
    ['America/New_York', '2025-07-01T02:00:00Z', '30.06.2025 22:00', '2025-06-30'],
  ])('%s %s', (zone, iso, minute, day) => {
    const ms = Date.parse(iso);
    expect(siteMinuteText(zone, ms)).toBe(minute);
    expect(dayIn(zone, ms)).toBe(day);
  });
});

describe('a local time on the site’s clocks', () => {
  it.each([
    ['Europe/Berlin', '2025-01-15T08:00:00', '2025-01-15T07:00:00.000Z'],
    ['Europe/Berlin', '2025-07-15T08:00:00', '2025-07-15T06:00:00.000Z'],
    // Skipped in spring: the first moment after the gap; shown twice in autumn: the earlier.
    ['Europe/Berlin', '2025-03-30T02:00:00', '2025-03-30T01:00:00.000Z'],
    ['Europe/Berlin', '2025-03-30T02:59:59', '2025-03-30T01:00:00.000Z'],
    ['Europe/Berlin', '2025-10-26T02:00:00', '2025-10-26T00:00:00.000Z'],
    ['Europe/Berlin', '2025-10-26T02:59:59', '2025-10-26T00:59:59.000Z'],
    // Half an hour forward, south of the equator in October.
    ['Australia/Lord_Howe', '2025-10-05T02:15:00', '2025-10-04T15:30:00.000Z'],
    ['Australia/Lord_Howe', '2025-04-06T01:45:00', '2025-04-05T14:45:00.000Z'],
    ['America/New_York', '2025-03-09T02:30:00', '2025-03-09T07:00:00.000Z'],
    ['UTC', '2024-02-29T23:59:59', '2024-02-29T23:59:59.000Z'],
    ['UTC', '0001-01-01T00:00:00', '0001-01-01T00:00:00.000Z'],
  ])('%s %s is %s', (zone, text, iso) => {
    expect(new Date(siteInstant(zone, readWallTime(text)!)).toISOString()).toBe(iso);
  });

  it.each(['2025-02-29T00:00:00', '2024-04-31T00:00:00', '2025-00-10T00:00:00', '2025-01-01T24:00:00', '2025-01-01T00:60:00', '2025-01-01T00:00', '2025-1-01T00:00:00', ' 2025-01-01T00:00:00'])(
    '%j is no time a calendar and a clock show',
    (text) => {
      expect(readWallTime(text)).toBeNull();
    },
  );
});
