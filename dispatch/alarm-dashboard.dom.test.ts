// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from 'vitest';
import type { Dispatch } from '../contract/records';
import {
  createScriptedServer,
  createStandInPlatform,
  jsonReply,
  type ScriptedReply,
  requestHeader,
  versionedReply,
  type ScriptedServer,
  type StandInPlatform,
} from '../foundation/platform-stand-in';
import { mountAlarmDashboardScreen } from './alarm-dashboard.dom';

const OPERATOR = { id: 2, email: 'alarm@kestrova.example', role: 'alarm-operator' };
const MINUTE = 60_000;

/**
 * `server` is made anew before each test; `mount()` sets the platform, the root and the screen.
 * `aoDispatches` is read when a request arrives, so a test can reassign it between two loads.
 */
let server: ScriptedServer;
let platform: StandInPlatform;
let root: HTMLElement;
let screen: ReturnType<typeof mountAlarmDashboardScreen>;
let aoDispatches: Dispatch[];

/**
 * Runs on the real timers, not on the platform's clock: five turns of the event loop let chains of
 * answers and redraws finish, while the screen's own time moves by `platform.advance`.
 */
const settle = async () => {
  for (let i = 0; i < 5; i++) await new Promise((r) => setTimeout(r, 0));
};

/**
 * A reply the test gives out when it chooses. The promise's executor runs at once, so `resolve` is
 * already set when the function returns.
 */
function deferred(): { promise: Promise<ScriptedReply>; resolve(reply: ScriptedReply): void } {
  let resolve!: (reply: ScriptedReply) => void;
  const promise = new Promise<ScriptedReply>((r) => (resolve = r));
  return { promise, resolve };
}

/**
 * Answers for requests a test has not scripted in `server.replies`. An unlisted GET gets an empty
 * list, any other method an empty object.
 */
function defaults(method: string, path: string): ScriptedReply {
  if (path === '/auth/me') return jsonReply(200, OPERATOR);
  if (path === '/auth/dispatches/ao') return jsonReply(200, aoDispatches);
  if (path === '/auth/ao-settings/alarm') return jsonReply(200, { enabled: false, from: '20:00', to: '07:00' });
  if (path === '/auth/streifen') return jsonReply(200, [{ id: 7, email: 'streife@kestrova.example' }]);
  return method === 'GET' ? jsonReply(200, []) : jsonReply(200, {});
}

/**
 * Needs the `server` of `beforeEach`, whose `fetch` it hands to the platform. The screen sends
 * requests as soon as it is mounted, so replies meant for the first load must be scripted before
 * this call.
 */
function mount(): void {
  document.body.innerHTML = '<div id="app"></div>';
  root = document.getElementById('app')!;
  platform = createStandInPlatform({ fetch: server.fetch });
  screen = mountAlarmDashboardScreen(root, platform);
}

async function mountLoggedIn(): Promise<void> {
  mount();
  await screen.guard;
  await settle();
}

/**
 * Looks up the newest socket at each call, so after a reconnect the same helper reaches the new
 * connection.
 */
const feed = () => platform.sockets.at(-1)!;
const snapshot = (doors: object[]) => feed().receive(JSON.stringify({ doors, saltoOnline: true, gateways: [] }));
/**
 * Queried afresh at each call and in document order, so the result can prove the sorting and holds
 * no rows from before a redraw.
 */
const rows = () => [...root.querySelectorAll<HTMLElement>('.door-rows .door-row[data-door]')];
const row = (door: string) => rows().find((r) => r.dataset.door === door)!;
const cell = (door: string, name: string) => row(door).querySelector<HTMLElement>(`.c-${name}`)!.textContent!.trim();
/**
 * Compares the whole trimmed text, which keeps "Für Einsatz markieren" and "Für Einsatz markiert"
 * apart. A button whose label changes must be looked up by its new label.
 */
const buttonNamed = (within: ParentNode, name: string) =>
  [...within.querySelectorAll('button')].find((b) => b.textContent!.trim() === name)!;
const createButton = () => buttonNamed(root.querySelector('header')!, 'Einsatz erstellen');

beforeEach(() => {
  aoDispatches = [];
  server = createScriptedServer(defaults);
});

