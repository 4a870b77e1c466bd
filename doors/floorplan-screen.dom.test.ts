// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest';
import { createScriptedServer, createStandInPlatform, jsonReply, type ScriptedReply } from '../foundation/platform-stand-in';
import { mountFloorplanScreen } from './floorplan-screen.dom';

/**
 * Mounts the screen against a server that names the user's role and answers the remaining calls
 * with an empty object. Only the guard is awaited, because the role is stored before it resolves
 * and "Zurück" may need that role; how the drawing's load ends does not matter to these tests.
 */
async function mount(options: { tabName?: string; referrer?: string; role?: string } = {}) {
  document.body.innerHTML = '<div id="app"></div>';
  const root = document.getElementById('app')!;
  const server = createScriptedServer((_m, path) =>
    path === '/auth/me' ? jsonReply(200, { id: 1, email: 'x@kestrova.example', role: options.role ?? 'alarm-operator' }) : jsonReply(200, {}),
  );
  const platform = createStandInPlatform({
    fetch: server.fetch,
    location: { host: 'kestrova.test' },
    tabName: options.tabName,
    referrer: options.referrer,
  });
  const screen = mountFloorplanScreen(root, platform);
  await screen.guard;
  // The button is found by its label. It is there from the first render, and later renders patch
  // that same element, so the reference stays good.
  const back = [...root.querySelectorAll('button')].find((b) => b.textContent === 'Zurück')!;
  return { root, platform, back };
}

describe('"Zurück" on the floor plan', () => {
  // The rows follow the order in which the screen decides: closing the tab, then going back in
  // history, then the role's own screen. The first row also has a referrer of the same host, so a
  // lone "close" shows that the tab's name is asked first. The last row names neither the right
  // tab nor a referrer, which leaves the role.
  it.each([
    // The alarm dashboard is still open behind it; history has nothing to go back to.
    ['opened by the alarm dashboard', { tabName: 'kestrova-grundriss', referrer: 'http://kestrova.test/index.html' }, [{ how: 'close' }]],
    ['opened from a page of the same host', { referrer: 'http://kestrova.test/streife.html' }, [{ how: 'back' }]],
    ['opened from elsewhere', { referrer: 'http://mail.example/inbox', role: 'streife' }, [{ how: 'navigate', path: '/streife.html' }]],
    ['in a tab of another name', { tabName: 'other', role: 'system-operator' }, [{ how: 'navigate', path: '/system.html' }]],
  ])('%s', async (_case, options, visits) => {
    const { platform, back } = await mount(options);
    back.click();
    // The whole list is compared, so a second step after the first, such as going back after
    // closing, would fail the test too.
    expect(platform.visits).toEqual(visits);
  });
});

describe('old data on the floor plan', () => {
  // The drop starts the wait: 5000 ms later the line must be there, and a snapshot received
  // another 3000 ms later must take it away.
  it('shows the line 5 s after the feed went and drops it with the next snapshot', async () => {
    const { root, platform } = await mount();
    // Read anew at each call, since the line comes and goes with the renders; null means that none
    // is drawn.
    const line = () => root.querySelector('.stale-line > span:last-child')?.textContent ?? null;
    const feed = platform.sockets.at(-1)!;
    feed.open();
    feed.receive(JSON.stringify({ doors: [{ name: 'B.1.04', status: 'offen' }], saltoOnline: true, gateways: [] }));
    feed.drop(1006);
    platform.advance(5000);
    expect(line()).toBe('Verbindung unterbrochen – Stand 14:07:00');
    platform.advance(3000);
    // The last socket is looked up again because reconnecting may have added a new one. A snapshot
    // without doors is still a snapshot: the router asks for an array, not for a filled one.
    platform.sockets.at(-1)!.receive(JSON.stringify({ doors: [], saltoOnline: true, gateways: [] }));
    expect(line()).toBeNull();
  });
});

