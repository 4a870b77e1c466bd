/*
 * Checks the tags and the kept answers with plain calls: day and moment go in as arguments, so no
 * clock is faked. Tags are built by etagOf and read back by currentTag, which holds writer and
 * reader to one format, and the same version, day and last moment then serve the cases for holds.
 * The store is tried with limits so small that one or two answers more exceed them.
 */
import { describe, expect, it } from 'vitest';
import { createAnswerStore, currentTag, etagOf, holds, type CutOff, type KeptAnswer } from './list-cache';

const V7 = { epoch: 'run1', version: 7 };
const DAY = '2025-03-10';
/**
 * Used both as the cut-off's last moment and as the present one, so the cases sit on the boundary:
 * still good at UNTIL, stale at UNTIL + 1.
 */
const UNTIL = Date.parse('2025-03-10T15:00:00.000Z');
const cut = (holdsUntil: number, day = DAY): CutOff => ({ day, holdsUntil });

describe('a screen’s ETag is current', () => {
  const plain = etagOf(V7, 'alarm-operator', null);
  const dated = etagOf(V7, 'alarm-operator', cut(UNTIL));
  const lasting = etagOf(V7, 'alarm-operator', cut(Infinity));
  it.each<[string, string, number, string]>([
    ['at the same run, version and scope', plain, UNTIL, plain],
    ['as a weak tag', `W/${plain}`, UNTIL, plain],
    ['among other tags', `"x", ${plain} , "y"`, UNTIL, plain],
    ['of a list with a cut-off, on its day until its last moment', dated, UNTIL, dated],
    ['of a list with a cut-off whose rows never age out', lasting, UNTIL + 3_600_000, lasting],
  ])('%s', (_what, header, now, tag) => {
    expect(currentTag(header, V7, 'alarm-operator', DAY, now)).toBe(tag);
  });

  // A newer version is no match here, though holds accepts one: a tag must name exactly the
  // present version. The longer scope fails because a quote or a dot must follow the scope, and
  // "-5" becomes NaN, which no moment is less than or equal to.
  it.each<[string, string, number]>([
    ['of an older version', etagOf({ ...V7, version: 6 }, 'alarm-operator', null), UNTIL],
    ['of a newer version', etagOf({ ...V7, version: 8 }, 'alarm-operator', null), UNTIL],
    ['of another run of the servers', etagOf({ ...V7, epoch: 'run0' }, 'alarm-operator', null), UNTIL],
    ['of another scope', etagOf(V7, 'u12', null), UNTIL],
    ['of a scope that begins like this one', etagOf(V7, 'alarm-operator-x', null), UNTIL],
    ['of a list with a cut-off, a moment after a row aged out', etagOf(V7, 'alarm-operator', cut(UNTIL)), UNTIL + 1],
    ['of a list with a cut-off, read on another day', etagOf(V7, 'alarm-operator', cut(Infinity, '2025-03-09')), UNTIL],
    ['with a broken time', `"run1.7.alarm-operator.${DAY}.-5"`, UNTIL],
    ['without quotes', 'run1.7.alarm-operator', UNTIL],
    ['"*"', '*', UNTIL],
  ])('is not %s', (_what, header, now) => {
    expect(currentTag(header, V7, 'alarm-operator', DAY, now)).toBeNull();
  });
});

const answer = (version: number, bytes: number, cutOff: CutOff | null = null): KeptAnswer => ({
  version: { epoch: 'run1', version },
  cutOff,
  etag: etagOf({ epoch: 'run1', version }, 's', cutOff),
  bytes: Buffer.alloc(bytes),
});

describe('a kept answer holds', () => {
  it.each<[string, KeptAnswer, boolean]>([
    ['at its version', answer(7, 1), true],
    ['read at a newer version than the poll saw', answer(8, 1), true],
    ['not at an older version', answer(6, 1), false],
    ['on its day, until its last moment', answer(7, 1, cut(UNTIL)), true],
    ['not a moment later', answer(7, 1, cut(UNTIL - 1)), false],
    ['not on the next day', answer(7, 1, cut(Infinity, '2025-03-09')), false],
  ])('%s', (_what, kept, expected) => {
    expect(holds(kept, V7, DAY, UNTIL)).toBe(expected);
  });

  // The version number is the same 7: numbers are comparable only within one run.
  it('not after the servers began a new run', () => {
    expect(holds(answer(7, 1), { epoch: 'run2', version: 7 }, DAY, UNTIL)).toBe(false);
  });
});

describe('the kept answers', () => {
  it('keep the newest answer per list and scope, never an older one over it', () => {
    const store = createAnswerStore({ maxAnswers: 10, maxBytes: 1_000 });
    store.keep('a', answer(8, 10));
    store.keep('a', answer(7, 10));
    expect(store.get('a')?.version.version).toBe(8);
    store.keep('a', answer(9, 20));
    expect(store.get('a')?.version.version).toBe(9);
    // 20 and not 30: the replaced answer's 10 bytes are taken off the total.
    expect(store.size).toEqual({ answers: 1, bytes: 20 });
  });

  it('drop the least recently read beyond their count and their bytes', () => {
    const store = createAnswerStore({ maxAnswers: 3, maxBytes: 100 });
    for (const key of ['a', 'b', 'c']) store.keep(key, answer(1, 30));
    store.get('a');
    store.keep('d', answer(1, 30));
    expect(['a', 'b', 'c', 'd'].filter((key) => store.get(key))).toEqual(['a', 'c', 'd']);
    // 90 + 60 bytes is over 100, so "a" and then "c" go, which leaves "d" and "e" with 90.
    store.keep('e', answer(1, 60));
    expect(store.size.bytes).toBeLessThanOrEqual(100);
    expect(store.get('e')).toBeDefined();
    // One byte more than the whole store may hold, so it is turned away instead of pushing out all
    // others.
    store.keep('huge', answer(1, 101));
    expect(store.get('huge')).toBeUndefined();
  });
});
