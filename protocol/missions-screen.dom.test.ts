// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from 'vitest';
import {
  createScriptedServer,
  createStandInPlatform,
  jsonReply,
  type ScriptedReply,
  type ScriptedServer,
  type StandInPlatform,
} from '../foundation/platform-stand-in';
import { mountMissionsScreen } from './missions-screen.dom';

const USERS = {
  'alarm-operator': { id: 2, email: 'alarm@kestrova.example', role: 'alarm-operator' },
  'system-operator': { id: 3, email: 'system@kestrova.example', role: 'system-operator' },
  admin: { id: 1, email: 'admin@kestrova.example', role: 'admin' },
  streife: { id: 4, email: 'streife@kestrova.example', role: 'streife' },
} as const;

/**
 * Has all four times set (created, accepted, done, acknowledged), so it expands to four event
 * rows.
 */
const closedDispatch = {
  type: 'dispatch',
  id: 7,
  door: 'Nord.1 Tor',
  ts: '2025-03-05T08:00:00.000Z',
  status: 'done',
  accepted_at: '2025-03-05T08:05:00.000Z',
  done_at: '2025-03-05T08:10:00.000Z',
  acknowledged_at: '2025-03-05T08:20:00.000Z',
  assigned_email: 'streife@kestrova.example',
  created_email: 'alarm@kestrova.example',
  note: 'Tür offen',
  result_note: 'Gesichert',
  acknowledged_note: 'Erledigt',
};
/**
 * Has no `accepted_at`, so it expands to three rows. Together with the dispatch that makes the
 * seven rows many tests below count on.
 */
const closedOrder = {
  type: 'technik',
  id: 3,
  door: 'Süd.2 Schranke',
  ts: '2025-03-05T09:00:00.000Z',
  status: 'done',
  done_at: '2025-03-05T09:30:00.000Z',
  acknowledged_at: '2025-03-05T09:40:00.000Z',
  assigned_email: 'technik@kestrova.example',
  created_email: 'system@kestrova.example',
};

let server: ScriptedServer;
let platform: StandInPlatform;
let root: HTMLElement;
let screen: ReturnType<typeof mountMissionsScreen>;
let protocolRows: object[];
let user: (typeof USERS)[keyof typeof USERS];

/**
 * Waits five real timer turns, which lets chained promises such as request, answer and redraw run
 * to their end. It does not replace `platform.advance`, which the tests call to get the rows
 * filled in after a frame.
 */
const settle = async () => {
  for (let i = 0; i < 5; i++) await new Promise((r) => setTimeout(r, 0));
};

/**
 * A reply the test gives by hand, to look at the screen while a request is still under way. The
 * promise runs its callback at once, so `resolve` is set before the function returns.
 */
function deferred(): { promise: Promise<ScriptedReply>; resolve(reply: ScriptedReply): void } {
  let resolve!: (reply: ScriptedReply) => void;
  const promise = new Promise<ScriptedReply>((r) => (resolve = r));
  return { promise, resolve };
}

/**
 * Reads `user` and `protocolRows` anew on each request, so a test can change the rows between two
 * loads. The query is ignored: a load with a door or date gets the same rows, and what is then
 * missing on screen was filtered by the page.
 */
function defaults(method: string, path: string): ScriptedReply {
  if (path === '/auth/me') return jsonReply(200, user);
  if (method === 'GET' && path.startsWith('/auth/protocol')) return jsonReply(200, protocolRows);
  return jsonReply(200, {});
}

/**
 * Mounts the screen for one of the users and waits for the first load. `user` must be set before
 * mounting, as the login check asks for it straight away; a test that wants other rows sets
 * `protocolRows` before calling this.
 */
async function open(who: keyof typeof USERS = 'alarm-operator'): Promise<void> {
  user = USERS[who];
  document.body.innerHTML = '<div id="app"></div>';
  root = document.getElementById('app')!;
  platform = createStandInPlatform({ fetch: server.fetch });
  screen = mountMissionsScreen(root, platform);
  await screen.guard;
  await settle();
}

/**
 * The protocol requests with their queries, in the order sent. The first entry comes from `open`,
 * so one reload makes two.
 */
