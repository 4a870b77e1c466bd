/**
 * The web view's microphone, its media recorder and the audio graph that taps the microphone's
 * samples. The browser's version lives in capture.dom.ts; tests hand in the scripted one of
 * capture-stand-in.ts.
 */

/** An open microphone, audio only. */
export interface MicrophoneStream {
  /** It has at least one audio track, and every audio track is live. */
  alive(): boolean;
  /** Ends every track: the phone's microphone indicator goes off. */
  end(): void;
}

/** One piece of a recording as the recorder delivered it. */
export interface RecordedPiece {
  type: string;
  bytes: Uint8Array;
}

/** A compressed recording of a microphone stream (WebM, Ogg or MP4 audio). */
export interface AudioRecorder {
  /** The format it records in; empty when the recorder chose its own and did not say. */
  readonly mimeType: string;
  state(): 'recording' | 'inactive';
  /** With an interval, a piece comes every so many milliseconds; without, one at the stop. */
  start(pieceIntervalMs?: number): void;
  stop(): void;
  /**
   * Settles once the recorder has delivered its last piece after a stop: the pieces that hold
   * data, in order.
   */
  readonly finished: Promise<RecordedPiece[]>;
}

/** Reads the latest samples of a source as bytes, 128 meaning silence. */
export interface AnalysisTap {
  /** Fills `into` with the latest time-domain values, as many as it holds (at most the window). */
  read(into: Uint8Array): void;
  detach(): void;
}

/** The microphone fed into an audio graph. */
export interface GraphSource {
  /**
   * Hands every block of `blockSize` samples, mixed down to one channel, to `onBlock`; the block is
   * the graph's own buffer, valid only during the call. Answers the function that detaches the tap.
   */
  sampleTap(blockSize: number, onBlock: (samples: Float32Array) => void): () => void;
  /** An analyser over the latest `window` samples; throws where the graph cannot make one. */
  analysisTap(window: number): AnalysisTap;
}

/** One audio output of the web view with the graph on it (an audio context). */
export interface AudioGraph {
  readonly sampleRate: number;
  state(): 'suspended' | 'running' | 'closed';
  resume(): Promise<void>;
  close(): Promise<void>;
  /** Feeds the stream into this graph; throws where it cannot. */
  source(stream: MicrophoneStream): GraphSource;
  /** A tone of gain 0 for this long: what a web view that starts audio only inside a touch needs. */
  playSilence(ms: number): void;
}

export interface MediaCapture {
  /** The web view offers microphone capture at all. */
  available(): boolean;
  /** Asks for the microphone, audio only; fails when refused or when there is none. */
  requestMicrophone(): Promise<MicrophoneStream>;
  /** The recorder can record this format. */
  recorderSupports(mimeType: string): boolean;
  /** A recorder on the stream, in the format given or its own; throws where none can be made. */
  createRecorder(stream: MicrophoneStream, mimeType?: string): AudioRecorder;
  /** A new audio output; null where the web view has none. */
  createAudioGraph(): AudioGraph | null;
}
