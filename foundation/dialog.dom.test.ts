// @vitest-environment happy-dom
import { html, render } from 'lit-html';
import { beforeEach, describe, expect, it } from 'vitest';
import { createModal, type Modal } from './dialog.dom';

let dismissals: number;
let modal: Modal;
let opener: HTMLButtonElement;

/**
 * Replaces the whole body, so a second call in one test drops the earlier dialog and its
 * listeners. Rendering runs the modal's ref callback, so the dialog is wired before a test touches
 * it; closeOnBackdrop counts only at that moment.
 */
function setup(closeOnBackdrop: boolean) {
  document.body.innerHTML = '<button id="opener">Öffnen</button><div id="host"></div>';
  opener = document.getElementById('opener') as HTMLButtonElement;
  dismissals = 0;
  modal = createModal({ onDismiss: () => dismissals++, closeOnBackdrop });
  render(html`<dialog ${modal.bind}><p>Text</p><button id="inside">OK</button></dialog>`, document.getElementById('host')!);
}

const dialog = () => modal.element()!;
const inside = () => document.getElementById('inside') as HTMLButtonElement;
// happy-dom lays nothing out: every box is empty at 0,0, so any point away from it is the backdrop.
const click = (target: Element, x: number, y: number) =>
  target.dispatchEvent(new MouseEvent('click', { bubbles: true, clientX: x, clientY: y }));

describe('a modal dialog', () => {
  beforeEach(() => setup(true));

  it('opens modally once, and Escape asks the dialog instead of closing it', () => {
    modal.open();
    expect(dialog().open).toBe(true);
    const escape = new Event('cancel', { cancelable: true });
    // preventDefault shows up in defaultPrevented only because the event was made cancelable.
    dialog().dispatchEvent(escape);
    expect(escape.defaultPrevented).toBe(true);
    expect(dismissals).toBe(1);
    expect(dialog().open).toBe(true);
  });

  it.each<[string, boolean, 'dialog' | 'inside', number]>([
    ['a click on the backdrop dismisses where the dialog closes on it', true, 'dialog', 1],
    ['a click on the backdrop does nothing where it does not', false, 'dialog', 0],
    ['a click on an element inside does nothing', true, 'inside', 0],
  ])('%s', (_case, closeOnBackdrop, on, expected) => {
    setup(closeOnBackdrop);
    modal.open();
    // Both targets get the same point: 900,900 lies outside the empty box, so only the check that
    // the click's target is the dialog itself keeps the inside button from dismissing.
    click(on === 'dialog' ? dialog() : inside(), 900, 900);
    expect(dismissals).toBe(expected);
  });

  it('gives the focus back to the element that had it, when it closes and when the browser closes it', () => {
    opener.focus();
    modal.open();
    // A browser moves the focus into the dialog as it opens.
    inside().focus();
    modal.close();
    expect(dialog().open).toBe(false);
    expect(document.activeElement).toBe(opener);

    opener.focus();
    modal.open();
    inside().focus();
    // Closes past modal.close(), so only the listener on the "close" event can give the focus
    // back.
    dialog().close();
    expect(document.activeElement).toBe(opener);
  });

  it('keeps the first opener when asked to open again while open, and forgets an opener that is gone', () => {
    opener.focus();
    modal.open();
    inside().focus();
    // Has to return early: the focus is inside by now, and recording it would replace the opener.
    modal.open();
    modal.close();
    expect(document.activeElement).toBe(opener);

    opener.focus();
    modal.open();
    inside().focus();
    // Once removed, the opener is no longer connected, so closing skips the focus call.
    opener.remove();
    modal.close();
    expect(document.activeElement).not.toBe(opener);
  });
});
