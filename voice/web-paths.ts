/**
 * The web view's own capture: the media recorder on Android (Path C), and web capture on every
 * other device (Path D): raw samples sent as WAV on the patrol screen, the media recorder on the
 * technician screen.
 */
import type { AnalysisTap, AudioGraph, AudioRecorder, GraphSource, MicrophoneStream } from '../foundation/capture';
import { androidLevel, blockLevel, byteRms, createSilenceWatch, levelOfRms } from './levels';
import { ANDROID_FORMATS, androidUpload, joinPieces, mediaRecorderUpload, TOO_SHORT, WAV_UPLOAD } from './recording';
import { timeoutError, timeoutLabel, withTimeout } from './timed';
import { encodeWav } from './wav';
import { CAP_MS, micStuckText, TEXTS, type CaptureHandle, type VoiceCore } from './voice-core';

const MIC_MS = 8000;
const RESUME_MS = 3000;
/** The patrol's sample blocks. */
const BLOCK_SAMPLES = 4096;
/** Less audio than this is no dictation: a slip of the finger. */
const MIN_SECONDS = 0.3;
const ANDROID_WINDOW = 256;
const ANDROID_VALUES = 128;
const WEB_WINDOW = 2048;
const WEB_VALUES = 1024;
const ANDROID_PIECE_MS = 200;

const ignore = (work: Promise<unknown>): void => void work.catch(() => {});

/** A microphone request with its time limit; a stream that comes after it is closed again. */
const requestMicrophone = (core: VoiceCore): Promise<MicrophoneStream> =>
  withTimeout(core.platform, core.platform.capture.requestMicrophone(), MIC_MS, 'getUserMedia', (late) => late.end());

/** A failed microphone request: one that never answered, or a refusal of any kind. */
const micFailureText = (err: unknown): string => {
  const label = timeoutLabel(err);
  return label !== null ? micStuckText(label) : TEXTS.refused;
};

/** An analysis tap on an audio output of its own; null where none can be made. */
function ownAnalysis(core: VoiceCore, stream: MicrophoneStream, window: number): { graph: AudioGraph; tap: AnalysisTap } | null {
  const graph = core.platform.capture.createAudioGraph();
  if (!graph) return null;
  try {
    const tap = graph.source(stream).analysisTap(window);
    // Made after the press's waits it may begin suspended; it runs where the web view lets it.
    if (graph.state() === 'suspended') ignore(graph.resume());
    return { graph, tap };
  } catch {
    ignore(graph.close());
    return null;
  }
}

function closeAnalysis(analysis: { graph: AudioGraph; tap: AnalysisTap } | null): void {
  if (!analysis) return;
  try {
    analysis.tap.detach();
  } catch {}
  ignore(analysis.graph.close());
}

/** Path C, Android: WebM pieces every 200 ms, no silence rule. */
export async function startAndroidRecorder(core: VoiceCore, card: string): Promise<void> {
  const { platform } = core;
  if (core.startBlocked()) return;
  core.beginStart();
  core.look(card, 'starting');
  core.status(card, TEXTS.activating, 'listening');
  let stream: MicrophoneStream;
  try {
    stream = await requestMicrophone(core);
  } catch (err) {
    core.endStart();
    core.look(card, 'idle');
    core.status(card, micFailureText(err), 'error');
    return;
  }
  const analysis = ownAnalysis(core, stream, ANDROID_WINDOW);
  const bytes = new Uint8Array(ANDROID_VALUES);
  const level = () => {
    if (!analysis) return 0;
    analysis.tap.read(bytes);
    return androidLevel(bytes);
  };
  const chosen = ANDROID_FORMATS.find((type) => platform.capture.recorderSupports(type)) ?? '';
  let recorder: AudioRecorder;
  try {
    recorder = platform.capture.createRecorder(stream, chosen || undefined);
  } catch {
    core.endStart();
    stream.end();
    closeAnalysis(analysis);
    core.look(card, 'idle');
    core.status(card, TEXTS.startFailed, 'error');
    return;
  }
  core.endStart();
  core.look(card, 'recording');
  core.status(card, TEXTS.recording, 'listening', true);
  recorder.start(ANDROID_PIECE_MS);
  core.startVoiceUI(card, level);

  let stopped = false;
  const cap = platform.setTimeout(() => handle.stop('120s-cap'), CAP_MS);
  const handle: CaptureHandle = {
    card,
    state: () => (stopped ? 'inactive' : recorder.state()),
    stop() {
      if (stopped || recorder.state() === 'inactive') return;
      stopped = true;
      recorder.stop();
      stream.end();
      closeAnalysis(analysis);
      core.stopVoiceUI(card);
      core.unregister(handle);
      core.look(card, 'idle');
      platform.clearTimeout(cap);
      void recorder.finished.then((pieces) => {
        if (!pieces.length) return core.fail(card, TEXTS.noRecording);
        return core.transcribe(card, { ...androidUpload(chosen), bytes: joinPieces(pieces) }, { fallback: () => TEXTS.transcriptionFailed });
      });
    },
  };
  core.register(handle);
}

