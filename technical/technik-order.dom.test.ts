// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from 'vitest';
import type { Defect, TechnikDispatch } from '../contract/records';
import {
  createScriptedServer,
  createStandInPlatform,
  jsonReply,
  versionedReply,
  type ScriptedReply,
  type ScriptedServer,
  type StandInPlatform,
} from '../foundation/platform-stand-in';
import { createScriptedSpeech, type ScriptedRecognizer } from '../foundation/speech';
import { mountSystemDashboardScreen } from './system-dashboard.dom';

const OPERATOR = { id: 3, email: 'system@kestrova.example', role: 'system-operator' };
/**
 * The first one is preselected, so orders go to 12 unless a test chooses 13.
 */
const TECHNICIANS = [
  { id: 12, email: 'technik@kestrova.example' },
  { id: 13, email: 'technik2@kestrova.example' },
];

let server: ScriptedServer;
let platform: StandInPlatform;
let root: HTMLElement;
let screen: ReturnType<typeof mountSystemDashboardScreen>;
/**
 * The server's handler reads these variables at each call, so assigning a new list changes what
 * later requests get. They are reset before every test.
 */
let defects: Defect[];
let orders: TechnikDispatch[];
let version: number;
let nextDefectId: number;

/**
 * One turn of the timer queue is not enough for a chain of awaited requests, so six are given.
 * This uses the real timer; the delays under test are moved with platform.advance instead.
 */
const settle = async () => {
  for (let i = 0; i < 6; i++) await new Promise((r) => setTimeout(r, 0));
};

/**
 * Lets a test hold a reply back and look at the screen while the request is pending. The promise
 * runs its callback at once, so resolve is already set when this returns.
 */
function deferred(): { promise: Promise<ScriptedReply>; resolve(reply: ScriptedReply): void } {
  let resolve!: (reply: ScriptedReply) => void;
  const promise = new Promise<ScriptedReply>((r) => (resolve = r));
  return { promise, resolve };
}

beforeEach(() => {
  defects = [];
  orders = [];
  version = 1;
  nextDefectId = 50;
  // Default answers for every test. An entry in server.replies under "METHOD path" takes over from
  // this handler until it is deleted.
  server = createScriptedServer((method, path, call) => {
    if (path === '/auth/me') return jsonReply(200, OPERATOR);
    if (path === '/auth/defects' && method === 'GET') return versionedReply(call, version, defects);
    // Reached for methods other than GET, since the line before has taken those. Ids count up from
    // 50 in order of creation, which lets the tests tell which defect an order refers to.
    if (path === '/auth/defects') return jsonReply(201, { id: nextDefectId++, door: (call.body as { door: string }).door, status: 'forwarded' });
    if (path === '/auth/technik-dispatches' && method === 'GET') return versionedReply(call, version, orders);
    if (path === '/auth/technik-dispatches') return jsonReply(201, { id: 90, status: 'pending' });
    if (path === '/auth/techniker') return jsonReply(200, TECHNICIANS);
    if (path === '/auth/voice-optimize-technik') return jsonReply(200, { optimized: 'Schließzylinder defekt.' });
    // Lets the screen's other requests succeed with nothing in them: an empty list for reading, an
    // empty object for the rest.
    return method === 'GET' ? jsonReply(200, []) : jsonReply(200, {});
  });
});

const DOORS = ['A.0.01', 'B.1.04', 'C.2.10', 'D.3.01'];

/**
 * Lists and speech support must be set before mounting, because the screen loads its data and sets
 * up its dictation button from them. The doors come last, over the socket.
 */
async function mountWith(options: { speech?: boolean; list?: Defect[]; technikDisps?: TechnikDispatch[] } = {}): Promise<void> {
  defects = options.list ?? [];
  orders = options.technikDisps ?? [];
  // Replacing the whole body also removes the dialog of an earlier mount, so a test can mount
  // twice.
  document.body.innerHTML = '<div id="app"></div>';
  root = document.getElementById('app')!;
  platform = createStandInPlatform({ fetch: server.fetch });
  platform.speech = createScriptedSpeech({ available: options.speech ?? false });
  screen = mountSystemDashboardScreen(root, platform);
  await screen.guard;
  await settle();
  // The newest socket belongs to the screen just mounted. It has to be open by now, which is why
  // the guard and the settling come first.
  platform.sockets.at(-1)!.receive(JSON.stringify({ doors: DOORS.map((name) => ({ name, status: 'geschlossen' })), saltoOnline: true, gateways: [] }));
}

