/**
 * The two shell paths: the own plugin `KestrovaVoice` (B-KSV) and the shell's published voice
 * recorder (B-native). Every plugin call has a time limit: a plugin that stops answering leaves
 * the button with a message, never spinning.
 */
import { kestrovaVoice, voiceRecorder } from '../foundation/shell';
import { decodeBase64 } from './base64';
import { createKsvMeter, FLOOR_DB, KSV_TICK_MS, levelFromDb } from './levels';
import { implausibleText, ksvUpload, ksvUsable, nativeUpload, nativeUsable } from './recording';
import { timeoutLabel, withTimeout } from './timed';
import { CAP_MS, TEXTS, type CaptureHandle, type StopReason, type VoiceCore } from './voice-core';

/**
 * The waits of a start add up to 5 + 6 = 11 s for the own plugin and 5 + 2 + 6 = 13 s for the
 * recorder. Both stay under the 15 s watchdog, which must remain true if a limit is raised.
 */
const PERMISSION_MS = 5000;
const START_MS = 6000;
const STOP_MS = 8000;
const CANCEL_MS = 3000;
const PRE_STOP_MS = 2000;
/** Clears the start flag should a start never end, so a new start is possible. */
const WATCHDOG_MS = 15_000;
/**
 * The first query goes out at 1500 + 500 = 2000 ms, so two misses stop a recording at 2500 ms at
 * the earliest.
 */
const HEARTBEAT_DELAY_MS = 1500;
const HEARTBEAT_MS = 500;
const HEARTBEAT_MISSES = 2;
const VR_LEVEL_MS = 120;

/**
 * A type of its own, so a plain no from the user can be told from a plugin failure.
 */
class Refusal extends Error {}

/** What a failed start shows: a stuck plugin, a refusal, or the plugin's own message. */
function startFailureText(err: unknown): string {
  // The time limit is asked first because it is an `Error` with a message too, and its internal
  // label would otherwise be shown to the user.
  if (timeoutLabel(err) !== null) return TEXTS.startTimeout;
  if (err instanceof Refusal) return TEXTS.refused;
  return err instanceof Error && err.message ? err.message : TEXTS.startFailed;
}

/**
 * Makes a clean-up call settle without failing, so awaiting it in a `catch` block cannot throw
 * past the lines that reset the button.
 */
const ignore = (work: Promise<unknown>): Promise<void> => work.then(
  () => {},
  () => {},
);

