// @vitest-environment happy-dom
import { render } from 'lit-html';
import { beforeEach, describe, expect, it } from 'vitest';
import type { HistoryEntry } from '../contract/records';
import { createPageApi } from '../foundation/session';
import {
  createScriptedServer,
  createStandInPlatform,
  jsonReply,
  type ScriptedReply,
  type ScriptedServer,
  type StandInPlatform,
} from '../foundation/platform-stand-in';
import { ALARM_HISTORY, SYSTEM_HISTORY, type HistoryDialogVariant } from './door-history';
import { createDoorHistoryDialog, type DoorHistoryDialog } from './door-history.dom';

/**
 * Each zero timeout lets the promise callbacks already queued run first, so five turns carry a
 * chain of request, parsing and redraw to its end. A reply held back by deferred() stays pending
 * through it.
 */
const settle = async () => {
  for (let i = 0; i < 5; i++) await new Promise((r) => setTimeout(r, 0));
};

/**
 * A reply whose arrival the test decides: the promise goes into server.replies, and resolve is
 * called at the chosen moment. The executor runs at once inside the constructor, so resolve is set
 * before the return.
 */
function deferred(): { promise: Promise<ScriptedReply>; resolve(reply: ScriptedReply): void } {
  let resolve!: (reply: ScriptedReply) => void;
  const promise = new Promise<ScriptedReply>((r) => (resolve = r));
  return { promise, resolve };
}

/**
 * Door names are encoded because the keys in server.replies must match the path as requested;
 * names here contain spaces, quotes and umlauts.
 */
const notesPath = (door: string) => `/api/doors/${encodeURIComponent(door)}/notes`;
const sendPath = (door: string) => `/auth/doors/${encodeURIComponent(door)}/send-history`;

/**
 * Covers the awkward shapes: a line break in the text, one timestamp with a zone and one without,
 * and an entry whose fields other than source are null.
 */
const ENTRIES: HistoryEntry[] = [
  { source: 'technik_escalation', author: 'technik@site.example', author_role: 'technik', ts: '2025-03-03T06:05:00Z', text: 'Ersatzteil fehlt\nTür gesichert' },
  { source: 'dispatch_note', author: 'alarm@site.example', author_role: 'alarm-operator', ts: '2025-03-02T21:30:00', text: 'Tür prüfen' },
  { source: 'alarm_note', author: null, author_role: null, ts: null, text: null },
];

let server: ScriptedServer;
let platform: StandInPlatform;
let root: HTMLElement;
let dialog: DoorHistoryDialog;
/**
 * Handed to the dialog as a function, so it is read when asked for, not fixed at mount. beforeEach
 * resets it, and a test that needs another role sets it before mounting.
 */
let role: string | null;

/**
 * Builds a fresh page, platform and dialog. redraw refers to dialog before it is assigned, which
 * works because it first runs after the assignment. That first redraw puts the dialog element into
 * the page, so box() finds it before anything is opened.
 */
function mount(variant: HistoryDialogVariant): void {
  document.body.innerHTML = '<div id="app"></div>';
  root = document.getElementById('app')!;
  platform = createStandInPlatform({ fetch: server.fetch });
  const redraw = () => render(dialog.template(), root);
  dialog = createDoorHistoryDialog({ api: createPageApi(platform), print: () => platform.print(), role: () => role, variant, redraw });
  redraw();
}

/**
 * The lookups are functions so that they read the page as it is after the latest render, not an
 * element kept from an earlier one.
 */
const box = () => root.querySelector<HTMLDialogElement>('dialog.history-dialog')!;
const title = () => box().querySelector('h2')!.textContent!.replace(/\s+/g, ' ').trim();
/**
 * Matches the end of the label, so text rendered in front of the words does not matter. Gives
 * undefined when no button fits, which the role cases use to show that an action is absent.
 */
const button = (name: string) => [...box().querySelectorAll('button')].find((b) => b.textContent!.trim().endsWith(name));
const listText = () => box().querySelector('.history-body')!.textContent!.replace(/\s+/g, ' ').trim();
/**
 * Left untrimmed, unlike title and listText, so that a line break inside an entry can be checked.
 */