/**
 * Icon fonts write an icon's name as text, which would mix into the label. The icons are removed
 * from a copy, so the page itself stays as it was.
 */
function text(el: Element | null): string {
  if (!el) return '';
  const copy = el.cloneNode(true) as Element;
  copy.querySelectorAll('.material-symbols-outlined').forEach((i) => i.remove());
  return copy.textContent!.replace(/\s+/g, ' ').trim();
}
/**
 * Matches the whole visible text, or the aria-label where a button shows no text but an icon. The
 * result is undefined if nothing matches.
 */
const buttonNamed = (within: ParentNode, name: string) =>
  [...within.querySelectorAll<HTMLButtonElement>('button')].find((b) => (text(b) || b.getAttribute('aria-label')) === name);
const row = (door: string) => root.querySelector<HTMLElement>(`.door-row[data-door="${door}"]`)!;
/**
 * Looked up again at each call, as are the parts below, so no test holds on to an element that a
 * redraw has replaced.
 */
const dialog = () => root.querySelector<HTMLDialogElement>('dialog.technik-dialog')!;
const chips = () => [...dialog().querySelectorAll<HTMLElement>('.mission-chip')].map(text);
const send = () => buttonNamed(dialog(), 'Aufträge senden')!;
const feedback = () => dialog().querySelector<HTMLElement>('.mission-feedback')!;
const description = () => dialog().querySelector<HTMLTextAreaElement>('#technik-description')!;
const status = () => dialog().querySelector<HTMLElement>('.dictation-status')!;
const voiceButton = () => dialog().querySelector<HTMLButtonElement>('.dictation-btn')!;
const headerButton = () => buttonNamed(root.querySelector('header')!, 'Technikauftrag erstellen')!;
/**
 * The requests that create something, in the order they were sent. Loads and AI calls are left
 * out, so an empty list means that no defect or order was attempted.
 */
const changes = () =>
  server.sent.filter((c) => c.method === 'POST' && /^\/auth\/(defects|technik-dispatches)$/.test(c.path)).map((c) => [c.path, c.body]);

/**
 * Works for doors with neither phase nor mark, since other doors carry a different button text and
 * the lookup would find nothing to click.
 */
function mark(...doors: string[]): void {
  for (const door of doors) buttonNamed(row(door), 'Für Technikauftrag markieren')!.click();
}

/** A door in a phase has no mark button: its mark is one set before the phase came. */
function markedEarlier(door: string): void {
  // Sets keep insertion order, so a door added here after others is also the last one to be sent.
  screen.state.technikSel.add(door);
  screen.redraw();
}

async function openDialog(): Promise<void> {
  // The dialog asks for the technicians on opening; settling afterwards lets their answer fill the
  // select.
  headerButton().click();
  await settle();
}

function typeDescription(value: string): void {
  description().value = value;
  // Setting a value from script fires no event, so the screen would not hear of the text without
  // this one. The select below needs its change event for the same reason.
  description().dispatchEvent(new Event('input'));
}

function chooseTechnician(value: string): void {
  const select = dialog().querySelector<HTMLSelectElement>('#technik-technician')!;
  select.value = value;
  select.dispatchEvent(new Event('change'));
}

async function sendOrders(): Promise<void> {
  // One settling covers the whole run of requests, which go out one after another.
  send().click();
  await settle();
}

