import type { AudioOutput } from './audio';

type AudioContextClass = typeof AudioContext;

/**
 * Sound through Web Audio. The context is made on first need, not at start: made outside a click
 * or key press it would only begin suspended.
 */
export function webAudioOutput(win: Window = window): AudioOutput {
  let context: AudioContext | null = null;

  // A closed context cannot be resumed; forgetting it lets the next `ensure` make a fresh one.
  const live = (): AudioContext | null => {
    if (context?.state === 'closed') context = null;
    return context;
  };

  return {
    ensure() {
      if (live()) return true;
      const scope = win as Window & { AudioContext?: AudioContextClass; webkitAudioContext?: AudioContextClass };
      const Ctor = scope.AudioContext ?? scope.webkitAudioContext;
      if (!Ctor) return false;
      try {
        context = new Ctor();
        return true;
      } catch {
        return false;
      }
    },
    state() {
      const ctx = live();
      if (!ctx) return 'none';
      // Safari's "interrupted" is as silent as "suspended" and resumes the same way.
      return ctx.state === 'running' ? 'running' : 'suspended';
    },
    async resume() {
      await live()?.resume();
    },
    tone(tone) {
      const ctx = live();
      if (!ctx) return;
      const at = ctx.currentTime;
      const osc = ctx.createOscillator();
      const gain = ctx.createGain();
      const start = at + (tone.startS ?? 0);
      const envelope = at + (tone.envelopeS ?? 0);
      osc.type = tone.type;
      osc.frequency.value = tone.frequency;
      if (tone.frequencyEnd !== undefined && tone.slideEndS !== undefined) {
        osc.frequency.setValueAtTime(tone.frequency, start);
        osc.frequency.exponentialRampToValueAtTime(tone.frequencyEnd, at + tone.slideEndS);
      }
      if (tone.attackS) {
        gain.gain.setValueAtTime(0, envelope);
        gain.gain.linearRampToValueAtTime(tone.gainStart, envelope + tone.attackS);
      } else {
        gain.gain.setValueAtTime(tone.gainStart, envelope);
      }
      gain.gain.exponentialRampToValueAtTime(tone.gainEnd, at + tone.rampEndS);
      osc.connect(gain);
      gain.connect(ctx.destination);
      // An alarm beeps for hours: spent nodes must not pile up on the context.
      osc.onended = () => {
        osc.disconnect();
        gain.disconnect();
      };
      osc.start(start);
      osc.stop(at + tone.stopS);
    },
  };
}

/**
 * Resumes the sound on any click, touch or key press on the page, the only moments a browser
 * allows it. Stays installed: a device change or the system can suspend the output again later.
 * `onUnlocked` runs once the output runs again, so the screen can drop its prompt.
 */
export function installAudioUnlock(doc: Document, audio: AudioOutput, onUnlocked: () => void = () => {}): () => void {
  const unlock = () => {
    if (audio.state() === 'running' || !audio.ensure()) return;
    audio.resume().then(
      () => {
        if (audio.state() === 'running') onUnlocked();
      },
      () => {},
    );
  };
  // A touch grants the permission only when it ends, a mouse when it is pressed.
  const events = ['pointerdown', 'pointerup', 'touchend', 'keydown'] as const;
  // Capture, so a handler that stops the event's way up cannot keep the sound off.
  for (const type of events) doc.addEventListener(type, unlock, { capture: true });
  return () => {
    for (const type of events) doc.removeEventListener(type, unlock, { capture: true });
  };
}
