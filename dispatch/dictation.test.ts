import { describe, expect, it } from 'vitest';
import { cutToLimit } from './dictation';

describe('the cut to the field limit', () => {
  it.each([
    ['short', 200, 'short'],
    ['abcdef', 3, 'abc'],
    // Characters, not UTF-16 units: an emoji is never split in half.
    ['a😀b😀c', 3, 'a😀b'],
    ['Tür', 0, ''],
  ])('%j cut to %i is %j', (text, maxLen, kept) => {
    expect(cutToLimit(text, maxLen)).toBe(kept);
  });
});