/**
 * The patrol screen's microphone graph: built on the first web capture and kept open between
 * recordings, because iOS handles building it up and tearing it down between recordings badly.
 */
export function createMicGraph(core: Pick<VoiceCore, 'platform'>) {
  let stream: MicrophoneStream | null = null;
  let output: AudioGraph | null = null;
  let source: GraphSource | null = null;
  const capture = core.platform.capture;

  const streamAlive = (): boolean => stream !== null && stream.alive();

  /** A new output in place of a missing or closed one. */
  function freshOutput(): AudioGraph | null {
    output = capture.createAudioGraph();
    source = null;
    return output;
  }

  return {
    streamAlive,

    /**
     * The output and the microphone's source on it, building or repairing what is missing.
     * `show` puts a step on the card's status line.
     */
    async ensureMicGraph(show: (text: string) => void, timers: VoiceCore['platform']): Promise<{ output: AudioGraph; source: GraphSource }> {
      if (!streamAlive()) {
        stream?.end();
        stream = null;
        source = null;
        show(TEXTS.requesting);
        stream = await withTimeout(timers, capture.requestMicrophone(), MIC_MS, 'getUserMedia', (late) => late.end());
      }
      if (!output || output.state() === 'closed') freshOutput();
      if (!output) throw new Error('no audio output');
      if (output.state() === 'suspended') {
        show(TEXTS.wakingAudio);
        await withTimeout(timers, output.resume(), RESUME_MS, 'resume').catch(() => {});
      }
      if (output.state() !== 'running') {
        ignore(output.close());
        const again = freshOutput();
        if (again?.state() === 'suspended') await withTimeout(timers, again.resume(), RESUME_MS, 'resume2').catch(() => {});
        // An output that does not run delivers no samples: a graph on it would record nothing.
        if (again?.state() !== 'running') throw timeoutError('audioContext-not-running');
      }
      source ??= output.source(stream!);
      return { output, source };
    },

    /** Ends the stream and closes the output: the next recording builds everything afresh. */
    discard(): void {
      stream?.end();
      if (output) ignore(output.close());
      stream = null;
      output = null;
      source = null;
    },

    /**
     * Inside the press, before any wait: iOS lets an output start only within a user's gesture,
     * and the gesture is over after the first wait.
     */
    unlock(): void {
      try {
        if (!output || output.state() === 'closed') freshOutput();
        if (!output) return;
        if (output.state() === 'suspended') ignore(output.resume());
        output.playSilence(10);
      } catch {}
    },
  };
}
export type MicGraph = ReturnType<typeof createMicGraph>;

