import type { AnalysisTap, AudioGraph, AudioRecorder, GraphSource, MediaCapture, MicrophoneStream, RecordedPiece } from './capture';
import type { Platform } from './platform';

/** How the scripted microphone answers one request. */
export type MicrophoneOutcome = 'grant' | 'refuse' | 'hang' | { grantAfterMs: number } | { refuseAfterMs: number };

export interface ScriptedStream extends MicrophoneStream {
  ended: boolean;
  /** The system took the microphone away: the stream is no longer alive. */
  kill(): void;
}

export interface ScriptedRecorder extends AudioRecorder {
  /** The format asked for; undefined for the recorder's own. */
  asked: string | undefined;
  pieceIntervalMs: number | undefined;
  stream: ScriptedStream;
  /** A piece of data, as the recorder delivers it while it records. */
  deliver(bytes: Uint8Array, type?: string): void;
  /** What the recorder delivers as its last piece at the stop; empty: nothing. */
  lastPiece: Uint8Array;
}

export interface ScriptedGraph extends AudioGraph {
  /** Sample taps attached now. */
  taps: number;
  /** Analysis taps attached now, with their windows. */
  analysers: number[];
  /** Every source made, with the stream it was made from. */
  sources: MicrophoneStream[];
  /** Hands one block to every sample tap. */
  feed(samples: Float32Array): void;
  /** What every analysis tap reads from now on: each value this byte. */
  analysisValue: number;
  /** Silent tones played, with their lengths. */
  silences: number[];
}

export interface ScriptedCapture extends MediaCapture {
  /** The next requests answer these in turn; the last one holds for all further requests. */
  microphone(...outcomes: MicrophoneOutcome[]): void;
  requests: number;
  streams: ScriptedStream[];
  recorders: ScriptedRecorder[];
  graphs: ScriptedGraph[];
  last(): ScriptedGraph | undefined;
  /** Formats the recorder can record. */
  supported: Set<string>;
  /** The format a recorder uses when none is asked for. */
  defaultType: string;
  /** The state a new graph begins in, and whether a suspended one resumes when asked ("hang": never answers). */
  graphStartsAs: 'running' | 'suspended';
  resumes: 'yes' | 'no' | 'hang';
  /** An analysis tap cannot be made. */
  analysisFails: boolean;
}

/**
 * Microphone, recorder and audio graph of a screen under test: requests answer as scripted, on the
 * platform's timers; the test feeds samples and recorder pieces itself.
 */
export function createScriptedCapture(timers: Pick<Platform, 'setTimeout'>, options: { available?: boolean; sampleRate?: number } = {}): ScriptedCapture {
  let outcomes: MicrophoneOutcome[] = ['grant'];
  const sampleRate = options.sampleRate ?? 44_100;

  const newStream = (): ScriptedStream => {
    let dead = false;
    const stream: ScriptedStream = {
      ended: false,
      alive: () => !dead && !stream.ended,
      end: () => void (stream.ended = true),
      kill: () => void (dead = true),
    };
    capture.streams.push(stream);
    return stream;
  };

  function newGraph(): ScriptedGraph {
    let state: 'suspended' | 'running' | 'closed' = capture.graphStartsAs;
    const sampleTaps = new Set<(samples: Float32Array) => void>();
    const graph: ScriptedGraph = {
      sampleRate,
      taps: 0,
      analysers: [],
      sources: [],
      analysisValue: 128,
      silences: [],
      state: () => state,
      resume() {
        if (capture.resumes === 'hang') return new Promise(() => {});
        if (capture.resumes === 'yes' && state === 'suspended') state = 'running';
        return Promise.resolve();
      },
      close() {
        state = 'closed';
        return Promise.resolve();
      },
      source(stream): GraphSource {
        graph.sources.push(stream);
        return {
          sampleTap(_blockSize, onBlock) {
            sampleTaps.add(onBlock);
            graph.taps = sampleTaps.size;
            return () => {
              sampleTaps.delete(onBlock);
              graph.taps = sampleTaps.size;
            };
          },
          analysisTap(window): AnalysisTap {
            if (capture.analysisFails) throw new Error('no analyser');
            graph.analysers.push(window);
            return {
              read: (into) => void into.fill(graph.analysisValue),
              detach: () => void graph.analysers.splice(graph.analysers.indexOf(window), 1),
            };
          },
        };
      },
      feed(samples) {
        if (state !== 'running') return;
        for (const tap of [...sampleTaps]) tap(samples);
      },
      playSilence: (ms) => void graph.silences.push(ms),
    };
    capture.graphs.push(graph);
    return graph;
  }

  function newRecorder(stream: ScriptedStream, asked: string | undefined): ScriptedRecorder {
    let state: 'recording' | 'inactive' = 'inactive';
    const pieces: RecordedPiece[] = [];
    let finish!: (pieces: RecordedPiece[]) => void;
    const recorder: ScriptedRecorder = {
      asked,
      mimeType: asked ?? capture.defaultType,
      pieceIntervalMs: undefined,
      stream,
      lastPiece: new Uint8Array(0),
      state: () => state,
      start(interval) {
        recorder.pieceIntervalMs = interval;
        state = 'recording';
      },
      stop() {
        if (state === 'inactive') return;
        state = 'inactive';
        recorder.deliver(recorder.lastPiece);
        // The browser reports the end a moment after the stop.
        void Promise.resolve().then(() => finish(pieces));
      },
      deliver(bytes, type = recorder.mimeType) {
        if (bytes.length) pieces.push({ type, bytes });
      },
      finished: new Promise((resolve) => (finish = resolve)),
    };
    capture.recorders.push(recorder);
    return recorder;
  }

  const capture: ScriptedCapture = {
    requests: 0,
    streams: [],
    recorders: [],
    graphs: [],
    last: () => capture.graphs.at(-1),
    supported: new Set(['audio/webm;codecs=opus', 'audio/webm', 'audio/mp4']),
    defaultType: 'audio/webm;codecs=opus',
    graphStartsAs: 'running',
    resumes: 'yes',
    analysisFails: false,
    microphone: (...next) => void (outcomes = next),
    available: () => options.available ?? true,
    requestMicrophone() {
      capture.requests++;
      const outcome = outcomes.length > 1 ? outcomes.shift()! : outcomes[0]!;
      if (outcome === 'hang') return new Promise(() => {});
      if (outcome === 'grant') return Promise.resolve(newStream());
      if (outcome === 'refuse') return Promise.reject(new Error('NotAllowedError'));
      return new Promise((resolve, reject) => {
        if ('grantAfterMs' in outcome) timers.setTimeout(() => resolve(newStream()), outcome.grantAfterMs);
        else timers.setTimeout(() => reject(new Error('NotAllowedError')), outcome.refuseAfterMs);
      });
    },
    recorderSupports: (mimeType) => capture.supported.has(mimeType),
    createRecorder: (stream, mimeType) => newRecorder(stream as ScriptedStream, mimeType),
    createAudioGraph: () => newGraph(),
  };
  return capture;
}