const texts = () => [...box().querySelectorAll('.history-text')].map((t) => t.textContent);
const addressField = () => box().querySelector<HTMLInputElement>('.history-mail input')!;
const status = () => box().querySelector('.history-mail-status')!;

/**
 * Setting value from a script fires no input event, so it is dispatched by hand for the dialog to
 * notice the typing.
 */
function typeAddress(text: string): void {
  addressField().value = text;
  addressField().dispatchEvent(new Event('input'));
}

// Unless a test sets a reply for a path, a GET answers with an empty list and other methods with
// success.
beforeEach(() => {
  role = 'alarm-operator';
  server = createScriptedServer((method) => (method === 'GET' ? jsonReply(200, []) : jsonReply(200, { ok: true })));
});

describe('the door history dialog', () => {
  it('lists the entries as the server sent them, with badge, author colour and the four-digit-year time', async () => {
    server.replies.set(`GET ${notesPath('BKT7.EG.4')}`, jsonReply(200, ENTRIES));
    mount(ALARM_HISTORY);
    dialog.openHistoryModal('BKT7.EG.4');
    expect(box().open).toBe(true);
    expect(title()).toBe('Verlauf: BKT7.EG.4');
    // Checked before settle(), while the list request is still open.
    expect(listText()).toBe('Wird geladen…');
    await settle();

    // The author colour is taken by position, as the second class of its element, so the order of
    // the classes matters here; the badge tone is found by its prefix.
    const items = [...box().querySelectorAll('.history-entry')].map((li) => ({
      badge: li.querySelector('.history-badge')!.textContent,
      tone: [...li.querySelector('.history-badge')!.classList].find((c) => c.startsWith('hist-')),
      author: li.querySelector('.history-author')!.textContent,
      authorClass: li.querySelector('.history-author')!.classList[1],
      time: li.querySelector('.history-time')!.textContent,
    }));
    // Both times come out one hour later than written, 06:05 as 07:05 and 21:30 as 22:30, so a
    // timestamp without a zone is read as UTC like the one ending in Z. A source without a label
    // shows its raw name, and a missing time shows a dash.
    expect(items).toEqual([
      { badge: 'Technik-Eskalation', tone: 'hist-neutral', author: 'technik@site.example', authorClass: 'author-accent', time: '03.03.2025 07:05' },
      { badge: 'Einsatz erstellt', tone: 'hist-accent', author: 'alarm@site.example', authorClass: 'author-red', time: '02.03.2025 22:30' },
      { badge: 'alarm_note', tone: 'hist-neutral', author: '', authorClass: 'author-muted', time: '–' },
    ]);
    expect(texts()).toEqual(['Ersatzteil fehlt\nTür gesichert', 'Tür prüfen', '']);
  });

  // A role not yet known hides the actions on the alarm dashboard, while the system dashboard does
  // not depend on it. The single entry used is the escalation, whose badge tone differs between
  // the two variants.
  it.each<[string, HistoryDialogVariant, string | null, boolean, string]>([
    ['on the alarm dashboard for an alarm operator', ALARM_HISTORY, 'alarm-operator', true, 'hist-neutral'],
    ['on the alarm dashboard for an admin', ALARM_HISTORY, 'admin', true, 'hist-neutral'],
    ['on the alarm dashboard before the role is known', ALARM_HISTORY, null, false, 'hist-neutral'],
    ['on the system dashboard, whatever the role', SYSTEM_HISTORY, null, true, 'hist-warn'],
  ])('%s: actions and escalation badge', async (_case, variant, who, actions, tone) => {
    role = who;
    server.replies.set(`GET ${notesPath('T')}`, jsonReply(200, ENTRIES.slice(0, 1)));
    mount(variant);
    dialog.openHistoryModal('T');
    await settle();
    expect([button('Drucken'), button('E-Mail')].map(Boolean)).toEqual([actions, actions]);
    expect(box().querySelector('.history-badge')!.classList).toContain(tone);
    expect(box().classList.contains('print-without-actions')).toBe(variant === SYSTEM_HISTORY);
  });

  // The three failures share one text; the server's own words from the 403 are not shown in the
  // list.
  it.each<[string, ScriptedReply, string]>([
    ['an empty history', jsonReply(200, []), 'Keine Einträge vorhanden.'],
    ['a refusal', jsonReply(403, { error: 'Keine Berechtigung.' }), 'Fehler beim Laden.'],
    ['no answer', 'no answer', 'Fehler beim Laden.'],
    ['an answer that is no list', jsonReply(200, { entries: [] }), 'Fehler beim Laden.'],
  ])('shows the list of %s as its text', async (_case, reply, shown) => {
    server.replies.set(`GET ${notesPath('T')}`, reply);
    mount(ALARM_HISTORY);
    dialog.openHistoryModal('T');
    await settle();
    expect(listText()).toBe(shown);
    // Mailing stays available even when the list could not be loaded.
    expect(button('E-Mail')).toBeDefined();
  });

  it('drops the late answer of an earlier opening: a dialog reopened for another door shows only that door', async () => {
    const first = deferred();
    const second = deferred();
    server.replies.set(`GET ${notesPath('Tür A')}`, first.promise);
    server.replies.set(`GET ${notesPath('Tür B')}`, second.promise);
    mount(ALARM_HISTORY);
    dialog.openHistoryModal('Tür A');
    dialog.openHistoryModal('Tür B');
    // B answers first, so its entry is already on the page when A's answer arrives. A dialog that
    // accepted whichever answer came last would end up showing "zu A".
    second.resolve(jsonReply(200, [{ source: 'defect_note', text: 'zu B' }]));
    await settle();
    first.resolve(jsonReply(200, [{ source: 'defect_note', text: 'zu A' }]));
    await settle();
    expect(title()).toBe('Verlauf: Tür B');
    expect(texts()).toEqual(['zu B']);

    // Also when the earlier answer comes first, before the second opening's.
    const late = deferred();
    server.replies.set(`GET ${notesPath('Tür A')}`, late.promise);
    server.replies.set(`GET ${notesPath('Tür B')}`, jsonReply(200, []));
    dialog.openHistoryModal('Tür A');
    dialog.openHistoryModal('Tür B');
    late.resolve(jsonReply(200, [{ source: 'defect_note', text: 'zu A' }]));
    await settle();
    // B's history is empty here, so an entry left over from A would replace this text.
    expect(listText()).toBe('Keine Einträge vorhanden.');
  });

  it('prints through the platform', async () => {
    mount(ALARM_HISTORY);
    dialog.openHistoryModal('T');
    // Clicked without waiting for the list, and counted at once, so printing must happen within
    // the click.
    button('Drucken')!.click();
    expect(platform.printed).toBe(1);
  });

  it('closes by its button and by Escape', async () => {
    mount(SYSTEM_HISTORY);
    dialog.openHistoryModal('T');
    box().querySelector<HTMLButtonElement>('.history-close')!.click();
    expect(box().open).toBe(false);
    dialog.openHistoryModal('T');
    // Escape makes a browser fire cancel on an open modal dialog. A scripted event has no closing
    // effect of its own, so the dialog's own handler has to close it.
    box().dispatchEvent(new Event('cancel', { cancelable: true }));
    expect(box().open).toBe(false);
  });
});

