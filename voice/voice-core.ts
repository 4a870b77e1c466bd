/**
 * What the capture paths share: the voice bar's looks and status lines, the capture handle, and the
 * screen's voice state that every path reads and writes. The paths themselves are in
 * shell-paths.ts and web-paths.ts; field-voice.ts ties them to the voice buttons.
 */
import type { Api } from '../foundation/api';
import type { Platform } from '../foundation/platform';
import type { DeviceFlags } from './device';

/** The two field screens; the paths differ between them in a few texts and in web capture. */
export type FieldScreen = 'streife' | 'technik';

/**
 * The voice button. "waiting" shows the idle content but stays disabled: the technician's web
 * capture while its upload runs.
 */
export type ButtonLook = 'idle' | 'starting' | 'recording' | 'processing' | 'waiting' | 'unsupported';

/** Plain grey, listening red, working yellow, done green, error red. */
export type StatusClass = 'plain' | 'listening' | 'working' | 'done' | 'error';

export interface StatusLine {
  text: string;
  cls: StatusClass;
  /** A pulsing red dot before the text: a recording runs. */
  dot?: boolean;
}

/** How the voice bars of the cards show; every element is found by the card's id at the moment. */
export interface VoiceView {
  button(card: string, look: ButtonLook): void;
  status(card: string, line: StatusLine): void;
  /** Shows or hides level meter and timer; false when the bar lacks either, and then shows nothing. */
  showMeter(card: string, shown: boolean): boolean;
  timer(card: string, text: string): void;
  bars(card: string, heights: readonly number[]): void;
  /** Replaces the text of the card's current note field, as typing would. */
  writeNote(card: string, text: string): void;
}

export type StopReason = 'click' | 'manual' | 'silence-10s' | 'plugin-died' | '120s-cap';

/** A capture that records; its stop runs once, however many ask for it. */
export interface CaptureHandle {
  card: string;
  state(): 'recording' | 'inactive';
  stop(reason: StopReason): void;
}

export type VoicePlatform = Pick<
  Platform,
  | 'now'
  | 'setTimeout'
  | 'clearTimeout'
  | 'setInterval'
  | 'clearInterval'
  | 'frame'
  | 'cancelFrame'
  | 'speech'
  | 'capture'
  | 'shell'
  | 'userAgent'
>;

/** An upload as the server takes it: one file in the form field "audio". */
export interface VoiceFile {
  fileName: string;
  type: string;
  bytes: Uint8Array;
}

export interface TranscribeOptions {
  /** What a refusal without `error` shows, by its status. */
  fallback(status: number): string;
  /** A refusal whose body is not JSON is a refusal all the same (not a network failure). */
  statusDecides?: boolean;
  /** The button's look while the upload runs (default "processing"). */
  busyLook?: ButtonLook;
  /** The status line while it runs (default "Transkription läuft…"). */
  busyText?: string;
}

/** The screen's voice state and the shared steps, as the paths use them. */
export interface VoiceCore {
  screen: FieldScreen;
  platform: VoicePlatform;
  api: Pick<Api, 'post'>;
  flags: DeviceFlags;
  look(card: string, look: ButtonLook): void;
  status(card: string, text: string, cls: StatusClass, dot?: boolean): void;
  /** Meter and timer, with the level source read at every display frame (none: the bars rest). */
  startVoiceUI(card: string, level: (() => number) | null): void;
  stopVoiceUI(card: string): void;
  /** When the card's meter last started (also after its stop); null before the first. */
  uiStartedAt(card: string): number | null;
  /** True from a start of B-KSV, B-native or D until it records or a manual stop cancels it. */
  micStarting: boolean;
  /** Counts the own plugin's attempts that still owe their transcript. */
  voiceActive: number;
  /** A start is under way or a capture records: no second one. */
  startBlocked(): boolean;
  /** Counts a start whose waits are still out, until `endStart`. */
  beginStart(): void;
  endStart(): void;
  register(handle: CaptureHandle): void;
  unregister(handle: CaptureHandle): void;
  /** Uploads and hands the transcript over; every ending leaves the button enabled. */
  transcribe(card: string, file: VoiceFile, options: TranscribeOptions): Promise<void>;
  fail(card: string, text: string): void;
}

export const TEXTS = {
  unavailable: 'Nicht verfügbar.',
  unsupportedTooltip: 'Spracheingabe wird von diesem Browser nicht unterstützt.',
  listening: 'Zuhören…',
  activating: 'Mikrofon aktivieren…',
  requesting: 'Mikrofon anfordern…',
  wakingAudio: 'Audio-Kontext starten…',
  recording: 'Aufnahme läuft – tippe zum Beenden',
  recordingVr: 'Tippe zum Beenden [VR]',
  recordingMedia: 'Tippe zum Beenden [Media]',
  transcribing: 'Transkription läuft…',
  taken: '✓ Aufnahme übernommen – bitte prüfen',
  noSpeech: 'Keine Sprache erkannt.',
  refused: 'Mikrofonzugriff verweigert.',
  recognitionFailed: 'Spracherkennungs-Fehler.',
  network: 'Netzwerkfehler.',
  startTimeout: 'Mikrofon reagiert nicht – App schließen und neu öffnen.',
  startFailed: 'Aufnahme-Fehler.',
  stopTimeout: 'Aufnahme hängt – Plugin reagiert nicht.',
  stopFailed: 'Aufnahme-Fehler beim Stoppen.',
  noRecording: 'Keine Aufnahme – bitte erneut versuchen.',
  transcriptionFailed: 'Transkription fehlgeschlagen.',
  transcriptionNetwork: 'Netzwerkfehler bei Transkription.',
} as const;

/** The web capture's microphone or audio output did not answer in time. */
export const micStuckText = (label: string): string => `Mikrofon reagiert nicht (${label}). Seite neu laden.`;

/** The longest recording on every path. */
export const CAP_MS = 120_000;
