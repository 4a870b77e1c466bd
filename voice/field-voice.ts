/**
 * The field screens' dictation: one voice bar per card, five capture paths chosen by the device,
 * the server's transcript written into the card's note field for the user to check before the
 * hold. Pure: the platform and the bars' elements come in through `VoicePlatform` and `VoiceView`.
 */
import { multipart, type Api } from '../foundation/api';
import { kestrovaVoice, voiceRecorder } from '../foundation/shell';
import type { Recognizer } from '../foundation/speech';
import { choosePath, computeDeviceFlags, type CapturePath, type DeviceFlags } from './device';
import { barHeights, BAR_COUNT, BAR_REST_PX, timerText } from './levels';
import { startKestrovaVoice, startNativeRecorder } from './shell-paths';
import { createMicGraph, startAndroidRecorder, startMediaRecorder, startPatrolCapture } from './web-paths';
import {
  TEXTS,
  type ButtonLook,
  type CaptureHandle,
  type FieldScreen,
  type StopReason,
  type VoiceCore,
  type VoicePlatform,
  type VoiceView,
} from './voice-core';

export const TRANSCRIBE_PATH = '/auth/voice-transcribe';

/** iOS web views report phantom second taps: a press this soon after the last one is ignored. */
export const CLICK_LOCK_MS = 1500;
const TIMER_MS = 250;

export function deviceFlagsOf(platform: VoicePlatform): DeviceFlags {
  return computeDeviceFlags({
    userAgent: platform.userAgent ?? '',
    native: platform.shell.isNative(),
    kestrovaVoice: kestrovaVoice(platform.shell) !== null,
    voiceRecorder: voiceRecorder(platform.shell) !== null,
    speechRecognizer: platform.speech.available(),
    microphone: platform.capture.available(),
  });
}

interface Transcript {
  finalText: string;
  interim: string;
}

export interface FieldVoiceOptions {
  screen: FieldScreen;
  platform: VoicePlatform;
  api: Pick<Api, 'post'>;
  view: VoiceView;
}