/**
 * A drawing with two plain shapes and one group, whose id is in lower case so that matching a
 * door's name must ignore case. Its style rule would blacken every rect on the page if it leaked
 * out. What is passed as extra lands last inside the svg element.
 */
const PLAN_SVG = (extra = '') =>
  '<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 400 200"><style>rect { fill: black }</style>' +
  '<rect id="B1.EG.4" width="10" height="10"/><g id="b1.eg.5"><rect width="5" height="5"/><text>5</text></g>' +
  `<rect id="B1.EG.6" width="10" height="10"/>${extra}</svg>`;

/**
 * Keyed by method and path, with the query encoded exactly as the screen sends it: a space in a
 * door's name is written %20.
 */
type Replies = Record<string, ScriptedReply>;

/** The floor plan at an address, against a server that answers the lookups as given and the rest with the plan above. */
async function openPlan(search: string, replies: Replies = {}, page = '') {
  // The extra markup stands outside the app's root, so a test can put an element in the page whose
  // id also occurs in the drawing.
  document.body.innerHTML = `${page}<div id="app"></div>`;
  // The document is shared by the tests of this file; clearing the title makes sure that the one
  // read later was set by this mount.
  document.title = '';
  const server = createScriptedServer((_m, path) => {
    if (path === '/auth/me') return jsonReply(200, { id: 1, email: 'alarm@kestrova.example', role: 'alarm-operator' });
    // A2 comes first by name but has no plans, so "the first building" and "the first building
    // with plans" are different answers here.
    if (path === '/api/floorplans') return jsonReply(200, { B1: [{ id: 1, building: 'B1', floor: 'EG', filename: 'B1.EG.svg' }, { id: 2, building: 'B1', floor: 'OG1', filename: 'B1.OG1.svg' }], A2: [] });
    // The question mark in the prefix matters: without it the lookup "/api/grundriss-for-door"
    // would match as well and get a plan instead of the 404 at the end.
    if (path.startsWith('/api/grundriss?') || path === '/api/grundriss') return jsonReply(200, { path: '/api/floorplans/1/svg', name: 'B1.EG.svg' });
    if (path === '/api/floorplans/1/svg') return { status: 200, body: PLAN_SVG(), headers: { 'Content-Type': 'image/svg+xml' } };
    return jsonReply(404, { error: 'Nicht gefunden.' });
  });
  // These have to be in place before the mount, which sends its first requests at once.
  for (const [key, reply] of Object.entries(replies)) server.replies.set(key, reply);
  const platform = createStandInPlatform({ fetch: server.fetch, location: { host: 'kestrova.test', search } });
  const root = document.getElementById('app')!;
  const screen = mountFloorplanScreen(root, platform);
  // Both promises are needed: the guard opens the feed's socket, which is picked up below, and the
  // load puts the drawing in place. They run side by side, so neither stands for the other.
  await screen.guard;
  await screen.loaded;
  const area = root.querySelector<HTMLElement>('.plan-area')!;
  // The drawing lives in the shadow root, out of reach of a search in the document. Ids are
  // compared as strings because a dot in a selector such as #B1.EG.4 would start a class name.
  const inDrawing = (id: string) => [...area.shadowRoot!.querySelectorAll('[id]')].find((e) => e.id === id) as SVGElement | undefined;
  const feed = platform.sockets.at(-1)!;
  feed.open();
  return {
    root,
    server,
    platform,
    screen,
    area,
    inDrawing,
    send: (doors: object[], saltoOnline = true) => feed.receive(JSON.stringify({ doors, saltoOnline, gateways: [] })),
    // Title, path and hint are separate elements; collapsing the white space between them lets a
    // test compare one sentence.
    message: () => root.querySelector('.plan-message')?.textContent?.replace(/\s+/g, ' ').trim() ?? null,
    selected: () => [...root.querySelectorAll('select')].map((s) => s.value),
    badge: () => root.querySelector('.plan-badge')!.textContent,
    timer: () => root.querySelector('.plan-timer')!,
  };
}

