// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi, type Mock } from 'vitest';
import { createRecordingAudio, type RecordingAudio } from '../foundation/audio';
import { createHoldConfirm, type HoldConfirm } from './hold-button.dom';
import { PATROL_HOLD_SOUNDS } from './hold-sounds';

/**
 * Drives createHoldConfirm through synthetic touch and mouse events on a mocked clock and checks
 * the button's classes and text, the overlay, the vibration and the tones. Each test starts with
 * two buttons wired to one shared instance, so they also share its overlay. The clock moves only
 * when a test advances it, which lets the checks sit one millisecond either side of a limit. A
 * full hold takes 1000 ms to confirm and 200 ms more to run its action, hence the frequent 1200.
 */
let hold: HoldConfirm;
let audio: RecordingAudio;
let vibrate: Mock<(pattern: number | number[]) => void>;
let done: HTMLButtonElement;
let defect: HTMLButtonElement;
let doneAction: Mock<() => void>;
let defectAction: Mock<() => void>;

const overlay = () => document.querySelector<HTMLElement>('.hold-overlay')!;
const arc = () => document.querySelector('.hold-ring-arc')!;
/**
 * Returns the event so that a test can see whether the press was default-prevented.
 */
const touch = (type: string, target: Element = done) => {
  const event = new Event(type, { bubbles: true, cancelable: true });
  target.dispatchEvent(event);
  return event;
};
const mouse = (type: string, target: Element = done) => {
  const event = new MouseEvent(type, { bubbles: true, cancelable: true, button: 0 });
  target.dispatchEvent(event);
  return event;
};
const frequencies = () => audio.tones.map((t) => t.frequency);

beforeEach(() => {
  // Has to come first: it mocks Date.now as well as the timers, so the hold's clock and its
  // timeouts advance together.
  vi.useFakeTimers();
  document.body.innerHTML = `
    <button id="done" data-hold-label="Einsatz abschließen">✓ Einsatz abschließen</button>
    <button id="defect" data-hold-label="Technischen Fehler melden"><span>warning</span>Technischen Fehler melden</button>
    <p id="elsewhere">elsewhere</p>`;
  done = document.querySelector('#done')!;
  defect = document.querySelector('#defect')!;
  audio = createRecordingAudio();
  vibrate = vi.fn();
  hold = createHoldConfirm(
    document,
    {
      now: () => Date.now(),
      setTimeout: (fn, ms) => setTimeout(fn, ms) as unknown as number,
      clearTimeout: (id) => clearTimeout(id),
      vibrate,
      audio,
    },
    PATROL_HOLD_SOUNDS,
  );
  doneAction = vi.fn();
  defectAction = vi.fn();
  hold.initHoldButton(done, doneAction);
  hold.initHoldButton(defect, defectAction);
});

afterEach(() => {
  // Without this the mocked clock would stay installed after the test.
  vi.useRealTimers();
});

