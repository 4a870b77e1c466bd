// @vitest-environment happy-dom
import { render } from 'lit-html';
import { beforeEach, describe, expect, it, vi, type Mock } from 'vitest';
import { createApi, type FetchLike } from '../foundation/api';
import { createFinishDialogs, type FinishDialogs, type FinishDialogsDeps } from './finish-dialogs.dom';
import type { Dispatch, HistoryEntry } from '../contract/records';

/**
 * The string 'no answer' stands for a request that gets no response at all: the fake fetch throws
 * for it instead of returning a status.
 */
type Reply = { status: number; body: string } | 'no answer';
/**
 * One request as the fake fetch saw it. The body is already parsed from JSON, and stays undefined
 * when the request carried none, so a test can tell "no body" from an empty object.
 */
interface Sent {
  method: string;
  path: string;
  body: unknown;
}

/**
 * These variables are shared by the helpers and tests below. They are assigned anew by setup()
 * before each test, so no request, reply or open dialog carries over.
 */
let host: HTMLElement;
let dialogs: FinishDialogs;
let aoDispatches: Dispatch[];
/**
 * Keyed by method and path, e.g. "GET /api/dispatches/7/workflow-history". A promise as the value
 * lets a test hold the answer back and release it later.
 */
let replies: Map<string, Reply | Promise<Reply>>;
let sent: Sent[];
let reload: Mock<() => void>;
let attachDictation: Mock<NonNullable<FinishDialogsDeps['attachDictation']>>;

const json = (status: number, data: unknown): Reply => ({ status, body: JSON.stringify(data) });

/**
 * Stands in for the network below the real API client, so the tests also cover how that client
 * turns statuses, bodies and failures into results. Without an entry in `replies`, a GET is
 * answered with an empty list and other methods with an empty object, both with status 200.
 */
const fakeFetch: FetchLike = async (path, init) => {
  // Recorded before the reply is awaited, so a request that is still pending or about to fail
  // already counts as sent.
  sent.push({ method: init.method, path, body: init.body === undefined ? undefined : JSON.parse(init.body as string) });
  const reply = (await replies.get(`${init.method} ${path}`)) ?? (init.method === 'GET' ? json(200, []) : json(200, {}));
  // A browser's fetch also rejects with a TypeError when the server cannot be reached; an HTTP
  // error status does not reject.
  if (reply === 'no answer') throw new TypeError('Failed to fetch');
  return { status: reply.status, headers: new Headers(), text: async () => reply.body };
};

/**
 * A promise settled from outside. The executor runs synchronously inside the constructor, so
 * `resolve` is assigned before the function returns; the `!` tells the compiler just that.
 */
function deferred(): { promise: Promise<Reply>; resolve(reply: Reply): void } {
  let resolve!: (reply: Reply) => void;
  const promise = new Promise<Reply>((r) => (resolve = r));
  return { promise, resolve };
}

/**
 * Builds a fresh page, fresh records of what was sent, and a fresh set of dialogs. A test that
 * needs dictation calls it again, which replaces what beforeEach had prepared.
 */
function setup({ dictation = false } = {}) {
  // A new host element matters: lit-html remembers on the container what it rendered there, and
  // reusing one would update the previous test's DOM instead of starting clean.
  document.body.innerHTML = '<div id="host"></div>';
  host = document.getElementById('host')!;
  aoDispatches = [];
  replies = new Map();
  sent = [];
  reload = vi.fn<() => void>();
  attachDictation = vi.fn<NonNullable<FinishDialogsDeps['attachDictation']>>();
  dialogs = createFinishDialogs({
    api: createApi(fakeFetch),
    // A getter rather than the array itself, so a test can assign a new list to `aoDispatches`
    // after the dialogs were created and they still see it.
    getAoDispatches: () => aoDispatches,
    reload,
    // Renders into the same host as the first render below, so lit-html updates the existing
    // elements; a dialog reference taken earlier in a test stays usable.
    redraw: () => render(dialogs.template(), host),
    ...(dictation ? { attachDictation } : {}),
  });
  // The first render puts the dialogs into the DOM, still closed. The tests look them up there.
  render(dialogs.template(), host);
}