/** The own plugin, B-KSV. */
export async function startKestrovaVoice(core: VoiceCore, card: string): Promise<void> {
  const { platform } = core;
  const ksv = kestrovaVoice(platform.shell);
  // From this check to the first `await` nothing else can run, so two presses cannot both pass it.
  if (!ksv || core.startBlocked()) return;
  core.beginStart();
  core.micStarting = true;
  core.voiceActive++;
  let attemptOpen = true;
  // Gives the `voiceActive` count back once per attempt, however often it is called; a second
  // decrement would release another attempt's share.
  const done = () => {
    if (attemptOpen) core.voiceActive--;
    attemptOpen = false;
  };
  const watchdog = platform.setTimeout(() => (core.micStarting = false), WATCHDOG_MS);
  core.look(card, 'starting');
  core.status(card, TEXTS.activating, 'listening');

  try {
    const { granted } = await withTimeout(platform, ksv.requestPermission(), PERMISSION_MS, 'permission');
    if (!granted) throw new Refusal();
    await withTimeout(platform, ksv.startRecording(), START_MS, 'start');
  } catch (err) {
    // The flag and the count are released before the cancel, but `endStart` and the idle look wait
    // for it, up to 3 s. That keeps a new start from overlapping the cancel.
    platform.clearTimeout(watchdog);
    core.micStarting = false;
    done();
    await ignore(withTimeout(platform, ksv.cancelRecording(), CANCEL_MS, 'cancelRec'));
    core.endStart();
    core.look(card, 'idle');
    core.status(card, startFailureText(err), 'error');
    return;
  }
  platform.clearTimeout(watchdog);
  core.micStarting = false;
  core.endStart();
  core.look(card, 'recording');
  core.status(card, TEXTS.recording, 'listening', true);

  const meter = createKsvMeter();
  let stopped = false;
  let misses = 0;
  let heartbeat: number | null = null;

  // `handle` is declared further down. That works because timer callbacks cannot run before this
  // function has finished its synchronous part.
  const tick = platform.setInterval(() => {
    const step = meter.tick();
    if (step === 'stop') return handle.stop('silence-10s');
    if (step !== 'query') return;
    // A failed query is answered with null instead of being dropped, so the meter learns that it
    // is no longer out and can ask again.
    ksv.getLevel().then(
      ({ db }) => !stopped && meter.answer(db),
      () => !stopped && meter.answer(null),
    );
  }, KSV_TICK_MS);

  const heartbeatStart = platform.setTimeout(() => {
    // Stays null during the first 1500 ms, which is why the stop clears both the timeout and the
    // interval.
    heartbeat = platform.setInterval(() => {
      ksv.isRecording().then(
        ({ recording }) => {
          if (stopped) return;
          misses = recording ? 0 : misses + 1;
          if (misses >= HEARTBEAT_MISSES) handle.stop('plugin-died');
        },
        () => {},
      );
    }, HEARTBEAT_MS);
  }, HEARTBEAT_DELAY_MS);

  const cap = platform.setTimeout(() => handle.stop('120s-cap'), CAP_MS);

  const handle: CaptureHandle = {
    card,
    state: () => (stopped ? 'inactive' : 'recording'),
    stop: (reason) => void stopKSV(reason),
  };

  /** Once: every timer ends before the plugin is waited on. */
  async function stopKSV(_reason: StopReason): Promise<void> {
    // Test and set with no `await` between them: cap, silence, heartbeat and press may all call,
    // and the first one wins.
    if (stopped) return;
    stopped = true;
    platform.clearTimeout(cap);
    platform.clearTimeout(heartbeatStart);
    if (heartbeat !== null) platform.clearInterval(heartbeat);
    platform.clearInterval(tick);
    core.stopVoiceUI(card);
    core.unregister(handle);
    core.look(card, 'processing');
    core.status(card, TEXTS.transcribing, 'working');
    try {
      let recording;
      try {
        recording = await withTimeout(platform, ksv!.stopRecording(), STOP_MS, 'stopRec');
      } catch (err) {
        await ignore(withTimeout(platform, ksv!.cancelRecording(), CANCEL_MS, 'cancelRec'));
        core.fail(card, timeoutLabel(err) !== null ? TEXTS.stopTimeout : TEXTS.stopFailed);
        return;
      }
      // Judged by the plugin's own size and length before decoding, so an unusable recording gets
      // its own message and not a decoding error.
      if (!ksvUsable(recording.size, recording.durationMs, meter.maxDb)) {
        core.fail(card, implausibleText(recording.durationMs));
        return;
      }
      const bytes = decodeBase64(recording.base64);
      if (!bytes) {
        core.fail(card, TEXTS.stopFailed);
        return;
      }
      // Awaited inside the `try`, so `done` runs after the transcription has ended and the attempt
      // counts as active until then.
      await core.transcribe(
        card,
        { ...ksvUpload(recording.mimeType), bytes },
        {
          statusDecides: true,
          fallback: (status) => (core.screen === 'streife' ? `Transkription fehlgeschlagen (${status}).` : TEXTS.transcriptionFailed),
        },
      );
    } finally {
      done();
    }
  }

  // Passed as a function so the display reads the current level each time, not the one at the
  // start.
  core.startVoiceUI(card, () => meter.level);
  core.register(handle);
}

