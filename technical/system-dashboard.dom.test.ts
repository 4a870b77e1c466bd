// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from 'vitest';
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
import { mountSystemDashboardScreen } from './system-dashboard.dom';

/**
 * The role matches the 'system' screen that the mount guards, so the login check passes with this
 * answer unless a test holds it back.
 */
const OPERATOR = { id: 3, email: 'system@kestrova.example', role: 'system-operator' };
const MINUTE = 60_000;

/**
 * The variables below are shared by all tests. The server, both lists and the version are set anew
 * before each test, while platform, root and screen exist only after mount() has run.
 */
let server: ScriptedServer;
let platform: StandInPlatform;
let root: HTMLElement;
let screen: ReturnType<typeof mountSystemDashboardScreen>;
let defects: Defect[];
let orders: TechnikDispatch[];
let version: number;

const settle = async () => {
  for (let i = 0; i < 5; i++) await new Promise((r) => setTimeout(r, 0));
};

/**
 * A reply that the test answers by hand. The promise executor runs synchronously, so resolve is
 * already assigned when the object is returned, which is what the `!` relies on.
 */
function deferred(): { promise: Promise<ScriptedReply>; resolve(reply: ScriptedReply): void } {
  let resolve!: (reply: ScriptedReply) => void;
  const promise = new Promise<ScriptedReply>((r) => (resolve = r));
  return { promise, resolve };
}

/**
 * Answers calls for which a test has put nothing into server.replies. It reads defects, orders and
 * version at the moment of the call, so reassigning them between two loads changes what the next
 * load receives. Both lists carry the same version number.
 */
function defaults(method: string, path: string, call: Parameters<typeof versionedReply>[0]): ScriptedReply {
  if (path === '/auth/me') return jsonReply(200, OPERATOR);
  if (path === '/auth/defects') return versionedReply(call, version, defects);
  if (path === '/auth/technik-dispatches') return versionedReply(call, version, orders);
  return method === 'GET' ? jsonReply(200, []) : jsonReply(200, {});
}

/**
 * Mounting sends requests straight away, so replies meant for the first loads must be in
 * server.replies before this runs.
 */
function mount(): void {
  document.body.innerHTML = '<div id="app"></div>';
  root = document.getElementById('app')!;
  platform = createStandInPlatform({ fetch: server.fetch });
  screen = mountSystemDashboardScreen(root, platform);
}

/**
 * The notes are requested once the guard has resolved, so settling has to come after awaiting it.
 * On return the first loads have been answered and drawn.
 */
async function mountLoggedIn(): Promise<void> {
  mount();
  await screen.guard;
  await settle();
}

/**
 * The socket opened last, so messages go to the current connection after a reconnect too. It needs
 * a mounted screen.
 */
const feed = () => platform.sockets.at(-1)!;
/**
 * Sends a door snapshot, which unlike the other feed messages used here has no `type` field.
 */
const snapshot = (doors: object[], saltoOnline = true) => feed().receive(JSON.stringify({ doors, saltoOnline, gateways: [] }));
const rows = () => [...root.querySelectorAll<HTMLElement>('.door-rows .door-row')];
/**
 * A row without data-door is the placeholder of an empty list, so its text stands in for the name.
 */
const names = () => rows().map((r) => r.dataset.door ?? r.textContent!.trim());
/**
 * The `!` hides a missing row: asking for a door that is filtered out or hidden fails at the next
 * property access and not here.
 */
const row = (door: string) => rows().find((r) => r.dataset.door === door)!;
const cell = (door: string, name: string) => row(door).querySelector<HTMLElement>(`.c-${name}`)!;
/**
 * Compares the whole trimmed label, so 'Verlauf' does not match a longer label containing it. The
 * result is undefined when there is no such button.
 */