const loads = () => server.sent.filter((s) => s.path.startsWith('/auth/protocol')).map((s) => s.path);
/** What a person reads of a node: its texts, without what is hidden. */
const visibleText = (node: Node): string =>
  node.nodeType === Node.TEXT_NODE
    ? node.textContent!
    : node instanceof HTMLElement && !node.hidden
      ? [...node.childNodes].map(visibleText).join('')
      : '';

/** The rows shown, each as its cells' texts. */
const rows = () =>
  [...root.querySelectorAll<HTMLElement>('.protocol-body [role="row"]:not([hidden])')].map((row) =>
    [...row.querySelectorAll<HTMLElement>('[role="cell"]')].map((cell) => visibleText(cell).replace(/\s+/g, ' ').trim()),
  );
/**
 * A string must equal the whole trimmed text. The column headers are looked up by pattern instead,
 * because their text also holds the sort mark once they are sorted by.
 */
const button = (name: string | RegExp) =>
  [...root.querySelectorAll('button')].find((b) => (typeof name === 'string' ? b.textContent!.trim() === name : name.test(b.textContent!)))!;
const field = (label: string) =>
  [...root.querySelectorAll('label')].find((l) => l.querySelector('span')?.textContent === label)!.querySelector('input')!;
const statusText = () => root.querySelector('.protocol-status')!.textContent!.trim();
/**
 * Each row element holds a restore button, hidden where it does not apply, and unused row elements
 * stay in the page hidden. Both have to be left out to get what the user can click.
 */
const restoreButtons = () => [...root.querySelectorAll<HTMLButtonElement>('.protocol-body [role="row"]:not([hidden]) button:not([hidden])')];

// Rows and server are made anew for each test, so changed rows, set replies and recorded requests
// do not carry over.
beforeEach(() => {
  protocolRows = [closedOrder, closedDispatch];
  server = createScriptedServer(defaults);
});