describe('opening "Technikauftrag erstellen"', () => {
  it('loads the technicians at every opening, the first chosen, and shows the marked doors by name', async () => {
    await mountWith();
    // Marked out of name order on purpose: the chips must come sorted by name, while the set keeps
    // the marking order, as the check after closing shows.
    mark('C.2.10', 'A.0.01', 'B.1.04');
    await openDialog();
    expect(dialog().open).toBe(true);
    expect(text(dialog().querySelector('.dialog-title'))).toBe('Technikauftrag erstellen');
    expect(chips()).toEqual(['A.0.01', 'B.1.04', 'C.2.10']);
    expect([...dialog().querySelectorAll('option')].map((o) => [o.value, o.textContent, o.selected])).toEqual([
      ['12', 'technik@kestrova.example', true],
      ['13', 'technik2@kestrova.example', false],
    ]);
    expect(description().placeholder).toBe('Was ist das Problem?…');
    expect(description().maxLength).toBe(600);
    expect(feedback().hidden).toBe(true);

    buttonNamed(dialog(), 'Schließen')!.click();
    expect(dialog().open).toBe(false);
    expect([...screen.state.technikSel]).toEqual(['C.2.10', 'A.0.01', 'B.1.04']);
    // From here on the load fails. The second opening must still ask the server, hence two calls
    // in all, and go on offering the technicians loaded before.
    server.replies.set('GET /auth/techniker', jsonReply(500, { error: 'Interner Serverfehler.' }));
    await openDialog();
    expect(server.callsTo('/auth/techniker')).toHaveLength(2);
    // A failed load keeps the list there was.
    expect([...dialog().querySelectorAll('option')].map((o) => o.textContent)).toEqual(['technik@kestrova.example', 'technik2@kestrova.example']);
  });

  it('offers "Keine Techniker angelegt" without technicians, and sending asks for one', async () => {
    server.replies.set('GET /auth/techniker', jsonReply(200, []));
    await mountWith();
    mark('A.0.01');
    await openDialog();
    expect([...dialog().querySelectorAll('option')].map((o) => [o.value, o.textContent])).toEqual([['', 'Keine Techniker angelegt']]);
    // With a description filled in, the technician is the one thing left to ask for.
    typeDescription('Tür schleift');
    await sendOrders();
    expect(text(feedback())).toBe('Bitte einen Techniker auswählen.');
    expect(feedback().classList).toContain('error-line');
    expect(changes()).toEqual([]);
  });

  it('shows the last four steps of each marked door’s defect, under the door’s name when more than one is marked', async () => {
    // Gives five steps: order created, order done, forwarded and two notes. Four are shown, so the
    // line above them counts 1 further entry.
    const steps: Defect = {
      id: 4,
      door: 'B.1.04',
      status: 'forwarded',
      dispatch_created_at: '2025-03-05T10:00:00Z',
      dispatch_done_at: '2025-03-05T10:30:00Z',
      dispatch_result_note: 'Schloss klemmt',
      forwarded_at: '2025-03-05T11:00:00Z',
      notes: [
        { note: 'Mieter informiert', created_at: '2025-03-05T11:10:00Z', author_email: 'alarm@kestrova.example' },
        { note: 'Nachbartür auch?', created_at: '2025-03-05T11:20:00Z', author_email: 'alarm@kestrova.example' },
      ],
    };
    await mountWith({ list: [steps] });
    // The forwarded defect gives this door a phase, and with it no button to mark it.
    markedEarlier('B.1.04');
    await openDialog();
    const preview = () => dialog().querySelector('.technik-previews');
    expect(preview()!.querySelector('.technik-preview-door')).toBeNull();
    expect(text(preview()!.querySelector('.vorgang-more'))).toBe('1 weiterer Eintrag im Verlauf');
    expect([...preview()!.querySelectorAll('.vorgang-label')].map(text)).toEqual(['Einsatz durchgeführt', 'Weitergeleitet an SO', 'Notiz', 'Notiz']);

    buttonNamed(dialog(), 'Schließen')!.click();
    // A.0.01 has no defect and so no preview of its own, but as the second marked door it makes
    // the name appear above the preview of B.1.04.
    mark('A.0.01');
    await openDialog();
    expect([...preview()!.querySelectorAll('.technik-preview-door')].map(text)).toEqual(['B.1.04']);
  });

  it('drops a door by its chip; the last one closes the dialog, and the marks follow in the list', async () => {
    await mountWith();
    mark('A.0.01', 'C.2.10');
    await openDialog();
    // Finds the checkbox through its label's text, then changes it as a user would: the new state
    // first, the event after it.
    const untick = (door: string) => {
      const box = [...dialog().querySelectorAll<HTMLInputElement>('.mission-chip input')].find((i) => text(i.closest('label')) === door)!;
      box.checked = false;
      box.dispatchEvent(new Event('change'));
    };
    untick('A.0.01');
    expect(chips()).toEqual(['C.2.10']);
    // The neutral button text is back while the dialog is still open, so the list follows each
    // chip at once and not just on closing.
    expect(buttonNamed(row('A.0.01'), 'Für Technikauftrag markieren')).toBeDefined();
    untick('C.2.10');
    expect(dialog().open).toBe(false);
    expect(headerButton().disabled).toBe(true);
  });
});

