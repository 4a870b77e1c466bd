/*
 * Builds small recordings byte by byte and checks which kind `audioKindOf` tells from them. The
 * helpers write only the fields the detection reads and let a caller falsify some, such as a
 * declared size, so most refused cases differ from an accepted one in a single respect. WAV files
 * are nested: a format body goes into `chunk`, and the chunks go into `riff`.
 */
import { describe, expect, it } from 'vitest';
import { audioKindOf } from './audio-kind';

const riff = (...chunks: Buffer[]) => {
  const body = Buffer.concat([Buffer.from('WAVE', 'latin1'), ...chunks]);
  const head = Buffer.alloc(8);
  head.write('RIFF', 0, 'latin1');
  // The size leaves out the eight bytes of this head but includes "WAVE".
  head.writeUInt32LE(body.length, 4);
  return Buffer.concat([head, body]);
};
/**
 * `declared` can claim more than the body holds. An odd body gets a pad byte that its size does
 * not count: "INFOx" declares 5 but takes 6, and the reader must skip the sixth to find the data
 * chunk.
 */
const chunk = (id: string, body: Buffer, declared = body.length) => {
  const head = Buffer.alloc(8);
  head.write(id, 0, 'latin1');
  head.writeUInt32LE(declared, 4);
  return Buffer.concat([head, body, body.length % 2 ? Buffer.alloc(1) : Buffer.alloc(0)]);
};
const fmt = (tag = 1) => {
  const b = Buffer.alloc(16);
  b.writeUInt16LE(tag, 0);
  b.writeUInt16LE(1, 2);
  b.writeUInt32LE(48_000, 4);
  return b;
};
/**
 * The real format stands at byte 24, followed by the 14 fixed bytes that complete the 40; `sub` 1
 * is accepted, 3 is not.
 */
const extensible = (sub: number) => {
  const b = Buffer.alloc(40);
  b.writeUInt16LE(0xfffe, 0);
  b.writeUInt16LE(1, 2);
  b.writeUInt32LE(48_000, 4);
  b.writeUInt16LE(sub, 24);
  Buffer.from([0x00, 0x00, 0x00, 0x00, 0x10, 0x00, 0x80, 0x00, 0x00, 0xaa, 0x00, 0x38, 0x9b, 0x71]).copy(b, 26);
  return b;
};
/**
 * The frame length is spread over three bytes: 60 is stored as 0, 7 and 4, read back as 7 * 8 + 4.
 * The filler of ones cannot pass for a sync word.
 */
const adtsFrame = (length: number) => {
  const f = Buffer.alloc(length, 1);
  f.set([0xff, 0xf1, 0x50, 0x80 | (length >> 11), (length >> 3) & 0xff, ((length & 7) << 5) | 0x1f, 0xfc]);
  return f;
};
const ftyp = (declared: number, total: number) => {
  const b = Buffer.alloc(total);
  b.writeUInt32BE(declared, 0);
  b.write('ftypM4A ', 4, 'latin1');
  return b;
};

describe('telling audio by its bytes', () => {
  it.each<[string, Buffer, ReturnType<typeof audioKindOf>]>([
    ['a WAV with a LIST chunk before its data', riff(chunk('fmt ', fmt()), chunk('LIST', Buffer.from('INFOx')), chunk('data', Buffer.alloc(8))), 'wav'],
    ['an extensible WAV of PCM', riff(chunk('fmt ', extensible(1)), chunk('data', Buffer.alloc(8))), 'wav'],
    ['an extensible WAV of floats', riff(chunk('fmt ', extensible(3)), chunk('data', Buffer.alloc(8))), null],
    ['a WAV with its data before the format', riff(chunk('data', Buffer.alloc(8)), chunk('fmt ', fmt())), null],
    ['a WAV whose chunk runs past the file', riff(chunk('fmt ', fmt()), chunk('data', Buffer.alloc(8), 9000)), null],
    ['a WAV without data', riff(chunk('fmt ', fmt())), null],
    ['a WAV of no samples', riff(chunk('fmt ', fmt()), chunk('data', Buffer.alloc(0))), 'empty'],
    ['one ADTS frame', adtsFrame(60), 'aac'],
    ['ADTS frames', Buffer.concat([adtsFrame(60), adtsFrame(61)]), 'aac'],
    ['an ADTS frame followed by junk', Buffer.concat([adtsFrame(60), Buffer.alloc(20, 7)]), null],
    ['an MPEG audio frame (layer 3)', Buffer.from([0xff, 0xfb, 0x90, 0x64, 0, 0, 0, 0]), null],
    ['an MP4 whose ftyp box runs past the file', ftyp(400, 100), null],
    ['an MP4 whose first box is no ftyp', Buffer.from('\x00\x00\x00\x10moov\x00\x00\x00\x00\x00\x00\x00\x00', 'latin1'), null],
    ['an Ogg page', Buffer.from('OggS\x00\x02', 'latin1'), 'ogg'],
    ['an Ogg of another version', Buffer.from('OggS\x01\x02', 'latin1'), null],
    ['nothing', Buffer.alloc(0), 'empty'],
    ['a few zeros', Buffer.alloc(64), null],
  ])('%s', (_what, bytes, kind) => {
    expect(audioKindOf(bytes)).toBe(kind);
  });
});
