/*
 * Checks the level formulas, the bar and timer output and the two silence rules against values
 * worked out by hand. No real clock runs: the plugin meter advances by calls to `tick`, each
 * 'query' being followed by `answer`, and the web rule gets its frame times as arguments. Both
 * rules keep state between calls, so each case creates its own meter or watch.
 */
import { describe, expect, it } from 'vitest';
import {
  androidLevel,
  barHeights,
  blockLevel,
  byteRms,
  createKsvMeter,
  createSilenceWatch,
  levelFromDb,
  mediaRecorderLevel,
  timerText,
} from './levels';

/** Bytes whose distance from 128 has this root mean square: half above, half below. */
function bytesWithRms(rms: number, n = 1024): Uint8Array {
  // Alternating +a/-a has rms a exactly when a is whole; otherwise mix two neighbours.
  const lo = Math.floor(rms);
  const hi = lo + 1;
  // share of `hi`: p·hi² + (1-p)·lo² = rms²
  const p = hi === lo ? 0 : (rms * rms - lo * lo) / (hi * hi - lo * lo);
  const out = new Uint8Array(n);
  // Carries the share of `hi` forward, so the two amplitudes are spread evenly. For 3.9, `p` is
  // (15.21 - 9) / 7, about 0.887: 908 of 1024 bytes lie 4 away from 128 and the rest 3, a root
  // mean square just under 3.9.
  let acc = 0;
  for (let i = 0; i < n; i++) {
    acc += p;
    const a = acc >= 1 ? hi : lo;
    if (acc >= 1) acc -= 1;
    out[i] = 128 + (i % 2 ? a : -a);
  }
  return out;
}

describe('level values', () => {
  it.each([
    [-160, 0],
    [-60, 0],
    [-30, 0.5],
    [0, 1],
    [6, 1],
  ])('%d dB is level %d', (db, level) => {
    expect(levelFromDb(db)).toBeCloseTo(level, 10);
  });

  // A byte of 131 lies 3 away from 128, which gives 3 / 128 * 8 = 0.1875 on Android and 3 / 50 =
  // 0.06 in the web capture. At 160 the Android formula reaches 2 and is capped at 1, while the
  // other still gives 0.64.
  it.each([
    ['silence', 128, 0, 0, 0],
    ['a quiet signal', 131, 3 / 128 * 8, 3 / 50, 3],
    ['a loud one', 160, 1, 32 / 50, 32],
    ['full scale', 255, 1, 1, 127],
  ])('bytes of %s', (_name, byte, android, media, rms) => {
    expect(androidLevel(new Uint8Array(128).fill(byte))).toBeCloseTo(android, 10);
    expect(mediaRecorderLevel(new Uint8Array(1024).fill(byte))).toBeCloseTo(media, 10);
    expect(byteRms(new Uint8Array(1024).fill(byte))).toBeCloseTo(rms, 10);
  });

  it.each([
    [0, 0],
    [0.1, 0.6],
    [0.2, 1],
    [-0.5, 1],
  ])('a block of samples at %d has level %d', (sample, level) => {
    // Six digits, not ten: `Float32Array` stores 0.1 with an error of about 1.5e-9, which the
    // factor 6 enlarges.
    expect(blockLevel(new Float32Array(4096).fill(sample))).toBeCloseTo(level, 6);
  });

  // At level 0.5 the middle bar is 4 + 11 = 15; the outer ones have d = 3 / 3.5, so 4 + 11 * 0.486
  // = 9.3 rounds to 9. Level 0 gives 4 px, not the 6 px of `BAR_REST_PX`, and levels outside 0 to
  // 1 are clamped.
  it.each([
    [0, [4, 4, 4, 4, 4, 4, 4]],
    [1, [15, 18, 22, 26, 22, 18, 15]],
    [0.5, [9, 11, 13, 15, 13, 11, 9]],
    [2, [15, 18, 22, 26, 22, 18, 15]],
    [-1, [4, 4, 4, 4, 4, 4, 4]],
  ])('bars at level %d', (level, heights) => {
    expect(barHeights(level)).toEqual(heights);
  });

  it.each([
    [0, '0:00'],
    [999, '0:00'],
    [7_400, '0:07'],
    [65_000, '1:05'],
    [750_000, '12:30'],
  ])('the timer after %d ms reads %s', (ms, text) => {
    expect(timerText(ms)).toBe(text);
  });
});

