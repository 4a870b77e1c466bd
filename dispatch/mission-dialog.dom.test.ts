// @vitest-environment happy-dom
import { render } from 'lit-html';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { Api, CallResult } from '../foundation/api';
import { createScriptedSpeech, type ScriptedSpeech } from '../foundation/speech';
import { applySnapshot, createAlarmDoorModel } from '../doors/door-model';
import { createMissionDialog, type MissionDialog } from './mission-dialog.dom';

const PATROLS = [
  { id: 7, email: 'streife1@kestrova.example' },
  { id: 8, email: 'streife2@kestrova.example' },
];

/**
 * Reassigned by `setup`, so no test sees the DOM, selection or answers of the one before. The
 * helpers below read these variables when called and therefore follow the current setup.
 */
let host: HTMLElement;
let dialog: MissionDialog;
let speech: ScriptedSpeech;
let selection: Set<string>;
/**
 * Resolver of the latest patrol request. The fake `get` replaces it on each call, so a test has to
 * open the dialog first and answer afterwards.
 */
let streifen: { resolve(answer: CallResult<unknown>): void };
let post: ReturnType<typeof vi.fn<(path: string, body?: unknown) => Promise<CallResult<unknown>>>>;
let postAnswer: CallResult<unknown>;

/**
 * Renders into the same host each time, so lit-html updates the existing elements. That is why
 * tests can keep a `select` or a button in a constant across redraws.
 */
const redraw = () => render(dialog.template(), host);
const el = <T extends Element = HTMLElement>(selector: string) => host.querySelector<T>(selector)!;
const sendButton = () => [...host.querySelectorAll('button')].find((b) => b.textContent!.trim() === 'Auftrag senden')!;
const feedback = () => el('.mission-feedback');
/**
 * A zero timeout runs after the pending promise callbacks, so the awaits between a click and its
 * redraw are done when this resolves.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));

function setup(options: { speech?: boolean } = {}) {
  // A new host element for each setup: lit-html keeps its render state on the container, and a
  // reused one would be updated with the old dialog's parts still in it.
  document.body.innerHTML = '<div id="host"></div>';
  host = document.getElementById('host')!;
  speech = createScriptedSpeech({ available: options.speech ?? true });
  selection = new Set();
  postAnswer = { kind: 'ok', status: 201, data: {} };
  // Reads `postAnswer` at the time of the call, so a test can change the answer between two
  // attempts without building a new dialog.
  post = vi.fn(async (_path: string, _body?: unknown) => postAnswer);

  // T-2 is five minutes old in a snapshot taken at 1,000,000, and the fake clock below stands at
  // the same instant, so its chip reads exactly 5 Min. T-1 is closed and offline, which gives a
  // badge and no duration.
  const model = createAlarmDoorModel();
  applySnapshot(
    model,
    {
      doors: [
        { name: 'T-2', status: 'offen', openSinceMs: 5 * 60_000 },
        { name: 'T-1', status: 'geschlossen', gatewayOffline: true },
      ],
    },
    1_000_000,
    { onRedraw: () => {} },
  );

  dialog = createMissionDialog({
    api: {
      // Stays pending until the test calls `streifen.resolve`, which makes the state before the
      // patrol list arrives observable.
      get: () => new Promise<CallResult<unknown>>((resolve) => (streifen = { resolve })),
      post,
    } as unknown as Api,
    platform: {
      speech,
      now: () => 1_000_000,
      setTimeout: (fn: () => void, ms: number) => setTimeout(fn, ms) as unknown as number,
      clearTimeout: (id: number) => clearTimeout(id),
    },
    model,
    alarm: { alarmTriggeredFor: () => false, acknowledgeByDispatch: () => {} },
    clearSelection: () => selection.clear(),
    onCreated: () => {},
    redraw,
  });
  // The first render puts the elements into the host and lets the dictation attach. The test
  // without a recogniser looks for its button without ever opening the dialog, so this cannot wait
  // for an opening.
  redraw();
}

/**
 * The order matters: opening issues the patrol request, and only then is there a resolver to
 * answer. After settling, the first patrol is chosen and the dialog can send.
 */
async function openWith(...doors: string[]) {
  for (const door of doors) selection.add(door);
  dialog.openMissionModal(selection);
  streifen.resolve({ kind: 'ok', status: 200, data: PATROLS });
  await settle();
}

