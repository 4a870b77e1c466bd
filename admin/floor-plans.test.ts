import { beforeEach, describe, expect, it } from 'vitest';
import { createApi } from '../foundation/api';
import {
  createScriptedServer,
  createStandInPlatform,
  jsonReply,
  type ScriptedReply,
  type ScriptedServer,
  type StandInPlatform,
} from '../foundation/platform-stand-in';
import type { AdminContext } from './admin-context';
import {
  createFloorPlansState,
  deleteFloorPlan,
  floorPlanBuildings,
  floorPlanViewHref,
  loadFloorPlans,
  parseFloorPlanName,
  uploadFloorPlan,
  type FloorPlanCatalogue,
  type FloorPlansState,
} from './floor-plans';

describe('the naming rule of a floor-plan file', () => {
  // The extension goes first, then the last point divides. "BKT7..svg" becomes "BKT7." and splits
  // into "BKT7" and an empty floor, while the prefix keeps its point. "plan.svg.svg" loses one
  // extension only, so the other "svg" is read as the floor.
  it.each([
    ['BKT7.EG.svg', 'BKT7', 'EG', 'BKT7.EG'],
    ['BKT7.EG.SVG', 'BKT7', 'EG', 'BKT7.EG'],
    ['BKT7.OG2.SvG', 'BKT7', 'OG2', 'BKT7.OG2'],
    ['A.B.C.svg', 'A.B', 'C', 'A.B.C'],
    ['Haus Süd.OG 1.svg', 'Haus Süd', 'OG 1', 'Haus Süd.OG 1'],
    ['BKT7.svg', 'BKT7', '', 'BKT7'],
    ['BKT7.EG', 'BKT7', 'EG', 'BKT7.EG'],
    ['BKT7..svg', 'BKT7', '', 'BKT7.'],
    ['.EG.svg', '', 'EG', '.EG'],
    ['plan.svg.svg', 'plan', 'svg', 'plan.svg'],
    ['.svg', '', '', ''],
  ])('%j: building %j, floor %j, prefix %j', (name, building, floor, prefix) => {
    expect(parseFloorPlanName(name)).toEqual({ building, floor, prefix });
  });
});

let server: ScriptedServer;
let platform: StandInPlatform;
let ctx: AdminContext;
let state: FloorPlansState;

const plan = (id: number, building: string, floor: string) => ({ id, building, floor, filename: `${building}.${floor}.svg` });
/**
 * The plans of BKT7 stand as 2, 1. Arrays are compared in order, so a load that sorted them would
 * fail; the order of the building keys is not compared.
 */
const catalogue: FloorPlanCatalogue = { HGB2: [plan(3, 'HGB2', 'EG')], BKT7: [plan(2, 'BKT7', 'OG1'), plan(1, 'BKT7', 'EG')] };
/**
 * Method and path in the order of sending; comparing the whole list also shows that nothing else
 * was sent.
 */
const sent = () => server.sent.map((c) => `${c.method} ${c.path}`);
const svg = (name: string) => new File(['<svg xmlns="http://www.w3.org/2000/svg"/>'], name, { type: 'image/svg+xml' });

beforeEach(() => {
  // The fallback for requests without a scripted reply: a GET gets the catalogue, any other method
  // a 201 with a plan.
  server = createScriptedServer((method) => (method === 'GET' ? jsonReply(200, catalogue) : jsonReply(201, plan(9, 'BKT7', 'EG'))));
  platform = createStandInPlatform({ fetch: server.fetch });
  ctx = { api: createApi(server.fetch), platform, redraw: () => {} };
  state = createFloorPlansState();
});

describe('the plans by building', () => {
  it('lists buildings in the plain order of their characters, each with its plans as answered', () => {
    const names = floorPlanBuildings({ b: [], B: [], Ä: [], A10: [], A2: [plan(5, 'A2', 'UG'), plan(4, 'A2', 'EG')] });
    // Code units decide: "A10" comes before "A2" because "1" is below "2", capitals come before
    // small letters, and "Ä" follows all of ASCII. A comparison by language would order them
    // differently.
    expect(names.map(([building]) => building)).toEqual(['A10', 'A2', 'B', 'b', 'Ä']);
    expect(names[1]![1].map((p) => p.id)).toEqual([5, 4]);
  });

  it('opens a plan on the floor-plan screen by building and floor', () => {
    // Unescaped, the "&" in the floor would end the parameter and the screen would get floor "1".
    expect(floorPlanViewHref({ building: 'Haus Süd', floor: '1&2' })).toBe('/floorplan.html?building=Haus%20S%C3%BCd&floor=1%262');
  });

  it.each<[string, ScriptedReply]>([
    ['refused', jsonReply(403, { error: 'Keine Berechtigung.' })],
    ['not answered', 'no answer'],
  ])('stays as it was when its load is %s', async (_case, reply) => {
    // Fills the list with the default reply first; without it there would be nothing that could
    // stay.
    await loadFloorPlans(state, ctx);
    server.replies.set('GET /api/floorplans', reply);
    await loadFloorPlans(state, ctx);
    expect(state.plans).toEqual(catalogue);
  });
});

