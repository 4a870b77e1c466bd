// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from 'vitest';
import type { Defect, HistoryEntry, TechnikDispatch } from '../contract/records';
import {
  createScriptedServer,
  createStandInPlatform,
  jsonReply,
  versionedReply,
  type ScriptedReply,
  type ScriptedServer,
  type StandInPlatform,
} from '../foundation/platform-stand-in';
import { createScriptedSpeech } from '../foundation/speech';
import { mountSystemDashboardScreen } from './system-dashboard.dom';

/**
 * The handler answers `/auth/me` with this account, so every mount runs as a system operator.
 */
const OPERATOR = { id: 3, email: 'system@kestrova.example', role: 'system-operator' };
/**
 * The order matters: the confirmation preselects the first entry, 12. Tests that pick 13 therefore
 * show that the choice was read and not just the default.
 */
const TECHNICIANS = [
  { id: 12, email: 'technik@kestrova.example' },
  { id: 13, email: 'technik2@kestrova.example' },
];

/**
 * All of these are replaced before each test. The server's handler reads `defects`, `orders`,
 * `history` and `version` when a request arrives, so a test can reassign them after mounting and
 * the next load gets the new values.
 */
let server: ScriptedServer;
let platform: StandInPlatform;
let root: HTMLElement;
let screen: ReturnType<typeof mountSystemDashboardScreen>;
let defects: Defect[];
let orders: TechnikDispatch[];
let history: HistoryEntry[];
let version: number;

/**
 * Each round waits for one real zero-delay timer, which lets every promise callback already queued
 * run first. Six rounds cover chains such as request, state change, follow-up request and redraw.
 * This does not move the platform's own clock; that takes `platform.advance`.
 */
const settle = async () => {
  for (let i = 0; i < 6; i++) await new Promise((r) => setTimeout(r, 0));
};

/**
 * A reply the test holds back, to look at the screen while a request is still running. The
 * promise's executor runs synchronously, so `resolve` is set before the function returns, which
 * the `!` tells the compiler.
 */
function deferred(): { promise: Promise<ScriptedReply>; resolve(reply: ScriptedReply): void } {
  let resolve!: (reply: ScriptedReply) => void;
  const promise = new Promise<ScriptedReply>((r) => (resolve = r));
  return { promise, resolve };
}

// The handler gives the default answers. A test changes a single one by putting an entry such as
// `GET /auth/techniker` into `server.replies`, which belongs to this test's server and so does not
// leak into the next.
beforeEach(() => {
  defects = [];
  orders = [];
  history = [];
  version = 1;
  server = createScriptedServer((method, path, call) => {
    if (path === '/auth/me') return jsonReply(200, OPERATOR);
    if (path === '/auth/defects') return versionedReply(call, version, defects);
    if (path === '/auth/technik-dispatches') return versionedReply(call, version, orders);
    if (path === '/auth/techniker') return jsonReply(200, TECHNICIANS);
    // Any defect number gets the same history, empty unless a test scripts that path.
    if (/^\/api\/defects\/\d+\/workflow-history$/.test(path)) return jsonReply(200, history);
    // An unknown read gives an empty list, and every change succeeds with an empty object. A test
    // about a refusal must therefore script it.
    return method === 'GET' ? jsonReply(200, []) : jsonReply(200, {});
  });
});

async function mountWith(list: Defect[], technikDisps: TechnikDispatch[] = [], speech = false): Promise<void> {
  defects = list;
  orders = technikDisps;
  document.body.innerHTML = '<div id="app"></div>';
  root = document.getElementById('app')!;
  platform = createStandInPlatform({ fetch: server.fetch });
  platform.speech = createScriptedSpeech({ available: speech });
  screen = mountSystemDashboardScreen(root, platform);
  await screen.guard;
  await settle();
}

/**
 * Both dialogs are looked up anew on each call, so an assertion sees the element that is in the
 * page now. The `!` is a promise to the compiler only: a missing dialog comes back as null.
 */