describe('sending the orders', () => {
  // Forwarded and without an order, which puts the door in the "requested" phase.
  const requested: Defect = { id: 4, door: 'B.1.04', status: 'forwarded', forwarded_at: '2025-03-05T11:00:00Z' };

  it('sends door after door in marking order, reusing the forwarded defect of a "requested" door', async () => {
    await mountWith({ list: [requested] });
    mark('C.2.10', 'A.0.01');
    markedEarlier('B.1.04');
    await openDialog();
    expect(chips()).toEqual(['A.0.01', 'B.1.04', 'C.2.10']);
    chooseTechnician('13');
    typeDescription('  Tür schließt nicht  ');
    await sendOrders();
    // C.2.10 gets defect 50 and A.0.01 gets 51, each followed by the order that names it. B.1.04
    // goes straight to its order with the existing defect 4, so three doors make five requests.
    // The description arrives trimmed, and the technician as a number although a select holds
    // strings.
    expect(changes()).toEqual([
      ['/auth/defects', { door: 'C.2.10', description: 'Tür schließt nicht' }],
      ['/auth/technik-dispatches', { defect_id: 50, door: 'C.2.10', assigned_to: 13 }],
      ['/auth/defects', { door: 'A.0.01', description: 'Tür schließt nicht' }],
      ['/auth/technik-dispatches', { defect_id: 51, door: 'A.0.01', assigned_to: 13 }],
      ['/auth/technik-dispatches', { defect_id: 4, door: 'B.1.04', assigned_to: 13 }],
    ]);
    expect(text(feedback())).toBe('✓ 3 Auftrage gesendet.');
    expect(screen.state.technikSel.size).toBe(0);
    expect(headerButton().disabled).toBe(true);
  });

  it.each<[string, Partial<TechnikDispatch>]>([
    ['active', { status: 'pending' }],
    ['escalated', { status: 'escalated' }],
    ['done', { status: 'done' }],
  ])('gives a door now "%s" a new defect and a new order', async (_phase, order) => {
    // The spread comes last and brings the order's status, which decides the door's phase.
    const ordered: TechnikDispatch = { id: 9, defect_id: 4, door: 'B.1.04', created_at: '2025-03-05T12:00:00Z', defect_status: 'in_progress', ...order };
    await mountWith({ list: [{ ...requested, status: 'in_progress' }], technikDisps: [ordered] });
    markedEarlier('B.1.04');
    await openDialog();
    typeDescription('Neuer Fehler');
    await sendOrders();
    // Defect 4 already has an order and is not used again; the new order refers to the fresh
    // defect 50.
    expect(changes()).toEqual([
      ['/auth/defects', { door: 'B.1.04', description: 'Neuer Fehler' }],
      ['/auth/technik-dispatches', { defect_id: 50, door: 'B.1.04', assigned_to: 12 }],
    ]);
  });

  it('asks for a description before sending anything', async () => {
    await mountWith();
    mark('A.0.01');
    await openDialog();
    // Spaces alone count as no description.
    typeDescription('   ');
    await sendOrders();
    expect(text(feedback())).toBe('Bitte eine Problembeschreibung eingeben.');
    expect(changes()).toEqual([]);
  });

  it.each<[string, string, ScriptedReply]>([
    ['its defect is refused', 'POST /auth/defects', jsonReply(500, { error: 'Interner Serverfehler.' })],
    ['its order is refused', 'POST /auth/technik-dispatches', jsonReply(400, { error: 'Kein aktiver Techniker mit dieser Nummer.' })],
    ['its order gets no answer', 'POST /auth/technik-dispatches', 'no answer'],
  ])('stops at the second door when %s, leaving only the doors not yet handled marked', async (_case, key, reply) => {
    await mountWith();
    mark('C.2.10', 'A.0.01', 'B.1.04');
    await openDialog();
    typeDescription('Tür schleift');
    let calls = 0;
    // The override below replaces the default handler for its path, so the calls that should
    // succeed need an answer built here, with new defect ids still counting up.
    const normal = key === 'POST /auth/defects' ? (call: { body: unknown }) => jsonReply(201, { id: nextDefectId++, door: (call.body as { door: string }).door }) : () => jsonReply(201, { id: 90 });
    // The second call on this path belongs to A.0.01. C.2.10 has gone through by then, and B.1.04
    // is not tried any more.
    server.replies.set(key, (call) => (++calls === 2 ? reply : normal(call)));
    await sendOrders();
    expect(text(feedback())).toBe('Fehler beim Senden der Aufträge.');
    // A door loses its mark once its order is accepted. A.0.01 stays marked even where its defect
    // was created and just the order failed.
    expect([...screen.state.technikSel]).toEqual(['A.0.01', 'B.1.04']);
    expect(chips()).toEqual(['A.0.01', 'B.1.04']);
    expect(buttonNamed(row('C.2.10'), 'Für Technikauftrag markieren')).toBeDefined();
    // The text is kept and the button works again, so the operator can retry without typing anew.
    expect([description().value, send().disabled, dialog().open]).toEqual(['Tür schleift', false, true]);

    // Sending again sends only the doors still marked, and the first of them (its defect made) gets a new one.
    server.replies.delete(key);
    // The failed run has left its own requests in the list, so the retry is measured from here.
    // Each door then appears twice, once for its defect and once for its order.
    const before = changes().length;
    await sendOrders();
    expect(changes().slice(before).map(([, body]) => (body as { door: string }).door)).toEqual(['A.0.01', 'A.0.01', 'B.1.04', 'B.1.04']);
    expect(text(feedback())).toBe('✓ 2 Auftrage gesendet.');
  });

  it('says "1 Auftrag", reloads, and closes 1.2 s after the reload has completed', async () => {
    await mountWith();
    mark('D.3.01');
    await openDialog();
    typeDescription('Klemmt');
    const held = deferred();
    // Counted before sending, because mounting has already loaded the defects; sending must add
    // exactly one load.
    const loads = server.callsTo('/auth/defects').filter((c) => c.method === 'GET').length;
    // Holds back the reload that follows a successful sending, while the POST requests are
    // answered as usual.
    server.replies.set('GET /auth/defects', held.promise);
    await sendOrders();
    expect(text(feedback())).toBe('✓ 1 Auftrag gesendet.');
    expect(feedback().classList).toContain('is-success');
    expect(send().disabled).toBe(true);
    expect(server.callsTo('/auth/defects').filter((c) => c.method === 'GET')).toHaveLength(loads + 1);

    // Far more than the closing delay passes while the reload is still pending. The dialog staying
    // open shows that the delay has not begun to run.
    platform.advance(5000);
    expect(dialog().open).toBe(true);
    // The override goes first, so later loads get the normal answer; the reload already waiting is
    // answered by resolving the held promise.
    server.replies.delete('GET /auth/defects');
    held.resolve(jsonReply(200, []));
    await settle();
    // The two steps fix the limit to the millisecond: still open at 1199, closed at 1200.
    platform.advance(1199);
    expect(dialog().open).toBe(true);
    platform.advance(1);
    expect(dialog().open).toBe(false);
  });

  it('leaves a reopened dialog open when the close of an earlier success falls due', async () => {
    await mountWith();
    mark('D.3.01');
    await openDialog();
    typeDescription('Klemmt');
    await sendOrders();
    // Closed by hand while the automatic close is still due. That close belongs to the earlier
    // opening and must not touch the one that follows.
    buttonNamed(dialog(), 'Schließen')!.click();
    mark('A.0.01');
    await openDialog();
    platform.advance(1200);
    expect(dialog().open).toBe(true);
    expect(chips()).toEqual(['A.0.01']);
  });
});