const buttonNamed = (within: ParentNode, name: string) => [...within.querySelectorAll('button')].find((b) => b.textContent!.trim() === name);
const orderButton = () => buttonNamed(root.querySelector('header')!, 'Technikauftrag erstellen')!;
const cards = () => [...root.querySelectorAll<HTMLElement>('.defect-card')];
/**
 * Template line breaks and indentation collapse to single spaces, so the heading and the empty
 * text compare as one sentence.
 */
const panelText = () => root.querySelector('.defect-panel')!.textContent!.replace(/\s+/g, ' ').trim();

/**
 * Assigning value fires no event in the DOM, so the input event is dispatched by hand to reach the
 * filter handler.
 */
function typeFilter(text: string): void {
  const field = root.querySelector<HTMLInputElement>('.door-filter')!;
  field.value = text;
  field.dispatchEvent(new Event('input'));
}

beforeEach(() => {
  defects = [];
  orders = [];
  version = 1;
  server = createScriptedServer(defaults);
});

describe('starting the system dashboard', () => {
  it('redraws each second, connects the feed and loads at once, and the notes only once the login check passed', async () => {
    const me = deferred();
    // Holding back the login answer separates what starts at mounting from what waits for the
    // guard.
    server.replies.set('GET /auth/me', me.promise);
    mount();
    await settle();

    expect(platform.sockets.map((s) => s.url)).toEqual(['ws://kestrova.test/']);
    // The sequence follows the calls in the mount function: hidden doors, guard, then the two
    // lists requested together. No notes request is among them yet.
    expect(server.sent.map((c) => `${c.method} ${c.path}`)).toEqual([
      'GET /api/hidden-doors-so',
      'GET /auth/me',
      'GET /auth/defects',
      'GET /auth/technik-dispatches',
    ]);
    // One second for the redraw and ten for the defect lists; the 30-second notes interval is
    // missing until the user is known.
    expect(platform.intervals()).toEqual([1000, 10_000]);

    me.resolve(jsonReply(200, OPERATOR));
    await screen.guard;
    await settle();
    expect(platform.intervals()).toEqual([1000, 10_000, 30_000]);
    expect(server.callsTo('/api/doors/with-notes')).toHaveLength(1);
    expect(root.querySelector('.user-email')!.textContent).toBe('system@kestrova.example');

    const loads = server.callsTo('/auth/defects').length;
    // Three steps of 10 s make 30 s: the notes interval fires once, taking its calls from 1 to 2,
    // and the defect interval fires three times. Settling inside the loop lets each load finish,
    // since requests made during a running load are merged.
    for (let i = 0; i < 3; i++) {
      platform.advance(10_000);
      await settle();
    }
    expect(server.callsTo('/api/doors/with-notes')).toHaveLength(2);
    expect(server.callsTo('/auth/defects')).toHaveLength(loads + 3);
  });

  it('loads again on every feed connect and every "dispatch_update", and not on other messages', async () => {
    await mountLoggedIn();
    const loads = () => server.callsTo('/auth/defects').length;
    const before = loads();
    // Opening the socket is what reports the connect, so the count rises by one on top of the load
    // made at mounting.
    feed().open();
    await settle();
    expect(loads()).toBe(before + 1);

    // The server's version is raised along with the notice, so the load it triggers returns data
    // as new as the notice announces.
    version = 2;
    feed().receive(JSON.stringify({ type: 'dispatch_update', version: 2 }));
    await settle();
    expect(loads()).toBe(before + 2);
    feed().receive(JSON.stringify({ type: 'alarm_settings_update', settings: {} }));
    await settle();
    expect(loads()).toBe(before + 2);
  });
});

