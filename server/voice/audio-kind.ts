/**
 * What a recording is, told by its bytes: its name and type come from the phone and say little
 * (the Android path names an Ogg recording "voice.webm"), and a provider picks its decoder by the
 * name it is sent under.
 */

export type AudioKind = 'wav' | 'webm' | 'ogg' | 'mp4' | 'aac';

/** The name and type each kind is sent to the provider under. */
export const UPLOAD_AS: Record<AudioKind, { fileName: string; type: string }> = {
  wav: { fileName: 'voice.wav', type: 'audio/wav' },
  webm: { fileName: 'voice.webm', type: 'audio/webm' },
  ogg: { fileName: 'voice.ogg', type: 'audio/ogg' },
  mp4: { fileName: 'voice.m4a', type: 'audio/mp4' },
  aac: { fileName: 'voice.aac', type: 'audio/aac' },
};

const ascii = (b: Uint8Array, at: number, text: string): boolean => {
  if (at + text.length > b.length) return false;
  for (let i = 0; i < text.length; i++) if (b[at + i] !== text.charCodeAt(i)) return false;
  return true;
};
const u16le = (b: Uint8Array, at: number) => b[at]! | (b[at + 1]! << 8);
const u32le = (b: Uint8Array, at: number) => (b[at]! | (b[at + 1]! << 8) | (b[at + 2]! << 16)) + b[at + 3]! * 0x1000000;
const u32be = (b: Uint8Array, at: number) => b[at]! * 0x1000000 + ((b[at + 1]! << 16) | (b[at + 2]! << 8) | b[at + 3]!);

/** WAVE_FORMAT_EXTENSIBLE's sub-format for PCM, as it follows its first two bytes. */
const PCM_GUID_TAIL = [0x00, 0x00, 0x00, 0x00, 0x10, 0x00, 0x80, 0x00, 0x00, 0xaa, 0x00, 0x38, 0x9b, 0x71];

/**
 * A RIFF/WAVE file of PCM samples: every chunk lies inside the file, a PCM format chunk comes
 * before the data chunk. Answers the data chunk's size, or null.
 */
function wavData(b: Uint8Array): number | null {
  if (!ascii(b, 0, 'RIFF') || !ascii(b, 8, 'WAVE')) return null;
  if (u32le(b, 4) + 8 > b.length) return null;
  let pcm = false;
  for (let at = 12; at + 8 <= b.length; ) {
    const size = u32le(b, at + 4);
    const body = at + 8;
    if (body + size > b.length) return null;
    if (ascii(b, at, 'fmt ')) {
      if (size < 16) return null;
      const tag = u16le(b, body);
      const extensible = tag === 0xfffe && size >= 40 && u16le(b, body + 24) === 1 && PCM_GUID_TAIL.every((v, i) => b[body + 26 + i] === v);
      pcm = (tag === 1 || extensible) && u16le(b, body + 2) >= 1 && u32le(b, body + 4) > 0;
      if (!pcm) return null;
    } else if (ascii(b, at, 'data')) {
      return pcm ? size : null;
    }
    at = body + size + (size % 2);
  }
  return null;
}

/** An EBML variable-length number at `at`: its value (without the length marker) and its length. */
function vint(b: Uint8Array, at: number, keepMarker: boolean): { value: number; length: number } | null {
  const first = b[at];
  if (first === undefined || first === 0) return null;
  let length = 1;
  while (!(first & (0x80 >> (length - 1)))) length++;
  if (length > 8 || at + length > b.length) return null;
  let value = keepMarker ? first : first & (0xff >> length);
  for (let i = 1; i < length; i++) value = value * 256 + b[at + i]!;
  return { value, length };
}

/** The EBML header's DocType is "webm" (Matroska files carry "matroska"). */
function isWebm(b: Uint8Array): boolean {
  const id = vint(b, 0, true);
  if (!id || id.value !== 0x1a45dfa3) return false;
  const size = vint(b, id.length, false);
  if (!size) return false;
  const start = id.length + size.length;
  const end = start + size.value;
  if (end > b.length) return false;
  for (let at = start; at < end; ) {
    const child = vint(b, at, true);
    if (!child) return false;
    const childSize = vint(b, at + child.length, false);
    if (!childSize) return false;
    const body = at + child.length + childSize.length;
    if (body + childSize.value > end) return false;
    if (child.value === 0x4282) return childSize.value === 4 && ascii(b, body, 'webm');
    at = body + childSize.value;
  }
  return false;
}

/** An MP4-family file begins with its "ftyp" box. */
function isMp4(b: Uint8Array): boolean {
  if (b.length < 16 || !ascii(b, 4, 'ftyp')) return false;
  const size = u32be(b, 0);
  return size >= 16 && size <= b.length;
}

/** ADTS frames: the sync word, layer 0, a frame length; where a second frame follows, it starts alike. */
function isAdts(b: Uint8Array): boolean {
  const frameAt = (at: number): number | null => {
    if (at + 7 > b.length || b[at] !== 0xff || (b[at + 1]! & 0xf6) !== 0xf0) return null;
    const length = ((b[at + 3]! & 0x03) << 11) | (b[at + 4]! << 3) | (b[at + 5]! >> 5);
    return length >= 7 ? length : null;
  };
  const first = frameAt(0);
  if (first === null) return false;
  return first >= b.length || frameAt(first) !== null;
}

/**
 * The kind of audio these bytes are; "empty" for a WAV without a sample or no bytes at all; null for
 * anything else.
 */
export function audioKindOf(b: Uint8Array): AudioKind | 'empty' | null {
  if (b.length === 0) return 'empty';
  const wav = wavData(b);
  if (wav !== null) return wav === 0 ? 'empty' : 'wav';
  if (isWebm(b)) return 'webm';
  if (ascii(b, 0, 'OggS') && b[4] === 0) return 'ogg';
  if (isMp4(b)) return 'mp4';
  if (isAdts(b)) return 'aac';
  return null;
}