describe('the protocol screen', () => {
  it('checks the login, then loads everything and draws one row per step, newest first', async () => {
    await open();
    expect(server.sent.map((s) => s.path)).toEqual(['/auth/me', '/auth/protocol']);
    expect(root.querySelector('h1')!.textContent).toBe('Protokoll');
    expect(root.querySelector('.protocol-count')!.textContent).toBe('7 Einträge');
    // The order's acknowledgement at 09:40 UTC is the newest of the seven steps and reads 10:40,
    // one hour ahead. The oldest is the dispatch's creation at 08:00 UTC, shown as 09:00 in the
    // last row.
    expect(rows()[0]).toEqual(['05.03.2025 10:40 Uhr', 'Technik', 'Süd.2 Schranke', 'system@kestrova.example', 'Quittiert', '', '']);
    expect(rows().at(-1)).toEqual(['05.03.2025 09:00 Uhr', 'Einsatz', 'Nord.1 Tor', 'alarm@kestrova.example', 'Erstellt → streife@kestrova.example Tür offen', '', '']);
    expect(statusText()).toBe('');
  });

  it.each<[keyof typeof USERS, string]>([
    ['alarm-operator', '/index.html'],
    ['system-operator', '/system.html'],
    ['admin', '/index.html'],
    ['streife', '/index.html'],
  ])('leads %s back to %s', async (who, href) => {
    await open(who);
    expect(root.querySelector<HTMLAnchorElement>('header a')!.getAttribute('href')).toBe(href);
  });

  it('narrows the rows it has while typing, and asks the server with the door only on Enter', async () => {
    await open();
    const search = root.querySelector<HTMLInputElement>('input[type="search"]')!;
    search.value = 'nord';
    search.dispatchEvent(new Event('input'));
    // Four rows are the four steps of the one dispatch at that door; the case of the letters does
    // not matter. The request list still holds only the first load, so the narrowing happened in
    // the page.
    expect(rows().map((r) => r[2])).toEqual(Array(4).fill('Nord.1 Tor'));
    expect(root.querySelector('.protocol-count')!.textContent).toBe('4 Einträge');
    expect(loads()).toEqual(['/auth/protocol']);

    search.value = ' nord ';
    search.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter' }));
    await settle();
    expect(loads()).toEqual(['/auth/protocol', '/auth/protocol?door=nord']);

    search.value = 'gibt es nicht';
    search.dispatchEvent(new Event('input'));
    // The row elements are still there but hidden, and `rows` skips hidden ones. The placeholder's
    // text is in the page all along, so its `hidden` attribute is what tells whether the user sees
    // it.
    expect(rows()).toEqual([]);
    expect(root.querySelector('.protocol-count')!.textContent).toBe('0 Einträge');
    expect(root.querySelector('.placeholder')!.hasAttribute('hidden')).toBe(false);
    expect(root.querySelector('.placeholder')!.textContent).toBe('Keine Einträge gefunden.');
  });

  it('loads again when a date changes, sending only the dates filled', async () => {
    await open();
    field('Von').value = '2025-03-01';
    field('Von').dispatchEvent(new Event('change'));
    await settle();
    field('Bis').value = '2025-03-31';
    field('Bis').dispatchEvent(new Event('change'));
    await settle();
    // A day is widened to its full span: "Von" starts at 00:00:00 and "Bis" ends at 23:59:59, with
    // the colons encoded as %3A. The second request has no `dateTo` because that field was still
    // empty.
    expect(loads()).toEqual(['/auth/protocol', '/auth/protocol?dateFrom=2025-03-01T00%3A00%3A00', '/auth/protocol?dateFrom=2025-03-01T00%3A00%3A00&dateTo=2025-03-31T23%3A59%3A59']);
  });

  it('keeps "Aktualisieren" busy while loading, and on a failure keeps the rows and shows status and reason', async () => {
    await open();
    const answer = deferred();
    server.replies.set('GET /auth/protocol', answer.promise);
    button('Aktualisieren').click();
    await settle();
    expect(button('Aktualisieren').disabled).toBe(true);
    expect(statusText()).toBe('Lade…');
    // A click on a disabled button fires no handler, so the count stays at two: the load from
    // `open` and the first click.
    button('Aktualisieren').click();
    expect(loads()).toHaveLength(2);

    // The body is HTML, not JSON, so the message is built from the status and its text.
    answer.resolve({ status: 500, statusText: 'Internal Server Error', body: '<html>Fehler</html>' });
    await settle();
    expect(button('Aktualisieren').disabled).toBe(false);
    expect(statusText()).toBe('Fehler: 500 Internal Server Error');
    expect(root.querySelector('.protocol-status')!.classList.contains('error-line')).toBe(true);
    // A failed load leaves the rows of the last good one in place, hence still all seven.
    expect(rows()).toHaveLength(7);

    // Here there is no status to show at all, so the message says that the server cannot be
    // reached.
    server.replies.set('GET /auth/protocol', 'no answer');
    button('Aktualisieren').click();
    await settle();
    expect(statusText()).toBe('Fehler: Server nicht erreichbar.');
  });

  it('draws the answer of the newest load, not of one that was overtaken', async () => {
    await open();
    const older = deferred();
    server.replies.set('GET /auth/protocol?door=nord', older.promise);
    const search = root.querySelector<HTMLInputElement>('input[type="search"]')!;
    search.value = 'nord';
    search.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter' }));
    await settle();
    search.value = 'süd';
    search.dispatchEvent(new Event('input'));
    search.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter' }));
    await settle();
    older.resolve(jsonReply(200, [closedDispatch]));
    await settle();
    expect(rows().map((r) => r[2])).toEqual(Array(3).fill('Süd.2 Schranke'));
  });

  it('shows the limit hint at 500 event rows, even from fewer records', async () => {
    // 100 dispatches of four steps each make 400 rows, below the limit. Only the first 100 are
    // filled at once, so the clock is advanced before counting.
    protocolRows = Array.from({ length: 100 }, (_, i) => ({ ...closedDispatch, id: i + 1 }));
    await open();
    platform.advance(100);
    expect(rows()).toHaveLength(400);
    expect(root.querySelector('.protocol-limit')!.hasAttribute('hidden')).toBe(true);

    // Adds one dispatch that was only created (1 row) and 33 closed ones (132 rows): 400 + 1 + 132
    // = 533. These are just 134 records, so the hint can only come from counting event rows.
    protocolRows = [...protocolRows, { ...closedDispatch, id: 101, done_at: null, accepted_at: null, acknowledged_at: null }, ...Array.from({ length: 33 }, (_, i) => ({ ...closedDispatch, id: 200 + i }))];
    button('Aktualisieren').click();
    await settle();
    platform.advance(100);
    expect(rows()).toHaveLength(533);
    const hint = root.querySelector('.protocol-limit')!;
    expect(hint.hasAttribute('hidden')).toBe(false);
    expect(hint.textContent).toBe('Anzeige auf 500 Einträge begrenzt – Filter eingrenzen für ältere Einträge.');
  });

  it('fills a long list in after the frame, and every row ends in its place after a sort and a filter', async () => {
    // 150 new dispatches, one row each, at doors whose names sort the other way round to their times.
    protocolRows = Array.from({ length: 150 }, (_, i) => ({
      type: 'dispatch',
      id: i + 1,
      door: `Tür ${String(i).padStart(3, '0')}`,
      ts: new Date(Date.UTC(2025, 2, 5, 8) - i * 60_000).toISOString(),
      created_email: 'alarm@kestrova.example',
    }));
    // Each dispatch is one minute older than the one before, so newest first gives Tür 000, 001,
    // 002 and so on, which is the order of `expected`.
    await open();
    const doors = () => rows().map((r) => r[2]);
    const expected = protocolRows.map((r) => (r as { door: string }).door);
    // Before the frame only the first 100 rows are sure to be in place; advancing by 16 ms lets
    // the remaining 50 follow.
    expect(doors().slice(0, 100)).toEqual(expected.slice(0, 100));
    platform.advance(16);
    expect(doors()).toEqual(expected);

    // The first click sorts by door ascending, which is the order the rows already have. So even
    // the slots after the first 100 are right without waiting for a frame.
    button(/^Tür/).click();
    // At once the top of the list; the rest once the frame is drawn.
    expect(doors().slice(0, 100)).toEqual(expected.slice(0, 100));
    expect(doors().slice(100)).toEqual(expected.slice(100));
    // The second click turns the order round. The top 100, Tür 149 down to Tür 050, change at
    // once, while later slots keep their old rows until the frame has passed.
    button(/^Tür/).click();
    expect(doors().slice(0, 100)).toEqual([...expected].reverse().slice(0, 100));
    platform.advance(16);
    expect(doors()).toEqual([...expected].reverse());

    const search = root.querySelector<HTMLInputElement>('input[type="search"]')!;
    search.value = 'tür 1';
    search.dispatchEvent(new Event('input'));
    platform.advance(16);
    // Leaves the 50 doors from Tür 149 down to Tür 100; the descending sort outlives the filter.
    // The frame is needed because slots after the first 100 still hold rows from before the
    // filter.
    expect(doors()).toEqual(expected.filter((d) => d.startsWith('Tür 1')).reverse());
    search.value = '';
    search.dispatchEvent(new Event('input'));
    platform.advance(16);
    expect(doors()).toEqual([...expected].reverse());
    // Counts hidden rows too: sorting, filtering and clearing the filter have neither added nor
    // dropped a row element.
    expect(root.querySelectorAll('.protocol-body [role="row"]')).toHaveLength(150);
  });

  it('sorts by a header click and marks that header only', async () => {
    await open();
    const marks = () => [...root.querySelectorAll('.protocol-head .sort-mark')].map((m) => m.textContent);
    // No header is marked at first, although the rows already come newest first. The options
    // column has no mark, hence six entries.
    expect(marks()).toEqual(['', '', '', '', '', '']);
    button(/^Zeitstempel/).click();
    // The first click on a header sorts ascending, so the oldest step, the dispatch's creation,
    // moves to the top.
    expect(rows()[0]![0]).toBe('05.03.2025 09:00 Uhr');
    expect(marks()).toEqual(['↑', '', '', '', '', '']);
    button(/^Tür/).click();
    expect(rows()[0]![2]).toBe('Nord.1 Tor');
    button(/^Tür/).click();
    expect(rows()[0]![2]).toBe('Süd.2 Schranke');
    // Sorting by door took the mark away from the timestamp column, and the second click on the
    // same header turned the arrow down.
    expect(marks()).toEqual(['', '', '↓', '', '', '']);
    expect(root.querySelectorAll('[role="columnheader"][aria-sort="descending"]')).toHaveLength(1);
  });

  // Dispatches can be reopened by the alarm operator, technician orders by the system operator,
  // both by the admin and neither by the "streife" role. The admin's list starts with the order
  // because its acknowledgement is the newer one.
  it.each<[keyof typeof USERS, string[]]>([
    ['alarm-operator', ['Nord.1 Tor']],
    ['system-operator', ['Süd.2 Schranke']],
    ['admin', ['Süd.2 Schranke', 'Nord.1 Tor']],
    ['streife', []],
  ])('offers %s "↻ Wiederherstellen" on the closing rows of %j', async (who, doors) => {
    await open(who);
    const offered = rows().filter((r) => r[6] === '↻ Wiederherstellen');
    expect(offered.map((r) => r[2])).toEqual(doors);
    // Only the acknowledgement row carries the button, not the earlier steps of the same record.
    expect(offered.every((r) => r[4] === 'Quittiert')).toBe(true);
  });

  it('reopens: the button waits for the answer, then the protocol loads again without the closing row', async () => {
    await open();
    const answer = deferred();
    server.replies.set('POST /auth/dispatches/7/unacknowledge', answer.promise);
    restoreButtons()[0]!.click();
    // The first click has already disabled the button by the time of the second, as the redraw
    // runs before the request is awaited. So only one request goes out.
    restoreButtons()[0]!.click();
    await settle();
    expect(restoreButtons()[0]!.disabled).toBe(true);
    expect(server.callsTo('/auth/dispatches/7/unacknowledge')).toHaveLength(1);

    // Changed before the answer is given, because the page loads again as soon as it has it.
    protocolRows = [closedOrder, { ...closedDispatch, acknowledged_at: null }];
    answer.resolve(jsonReply(200, { ...closedDispatch, acknowledged_at: null }));
    await settle();
    expect(loads()).toEqual(['/auth/protocol', '/auth/protocol']);
    // Without `acknowledged_at` the dispatch has three steps left. Only the first word of each is
    // compared, which cuts off names and notes.
    expect(rows().filter((r) => r[2] === 'Nord.1 Tor').map((r) => r[4]!.split(' ')[0])).toEqual(['Beendet', 'Angenommen', 'Erstellt']);
    expect(platform.prompts).toEqual([]);
  });

  // The three forms of the message: the server's own `error` text, a fixed text when the body is
  // not JSON, and a network error when there is no status.
  it.each<[string, ScriptedReply, string]>([
    ['a refusal', jsonReply(409, { error: 'Der Einsatz ist nicht abgeschlossen.' }), 'Fehler (409): Der Einsatz ist nicht abgeschlossen.'],
    ['a refusal without JSON', { status: 502, body: 'Bad Gateway' }, 'Fehler (502): Unbekannter Fehler'],
    ['no answer', 'no answer', 'Netzwerkfehler: Server nicht erreichbar.'],
  ])('tells of %s in a message box and offers the button again', async (_case, reply, message) => {
    await open('system-operator');
    server.replies.set('POST /auth/technik-dispatches/3/restore', reply);
    restoreButtons()[0]!.click();
    await settle();
    expect(platform.prompts).toEqual([{ how: 'notice', text: message }]);
    expect(restoreButtons()[0]!.disabled).toBe(false);
    // A failed restore does not load again, so only the request from `open` is listed and the rows
    // stay as they were.
    expect(loads()).toEqual(['/auth/protocol']);
    expect(rows()).toHaveLength(7);
  });

  it('keeps its text plain: markup in a note is shown, not run', async () => {
    protocolRows = [{ ...closedDispatch, note: '<img src=x onerror=alert(1)>' }];
    await open();
    // No image element may come from the note; the last row, the dispatch's creation, must show
    // the markup letter by letter.
    expect(root.querySelector('img[src="x"]')).toBeNull();
    expect(rows().at(-1)![4]).toContain('<img src=x onerror=alert(1)>');
  });
});