describe('mailing the door history', () => {
  // Uses the system variant because its actions do not depend on the role. The default door name
  // has a space, quotes and an umlaut, so it also exercises the encoding of the path.
  async function openWithForm(door = 'BKT7.EG.4 "Süd"') {
    mount(SYSTEM_HISTORY);
    dialog.openHistoryModal(door);
    await settle();
    button('E-Mail')!.click();
  }

  it('opens the form with the cursor in the address field, and closes it again', async () => {
    await openWithForm();
    const form = box().querySelector<HTMLElement>('.history-mail')!;
    expect(form.hidden).toBe(false);
    // No settle() after the click: the form has to be visible and focused without waiting for a
    // timer.
    expect(document.activeElement).toBe(addressField());
    button('E-Mail')!.click();
    expect(form.hidden).toBe(true);
  });

  // Empty, blank and without an @ sign; %j prints them as JSON, so the blank ones stay readable in
  // the test names.
  it.each(['', '   ', 'leitung.site.example'])('refuses %j without a call', async (address) => {
    await openWithForm();
    typeAddress(address);
    button('Senden')!.click();
    await settle();
    expect(status().textContent).toBe('Ungültige E-Mail.');
    expect(status().classList).toContain('is-error');
    // Filtered by method because opening the dialog has already sent a GET for the list.
    expect(server.sent.filter((c) => c.method === 'POST')).toEqual([]);
  });

  it('sends the trimmed address for the door, shows "Wird gesendet…" with the button off, then "✓ Gesendet."', async () => {
    // Held back so that the state between sending and the answer can be observed.
    const answer = deferred();
    const door = 'BKT7.EG.4 "Süd"';
    server.replies.set(`POST ${sendPath(door)}`, answer.promise);
    await openWithForm(door);
    typeAddress('  leitung@site.example ');
    button('Senden')!.click();
    await settle();
    expect(server.callsTo(sendPath(door)).map((c) => c.body)).toEqual([{ to: 'leitung@site.example' }]);
    expect([status().textContent, button('Senden')!.disabled]).toEqual(['Wird gesendet…', true]);

    answer.resolve(jsonReply(200, { ok: true }));
    await settle();
    expect([status().textContent, status().className.includes('is-success'), button('Senden')!.disabled]).toEqual(['✓ Gesendet.', true, false]);
  });

  // A JSON refusal shows its error text, or "Fehler." when it has none. A body that cannot be
  // parsed is reported like no answer at all, even though a status came back.
  it.each<[string, ScriptedReply, string]>([
    ["the server's refusal", jsonReply(400, { error: 'Ungültige E-Mail.' }), 'Ungültige E-Mail.'],
    ['a mail server that did not take it', jsonReply(502, { error: 'Die E-Mail konnte nicht gesendet werden.' }), 'Die E-Mail konnte nicht gesendet werden.'],
    ['a refusal without text', jsonReply(500, {}), 'Fehler.'],
    ['no answer', 'no answer', 'Netzwerkfehler.'],
    ['an answer that is not JSON', { status: 502, body: '<html>Bad Gateway</html>' }, 'Netzwerkfehler.'],
  ])('shows %s in red and leaves the address for another try', async (_case, reply, shown) => {
    server.replies.set(`POST ${sendPath('T')}`, reply);
    await openWithForm('T');
    // Two addresses in one field pass the check made before sending: the replies in this table are
    // reached with exactly this text.
    typeAddress('a@x.de, b@y.de');
    button('Senden')!.click();
    await settle();
    expect([status().textContent, status().className.includes('is-error'), button('Senden')!.disabled, addressField().value]).toEqual([
      shown,
      true,
      false,
      'a@x.de, b@y.de',
    ]);
  });

  it('opens for a second door with the form closed and emptied, and the first door’s late answer not shown', async () => {
    const answer = deferred();
    server.replies.set(`POST ${sendPath('T')}`, answer.promise);
    await openWithForm('T');
    typeAddress('leitung@site.example');
    button('Senden')!.click();
    await settle();

    dialog.openHistoryModal('U');
    // Read straight after the second opening, so the reset must happen inside openHistoryModal and
    // not once the new list has loaded.
    expect([box().querySelector<HTMLElement>('.history-mail')!.hidden, addressField().value, status().textContent]).toEqual([true, '', '']);
    answer.resolve(jsonReply(200, { ok: true }));
    await settle();
    expect(status().textContent).toBe('');
    button('E-Mail')!.click();
    // The send for T was still under way when U was opened; its disabled button must not carry
    // over to the new door.
    expect(button('Senden')!.disabled).toBe(false);
  });
});
