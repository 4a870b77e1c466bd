import { describe, expect, it } from 'vitest';
import { dayIn, siteMinuteText } from './time';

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