/**
 * In document order, not in the order of opening. A check against a list of two dialogs therefore
 * also relies on the confirmation standing after the other one in the template.
 */
const openDialogs = () => [...host.querySelectorAll('dialog')].filter((d) => d.open);
const titleOf = (dialog: HTMLDialogElement) => dialog.querySelector('.dialog-title')!.textContent!.trim();
/**
 * Searches closed dialogs too, so finding one says nothing about its being open. The title is
 * compared exactly after trimming, and a miss throws with the wanted title instead of failing
 * later on undefined.
 */
function dialogTitled(title: string): HTMLDialogElement {
  const found = [...host.querySelectorAll('dialog')].find((d) => titleOf(d) === title);
  if (!found) throw new Error(`no dialog "${title}"`);
  return found;
}
/**
 * Found by class because its title changes with the action to confirm; tests that care about the
 * wording use dialogTitled instead.
 */
const confirmDialog = () => host.querySelector<HTMLDialogElement>('dialog.finish-confirm')!;
function button(dialog: HTMLElement, name: string): HTMLButtonElement {
  const found = [...dialog.querySelectorAll('button')].find((b) => b.textContent!.trim() === name);
  if (!found) throw new Error(`no button "${name}"`);
  return found;
}
const noteField = (dialog: HTMLElement) => dialog.querySelector<HTMLTextAreaElement>('textarea')!;
/**
 * The confirmation's error line. Its element exists even without an error, so tests look at both
 * `hidden` and the text.
 */
const errorLine = () => confirmDialog().querySelector<HTMLElement>('.error-line')!;
const historyTexts = (dialog: HTMLElement) =>
  [...dialog.querySelectorAll('.history-entry .history-text')].map((e) => e.textContent);
/**
 * Gives undefined when there is no placeholder, which is the case once entries are listed. The
 * status view test relies on this to fall back to the entries.
 */
const placeholder = (dialog: HTMLElement) => dialog.querySelector('.history-placeholder')?.textContent;
/**
 * Dispatched on the dialog element itself, as a browser does for its backdrop, with a point far
 * from the origin. A click on a child would have that child as its target.
 */
const clickBackdrop = (dialog: HTMLDialogElement) =>
  dialog.dispatchEvent(new MouseEvent('click', { bubbles: true, clientX: 900, clientY: 900 }));
/**
 * Leaves out the history loads, which are GETs, so an expectation can name exactly the changes
 * sent to the server.
 */
const actions = () => sent.filter((s) => s.method !== 'GET');

/**
 * The base record for most tests: a finished dispatch whose defect is still open. Variants are
 * made by spreading it, so this shared object stays unchanged.
 */
const finishedWithDefect: Dispatch = { id: 7, door: 'B.1.04', status: 'done', defect_id: 3, defect_status: 'open' };

beforeEach(() => setup());

