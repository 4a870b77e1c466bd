// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createScriptedSpeech, type ScriptedRecognizer, type ScriptedSpeech } from '../foundation/speech';
import { attachMissionDictation, attachVoiceToTextarea } from './dictation.dom';

/**
 * Set up afresh before each test. The helpers below read these variables when called, so a test
 * may put in another speech before it attaches.
 */
let speech: ScriptedSpeech;
let button: HTMLButtonElement;
let status: HTMLElement;
let field: HTMLTextAreaElement;

const platform = () => ({
  speech,
  // The global timer is looked up at the time of the call, so fake timers switched on inside a
  // test apply here too. The cast is for the types alone, as Node's timers are not numbers.
  setTimeout: (fn: () => void, ms: number) => setTimeout(fn, ms) as unknown as number,
  clearTimeout: (id: number) => clearTimeout(id),
});

type Variant = 'general' | 'mission';
/**
 * The limit reaches the general variant alone; the mission variant brings its own.
 */
const attach = (variant: Variant, maxLen?: number) =>
  variant === 'mission'
    ? attachMissionDictation(platform(), button, status, field)
    : attachVoiceToTextarea(platform(), button, status, field, maxLen);

/** The end a stop causes arrives a moment later, as in a browser. */
const settle = async () => {
  // Waits on promises and not on a timer, so it also works while timers are faked.
  await Promise.resolve();
  await Promise.resolve();
};

/** Presses the button and lets the new recogniser report its start. */
function record(): ScriptedRecognizer {
  button.click();
  // The recogniser is created by the press, so it can be fetched only after the click.
  const rec = speech.last()!;
  rec.begin();
  return rec;
}

const look = () => ({
  symbol: button.querySelector('.material-symbols-outlined')?.textContent,
  tooltip: button.title,
  recording: button.classList.contains('is-recording'),
});
/**
 * Red is looked at first, so a line carrying both classes would count as red.
 */
const line = () => ({
  text: status.textContent,
  visible: !status.hidden,
  tone: status.classList.contains('is-red') ? 'red' : status.classList.contains('is-muted') ? 'muted' : 'none',
});

beforeEach(() => {
  document.body.innerHTML = `
    <button type="button" id="voice"><span class="material-symbols-outlined">speech_to_text</span></button>
    <textarea id="note"></textarea>
    <div id="status" hidden></div>`;
  button = document.querySelector('#voice')!;
  status = document.querySelector('#status')!;
  field = document.querySelector('#note')!;
  speech = createScriptedSpeech();
});

afterEach(() => {
  // Put back here and not at the end of a test, so a failing test does not leave fake timers to
  // the next one.
  vi.useRealTimers();
});

describe('attaching', () => {
  it('hides the button where the web view has no recogniser', () => {
    // Replaced before attaching, because availability is asked at that moment. The button then
    // gets no click handler, so the press below creates nothing.
    speech = createScriptedSpeech({ available: false });
    expect(attach('general')).toBeNull();
    expect(button.hidden).toBe(true);
    button.click();
    expect(speech.recognizers).toHaveLength(0);
  });

  it('does nothing when an element is missing', () => {
    // The missing element is noticed before the button is touched, so it stays visible, unlike the
    // case without a recogniser.
    expect(attachVoiceToTextarea(platform(), button, null, field)).toBeNull();
    expect(button.hidden).toBe(false);
    button.click();
    expect(speech.recognizers).toHaveLength(0);
  });

  it('shows the button idle with the status line hidden', () => {
    // Both start out opposite to what is expected, so the test fails if attaching leaves either
    // one alone.
    button.hidden = true;
    status.hidden = false;
    attach('general');
    expect(button.hidden).toBe(false);
    expect(look()).toEqual({ symbol: 'speech_to_text', tooltip: 'Spracheingabe starten', recording: false });
    expect(status.hidden).toBe(true);
  });

  it('a second attach stops the running recording, whose late words then change nothing', async () => {
    attach('general');
    const first = record();
    // Final text is waiting when the second attach comes. The reset throws it away, and the end
    // that the stop causes later must not bring it back into the field.
    first.hear([{ transcript: 'alter Text', isFinal: true }]);
    attach('general');
    expect(first.stopped).toBe(true);
    expect(look().recording).toBe(false);
    await settle();
    expect(field.value).toBe('');

    // One press, one recogniser: the earlier wiring is gone.
    button.click();
    // One recogniser from the first recording and one from this press. Had the earlier click
    // handler stayed beside the new one, there would be three.
    expect(speech.recognizers).toHaveLength(2);
  });
});

