/**
 * Whether a shell recording is worth sending, and how each path names its upload. A stuck audio
 * session hands over a file of a few hundred bytes, or one of silence; sending those would only
 * bring back an empty transcript.
 */

/** Fewer bytes than this hold no speech at all. */
const MIN_BYTES = 1500;
/** A recording this large and this long holds sound even when no level was ever reported. */
const SURE_BYTES = 8000;
export const SHORT_MS = 2000;
/** Above this the microphone delivered a signal at all. */
const SIGNAL_DB = -120;

export const TOO_SHORT = 'Aufnahme zu kurz – bitte länger sprechen.';
export const NOT_RECORDED = 'Mikrofon hat nicht aufgenommen – App schließen und neu öffnen.';

/**
 * The own plugin's recording, by its reported size and length and the highest level seen: the
 * plugin reports no levels on some phones, so a large enough file counts without them.
 */
export function ksvUsable(size: number, durationMs: number, maxDb: number): boolean {
  return size >= MIN_BYTES && ((size >= SURE_BYTES && durationMs >= SHORT_MS) || maxDb > SIGNAL_DB);
}

/** The shell's recorder plugin reports a level all the time, so a silent one means no signal. */
export function nativeUsable(bytes: number, maxDb: number): boolean {
  return bytes >= MIN_BYTES && maxDb > SIGNAL_DB;
}

/** Why an unusable recording was not sent: too short to tell, or a microphone that gave nothing. */
export const implausibleText = (durationMs: number): string => (durationMs >= SHORT_MS ? NOT_RECORDED : TOO_SHORT);

/** The shell recorder's file: AAC as such, anything else as MP4. */
export const nativeUpload = (mimeType: string): { fileName: string; type: string } => {
  const type = mimeType || 'audio/aac';
  return { fileName: type === 'audio/aac' ? 'voice.aac' : 'voice.mp4', type };
};

/** The own plugin's file is always named as M4A. */
export const ksvUpload = (mimeType: string): { fileName: string; type: string } => ({ fileName: 'voice.m4a', type: mimeType || 'audio/mp4' });

/** Path C names every recording as WebM, whatever the recorder made. */
export const androidUpload = (chosen: string): { fileName: string; type: string } => ({ fileName: 'voice.webm', type: chosen || 'audio/webm' });

/** The technician's web capture, named after the format of its first piece. */
export function mediaRecorderUpload(firstPieceType: string | undefined): { fileName: string; type: string } {
  const type = firstPieceType || 'audio/mp4';
  const ext = type.includes('webm') ? 'webm' : type.includes('ogg') ? 'ogg' : 'mp4';
  return { fileName: `voice.${ext}`, type };
}

export const WAV_UPLOAD = { fileName: 'voice.wav', type: 'audio/wav' } as const;

/** Path C's formats, the first the recorder supports; none: the recorder's own. */
export const ANDROID_FORMATS = ['audio/webm;codecs=opus', 'audio/webm', 'audio/ogg;codecs=opus'] as const;

/** Joins recorded pieces into one file. */
export function joinPieces(pieces: readonly { bytes: Uint8Array }[]): Uint8Array {
  const out = new Uint8Array(pieces.reduce((n, p) => n + p.bytes.length, 0));
  let at = 0;
  for (const piece of pieces) {
    out.set(piece.bytes, at);
    at += piece.bytes.length;
  }
  return out;
}