describe('the alarm dashboard', () => {
  it('opens the feed and asks for the dispatches before the login check answers', async () => {
    // The login answer is held back, so everything checked before `me.resolve` happened while the
    // login was still undecided.
    const me = deferred();
    server.replies.set('GET /auth/me', me.promise);
    mount();
    await settle();

    expect(platform.sockets.map((s) => s.url)).toEqual(['ws://kestrova.test/']);
    expect(server.callsTo('/auth/dispatches/ao')).toHaveLength(1);
    expect(server.callsTo('/auth/active-tech-doors')).toHaveLength(1);
    expect(server.callsTo('/api/hidden-doors')).toHaveLength(1);
    expect(platform.intervals()).toEqual([1000, 10_000]);

    me.resolve(jsonReply(200, OPERATOR));
    await screen.guard;
    await settle();
    // The alarm monitor's own check each second, then the notes marks every 30 s.
    expect(platform.intervals()).toEqual([1000, 10_000, 1000, 30_000]);
    expect(server.callsTo('/auth/ao-settings/alarm')).toHaveLength(1);
    expect(server.callsTo('/auth/streifen')).toHaveLength(1);
    expect(server.callsTo('/api/doors/with-notes')).toHaveLength(1);
    // The logout button opens a dialog naming the user, which shows that the late login answer
    // reached the header.
    buttonNamed(root.querySelector('header')!, 'Abmelden').click();
    expect(root.querySelector('dialog[open] .user-email')!.textContent).toBe('alarm@kestrova.example');
  });

  it('draws a row per door of a snapshot, open doors first, and keeps their open time counting', async () => {
    await mountLoggedIn();
    feed().open();
    snapshot([
      { name: 'A.0.01', status: 'geschlossen' },
      { name: 'B.1.04', status: 'offen', openSinceMs: 5 * MINUTE },
      { name: 'C.2.10', status: 'geschlossen', gatewayOffline: true },
    ]);

    // The closed door with the offline gateway comes even before the open one; the plain closed
    // door is last.
    expect(rows().map((r) => r.dataset.door)).toEqual(['C.2.10', 'B.1.04', 'A.0.01']);
    expect(cell('B.1.04', 'state')).toBe('Offen');
    expect(cell('B.1.04', 'open')).toBe('5 Min');
    expect(cell('A.0.01', 'open')).toBe('');
    // `openSinceMs` is a duration, not a point in time. The 5 minutes of the snapshot plus 2 on
    // the platform's clock give 7, with no new snapshot in between.
    platform.advance(2 * MINUTE);
    expect(cell('B.1.04', 'open')).toBe('7 Min');
  });

  it('enables "Einsatz erstellen" once a door is marked, and opens the dialog with that door', async () => {
    await mountLoggedIn();
    snapshot([
      { name: 'A.0.01', status: 'geschlossen' },
      { name: 'B.1.04', status: 'geschlossen' },
    ]);
    expect(createButton().disabled).toBe(true);

    buttonNamed(row('B.1.04'), 'Für Einsatz markieren').click();
    expect(createButton().disabled).toBe(false);
    expect(cell('B.1.04', 'dispatch')).toBe('Für Einsatz markiert');
    expect(cell('A.0.01', 'dispatch')).toBe('Für Einsatz markieren');

    createButton().click();
    await settle();
    const dialog = root.querySelector<HTMLDialogElement>('dialog.mission-dialog')!;
    expect(dialog.open).toBe(true);
    expect([...dialog.querySelectorAll('.mission-chip-name')].map((c) => c.textContent)).toEqual(['B.1.04']);

    // A second click takes the mark away again, even with the dialog open, and with no door marked
    // the header button is disabled once more.
    buttonNamed(row('B.1.04'), 'Für Einsatz markiert').click();
    expect(createButton().disabled).toBe(true);
  });

  it('reloads both dispatch lists on a "dispatch_update" notice and shows what changed', async () => {
    await mountLoggedIn();
    snapshot([{ name: 'B.1.04', status: 'geschlossen' }]);
    // Remembers how many requests went out during mounting, so the slice below holds just those
    // the notice caused.
    const before = server.sent.length;
    aoDispatches = [{ id: 11, door: 'B.1.04', status: 'pending', created_at: new Date(platform.now()).toISOString() }];

    feed().receive(JSON.stringify({ type: 'dispatch_update' }));
    await settle();

    expect(server.sent.slice(before).map((s) => `${s.method} ${s.path}`)).toEqual([
      'GET /auth/dispatches/ao',
      'GET /auth/active-tech-doors',
    ]);
    expect(cell('B.1.04', 'dispatch')).toBe('Einsatz aktiv');
    expect(root.querySelector('.dispatch-panel')!.textContent).toContain('B.1.04');
  });

  it.each([
    ['nobody is logged in', jsonReply(401, { error: 'Nicht angemeldet.' })],
    ['the server does not answer', 'no answer' as const],
  ])('sends to the login when %s, and loads nothing of the operator', async (_case, reply) => {
    // Scripted before `mount()`, because the login check goes out during mounting.
    server.replies.set('GET /auth/me', reply);
    mount();
    expect(await screen.guard).toBeNull();
    await settle();

    expect(platform.visits).toEqual([{ how: 'replace', path: '/login.html' }]);
    // These two intervals start before the login is known. The two that a successful login adds
    // are missing here.
    expect(platform.intervals()).toEqual([1000, 10_000]);
    expect(server.callsTo('/auth/ao-settings/alarm')).toEqual([]);
    expect(server.callsTo('/api/doors/with-notes')).toEqual([]);
  });
});