describe('loading defects and orders', () => {
  // The two records belong together: the order's defect_id of 4 points at this defect, and both
  // name the same door. The defect alone reads "angefragt"; with the order beside it the door
  // reads "aktiv".
  const forwarded: Defect = { id: 4, door: 'B.1.04', status: 'forwarded', forwarded_at: '2025-03-05T12:00:00Z' };
  const pending: TechnikDispatch = { id: 9, defect_id: 4, door: 'B.1.04', status: 'pending', created_at: '2025-03-05T12:30:00Z', assigned_email: 'technik@kestrova.example', defect_status: 'in_progress' };

  // Brings one door into a phase and checks that it is drawn, so that a later "still there"
  // compares against something that was really shown.
  async function withOneDefect(): Promise<void> {
    defects = [forwarded];
    await mountLoggedIn();
    snapshot([{ name: 'B.1.04', status: 'geschlossen' }]);
    expect(cell('B.1.04', 'tech').textContent!.trim()).toBe('Technische Klärung angefragt');
  }

  it('replaces nothing when either list gets no answer', async () => {
    await withOneDefect();
    // The defects call is still answered here, with an empty list. The card must stay all the
    // same, because one missing answer discards both results.
    server.replies.set('GET /auth/technik-dispatches', 'no answer');
    defects = [];
    version = 2;
    platform.advance(10_000);
    await settle();
    expect(cell('B.1.04', 'tech').textContent!.trim()).toBe('Technische Klärung angefragt');
    expect(cards()).toHaveLength(1);
  });

  it('keeps a refused list and takes over the other', async () => {
    await withOneDefect();
    // With the defects refused, the new state has to come from the defect kept in memory joined
    // with the order just received, which is why the text moves from "angefragt" to "aktiv".
    server.replies.set('GET /auth/defects', jsonReply(500, { error: 'Interner Serverfehler.' }));
    orders = [pending];
    version = 2;
    platform.advance(10_000);
    await settle();
    expect(cell('B.1.04', 'tech').textContent!.trim()).toBe('Technische Klärung aktiv');
    expect(panelText()).toContain('Techniker: technik@kestrova.example (Ausstehend)');
  });

  it('shows the cards by defect id, and "Keine Techn. Klärungen vorhanden." without any', async () => {
    await mountLoggedIn();
    expect(panelText()).toBe('Technische Klärungen Keine Techn. Klärungen vorhanden.');
    // Id 8 is listed before id 4, so the expected order of the cards can't come from the order of
    // the answer.
    defects = [{ id: 8, door: 'C.2', status: 'forwarded' }, forwarded];
    version = 2;
    platform.advance(10_000);
    await settle();
    expect(cards().map((c) => c.getAttribute('aria-label'))).toEqual(['Klärung B.1.04', 'Klärung C.2']);
    expect(cards()[0]!.querySelector('.badge')!.textContent).toBe('Weitergeleitet');
    // The record says 12:00 UTC and the card reads 13:00, the local time one hour ahead in early
    // March.
    expect(cards()[0]!.textContent).toContain('05.03. 13:00 Uhr · –');
  });

  it('opens the defect dialog from a card and from the technical state of a door in a phase', async () => {
    await withOneDefect();
    const open = vi.fn();
    // Replacing the member after mounting works because the click handlers look it up on the
    // dialogs object at the time of the click.
    screen.dialogs.openSoDetailForDefectId = open;
    cards()[0]!.click();
    cell('B.1.04', 'tech').querySelector('button')!.click();
    expect(open.mock.calls).toEqual([[4], [4]]);
    // The same cell marks a door that is in no phase, so this makes sure that the click opened the
    // defect without also marking the door.
    expect(screen.state.technikSel.size).toBe(0);
  });
});

