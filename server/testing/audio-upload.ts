/**
 * What the AI stand-in makes of a transcription request: the multipart form read part by part, and
 * the file checked to be well-formed audio by walking its structure to the end, independently of
 * the server's own, shallower check.
 */

export interface FormPart {
  name: string;
  fileName: string | null;
  type: string | null;
  data: Buffer;
}

/** The parts of a multipart/form-data body; null when the body is none. */
export function readForm(contentType: string | undefined, raw: Buffer): FormPart[] | null {
  const boundary = /^multipart\/form-data;.*\bboundary="?([^";]+)"?/i.exec(contentType ?? '')?.[1];
  if (!boundary) return null;
  const delimiter = Buffer.from(`--${boundary}`);
  const parts: FormPart[] = [];
  let at = raw.indexOf(delimiter);
  if (at < 0) return null;
  for (;;) {
    at += delimiter.length;
    if (raw.subarray(at, at + 2).toString() === '--') return parts;
    at += 2; // CRLF after the delimiter
    const headEnd = raw.indexOf('\r\n\r\n', at);
    const next = raw.indexOf(delimiter, at);
    if (headEnd < 0 || next < 0 || headEnd > next) return null;
    const head = raw.subarray(at, headEnd).toString('utf8');
    const disposition = /content-disposition:\s*form-data;([^\r\n]*)/i.exec(head)?.[1] ?? '';
    const name = /\bname="([^"]*)"/.exec(disposition)?.[1];
    if (name === undefined) return null;
    parts.push({
      name,
      fileName: /\bfilename="([^"]*)"/.exec(disposition)?.[1] ?? null,
      type: /content-type:\s*([^\r\n]+)/i.exec(head)?.[1]?.trim() ?? null,
      data: raw.subarray(headEnd + 4, next - 2),
    });
    at = next;
  }
}

/** A WAV of 16-bit PCM whose RIFF size is the file's and whose data chunk ends where the file does. */
function wellFormedWav(b: Buffer): boolean {
  if (b.length < 44 || b.toString('latin1', 0, 4) !== 'RIFF' || b.toString('latin1', 8, 12) !== 'WAVE') return false;
  if (b.readUInt32LE(4) + 8 !== b.length) return false;
  let fmt = false;
  for (let at = 12; at + 8 <= b.length; ) {
    const id = b.toString('latin1', at, at + 4);
    const size = b.readUInt32LE(at + 4);
    if (at + 8 + size > b.length) return false;
    if (id === 'fmt ') fmt = size >= 16 && b.readUInt16LE(at + 8) === 1 && b.readUInt16LE(at + 22) === 16;
    if (id === 'data') return fmt && at + 8 + size === b.length && size % 2 === 0 && size > 0;
    at += 8 + size + (size % 2);
  }
  return false;
}

/** Ogg pages one after another to the end of the file. */
function wellFormedOgg(b: Buffer): boolean {
  let at = 0;
  while (at < b.length) {
    if (at + 27 > b.length || b.toString('latin1', at, at + 4) !== 'OggS' || b[at + 4] !== 0) return false;
    const segments = b[at + 26]!;
    if (at + 27 + segments > b.length) return false;
    let body = 0;
    for (let i = 0; i < segments; i++) body += b[at + 27 + i]!;
    at += 27 + segments + body;
  }
  return at === b.length && b.length > 0;
}

/** MP4 boxes one after another to the end of the file, "ftyp" first. */
function wellFormedMp4(b: Buffer): boolean {
  let at = 0;
  let first = true;
  while (at < b.length) {
    if (at + 8 > b.length) return false;
    let size = b.readUInt32BE(at);
    const type = b.toString('latin1', at + 4, at + 8);
    if (first && type !== 'ftyp') return false;
    first = false;
    if (size === 1) size = Number(b.readBigUInt64BE(at + 8));
    if (size === 0) size = b.length - at;
    if (size < 8 || at + size > b.length) return false;
    at += size;
  }
  return !first;
}

/** ADTS frames one after another to the end of the file. */
function wellFormedAdts(b: Buffer): boolean {
  let at = 0;
  while (at < b.length) {
    if (at + 7 > b.length || b[at] !== 0xff || (b[at + 1]! & 0xf6) !== 0xf0) return false;
    const length = ((b[at + 3]! & 0x03) << 11) | (b[at + 4]! << 3) | (b[at + 5]! >> 5);
    if (length < 7) return false;
    at += length;
  }
  return at === b.length && b.length > 0;
}

/** The EBML header of a WebM file; the segment after it carries no size while it is recorded live. */
function wellFormedWebm(b: Buffer): boolean {
  if (b.length < 32 || b.readUInt32BE(0) !== 0x1a45dfa3) return false;
  const doctype = b.indexOf(Buffer.from([0x42, 0x82]));
  return doctype > 0 && doctype < 64 && b.toString('latin1', doctype + 3, doctype + 3 + (b[doctype + 2]! & 0x7f)) === 'webm';
}

export type WellFormed = 'wav' | 'webm' | 'ogg' | 'mp4' | 'aac';

export function wellFormedAudio(b: Buffer): WellFormed | null {
  if (wellFormedWav(b)) return 'wav';
  if (wellFormedWebm(b)) return 'webm';
  if (wellFormedOgg(b)) return 'ogg';
  if (wellFormedMp4(b)) return 'mp4';
  if (wellFormedAdts(b)) return 'aac';
  return null;
}
