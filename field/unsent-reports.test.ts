/*
 * Follows a patrol report from the server's answer to what stays on the device. partOutcome sorts
 * one answer into taken, retry or refused, afterRound folds a round of such outcomes into the next
 * report or null, and the read and write functions keep the remaining reports as one JSON list
 * shared by the logins. The cases go through the patrol's wrappers, so they also exercise the
 * generic functions behind them with the patrol's book.
 */
import { describe, expect, it } from 'vitest';
import type { CallResult } from '../foundation/api';
import type { KeyValueStorage } from '../foundation/platform';
import { afterRound, NOT_SENT, newReport, partOutcome, readUnsentReports, UNSENT_REPORTS_KEY, writeUnsentReports, type PartOutcome } from './unsent-reports';

const memory = (): KeyValueStorage & { items: Map<string, string> } => {
  const items = new Map<string, string>();
  return { items, getItem: (k) => items.get(k) ?? null, setItem: (k, v) => void items.set(k, v), removeItem: (k) => void items.delete(k) };
};

/**
 * The defaults give a defect report, which has two parts, finish and defect; passing false leaves
 * finish alone. The extra result_note must not reach the card.
 */
const report = (user = 'streife@kestrova.example', id = 3, withDefect = true) =>
  newReport(user, { id, door: 'Lager', status: 'accepted', created_at: '2025-03-05T13:07:00.000Z', result_note: 'nicht mitzunehmen' }, 'Klemmt', withDefect);

describe('how an answer counts', () => {
  // The order of the checks matters for 401: it is caught before the general 4xx rule, so an ended
  // login keeps the report waiting instead of refusing it for good. 429 gets no such exception.
  it.each<[string, CallResult<unknown>, PartOutcome]>([
    ['taken', { kind: 'ok', status: 201, data: {} }, { kind: 'taken' }],
    ['no answer', { kind: 'network', message: 'Failed to fetch' }, { kind: 'retry', message: NOT_SENT }],
    ['an ended login', { kind: 'refused', status: 401, error: 'Nicht angemeldet.' }, { kind: 'retry', message: NOT_SENT }],
    ['a server failure with its text', { kind: 'refused', status: 500, error: 'Interner Fehler.' }, { kind: 'retry', message: 'Interner Fehler. Wird erneut versucht.' }],
    ['a server failure without text', { kind: 'refused', status: 503, error: undefined }, { kind: 'retry', message: NOT_SENT }],
    ['a refusal', { kind: 'refused', status: 409, error: 'Der Einsatz ist bereits beendet.' }, { kind: 'refused', message: 'Der Einsatz ist bereits beendet.' }],
    ['too many requests, a 4xx like any other', { kind: 'refused', status: 429, error: undefined }, { kind: 'refused', message: 'Vom Server abgelehnt.' }],
  ])('%s', (_name, result, outcome) => {
    expect(partOutcome(result)).toEqual(outcome);
  });
});

describe('a round of a defect report', () => {
  const retry: PartOutcome = { kind: 'retry', message: NOT_SENT };
  const refused: PartOutcome = { kind: 'refused', message: 'Abgelehnt.' };

  it.each<[string, Array<[('finish' | 'defect'), PartOutcome]>, unknown]>([
    ['both taken: done', [['finish', { kind: 'taken' }], ['defect', { kind: 'taken' }]], null],
    ['one taken, one without answer: waits with the other', [['finish', { kind: 'taken' }], ['defect', retry]], { confirmed: ['finish'], state: 'waiting', message: NOT_SENT }],
    ['a refusal outweighs a missing answer', [['finish', retry], ['defect', refused]], { confirmed: [], state: 'refused', message: 'Abgelehnt.' }],
  ])('%s', (_name, outcomes, expected) => {
    // The fresh report has nothing confirmed, so both parts are open. With finish taken and defect
    // unanswered, the next round has just defect left to send.
    const next = afterRound(report(), outcomes);
    expect(next === null ? null : { confirmed: next.confirmed, state: next.state, message: next.message }).toEqual(expected);
  });
});

describe('the stored reports', () => {
  // The three cases fail at different points: no key reads as an empty list, broken JSON throws
  // and is caught, and valid JSON that is an object fails the array check.
  it.each([
    ['nothing stored', null],
    ['no JSON', '{kaputt'],
    ['no list', '{"user":"x"}'],
  ])('read as none for %s', (_name, text) => {
    const storage = memory();
    if (text !== null) storage.setItem(UNSENT_REPORTS_KEY, text);
    expect(readUnsentReports(storage)).toEqual([]);
  });

  it('leave out entries they cannot read and keep the others', () => {
    const storage = memory();
    const good = report();
    // In turn: an id that is no number, the intact report, a confirmed part the patrol's book does
    // not know, and an entry that is no record at all.
    storage.setItem(UNSENT_REPORTS_KEY, JSON.stringify([{ ...good, dispatch: { id: 'drei' } }, good, { ...good, confirmed: ['alles'] }, 7]));
    expect(readUnsentReports(storage)).toEqual([good]);
  });

  it("are written per login, leaving another login's in place, and go once none is left", () => {
    const storage = memory();
    const other = report('streife2@kestrova.example', 5, false);
    writeUnsentReports(storage, 'streife2@kestrova.example', [other]);
    writeUnsentReports(storage, 'streife@kestrova.example', [report()]);
    // Other logins' reports are put before the writer's own, so the second write lands behind the
    // first.
    expect(readUnsentReports(storage).map((r) => [r.user, r.dispatch.id])).toEqual([
      ['streife2@kestrova.example', 5],
      ['streife@kestrova.example', 3],
    ]);
    // This write empties one login and must keep the other's report; the next leaves the list
    // empty, and then the key is removed rather than set to an empty list.
    writeUnsentReports(storage, 'streife@kestrova.example', []);
    writeUnsentReports(storage, 'streife2@kestrova.example', []);
    expect(storage.items.has(UNSENT_REPORTS_KEY)).toBe(false);
  });
});