describe('the own plugin\'s meter', () => {
  it('jumps up at once, falls to 0.78 of itself per answered tick and to 0.85 per tick whose query is still out', () => {
    const meter = createKsvMeter();
    expect(meter.tick()).toBe('query');
    // (-25 + 60) / 60 = 0.583, taken over undamped because it is above the current level of 0.
    meter.answer(-25);
    expect(meter.level).toBeCloseTo(0.583, 3);
    const seen: Array<[string, number]> = [];
    let before = meter.level;
    // Records each step as a ratio to the level before it, so the expected factors show directly;
    // rounding removes floating-point noise.
    const note = (what: string) => {
      seen.push([what, +(meter.level / before).toFixed(6)]);
      before = meter.level;
    };
    for (let i = 0; i < 2; i++) {
      expect(meter.tick()).toBe('query');
      // -60 dB is level 0, so the falling formula adds nothing and leaves exactly 0.78 of the old
      // level.
      meter.answer(-60);
      note('answered');
    }
    // Left unanswered on purpose: sending a query does not change the level, and the next two
    // ticks find it still out.
    expect(meter.tick()).toBe('query');
    note('sent');
    for (let i = 0; i < 2; i++) {
      expect(meter.tick()).toBe('wait');
      note('in flight');
    }
    meter.answer(-60);
    note('answered late');
    expect(seen).toEqual([
      ['answered', 0.78],
      ['answered', 0.78],
      ['sent', 1],
      ['in flight', 0.85],
      ['in flight', 0.85],
      ['answered late', 0.78],
    ]);
    expect(meter.maxDb).toBe(-25);
  });

  it('keeps its target when a query fails, and counts a non-number as no sound', () => {
    const meter = createKsvMeter();
    meter.tick();
    meter.answer(-30);
    meter.tick();
    meter.answer(null);
    // The failed query falls towards the target its tick stored, 0.5 * 0.85 = 0.425, not towards
    // 0: 0.39 + 0.0935 = 0.4835.
    expect(meter.level).toBeCloseTo(0.5 * 0.78 + 0.5 * 0.85 * 0.22, 10);
    expect(meter.lastDb).toBe(-30);
  });

  // A tick counts silence before it asks, so it judges the previous answer. The meter starts at
  // -160 dB, hence tick 1 already counts and tick 100 stops. In the last row tick 51 still sees
  // -20 and resets, tick 52 counts 1 and tick 151 reaches 100.
  it.each([
    ['nothing ever above -30 dB', () => -40, 100],
    ['no answer at all', () => null, 100],
    ['sound until 5 s, then -40 dB', (tick: number) => (tick <= 50 ? -20 : -40), 151],
  ])('stops after ten seconds of silence: %s', (_name, dbAt, stopTick) => {
    const meter = createKsvMeter();
    let tick = 0;
    for (;;) {
      tick++;
      const step = meter.tick();
      if (step === 'stop') break;
      if (step === 'query') meter.answer(dbAt(tick));
      // Turns a meter that never stops into a failed test instead of an endless loop.
      if (tick > 2000) throw new Error('never stopped');
    }
    expect(tick).toBe(stopTick);
  });

  it('never stops while sound keeps coming', () => {
    const meter = createKsvMeter();
    for (let tick = 1; tick <= 3000; tick++) {
      expect(meter.tick()).not.toBe('stop');
      // One dB above `KSV_SOUND_DB`, which itself still counts as silence.
      meter.answer(-29);
    }
  });
});

describe('the web capture\'s silence rule', () => {
  /** Frames every 16 ms at one level; the time of the frame that stops, or null. */
  function run(rms: number, forMs: number): number | null {
    const watch = createSilenceWatch();
    const bytes = bytesWithRms(rms);
    const r = byteRms(bytes);
    // 10,000 is a multiple of 16, so one frame falls exactly on the limit; the rule needs more
    // than that, and the next frame, at 10,016, stops.
    for (let t = 0; t <= forMs; t += 16) if (watch.frame(r, t)) return t;
    return null;
  }

  it.each([
    ['a steady tone at r = 4', 4, 60_000, null],
    ['r = 3.9 for 10.1 s', 3.9, 10_100, 10_016],
    ['r = 3.9 for exactly 10 s', 3.9, 10_000, null],
    ['silence', 0, 10_100, 10_016],
  ])('%s', (_name, rms, forMs, stoppedAt) => {
    expect(run(rms, forMs)).toBe(stoppedAt);
  });

  it('begins the silent stretch afresh after a sound', () => {
    const watch = createSilenceWatch();
    expect(watch.frame(0, 0)).toBe(false);
    expect(watch.frame(0, 9_000)).toBe(false);
    expect(watch.frame(20, 9_500)).toBe(false);
    expect(watch.frame(0, 9_600)).toBe(false);
    // The stretch runs from 9,600, so this is exactly 10,000 ms and not yet over. Without the
    // reset at 9,500 it would count from 0 and stop here.
    expect(watch.frame(0, 19_600)).toBe(false);
    expect(watch.frame(0, 19_601)).toBe(true);
  });
});