describe('uploading a drawing', () => {
  it.each([
    ['no file', null, 'SVG-Datei auswählen.'],
    ['a name of one piece', svg('BKT7.svg'), 'Dateiname muss Format GEBÄUDE.ETAGE.svg haben (z.B. BKT7.EG.svg).'],
    ['a name with an empty floor', svg('BKT7..svg'), 'Dateiname muss Format GEBÄUDE.ETAGE.svg haben (z.B. BKT7.EG.svg).'],
    ['a name with an empty building', svg('.EG.svg'), 'Dateiname muss Format GEBÄUDE.ETAGE.svg haben (z.B. BKT7.EG.svg).'],
  ])('with %s is refused before any request', async (_case, file, error) => {
    // An earlier success message is put in place to show that even an upload refused at once
    // clears it.
    state.success = 'BKT7.OG1.svg hochgeladen (BKT7 / OG1).';
    expect(await uploadFloorPlan(state, ctx, file)).toBe(false);
    expect(state).toMatchObject({ error, success: null });
    expect(sent()).toEqual([]);
  });

  it('sends the fields of the name and the file under its own name, says so and loads the list', async () => {
    const file = svg('HGB2.Keller.UG.SVG');
    // Not awaited yet: an async function runs up to its first await at once, so the flag can be
    // seen while the request is still out.
    const uploading = uploadFloorPlan(state, ctx, file);
    expect(state.uploading).toBe(true);
    expect(await uploading).toBe(true);

    const [upload] = server.sent;
    expect(upload).toMatchObject({ method: 'POST', path: '/api/floorplans' });
    // For a form body fetch writes this header itself, with the boundary between the parts; a
    // header set by hand would lack it.
    expect(upload!.headers).not.toHaveProperty('Content-Type');
    const form = upload!.body as FormData;
    expect([...form.keys()]).toEqual(['building', 'floor', 'door_prefix', 'sort_order', 'svg']);
    // The filter drops the drawing, whose entry is a File and not a string; its name is checked
    // separately below.
    expect(Object.fromEntries([...form.entries()].filter(([, v]) => typeof v === 'string'))).toEqual({
      building: 'HGB2.Keller',
      floor: 'UG',
      door_prefix: 'HGB2.Keller.UG',
      sort_order: '0',
    });
    expect((form.get('svg') as File).name).toBe('HGB2.Keller.UG.SVG');
    expect(state).toMatchObject({ uploading: false, error: null, success: 'HGB2.Keller.UG.SVG hochgeladen (HGB2.Keller / UG).' });
    // The awaited result comes only after the list was loaded again, so both requests are recorded
    // by now.
    expect(sent()).toEqual(['POST /api/floorplans', 'GET /api/floorplans']);
  });

  it.each<[string, ScriptedReply, string]>([
    ['a refused drawing', jsonReply(400, { error: 'Die Datei ist kein lesbares SVG.' }), 'Die Datei ist kein lesbares SVG.'],
    ['a refusal without text', jsonReply(413, {}), 'Fehler.'],
    ['no answer', 'no answer', 'Netzwerkfehler: Server nicht erreichbar.'],
  ])('shows %s, loads nothing and keeps the file chosen', async (_case, reply, error) => {
    server.replies.set('POST /api/floorplans', reply);
    expect(await uploadFloorPlan(state, ctx, svg('BKT7.EG.svg'))).toBe(false);
    expect(state).toMatchObject({ uploading: false, error, success: null });
    // No GET follows a failure: the stored plans have not changed.
    expect(sent()).toEqual(['POST /api/floorplans']);
  });
});

describe('deleting a plan', () => {
  it('asks by its file name, sends nothing when declined, and loads the list once deleted', async () => {
    // What the platform's question returns, here a "no".
    platform.answers = false;
    await deleteFloorPlan(state, ctx, plan(2, 'BKT7', 'OG1'));
    expect(platform.prompts).toEqual([{ how: 'ask', text: '"BKT7.OG1.svg" wirklich löschen?' }]);
    expect(sent()).toEqual([]);

    platform.answers = true;
    server.replies.set('DELETE /api/floorplans/2', jsonReply(200, { ok: true }));
    await deleteFloorPlan(state, ctx, plan(2, 'BKT7', 'OG1'));
    // The list still covers the whole test, so it also proves that the declined attempt sent
    // nothing.
    expect(sent()).toEqual(['DELETE /api/floorplans/2', 'GET /api/floorplans']);
  });

  it.each<[string, ScriptedReply, string]>([
    ['a refusal', jsonReply(404, { error: 'Grundriss nicht gefunden.' }), 'Grundriss nicht gefunden.'],
    ['a refusal without text', jsonReply(500, {}), 'Fehler.'],
    ['no answer', 'no answer', 'Netzwerkfehler: Server nicht erreichbar.'],
  ])('tells %s in a notice and leaves the list', async (_case, reply, notice) => {
    server.replies.set('DELETE /api/floorplans/2', reply);
    await deleteFloorPlan(state, ctx, plan(2, 'BKT7', 'OG1'));
    // The last prompt is taken because the confirmation question was recorded before the notice.
    expect(platform.prompts.at(-1)).toEqual({ how: 'notice', text: notice });
    expect(sent()).toEqual(['DELETE /api/floorplans/2']);
    // An id left in the set after a failure would keep that plan's delete button disabled.
    expect(state.pending.size).toBe(0);
  });
});