describe('dispatch detail dialog', () => {
  it('shows door, badge and the history newest first, labelled and coloured by role', async () => {
    // Three entries in the server's order, expected on screen in reverse. The second has a time
    // without a zone, and the third has an unknown source, no author and no time.
    const history: HistoryEntry[] = [
      { source: 'dispatch_note', author: 'ao@kestrova.example', author_role: 'alarm-operator', ts: '2026-03-02T08:00:00.000Z', text: 'Bitte prüfen' },
      { source: 'dispatch_result_defect', author: 'streife@kestrova.example', author_role: 'streife', ts: '2026-03-02T08:20:00', text: 'Schloss\nklemmt' },
      { source: 'neu_im_server', author: '', author_role: '', ts: null, text: 'x' },
    ];
    replies.set('GET /api/dispatches/7/workflow-history', json(200, history));
    dialogs.openDispatchDetailModal(finishedWithDefect);
    const detail = dialogTitled('B.1.04');
    expect(openDialogs()).toEqual([detail]);
    expect(detail.querySelector('#ao-detail-badge')!.textContent).toBe('Beendet ⚠');
    // Checked without waiting: the loading text must be there as soon as the opening call returns,
    // before the answer is in.
    expect(placeholder(detail)).toBe('Wird geladen…');

    await vi.waitFor(() => expect(historyTexts(detail)).toEqual(['x', 'Schloss\nklemmt', 'Bitte prüfen']));
    // The colour is the last class on the author element, so the order of class names in the
    // template matters here.
    const metas = [...detail.querySelectorAll('.history-meta')].map((m) => ({
      label: m.querySelector('.badge')!.textContent,
      author: m.querySelector('.history-author')!.className.split(' ').at(-1),
      time: m.querySelector('.history-time')!.textContent,
    }));
    // An unknown source is shown under its raw name and a null time as a dash. Both times are read
    // as UTC and shown one hour ahead: 08:00 with "Z" gives 09:00, and 08:20 without it gives
    // 09:20. Read as local time, the second would show 08:20.
    expect(metas).toEqual([
      { label: 'neu_im_server', author: 'author-muted', time: '–' },
      { label: 'Beendet ⚠', author: 'author-red', time: '02.03.2026 09:20' },
      { label: 'Einsatz erstellt', author: 'author-red', time: '02.03.2026 09:00' },
    ]);
  });

  // An empty list is a normal result with its own text. A 200 whose body is an object instead of a
  // list counts as a failed load, just like a 500 or no response.
  it.each([
    ['an empty history', json(200, []), 'Keine Notizen vorhanden.'],
    ['a refusal', json(500, { error: 'kaputt' }), 'Fehler beim Laden des Verlaufs.'],
    ['an answer that is no list', json(200, { entries: [] }), 'Fehler beim Laden des Verlaufs.'],
    ['no answer', 'no answer', 'Fehler beim Laden des Verlaufs.'],
  ] as const)('shows %s as "%s" and stays usable', async (_name, reply, text) => {
    replies.set('GET /api/dispatches/7/workflow-history', reply);
    dialogs.openDispatchDetailModal(finishedWithDefect);
    const detail = dialogTitled('B.1.04');
    await vi.waitFor(() => expect(placeholder(detail)).toBe(text));
    // A failed history must not block the work: the confirmation still opens from the same dialog.
    button(detail, 'Abschließen').click();
    expect(confirmDialog().open).toBe(true);
  });

  // The escalated row shows that the defect's status alone does not decide: `in_progress` hides
  // the button here together with `td_status`. A cancelled defect may be forwarded again, and
  // "Abschließen" stays visible in all three rows.
  it.each([
    ['a forwarded defect', { defect_status: 'forwarded' }, true],
    ['an escalated order', { defect_status: 'in_progress', td_status: 'escalated' }, true],
    ['a cancelled defect', { defect_status: 'cancelled' }, false],
  ])('hides "Weiterleiten an SO" for %s: %s', (_name, fields, hidden) => {
    dialogs.openDispatchDetailModal({ ...finishedWithDefect, ...fields });
    const detail = dialogTitled('B.1.04');
    expect(button(detail, 'Weiterleiten an SO').hidden).toBe(hidden);
    expect(button(detail, 'Abschließen').hidden).toBe(false);
  });

  // The same dialog is opened for 7 and then for 8 while the answer for 7 is still held back. The
  // answer for 8 arrives first, and the late one must not overwrite it.
  it('drops the history answer of an earlier opening', async () => {
    const late = deferred();
    replies.set('GET /api/dispatches/7/workflow-history', late.promise);
    replies.set('GET /api/dispatches/8/workflow-history', json(200, [{ text: 'von 8' }]));
    dialogs.openDispatchDetailModal(finishedWithDefect);
    dialogs.openDispatchDetailModal({ id: 8, door: 'C.2', status: 'done' });
    const detail = dialogTitled('C.2');
    await vi.waitFor(() => expect(historyTexts(detail)).toEqual(['von 8']));
    late.resolve(json(200, [{ text: 'von 7' }]));
    // A timer runs after the pending promise callbacks, so the late answer has been through the
    // dialog's code by now. Without this wait the check below would pass before the answer had any
    // chance to do harm.
    await new Promise((r) => setTimeout(r, 0));
    expect(historyTexts(detail)).toEqual(['von 8']);
  });

  // `detail` is looked up once and used for both openings, since reopening shows the same element
  // again.
  it('the close control and the backdrop close it', () => {
    dialogs.openDispatchDetailModal(finishedWithDefect);
    const detail = dialogTitled('B.1.04');
    detail.querySelector<HTMLButtonElement>('button[aria-label="Dialog schließen"]')!.click();
    expect(openDialogs()).toEqual([]);
    dialogs.openDispatchDetailModal(finishedWithDefect);
    clickBackdrop(detail);
    expect(openDialogs()).toEqual([]);
  });
});