/** Path D on the patrol screen: raw samples from the kept graph, sent as WAV. */
export async function startPatrolCapture(core: VoiceCore, card: string, graph: MicGraph): Promise<void> {
  const { platform } = core;
  if (core.startBlocked()) return;
  core.beginStart();
  core.micStarting = true;
  core.look(card, 'starting');
  core.status(card, TEXTS.activating, 'listening');
  let parts: { output: AudioGraph; source: GraphSource };
  try {
    // A start the user cancelled shows no more of its steps.
    parts = await graph.ensureMicGraph((text) => core.micStarting && core.status(card, text, 'listening'), platform);
  } catch (err) {
    core.endStart();
    const label = timeoutLabel(err);
    // A microphone or output that hangs stays hung: the next attempt starts from nothing.
    if (label !== null) graph.discard();
    if (!core.micStarting) return;
    core.micStarting = false;
    core.look(card, 'idle');
    core.status(card, label !== null ? micStuckText(label) : TEXTS.refused, 'error');
    return;
  }
  core.endStart();
  if (!core.micStarting) return;
  core.micStarting = false;

  const blocks: Float32Array[] = [];
  let samples = 0;
  let level = 0;
  const sampleRate = parts.output.sampleRate;
  let detachSamples: (() => void) | null = null;
  try {
    detachSamples = parts.source.sampleTap(BLOCK_SAMPLES, (block) => {
      blocks.push(block.slice());
      samples += block.length;
      level = blockLevel(block);
    });
  } catch {
    core.look(card, 'idle');
    core.status(card, TEXTS.startFailed, 'error');
    return;
  }
  core.look(card, 'recording');
  core.status(card, TEXTS.recordingMedia, 'listening');
  core.startVoiceUI(card, () => level);

  let stopped = false;
  let frame: number | null = null;
  const cap = platform.setTimeout(() => handle.stop('120s-cap'), CAP_MS);
  const handle: CaptureHandle = { card, state: () => (stopped ? 'inactive' : 'recording'), stop: () => stopCapture() };
  core.register(handle);

  let analysis: AnalysisTap | null = null;
  try {
    analysis = parts.source.analysisTap(WEB_WINDOW);
  } catch {}
  if (analysis) {
    const bytes = new Uint8Array(WEB_VALUES);
    const watch = createSilenceWatch();
    const checkSilence = () => {
      frame = null;
      if (stopped) return;
      analysis!.read(bytes);
      if (watch.frame(byteRms(bytes), platform.now())) return stopCapture();
      frame = platform.frame(checkSilence);
    };
    frame = platform.frame(checkSilence);
  }

  /** Once; the stream and the output stay open for the next recording. */
  function stopCapture(): void {
    if (stopped) return;
    stopped = true;
    platform.clearTimeout(cap);
    if (frame !== null) platform.cancelFrame(frame);
    core.stopVoiceUI(card);
    try {
      detachSamples?.();
    } catch {}
    try {
      analysis?.detach();
    } catch {}
    core.unregister(handle);
    core.look(card, 'idle');
    if (samples < MIN_SECONDS * sampleRate) return core.fail(card, TOO_SHORT);
    void core.transcribe(card, { ...WAV_UPLOAD, bytes: encodeWav(blocks, samples, sampleRate) }, { fallback: () => TEXTS.transcriptionFailed });
  }
}

/** Path D on the technician screen: the media recorder, with silence rule except on iOS. */
export async function startMediaRecorder(core: VoiceCore, card: string): Promise<void> {
  const { platform } = core;
  if (core.startBlocked()) return;
  core.beginStart();
  core.micStarting = true;
  core.look(card, 'starting');
  core.status(card, TEXTS.activating, 'listening');
  let stream: MicrophoneStream;
  try {
    stream = await requestMicrophone(core);
  } catch (err) {
    core.endStart();
    if (!core.micStarting) return;
    core.micStarting = false;
    core.look(card, 'idle');
    core.status(card, micFailureText(err), 'error');
    return;
  }
  core.endStart();
  if (!core.micStarting) {
    stream.end();
    return;
  }
  core.micStarting = false;
  let recorder: AudioRecorder;
  try {
    const mp4 = core.flags.IS_IOS && platform.capture.recorderSupports('audio/mp4');
    recorder = platform.capture.createRecorder(stream, mp4 ? 'audio/mp4' : undefined);
  } catch {
    stream.end();
    core.look(card, 'idle');
    core.status(card, TEXTS.startFailed, 'error');
    return;
  }
  core.look(card, 'recording');
  core.status(card, TEXTS.recordingMedia, 'listening');

  let stopped = false;
  let frame: number | null = null;
  let level = 0;
  const analysis = ownAnalysis(core, stream, WEB_WINDOW);
  if (analysis) {
    const bytes = new Uint8Array(WEB_VALUES);
    const watch = core.flags.IS_IOS ? null : createSilenceWatch();
    const measure = () => {
      frame = null;
      if (stopped) return;
      analysis.tap.read(bytes);
      const rms = byteRms(bytes);
      level = levelOfRms(rms);
      if (watch?.frame(rms, platform.now())) return handle.stop('silence-10s');
      frame = platform.frame(measure);
    };
    frame = platform.frame(measure);
  }
  core.startVoiceUI(card, () => level);
  const cap = platform.setTimeout(() => handle.stop('120s-cap'), CAP_MS);

  const handle: CaptureHandle = {
    card,
    state: () => (stopped ? 'inactive' : recorder.state()),
    stop() {
      if (stopped) return;
      stopped = true;
      platform.clearTimeout(cap);
      if (frame !== null) platform.cancelFrame(frame);
      try {
        recorder.stop();
      } catch {}
      void recorder.finished.then((pieces) => {
        closeAnalysis(analysis);
        stream.end();
        core.unregister(handle);
        core.stopVoiceUI(card);
        core.look(card, 'waiting');
        core.status(card, TEXTS.transcribing, 'working');
        const upload = mediaRecorderUpload(pieces[0]?.type);
        return core.transcribe(card, { ...upload, bytes: joinPieces(pieces) }, { fallback: () => TEXTS.transcriptionFailed, busyLook: 'waiting' });
      });
    },
  };
  core.register(handle);
  recorder.start();
}
