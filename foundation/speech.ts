/** One result of a recognition: its best transcript, and whether it can still change. */
export interface RecognitionResult {
  transcript: string;
  isFinal: boolean;
}

export interface RecognitionResultEvent {
  /** The first result that changed since the last report; earlier ones stay as reported. */
  resultIndex: number;
  /** Every result of this recognition so far. */
  results: readonly RecognitionResult[];
}

export interface RecognitionErrorEvent {
  /** The web view's code, such as "no-speech", "not-allowed", "network". */
  error: string;
}

/** The web view's speech recogniser, one per recording. A stop or an error is followed by an end report. */
export interface Recognizer {
  lang: string;
  continuous: boolean;
  interimResults: boolean;
  maxAlternatives: number;
  onstart: (() => void) | null;
  onresult: ((event: RecognitionResultEvent) => void) | null;
  onerror: ((event: RecognitionErrorEvent) => void) | null;
  onend: (() => void) | null;
  start(): void;
  stop(): void;
  abort(): void;
}

export interface SpeechInput {
  /** Whether the web view has a recogniser at all; the dictation buttons show only then. */
  available(): boolean;
  /** A fresh recogniser; null where the web view has none. */
  createRecognizer(): Recognizer | null;
}

export interface ScriptedRecognizer extends Recognizer {
  started: boolean;
  stopped: boolean;
  aborted: boolean;
  ended: boolean;
  /** Plays the start report. */
  begin(): void;
  /** Plays a result report; `resultIndex` defaults to the first result. */
  hear(results: readonly RecognitionResult[], resultIndex?: number): void;
  /** Plays an error report and the end that follows it. */
  fail(code: string): void;
  /** Plays the end report. */
  finish(): void;
}

export interface ScriptedSpeech extends SpeechInput {
  /** Every recogniser made, oldest first. */
  recognizers: ScriptedRecognizer[];
  last(): ScriptedRecognizer | undefined;
}

/**
 * A stand-in whose recognisers report only what a test plays, except that a stop or an abort
 * ends the recognition a moment later, as a browser's does.
 */
export function createScriptedSpeech(options: { available?: boolean } = {}): ScriptedSpeech {
  const available = options.available ?? true;
  const recognizers: ScriptedRecognizer[] = [];

  function make(): ScriptedRecognizer {
    const rec: ScriptedRecognizer = {
      lang: '',
      continuous: false,
      interimResults: false,
      maxAlternatives: 1,
      onstart: null,
      onresult: null,
      onerror: null,
      onend: null,
      started: false,
      stopped: false,
      aborted: false,
      ended: false,
      start() {
        rec.started = true;
      },
      stop() {
        rec.stopped = true;
        endSoon();
      },
      abort() {
        rec.aborted = true;
        endSoon();
      },
      begin: () => rec.onstart?.(),
      hear: (results, resultIndex = 0) => rec.onresult?.({ resultIndex, results }),
      fail(code) {
        rec.onerror?.({ error: code });
        rec.finish();
      },
      finish() {
        if (rec.ended) return;
        rec.ended = true;
        rec.onend?.();
      },
    };
    const endSoon = () => {
      if (rec.started) void Promise.resolve().then(() => rec.finish());
    };
    return rec;
  }

  return {
    recognizers,
    last: () => recognizers.at(-1),
    available: () => available,
    createRecognizer() {
      if (!available) return null;
      const rec = make();
      recognizers.push(rec);
      return rec;
    },
  };
}
