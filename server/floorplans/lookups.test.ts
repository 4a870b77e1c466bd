/*
 * Runs the floor-plan lookups over HTTP against a started server: the catalogue, the plan to show,
 * the plan of a door, the building shown for a dispatch, and the demo site's own plans. Each block
 * starts a server in its setup and fills it through the real upload route, so cleaning, storing
 * and placing all take part. The cases of a block share that server and its plans and depend on
 * their written order: later ones read plans or ids that earlier ones left behind, and some change
 * the plans at their end.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Role } from '../../contract/roles';
import { buildApp } from '../app';
import { DEMO_USERS } from '../demo';
import { floorPlanForm, multipartForm } from '../testing/multipart';
import { logInThroughOutbox, startTestServer, type TestServer } from '../testing/server';
import { warmFloorPlanThread } from './sanitise-thread';

/**
 * Door lookup reads a drawing only through its element ids, so one tiny rect per id is enough.
 * Called without ids it gives a drawing that can win a door by its prefix alone. The ids go in
 * unescaped and must be valid inside an XML attribute.
 */
const svgWithIds = (...ids: string[]) =>
  `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 100 100">${ids.map((id) => `<rect id="${id}" width="1" height="1"/>`).join('')}</svg>`;

/**
 * Logs in each demo user and keeps one cookie per role; the helpers returned choose the caller by
 * role. Uploads go out as admin, the only role that route admits.
 */
async function loggedIn(server: TestServer) {
  const cookies = {} as Record<Role, string>;
  for (const { email, role } of DEMO_USERS) cookies[role] = await server.login(email);
  const as = (who: Role) => cookies[who];
  const get = (url: string, who: Role = 'alarm-operator') => server.request({ method: 'GET', url }, as(who));
  // Done during setup, which has 60 seconds, so that loading the cleaning thread does not count
  // against the first case that uploads.
  await warmFloorPlanThread();
  const upload = async (svg: string, place: Parameters<typeof floorPlanForm>[1]) => {
    const answer = await server.request({ method: 'POST', url: '/api/floorplans', ...multipartForm(floorPlanForm(svg, place)) }, as('admin'));
    // A refused upload stops here with the server's own message instead of showing up later as a
    // puzzling lookup result.
    if (answer.statusCode !== 201) throw new Error(`upload ${answer.statusCode}: ${answer.body}`);
    return answer.json() as { id: number };
  };
  return { as, get, upload };
}

describe('the catalogue and the plan to show', () => {
  let server: TestServer;
  let api: Awaited<ReturnType<typeof loggedIn>>;
  // Plan ids by "building/floor", filled by the upload case and read by the table after it; a
  // table row run alone would find no id here.
  const ids: Record<string, number> = {};

  beforeAll(async () => {
    server = await startTestServer();
    api = await loggedIn(server);
  }, 60_000);
  afterAll(() => server.close());

  // Has to come before the uploads below. An empty catalogue is a normal answer, while asking for
  // a plan to show is a 404.
  it('without any plan there is none to show', async () => {
    expect((await api.get('/api/floorplans')).json()).toEqual({});
    const answer = await api.get('/api/grundriss');
    expect(answer.statusCode).toBe(404);
    expect(answer.json()).toEqual({ error: 'Kein Grundriss gefunden.' });
  });

  it('lists buildings in the order of their characters, each one’s plans by sort order, then by id', async () => {
    // Uploaded out of order; "Ä" comes after "Z" by its code.
    for (const [building, floor, sortOrder] of [
      ['Zentrale', 'OG1', '1'],
      ['Ärztehaus', 'EG', '0'],
      ['Zentrale', 'EG', '0'],
      ['Annex', 'UG', '5'],
      ['Annex', 'EG', '5'],
    ] as const) {
      // Uploads wait for one another, so ids rise in this order. Both Annex plans have sort order
      // 5, and UG, stored first, therefore stands before EG.
      ids[`${building}/${floor}`] = (await api.upload(svgWithIds(), { building, floor, sortOrder })).id;
    }
    const catalogue = (await api.get('/api/floorplans', 'streife')).json();
    // Compared as arrays of entries, because toEqual on plain objects ignores the order of keys,
    // and that order is what is being checked.
    expect(Object.entries(catalogue).map(([building, plans]) => [building, (plans as Array<{ floor: string }>).map((p) => p.floor)])).toEqual([
      ['Annex', ['UG', 'EG']],
      ['Zentrale', ['EG', 'OG1']],
      ['Ärztehaus', ['EG']],
    ]);
    expect(catalogue.Annex[0]).toEqual({ id: ids['Annex/UG'], building: 'Annex', floor: 'UG', filename: 'Annex.UG.svg' });
  });

  // The last value is a key into the ids above, or null for a 404. A floor alone takes the first
  // match in plan order: Annex/UG, Annex/EG, Zentrale/EG and so on, so EG gives Annex/EG.
  it.each<[string, Record<string, string>, string | null]>([
    ['no keys: the first building’s first plan', {}, 'Annex/UG'],
    ['a building alone: its first plan', { building: 'Zentrale' }, 'Zentrale/EG'],
    ['building and floor', { building: 'Zentrale', floor: 'OG1' }, 'Zentrale/OG1'],
    ['a floor alone: the first building that has it', { floor: 'EG' }, 'Annex/EG'],
    ['empty keys count as none', { building: '', floor: '' }, 'Annex/UG'],
    ['a building without plans', { building: 'Nirgendwo' }, null],
    ['a floor the building lacks', { building: 'Zentrale', floor: 'UG' }, null],
  ])('%s', async (_what, query, plan) => {
    // An empty key is sent as "building=&floor=", which the route turns into not given.
    const answer = await api.get(`/api/grundriss?${new URLSearchParams(query)}`, 'technik');
    if (plan === null) return expect(answer.statusCode).toBe(404);
    const [building, floor] = plan.split('/');
    expect(answer.json()).toEqual({ path: `/api/floorplans/${ids[plan]}/svg`, name: `${building}.${floor}.svg` });
    expect((await api.get(answer.json().path)).statusCode).toBe(200);
  });
});