describe('holding a button', () => {
  // The mouse release goes to the body and not to the button, since a mouse may be let go anywhere
  // on the page.
  it.each([
    ['a finger', () => touch('touchstart'), () => touch('touchend')],
    ['a mouse', () => mouse('mousedown'), () => mouse('mouseup', document.body)],
  ])('with %s, runs the action once, 200 ms after a full second', (_how, press, release) => {
    const pressed = press();
    expect(pressed.defaultPrevented).toBe(true);
    expect(done.classList.contains('holding')).toBe(true);
    expect(overlay().hidden).toBe(false);
    expect(overlay().textContent).toContain('Einsatz abschließen');
    expect(overlay().textContent).toContain('Loslassen zum Abbrechen');
    expect(vibrate).toHaveBeenLastCalledWith(15);

    // 999 ms is still a hold, and the next millisecond confirms it. The action follows at 1000 +
    // 200 = 1200 ms, so it must not have run at 1199.
    vi.advanceTimersByTime(999);
    expect(done.classList.contains('confirmed')).toBe(false);
    vi.advanceTimersByTime(1);
    expect(done.classList.contains('holding')).toBe(false);
    expect(done.classList.contains('confirmed')).toBe(true);
    expect(overlay().hidden).toBe(true);
    expect(vibrate).toHaveBeenLastCalledWith([50, 30, 80]);
    expect(frequencies()).toEqual([660, 880]);
    expect(audio.tones.map((t) => t.startS)).toEqual([0, 0.13]);

    // Letting go once confirmed is not a cancel.
    release();
    vi.advanceTimersByTime(199);
    expect(doneAction).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(doneAction).toHaveBeenCalledOnce();
    expect(done.classList.contains('confirmed')).toBe(false);
    expect(done.textContent).toBe('✓ Einsatz abschließen');

    // Leaves ample time for a leftover timer to run the action or play a tone a second time.
    vi.advanceTimersByTime(5000);
    expect(doneAction).toHaveBeenCalledOnce();
    expect(frequencies()).toEqual([660, 880]);
  });

  it.each([
    ['the finger is lifted', () => touch('touchend')],
    ['the touch is cancelled', () => touch('touchcancel')],
  ])('cancels when %s before the second is full', (_how, release) => {
    touch('touchstart');
    // The latest possible cancel, one millisecond before the hold would confirm.
    vi.advanceTimersByTime(999);
    release();
    expect(done.classList.contains('cancelled')).toBe(true);
    expect(done.classList.contains('holding')).toBe(false);
    expect(done.textContent).toBe('Abgebrochen');
    expect(overlay().hidden).toBe(true);
    expect(frequencies()).toEqual([220]);
    expect(vibrate).toHaveBeenLastCalledWith(5);

    // "Abgebrochen" stays for 1200 ms from the release; then the original content returns.
    vi.advanceTimersByTime(1199);
    expect(done.textContent).toBe('Abgebrochen');
    vi.advanceTimersByTime(1);
    expect(done.classList.contains('cancelled')).toBe(false);
    expect(done.textContent).toBe('✓ Einsatz abschließen');
    vi.advanceTimersByTime(5000);
    expect(doneAction).not.toHaveBeenCalled();
  });

  it('with a mouse, cancels on a release anywhere and not when the pointer leaves the button', () => {
    mouse('mousedown');
    mouse('mouseleave');
    mouse('mouseout');
    vi.advanceTimersByTime(500);
    expect(done.classList.contains('holding')).toBe(true);
    // The event bubbles up from an unrelated paragraph, so the release has to be caught above the
    // button.
    mouse('mouseup', document.querySelector('#elsewhere')!);
    expect(done.textContent).toBe('Abgebrochen');
    vi.advanceTimersByTime(5000);
    expect(doneAction).not.toHaveBeenCalled();

    // The release listener went with the hold: a later release does nothing.
    mouse('mouseup', document.body);
    expect(frequencies()).toEqual([220]);
  });

  it('takes a touch that the phone also reports as a mouse press for one hold', () => {
    touch('touchstart');
    mouse('mousedown');
    // One vibration means one hold began, although two press events arrived.
    expect(vibrate).toHaveBeenCalledTimes(1);
    vi.advanceTimersByTime(1200);
    expect(doneAction).toHaveBeenCalledOnce();

    // A late emulated press after a quick tap: still the tap, not a new hold.
    touch('touchstart');
    vi.advanceTimersByTime(100);
    touch('touchend');
    // The emulated press comes 400 ms after the finger was lifted and 500 ms after it touched
    // down, and is ignored. Another 100 ms later, at 500 and 600 ms, a mouse press counts again.
    vi.advanceTimersByTime(400);
    mouse('mousedown');
    expect(done.classList.contains('holding')).toBe(false);
    expect(overlay().hidden).toBe(true);

    // A real mouse press later on holds again.
    vi.advanceTimersByTime(100);
    mouse('mousedown');
    expect(done.classList.contains('holding')).toBe(true);
  });

  it('ignores a disabled button: no overlay, no vibration, no sound', () => {
    // The field screen disables its hold buttons while the note is missing or a report is under
    // way. A touch event still reaches a disabled button, so the hold has to check for this
    // itself.
    done.disabled = true;
    const pressed = touch('touchstart');
    mouse('mousedown');
    // Longer than the 1200 ms a complete hold needs, so an action started by mistake would show.
    vi.advanceTimersByTime(2000);
    touch('touchend');
    expect(pressed.defaultPrevented).toBe(false);
    expect(overlay().hidden).toBe(true);
    expect(vibrate).not.toHaveBeenCalled();
    expect(audio.tones).toEqual([]);
    expect(doneAction).not.toHaveBeenCalled();
  });

  it('swallows clicks, so a tap or a key never triggers anything', () => {
    const screenHandler = vi.fn();
    // Listening on the document shows that the click is stopped on its way up, not just left
    // without effect. A key press on a button arrives as a click too.
    document.addEventListener('click', screenHandler);
    done.click();
    expect(screenHandler).not.toHaveBeenCalled();
    expect(doneAction).not.toHaveBeenCalled();
    // The listener sits on the document, which resetting the body does not clear, so it would
    // outlive this test.
    document.removeEventListener('click', screenHandler);
  });

  it("shows each button's own label and starts the ring from empty for every hold", () => {
    touch('touchstart', done);
    expect(arc().classList.contains('filling')).toBe(true);
    vi.advanceTimersByTime(1000);
    // The class has to go when a hold ends; adding it again is what lets the next hold's ring
    // start from empty.
    expect(arc().classList.contains('filling')).toBe(false);
    vi.advanceTimersByTime(200);

    touch('touchstart', defect);
    expect(overlay().querySelector('.hold-label')!.textContent).toBe('Technischen Fehler melden');
    expect(arc().classList.contains('filling')).toBe(true);
    vi.advanceTimersByTime(1200);
    expect(defectAction).toHaveBeenCalledOnce();
    // Still one call: the hold on the second button did not run the first button's action again.
    expect(doneAction).toHaveBeenCalledOnce();
  });

  // Counted from the first press: cancel at 300, new press at 800, content restored at 300 + 1200
  // = 1500, confirmation at 800 + 1000 = 1800 and the action at 2000. Restoring the content must
  // not disturb the hold then under way.
  it('lets a new hold begin while "Abgebrochen" shows; the content returns on the earlier schedule', () => {
    touch('touchstart', defect);
    vi.advanceTimersByTime(300);
    touch('touchend', defect);
    vi.advanceTimersByTime(500);
    touch('touchstart', defect);
    expect(defect.classList.contains('cancelled')).toBe(false);
    expect(defect.classList.contains('holding')).toBe(true);
    vi.advanceTimersByTime(700);
    // 1200 ms after the cancel: the original content, icon included, is back mid-hold.
    expect(defect.textContent).toBe('warningTechnischen Fehler melden');
    // Text alone could be right with the icon flattened into it, so the element itself is checked.
    expect(defect.querySelector('span')).not.toBeNull();
    vi.advanceTimersByTime(300);
    expect(defect.classList.contains('confirmed')).toBe(true);
    vi.advanceTimersByTime(200);
    expect(defectAction).toHaveBeenCalledOnce();
  });

  it('works without vibration and without sound', () => {
    // This platform has no `vibrate` at all, and its audio is set up as not creatable; the hold
    // must still run to its action.
    const silent = createHoldConfirm(
      document,
      {
        now: () => Date.now(),
        setTimeout: (fn, ms) => setTimeout(fn, ms) as unknown as number,
        clearTimeout: (id) => clearTimeout(id),
        audio: createRecordingAudio({ creatable: false }),
      },
      PATROL_HOLD_SOUNDS,
    );
    const button = document.createElement('button');
    // The button carries no data-hold-label, so the overlay has to take its label from the
    // button's text.
    button.textContent = '  Fehler besteht weiter ';
    document.body.append(button);
    const action = vi.fn();
    silent.initHoldButton(button, action);
    button.dispatchEvent(new Event('touchstart', { cancelable: true }));
    // Index 1 is this instance's overlay; the one made in beforeEach comes first in the document.
    expect(document.querySelectorAll('.hold-overlay')[1]!.textContent).toContain('Fehler besteht weiter');
    vi.advanceTimersByTime(1200);
    expect(action).toHaveBeenCalledOnce();
  });
});