const detail = () => root.querySelector<HTMLDialogElement>('dialog[aria-labelledby="so-detail-door so-detail-badge"]')!;
const confirmDialog = () => root.querySelector<HTMLDialogElement>('dialog[aria-labelledby="so-confirm-title"]')!;
/** What a reader gets: the icons' names are no text of theirs. */
function text(el: Element | null): string {
  // A missing element reads as an empty string, so the comparison in the test fails with a
  // readable difference instead of an exception.
  if (!el) return '';
  // The icons are removed from a copy; doing it on the element itself would change the page under
  // test.
  const copy = el.cloneNode(true) as Element;
  copy.querySelectorAll('.material-symbols-outlined').forEach((i) => i.remove());
  return copy.textContent!.replace(/\s+/g, ' ').trim();
}
const buttons = (within: ParentNode) => [...within.querySelectorAll<HTMLButtonElement>('button')];
/**
 * Compares the whole visible text, so "Techniker beauftragen" does not match "Neuen Techniker
 * beauftragen". Gives undefined when no button fits, and the callers' `!` then makes the click
 * throw.
 */
const buttonNamed = (within: ParentNode, name: string) => buttons(within).find((b) => text(b) === name);
const actionLabels = () => buttons(detail().querySelector('.dialog-actions')!).map(text);
const noteField = () => confirmDialog().querySelector<HTMLTextAreaElement>('textarea')!;
const errorBox = () => confirmDialog().querySelector<HTMLElement>('.error-line')!;
/**
 * Lists the calls other than GET in the order they were sent, so comparing with an empty list
 * proves that nothing was changed on the server.
 */
const changes = () => server.sent.filter((c) => c.method !== 'GET').map((c) => `${c.method} ${c.path}`);

/**
 * Setting `value` from code fires no event, so the input event is sent by hand; without it the
 * screen would not learn of the text. The event does not bubble.
 */
function typeNote(value: string): void {
  noteField().value = value;
  noteField().dispatchEvent(new Event('input'));
}

/**
 * Goes through a click on the card, so the defect must have one in the panel. The wait afterwards
 * lets the history request finish unless the test holds it back.
 */
async function openCard(door = 'B.1.04'): Promise<void> {
  root.querySelector<HTMLElement>(`.defect-card[aria-label="Klärung ${door}"]`)!.click();
  await settle();
}

/**
 * Looks in the detail dialog only. "Abbrechen" exists in both dialogs, so the confirmation's own
 * one has to be clicked through `buttonNamed(confirmDialog(), …)`.
 */
async function choose(action: string): Promise<void> {
  buttonNamed(detail(), action)!.click();
  await settle();
}

const forwarded: Defect = { id: 4, door: 'B.1.04', status: 'forwarded', forwarded_at: '2025-03-05T12:00:00Z' };
/**
 * The order belongs to defect 4, the id of `forwarded`. `more` is spread last and so wins over the
 * defaults, null included. A bare `done` has no `done_at`: its badge is still "Erledigt", but
 * `buildVorgangEntries` adds no result step for it.
 */
const technikOrder = (status: string, more: Partial<TechnikDispatch> = {}): TechnikDispatch => ({
  id: 9,
  defect_id: 4,
  door: 'B.1.04',
  status,
  created_at: '2025-03-05T12:30:00Z',
  assigned_email: 'technik@kestrova.example',
  defect_status: 'in_progress',
  ...more,
});
const inProgress: Defect = { ...forwarded, status: 'in_progress' };