describe('the plan a door is drawn on', () => {
  let server: TestServer;
  let api: Awaited<ReturnType<typeof loggedIn>>;

  beforeAll(async () => {
    server = await startTestServer();
    api = await loggedIn(server);
    // Holds BKT7.EG.9 although its prefix is Lager.Halle, so that an id in a drawing can be seen
    // to beat a matching prefix elsewhere.
    await api.upload(svgWithIds('Haupteingang Nord', 'B1.EG.4', 'b1.eg.7_eingang_süd', 'tür-süd-ost', 'BKT7.EG.9'), { building: 'Lager', floor: 'Halle', prefix: 'Lager.Halle' });
    // No prefix is given, so building and floor form it: BKT7.EG.
    await api.upload(svgWithIds('BKT7.EG.1'), { building: 'BKT7', floor: 'EG' });
    await api.upload(svgWithIds(), { building: 'BKT7', floor: 'Alle', prefix: 'BKT7' });
    await api.upload(svgWithIds(), { building: 'A.B', floor: 'C', prefix: 'A.B.C' });
  }, 60_000);
  afterAll(() => server.close());

  // "BKT7.EG.5 Technikraum" begins with both "BKT7.EG." and "BKT7."; the longer prefix wins.
  // "BKT77.EG.1" does not begin with "BKT7.", so it finds nothing.
  it.each<[string, string, string | null]>([
    ['its whole name as the id', 'Haupteingang Nord', 'Lager/Halle'],
    ['its short name as the id', 'B1.EG.4 Eingang Nord', 'Lager/Halle'],
    ['in lower case with underscores', 'B1.EG.7 Eingang Süd', 'Lager/Halle'],
    ['with umlauts kept and hyphens for blanks', 'Tür Süd Ost', null],
    ['drawn on one plan while its name begins another’s prefix', 'BKT7.EG.9 Lager', 'Lager/Halle'],
    ['not drawn: the longest prefix that begins its name', 'BKT7.EG.5 Technikraum', 'BKT7/EG'],
    ['not drawn: a shorter prefix', 'BKT7.OG1.2', 'BKT7/Alle'],
    ['a building whose name holds points', 'A.B.C.4 Lager', 'A.B/C'],
    ['a prefix must end at a point of the name', 'BKT77.EG.1', null],
    ['no plan at all', 'Pförtnerloge', null],
  ])('%s', async (_what, door, plan) => {
    const answer = await api.get(`/api/grundriss-for-door?door=${encodeURIComponent(door)}`, 'streife');
    if (plan === null) {
      expect(answer.statusCode).toBe(404);
      return expect(answer.json()).toEqual({ error: 'Für diese Tür ist kein Grundriss hinterlegt.' });
    }
    const [building, floor] = plan.split('/');
    expect(answer.json()).toEqual({ building, floor });
  });

  it('with the seventh id: lower case, umlauts spelled out, hyphens for blanks', async () => {
    // Stored only now, since the table above expects no plan for this same door while the drawing
    // holds just the spelling with umlauts.
    await api.upload(svgWithIds('tuer-sued-ost'), { building: 'Lager', floor: 'Hof' });
    expect((await api.get(`/api/grundriss-for-door?door=${encodeURIComponent('Tür Süd Ost')}`)).json()).toEqual({ building: 'Lager', floor: 'Hof' });
  });
});

