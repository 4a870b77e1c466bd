/**
 * Desktop dictation into a note field: the speech recogniser's German words, shown live in a
 * status line, replace the field's text when the recording ends. Nothing goes to the server.
 * Pure: the recogniser and the timers come in through the platform, the elements through a view.
 */
import type { Platform } from '../foundation/platform';
import type { RecognitionResultEvent, Recognizer } from '../foundation/speech';

export const SILENCE_MS = 10_000;
export const ERROR_HIDE_MS = 3000;
export const EMPTY_HIDE_MS = 2500;
export const TAKEN_HIDE_MS = 3000;
export const DEFAULT_MAX_LEN = 600;

export const IDLE_SYMBOL = 'speech_to_text';
export const RECORDING_SYMBOL = 'stop';
export const IDLE_TOOLTIP = 'Spracheingabe starten';
export const LISTENING_TEXT = 'Zuhören…';
export const TAKEN_TEXT = '✓ Aufnahme übernommen – bitte prüfen';

/** Where the creation dialog's dictation differs from the general one. */
export interface DictationVariant {
  maxLen: number;
  stopTooltip: string;
  noSpeechText: string;
  /** The empty-result message makes itself visible in muted colour instead of keeping the start's look. */
  emptyResultMuted: boolean;
  /** A press clears the silence timer before it stops the recogniser. */
  pressClearsTimer: boolean;
}

export function generalDictation(maxLen = DEFAULT_MAX_LEN): DictationVariant {
  return { maxLen, stopTooltip: 'Stoppen', noSpeechText: 'Keine Sprache.', emptyResultMuted: false, pressClearsTimer: false };
}

export const MISSION_DICTATION: DictationVariant = {
  maxLen: 200,
  stopTooltip: 'Aufnahme stoppen',
  noSpeechText: 'Keine Sprache erkannt.',
  emptyResultMuted: true,
  pressClearsTimer: true,
};

export interface ButtonLook {
  recording: boolean;
  symbol: string;
  tooltip: string;
}

export type StatusTone = 'red' | 'muted' | 'green';

/** Only the parts given change. */
export interface StatusPatch {
  text?: string;
  tone?: StatusTone;
  visible?: boolean;
}

export interface DictationView {
  button(look: ButtonLook): void;
  status(patch: StatusPatch): void;
  /** Replaces the field's whole content. */
  replaceText(text: string): void;
}

export type DictationPlatform = Pick<Platform, 'speech' | 'setTimeout' | 'clearTimeout'>;

/** A recording's text as it ended, for a dictation that does more with it than fill the field. */
export interface TakenText {
  /** The final text, trimmed and never empty; not cut to the field's limit. */
  text: string;
  /** False once a new recording began or the dictation was reset: what comes late changes nothing. */
  isCurrent(): boolean;
  /** Hides the status line after `ms`, unless a new recording has shown something in it first. */
  hideAfter(ms: number): void;
}

/** Takes a recording's text in place of the field's plain replacement. */
export type TakeText = (taken: TakenText, view: DictationView) => void;

/** The first `maxLen` characters, counted as the user sees them rather than in UTF-16 units. */
export function cutToLimit(text: string, maxLen: number): string {
  const chars = Array.from(text);
  return chars.length <= maxLen ? text : chars.slice(0, maxLen).join('');
}

export interface Transcript {
  finalText: string;
  interim: string;
}

/** Folds one result report into the recording's text. */
export function foldResults(transcript: Transcript, event: RecognitionResultEvent): Transcript {
  let { finalText, interim } = transcript;
  for (let i = Math.max(0, event.resultIndex); i < event.results.length; i++) {
    const result = event.results[i]!;
    if (result.isFinal) finalText += `${result.transcript} `;
    else interim = result.transcript;
  }
  return { finalText, interim };
}

export const statusTextOf = (t: Transcript): string => t.finalText || t.interim || LISTENING_TEXT;

export interface Dictation {
  /** Stops and forgets a running recording, puts the button in its idle look and hides the status line. */
  reset(): void;
  /** The button's press: starts a recording, or stops the running one. */
  press(): void;
  hideStatus(): void;
  isRecording(): boolean;
}