describe('opening the floor plan', () => {
  // The address says Z9 and KG, the lookup says B1 and EG, and the lookup wins. The plus signs in
  // the address are read as spaces, so the door is asked for as "B1.EG.4 Eingang Nord".
  it('shows the plan the door is drawn on, even when the address named another', async () => {
    const plan = await openPlan('?door=B1.EG.4+Eingang+Nord&building=Z9&floor=KG', {
      'GET /api/grundriss-for-door?door=B1.EG.4%20Eingang%20Nord': jsonReply(200, { building: 'B1', floor: 'EG' }),
    });
    expect(plan.server.sent.map((c) => c.path)).toContain('/api/grundriss?building=B1&floor=EG');
    expect(plan.selected()).toEqual(['B1', 'EG']);
    // The server listed B1 before A2; the select sorts them and also offers A2, which has no
    // plans.
    expect([...plan.root.querySelectorAll('select')[0]!.options].map((o) => o.text)).toEqual(['Gebäude…', 'A2', 'B1']);
    expect(document.title).toBe('B1.EG.4 Eingang Nord – Grundriss | Kestrova');
    expect(plan.root.querySelector('.plan-focus')!.textContent).toBe('B1.EG.4 Eingang Nord');
    expect(plan.message()).toBeNull();
  });

  // With no answer from either lookup nothing replaces the address's Z9 and KG, and the plan is
  // still asked for with them. Without a catalogue each select has just its "–" entry.
  it('keeps the address’s building and floor and the selects’ start entries when both lookups fail', async () => {
    const plan = await openPlan('?door=X.1&building=Z9&floor=KG', {
      'GET /api/grundriss-for-door?door=X.1': jsonReply(404, { error: 'Kein Grundriss.' }),
      'GET /api/floorplans': 'no answer',
    });
    expect(plan.server.sent.map((c) => c.path)).toContain('/api/grundriss?building=Z9&floor=KG');
    expect([...plan.root.querySelectorAll('option')].map((o) => o.text)).toEqual(['–', '–']);
  });

  it('without a focus door asks for no lookup and titles the window plainly', async () => {
    const plan = await openPlan('');
    expect(plan.server.sent.some((c) => c.path.startsWith('/api/grundriss-for-door'))).toBe(false);
    // The selects show the plan the server picks: the first building with plans, its first floor.
    expect(plan.server.sent.map((c) => c.path)).toContain('/api/grundriss?building=B1&floor=EG');
    expect(plan.selected()).toEqual(['B1', 'EG']);
    expect(document.title).toBe('Grundriss | Kestrova Dashboard');
    expect(plan.root.querySelector('.plan-focus')!.textContent).toBe('–');
  });

  // Each row breaks the load at another step: the plan is refused, the drawing's address answers
  // 404, the root element is not svg, the XML does not parse, or the request fails outright. The
  // expected text is the message's title, path and hint in one string.
  it.each<[string, Replies, string]>([
    ['no plan', { 'GET /api/grundriss?building=B1&floor=EG': jsonReply(404, { error: 'Kein Grundriss gefunden.' }) }, 'Keine SVG-Datei gefunden ./grundrisse/ SVG-Datei in den Ordner grundrisse/ legen.'],
    [
      'no drawing at the plan’s address',
      { 'GET /api/floorplans/1/svg': jsonReply(404, { error: 'Grundriss nicht gefunden.' }) },
      'SVG-Grundriss nicht gefunden (HTTP 404) B1.EG.svg Datei im Ordner grundrisse/ ablegen und Seite neu laden.',
    ],
    ['a drawing that is no SVG', { 'GET /api/floorplans/1/svg': { status: 200, body: '<html><body>x</body></html>' } }, 'Ungültige SVG-Datei.'],
    ['malformed XML', { 'GET /api/floorplans/1/svg': { status: 200, body: '<svg xmlns="http://www.w3.org/2000/svg"><g></svg>' } }, 'Ungültige SVG-Datei.'],
    ['no answer', { 'GET /api/floorplans/1/svg': 'no answer' }, 'Ladefehler: Netzwerkfehler: Server nicht erreichbar.'],
  ])('a load that finds %s says so, over the drawing shown before', async (_what, failing, text) => {
    const plan = await openPlan('?building=B1&floor=EG');
    expect(plan.inDrawing('B1.EG.4')).toBeDefined();
    for (const [key, reply] of Object.entries(failing)) plan.server.replies.set(key, reply);
    // A failed load does not reject; it ends in a message, so the call can simply be awaited.
    await plan.screen.loadSvg();
    expect(plan.message()).toBe(text);
    // The old drawing is replaced only after the new one has passed its checks, so each of these
    // failures leaves it standing.
    expect(plan.inDrawing('B1.EG.4')).toBeDefined();
  });

  it('choosing a building loads its first floor', async () => {
    const plan = await openPlan('?building=A2');
    plan.server.replies.set('GET /api/grundriss?building=B1&floor=EG', jsonReply(200, { path: '/api/floorplans/1/svg', name: 'B1.EG.svg' }));
    const buildings = plan.root.querySelectorAll('select')[0]!;
    buildings.value = 'B1';
    // Setting a select's value from code fires no event, so the change is sent by hand.
    buildings.dispatchEvent(new Event('change'));
    // The handler starts the load without waiting for it, hence the polling. Exactly one call also
    // shows that opening with A2 had not already asked for B1.
    await vi.waitFor(() => expect(plan.server.callsTo('/api/grundriss?building=B1&floor=EG')).toHaveLength(1));
    expect(plan.selected()).toEqual(['B1', 'EG']);
  });
});

