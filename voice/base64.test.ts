/*
 * Checks that `decodeBase64` restores text and raw bytes, and returns null for malformed input.
 */
import { describe, expect, it } from 'vitest';
import { decodeBase64 } from './base64';

describe('Base64 of the shell plugins', () => {
  it.each([
    ['padded', 'S2VzdHJvdmE=', 'Kestrova'],
    ['without padding', 'S2VzdHJvdmE', 'Kestrova'],
    ['broken into lines', 'S2Vz\ndHJv\r\ndmE=', 'Kestrova'],
    ['empty', '', ''],
  ])('%s', (_name, text, decoded) => {
    expect(new TextDecoder().decode(decodeBase64(text)!)).toBe(decoded);
  });

  it('keeps every byte value', () => {
    const all = Uint8Array.from({ length: 256 }, (_, i) => i);
    expect(decodeBase64(Buffer.from(all).toString('base64'))).toEqual(all);
  });

  // The length case has nine characters: two full groups of four and one left over, whose six bits
  // can't fill a byte.
  it.each([
    ['a character outside the alphabet', 'S2Vz*HJvdmE='],
    ['a length no encoder writes', 'S2VzdHJvd'],
    ['a data URL', 'data:audio/aac;base64,AAAA'],
    ['a padding sign inside', 'S2=zdHJvdmE='],
  ])('refuses %s', (_name, text) => {
    expect(decodeBase64(text)).toBeNull();
  });
});
