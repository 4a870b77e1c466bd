// @vitest-environment happy-dom
import { render } from 'lit-html';
import { beforeEach, describe, expect, it } from 'vitest';
import { DONE, LEAVING, type ConfirmOutcome } from './confirm';
import { createConfirmDialog, type ConfirmDialog, type ConfirmDialogOptions } from './confirm-dialog.dom';

let host: HTMLElement;
let confirm: ConfirmDialog;
let attached: HTMLTextAreaElement[];

/**
 * Builds a fresh page and dialog. `redraw` reads `confirm` only when called, by which time it is
 * assigned; a new host also keeps lit-html from updating the elements of an earlier test.
 */
function setup(options: Partial<ConfirmDialogOptions> = {}) {
  document.body.innerHTML = '<button id="opener">Abmelden</button><div id="host"></div>';
  host = document.getElementById('host')!;
  attached = [];
  confirm = createConfirmDialog({
    id: 'test',
    redraw: () => render(confirm.template(), host),
    ...options,
  });
  render(confirm.template(), host);
}

/**
 * A zero timeout fires after the waiting promise callbacks, so the dialog's confirm step has run
 * through to its last redraw.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));
const dialog = () => host.querySelector('dialog')!;
/**
 * Searches inside the dialog only, because the opener on the page is labelled "Abmelden" as well.
 */
const button = (name: string) => [...dialog().querySelectorAll('button')].find((b) => b.textContent!.trim() === name)!;
const errorLine = () => dialog().querySelector<HTMLElement>('.error-line')!;
/**
 * Browsers fire a cancelable "cancel" event on a modal dialog at Escape; the test sends that event
 * itself.
 */
const escape = () => dialog().dispatchEvent(new Event('cancel', { cancelable: true }));
/**
 * A click on the backdrop arrives with the dialog element itself as its target, so it is
 * dispatched there and not on a child.
 */
const backdrop = () => dialog().dispatchEvent(new MouseEvent('click', { bubbles: true, clientX: 900, clientY: 900 }));

/**
 * Keeps an action's answer open until the test gives it. The promise's executor runs at once, so
 * `resolve` is set before it is returned.
 */
function deferred(): { promise: Promise<ConfirmOutcome>; resolve(outcome: ConfirmOutcome): void } {
  let resolve!: (outcome: ConfirmOutcome) => void;
  const promise = new Promise<ConfirmOutcome>((r) => (resolve = r));
  return { promise, resolve };
}

/**
 * Has no detail, tone or note; tests that need one spread this and add it.
 */
const QUESTION = { title: 'Abmelden?', text: 'Du wirst von Kestrova abgemeldet.', confirmLabel: 'Abmelden' };

describe('a plain question', () => {
  beforeEach(() => setup());

  it('shows title, text and both buttons, named by its title, and answers true on confirming', async () => {
    const answer = confirm.ask({ ...QUESTION, detail: 'alarm@kestrova.example', tone: 'danger' });
    expect(dialog().open).toBe(true);
    expect(host.querySelector(`#${dialog().getAttribute('aria-labelledby')}`)!.textContent).toBe('Abmelden?');
    expect(dialog().querySelector('.confirm-text')!.textContent).toBe('Du wirst von Kestrova abgemeldet.');
    expect(dialog().querySelector('.user-email')!.textContent).toBe('alarm@kestrova.example');
    expect(button('Abmelden').className).toBe('btn btn-danger');
    // Without `noteMaxLength` the field is not drawn at all, rather than hidden.
    expect(dialog().querySelector('textarea')).toBeNull();
    expect(errorLine().hidden).toBe(true);

    button('Abmelden').click();
    await expect(answer).resolves.toBe(true);
    // The dialog closes before `onDone` resolves the answer, so it is already shut here.
    expect(dialog().open).toBe(false);
  });

  // The ways to dismiss are passed as functions because the dialog exists only once beforeEach has
  // run.
  it.each([
    ['"Abbrechen"', () => button('Abbrechen').click()],
    ['Escape', escape],
    ['a click on the backdrop', backdrop],
  ])('answers false on %s and closes', async (_way, dismiss) => {
    const answer = confirm.ask(QUESTION);
    dismiss();
    await expect(answer).resolves.toBe(false);
    expect(dialog().open).toBe(false);
  });

  it('counts a question still open as dismissed when a new one comes', async () => {
    const first = confirm.ask(QUESTION);
    const second = confirm.ask({ ...QUESTION, title: 'Wirklich?' });
    // The first answer comes from opening the second question, which reports the replaced one as
    // dismissed without closing the dialog.
    await expect(first).resolves.toBe(false);
    expect(dialog().querySelector('.dialog-title')!.textContent).toBe('Wirklich?');
    button('Abmelden').click();
    await expect(second).resolves.toBe(true);
  });
});