/** The shell's recorder plugin, B-native: no silence rule, no heartbeat. */
export async function startNativeRecorder(core: VoiceCore, card: string): Promise<void> {
  const { platform } = core;
  const vr = voiceRecorder(platform.shell);
  if (!vr || core.startBlocked()) return;
  core.beginStart();
  core.micStarting = true;
  const watchdog = platform.setTimeout(() => (core.micStarting = false), WATCHDOG_MS);
  core.look(card, 'starting');
  core.status(card, TEXTS.activating, 'listening');

  try {
    // Permission comes before the stop and the start, so a refusal ends the attempt without
    // touching the recorder for a start.
    if (!(await withTimeout(platform, vr.requestPermission(), PERMISSION_MS, 'permission'))) throw new Refusal();
    // Releases a recording an earlier attempt may have left open; on a first use it just fails.
    await ignore(withTimeout(platform, vr.stopRecording(), PRE_STOP_MS, 'preStop'));
    await withTimeout(platform, vr.startRecording(), START_MS, 'start');
  } catch (err) {
    platform.clearTimeout(watchdog);
    core.micStarting = false;
    core.endStart();
    // Not waited on, unlike the own plugin's cancel: the button is free at once even if the
    // recorder hangs.
    void ignore(vr.stopRecording());
    core.look(card, 'idle');
    core.status(card, startFailureText(err), 'error');
    return;
  }
  platform.clearTimeout(watchdog);
  core.micStarting = false;
  core.endStart();
  core.look(card, 'recording');
  core.status(card, TEXTS.recordingVr, 'listening');

  let stopped = false;
  let level = 0;
  let maxDb = FLOOR_DB;
  // Keeps one query out at a time. Both outcomes must clear it, or the meter would stand still for
  // the rest of the recording.
  let asking = false;
  const levels = platform.setInterval(() => {
    if (asking) return;
    asking = true;
    vr.currentDb().then(
      (db) => {
        asking = false;
        if (stopped) return;
        // Keeps the loudest value: -130, -20, -90 leaves -20, and one loud moment is enough to
        // count as heard.
        maxDb = Math.max(maxDb, db);
        level = levelFromDb(db);
      },
      () => {
        asking = false;
        level = 0;
      },
    );
  }, VR_LEVEL_MS);
  const cap = platform.setTimeout(() => handle.stop('120s-cap'), CAP_MS);

  const handle: CaptureHandle = {
    card,
    state: () => (stopped ? 'inactive' : 'recording'),
    stop: (reason) => void stopNativeCapture(reason),
  };

  async function stopNativeCapture(reason: StopReason): Promise<void> {
    if (stopped) return;
    stopped = true;
    platform.clearTimeout(cap);
    platform.clearInterval(levels);
    // Read before `stopVoiceUI` ends the card's display. Without a start time the length counts as
    // 0.
    const startedAt = core.uiStartedAt(card);
    const recordedMs = startedAt === null ? 0 : Math.max(0, platform.now() - startedAt);
    core.stopVoiceUI(card);
    core.unregister(handle);
    // Only the patrol screen says why the recording ended.
    const busyText = core.screen === 'streife' ? `${TEXTS.transcribing} [stop:${reason}]` : TEXTS.transcribing;
    core.look(card, 'processing');
    core.status(card, busyText, 'working');
    let recording;
    try {
      recording = await withTimeout(platform, vr!.stopRecording(), STOP_MS, 'stopRec');
    } catch {
      core.fail(card, TEXTS.stopFailed);
      return;
    }
    const bytes = decodeBase64(recording.base64);
    if (!bytes) {
      core.fail(card, TEXTS.stopFailed);
      return;
    }
    // The size is that of the decoded bytes, as this path takes no size from the plugin.
    if (!nativeUsable(bytes.length, maxDb)) {
      core.fail(card, implausibleText(recordedMs));
      return;
    }
    await core.transcribe(card, { ...nativeUpload(recording.mimeType), bytes }, { fallback: () => TEXTS.transcriptionFailed, busyText });
  }

  core.startVoiceUI(card, () => level);
  core.register(handle);
}