export function createFieldVoice({ screen, platform, api, view }: FieldVoiceOptions) {
  const flags = deviceFlagsOf(platform);
  const looks = new Map<string, ButtonLook>();
  const clickLocks = new Map<string, number>();
  /** Per card: when its meter started and the refreshes that run it. */
  const uis = new Map<string, { tick: number; frame: number | null }>();
  /** When each card's meter last started; kept after its stop, for the time recorded. */
  const startedAt = new Map<string, number>();
  let activeMediaRec: CaptureHandle | null = null;
  let activeRecognition: { rec: Recognizer; card: string; silence: number | null } | null = null;
  let startsOut = 0;
  const graph = screen === 'streife' ? createMicGraph({ platform }) : null;

  const core: VoiceCore = {
    screen,
    platform,
    api,
    flags,
    micStarting: false,
    voiceActive: 0,
    look(card, look) {
      looks.set(card, look);
      view.button(card, look);
    },
    status: (card, text, cls, dot) => view.status(card, dot ? { text, cls, dot } : { text, cls }),
    startVoiceUI,
    stopVoiceUI,
    uiStartedAt: (card) => startedAt.get(card) ?? null,
    startBlocked: () => core.micStarting || startsOut > 0 || activeMediaRec?.state() === 'recording',
    beginStart: () => void startsOut++,
    endStart: () => void (startsOut = Math.max(0, startsOut - 1)),
    register: (handle) => void (activeMediaRec = handle),
    unregister(handle) {
      if (activeMediaRec === handle) activeMediaRec = null;
    },
    transcribe,
    fail(card, text) {
      core.look(card, 'idle');
      core.status(card, text, 'error');
    },
  };

  function startVoiceUI(card: string, level: (() => number) | null): void {
    stopRefreshes(card);
    if (!view.showMeter(card, true)) return;
    const start = platform.now();
    startedAt.set(card, start);
    view.timer(card, timerText(0));
    const ui = {
      tick: platform.setInterval(() => view.timer(card, timerText(platform.now() - start)), TIMER_MS),
      frame: null as number | null,
    };
    uis.set(card, ui);
    if (!level) return;
    const draw = () => {
      view.bars(card, barHeights(level()));
      ui.frame = platform.frame(draw);
    };
    ui.frame = platform.frame(draw);
  }

  function stopRefreshes(card: string): void {
    const ui = uis.get(card);
    if (!ui) return;
    platform.clearInterval(ui.tick);
    if (ui.frame !== null) platform.cancelFrame(ui.frame);
    uis.delete(card);
  }

  function stopVoiceUI(card: string): void {
    stopRefreshes(card);
    view.showMeter(card, false);
    view.bars(card, new Array<number>(BAR_COUNT).fill(BAR_REST_PX));
  }

  /** Writes the transcript, whole, into the note field the card has now, as typing would. */
  function applyVoiceText(card: string, text: string): void {
    view.writeNote(card, text);
    core.look(card, 'idle');
    core.status(card, TEXTS.taken, 'done');
  }

  async function transcribe(card: string, file: { fileName: string; type: string; bytes: Uint8Array }, options: Parameters<VoiceCore['transcribe']>[2]): Promise<void> {
    core.look(card, options.busyLook ?? 'processing');
    core.status(card, options.busyText ?? TEXTS.transcribing, 'working');
    const result = await api.post<{ transcript?: unknown }>(TRANSCRIBE_PATH, multipart({ name: 'audio', ...file }), {
      statusDecides: options.statusDecides ?? false,
    });
    if (result.kind === 'network') return core.fail(card, TEXTS.transcriptionNetwork);
    if (result.kind === 'refused') return core.fail(card, result.error ?? options.fallback(result.status));
    const transcript = (result.data as { transcript?: unknown } | null)?.transcript;
    if (typeof transcript !== 'string') return core.fail(card, TEXTS.transcriptionNetwork);
    // An empty transcript would replace a typed note with nothing.
    if (!transcript.trim()) return core.fail(card, TEXTS.noSpeech);
    applyVoiceText(card, transcript);
  }

  function recognitionErrorText(code: string): string {
    if (code === 'not-allowed') return TEXTS.refused;
    if (screen === 'streife') return code === 'no-speech' ? TEXTS.noSpeech : TEXTS.recognitionFailed;
    return code === 'network' ? TEXTS.network : `Fehler: ${code}`;
  }

  /** Path A: the recogniser's own words; nothing is uploaded. */
  function startSpeechAPI(card: string): void {
    const rec = platform.speech.createRecognizer();
    if (!rec) return core.fail(card, recognitionErrorText('unavailable'));
    rec.lang = 'de-DE';
    rec.continuous = true;
    rec.interimResults = true;
    rec.maxAlternatives = 1;
    const running = { rec, card, silence: null as number | null };
    activeRecognition = running;
    const current = () => activeRecognition === running;
    let transcript: Transcript = { finalText: '', interim: '' };
    const clearSilence = () => {
      if (running.silence !== null) platform.clearTimeout(running.silence);
      running.silence = null;
    };
    // Ten seconds without a new result end the recognition normally, so its words are taken.
    const armSilence = () => {
      clearSilence();
      running.silence = platform.setTimeout(() => {
        running.silence = null;
        if (current()) rec.stop();
      }, 10_000);
    };
    core.look(card, 'recording');
    core.status(card, TEXTS.listening, 'listening');

    rec.onresult = (event) => {
      if (!current()) return;
      armSilence();
      let { finalText, interim } = transcript;
      for (let i = Math.max(0, event.resultIndex); i < event.results.length; i++) {
        const result = event.results[i]!;
        if (result.isFinal) finalText += `${result.transcript} `;
        else interim = result.transcript;
      }
      transcript = { finalText, interim };
      core.status(card, finalText || interim || TEXTS.listening, 'listening');
    };
    rec.onerror = (event) => {
      clearSilence();
      if (!current() || event.error === 'aborted') return;
      activeRecognition = null;
      core.fail(card, recognitionErrorText(event.error));
    };
    rec.onend = () => {
      clearSilence();
      if (!current()) return;
      activeRecognition = null;
      core.look(card, 'idle');
      const text = transcript.finalText.trim();
      if (!text) return core.fail(card, TEXTS.noSpeech);
      applyVoiceText(card, text);
    };
    armSilence();
    try {
      rec.start();
    } catch {
      clearSilence();
      activeRecognition = null;
      core.fail(card, recognitionErrorText('start'));
    }
  }

  /** Takes a running recognition away: its words are discarded, and its card's button goes idle. */
  function abortRecognition(): void {
    const running = activeRecognition;
    if (!running) return;
    activeRecognition = null;
    if (running.silence !== null) platform.clearTimeout(running.silence);
    try {
      running.rec.abort();
    } catch {}
    core.look(running.card, 'idle');
    core.status(running.card, '', 'plain');
  }

  function manualStop(card: string, reason: StopReason): void {
    core.micStarting = false;
    stopVoiceUI(card);
    core.look(card, 'idle');
    core.status(card, '', 'plain');
    abortRecognition();
    if (activeMediaRec?.state() === 'recording') activeMediaRec.stop(reason);
  }

  const path = (): CapturePath => choosePath(flags);

  function start(card: string): void {
    switch (path()) {
      case 'B-KSV':
        return void startKestrovaVoice(core, card);
      case 'B-native':
        return void startNativeRecorder(core, card);
      case 'C':
        return void startAndroidRecorder(core, card);
      case 'A':
        return startSpeechAPI(card);
      case 'D':
        return void (graph ? startPatrolCapture(core, card, graph) : startMediaRecorder(core, card));
    }
  }

  const isActive = (look: ButtonLook | undefined) => look === 'starting' || look === 'recording';
  const isDisabled = (look: ButtonLook | undefined) => look === 'processing' || look === 'waiting' || look === 'unsupported';

  return {
    supported: flags.VOICE_SUPPORTED,

    /** The voice button of the card was pressed. */
    press(card: string): void {
      const now = platform.now();
      if (now < (clickLocks.get(card) ?? -Infinity)) return;
      clickLocks.set(card, now + CLICK_LOCK_MS);
      const look = looks.get(card);
      if (isActive(look) || activeMediaRec?.state() === 'recording' || activeRecognition) return manualStop(card, 'click');
      if (isDisabled(look) || core.micStarting) return;
      const chosen = path();
      if (graph && chosen !== 'A' && chosen !== 'B-KSV') graph.unlock();
      start(card);
    },

    /** Before an action is sent: a recording goes on to transcription, a recognition is dropped. */
    stopVoiceIfActive(): void {
      core.micStarting = false;
      abortRecognition();
      if (activeMediaRec?.state() === 'recording') activeMediaRec.stop('manual');
    },

    /** A capture records, or the own plugin still owes a transcript: the card list must stay. */
    isBusy: (): boolean => core.voiceActive > 0 || activeMediaRec?.state() === 'recording',

    /** The look a card's button has now (a new bar for the card takes it). */
    lookOf: (card: string): ButtonLook => looks.get(card) ?? (flags.VOICE_SUPPORTED ? 'idle' : 'unsupported'),
  };
}
export type FieldVoiceController = ReturnType<typeof createFieldVoice>;