describe('old data on the alarm dashboard', () => {
  // Null stands for "no line shown", so one comparison covers both the text and its absence.
  const staleLine = () => root.querySelector('.stale-line > span:last-child')?.textContent ?? null;
  const doorsPanel = () => root.querySelector<HTMLElement>('.doors-panel')!;
  const SECOND = 1000;

  it('marks the door list and shows the line 5 s after the feed went, until the next snapshot', async () => {
    await mountLoggedIn();
    feed().open();
    snapshot([{ name: 'B.1.04', status: 'offen', openSinceMs: 0 }]);
    // 14:07:03 in Berlin.
    platform.advance(3 * SECOND);
    snapshot([{ name: 'B.1.04', status: 'offen', openSinceMs: 3 * SECOND }]);

    // 1006 is WebSocket's code for a connection lost without a closing handshake; the screen
    // retries after it, unlike after 4401. The feed goes at 14:07:03, so nothing shows at 14:07:07
    // and the line appears at 14:07:08, naming the time of the last snapshot.
    feed().drop(1006);
    platform.advance(4 * SECOND);
    expect([staleLine(), doorsPanel().classList.contains('is-stale')]).toEqual([null, false]);
    platform.advance(1 * SECOND);
    expect(staleLine()).toBe('Verbindung unterbrochen – Stand 14:07:03');
    expect(doorsPanel().classList.contains('is-stale')).toBe(true);
    expect(doorsPanel().getAttribute('aria-describedby')).toBe('stale-line');
    // Still the doors as they were.
    expect(cell('B.1.04', 'state')).toBe('Offen');

    // The retries come every 3 s; an opened socket is not yet fresh data.
    platform.advance(10 * SECOND);
    // `feed()` now finds the socket of a retry, not the dropped one. Opening it must leave the
    // line standing, since the doors on screen are still the old ones until a snapshot arrives.
    feed().open();
    expect(staleLine()).not.toBeNull();
    snapshot([{ name: 'B.1.04', status: 'geschlossen' }]);
    expect([staleLine(), doorsPanel().classList.contains('is-stale')]).toEqual([null, false]);
    expect(cell('B.1.04', 'state')).toBe('Geschlossen');
  });

  it('shows the line after two failed dispatch loads in a row, with the feed still live', async () => {
    await mountLoggedIn();
    snapshot([{ name: 'B.1.04', status: 'geschlossen' }]);
    // Set after mounting, so the first load succeeded and supplies the time the line names later.
    server.replies.set('GET /auth/dispatches/ao', 'no answer');
    // Snapshots keep coming after the failing ticks, so the line can stem from the dispatch loads
    // alone.
    const keepFeedLive = () => snapshot([{ name: 'B.1.04', status: 'geschlossen' }]);

    platform.advance(10 * SECOND);
    keepFeedLive();
    await settle();
    expect(staleLine()).toBeNull();
    // The second failure in a row brings the line. The clock is at 14:07:20 by now, but the line
    // names the last good load.
    platform.advance(10 * SECOND);
    keepFeedLive();
    await settle();
    // The last good load was the one at the start, 14:07:00.
    expect(staleLine()).toBe('Verbindung unterbrochen – Stand 14:07:00');
    expect(doorsPanel().classList.contains('is-stale')).toBe(false);

    // Without the scripted reply the default answers again, and a single good load on the next
    // tick clears the line.
    server.replies.delete('GET /auth/dispatches/ao');
    platform.advance(10 * SECOND);
    await settle();
    expect(staleLine()).toBeNull();
  });
});