export function createDictation(
  platform: DictationPlatform,
  variant: DictationVariant,
  view: DictationView,
  take?: TakeText,
): Dictation {
  let running: Recognizer | null = null;
  /** Counts recordings and resets, so a text taken from an earlier one can tell it is old. */
  let generation = 0;
  let transcript: Transcript = { finalText: '', interim: '' };
  let silenceTimer: number | null = null;
  let hideTimer: number | null = null;

  const idle = () => view.button({ recording: false, symbol: IDLE_SYMBOL, tooltip: IDLE_TOOLTIP });

  function clearSilence(): void {
    if (silenceTimer !== null) platform.clearTimeout(silenceTimer);
    silenceTimer = null;
  }

  function armSilence(rec: Recognizer): void {
    clearSilence();
    silenceTimer = platform.setTimeout(() => {
      silenceTimer = null;
      rec.stop();
    }, SILENCE_MS);
  }

  function clearHide(): void {
    if (hideTimer !== null) platform.clearTimeout(hideTimer);
    hideTimer = null;
  }

  function hideAfter(ms: number): void {
    clearHide();
    hideTimer = platform.setTimeout(() => {
      hideTimer = null;
      view.status({ visible: false });
    }, ms);
  }

  function hideStatus(): void {
    clearHide();
    view.status({ visible: false });
  }

  /** The recording is over: the button goes idle and later reports of this recogniser count for nothing. */
  function forget(): void {
    clearSilence();
    running = null;
    idle();
  }

  function showError(code: string): void {
    forget();
    view.status({ visible: true, tone: 'red', text: code === 'no-speech' ? variant.noSpeechText : `Fehler: ${code}` });
    hideAfter(ERROR_HIDE_MS);
  }

  function start(): void {
    const rec = platform.speech.createRecognizer();
    if (!rec) return;
    rec.lang = 'de-DE';
    rec.continuous = true;
    rec.interimResults = true;
    rec.maxAlternatives = 1;
    transcript = { finalText: '', interim: '' };
    generation++;
    const current = () => running === rec;

    rec.onstart = () => {
      if (!current()) return;
      view.button({ recording: true, symbol: RECORDING_SYMBOL, tooltip: variant.stopTooltip });
      clearHide();
      view.status({ visible: true, tone: 'red', text: LISTENING_TEXT });
      armSilence(rec);
    };
    rec.onresult = (event) => {
      if (!current()) return;
      armSilence(rec);
      transcript = foldResults(transcript, event);
      view.status({ text: statusTextOf(transcript) });
    };
    // The end that follows an error finds the recogniser forgotten, so the field stays as it was.
    rec.onerror = (event) => {
      if (current()) showError(event.error);
    };
    rec.onend = () => {
      if (!current()) return;
      forget();
      const text = transcript.finalText.trim();
      if (!text) {
        view.status(
          variant.emptyResultMuted
            ? { text: variant.noSpeechText, visible: true, tone: 'muted' }
            : { text: variant.noSpeechText },
        );
        hideAfter(EMPTY_HIDE_MS);
        return;
      }
      if (take) {
        const mine = generation;
        const isCurrent = () => mine === generation;
        take({ text, isCurrent, hideAfter: (ms) => isCurrent() && hideAfter(ms) }, view);
        return;
      }
      view.replaceText(cutToLimit(text, variant.maxLen));
      view.status({ text: TAKEN_TEXT, tone: 'muted', visible: true });
      hideAfter(TAKEN_HIDE_MS);
    };

    running = rec;
    try {
      rec.start();
    } catch (err) {
      // Some web views refuse at once, e.g. when the microphone is blocked.
      showError(err instanceof Error && err.name ? err.name : 'start');
    }
  }

  return {
    reset() {
      const rec = running;
      generation++;
      forget();
      try {
        rec?.stop();
      } catch {
        // Already over.
      }
      hideStatus();
    },
    press() {
      if (!running) return start();
      if (variant.pressClearsTimer) clearSilence();
      running.stop();
    },
    hideStatus,
    isRecording: () => running !== null,
  };
}
