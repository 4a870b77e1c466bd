/*
 * Checks the WAV encoder from three sides: the header is read back field by field, single samples
 * are read at offset 44, and a file of several blocks is compared with a slow reference encoder
 * written out here. The reference sets little-endian explicitly on its multi-byte writes and
 * shares no code with `encodeWav`, so a slip in the faster typed-array loop shows as a byte
 * difference. A recording without samples is the last case.
 */
import { describe, expect, it } from 'vitest';
import { encodeWav } from './wav';

const ascii = (bytes: Uint8Array, from: number, n: number) => String.fromCharCode(...bytes.subarray(from, from + n));

/** The encoding as written out field by field: each sample through a DataView, clamped by Math. */
function naiveWav(blocks: Float32Array[], total: number, rate: number): Uint8Array {
  const out = new DataView(new ArrayBuffer(44 + total * 2));
  const put = (at: number, s: string) => [...s].forEach((c, i) => out.setUint8(at + i, c.charCodeAt(0)));
  put(0, 'RIFF');
  out.setUint32(4, 36 + total * 2, true);
  put(8, 'WAVEfmt ');
  out.setUint32(16, 16, true);
  out.setUint16(20, 1, true);
  out.setUint16(22, 1, true);
  out.setUint32(24, rate, true);
  out.setUint32(28, rate * 2, true);
  out.setUint16(32, 2, true);
  out.setUint16(34, 16, true);
  put(36, 'data');
  out.setUint32(40, total * 2, true);
  let at = 44;
  for (const block of blocks)
    for (const x of block) {
      // Math.min and Math.max hand NaN on, and setInt16 then stores 0, the value the NaN row below
      // expects.
      const s = Math.max(-1, Math.min(1, x));
      out.setInt16(at, s < 0 ? s * 0x8000 : s * 0x7fff, true);
      at += 2;
    }
  return new Uint8Array(out.buffer);
}

describe('WAV encoding', () => {
  it('writes the header of 0.3 s at 44 100 Hz', () => {
    // Three full blocks and 942 samples make 13 230, or 0.3 s: 26 460 data bytes, 26 504 with the
    // header. The RIFF size is 26 496 because it leaves out the file's first eight bytes.
    const blocks = [new Float32Array(4096), new Float32Array(4096), new Float32Array(4096), new Float32Array(942)];
    const wav = encodeWav(blocks, 13_230, 44_100);
    const view = new DataView(wav.buffer);
    expect(wav.length).toBe(26_504);
    expect({
      riff: ascii(wav, 0, 4),
      riffSize: view.getUint32(4, true),
      wave: ascii(wav, 8, 4),
      fmt: ascii(wav, 12, 4),
      fmtSize: view.getUint32(16, true),
      format: view.getUint16(20, true),
      channels: view.getUint16(22, true),
      rate: view.getUint32(24, true),
      byteRate: view.getUint32(28, true),
      frame: view.getUint16(32, true),
      bits: view.getUint16(34, true),
      data: ascii(wav, 36, 4),
      dataSize: view.getUint32(40, true),
    }).toEqual({
      riff: 'RIFF',
      riffSize: 26_496,
      wave: 'WAVE',
      fmt: 'fmt ',
      fmtSize: 16,
      format: 1,
      channels: 1,
      rate: 44_100,
      byteRate: 88_200,
      frame: 2,
      bits: 16,
      data: 'data',
      dataSize: 26_460,
    });
  });

  // Two rows tell truncation from rounding: 0.99999 × 32767 is about 32766.67 and gives 32766,
  // -0.00002 × 32768 is about -0.66 and gives 0.
  it.each([
    [-1.5, -32768],
    [-1, -32768],
    [-0.5, -16384],
    [-0.00002, 0],
    [0, 0],
    [0.5, 16383],
    [0.99999, 32766],
    [1, 32767],
    [1.5, 32767],
    [Number.NaN, 0],
  ])('sample %d is written as %d', (sample, value) => {
    const wav = encodeWav([new Float32Array([sample])], 1, 48_000);
    expect(new DataView(wav.buffer).getInt16(44, true)).toBe(value);
  });

  it('keeps the blocks in order, byte for byte as the plain encoding writes them', () => {
    // The fixed seed repeats the same samples on each run; they range from -1.2 to 1.2, so that
    // clamping is exercised too.
    let seed = 7;
    const random = () => ((seed = (seed * 1103515245 + 12345) % 2 ** 31) / 2 ** 31) * 2.4 - 1.2;
    const blocks = Array.from({ length: 5 }, (_, b) => Float32Array.from({ length: b === 4 ? 100 : 4096 }, random));
    const total = 4 * 4096 + 100;
    expect(encodeWav(blocks, total, 44_100)).toEqual(naiveWav(blocks, total, 44_100));
  });

  it('makes an empty file of a recording without samples', () => {
    const wav = encodeWav([], 0, 44_100);
    expect([wav.length, new DataView(wav.buffer).getUint32(40, true)]).toEqual([44, 0]);
  });
});
