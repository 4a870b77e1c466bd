/**
 * Level values for the meter, the silence rules that end a capture by itself, and what the meter
 * and timer show. Pure: samples, bytes, decibels and times come in as arguments.
 */

/** The silence after which a capture ends by itself. */
export const SILENCE_MS = 10_000;

/** The lowest level the plugins report. */
export const FLOOR_DB = -160;

export const clamp01 = (x: number): number => (x > 1 ? 1 : x > 0 ? x : 0);

/** A plugin's dB value as a meter level: -60 dB and below give 0, 0 dB gives 1. */
export const levelFromDb = (db: number): number => clamp01((db + 60) / 60);

/** Root mean square of the distance from 128 over the first `count` bytes (all without it). */
export function byteRms(bytes: Uint8Array, count = bytes.length): number {
  const n = Math.min(count, bytes.length);
  if (n === 0) return 0;
  let sum = 0;
  for (let i = 0; i < n; i++) {
    const d = bytes[i]! - 128;
    sum += d * d;
  }
  return Math.sqrt(sum / n);
}

/** Path C: 128 bytes of a 256-sample window, scaled up so speech fills the meter. */
export const androidLevel = (bytes: Uint8Array): number => Math.min(1, (byteRms(bytes) / 128) * 8);

/** The technician's web capture, from the bytes' root mean square (`byteRms`). */
export const levelOfRms = (rms: number): number => Math.min(1, rms / 50);

/** The technician's web capture: 1024 bytes of a 2048-sample window. */
export const mediaRecorderLevel = (bytes: Uint8Array): number => levelOfRms(byteRms(bytes));

/** The patrol's web capture: one block of raw samples from -1 to 1. */
export function blockLevel(samples: ArrayLike<number>): number {
  const n = samples.length;
  if (n === 0) return 0;
  let sum = 0;
  for (let i = 0; i < n; i++) sum += samples[i]! * samples[i]!;
  return Math.min(1, Math.sqrt(sum / n) * 6);
}

export const BAR_COUNT = 7;
/** Every bar's height while nothing is measured. */
export const BAR_REST_PX = 6;

/**
 * Bar heights in whole pixels: the middle bar moves most, the outer ones about half as much, so
 * the meter reads as a shape and not as a block. At full level 15, 18, 22, 26, 22, 18, 15 px.
 */
export function barHeights(level: number, n = BAR_COUNT): number[] {
  const l = clamp01(level);
  const heights: number[] = [];
  for (let i = 0; i < n; i++) {
    const d = Math.abs(i - (n - 1) / 2) / (n / 2);
    heights.push(Math.round(4 + l * 22 * (1 - 0.6 * d)));
  }
  return heights;
}

/** The timer: minutes without leading zero, two-digit seconds ("0:07", "12:30"). */
export function timerText(elapsedMs: number): string {
  const seconds = Math.max(0, Math.floor(elapsedMs / 1000));
  return `${Math.floor(seconds / 60)}:${String(seconds % 60).padStart(2, '0')}`;
}

/** Below this the bytes of an analysis window count as silence: about -30 dB of full scale. */
export const SILENCE_RMS = 4;

/**
 * The web capture's silence rule, one call per display frame while recording: true once the
 * current silent stretch has lasted more than `SILENCE_MS`.
 */
export function createSilenceWatch() {
  let since: number | null = null;
  return {
    frame(rms: number, now: number): boolean {
      if (rms >= SILENCE_RMS) {
        since = null;
        return false;
      }
      since ??= now;
      return now - since > SILENCE_MS;
    },
  };
}

/** Above this the own plugin's last level counts as sound: between background noise and speech. */
export const KSV_SOUND_DB = -30;
export const KSV_TICK_MS = 100;
const KSV_SILENT_TICKS = SILENCE_MS / KSV_TICK_MS;

/** A level query still out at a tick lets the meter sink by this much. */
const IN_FLIGHT_DECAY = 0.85;
/** How much of the old level a falling meter keeps at each answer. */
const FALL_KEEP = 0.78;

/**
 * The own plugin's meter and silence count. Every 100 ms tick first counts silence, then asks
 * for a level unless a query is still out. The meter rises at once and falls slowly, so short
 * dropouts of the microphone do not flatten it.
 */
export function createKsvMeter() {
  let silentTicks = 0;
  let pending: { target: number } | null = null;
  const meter = {
    level: 0,
    lastDb: FLOOR_DB,
    /** The highest level heard: above -120 dB the microphone delivered a signal at all. */
    maxDb: FLOOR_DB,
    /**
     * One tick. "stop": ten seconds without sound. "query": ask the plugin for a level and hand
     * the answer to `answer`. "wait": a query is still out; the meter sank.
     */
    tick(): 'stop' | 'query' | 'wait' {
      silentTicks = meter.lastDb > KSV_SOUND_DB ? 0 : silentTicks + 1;
      if (silentTicks >= KSV_SILENT_TICKS) {
        silentTicks = 0;
        return 'stop';
      }
      if (pending) {
        meter.level *= IN_FLIGHT_DECAY;
        return 'wait';
      }
      pending = { target: meter.level * IN_FLIGHT_DECAY };
      return 'query';
    },
    /** The query's answer in dB, or null when it failed. */
    answer(db: number | null): void {
      const target = pending?.target ?? 0;
      pending = null;
      let next = target;
      if (db !== null) {
        meter.lastDb = db;
        meter.maxDb = Math.max(meter.maxDb, db);
        next = levelFromDb(db);
      }
      meter.level = next > meter.level ? next : meter.level * FALL_KEEP + next * (1 - FALL_KEEP);
    },
  };
  return meter;
}
export type KsvMeter = ReturnType<typeof createKsvMeter>;
