/*
 * Pins the limits that decide whether a shell recording is sent, and the file name and type of
 * each upload. The rows sit on or next to the thresholds, because size and duration limits are
 * inclusive while the signal limit is not.
 */
import { describe, expect, it } from 'vitest';
import {
  androidUpload,
  implausibleText,
  ksvUpload,
  ksvUsable,
  mediaRecorderUpload,
  nativeUpload,
  nativeUsable,
  NOT_RECORDED,
  TOO_SHORT,
} from './recording';

describe('is a shell recording worth sending', () => {
  // A large file passes without a signal only if it is also long enough: 9000 bytes at -160 dB
  // pass with 3000 ms, but at -125 dB fail with 1900 ms. With a signal, 1500 bytes suffice at any
  // length.
  it.each([
    ['1200 bytes under 2 s', 1200, 1500, -20, TOO_SHORT],
    ['1200 bytes over 2 s', 1200, 2500, -20, NOT_RECORDED],
    ['9000 bytes over 3 s, no level ever above -160 dB', 9000, 3000, -160, null],
    ['5000 bytes over 3 s, highest level -130 dB', 5000, 3000, -130, NOT_RECORDED],
    ['5000 bytes over 1 s with a signal', 5000, 1000, -40, null],
    ['9000 bytes under 2 s without a signal', 9000, 1900, -125, TOO_SHORT],
    ['exactly 1500 bytes at -119 dB', 1500, 500, -119, null],
    ['exactly 8000 bytes, exactly 2 s, silent', 8000, 2000, -160, null],
  ])('own plugin: %s', (_name, size, durationMs, maxDb, refusal) => {
    const usable = ksvUsable(size, durationMs, maxDb);
    // The refusal text depends on the duration alone, so it means something only once `ksvUsable`
    // has said no.
    expect(usable ? null : implausibleText(durationMs)).toBe(refusal);
  });

  // No size makes up for a missing signal here: 90,000 bytes at exactly -120 dB are refused, as
  // the level must be above that.
  it.each([
    ['a signal and enough bytes', 1500, -100, true],
    ['too few bytes', 1499, -20, false],
    ['a large file of silence', 90_000, -120, false],
  ])('shell recorder: %s', (_name, bytes, maxDb, usable) => {
    expect(nativeUsable(bytes, maxDb)).toBe(usable);
  });
});

describe('upload names', () => {
  // An empty type falls back to the path's default. Only the technician's extension is searched
  // for within the type, so a codec suffix does not matter; the type itself is passed on with its
  // suffix.
  it.each([
    ['own plugin with its type', ksvUpload('audio/x-m4a'), 'voice.m4a', 'audio/x-m4a'],
    ['own plugin without', ksvUpload(''), 'voice.m4a', 'audio/mp4'],
    ['shell recorder, AAC', nativeUpload('audio/aac'), 'voice.aac', 'audio/aac'],
    ['shell recorder without type', nativeUpload(''), 'voice.aac', 'audio/aac'],
    ['shell recorder, MP4', nativeUpload('audio/mp4'), 'voice.mp4', 'audio/mp4'],
    ['Android, Ogg named as WebM', androidUpload('audio/ogg;codecs=opus'), 'voice.webm', 'audio/ogg;codecs=opus'],
    ['Android, recorder default', androidUpload(''), 'voice.webm', 'audio/webm'],
    ['technician, WebM', mediaRecorderUpload('audio/webm;codecs=opus'), 'voice.webm', 'audio/webm;codecs=opus'],
    ['technician, Ogg', mediaRecorderUpload('audio/ogg'), 'voice.ogg', 'audio/ogg'],
    ['technician, MP4', mediaRecorderUpload('audio/mp4;codecs=mp4a.40.2'), 'voice.mp4', 'audio/mp4;codecs=mp4a.40.2'],
    ['technician, no piece', mediaRecorderUpload(undefined), 'voice.mp4', 'audio/mp4'],
  ])('%s', (_name, upload, fileName, type) => {
    expect(upload).toEqual({ fileName, type });
  });
});
