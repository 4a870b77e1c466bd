import { describe, expect, it } from 'vitest';
import { singleMailAddress } from './address';

describe('singleMailAddress', () => {
  it.each([
    ['  lead@site.example  ', 'lead@site.example'],
    ['a@x.de, b@y.de', null],
    ['a@x.de;b@y.de', null],
    ['Lead <lead@site.example>', null],
    ['lead@site.example\r\nBcc: x@y.de', null],
    ['a b@x.de', null],
    ['a@b@x.de', null],
    ['@x.de', null],
    ['a@', null],
    ['ax.de', null],
    ['', null],
    [`${'a'.repeat(246)}@site.de`, `${'a'.repeat(246)}@site.de`],
    [`${'a'.repeat(247)}@site.de`, null],
    [42, null],
  ])('%j → %j', (raw, expected) => {
    expect(singleMailAddress(raw)).toBe(expected);
  });
});