describe('the defect dialog', () => {
  it('shows the door, the badge and the history newest first, each source with its badge and author colour', async () => {
    // Held so that "Wird geladen…" can be observed; it must be scripted before the card is opened,
    // since opening sends the request.
    const held = deferred();
    server.replies.set('GET /api/defects/4/workflow-history', held.promise);
    await mountWith([inProgress], [technikOrder('escalated', { escalated_at: '2025-03-05T13:00:00Z' })]);
    await openCard();
    expect(detail().open).toBe(true);
    expect(text(detail().querySelector('header'))).toBe('B.1.04 In Klärung');
    expect(text(detail().querySelector('.finish-history'))).toBe('Wird geladen…');

    // The reply runs oldest first with the undated entry last, and the dialog is expected to show
    // exactly the reverse. The first time has no zone and is still read as UTC: 12:00 appears as
    // 13:00, just as 13:00Z appears as 14:00. The unknown source `sim_note` falls back to its raw
    // name and the neutral tone, and missing author, time and text to an empty author, "–" and an
    // empty text.
    held.resolve(
      jsonReply(200, [
        { source: 'defect_forward_note', author: 'alarm@kestrova.example', author_role: 'alarm-operator', ts: '2025-03-05 12:00:00', text: 'Bitte prüfen' },
        { source: 'technik_escalation', author: 'technik@kestrova.example', author_role: 'technik', ts: '2025-03-05T13:00:00Z', text: 'Teil fehlt' },
        { source: 'sim_note', author: null, author_role: 'admin', ts: null, text: null },
      ]),
    );
    await settle();
    const entries = [...detail().querySelectorAll('.history-entry')].map((e) => ({
      badge: text(e.querySelector('.badge')),
      tone: [...e.querySelector('.badge')!.classList].find((c) => c.startsWith('hist-')),
      author: text(e.querySelector('.history-author')),
      colour: [...e.querySelector('.history-author')!.classList].find((c) => c.startsWith('author-')),
      time: text(e.querySelector('.history-time')),
      text: text(e.querySelector('.history-text')),
    }));
    expect(entries).toEqual([
      { badge: 'sim_note', tone: 'hist-neutral', author: '', colour: 'author-muted', time: '–', text: '' },
      { badge: 'Technik-Eskalation', tone: 'hist-warn', author: 'technik@kestrova.example', colour: 'author-accent', time: '05.03.2025 14:00', text: 'Teil fehlt' },
      { badge: 'Notiz an System-Operator', tone: 'hist-violet', author: 'alarm@kestrova.example', colour: 'author-red', time: '05.03.2025 13:00', text: 'Bitte prüfen' },
    ]);
  });

  // The history is loaded apart from the actions, so a failed load must not block them. The
  // refusal's own text is not shown; a refusal and a missing answer give the same message.
  it.each<[string, ScriptedReply, string]>([
    ['no entries', jsonReply(200, []), 'Keine Notizen vorhanden.'],
    ['a refusal', jsonReply(404, { error: 'Defekt nicht gefunden.' }), 'Fehler beim Laden des Verlaufs.'],
    ['no answer', 'no answer', 'Fehler beim Laden des Verlaufs.'],
  ])('shows %s in the history and keeps the actions usable', async (_case, reply, shown) => {
    server.replies.set('GET /api/defects/4/workflow-history', reply);
    await mountWith([forwarded]);
    await openCard();
    expect(text(detail().querySelector('.finish-history'))).toBe(shown);
    await choose('Techniker beauftragen');
    expect(confirmDialog().open).toBe(true);
  });

  // In the first case both orders are acknowledged, so the dialog falls back to the newest, 9,
  // created at 12:30. It is done and closed, so `defectStatusBadge` passes over it to the defect's
  // status and gives "In Bearbeitung". Had order 8 from 11:00 been taken, its escalated status
  // would have given "In Klärung".
  it.each<[string, Defect[], TechnikDispatch[], string, string[]]>([
    ['every order acknowledged: the newest, finished', [inProgress], [technikOrder('escalated', { id: 8, created_at: '2025-03-05T11:00:00Z', acknowledged_at: '2025-03-05T11:30:00Z' }), technikOrder('done', { acknowledged_at: '2025-03-05T14:00:00Z' })], 'In Bearbeitung', ['Abbrechen']],
    ['a cancelled defect', [{ ...forwarded, status: 'cancelled' }], [], 'Storniert', ['Abbrechen']],
    ['a resolved defect without orders', [{ ...forwarded, status: 'resolved' }], [], 'Abgeschlossen', ['Abbrechen']],
    ['a pending order', [inProgress], [technikOrder('pending')], 'Ausstehend', ['Abbrechen']],
    ['an accepted order', [inProgress], [technikOrder('accepted')], 'In Bearbeitung', ['Abbrechen']],
    ['no order', [forwarded], [], 'Weitergeleitet', ['Techniker beauftragen', 'Vorgang ohne Technik beenden', 'Abbrechen']],
    ['a finished order', [inProgress], [technikOrder('done', { done_at: '2025-03-05T13:00:00Z' })], 'Erledigt', ['Technik-Auftrag quittieren', 'Abbrechen']],
    ['an escalated order', [inProgress], [technikOrder('escalated')], 'In Klärung', ['Neuen Techniker beauftragen', 'Vorgang abschließen', 'Abbrechen']],
  ])('with %s: its badge and buttons', async (_case, list, technikDisps, badge, labels) => {
    await mountWith(list, technikDisps);
    // Opens by id without going through a card, so the test does not depend on which cards the
    // panel draws.
    screen.dialogs.openSoDetailForDefectId(4);
    await settle();
    expect(text(detail().querySelector('#so-detail-badge'))).toBe(badge);
    expect(actionLabels()).toEqual(labels);
  });

  // The defect list is empty, so `defectsForCards` builds defect 4 from the order. The null
  // `defect_status` overrides the fixture's value, is not settled, and becomes `in_progress`. The
  // badge comes from the escalated order.
  it('opens from a door with a defect built from its order when the defect list lacks it', async () => {
    await mountWith([], [technikOrder('escalated', { defect_status: null, defect_description: 'Schloss klemmt' })]);
    platform.sockets.at(-1)!.receive(JSON.stringify({ doors: [{ name: 'B.1.04', status: 'geschlossen' }], saltoOnline: true, gateways: [] }));
    buttonNamed(root.querySelector('.door-row[data-door="B.1.04"]')!, 'Weitere Klärung erforderlich')!.click();
    await settle();
    expect(detail().open).toBe(true);
    expect(text(detail().querySelector('header'))).toBe('B.1.04 In Klärung');
    expect(server.callsTo('/api/defects/4/workflow-history')).toHaveLength(1);

    // No list and no order knows defect 77, so the call must end before it asks for a history.
    screen.dialogs.openSoDetailForDefectId(77);
    await settle();
    expect(server.callsTo('/api/defects/77/workflow-history')).toHaveLength(0);
  });

  it('keeps what it captured while loads bring news, and "Abbrechen" closes it', async () => {
    await mountWith([forwarded]);
    await openCard();
    // The new version goes along with the new list, so the next load counts as changed; advancing
    // the platform's clock by ten seconds triggers that load. The resolved defect keeps its card
    // because it has no orders: `buildDefectCards` drops a settled defect only when it has some
    // and all are acknowledged.
    defects = [{ ...forwarded, status: 'resolved' }];
    version = 2;
    platform.advance(10_000);
    await settle();
    expect(root.querySelector('.defect-card .badge')!.textContent).toBe('Abgeschlossen');
    // The open dialog works on what it captured at opening, so its badge and buttons do not change
    // under the operator's hand while the card behind it does.
    expect(text(detail().querySelector('#so-detail-badge'))).toBe('Weitergeleitet');
    expect(actionLabels()).toEqual(['Techniker beauftragen', 'Vorgang ohne Technik beenden', 'Abbrechen']);

    await choose('Abbrechen');
    expect(detail().open).toBe(false);
    expect(screen.soDialogs.controller.state.detail).toBeNull();
  });
});

