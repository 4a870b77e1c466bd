/**
 * The patrol's web capture sends its raw samples as a WAV file: 16-bit PCM, one channel, at the
 * audio output's own sample rate (no resampling), a 44-byte header before the samples.
 */

export const WAV_HEADER_BYTES = 44;

// Int16Array writes in the machine's byte order; WAV wants little-endian.
const LITTLE_ENDIAN = new Uint8Array(new Uint16Array([1]).buffer)[0] === 1;

function writeHeader(view: DataView, dataBytes: number, sampleRate: number): void {
  const ascii = (at: number, text: string) => {
    for (let i = 0; i < text.length; i++) view.setUint8(at + i, text.charCodeAt(i));
  };
  ascii(0, 'RIFF');
  view.setUint32(4, 36 + dataBytes, true);
  ascii(8, 'WAVE');
  ascii(12, 'fmt ');
  view.setUint32(16, 16, true);
  view.setUint16(20, 1, true);
  view.setUint16(22, 1, true);
  view.setUint32(24, sampleRate, true);
  view.setUint32(28, sampleRate * 2, true);
  view.setUint16(32, 2, true);
  view.setUint16(34, 16, true);
  ascii(36, 'data');
  view.setUint32(40, dataBytes, true);
}

/**
 * The blocks, in order, as one WAV file. Each sample is clamped to -1…1, scaled by 32768 below
 * zero and 32767 otherwise, and truncated toward zero: -1 → -32768, 1 → 32767, 0.5 → 16383.
 * `totalSamples` sizes the file; blocks beyond it are cut, a shortfall stays silent.
 */
export function encodeWav(blocks: readonly ArrayLike<number>[], totalSamples: number, sampleRate: number): Uint8Array {
  const dataBytes = totalSamples * 2;
  const buffer = new ArrayBuffer(WAV_HEADER_BYTES + dataBytes);
  const view = new DataView(buffer);
  writeHeader(view, dataBytes, sampleRate);
  if (!LITTLE_ENDIAN) {
    let at = WAV_HEADER_BYTES;
    for (const block of blocks) {
      for (let i = 0; i < block.length && at < buffer.byteLength; i++, at += 2) {
        const s = block[i]! < -1 ? -1 : block[i]! > 1 ? 1 : block[i]!;
        view.setInt16(at, s < 0 ? s * 32768 : s * 32767, true);
      }
    }
    return new Uint8Array(buffer);
  }
  // Stored through a typed view, which truncates toward zero as it converts, several times faster
  // than a DataView call per sample. The sign picks the scale by arithmetic, not by a branch: speech
  // changes sign all the time, and a mispredicted branch per sample costs more than the sum.
  const out = new Int16Array(buffer, WAV_HEADER_BYTES, totalSamples);
  let j = 0;
  for (const block of blocks) {
    const n = Math.min(block.length, totalSamples - j);
    for (let i = 0; i < n; i++) {
      const x = block[i]!;
      const s = x < -1 ? -1 : x > 1 ? 1 : x;
      out[j++] = s * (32767 + +(s < 0));
    }
    if (j >= totalSamples) break;
  }
  return new Uint8Array(buffer);
}
