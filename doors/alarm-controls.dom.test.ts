// @vitest-environment happy-dom
import { render } from 'lit-html';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { Api } from '../foundation/api';
import { createRecordingAudio } from '../foundation/audio';
import { alarmControls, alarmSettingsHook, focusedAlarmField, showAlarmFrame } from './alarm-controls.dom';
import { createAlarmMonitor, type AlarmMonitor } from './alarm-monitor';

/**
 * Filled anew by each `setup` call. The helpers below read these variables when called, so they
 * work on the latest host and monitor.
 */
let host: HTMLElement;
let monitor: AlarmMonitor;
let audio: ReturnType<typeof createRecordingAudio>;

/**
 * Rendering the same template into the same host updates its elements in place, so a button or
 * field fetched before a click can still be checked after it.
 */
const redraw = () => render(alarmControls(monitor, document), host);
const field = (label: string) => host.querySelector<HTMLInputElement>(`input[aria-label="${label}"]`);
/**
 * The icon's name is part of the button's text, as in "notifications_active Alarm-Überwachung", so
 * the match is on a substring after runs of whitespace are folded.
 */
const button = (name: string) =>
  [...host.querySelectorAll('button')].find((b) => b.textContent!.replace(/\s+/g, ' ').includes(name));

function setup(startsAs: 'running' | 'suspended' = 'running') {
  document.body.innerHTML = '<div id="host"></div>';
  host = document.getElementById('host')!;
  audio = createRecordingAudio({ startsAs });
  // Settings are not loaded here, so `get` needs no answer and the monitor starts disarmed with
  // its 20:00 to 07:00 window.
  const api = { get: vi.fn(), patch: vi.fn(async () => ({ kind: 'ok', status: 200, data: {} })) };
  let id = 0;
  monitor = createAlarmMonitor({
    api: api as unknown as Api,
    platform: {
      // Noon lies outside the default window, so arming shows the controls without making the
      // alarm active. The timers hand out ids but run no callback.
      now: () => new Date(2025, 0, 15, 12, 0).getTime(),
      setTimeout: () => ++id,
      clearTimeout: () => {},
      setInterval: () => ++id,
      clearInterval: () => {},
      storage: { getItem: () => null, setItem: () => {}, removeItem: () => {} },
      audio,
    },
    redraw,
  });
  // `redraw` reads `monitor`, so the first draw has to wait until the assignment above is done.
  redraw();
}

describe('the alarm controls', () => {
  beforeEach(() => setup());

  it('show the button alone while disarmed, and red with both time fields while armed', () => {
    const toggle = button('Alarm-Überwachung')!;
    expect(toggle.title).toBe('Alarm-Überwachung in der Nebenzeit');
    expect(toggle.querySelector('.material-symbols-outlined')!.textContent).toBe('notifications_active');
    expect(toggle.classList.contains('alarm-armed')).toBe(false);
    expect(host.querySelectorAll('input')).toHaveLength(0);

    toggle.click();
    expect(toggle.classList.contains('alarm-armed')).toBe(true);
    expect(toggle.getAttribute('aria-pressed')).toBe('true');
    const [from, to] = [field('Alarm-Modus aktiv ab')!, field('Alarm-Modus aktiv bis')!];
    expect([from.value, from.title, to.value, to.title]).toEqual(['20:00', 'Alarm-Modus aktiv ab', '07:00', 'Alarm-Modus aktiv bis']);
    expect(host.querySelector('.alarm-controls')!.textContent).toContain('–');
  });

  it('a changed time field sets the window', () => {
    button('Alarm-Überwachung')!.click();
    const from = field('Alarm-Modus aktiv ab')!;
    // Setting `value` from a script fires no event, so the change event has to be dispatched by
    // hand.
    from.value = '21:15';
    from.dispatchEvent(new Event('change'));
    expect(monitor.state.alarmFromHHMM).toBe('21:15');
  });

  it.each([
    ['20:30', '20:30'],
    ['2030', '20:30'],
    ['6:45', '06:45'],
  ])('takes "%s" typed as %s, in 24 hours whatever the browser language', (typed, window) => {
    button('Alarm-Überwachung')!.click();
    const from = field('Alarm-Modus aktiv ab')!;
    expect([from.type, from.getAttribute('placeholder')]).toEqual(['text', 'HH:MM']);
    // With the focus in the field a redraw does not write it: "2030" stays as typed after the
    // change and turns into "20:30" on blur.
    from.focus();
    from.value = typed;
    from.dispatchEvent(new Event('change'));
    from.blur();
    expect([monitor.state.alarmFromHHMM, from.value]).toEqual([window, window]);
  });

  // The window text is "20:00" before and after, so a plain binding would see nothing new to
  // write. `live` compares with the text in the element and puts it back.
  it.each(['25:00', '8 PM', '20:0'])('leaves the window alone for "%s" and shows it again when the field is left', (typed) => {
    button('Alarm-Überwachung')!.click();
    const from = field('Alarm-Modus aktiv ab')!;
    from.focus();
    from.value = typed;
    from.dispatchEvent(new Event('change'));
    from.blur();
    expect([monitor.state.alarmFromHHMM, from.value]).toEqual(['20:00', '20:00']);
  });

  it('a push while a field has the focus leaves its text alone and sets it once the focus has gone', () => {
    monitor.applyAlarmSettings({ enabled: true, from: '20:00', to: '07:00' });
    const from = field('Alarm-Modus aktiv ab')!;
    from.focus();
    expect(focusedAlarmField(document)).toBe('from');
    from.value = '21:00';

    // The hook looks up the focused field when the record arrives. The window start becomes 22:00
    // at once, while the text kept for that field waits for the blur.
    alarmSettingsHook(monitor, document)({ enabled: true, from: '22:00', to: '05:00' });
    redraw();
    expect(from.value).toBe('21:00');
    expect(field('Alarm-Modus aktiv bis')!.value).toBe('05:00');

    from.blur();
    expect(focusedAlarmField(document)).toBe(null);
    expect(from.value).toBe('22:00');
  });

  it('an unfinished entry is replaced by the window when the field is left', () => {
    monitor.applyAlarmSettings({ enabled: true, from: '20:00', to: '07:00' });
    const to = field('Alarm-Modus aktiv bis')!;
    to.focus();
    to.value = '';
    to.dispatchEvent(new Event('change'));
    to.blur();
    expect(to.value).toBe('07:00');
  });
});

describe('the "Ton aktivieren" prompt', () => {
  it('shows while armed with the sound suspended, and a click on it turns the sound on', async () => {
    setup('suspended');
    // Creates the output in its suspended state first, which shows that a suspended sound alone
    // brings up no prompt while disarmed.
    audio.ensure();
    redraw();
    expect(button('Ton aktivieren')).toBeUndefined();
    monitor.applyAlarmSettings({ enabled: true });
    button('Ton aktivieren')!.click();
    // The sound resumes asynchronously, so the prompt goes with a later redraw and not within the
    // click.
    await vi.waitFor(() => expect(button('Ton aktivieren')).toBeUndefined());
    expect(audio.state()).toBe('running');
  });
});

it('the red frame follows the active state on the root element', () => {
  const root = document.documentElement;
  showAlarmFrame(root, true);
  expect(root.classList.contains('alarm-active')).toBe(true);
  showAlarmFrame(root, false);
  expect(root.classList.contains('alarm-active')).toBe(false);
});
