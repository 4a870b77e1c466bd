/*
 * Adapts the browser's speech recogniser to the `Recognizer` interface. Settings and commands pass
 * straight through to the native object, while its reports come back as plain objects handed to
 * whichever handlers are set on the wrapper. `browserSpeech` looks the class up in the given
 * window and wraps a new instance per request.
 */
import type { RecognitionResult, Recognizer, SpeechInput } from './speech';

/** The slice of the Web Speech API's recogniser that is used here. */
interface NativeRecognition {
  lang: string;
  continuous: boolean;
  interimResults: boolean;
  maxAlternatives: number;
  onstart: (() => void) | null;
  onresult: ((event: { resultIndex: number; results: ArrayLike<ArrayLike<{ transcript: string }> & { isFinal: boolean }> }) => void) | null;
  onerror: ((event: { error: string }) => void) | null;
  onend: (() => void) | null;
  start(): void;
  stop(): void;
  abort(): void;
}

type NativeRecognitionClass = new () => NativeRecognition;

function nativeClass(win: Window): NativeRecognitionClass | null {
  const scope = win as Window & { SpeechRecognition?: NativeRecognitionClass; webkitSpeechRecognition?: NativeRecognitionClass };
  return scope.SpeechRecognition ?? scope.webkitSpeechRecognition ?? null;
}

function wrap(native: NativeRecognition): Recognizer {
  const rec: Recognizer = {
    // Accessors instead of copied fields: the native object holds the only value, so a setting
    // written after wrapping still reaches it.
    get lang() {
      return native.lang;
    },
    set lang(value) {
      native.lang = value;
    },
    get continuous() {
      return native.continuous;
    },
    set continuous(value) {
      native.continuous = value;
    },
    get interimResults() {
      return native.interimResults;
    },
    set interimResults(value) {
      native.interimResults = value;
    },
    get maxAlternatives() {
      return native.maxAlternatives;
    },
    set maxAlternatives(value) {
      native.maxAlternatives = value;
    },
    onstart: null,
    onresult: null,
    onerror: null,
    onend: null,
    // Called on `native` itself, since browser methods fail when detached from their object.
    start: () => native.start(),
    stop: () => native.stop(),
    abort: () => native.abort(),
  };
  // Read at report time, so handlers set after creation are the ones called.
  native.onstart = () => rec.onstart?.();
  // Copies the whole list, not just the part from `resultIndex` on, so that the index still fits:
  // with three results and `resultIndex` 2, the changed one is `results[2]`.
  native.onresult = (event) => {
    const results: RecognitionResult[] = [];
    for (let i = 0; i < event.results.length; i++) {
      const result = event.results[i]!;
      // Only the first alternative is kept. A result without one becomes an empty transcript
      // instead of being skipped, which would shift later positions.
      results.push({ transcript: result[0]?.transcript ?? '', isFinal: result.isFinal });
    }
    rec.onresult?.({ resultIndex: event.resultIndex, results });
  };
  native.onerror = (event) => rec.onerror?.({ error: String(event.error) });
  native.onend = () => rec.onend?.();
  return rec;
}

/** The web view's recogniser, prefixed in Chromium and Safari; none in Firefox. */
export function browserSpeech(win: Window = window): SpeechInput {
  return {
    available: () => nativeClass(win) !== null,
    createRecognizer() {
      const Ctor = nativeClass(win);
      if (!Ctor) return null;
      // A class that exists may still throw when constructed; callers then get null even though
      // `available` said true.
      try {
        return wrap(new Ctor());
      } catch {
        return null;
      }
    },
  };
}
