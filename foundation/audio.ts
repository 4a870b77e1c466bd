/**
 * One short tone: its gain falls exponentially from `gainStart` to `gainEnd` at `rampEndS` seconds.
 * Every time counts in seconds from the moment the tone is asked for, so several tones asked for at
 * once make one figure.
 */
export interface Tone {
  type: 'square' | 'sine';
  frequency: number;
  gainStart: number;
  gainEnd: number;
  rampEndS: number;
  stopS: number;
  /** When the oscillator starts; 0 when missing. */
  startS?: number;
  /** When the gain envelope begins; 0 when missing. It may begin before the tone is heard. */
  envelopeS?: number;
  /** With it, the gain rises linearly from 0 to `gainStart` over this many seconds before it falls. */
  attackS?: number;
  /** With both, the pitch slides exponentially from `frequency` to `frequencyEnd` at `slideEndS`. */
  frequencyEnd?: number;
  slideEndS?: number;
}

/**
 * The screen's sound output. A browser may create it "suspended" when no click or key press came
 * first; it is silent then, without an error, until it is resumed inside such an event.
 */
export interface AudioOutput {
  /** Creates the output if there is none yet; false when it cannot be created. */
  ensure(): boolean;
  state(): 'none' | 'running' | 'suspended';
  resume(): Promise<void>;
  /** Plays at once; nothing while there is no output. */
  tone(tone: Tone): void;
}

export interface RecordingAudio extends AudioOutput {
  /** Every tone asked for while the output existed, suspended or not. */
  tones: Tone[];
}

/**
 * A stand-in that keeps what was played. `creatable: false` behaves like a device without sound;
 * `startsAs` is the state a new output begins in.
 */
export function createRecordingAudio(
  options: { creatable?: boolean; startsAs?: 'running' | 'suspended' } = {},
): RecordingAudio {
  const creatable = options.creatable ?? true;
  let state: 'none' | 'running' | 'suspended' = 'none';
  const tones: Tone[] = [];
  return {
    tones,
    ensure() {
      if (state !== 'none') return true;
      if (!creatable) return false;
      state = options.startsAs ?? 'running';
      return true;
    },
    state: () => state,
    async resume() {
      if (state === 'suspended') state = 'running';
    },
    tone(tone) {
      if (state !== 'none') tones.push(tone);
    },
  };
}
