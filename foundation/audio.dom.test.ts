// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest';
import { createRecordingAudio } from './audio';
import { installAudioUnlock, webAudioOutput } from './audio.dom';

/** Just enough of Web Audio to see what a tone asks of it. */
function fakeWindow(options: { fails?: boolean; startsAs?: AudioContextState } = {}) {
  // Entries are logged in call order and compared as a whole list, so a test pins the order of the
  // scheduling calls as well as their values.
  const calls: unknown[][] = [];
  class FakeContext {
    state: AudioContextState = options.startsAs ?? 'running';
    /**
     * A clock that does not start at zero shows that times are counted from the context's current
     * time: a stop after 0.3 s must be logged as 12.8.
     */
    currentTime = 12.5;
    destination = { name: 'speakers' };
    constructor() {
      // `ensure` catches this throw and answers false, leaving no context behind.
      if (options.fails) throw new Error('no device');
    }
    async resume() {
      this.state = 'running';
    }
    createOscillator() {
      const osc = {
        type: '',
        frequency: {
          value: 0,
          // Only the scheduling calls are logged. Setting `value` directly leaves no entry, so a
          // tone without a slide shows no frequency lines.
          setValueAtTime: (v: number, t: number) => calls.push(['frequency.setValueAtTime', v, t]),
          exponentialRampToValueAtTime: (v: number, t: number) => calls.push(['frequency.exponentialRampToValueAtTime', v, t]),
        },
        // `gain` is looked up when `connect` runs, not when the oscillator is made, because the
        // output creates the oscillator first and the gain after it.
        connect: (to: unknown) => calls.push(['osc.connect', to === gain ? 'gain' : to]),
        start: (t: number) => calls.push(['osc.start', t]),
        stop: (t: number) => calls.push(['osc.stop', t]),
        disconnect: () => {},
        onended: null,
      };
      return osc;
    }
    createGain() {
      // Kept in the outer variable so that `osc.connect` can recognise it; a second call replaces
      // it, so the log can name only the latest gain.
      gain = {
        gain: {
          setValueAtTime: (v: number, t: number) => calls.push(['gain.setValueAtTime', v, t]),
          exponentialRampToValueAtTime: (v: number, t: number) => calls.push(['gain.exponentialRampToValueAtTime', v, t]),
          linearRampToValueAtTime: (v: number, t: number) => calls.push(['gain.linearRampToValueAtTime', v, t]),
        },
        connect: (to: unknown) => calls.push(['gain.connect', to === this.destination ? 'destination' : to]),
        disconnect: () => {},
      };
      return gain;
    }
  }
  // Declared below the class that uses it, which works because the methods run only after
  // `fakeWindow` has returned.
  let gain: unknown = null;
  return { win: { AudioContext: FakeContext } as unknown as Window, calls };
}

