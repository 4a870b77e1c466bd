/*
 * Tables pin three pure functions: status to outcome, Retry-After header to milliseconds, and
 * tries made to the next wait.
 */
import { describe, expect, it } from 'vitest';
import { outcomeOf, retryAfterMs, retryDelayMs } from './outcome';

/**
 * A fixed instant, 08:00:00 UTC, makes the HTTP dates below exact: 08:01:30 is 90 seconds later,
 * hence 90_000.
 */
const NOW = Date.parse('2025-06-02T08:00:00Z');

describe('a push service’s answer', () => {
  it.each<[number, string | undefined, string]>([
    [201, undefined, 'delivered'],
    [200, undefined, 'delivered'],
    [404, undefined, 'gone'],
    [410, undefined, 'gone'],
    [429, '30', 'retry'],
    [500, undefined, 'retry'],
    [503, undefined, 'retry'],
    [400, undefined, 'dropped'],
    [401, undefined, 'dropped'],
    [403, undefined, 'dropped'],
    [413, undefined, 'dropped'],
  ])('%i is %s', (status, retryAfter, result) => {
    expect(outcomeOf(status, retryAfter, NOW).result).toBe(result);
  });

  it.each<[string | string[] | undefined, number | null]>([
    ['120', 120_000],
    ['0', 0],
    [['7', '9'], 7_000],
    ['Mon, 02 Jun 2025 08:01:30 GMT', 90_000],
    // A date gone by: at once.
    ['Mon, 02 Jun 2025 07:59:00 GMT', 0],
    ['bald', null],
    ['-5', null],
    ['', null],
    [undefined, null],
  ])('Retry-After %j waits %s ms', (header, ms) => {
    expect(retryAfterMs(header, NOW)).toBe(ms);
  });
});

describe('the wait before the next try', () => {
  // Three waits allow four tries: after try 4, delaysMs[3] is undefined, so null comes back even
  // when Retry-After names a time.
  const DELAYS = [2_000, 15_000, 60_000];
  // The cap limits the asked-for wait alone: 3_600_000 becomes 300_000, which then beats the
  // planned 15_000.
  const CAP = 300_000;

  it.each<[number, number | null, number | null]>([
    [1, null, 2_000],
    [2, null, 15_000],
    [3, null, 60_000],
    // Four tries in all.
    [4, null, null],
    [4, 1_000, null],
    // A longer wait asked for is kept, up to the cap; a shorter one does not hurry the plan.
    [1, 45_000, 45_000],
    [1, 500, 2_000],
    [2, 3_600_000, CAP],
  ])('after try %i with Retry-After %s ms: %s ms', (attempt, retryAfter, wait) => {
    expect(retryDelayMs(attempt, retryAfter, DELAYS, CAP)).toBe(wait);
  });
});