describe('a recording', () => {
  it('asks for German, continuous recognition with interim results and one alternative', () => {
    attach('general');
    // Pressed without reporting a start, so the settings are checked as they are when recognition
    // is asked for.
    button.click();
    const rec = speech.last()!;
    expect(rec).toMatchObject({ lang: 'de-DE', continuous: true, interimResults: true, maxAlternatives: 1, started: true });
  });

  it.each([
    ['general', 'Stoppen'],
    ['mission', 'Aufnahme stoppen'],
  ] as const)('%s: shows the stop look and listens in red once started', (variant, tooltip) => {
    attach(variant);
    record();
    expect(look()).toEqual({ symbol: 'stop', tooltip, recording: true });
    expect(line()).toEqual({ text: 'Zuhören…', visible: true, tone: 'red' });
  });

  it('shows the words live: final text first, else the latest interim text', () => {
    attach('general');
    const rec = record();
    rec.hear([{ transcript: 'Tür ist', isFinal: false }]);
    expect(status.textContent).toBe('Tür ist');
    // As soon as there is final text the interim "kein" is not shown. Each final piece is followed
    // by a space, hence the one at the end.
    rec.hear([{ transcript: 'Tür ist offen', isFinal: true }, { transcript: 'kein', isFinal: false }]);
    expect(status.textContent).toBe('Tür ist offen ');
    // Only results from the changed one on are read again.
    rec.hear([{ transcript: 'ignoriert', isFinal: true }, { transcript: 'kein Einbruch', isFinal: true }], 1);
    expect(status.textContent).toBe('Tür ist offen kein Einbruch ');
    expect(field.value).toBe('');
  });

  it('replaces typed text with what was recognised and asks to check it', async () => {
    attach('general');
    field.value = 'getippt';
    // The screen keeps the note in its own state and learns of the new text through this event, so
    // one recording has to raise it exactly once.
    const typed = vi.fn();
    field.addEventListener('input', typed);
    const rec = record();
    rec.hear([{ transcript: 'Tür gesichert', isFinal: true }, { transcript: 'alles ruhig', isFinal: true }]);
    rec.finish();
    // The space after the last piece is trimmed before the text goes into the field.
    expect(field.value).toBe('Tür gesichert alles ruhig');
    expect(typed).toHaveBeenCalledOnce();
    expect(look()).toEqual({ symbol: 'speech_to_text', tooltip: 'Spracheingabe starten', recording: false });
    expect(line()).toEqual({ text: '✓ Aufnahme übernommen – bitte prüfen', visible: true, tone: 'muted' });
  });

  it.each([
    ['general', undefined, 600],
    ['general', 250, 250],
    ['mission', undefined, 200],
  ] as const)('%s (limit %s): long speech fills the field with its first %i characters', (variant, maxLen, kept) => {
    attach(variant, maxLen);
    const rec = record();
    // Wort0 to Wort119 make 730 characters and 119 spaces, 849 in all, more than each of the three
    // limits.
    const words = Array.from({ length: 120 }, (_, i) => `Wort${i}`).join(' ');
    rec.hear([{ transcript: words, isFinal: true }]);
    rec.finish();
    // A plain cut that ignores word ends. The first 200 characters end with the space after
    // Wort29, so trimming after the cut would fail the mission case.
    expect(field.value).toBe(words.slice(0, kept));
  });

  it.each([
    ['general', 'Keine Sprache.', 'red'],
    ['mission', 'Keine Sprache erkannt.', 'muted'],
  ] as const)('%s: a recording that yields nothing leaves the field as it was', (variant, message, tone) => {
    // Switched on before the recording, so that the timer hiding the line is a fake one as well.
    vi.useFakeTimers();
    attach(variant);
    field.value = 'getippt';
    const rec = record();
    // Neither counts as recognised: the final result is blank and the other one stayed interim.
    rec.hear([{ transcript: '   ', isFinal: true }, { transcript: 'nur vorläufig', isFinal: false }]);
    rec.finish();
    expect(field.value).toBe('getippt');
    expect(line()).toEqual({ text: message, visible: true, tone });
    vi.advanceTimersByTime(2500);
    expect(status.hidden).toBe(true);
  });

  it.each([
    ['general', 'no-speech', 'Keine Sprache.'],
    ['mission', 'no-speech', 'Keine Sprache erkannt.'],
    ['general', 'not-allowed', 'Fehler: not-allowed'],
    ['mission', 'network', 'Fehler: network'],
  ] as const)('%s: the error %s shows "%s" and leaves the field unchanged', (variant, code, message) => {
    vi.useFakeTimers();
    attach(variant);
    field.value = 'getippt';
    const rec = record();
    // Final text heard before the error is dropped, so what was typed survives.
    rec.hear([{ transcript: 'schon erkannt', isFinal: true }]);
    rec.fail(code);
    expect(field.value).toBe('getippt');
    expect(look().recording).toBe(false);
    // Both variants show an error in red, although the mission variant mutes the same words when a
    // recording simply ends empty.
    expect(line()).toEqual({ text: message, visible: true, tone: 'red' });
    vi.advanceTimersByTime(3000);
    expect(status.hidden).toBe(true);
  });

  it.each(['general', 'mission'] as const)(
    '%s: a press while recording ends it and takes over what was recognised so far',
    async (variant) => {
      attach(variant);
      const rec = record();
      rec.hear([{ transcript: 'bis hier', isFinal: true }, { transcript: 'und noch', isFinal: false }]);
      button.click();
      expect(rec.stopped).toBe(true);
      expect(speech.recognizers).toHaveLength(1);
      // The press merely asks the recogniser to stop; the text is taken over when its end arrives.
      // The interim "und noch" is left out.
      await settle();
      expect(field.value).toBe('bis hier');
      expect(look().recording).toBe(false);
    },
  );

  it('a new recording starts from empty text', () => {
    attach('general');
    const first = record();
    first.hear([{ transcript: 'erste', isFinal: true }]);
    first.finish();
    const second = record();
    second.hear([{ transcript: 'zweite', isFinal: true }]);
    second.finish();
    expect(field.value).toBe('zweite');
  });
});