describe('dictating the description', () => {
  // One full recording: the first click starts it, a final result is heard, and the second click
  // stops it. After settling, the text is in the field and the AI request has gone out.
  async function dictate(heard: string): Promise<ScriptedRecognizer> {
    voiceButton().click();
    const rec = platform.speech.last()!;
    rec.begin();
    rec.hear([{ transcript: heard, isFinal: true }]);
    voiceButton().click();
    await settle();
    return rec;
  }

  async function ready(): Promise<void> {
    await mountWith({ speech: true });
    mark('A.0.01');
    await openDialog();
  }

  // Reads the status line as the operator sees it. Visibility is reported apart from the text, and
  // the tone is null when none of the three classes is set.
  const line = () => ({
    text: status().textContent,
    visible: !status().hidden,
    tone: ['is-red', 'is-muted', 'is-green'].find((c) => status().classList.contains(c)) ?? null,
  });

  it('shows the button from the start, records with its own texts, and hides it where the web view cannot listen', async () => {
    await mountWith({ speech: true });
    expect(voiceButton().hidden).toBe(false);
    expect(voiceButton().title).toBe('Spracheingabe starten');
    mark('A.0.01');
    await openDialog();
    voiceButton().click();
    const rec = platform.speech.last()!;
    expect([rec.lang, rec.continuous, rec.interimResults, rec.maxAlternatives]).toEqual(['de-DE', true, true, 1]);
    rec.begin();
    expect([voiceButton().title, voiceButton().classList.contains('is-recording')]).toEqual(['Aufnahme stoppen', true]);
    expect(line()).toEqual({ text: 'Zuhören…', visible: true, tone: 'is-red' });
    // An interim result already shows in the status line, before anything is final.
    rec.hear([{ transcript: 'Tür', isFinal: false }]);
    expect(line().text).toBe('Tür');

    // A second mount in the same test: without speech support the button is still in the dialog,
    // but hidden.
    await mountWith({ speech: false });
    expect(voiceButton().hidden).toBe(true);
  });

  it.each<[string, string, string]>([
    ['no speech', 'no-speech', 'Keine Sprache erkannt.'],
    ['another error', 'not-allowed', 'Fehler: not-allowed'],
  ])('shows %s in red for 3 s', async (_case, code, shown) => {
    await ready();
    voiceButton().click();
    const rec = platform.speech.last()!;
    rec.begin();
    rec.fail(code);
    expect(line()).toEqual({ text: shown, visible: true, tone: 'is-red' });
    expect(voiceButton().title).toBe('Spracheingabe starten');
    // Errors disappear after 3 seconds. With nothing recognised there is nothing to rewrite, so no
    // AI request may have been sent.
    platform.advance(3000);
    expect(line().visible).toBe(false);
    expect(server.callsTo('/auth/voice-optimize-technik')).toHaveLength(0);
  });

  it('takes nothing from a recording that heard nothing', async () => {
    await ready();
    typeDescription('getippt');
    voiceButton().click();
    platform.speech.last()!.begin();
    voiceButton().click();
    await settle();
    // Stopping without a result is not treated as an error: the same words appear muted instead of
    // red and go after 2.5 seconds, and the typed text stays.
    expect(line()).toEqual({ text: 'Keine Sprache erkannt.', visible: true, tone: 'is-muted' });
    expect(description().value).toBe('getippt');
    platform.advance(2500);
    expect(line().visible).toBe(false);
    expect(server.callsTo('/auth/voice-optimize-technik')).toHaveLength(0);
  });

  it('fills the field with the first 600 of 700 recognised characters, sends all 700, then takes the rewritten text', async () => {
    await ready();
    const held = deferred();
    server.replies.set('POST /auth/voice-optimize-technik', held.promise);
    // 599 letters, the euro sign and 100 more make 700 characters. The sign is number 600 and must
    // survive the cut; since it takes three bytes in UTF-8, a limit counted in bytes would lose
    // it.
    const heard = `${'a'.repeat(599)}€${'b'.repeat(100)}`;
    await dictate(heard);
    expect(description().value).toBe(heard.slice(0, 600));
    expect(line()).toEqual({ text: 'KI optimiert…', visible: true, tone: 'is-muted' });
    // The field is cut, but the request carries the full text, so the AI can also use what did not
    // fit.
    expect(server.callsTo('/auth/voice-optimize-technik').map((c) => c.body)).toEqual([{ text: heard }]);

    held.resolve(jsonReply(200, { optimized: 'Schließzylinder defekt.' }));
    await settle();
    expect(description().value).toBe('Schließzylinder defekt.');
    expect(line()).toEqual({ text: '✓ KI-optimiert', visible: true, tone: 'is-green' });
    platform.advance(3000);
    expect(line().visible).toBe(false);

    await sendOrders();
    // The order takes the rewritten text, so a replacement by the AI counts just like typed input.
    expect(changes()[0]).toEqual(['/auth/defects', { door: 'A.0.01', description: 'Schließzylinder defekt.' }]);
  });

  it.each<[string, ScriptedReply, string]>([
    ['the AI being off', jsonReply(503, { error: 'Die Sprach-KI ist nicht eingerichtet.' }), 'Die Sprach-KI ist nicht eingerichtet.'],
    ['a refusal without text', jsonReply(502, {}), 'KI nicht verfügbar – Text übernommen.'],
    ['an empty rewrite', jsonReply(200, { optimized: '  ' }), 'KI nicht verfügbar – Text übernommen.'],
    ['no answer', 'no answer', 'Netzwerkfehler – Text übernommen.'],
    ['an unreadable answer', { status: 200, body: '<html>' }, 'Netzwerkfehler – Text übernommen.'],
  ])('keeps the recognised text after %s', async (_case, reply, shown) => {
    await ready();
    // Set before dictating, because the request goes out as soon as the recording stops. The
    // server's own error text is shown if it sends one; a blank rewrite counts as unavailable, and
    // a page that is not JSON counts as a network error despite its status 200.
    server.replies.set('POST /auth/voice-optimize-technik', reply);
    await dictate('Zylinder hakt');
    expect(description().value).toBe('Zylinder hakt');
    expect(line()).toEqual({ text: shown, visible: true, tone: 'is-muted' });
    platform.advance(3000);
    expect(line().visible).toBe(false);
  });

  it.each<[string, () => Promise<void>]>([
    ['the dialog closed', async () => buttonNamed(dialog(), 'Schließen')!.click()],
    [
      'the dialog closed and opened again',
      async () => {
        buttonNamed(dialog(), 'Schließen')!.click();
        await openDialog();
      },
    ],
    [
      'a new recording began',
      async () => {
        voiceButton().click();
        platform.speech.last()!.begin();
      },
    ],
  ])('lets a late AI answer change nothing after %s', async (_case, meanwhile) => {
    await ready();
    const held = deferred();
    server.replies.set('POST /auth/voice-optimize-technik', held.promise);
    await dictate('Zylinder hakt');
    // Runs while the AI request is still unanswered, so that the answer really comes late.
    await meanwhile();
    // Taken after the interruption, since closing, reopening or recording may itself change the
    // field and the status line. What is compared is the effect of the late answer alone.
    const before = { value: description().value, line: line() };
    held.resolve(jsonReply(200, { optimized: 'Zu spät.' }));
    await settle();
    expect({ value: description().value, line: line() }).toEqual(before);
    expect(description().value).not.toBe('Zu spät.');
  });
});