describe('the door list', () => {
  it('shows each door’s state, its duration only while available and open, and "?" with its hint', async () => {
    await mountLoggedIn();
    // C.2.10 and D.3.01 are sent with nine open minutes on purpose: their empty duration cells
    // then show that the value was suppressed and not merely absent.
    snapshot([
      { name: 'A.0.01', status: 'geschlossen' },
      { name: 'B.1.04', status: 'offen', openSinceMs: 5 * MINUTE },
      { name: 'C.2.10', status: 'offen', openSinceMs: 9 * MINUTE, gatewayOffline: true },
      { name: 'D.3.01', status: 'offen', openSinceMs: 9 * MINUTE, stateUncertain: true },
    ]);
    expect(names()).toEqual(['C.2.10', 'D.3.01', 'B.1.04', 'A.0.01']);
    expect(['C.2.10', 'D.3.01', 'B.1.04', 'A.0.01'].map((d) => [cell(d, 'state').textContent, cell(d, 'open').textContent])).toEqual([
      ['Offline', ''],
      ['?', ''],
      ['Offen', '5 Min'],
      ['Geschlossen', ''],
    ]);
    expect(cell('D.3.01', 'state').title).toBe('Kommunikation wiederhergestellt – Zustand unklar.');
    expect([...root.querySelectorAll('.door-head [role=columnheader]')].map((h) => h.textContent!.trim())).toEqual([
      'Tür',
      '',
      'Techn. Klärung',
      'Zustand',
      'Letzte Änderung',
      'Offen seit',
    ]);
    // No new snapshot arrives: 5 minutes from the snapshot plus 2 on the platform clock give 7,
    // drawn by the redraw interval.
    platform.advance(2 * MINUTE);
    expect(cell('B.1.04', 'open').textContent).toBe('7 Min');

    // An empty snapshot does not remove known doors. With the connection reported as down all four
    // read "Offline", and the order falls back to their names.
    snapshot([], false);
    expect(names()).toEqual(['A.0.01', 'B.1.04', 'C.2.10', 'D.3.01']);
    expect(rows().map((r) => cell(r.dataset.door!, 'state').textContent)).toEqual(['Offline', 'Offline', 'Offline', 'Offline']);

    // No door matches, which leaves the single placeholder row.
    typeFilter('nichts');
    expect(names()).toEqual(['–']);
  });

  it('hides doors on the system operators’ own list, counting all of them in the badge whatever the filter', async () => {
    server.replies.set('GET /api/hidden-doors-so', jsonReply(200, ['C.2.10']));
    // Builds the answer from the request body, since the screen replaces its set with the list the
    // server returns and does not add the door itself.
    server.replies.set('POST /api/hidden-doors-so', (call) =>
      jsonReply(200, { hidden_doors: ['C.2.10', (call.body as { door: string }).door] }),
    );
    await mountLoggedIn();
    snapshot(['A.0.01', 'B.1.04', 'C.2.10'].map((name) => ({ name, status: 'geschlossen' })));
    expect(names()).toEqual(['A.0.01', 'B.1.04']);

    buttonNamed(row('A.0.01'), 'Ausbl.')!.click();
    await settle();
    expect(server.callsTo('/api/hidden-doors-so').at(-1)!.body).toEqual({ door: 'A.0.01', hidden: true });
    // The filter excludes A.0.01, yet the badge still says 2, because it counts the hidden set and
    // not the rows.
    typeFilter('C.2');
    const badge = buttonNamed(root, '2 ausgeblendet')!;
    expect(badge.title).toBe('Ausgeblendete anzeigen');
    badge.click();
    expect(names()).toEqual(['C.2.10']);
    expect(row('C.2.10').classList).toContain('row-hidden');
    expect(buttonNamed(root, '2 ausgeblendet')!.title).toBe('Ausgeblendete verbergen');

    // With the call refused the set stays as it was, so C.2.10 remains hidden and the badge still
    // counts 2.
    server.replies.set('POST /api/hidden-doors-so', jsonReply(500, { error: 'Interner Serverfehler.' }));
    buttonNamed(row('C.2.10'), 'Einbl.')!.click();
    await settle();
    expect(server.callsTo('/api/hidden-doors-so').at(-1)!.body).toEqual({ door: 'C.2.10', hidden: false });
    expect(buttonNamed(root, '2 ausgeblendet')).toBeDefined();
  });

  it('marks doors for a technician order in marking order, keeping the mark of a door that gains a phase', async () => {
    await mountLoggedIn();
    snapshot(['A.0.01', 'B.1.04', 'C.2.10'].map((name) => ({ name, status: 'geschlossen' })));
    expect(orderButton().disabled).toBe(true);
    const open = vi.fn();
    screen.dialogs.openTechnikModal = open;

    // Marking gives C, A, B. Taking A away and marking it again puts it last, because a Set keeps
    // insertion order: C, B, A.
    for (const door of ['C.2.10', 'A.0.01', 'B.1.04']) buttonNamed(row(door), 'Für Technikauftrag markieren')!.click();
    buttonNamed(row('A.0.01'), 'Für Technikeinsatz markiert')!.click();
    buttonNamed(row('A.0.01'), 'Für Technikauftrag markieren')!.click();
    expect([...screen.state.technikSel]).toEqual(['C.2.10', 'B.1.04', 'A.0.01']);
    expect(orderButton().disabled).toBe(false);
    orderButton().click();
    expect(open).toHaveBeenCalledTimes(1);

    defects = [{ id: 4, door: 'B.1.04', status: 'forwarded' }];
    version = 2;
    feed().receive(JSON.stringify({ type: 'dispatch_update', version: 2 }));
    await settle();
    expect(cell('B.1.04', 'tech').textContent!.trim()).toBe('Technische Klärung angefragt');
    expect([...screen.state.technikSel]).toEqual(['C.2.10', 'B.1.04', 'A.0.01']);

    // Removing the other two leaves B.1.04 as the one mark. It still enables the button, although
    // clicking its technical state now opens the defect.
    for (const door of ['C.2.10', 'A.0.01']) buttonNamed(row(door), 'Für Technikeinsatz markiert')!.click();
    expect(orderButton().disabled).toBe(false);
  });

  // The door name contains a space on purpose: it travels as %20 in the lookup request and as + in
  // the address of the floor plan page. A refused or unanswered lookup still navigates, just
  // without building and floor.
  it.each<[string, ScriptedReply, string]>([
    ['with building and floor', jsonReply(200, { building: 'BKT 7', floor: 'EG' }), '/floorplan.html?door=B.1+04&building=BKT+7&floor=EG'],
    ['with the door alone when none is stored', jsonReply(404, { error: 'Für diese Tür ist kein Grundriss hinterlegt.' }), '/floorplan.html?door=B.1+04'],
    ['with the door alone without an answer', 'no answer', '/floorplan.html?door=B.1+04'],
  ])('opens the floor plan %s', async (_case, reply, to) => {
    server.replies.set(`GET /api/grundriss-for-door?door=B.1%2004`, reply);
    await mountLoggedIn();
    snapshot([{ name: 'B.1 04', status: 'geschlossen' }]);
    buttonNamed(row('B.1 04'), 'Grundriss')!.click();
    await settle();
    expect(platform.visits).toEqual([{ how: 'navigate', path: to }]);
  });

  it('opens the door history, its "Verlauf" dimmed for a door without notes', async () => {
    // Only A.0.01 is listed as having notes, so B.1.04 is dimmed, but its button still opens the
    // dialog.
    server.replies.set('GET /api/doors/with-notes', jsonReply(200, ['A.0.01']));
    server.replies.set('GET /api/doors/B.1.04/notes', jsonReply(200, [{ source: 'technik_escalation', text: 'Teil fehlt' }]));
    await mountLoggedIn();
    snapshot(['A.0.01', 'B.1.04'].map((name) => ({ name, status: 'geschlossen' })));
    expect(['A.0.01', 'B.1.04'].map((d) => buttonNamed(row(d), 'Verlauf')!.classList.contains('dimmed'))).toEqual([false, true]);
    buttonNamed(row('B.1.04'), 'Verlauf')!.click();
    await settle();
    const dialog = root.querySelector<HTMLDialogElement>('dialog.history-dialog')!;
    expect(dialog.open).toBe(true);
    expect(dialog.querySelector('.history-badge')!.className).toContain('hist-warn');
  });
});