describe('a confirmed action', () => {
  beforeEach(() => setup());

  it('waits for its answer: both buttons off, and no way to dismiss, until it fails with the error', async () => {
    const answer = deferred();
    confirm.open({ content: QUESTION, run: () => answer.promise });
    button('Abmelden').click();
    // No wait is needed: the click runs up to the action's promise in one go, turning the state
    // pending and redrawing on the way.
    expect([button('Abbrechen').disabled, button('Abmelden').disabled]).toEqual([true, true]);
    escape();
    backdrop();
    // A disabled button ignores click(), while Escape and the backdrop are turned down by the
    // pending state.
    button('Abbrechen').click();
    expect(dialog().open).toBe(true);

    answer.resolve({ kind: 'failed', error: 'Der Server ist nicht erreichbar.' });
    await settle();
    expect(dialog().open).toBe(true);
    expect(errorLine().hidden).toBe(false);
    expect(errorLine().textContent).toBe('Der Server ist nicht erreichbar.');
    expect([button('Abbrechen').disabled, button('Abmelden').disabled]).toEqual([false, false]);

    // The failure ended the pending state, so dismissing works again.
    escape();
    expect(dialog().open).toBe(false);
  });

  it('closes on "done" before its follow-up runs, and stays waiting on "leaving"', async () => {
    // Records whether the dialog was open when the follow-up ran; a single false proves that
    // closing came first and that it ran once.
    const seen: boolean[] = [];
    confirm.open({ content: QUESTION, run: () => DONE, onDone: () => seen.push(dialog().open) });
    button('Abmelden').click();
    await settle();
    expect(seen).toEqual([false]);

    // This action answers with a promise, the one above at once, so both ways of taking an outcome
    // are run. "leaving" returns before pending is reset, which keeps the buttons off.
    confirm.open({ content: QUESTION, run: async () => LEAVING });
    button('Abmelden').click();
    await settle();
    expect(dialog().open).toBe(true);
    expect(button('Abmelden').disabled).toBe(true);
  });
});

describe('a question with a note', () => {
  it('shows the note field when asked, empty at every opening, with the focus and the dictation, and sends its text', async () => {
    setup({ noteMaxLength: 600, attachDictation: (textarea) => void attached.push(textarea) });
    const notes: string[] = [];
    // The comma expression stores the note and then answers DONE.
    const run = (note: string) => (notes.push(note), DONE);
    confirm.open({ content: { ...QUESTION, note: { mandatory: true, placeholder: 'Begründung…' } }, run });
    const field = dialog().querySelector('textarea')!;
    expect(dialog().querySelector<HTMLElement>('.finish-note')!.hidden).toBe(false);
    // The template's line breaks and the nested span leave uneven white space, so runs of it are
    // collapsed before comparing.
    expect(dialog().querySelector('label')!.textContent!.replace(/\s+/g, ' ').trim()).toBe('Notiz (Pflicht)');
    expect([field.placeholder, field.maxLength, field.required]).toEqual(['Begründung…', 600, true]);
    expect(document.activeElement).toBe(field);
    expect(attached).toEqual([field]);
    field.value = 'Schloss getauscht';
    button('Abmelden').click();
    await settle();
    expect(notes).toEqual(['Schloss getauscht']);

    // The same textarea stays in the page and is only hidden, so `field` still points to it. Its
    // typed text would survive a redraw; it is empty because every opening clears it. Dictation is
    // not attached again, as this question has no note.
    confirm.open({ content: QUESTION, run });
    expect(field.value).toBe('');
    expect(dialog().querySelector<HTMLElement>('.finish-note')!.hidden).toBe(true);
    expect(attached).toHaveLength(1);
  });
});
