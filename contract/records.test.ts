/*
 * Tables of raw values check how record fields are read: which defect statuses count as open, when
 * a dispatch is closed, how timestamp texts become epoch milliseconds and what passes as an id.
 * The cases call pure functions directly and compare with `toBe`, so they share no state and their
 * order does not matter.
 */
import { describe, expect, it } from 'vitest';
import { type Dispatch, idOf, isClosed, isDefectOpen } from './records';
import { readTimestamp } from './time';

describe('defect statuses', () => {
  it.each([
    ['forwarded', false],
    ['in_progress', false],
    ['resolved', false],
    ['cancelled', false],
    ['open', true],
    ['reported', true],
    ['', true],
    [null, true],
    [undefined, true],
  ])('%s is open: %s', (status, open) => {
    expect(isDefectOpen(status)).toBe(open);
  });
});

describe('closed records', () => {
  it.each<[string, Dispatch, boolean]>([
    ['done and acknowledged', { status: 'done', acknowledged_at: '2025-03-15T09:00:00.000Z' }, true],
    ['"acknowledged" without the time', { status: 'acknowledged', acknowledged_at: null }, false],
    ['"acknowledged" with an empty time', { status: 'acknowledged', acknowledged_at: '' }, false],
    ['done, waiting for the operator', { status: 'done' }, false],
  ])('%s', (_name, record, closed) => {
    expect(isClosed(record)).toBe(closed);
  });
});

describe('reading timestamps', () => {
  // Months count from 0 in `Date.UTC`, so 2 is March. The offset row, 10:00 at +01:00, is 09:00
  // UTC, the same instant as the rows read as UTC.
  it.each([
    ['with Z', '2025-03-15T09:00:00.000Z', Date.UTC(2025, 2, 15, 9)],
    ['without zone', '2025-03-15T09:00:00.000', Date.UTC(2025, 2, 15, 9)],
    ['with a space', '2025-03-15 09:00:00', Date.UTC(2025, 2, 15, 9)],
    ['with an offset', '2025-03-15T10:00:00+01:00', Date.UTC(2025, 2, 15, 9)],
    ['empty', '', null],
    ['missing', null, null],
    ['unreadable', 'bald', null],
  ])('%s', (_name, text, ms) => {
    expect(readTimestamp(text)).toBe(ms);
  });
});

describe('ids', () => {
  it.each([
    [7, 7],
    ['7', 7],
    [0, 0],
    [-3, 0],
    ['', 0],
    ['abc', 0],
    [null, 0],
    [undefined, 0],
    [1.5, 0],
  ])('%j is %j', (value, id) => {
    expect(idOf(value)).toBe(id);
  });
});
