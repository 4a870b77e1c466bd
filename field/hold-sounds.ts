import type { Tone } from '../foundation/audio';

export type HoldSoundType = 'confirm' | 'cancel';
export type HoldSounds = Record<HoldSoundType, readonly Tone[]>;

const sine = (tone: Omit<Tone, 'type'>): Tone => ({ type: 'sine', ...tone });

/** A rising pair of short chimes for done, one low blip for cancelled. */
export const PATROL_HOLD_SOUNDS: HoldSounds = {
  confirm: [660, 880].map((frequency, k) =>
    sine({
      frequency,
      startS: k * 0.13,
      envelopeS: k * 0.13,
      attackS: 0.03,
      gainStart: 0.3,
      gainEnd: 0.01,
      rampEndS: k * 0.13 + 0.18,
      stopS: k * 0.13 + 0.18,
    }),
  ),
  cancel: [sine({ frequency: 220, gainStart: 0.25, gainEnd: 0.01, rampEndS: 0.12, stopS: 0.12 })],
};

/** The technician's screen: the second chime enters while the shared decay runs; cancel falls in pitch. */
export const TECHNIK_HOLD_SOUNDS: HoldSounds = {
  confirm: [660, 880].map((frequency, k) =>
    sine({ frequency, startS: k * 0.08, gainStart: 0.3, gainEnd: 0.01, rampEndS: 0.15, stopS: 0.15 + k * 0.08 }),
  ),
  cancel: [sine({ frequency: 400, frequencyEnd: 200, slideEndS: 0.1, gainStart: 0.3, gainEnd: 0.01, rampEndS: 0.1, stopS: 0.1 })],
};