describe('the dialog "Einsatz erstellen"', () => {
  beforeEach(() => setup());

  it('shows a ticked chip per door, by name, with its badge and the duration at opening', async () => {
    await openWith('T-2', 'T-1');
    const d = el<HTMLDialogElement>('dialog');
    expect(d.open).toBe(true);
    expect(el('#mission-title').textContent).toBe('Einsatz erstellen');
    const chips = [...host.querySelectorAll('.mission-chip')];
    // The doors were given as T-2, T-1 and appear sorted. Whitespace is collapsed because the
    // template's line breaks are part of `textContent`.
    expect(chips.map((c) => c.textContent!.replace(/\s+/g, ' ').trim())).toEqual(['T-1 Offline', 'T-2 5 Min']);
    expect(chips.every((c) => c.classList.contains('is-selected') && c.querySelector('input')!.checked)).toBe(true);
  });

  it('says so when it has no doors', async () => {
    await openWith();
    expect(el('.mission-doors').textContent).toContain('Keine Türen ausgewählt');
    expect(sendButton().disabled).toBe(true);
  });

  it('offers the patrols once their list has come, the first one chosen', async () => {
    selection.add('T-1');
    dialog.openMissionModal(selection);
    const select = el<HTMLSelectElement>('#mission-patrol');
    expect([...select.options].map((o) => o.textContent)).toEqual(['– wird geladen –']);
    streifen.resolve({ kind: 'ok', status: 200, data: PATROLS });
    await settle();
    expect([...select.options].map((o) => [o.value, o.textContent])).toEqual([
      ['7', 'streife1@kestrova.example'],
      ['8', 'streife2@kestrova.example'],
    ]);
    expect(select.value).toBe('7');

    // Setting `value` fires no event by itself, so the change event is dispatched by hand. The
    // option value is the text '8', yet the request must carry the number 8.
    select.value = '8';
    select.dispatchEvent(new Event('change'));
    sendButton().click();
    await settle();
    expect(post.mock.calls[0]![1]).toMatchObject({ assigned_to: 8 });
  });

  it('unticking every chip disables "Auftrag senden" and ticking one again enables it', async () => {
    await openWith('T-1', 'T-2');
    const boxes = [...host.querySelectorAll<HTMLInputElement>('.mission-chip input')];
    for (const box of boxes) {
      box.checked = false;
      box.dispatchEvent(new Event('change'));
    }
    expect(sendButton().disabled).toBe(true);
    expect(host.querySelectorAll('.mission-chip.is-selected')).toHaveLength(0);
    // Unticking changes only the selection in the dialog. Both chips stay on show, so a door can
    // be ticked again.
    expect(host.querySelectorAll('.mission-chip')).toHaveLength(2);
    boxes[1]!.checked = true;
    boxes[1]!.dispatchEvent(new Event('change'));
    expect(sendButton().disabled).toBe(false);
  });

  it('shows success in green and errors in red', async () => {
    await openWith('T-1');
    sendButton().click();
    await settle();
    expect(feedback().hidden).toBe(false);
    expect(feedback().textContent).toBe('✓ 1 Auftrag gesendet.');
    expect(feedback().classList.contains('is-success')).toBe(true);
    // Sent: nothing more goes out until the dialog has closed.
    expect(sendButton().disabled).toBe(true);

    // Reopening lifts the block that the success left behind, otherwise the second click would
    // post nothing and the refusal would never show.
    postAnswer = { kind: 'refused', status: 400, error: 'Streife ist nicht aktiv.' };
    await openWith('T-1');
    sendButton().click();
    await settle();
    expect(feedback().textContent).toBe('Streife ist nicht aktiv.');
    expect(feedback().classList.contains('error-line')).toBe(true);
  });

  // Both ways out go through the same close function, which leaves the door-list selection alone;
  // only the close after a successful send empties it.
  it.each([
    ['the close control', () => el<HTMLButtonElement>('button[aria-label="Schließen"]').click()],
    ['Escape', () => el('dialog').dispatchEvent(new Event('cancel', { cancelable: true }))],
  ])('%s closes it and keeps the door-list selection', async (_case, close) => {
    await openWith('T-1');
    close();
    expect(el<HTMLDialogElement>('dialog').open).toBe(false);
    expect([...selection]).toEqual(['T-1']);
  });
});

describe('dictation of the note', () => {
  it('is not offered where the web view has no recogniser', () => {
    setup({ speech: false });
    expect(el('.dictation-btn').hidden).toBe(true);
  });

  it('fills the note with up to 200 characters, which are then sent', async () => {
    setup();
    await openWith('T-1');
    const voice = el<HTMLButtonElement>('.dictation-btn');
    expect(voice.hidden).toBe(false);
    expect(voice.title).toBe('Spracheingabe starten');
    const note = el<HTMLTextAreaElement>('#mission-note');
    note.value = 'getippt';
    note.dispatchEvent(new Event('input'));

    // The first click creates the recogniser, so `speech.last()` has to be read after it. The
    // second click stops the recording.
    voice.click();
    const rec = speech.last()!;
    rec.begin();
    expect(voice.title).toBe('Aufnahme stoppen');
    // One phrase with its blank has 26 characters, so ten of them trimmed make 259. The cut at 200
    // falls after seven phrases (182) and 18 more characters, in the middle of a word. The typed
    // text is replaced, not extended.
    const spoken = 'Hintereingang steht offen '.repeat(10).trim();
    rec.hear([{ transcript: spoken, isFinal: true }]);
    voice.click();
    await settle();
    expect(note.value).toBe(spoken.slice(0, 200));

    sendButton().click();
    await settle();
    expect(post.mock.calls[0]![1]).toMatchObject({ note: spoken.slice(0, 200).trim() });
  });

  it('opening hides the status line but lets a running recording go on', async () => {
    setup();
    await openWith('T-1');
    const voice = el<HTMLButtonElement>('.dictation-btn');
    voice.click();
    speech.last()!.begin();
    expect(el('.dictation-status').hidden).toBe(false);
    // Closing and reopening must not touch the recogniser. Only the status line is hidden, while
    // the button still shows the recording, so the operator can stop it there.
    dialog.closeMissionModal(false);
    dialog.openMissionModal(selection);
    expect(el('.dictation-status').hidden).toBe(true);
    expect(speech.last()!.stopped).toBe(false);
    expect(voice.classList.contains('is-recording')).toBe(true);
  });
});