describe('the drawing on the floor plan', () => {
  // The page has its own element with the id B1.EG.4. After the snapshot the drawing's shape must
  // be yellow and the page's element must have no style at all.
  it('keeps its styles to itself and finds doors in itself, not in the page', async () => {
    const plan = await openPlan('?door=B1.EG.6&building=B1&floor=EG', {}, '<div id="B1.EG.4">Seite</div>');
    expect([...document.querySelectorAll('style')].some((s) => s.textContent!.includes('fill: black'))).toBe(false);
    plan.send([{ name: 'B1.EG.4', status: 'offen', openSinceMs: 1000 }]);
    expect(plan.inDrawing('B1.EG.4')!.style.getPropertyValue('fill')).toBe('#ffcc00');
    expect(document.getElementById('B1.EG.4')!.getAttribute('style')).toBeNull();
  });

  // "B1.EG.5 Lager" has to find the group b1.eg.5 despite the added word and the case, and the
  // door that is not drawn must be passed over without harm.
  it('colours the doors live: yellow turns red at the tick that passes 30 s, closed doors fade, the focus door glows', async () => {
    const plan = await openPlan('?door=B1.EG.4&building=B1&floor=EG');
    plan.send([
      { name: 'B1.EG.4', status: 'offen', openSinceMs: 29_000 },
      { name: 'B1.EG.5 Lager', status: 'geschlossen' },
      { name: 'B1.EG.6', status: 'offen', openSinceMs: 29_500 },
      { name: 'Nicht gezeichnet', status: 'offen' },
    ]);
    const focus = plan.inDrawing('B1.EG.4')!;
    const other = plan.inDrawing('B1.EG.6')!;
    expect([focus.style.getPropertyValue('fill'), focus.style.getPropertyValue('stroke'), focus.style.getPropertyValue('stroke-width')]).toEqual(['#ffcc00', 'white', '5']);
    expect(focus.style.getPropertyValue('filter')).toBe('url(#focus-glow)');
    expect(other.style.getPropertyValue('fill')).toBe('#ffcc00');
    // The group's shapes take the colours, its text the fill alone.
    const group = plan.inDrawing('b1.eg.5')!;
    // The fade sits on the group alone, while fill and stroke are set on the shapes inside it.
    expect(group.style.getPropertyValue('opacity')).toBe('0.4');
    expect(group.querySelector('rect')!.style.getPropertyValue('stroke')).toBe('#00ff77');
    expect([group.querySelector('text')!.style.getPropertyValue('fill'), group.querySelector('text')!.style.getPropertyValue('stroke')]).toEqual(['#00cc66', 'none']);
    expect([plan.badge(), plan.timer().textContent]).toEqual(['Offen', '0:29']);

    // The clock passes 30 s for both before the next tick; the colours change with the tick.
    plan.platform.advance(999);
    // After 999 ms B1.EG.6 has been open for 30,499 ms and is still yellow, since nothing has
    // repainted it. One more millisecond brings the tick, with B1.EG.4 at exactly 30,000 ms, which
    // already counts as red.
    expect([focus.style.getPropertyValue('fill'), other.style.getPropertyValue('fill')]).toEqual(['#ffcc00', '#ffcc00']);
    plan.platform.advance(1);
    expect([focus.style.getPropertyValue('fill'), other.style.getPropertyValue('fill')]).toEqual(['#e8000d', '#e8000d']);
    expect([plan.badge(), plan.timer().textContent, plan.timer().getAttribute('data-tone')]).toEqual(['Offen', '0:30', 'red']);
  });

  // Offline overrides both the open door's yellow and the closed door's fade, so the opacity is 1
  // and not 0.4.
  it('shows every door grey and the badge empty while the lock system is offline', async () => {
    const plan = await openPlan('?door=B1.EG.4&building=B1&floor=EG');
    plan.send([{ name: 'B1.EG.4', status: 'offen', openSinceMs: 5000 }, { name: 'B1.EG.6', status: 'geschlossen' }], false);
    expect(plan.inDrawing('B1.EG.4')!.style.getPropertyValue('fill')).toBe('#888899');
    expect([plan.inDrawing('B1.EG.6')!.style.getPropertyValue('fill'), plan.inDrawing('B1.EG.6')!.style.getPropertyValue('opacity')]).toEqual(['#888899', '1']);
    expect([plan.badge(), plan.timer().textContent]).toEqual(['', '–']);
  });

  // The snapshot carries another door only, so the focus door is painted from a fixed set of
  // colours. Its badge reads "–", unlike the empty badge of an offline lock system.
  it('draws a focus door the feed has not brought yet grey with the white outline and the glow', async () => {
    const plan = await openPlan('?door=B1.EG.4&building=B1&floor=EG');
    plan.send([{ name: 'B1.EG.6', status: 'geschlossen' }]);
    const focus = plan.inDrawing('B1.EG.4')!;
    expect(['fill', 'stroke', 'stroke-width', 'opacity', 'filter'].map((p) => focus.style.getPropertyValue(p))).toEqual(['#888899', 'white', '5', '1', 'url(#focus-glow)']);
    expect(plan.badge()).toBe('–');
  });

  it('gets one glow filter in its definitions, also where it brought an older one', async () => {
    const plan = await openPlan('?building=B1&floor=EG', {
      'GET /api/floorplans/1/svg': { status: 200, body: PLAN_SVG('<defs><filter id="focus-glow"><feFlood/></filter></defs>') },
    });
    const filters = plan.area.shadowRoot!.querySelectorAll('filter');
    expect([...filters].map((f) => f.id)).toEqual(['focus-glow']);
    // The older filter had no width, so 180% shows that the one left is the screen's own.
    expect(filters[0]!.getAttribute('width')).toBe('180%');
    expect(filters[0]!.querySelector('animate')!.getAttribute('values')).toBe('0.9;0.15;0.9');
  });
});