describe('an ended login on the alarm dashboard', () => {
  it('goes to the login when the server closes the feed for it, and does not connect again', async () => {
    await mountLoggedIn();
    feed().open();
    feed().drop(4401);
    // At one retry every 3 s, a minute would leave room for twenty new sockets; the count of one
    // below shows that 4401 ends the retries.
    platform.advance(60_000);
    expect(platform.visits).toEqual([{ how: 'replace', path: '/login.html' }]);
    expect(platform.sockets).toHaveLength(1);
  });

  it('goes to the login when a background load is refused with 401', async () => {
    await mountLoggedIn();
    // Replaced after the login, so the first loads pass and the 10 s tick meets the refusal. A 401
    // leads to the login at once, whereas a missing answer merely counts towards old data.
    server.replies.set('GET /auth/dispatches/ao', jsonReply(401, { error: 'Nicht angemeldet.' }));
    platform.advance(10_000);
    await settle();
    expect(platform.visits).toEqual([{ how: 'replace', path: '/login.html' }]);
  });
});

describe('"Grundriss" on the alarm dashboard', () => {
  // The plan's building and floor go into the address when the server knows them. A 404 leaves
  // both out, and the page still opens with the door alone.
  it.each([
    ['found', jsonReply(200, { building: 'B', floor: '1' }), '/floorplan.html?door=B.1.04&building=B&floor=1'],
    ['not found', jsonReply(404, { error: 'Kein Grundriss.' }), '/floorplan.html?door=B.1.04'],
  ])('opens the floor plan in its own tab, the plan %s, and stays itself', async (_case, reply, path) => {
    await mountLoggedIn();
    snapshot([{ name: 'B.1.04', status: 'geschlossen' }]);
    server.replies.set('GET /api/grundriss-for-door?door=B.1.04', reply);
    buttonNamed(row('B.1.04'), 'Grundriss').click();
    await settle();
    expect(platform.visits).toEqual([{ how: 'tab', name: 'kestrova-grundriss', path }]);
  });
});

describe('"Verlauf" on the alarm dashboard', () => {
  it("opens the door's history, also from a dimmed button, and mails it", async () => {
    // Must be in place before mounting, as the doors with notes are read right after the login.
    // B.1.04 is not among them, hence its dimmed button.
    server.replies.set('GET /api/doors/with-notes', jsonReply(200, ['A.0.01']));
    server.replies.set('GET /api/doors/B.1.04/notes', jsonReply(200, [{ source: 'technik_escalation', text: 'Teil fehlt' }]));
    await mountLoggedIn();
    snapshot(['A.0.01', 'B.1.04'].map((name) => ({ name, status: 'geschlossen' })));
    const verlauf = buttonNamed(row('B.1.04'), 'Verlauf');
    expect(verlauf.classList).toContain('dimmed');
    verlauf.click();
    await settle();

    const dialog = root.querySelector<HTMLDialogElement>('dialog.history-dialog')!;
    expect(dialog.open).toBe(true);
    expect(dialog.querySelector('h2')!.textContent!.trim()).toBe('Verlauf: B.1.04');
    // Orange only on the system operators' screen.
    expect(dialog.querySelector('.history-badge')!.className).toContain('hist-neutral');
    // Matched by its ending, so the label may have something before the word, which `buttonNamed`
    // would not accept.
    [...dialog.querySelectorAll('button')].find((b) => b.textContent!.trim().endsWith('E-Mail'))!.click();
    const field = dialog.querySelector<HTMLInputElement>('.history-mail input')!;
    field.value = 'leitung@site.example';
    // Setting `value` from a script fires no event, so the input event is sent by hand for the
    // screen to notice the address.
    field.dispatchEvent(new Event('input'));
    buttonNamed(dialog, 'Senden').click();
    await settle();
    expect(server.callsTo('/auth/doors/B.1.04/send-history').map((c) => c.body)).toEqual([{ to: 'leitung@site.example' }]);
  });
});