describe('the confirmation', () => {
  // After the action, defect and orders come title, question, note label, whether a technician is
  // chosen, placeholder and red mark. A null placeholder means the note is hidden. Both closing
  // actions show "Notiz (Pflicht)", but only the one without an order sets "(Pflicht)" in its own
  // marked element; for the other it is plain label text.
  it.each<[string, Defect, TechnikDispatch[], string, string, string, boolean, string | null, string | null]>([
    ['Techniker beauftragen', forwarded, [], 'Auftrag an Techniker?', 'Der Defekt wird einem Techniker zur Bearbeitung zugewiesen.', 'Notiz für Techniker (optional)', true, 'Notiz für Techniker (optional)…', null],
    ['Vorgang ohne Technik beenden', forwarded, [], 'Vorgang ohne Technik beenden?', 'Der Defekt wird ohne Technik-Auftrag als erledigt markiert. Notiz ist Pflicht.', 'Notiz (Pflicht)', false, 'Notiz zum Vorgang…', '(Pflicht)'],
    ['Technik-Auftrag quittieren', inProgress, [technikOrder('done')], 'Technik-Auftrag quittieren?', 'Der erledigte Technik-Auftrag wird abgeschlossen.', '', false, null, null],
    ['Vorgang abschließen', inProgress, [technikOrder('escalated')], 'Eskalierten Auftrag abschließen?', 'Der Auftrag wird abgeschlossen ohne weitere Technik-Bearbeitung.', 'Notiz (Pflicht)', false, 'Was wurde vereinbart? Welche Schritte sind nötig?…', null],
  ])('"%s" asks its question', async (action, defect, technikDisps, title, body, label, chooses, placeholder, redMark) => {
    // Speech is made available here, because the test expects the dictation button to be visible.
    await mountWith([defect], technikDisps, true);
    await openCard();
    await choose(action);
    const dialog = confirmDialog();
    expect(dialog.open).toBe(true);
    expect(text(dialog.querySelector('.dialog-title'))).toBe(title);
    expect(text(dialog.querySelector('.confirm-text'))).toBe(body);
    expect(dialog.querySelector<HTMLElement>('.so-technician')!.hidden).toBe(!chooses);
    const note = dialog.querySelector<HTMLElement>('.finish-note')!;
    expect(note.hidden).toBe(placeholder === null);
    if (placeholder !== null) {
      expect(text(note.querySelector('label'))).toBe(label);
      expect(noteField().placeholder).toBe(placeholder);
      expect(noteField().maxLength).toBe(600);
      expect(note.querySelector('.note-required')?.textContent ?? null).toBe(redMark);
      expect(note.querySelector<HTMLButtonElement>('.dictation-btn')!.hidden).toBe(false);
    }
    // OK is enabled from the start even where a note is required; the check comes with the click.
    expect(buttons(dialog.querySelector('.dialog-actions')!).map((b) => [text(b), b.disabled])).toEqual([
      ['Abbrechen', false],
      ['OK', false],
    ]);
  });

  it('fills the technician choice from the cached list, loading it only while empty', async () => {
    await mountWith([forwarded]);
    await openCard();
    await choose('Techniker beauftragen');
    const options = () => [...confirmDialog().querySelectorAll('option')].map((o) => [o.value, o.textContent, o.selected]);
    expect(options()).toEqual([
      ['12', 'technik@kestrova.example', true],
      ['13', 'technik2@kestrova.example', false],
    ]);
    // Cancelling the confirmation leaves the detail dialog open, so the action can be chosen a
    // second time. One request after two openings shows that the loaded list was reused.
    buttonNamed(confirmDialog(), 'Abbrechen')!.click();
    expect(confirmDialog().open).toBe(false);
    expect(detail().open).toBe(true);
    await choose('Techniker beauftragen');
    expect(server.callsTo('/auth/techniker')).toHaveLength(1);
  });

  it('offers "Keine Techniker angelegt" without technicians, and OK then asks for one', async () => {
    server.replies.set('GET /auth/techniker', jsonReply(200, []));
    await mountWith([forwarded]);
    await openCard();
    await choose('Techniker beauftragen');
    expect([...confirmDialog().querySelectorAll('option')].map((o) => [o.value, o.textContent])).toEqual([['', 'Keine Techniker angelegt']]);
    // The placeholder option has an empty value, so no technician is chosen and the click ends in
    // a message before any request.
    buttonNamed(confirmDialog(), 'OK')!.click();
    await settle();
    expect(errorBox().hidden).toBe(false);
    expect(errorBox().textContent).toBe('Bitte einen Techniker auswählen.');
    expect(changes()).toEqual([]);
  });

  // Spaces and a line break count as blank. The two actions word the same rule differently, so the
  // messages are compared exactly.
  it.each<[string, TechnikDispatch[], string]>([
    ['Vorgang ohne Technik beenden', [], 'Notiz ist Pflicht – bitte ausfüllen.'],
    ['Vorgang abschließen', [technikOrder('escalated')], 'Notiz ist erforderlich.'],
  ])('"%s" with a blank note sends nothing', async (action, technikDisps, message) => {
    await mountWith([technikDisps.length ? inProgress : forwarded], technikDisps);
    await openCard();
    await choose(action);
    typeNote('   \n ');
    buttonNamed(confirmDialog(), 'OK')!.click();
    await settle();
    expect(errorBox().textContent).toBe(message);
    expect(changes()).toEqual([]);
    expect(buttons(confirmDialog().querySelector('.dialog-actions')!).map((b) => b.disabled)).toEqual([false, false]);
    // The refused note stays as typed, not trimmed, so nothing is lost between the message and the
    // next attempt.
    expect([detail().open, confirmDialog().open, noteField().value]).toEqual([true, true, '   \n ']);
  });

  // The note is trimmed before sending: " Schlüssel beim Pförtner " goes out without its outer
  // spaces, and an optional empty note goes out as an empty string. Closing an escalation takes
  // two calls in a fixed order, first the status `done` with the note, then the acknowledgement,
  // which has no body.
  it.each<[string, Defect, TechnikDispatch[], string, Array<[string, unknown]>]>([
    ['Techniker beauftragen', forwarded, [], ' Schlüssel beim Pförtner ', [['POST /auth/technik-dispatches', { defect_id: 4, door: 'B.1.04', assigned_to: 13, note: 'Schlüssel beim Pförtner' }]]],
    ['Neuen Techniker beauftragen', inProgress, [technikOrder('escalated')], '', [['POST /auth/technik-dispatches', { defect_id: 4, door: 'B.1.04', assigned_to: 13, note: '' }]]],
    ['Vorgang ohne Technik beenden', forwarded, [], 'Tür justiert', [['PATCH /auth/defects/4', { status: 'resolved', resolution: 'Tür justiert' }]]],
    ['Technik-Auftrag quittieren', inProgress, [technikOrder('done')], '', [['POST /auth/technik-dispatches/9/acknowledge', undefined]]],
    ['Vorgang abschließen', inProgress, [technikOrder('escalated')], 'Hausmeister tauscht', [
      ['PATCH /auth/technik-dispatches/9', { status: 'done', result_note: 'Hausmeister tauscht' }],
      ['POST /auth/technik-dispatches/9/acknowledge', undefined],
    ]],
  ])('"%s" sends its calls, then closes both dialogs and reloads', async (action, defect, technikDisps, note, calls) => {
    await mountWith([defect], technikDisps);
    await openCard();
    await choose(action);
    // The select is in the page for each action, hidden where no technician is needed. Its value
    // is set in all cases, yet `assigned_to` may appear only in the two calls that create an
    // order.
    const select = confirmDialog().querySelector('select')!;
    select.value = '13';
    select.dispatchEvent(new Event('change'));
    if (note) typeNote(note);
    // Counted just before OK, so the later comparison proves exactly one reload caused by the
    // action.
    const loads = server.callsTo('/auth/defects').length;
    buttonNamed(confirmDialog(), 'OK')!.click();
    await settle();
    expect(server.sent.filter((c) => c.method !== 'GET').map((c) => [`${c.method} ${c.path}`, c.body])).toEqual(calls);
    expect([confirmDialog().open, detail().open]).toEqual([false, false]);
    expect(server.callsTo('/auth/defects').length).toBe(loads + 1);
  });

  // Creating an order and acknowledging a finished one show a fixed message even when the server
  // sends a text. Closing without an order and the second step of closing an escalation prefer the
  // server's text. A body without a readable error, such as "kaputt" or an empty one, leads to the
  // action's fallback message.
  it.each<[string, string, TechnikDispatch[], Record<string, ScriptedReply>, string]>([
    ['a refused order, whatever the server says', 'Techniker beauftragen', [], { 'POST /auth/technik-dispatches': jsonReply(400, { error: 'Kein aktiver Techniker mit dieser Nummer.' }) }, 'Technik-Auftrag konnte nicht erstellt werden.'],
    ['a refused closing with the server’s text', 'Vorgang ohne Technik beenden', [], { 'PATCH /auth/defects/4': jsonReply(409, { error: 'Der Defekt ist bereits abgeschlossen.' }) }, 'Der Defekt ist bereits abgeschlossen.'],
    ['a refused closing without text', 'Vorgang ohne Technik beenden', [], { 'PATCH /auth/defects/4': { status: 500, body: 'kaputt' } }, 'Fehler beim Beenden.'],
    ['a refused acknowledgement', 'Technik-Auftrag quittieren', [technikOrder('done')], { 'POST /auth/technik-dispatches/9/acknowledge': jsonReply(409, { error: 'egal' }) }, 'Konnte nicht quittieren.'],
    ['a refused first step of closing an escalation', 'Vorgang abschließen', [technikOrder('escalated')], { 'PATCH /auth/technik-dispatches/9': { status: 500, body: '' } }, 'Status-Update fehlgeschlagen.'],
    ['a refused second step of closing an escalation', 'Vorgang abschließen', [technikOrder('escalated')], { 'POST /auth/technik-dispatches/9/acknowledge': { status: 500, body: '' } }, 'Quittieren fehlgeschlagen.'],
    ['a second step refused with text', 'Vorgang abschließen', [technikOrder('escalated')], { 'POST /auth/technik-dispatches/9/acknowledge': jsonReply(409, { error: 'Nur ein erledigter Auftrag kann abgeschlossen werden.' }) }, 'Nur ein erledigter Auftrag kann abgeschlossen werden.'],
    ['no answer', 'Vorgang ohne Technik beenden', [], { 'PATCH /auth/defects/4': 'no answer' }, 'Netzwerkfehler: Server nicht erreichbar.'],
  ])('shows %s and keeps both dialogs open with their inputs', async (_case, action, technikDisps, replies, message) => {
    for (const [key, reply] of Object.entries(replies)) server.replies.set(key, reply);
    await mountWith([technikDisps.length ? inProgress : forwarded], technikDisps);
    await openCard();
    await choose(action);
    // Acknowledging a finished order has no note field. The other questions get a text so that the
    // required-note check passes and the scripted failure is reached.
    if (!confirmDialog().querySelector<HTMLElement>('.finish-note')!.hidden) typeNote('Notiz dazu');
    const loads = server.callsTo('/auth/defects').length;
    buttonNamed(confirmDialog(), 'OK')!.click();
    await settle();
    expect(errorBox().textContent).toBe(message);
    expect(errorBox().hidden).toBe(false);
    expect([detail().open, confirmDialog().open]).toEqual([true, true]);
    expect(buttons(confirmDialog().querySelector('.dialog-actions')!).map((b) => b.disabled)).toEqual([false, false]);
    expect(server.callsTo('/auth/defects').length).toBe(loads);
  });

  it('waits with both buttons disabled while its calls run, so OK cannot run twice', async () => {
    const held = deferred();
    // Holding the first of the two calls keeps the action running, so the second must not have
    // been sent yet.
    server.replies.set('PATCH /auth/technik-dispatches/9', held.promise);
    await mountWith([inProgress], [technikOrder('escalated')]);
    await openCard();
    await choose('Vorgang abschließen');
    typeNote('Teil bestellt');
    const ok = buttonNamed(confirmDialog(), 'OK')!;
    ok.click();
    await settle();
    expect(buttons(confirmDialog().querySelector('.dialog-actions')!).map((b) => b.disabled)).toEqual([true, true]);
    // Past the disabled button, as a second click queued before the redraw would come.
    void screen.soDialogs.controller.confirmOk();
    // Closing is ignored as well while the calls run; the dialog has to stay to show a possible
    // failure. The list still holds a single PATCH afterwards, so the second `confirmOk` sent
    // nothing either.
    screen.soDialogs.controller.closeSoConfirmModal();
    await settle();
    expect(changes()).toEqual(['PATCH /auth/technik-dispatches/9']);
    expect(confirmDialog().open).toBe(true);

    held.resolve(jsonReply(200, {}));
    await settle();
    expect(changes()).toEqual(['PATCH /auth/technik-dispatches/9', 'POST /auth/technik-dispatches/9/acknowledge']);
    expect([confirmDialog().open, detail().open]).toEqual([false, false]);
  });

  it('takes a dictated note as it was recognised, cut to 600 characters, without the AI', async () => {
    await mountWith([forwarded], [], true);
    await openCard();
    await choose('Vorgang ohne Technik beenden');
    // The typed text is there to be replaced: the field later holds the dictated text alone.
    typeNote('getippt');
    const button = confirmDialog().querySelector<HTMLButtonElement>('.dictation-btn')!;
    const status = confirmDialog().querySelector<HTMLElement>('.dictation-status')!;
    button.click();
    // The first click starts the recording, so `last()` can be asked for it only now. The second
    // click on the same button stops it and takes the text over.
    const rec = platform.speech.last()!;
    rec.begin();
    expect([button.title, status.textContent, status.hidden]).toEqual(['Aufnahme stoppen', 'Zuhören…', false]);
    // 650 recognised characters become 600, the field's limit. A text set by code is not held back
    // by `maxLength`, so the cut has to happen before the field is filled.
    rec.hear([{ transcript: 'x'.repeat(650), isFinal: true }]);
    button.click();
    await settle();
    expect(noteField().value).toBe('x'.repeat(600));
    expect(status.textContent).toBe('✓ Aufnahme übernommen – bitte prüfen');
    expect(server.sent.filter((c) => c.path.startsWith('/auth/voice'))).toEqual([]);

    buttonNamed(confirmDialog(), 'OK')!.click();
    await settle();
    // The body is checked too, since the note that is sent must be the cut one and not the full
    // recording.
    expect(server.callsTo('/auth/defects/4').map((c) => c.body)).toEqual([{ status: 'resolved', resolution: 'x'.repeat(600) }]);
  });

  it('shows "Keine Sprache erkannt." for a recording that heard nothing, and ends a recording as the dialog closes', async () => {
    await mountWith([forwarded], [], true);
    await openCard();
    await choose('Techniker beauftragen');
    const button = confirmDialog().querySelector<HTMLButtonElement>('.dictation-btn')!;
    const status = confirmDialog().querySelector<HTMLElement>('.dictation-status')!;
    button.click();
    platform.speech.last()!.begin();
    // Stopped without any result heard, so the note stays empty and the message appears in the
    // muted style, not as an error.
    button.click();
    await settle();
    expect([status.textContent, status.classList.contains('is-muted'), noteField().value]).toEqual(['Keine Sprache erkannt.', true, '']);

    button.click();
    // Fetched again after the click, because this is a new recording and not the one that ended
    // above.
    const rec = platform.speech.last()!;
    rec.begin();
    rec.hear([{ transcript: 'zu spät', isFinal: true }]);
    // Closing must stop the running recording, and what it had already heard must not reach the
    // note.
    buttonNamed(confirmDialog(), 'Abbrechen')!.click();
    await settle();
    expect(rec.stopped).toBe(true);
    expect(noteField().value).toBe('');
  });
});