describe('silence', () => {
  it.each(['general', 'mission'] as const)(
    '%s: ten seconds after the last result the recording ends and its text is taken over',
    async (variant) => {
      vi.useFakeTimers();
      attach(variant);
      const rec = record();
      // Six seconds pass before the result and 9999 ms after it, 15,999 ms in all. A wait counted
      // from the start would have ended at 10,000.
      await vi.advanceTimersByTimeAsync(6000);
      rec.hear([{ transcript: 'Streife vor Ort', isFinal: true }]);
      // The result restarted the wait.
      await vi.advanceTimersByTimeAsync(9999);
      expect(rec.stopped).toBe(false);
      // The last millisecond completes ten seconds since the result. The async advance also runs
      // promises, so the end arrives without settle.
      await vi.advanceTimersByTimeAsync(1);
      expect(rec.stopped).toBe(true);
      expect(field.value).toBe('Streife vor Ort');
      expect(look().recording).toBe(false);
    },
  );

  it('ten seconds without any result end a recording that heard nothing', async () => {
    vi.useFakeTimers();
    attach('mission');
    field.value = 'getippt';
    const rec = record();
    // Nothing was heard, so the wait runs from the start of the recording, and its end is reported
    // like an empty recording, not as an error.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(rec.stopped).toBe(true);
    expect(field.value).toBe('getippt');
    expect(status.textContent).toBe('Keine Sprache erkannt.');
  });

  it('a new recording keeps its status line although the last one was due to hide it', async () => {
    vi.useFakeTimers();
    attach('general');
    // The failure shows its message and sets a timer to hide the line again.
    record().fail('no-speech');
    await vi.advanceTimersByTimeAsync(1000);
    record();
    // Now 3500 ms after the failure, past the time its message would have gone, but 2500 ms into
    // the new recording and well short of its ten seconds of silence. A leftover timer would have
    // hidden the new line.
    await vi.advanceTimersByTimeAsync(2500);
    expect(line()).toEqual({ text: 'Zuhören…', visible: true, tone: 'red' });
  });
});