describe('the building of a dispatch', () => {
  let server: TestServer;
  let api: Awaited<ReturnType<typeof loggedIn>>;
  let patrol: number;

  beforeAll(async () => {
    server = await startTestServer();
    api = await loggedIn(server);
    patrol = (await server.db.selectFrom('users').select('id').where('role', '=', 'streife').executeTakeFirstOrThrow()).id;
  }, 60_000);
  afterAll(() => server.close());

  const dispatch = async (door: string) =>
    (await server.request({ method: 'POST', url: '/auth/dispatches', payload: { door, assigned_to: patrol } }, api.as('alarm-operator'))).json();
  // Keyed by door, so a second dispatch to the same door would replace the first in this view.
  const buildings = async () =>
    Object.fromEntries(((await api.get('/auth/dispatches')).json() as Array<{ door: string; building: string }>).map((d) => [d.door, d.building]));

  it('is its door’s plan’s, also when the building’s name holds points, and follows the plans', async () => {
    const created = await dispatch('A.B.C.4 Lager');
    await dispatch('X.Y.1');
    // Without a plan the name's first part.
    expect(created.building).toBe('A');
    const before = await api.get('/auth/dispatches');
    expect(await buildings()).toEqual({ 'A.B.C.4 Lager': 'A', 'X.Y.1': 'X' });

    const plan = await api.upload(svgWithIds(), { building: 'A.B', floor: 'C', prefix: 'A.B.C' });
    // The list kept from before is not the list now.
    const after = await server.request({ method: 'GET', url: '/auth/dispatches', headers: { 'if-none-match': before.headers.etag as string } }, api.as('alarm-operator'));
    // No dispatch changed in between, only a plan, yet the earlier etag must not bring a 304.
    expect(after.statusCode).toBe(200);
    expect(await buildings()).toEqual({ 'A.B.C.4 Lager': 'A.B', 'X.Y.1': 'X' });
    expect((await dispatch('A.B.C.5')).building).toBe('A.B');

    await server.request({ method: 'DELETE', url: `/api/floorplans/${plan.id}` }, api.as('admin'));
    // With the plan gone the same dispatch falls back to the name's first part, so its building is
    // not fixed at creation.
    expect((await buildings())['A.B.C.4 Lager']).toBe('A');
  });
});

describe('the demo site’s floor plans', () => {
  let server: TestServer;
  let api: Awaited<ReturnType<typeof loggedIn>>;

  beforeAll(async () => {
    // Six doors: the simulator spreads them over four buildings, floors from UG up.
    server = await startTestServer({ demoFloorPlans: true, simDoors: 6, simRandom: false });
    api = await loggedIn(server);
  }, 60_000);
  afterAll(() => server.close());

  it('are one per building and floor of the site, floors from the bottom', async () => {
    const catalogue = (await api.get('/api/floorplans')).json() as Record<string, Array<{ floor: string; filename: string }>>;
    // The arrays check the order of floors: UG before EG is not alphabetical. The order of
    // buildings is not checked here.
    expect(Object.fromEntries(Object.entries(catalogue).map(([building, plans]) => [building, plans.map((p) => p.floor)]))).toEqual({
      BKT7: ['UG', 'EG'],
      HGB2: ['UG', 'EG'],
      LAB1: ['UG'],
      MZH: ['UG'],
    });
    expect(catalogue.BKT7![1]!.filename).toBe('BKT7.EG.svg');
  });

  it('draw every door as a mark named by its short name, on the plan its lookup finds', async () => {
    for (const { name } of server.lockSystem.doors()) {
      // The name up to its first blank, such as "BKT7.EG.1" with building BKT7 and floor EG.
      const short = name.split(' ')[0]!;
      const [building, floor] = short.split('.');
      const place = (await api.get(`/api/grundriss-for-door?door=${encodeURIComponent(name)}`)).json();
      expect(place).toEqual({ building, floor });
      const { path } = (await api.get(`/api/grundriss?building=${building}&floor=${floor}`)).json();
      const svg = (await api.get(path)).body;
      expect(svg).toContain(`id="${short}"`);
      expect(svg).toMatch(/viewBox="0 0 \d+ \d+"/);
    }
  });

  it('are deleted like any plan and not drawn again at the next start', async () => {
    // LAB1 has a single plan, so deleting it must remove the whole building from the catalogue.
    const { path } = (await api.get('/api/grundriss?building=LAB1')).json();
    const id = Number(/\/(\d+)\/svg$/.exec(path)![1]);
    expect((await server.request({ method: 'DELETE', url: `/api/floorplans/${id}` }, api.as('admin'))).statusCode).toBe(200);
    await server.app.close();
    // Built from the same config, so it starts on the data the closed app left behind.
    const again = await buildApp(server.config, { logger: false, announce: () => {} });
    try {
      const cookie = await logInThroughOutbox((options) => again.app.inject(options), again.mail, server.config.dataDir, 'alarm@kestrova.example');
      const catalogue = (await again.app.inject({ method: 'GET', url: '/api/floorplans', headers: { cookie } })).json();
      expect(Object.keys(catalogue)).toEqual(['BKT7', 'HGB2', 'MZH']);
    } finally {
      // Closed even when an expectation fails, so the second app does not outlive the case.
      await again.app.close();
    }
  });
});
