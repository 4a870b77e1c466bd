import type { Platform } from '../foundation/platform';
import type { HoldSounds, HoldSoundType } from './hold-sounds';

export const HOLD_MS = 1000;
/** A mouse press this soon after a touch start on the same button is that touch, emulated. */
export const TOUCH_WINDOW_MS = 600;
export const CONFIRM_DELAY_MS = 200;
export const CANCEL_DISPLAY_MS = 1200;

/** The ring's circumference (2π · 52), as its dash length. */
const RING_DASH = 327;

export type HoldPlatform = Pick<Platform, 'now' | 'setTimeout' | 'clearTimeout' | 'vibrate' | 'audio'>;

export interface HoldConfirm {
  /** Wires one button; wired twice, it would run its action twice. */
  initHoldButton(button: HTMLButtonElement, action: () => void): void;
  showHoldOverlay(label: string): void;
  hideHoldOverlay(): void;
  playHoldSound(type: HoldSoundType): void;
}

const SVG = 'http://www.w3.org/2000/svg';

function ringCircle(doc: Document, className: string): SVGCircleElement {
  const circle = doc.createElementNS(SVG, 'circle');
  circle.setAttribute('class', className);
  circle.setAttribute('cx', '60');
  circle.setAttribute('cy', '60');
  circle.setAttribute('r', '52');
  circle.setAttribute('fill', 'none');
  circle.setAttribute('stroke-width', '7');
  return circle;
}

/** The screen's one overlay: a ring that fills while a button is held, the action's name below it. */
function createOverlay(doc: Document) {
  const overlay = doc.createElement('div');
  overlay.className = 'hold-overlay';
  overlay.hidden = true;
  overlay.setAttribute('role', 'status');

  const svg = doc.createElementNS(SVG, 'svg');
  svg.setAttribute('class', 'hold-ring');
  svg.setAttribute('viewBox', '0 0 120 120');
  svg.setAttribute('width', '200');
  svg.setAttribute('height', '200');
  svg.setAttribute('aria-hidden', 'true');
  const track = ringCircle(doc, 'hold-ring-track');
  track.setAttribute('stroke', '#d0d7de');
  const arc = ringCircle(doc, 'hold-ring-arc');
  arc.setAttribute('stroke', '#0969da');
  arc.setAttribute('stroke-linecap', 'round');
  arc.setAttribute('stroke-dasharray', String(RING_DASH));
  arc.setAttribute('stroke-dashoffset', String(RING_DASH));
  // From 12 o'clock, clockwise.
  arc.setAttribute('transform', 'rotate(-90 60 60)');
  svg.append(track, arc);

  const label = doc.createElement('div');
  label.className = 'hold-label';
  const hint = doc.createElement('div');
  hint.className = 'hold-hint';
  hint.textContent = 'Loslassen zum Abbrechen';
  overlay.append(svg, label, hint);
  doc.body.append(overlay);

  return {
    overlay,
    show(text: string) {
      label.textContent = text;
      // The fill is a CSS animation: taking its class off and on again starts it from empty.
      arc.classList.remove('filling');
      overlay.hidden = false;
      void arc.getBoundingClientRect();
      arc.classList.add('filling');
    },
    hide() {
      overlay.hidden = true;
      arc.classList.remove('filling');
    },
  };
}

/**
 * Press-and-hold for the field screens' closing actions: the action runs only after the button
 * was held for a full second, while a ring fills over the whole screen; letting go earlier cancels.
 */
export function createHoldConfirm(doc: Document, platform: HoldPlatform, sounds: HoldSounds): HoldConfirm {
  const overlay = createOverlay(doc);
  const vibrate = (pattern: number | number[]) => platform.vibrate?.(pattern);

  function playHoldSound(type: HoldSoundType): void {
    try {
      if (!platform.audio.ensure()) return;
      for (const tone of sounds[type]) platform.audio.tone(tone);
    } catch {
      // Feedback only: a device that cannot play still confirms.
    }
  }

  function initHoldButton(button: HTMLButtonElement, action: () => void): void {
    const label = button.dataset.holdLabel ?? button.textContent?.trim() ?? '';
    const content = [...button.childNodes];
    let holding = false;
    let holdTimer: number | null = null;
    let restoreTimer: number | null = null;
    let lastTouchStart = -Infinity;
    let releaseListener: (() => void) | null = null;

    const dropReleaseListener = () => {
      if (releaseListener) doc.removeEventListener('mouseup', releaseListener);
      releaseListener = null;
    };

    function start(event: Event, mouse: boolean): void {
      if (button.disabled) return;
      event.preventDefault();
      holding = true;
      button.classList.add('holding');
      button.classList.remove('confirmed', 'cancelled');
      vibrate(15);
      overlay.show(label);
      holdTimer = platform.setTimeout(complete, HOLD_MS);
      if (mouse) {
        dropReleaseListener();
        // Not bound to the button: the overlay covers it the moment it shows.
        releaseListener = () => cancel();
        doc.addEventListener('mouseup', releaseListener, { once: true });
      }
    }

    function complete(): void {
      if (!holding) return;
      holding = false;
      holdTimer = null;
      button.classList.remove('holding');
      button.classList.add('confirmed');
      // Pause 0, on 50, off 30, on 80.
      vibrate([50, 30, 80]);
      overlay.hide();
      playHoldSound('confirm');
      dropReleaseListener();
      platform.setTimeout(() => {
        button.classList.remove('confirmed');
        action();
      }, CONFIRM_DELAY_MS);
    }

    function cancel(): void {
      if (!holding) return;
      holding = false;
      if (holdTimer !== null) platform.clearTimeout(holdTimer);
      holdTimer = null;
      dropReleaseListener();
      button.classList.remove('holding', 'confirmed');
      button.classList.add('cancelled');
      button.replaceChildren(doc.createTextNode('Abgebrochen'));
      overlay.hide();
      playHoldSound('cancel');
      vibrate(5);
      if (restoreTimer !== null) platform.clearTimeout(restoreTimer);
      restoreTimer = platform.setTimeout(() => {
        restoreTimer = null;
        button.classList.remove('cancelled');
        button.replaceChildren(...content);
      }, CANCEL_DISPLAY_MS);
    }

    button.addEventListener(
      'touchstart',
      (event) => {
        lastTouchStart = platform.now();
        start(event, false);
      },
      { passive: false },
    );
    button.addEventListener('mousedown', (event) => {
      if (event.button !== 0) return;
      if (platform.now() - lastTouchStart < TOUCH_WINDOW_MS) return;
      start(event, true);
    });
    button.addEventListener('touchend', cancel);
    button.addEventListener('touchcancel', cancel);
    // Holding is the only way: a click (a tap, Enter, a test's click) does nothing at all.
    button.addEventListener('click', (event) => {
      event.preventDefault();
      event.stopPropagation();
    });
  }

  return {
    initHoldButton,
    showHoldOverlay: (label) => overlay.show(label ?? ''),
    hideHoldOverlay: () => overlay.hide(),
    playHoldSound,
  };
}