describe('confirmation', () => {
  it('refuses a blank mandatory note without a call and gives the buttons back', () => {
    dialogs.openDispatchDetailModal(finishedWithDefect);
    button(dialogTitled('B.1.04'), 'Abschließen').click();
    const confirm = dialogTitled('Defekt stornieren und abschließen?');
    // The label's text spans several nodes and template lines, so runs of white space are folded
    // into one blank before comparing.
    expect(confirm.querySelector('label')!.textContent!.replace(/\s+/g, ' ').trim()).toBe('Notiz (Pflicht)');
    expect(confirm.querySelector('.note-required')!.textContent).toBe('(Pflicht)');
    // Setting `value` fires no input event, so the dialog has to read the field itself when OK is
    // pressed. Three blanks count as empty.
    noteField(confirm).value = '   ';
    button(confirm, 'OK').click();
    expect(errorLine().textContent).toBe('Notiz ist Pflicht – bitte ausfüllen.');
    expect(errorLine().hidden).toBe(false);
    expect([button(confirm, 'OK').disabled, button(confirm, 'Abbrechen').disabled]).toEqual([false, false]);
    expect(actions()).toEqual([]);
  });

  it('closes a dispatch with its open defect by the note, then closes both dialogs and reloads', async () => {
    dialogs.openDispatchDetailModal(finishedWithDefect);
    button(dialogTitled('B.1.04'), 'Abschließen').click();
    // The blanks around the note must be gone in the request: ' Fehlalarm, Tür ok ' is sent as
    // 'Fehlalarm, Tür ok'.
    noteField(confirmDialog()).value = ' Fehlalarm, Tür ok ';
    button(confirmDialog(), 'OK').click();
    await vi.waitFor(() => expect(reload).toHaveBeenCalledOnce());
    expect(actions()).toEqual([{ method: 'POST', path: '/auth/dispatches/7/acknowledge', body: { bericht: 'Fehlalarm, Tür ok' } }]);
    expect(openDialogs()).toEqual([]);
  });

  // Forwarding goes to the defect, id 3, while closing goes to the dispatch, id 7. The note is
  // optional here, so blanks pass, and the body carries the status alone rather than an empty
  // description.
  it('forwards with a note of blanks only without a description', async () => {
    dialogs.openDispatchDetailModal(finishedWithDefect);
    button(dialogTitled('B.1.04'), 'Weiterleiten an SO').click();
    const confirm = dialogTitled('An System-Operator weiterleiten?');
    expect(noteField(confirm).placeholder).toBe('Notiz für SO (optional)…');
    noteField(confirm).value = '  ';
    button(confirm, 'OK').click();
    await vi.waitFor(() => expect(reload).toHaveBeenCalledOnce());
    expect(actions()).toEqual([{ method: 'PATCH', path: '/auth/defects/3', body: { status: 'forwarded' } }]);
  });

  it('decides on the record as it was when the detail dialog opened', async () => {
    // A copy, because the test changes the record in place and the shared one must stay as it is.
    const record = { ...finishedWithDefect };
    aoDispatches = [record];
    dialogs.openDispatchDetailModal(record);
    // A reload meanwhile, however the list is changed.
    record.defect_status = 'forwarded';
    // The record was changed in place above and is now also replaced by a copy in a new list.
    // Neither a kept reference nor a fresh lookup in the list would give the expected answer; only
    // values copied at opening do.
    aoDispatches = [{ ...record }];
    button(dialogTitled('B.1.04'), 'Abschließen').click();
    expect(titleOf(confirmDialog())).toBe('Defekt stornieren und abschließen?');
    // For a forwarded defect this button would be hidden, so its being visible shows that the old
    // status still counts.
    expect(button(dialogTitled('B.1.04'), 'Weiterleiten an SO').hidden).toBe(false);
  });

  // Without a defect there is nothing to explain: the note is hidden, and an empty field does not
  // stop OK as it does for an open defect.
  it('closes a pending dispatch with a plain acknowledgement, no body at all', async () => {
    dialogs.openDispatchDetailModal({ id: 9, door: 'A.0.01', status: 'pending' });
    button(dialogTitled('A.0.01'), 'Abschließen').click();
    const confirm = dialogTitled('Einsatz abschließen?');
    expect(confirm.querySelector<HTMLElement>('.finish-note')!.hidden).toBe(true);
    button(confirm, 'OK').click();
    await vi.waitFor(() => expect(reload).toHaveBeenCalledOnce());
    expect(actions()).toEqual([{ method: 'POST', path: '/auth/dispatches/9/acknowledge', body: undefined }]);
  });

  it('runs OK once until the answer is in', async () => {
    const answer = deferred();
    // Held back so that the test can look at the dialog between the request and its answer.
    replies.set('POST /auth/dispatches/7/acknowledge', answer.promise);
    dialogs.openDispatchDetailModal(finishedWithDefect);
    button(dialogTitled('B.1.04'), 'Abschließen').click();
    const confirm = confirmDialog();
    noteField(confirm).value = 'erledigt';
    button(confirm, 'OK').click();
    button(confirm, 'OK').click();
    expect([button(confirm, 'OK').disabled, button(confirm, 'Abbrechen').disabled]).toEqual([true, true]);
    // While the request runs, the backdrop must not close the confirmation either, or a refusal
    // would have no place to be shown.
    clickBackdrop(confirm);
    expect(confirm.open).toBe(true);

    // A refusal ends the wait: the server's message appears and OK can be pressed again. The two
    // clicks before it led to one request.
    answer.resolve(json(409, { error: 'Bereits quittiert.' }));
    await vi.waitFor(() => expect(errorLine().textContent).toBe('Bereits quittiert.'));
    expect(button(confirm, 'OK').disabled).toBe(false);
    expect(actions()).toHaveLength(1);
  });

  // The server's own error text is shown if there is one. Otherwise the text depends on the
  // action: a 502 with a plain text body gives the closing text, a 500 with an empty object the
  // forwarding text. No response has a text of its own.
  it.each([
    ['a refusal with its error', 'ack', json(409, { error: 'Dispatch ist geschlossen.' }), 'Dispatch ist geschlossen.'],
    ['a refusal that is no JSON', 'ack', { status: 502, body: 'Bad Gateway' }, 'Konnte nicht abschließen.'],
    ['a refusal without error', 'forward', json(500, {}), 'Konnte nicht weiterleiten.'],
    ['no answer', 'forward', 'no answer', 'Netzwerkfehler: Server nicht erreichbar.'],
  ] as const)('keeps both dialogs open on %s', async (_name, kind, reply, text) => {
    // The reply is set for both routes because the row's `kind` decides below which one is called;
    // the other entry goes unused.
    replies.set('POST /auth/dispatches/7/acknowledge', reply);
    replies.set('PATCH /auth/defects/3', reply);
    dialogs.openDispatchDetailModal(finishedWithDefect);
    const detail = dialogTitled('B.1.04');
    button(detail, kind === 'ack' ? 'Abschließen' : 'Weiterleiten an SO').click();
    noteField(confirmDialog()).value = 'Notiz';
    button(confirmDialog(), 'OK').click();
    await vi.waitFor(() => expect(errorLine().textContent).toBe(text));
    expect(openDialogs()).toEqual([detail, confirmDialog()]);
    expect([button(confirmDialog(), 'OK').disabled, button(confirmDialog(), 'Abbrechen').disabled]).toEqual([false, false]);
    expect(reload).not.toHaveBeenCalled();
  });

  it('"Abbrechen" and the backdrop close only the confirmation, and the next opening starts empty', async () => {
    dialogs.openDispatchDetailModal(finishedWithDefect);
    const detail = dialogTitled('B.1.04');
    button(detail, 'Abschließen').click();
    // OK on the empty mandatory note brings up the error line. Without this step, the later check
    // that a new opening starts without an error would prove nothing.
    button(confirmDialog(), 'OK').click();
    noteField(confirmDialog()).value = 'halb geschrieben';
    button(confirmDialog(), 'Abbrechen').click();
    expect(openDialogs()).toEqual([detail]);

    // The confirmation is the same element for both actions, so text and error left from the
    // cancelled closing would show up here unless the opening clears them.
    button(detail, 'Weiterleiten an SO').click();
    expect(noteField(confirmDialog()).value).toBe('');
    expect([errorLine().hidden, errorLine().textContent]).toEqual([true, '']);
    clickBackdrop(confirmDialog());
    expect(openDialogs()).toEqual([detail]);
  });

  it('attaches dictation on every opening that shows the note, and only then', () => {
    // Runs setup a second time, since the one in beforeEach leaves `attachDictation` out of the
    // dependencies.
    setup({ dictation: true });
    dialogs.openDispatchDetailModal({ id: 9, door: 'A.0.01', status: 'done' });
    const detail = dialogTitled('A.0.01');
    // Opens the confirmation and cancels it at once, so that the next call starts from the detail
    // dialog again.
    const open = (name: string) => {
      button(detail, name).click();
      button(confirmDialog(), 'Abbrechen').click();
    };
    // This dispatch has no defect, so its closing hides the note and there is no field to dictate
    // into. Forwarding shows the note, and opening it twice must attach twice.
    open('Abschließen');
    expect(attachDictation).not.toHaveBeenCalled();
    open('Weiterleiten an SO');
    open('Weiterleiten an SO');
    expect(attachDictation).toHaveBeenCalledTimes(2);
    // The callback gets the note field first and its button second; both must belong to the
    // confirmation, not to another dialog's note.
    const [textarea, dictationButton] = attachDictation.mock.calls[0]!;
    expect(textarea).toBe(noteField(confirmDialog()));
    expect(confirmDialog().contains(dictationButton)).toBe(true);
  });
});