describe('versioned dispatch lists on the alarm dashboard', () => {
  let version: number;
  const notice = (v?: number) => feed().receive(JSON.stringify(v === undefined ? { type: 'dispatch_update' } : { type: 'dispatch_update', version: v }));
  const loadsOfList = () => server.callsTo('/auth/dispatches/ao').length;
  const pendingAt = (door: string): Dispatch[] => [{ id: version, door, status: 'pending', created_at: new Date(platform.now()).toISOString() }];

  // Runs after the outer `beforeEach`, which has just made the server these replies are scripted
  // on. Starting at 3 leaves room for an older version, 2, and a newer one, 4.
  beforeEach(() => {
    version = 3;
    // Each answer as the server had it when the request came.
    server.replies.set('GET /auth/dispatches/ao', (call) => versionedReply(call, version, aoDispatches));
    server.replies.set('GET /auth/active-tech-doors', (call) => versionedReply(call, version, []));
  });

  // The number is the loads expected. A notice without a version cannot be compared with what the
  // screen holds, so it loads like a newer one.
  it.each<[string, number, number | undefined]>([
    ['the version it shows', 0, 3],
    ['an older version', 0, 2],
    ['a newer version', 1, 4],
    ['no version', 1, undefined],
  ])('a notice of %s loads the lists %i times', async (_name, loads, v) => {
    await mountLoggedIn();
    const before = loadsOfList();
    // The server moves on before the notice goes out, so the load that follows is answered with
    // the version announced.
    if (v !== undefined && v > version) version = v;
    notice(v);
    await settle();
    expect(loadsOfList() - before).toBe(loads);
  });

  // The lists were read at version 3. With `technik_version` 3 the technical doors are still
  // current and just the dispatches are fetched; with 4 both are.
  it.each<[string, number, string[]]>([
    ['technical records unchanged since the lists were read', 3, ['/auth/dispatches/ao']],
    ['a change of technical records since', 4, ['/auth/dispatches/ao', '/auth/active-tech-doors']],
  ])('a notice of a newer version with %s asks for %j', async (_name, technikVersion, asked) => {
    await mountLoggedIn();
    const before = server.sent.length;
    version = 4;
    feed().receive(JSON.stringify({ type: 'dispatch_update', version: 4, technik_version: technikVersion }));
    await settle();
    expect(server.sent.slice(before).map((s) => s.path)).toEqual(asked);
  });

  it('makes one load in flight and one after it for a burst of ten notices, and shows the newest', async () => {
    await mountLoggedIn();
    snapshot([
      { name: 'A.0.01', status: 'geschlossen' },
      { name: 'B.1.04', status: 'geschlossen' },
    ]);
    let release!: () => void;
    const held = new Promise<void>((r) => (release = r));
    let holding = true;
    server.replies.set('GET /auth/dispatches/ao', async (call) => {
      // Built before the wait, so the held answer carries the state at the time of its request,
      // although it arrives after all ten notices.
      const reply = versionedReply(call, version, aoDispatches);
      if (holding) {
        // Cleared before waiting, so the follow-up request passes straight through.
        holding = false;
        await held;
      }
      return reply;
    });
    const before = loadsOfList();
    for (let v = 4; v <= 13; v++) {
      version = v;
      // Versions 4 to 12 put the dispatch on A.0.01 and 13 puts it on B.1.04, so the rows reveal
      // whether the newest state won.
      aoDispatches = pendingAt(v < 13 ? 'A.0.01' : 'B.1.04');
      notice(v);
    }
    await settle();
    expect(loadsOfList() - before).toBe(1);

    release();
    await settle();
    // The notices that came during the held load share one further load, which replaces the old
    // answer: B.1.04 is active and A.0.01 is not.
    expect(loadsOfList() - before).toBe(2);
    expect(cell('B.1.04', 'dispatch')).toBe('Einsatz aktiv');
    expect(cell('A.0.01', 'dispatch')).not.toBe('Einsatz aktiv');
  });

  it('asks with the tag it holds on every tick, and unchanged lists are good answers that keep what it shows', async () => {
    aoDispatches = [{ id: 11, door: 'B.1.04', status: 'pending', created_at: new Date(Date.UTC(2025, 2, 5, 13, 7)).toISOString() }];
    await mountLoggedIn();
    const keepFeedLive = () => snapshot([{ name: 'B.1.04', status: 'geschlossen' }]);
    for (let tick = 0; tick < 3; tick++) {
      platform.advance(10_000);
      keepFeedLive();
      await settle();
    }
    const tags = server.callsTo('/auth/dispatches/ao').map((c) => requestHeader(c, 'If-None-Match'));
    // One load at mounting, which has no tag to send yet, then three ticks that send the tag made
    // from version 3.
    expect(tags).toEqual([null, '"r3"', '"r3"', '"r3"']);
    // Two failed loads in a row would have brought the line by now; three unchanged answers do
    // not.
    expect(root.querySelector('.stale-line > span:last-child')?.textContent ?? null).toBeNull();
    expect(cell('B.1.04', 'dispatch')).toBe('Einsatz aktiv');
  });
});