describe('the Web Audio output', () => {
  it('plays a tone as an oscillator through a gain falling exponentially, stopping on time', () => {
    const { win, calls } = fakeWindow();
    const audio = webAudioOutput(win);
    expect(audio.state()).toBe('none');
    expect(audio.ensure()).toBe(true);
    audio.tone({ type: 'square', frequency: 1320, gainStart: 0.18, gainEnd: 0.001, rampEndS: 0.28, stopS: 0.3 });
    expect(calls).toEqual([
      ['gain.setValueAtTime', 0.18, 12.5],
      ['gain.exponentialRampToValueAtTime', 0.001, 12.78],
      ['osc.connect', 'gain'],
      ['gain.connect', 'destination'],
      ['osc.start', 12.5],
      ['osc.stop', 12.8],
    ]);
  });

  it('starts a tone later, rises linearly before it falls, and slides its pitch when asked to', () => {
    const { win, calls } = fakeWindow();
    const audio = webAudioOutput(win);
    audio.ensure();
    // Every offset counts from the clock at 12.5 except the attack, which counts from the
    // envelope's start: 12.5 + 0.125 = 12.625, then + 0.03125 = 12.65625. The slide ends at 12.5 +
    // 0.25 = 12.75, not 0.25 after the tone starts. These offsets are exact binary fractions, so
    // the sums compare without rounding.
    audio.tone({
      type: 'sine',
      frequency: 400,
      frequencyEnd: 200,
      slideEndS: 0.25,
      startS: 0.125,
      envelopeS: 0.125,
      attackS: 0.03125,
      gainStart: 0.3,
      gainEnd: 0.01,
      rampEndS: 0.375,
      stopS: 0.375,
    });
    expect(calls).toEqual([
      ['frequency.setValueAtTime', 400, 12.625],
      ['frequency.exponentialRampToValueAtTime', 200, 12.75],
      ['gain.setValueAtTime', 0, 12.625],
      ['gain.linearRampToValueAtTime', 0.3, 12.65625],
      ['gain.exponentialRampToValueAtTime', 0.01, 12.875],
      ['osc.connect', 'gain'],
      ['gain.connect', 'destination'],
      ['osc.start', 12.625],
      ['osc.stop', 12.875],
    ]);
  });

  it.each([
    ['a browser without Web Audio', { AudioContext: undefined } as unknown as Window],
    ['a context that cannot be made', fakeWindow({ fails: true }).win],
  ])('reports no output on %s and plays nothing', (_case, win) => {
    const audio = webAudioOutput(win);
    expect(audio.ensure()).toBe(false);
    expect(audio.state()).toBe('none');
    expect(() => audio.tone({ type: 'sine', frequency: 1100, gainStart: 0.12, gainEnd: 0.001, rampEndS: 0.22, stopS: 0.22 })).not.toThrow();
  });

  // A closed context is dropped when the state is read, hence 'none'; whatever else is not running
  // reads as suspended.
  it.each<[AudioContextState, string]>([
    ['suspended', 'suspended'],
    ['interrupted' as AudioContextState, 'suspended'],
    ['closed', 'none'],
  ])('a context %s counts as %s', (startsAs, state) => {
    const audio = webAudioOutput(fakeWindow({ startsAs }).win);
    audio.ensure();
    expect(audio.state()).toBe(state);
  });
});

describe('unlocking the sound', () => {
  // The rows hold factories, not events: the test calls one for its type and again for a fresh
  // event to dispatch.
  it.each([
    ['a pointer press', () => new PointerEvent('pointerdown', { bubbles: true })],
    ['a key press', () => new KeyboardEvent('keydown', { key: 'a', bubbles: true })],
  ])('%s anywhere on the page resumes a suspended output', async (_case, event) => {
    document.body.innerHTML = '<p><span id="deep">text</span></p>';
    const deep = document.getElementById('deep')!;
    // A handler that stops the event on its way up must not keep the sound off.
    deep.addEventListener(event().type, (e) => e.stopPropagation());
    const audio = createRecordingAudio({ startsAs: 'suspended' });
    audio.ensure();
    const onUnlocked = vi.fn();
    const uninstall = installAudioUnlock(document, audio, onUnlocked);
    deep.dispatchEvent(event());
    // `onUnlocked` runs in a promise callback after `resume`, so it cannot be checked straight
    // after the dispatch.
    await vi.waitFor(() => expect(onUnlocked).toHaveBeenCalledOnce());
    expect(audio.state()).toBe('running');
    // Both tests listen on the same document; a listener left behind would also react to the next
    // test's press.
    uninstall();
  });

  it('makes the output on the first press when there is none yet', () => {
    const audio = createRecordingAudio({ startsAs: 'running' });
    const uninstall = installAudioUnlock(document, audio);
    document.body.dispatchEvent(new PointerEvent('pointerdown', { bubbles: true }));
    // No waiting is needed, since the listener calls `ensure` synchronously during the dispatch.
    expect(audio.state()).toBe('running');
    uninstall();
  });
});