describe('info dialog', () => {
  const escalated: Dispatch = {
    id: 7,
    door: 'B.1.04',
    status: 'done',
    defect_id: 3,
    defect_status: 'in_progress',
    td_status: 'escalated',
    td_escalated_at: '2026-03-02T10:00:00.000Z',
    td_result_note: 'Motor defekt',
  };
  // Found by its label ids, because the visible title is the door and changes with the record.
  const infoDialog = () => host.querySelector<HTMLDialogElement>('dialog[aria-labelledby="ao-info-door ao-info-badge"]')!;

  // The card is for dispatch 7, but the list holds only 8. The check uses `sent` instead of
  // actions(), so not even a history load may go out.
  it('opens nothing for a card whose dispatch has left the list', () => {
    aoDispatches = [{ ...escalated, id: 8 }];
    dialogs.openAoInfoModal(escalated);
    expect(openDialogs()).toEqual([]);
    expect(sent).toEqual([]);
  });

  it('shows the update and the history, and takes the note as it was when "Schließen" was pressed', async () => {
    aoDispatches = [escalated];
    replies.set('GET /api/dispatches/7/workflow-history', json(200, [{ source: 'technik_escalation', text: 'Motor defekt' }]));
    // Only the id is passed, so the door, badge and trigger text expected below must come from the
    // record in the list.
    dialogs.openAoInfoModal({ id: 7 });
    const info = infoDialog();
    expect([titleOf(info), info.querySelector('#ao-info-badge')!.textContent]).toEqual(['B.1.04', 'Technik-Update']);
    expect(info.querySelector('.info-trigger-text')!.textContent).toBe('Technik-Eskalation: Motor defekt');
    await vi.waitFor(() => expect(historyTexts(info)).toEqual(['Motor defekt']));

    noteField(info).value = '  Danke, gesehen ';
    button(info, 'Schließen').click();
    const confirm = dialogTitled('Zur Kenntnis nehmen?');
    expect(confirm.querySelector<HTMLElement>('.finish-note')!.hidden).toBe(true);
    // Changed after "Schließen" but before OK. The request must carry 'Danke, gesehen', the
    // trimmed text from the first press, not this one.
    noteField(info).value = 'später geändert';
    button(confirm, 'OK').click();
    await vi.waitFor(() => expect(reload).toHaveBeenCalledOnce());
    expect(actions()).toEqual([{ method: 'POST', path: '/auth/defects/3/notes', body: { note: 'Danke, gesehen' } }]);
    expect(openDialogs()).toEqual([]);
  });

  // The last column counts the requests. With `defect_id` null there is no address to send the
  // note to, so the refusal comes without a call; the other row sends one and gets a 403 with no
  // error text.
  it.each([
    ['a dispatch without defect', { defect_id: null }, 'Kein Defekt verknüpft.', 0],
    ['a refusal without error', {}, 'Konnte nicht bestätigen.', 1],
  ])('refuses to take note for %s and keeps both dialogs open', async (_name, fields, text, calls) => {
    aoDispatches = [{ ...escalated, ...fields }];
    replies.set('POST /auth/defects/3/notes', json(403, {}));
    dialogs.openAoInfoModal(escalated);
    button(infoDialog(), 'Schließen').click();
    button(confirmDialog(), 'OK').click();
    await vi.waitFor(() => expect(errorLine().textContent).toBe(text));
    expect(openDialogs()).toEqual([infoDialog(), confirmDialog()]);
    expect(actions()).toHaveLength(calls);
  });

  it("opens, for a door's case without dispatch, the status view with the defect's whole history", async () => {
    replies.set('GET /api/defects/12/workflow-history', json(200, [{ text: 'angelegt' }, { text: 'Techniker beauftragt' }]));
    // The 0 means that there is no dispatch. The history is then loaded by the defect's id, and
    // the door is passed in because no record supplies it.
    dialogs.openTechStatusModal(12, 0, 'C.2.11');
    const info = infoDialog();
    expect(openDialogs()).toEqual([info]);
    expect([titleOf(info), info.querySelector('#ao-info-badge')!.textContent]).toEqual(['C.2.11', 'Technik-Update']);
    // This view is for reading only: the note, "Schließen" and the trigger line are hidden, which
    // leaves "Abbrechen" to close it.
    expect(info.querySelector<HTMLElement>('.finish-note')!.hidden).toBe(true);
    expect(button(info, 'Schließen').hidden).toBe(true);
    expect(info.querySelector<HTMLElement>('.info-trigger')!.hidden).toBe(true);
    await vi.waitFor(() => expect(historyTexts(info)).toEqual(['Techniker beauftragt', 'angelegt']));
    expect(sent.map((s) => s.path)).toEqual(['/api/defects/12/workflow-history']);

    // The same element now serves the normal info view. The parts hidden for the status view must
    // come back, or the operator could no longer take note.
    button(info, 'Abbrechen').click();
    aoDispatches = [escalated];
    dialogs.openAoInfoModal(escalated);
    expect([info.querySelector<HTMLElement>('.finish-note')!.hidden, button(info, 'Schließen').hidden]).toEqual([false, false]);
  });

  // The defect wins when both ids are given. With both 0 no request is made and the empty text
  // appears directly. `shown` is a list when entries are expected and a string when a placeholder
  // is.
  it.each([
    ['a defect and its dispatch: the defect', 12, 5, json(200, [{ text: 'a' }]), '/api/defects/12/workflow-history', ['a']],
    ['a dispatch only', 0, 5, json(200, []), '/api/dispatches/5/workflow-history', 'Keine Einträge vorhanden.'],
    ['neither', 0, 0, null, null, 'Keine Einträge vorhanden.'],
    ['a failed load', 12, 0, json(500, {}), '/api/defects/12/workflow-history', 'Fehler beim Laden.'],
  ])('status view of %s', async (_name, defectId, dispatchId, reply, path, shown) => {
    if (reply && path) replies.set(`GET ${path}`, reply);
    dialogs.openTechStatusModal(defectId, dispatchId, 'C.2.11');
    // Also passes once the placeholder is gone altogether, as in the first row, where entries take
    // its place.
    await vi.waitFor(() => expect(placeholder(infoDialog())).not.toBe('Wird geladen…'));
    expect(sent.map((s) => s.path)).toEqual(path ? [path] : []);
    expect(placeholder(infoDialog()) ?? historyTexts(infoDialog())).toEqual(shown);
  });
});

describe("the card of a patrol's late report", () => {
  // The report came at 09:04, four minutes after the dispatch was acknowledged at 09:00. There is
  // no defect here; the second test adds one.
  const late: Dispatch = {
    id: 8,
    door: 'C.1.02',
    status: 'done',
    assigned_email: 'streife@kestrova.example',
    result_note: 'Fenster eingeschlagen',
    acknowledged_at: '2026-03-02T09:00:00.000Z',
    late_report_at: '2026-03-02T09:04:00.000Z',
  };
  const infoDialog = () => host.querySelector<HTMLDialogElement>('dialog[aria-labelledby="ao-info-door ao-info-badge"]')!;

  it('without a defect opens the info dialog, whose only action is taking note', async () => {
    aoDispatches = [late];
    dialogs.openInfoCard(late);
    const info = infoDialog();
    expect(openDialogs()).toEqual([info]);
    expect([titleOf(info), info.querySelector('#ao-info-badge')!.textContent]).toEqual(['C.1.02', 'Nachmeldung']);
    expect(info.querySelector('.info-trigger-text')!.textContent).toBe('Nachmeldung: Fenster eingeschlagen');
    noteField(info).value = ' Polizei informiert ';
    button(info, 'Schließen').click();
    button(dialogTitled('Zur Kenntnis nehmen?'), 'OK').click();
    await vi.waitFor(() => expect(reload).toHaveBeenCalledOnce());
    // Without a defect the note goes to the dispatch's own route, unlike the technical update
    // above, whose note is posted to the defect.
    expect(actions()).toEqual([{ method: 'POST', path: '/auth/dispatches/8/late-report-seen', body: { note: 'Polizei informiert' } }]);
    expect(openDialogs()).toEqual([]);
  });

  // Called through the same openInfoCard as above; the added open defect alone switches to the
  // detail dialog. Closing then needs a note and goes to the acknowledge route, although this
  // dispatch already has an `acknowledged_at`.
  it('with an open defect opens the detail dialog, to forward or cancel the defect', async () => {
    const withDefect = { ...late, defect_id: 4, defect_status: 'open' };
    aoDispatches = [withDefect];
    dialogs.openInfoCard(withDefect);
    const detail = dialogTitled('C.1.02');
    expect(openDialogs()).toEqual([detail]);
    expect(detail.querySelector('#ao-detail-badge')!.textContent).toBe('Beendet ⚠');
    expect(button(detail, 'Weiterleiten an SO').hidden).toBe(false);
    button(detail, 'Abschließen').click();
    const confirm = dialogTitled('Defekt stornieren und abschließen?');
    noteField(confirm).value = 'Scheibe schon ersetzt';
    button(confirm, 'OK').click();
    await vi.waitFor(() => expect(reload).toHaveBeenCalledOnce());
    expect(actions()).toEqual([{ method: 'POST', path: '/auth/dispatches/8/acknowledge', body: { bericht: 'Scheibe schon ersetzt' } }]);
  });
});
