/*
 * Sends wrong input to a running test server and checks that it is refused with the expected
 * message and leaves the stored data and the simulated doors as they were. The cases come from
 * CALLS and its schemas: each body field is spoiled in turn, path ids are written in odd forms,
 * and door names go one past their limit. One server serves the whole run, and beforeAll fills the
 * cookies, ids and simulator names that the cases read later. Accepted calls leave their rows
 * behind, so a refusal is judged by comparing state() just before and after it, not against a
 * fixed picture.
 */
import crypto from 'node:crypto';
import type { InjectOptions } from 'fastify';
import type { Kysely } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Call } from '../contract/call';
import { CALLS, type CallName } from '../contract/calls';
import { DOOR_NAME_MAX_LENGTH, ID_PARAMS } from '../contract/calls/shapes';
import type { Role } from '../contract/roles';
import { DEMO_USERS } from './demo';
import { startTestServer, type TestServer } from './testing/server';

type Json = null | boolean | number | string | Json[] | { [key: string]: Json };
/**
 * The parts of a JSON schema that wrongValues reads: `type` may be one name or a list, and a field
 * may have an `enum` in its place.
 */
type Schema = { type?: string | string[]; enum?: readonly Json[]; properties?: Record<string, Schema> };

let server: TestServer;
/**
 * Keyed by role, not by user: where two demo users share a role, the later login replaces the
 * earlier one.
 */
const cookies = {} as Record<Role, string>;
/**
 * The zeros stand until beforeAll has made the records, so nothing that runs while the tests are
 * being collected may read them.
 */
const ids = { streife: 0, technik: 0, dispatch: 0, defect: 0, order: 0 };
const HIDDEN = 'BKT7.EG.1';
/**
 * A real public key, since a made-up text need not be a point on the curve: 65 bytes uncompressed,
 * which base64url writes as 87 characters.
 */
const P256DH = crypto.createECDH('prime256v1').generateKeys('base64url');
let simDoor: string;
let simGateway: string;

/**
 * Leaves `payload` out altogether when it is undefined, so a call without a body goes out without
 * one, while null would still count as a payload. The admin's cookie is the default.
 */
const send = (call: Call, url: string, payload?: unknown, who: Role = 'admin') =>
  server.request({ method: call.method, url, ...(payload === undefined ? {} : { payload: payload as InjectOptions['payload'] }) }, cookies[who]);
/**
 * Puts values into the path as they stand, without encoding them: the id cases need "%201" to
 * reach the server as a percent-encoded blank. A value that is missing shows up as the text
 * "undefined" in the path.
 */
const urlOf = (call: Call, values: Record<string, string | number> = {}) => call.url.replace(/:(\w+)/g, (_m, name: string) => String(values[name]));

/** Everything a refused call must leave alone: every table but the sessions', and the lock system. */
async function state() {
  // The link's tables copy the door state (compared below) for other instances, a moment after each door change.
  const tables = (await server.db.introspection.getTables())
    .map((t) => t.name)
    .filter((name) => name !== 'sessions' && !name.startsWith('link_'))
    .sort();
  const { lockSystem } = server;
  // Table names are known only at run time, so the typed schema is set aside for a plain map of
  // names to rows. A table added later is compared without a change here.
  const db = server.db as unknown as Kysely<Record<string, Record<string, unknown>>>;
  return {
    tables: Object.fromEntries(await Promise.all(tables.map(async (table) => [table, await db.selectFrom(table).selectAll().execute()] as const))),
    online: lockSystem.online(),
    doors: lockSystem.doors().map((d) => `${d.name} ${d.open}`),
    gateways: lockSystem.gateways().map((g) => `${g.name} ${g.online}`),
  };
}

// The order matters: the defect carries the dispatch's id and the technician order carries the
// defect's, so each record must exist before the next is posted.
beforeAll(async () => {
  server = await startTestServer({ simControl: true, simRandom: false });
  for (const { email, role } of DEMO_USERS) cookies[role] = await server.login(email);
  const users = await server.db.selectFrom('users').select(['role', 'id']).execute();
  // Takes the first user with the role; the assertion holds as long as the demo users include one.
  ids.streife = users.find((u) => u.role === 'streife')!.id;
  ids.technik = users.find((u) => u.role === 'technik')!.id;
  const post = async (url: string, payload: object, who: Role = 'admin') => {
    const answer = await server.request({ method: 'POST', url, payload }, cookies[who]);
    // Fails the setup at once with the server's own answer as the message, before a missing id can
    // spread into later cases.
    expect(answer.statusCode, answer.body).toBeLessThan(300);
    return answer.json();
  };
  ids.dispatch = (await post('/auth/dispatches', { door: 'BKT7.EG.2', assigned_to: ids.streife }, 'alarm-operator')).id;
  ids.defect = (await post('/auth/defects', { door: 'BKT7.EG.2', dispatch_id: ids.dispatch }, 'alarm-operator')).id;
  ids.order = (await post('/auth/technik-dispatches', { defect_id: ids.defect, assigned_to: ids.technik }, 'system-operator')).id;
  // A state each wrong value would change if it were converted: the alarm on, a door hidden, a door open.
  await server.request({ method: 'PATCH', url: '/auth/ao-settings/alarm', payload: { enabled: true } }, cookies['alarm-operator']);
  await post('/api/hidden-doors', { door: HIDDEN, hidden: true });
  await post('/api/hidden-doors-so', { door: HIDDEN, hidden: true });
  // The simulator's own first door and gateway are used, so the valid simulator calls do not hang
  // on a name written here.
  simDoor = server.lockSystem.doors()[0]!.name;
  simGateway = server.lockSystem.gateways()[0]!.name;
  await post('/api/sim/door', { door: simDoor, open: true });
});
afterAll(() => server.close());

/** A well-formed call of each call that takes a body, to which one field at a time is spoiled. */
const VALID: () => Partial<Record<CallName, { params?: Record<string, string | number>; body: Record<string, Json> }>> = () => ({
  requestLoginCode: { body: { email: 'alarm@kestrova.example' } },
  verifyLoginCode: { body: { email: 'alarm@kestrova.example', code: '123456' } },
  setTheme: { body: { theme: 'dark' } },
  setHiddenDoor: { body: { door: HIDDEN, hidden: true } },
  setHiddenDoorSo: { body: { door: HIDDEN, hidden: true } },
  sendDoorHistory: { params: { door: HIDDEN }, body: { to: 'leitung@kestrova.example' } },
  updateAlarmSettings: { body: { enabled: true, from: '20:00', to: '07:00' } },
  createDispatch: { body: { door: 'BKT7.EG.3', note: 'Bitte prüfen', assigned_to: ids.streife, alarm_triggered: false } },
  patchDispatch: { params: { id: ids.dispatch }, body: { status: 'accepted', result_note: 'Alles ruhig' } },
  acknowledgeDispatch: { params: { id: ids.dispatch }, body: { bericht: 'Erledigt' } },
  seeLateReport: { params: { id: ids.dispatch }, body: { note: 'Zur Kenntnis genommen' } },
  createDefect: { body: { door: 'BKT7.EG.3', description: 'Schloss klemmt', dispatch_id: ids.dispatch } },
  patchDefect: { params: { id: ids.defect }, body: { status: 'resolved', description: 'Geprüft', resolution: 'Repariert' } },
  addDefectNote: { params: { id: ids.defect }, body: { note: 'Bitte prüfen' } },
  createTechnikDispatch: { body: { defect_id: ids.defect, door: 'BKT7.EG.2', assigned_to: ids.technik, note: 'Schloss tauschen' } },
  patchTechnikDispatch: { params: { id: ids.order }, body: { status: 'accepted', result_note: 'Getauscht' } },
  setSimDoor: { body: { door: simDoor, open: true } },
  setSimLockSystem: { body: { online: true } },
  setSimGateway: { body: { name: simGateway, online: true } },
  optimizeTechnik: { body: { text: 'Schloss klemmt' } },
  updateVoiceQuota: { body: { quota: 30 } },
  updateVoicePrompts: { body: { summary: 'S {{text}}', dispatch: 'D {{text}}', technik: 'T {{text}}' } },
  mailEinsatzReport: { body: { from: '2025-01-15T08:00:00', to: '2025-01-15T09:00:00', email: 'leitung@kestrova.example' } },
  addUser: { body: { email: 'neu@kestrova.example', role: 'streife' } },
  setUserActive: { params: { id: ids.streife }, body: { active: false } },
  saveLockSystemSettings: { body: { salto_host: '127.0.0.1', salto_port: '8100', salto_user: 'admin', salto_pass: 'geheim' } },
  addGateway: { body: { ip: '192.0.2.50', name: 'Steuerung Nord' } },
  pushSubscribe: { body: { endpoint: 'https://push.example/abc', expirationTime: null, keys: { p256dh: P256DH, auth: 'AAAAAAAAAAAAAAAAAAAAAA' } } },
  fcmSubscribe: { body: { token: 'fcm-token:APA91b' } },
  apnsSubscribe: { body: { token: 'a1b2c3d4' } },
  iosInstallRequest: { body: { name: 'Erika Muster', email: 'erika@example.org' } },
});

/**
 * CALLS is the source of the cases: a new call with a body joins the rows below by itself, and the
 * first test then fails until VALID has an entry for it.
 */
const withBody = (Object.entries(CALLS) as Array<[CallName, Call]>).filter(([, call]) => call.body);

/**
 * Names types as JSON Schema does, where `typeof` would say "object" for null and arrays and
 * "number" for whole numbers: 4 gives "integer", 1.5 "number", [4] "array".
 */
const jsonType = (value: unknown) =>
  value === null ? 'null' : Array.isArray(value) ? 'array' : Number.isInteger(value) ? 'integer' : typeof value;

/**
 * One way to spoil a field. `type` decides whether the value is wrong for a given schema, and
 * `label` goes into the test's title.
 */
interface WrongValue {
  label: string;
  /** The JSON type of what `make` gives. */
  type: string;
  /**
   * Gets the field's valid value, or null where the well-formed call leaves the field out.
   */
  make: (valid: Json) => Json;
}

/** Values of other types, and the valid value dressed up as another type. */
const CANDIDATES: WrongValue[] = [
  { label: 'null', type: 'null', make: () => null },
  { label: '0', type: 'integer', make: () => 0 },
  { label: '4', type: 'integer', make: () => 4 },
  { label: '1.5', type: 'number', make: () => 1.5 },
  { label: 'true', type: 'boolean', make: () => true },
  { label: 'false', type: 'boolean', make: () => false },
  { label: '"4"', type: 'string', make: () => '4' },
  { label: 'the valid value as text', type: 'string', make: (valid) => String(valid) },
  { label: 'the valid value in an array', type: 'array', make: (valid) => [valid] },
  { label: 'an object', type: 'object', make: (valid) => ({ value: valid }) },
];
/**
 * The type is right, so a type check alone would let it pass. JSON.stringify writes the half pair
 * as an escape, so the body is still valid UTF-8 and it is brokenTextAt that finds it.
 */
const LONE_SURROGATE: WrongValue = { label: 'a text with a lone surrogate', type: 'string', make: (valid) => `${String(valid)}\ud800` };

/**
 * Keeps the candidates whose type the schema does not allow. For "integer", 0 and 4 drop out and
 * eight of the ten remain; for "string", the two texts drop out and the lone surrogate is added,
 * which makes nine.
 */
function wrongValues(schema: Schema): WrongValue[] {
  // Without a `type`, the types are taken from the enum's values, so an enum of texts counts as
  // "string". A field with neither fits nothing and gets the whole list of candidates.
  const types = schema.type ? [schema.type].flat() : [...new Set((schema.enum ?? []).map(jsonType))];
  // An integer is also a number but not the other way round: 4 is no wrong value for a "number"
  // field, while 1.5 stays wrong for an "integer" one.
  const fits = (type: string) => types.includes(type) || (type === 'integer' && types.includes('number'));
  return [...CANDIDATES.filter(({ type }) => !fits(type)), ...(types.includes('string') ? [LONE_SURROGATE] : [])];
}

describe('a body field of another type than its schema names', () => {
  it('has a well-formed call for every call that takes a body', () => {
    // Compares the names in both directions: a missing entry fails here, and so does one left over
    // from a call that is gone.
    expect(Object.keys(VALID()).sort()).toEqual(withBody.map(([name]) => name).sort());
  });

  // Built while the tests are collected, before beforeAll has run. So the rows carry `make` and
  // not a finished value, and VALID() is called inside the test, once the ids are known. Top-level
  // fields are spoiled, optional ones included; fields nested inside them are not.
  const rows = withBody.flatMap(([name, call]) =>
    Object.entries((call.body as Schema).properties ?? {}).flatMap(([field, schema]) =>
      wrongValues(schema).map(({ label, make }) => ({ name, call, field, label, make })),
    ),
  );

  it.each(rows)('$name: $field = $label answers 400 naming the field and changes nothing', async ({ name, call, field, make }) => {
    const { params, body } = VALID()[name]!;
    const before = await state();
    // The other fields keep their valid values, so the refusal can only be due to this one. A
    // field that the valid call omits is spoiled from null, so "in an array" then sends [null].
    const answer = await send(call, urlOf(call, params), { ...body, [field]: make(body[field] ?? null) });
    expect(answer.statusCode, answer.body).toBe(400);
    expect(answer.json()).toEqual({ error: `Ungültige Eingabe im Feld „${field}“.` });
    expect(await state()).toEqual(before);
  });

  // Runs after the rows and reads the three settings through their own routes. They were set to
  // true beforehand so that a null or 0 converted to false would have switched one off.
  it('left the alarm on, the door hidden and the simulated door open', async () => {
    const alarm = await server.request({ method: 'GET', url: '/auth/ao-settings/alarm' }, cookies['alarm-operator']);
    expect(alarm.json().enabled).toBe(true);
    const hidden = await server.request({ method: 'GET', url: '/api/hidden-doors' }, cookies['alarm-operator']);
    expect(hidden.json()).toContain(HIDDEN);
    expect(server.lockSystem.doors().find((d) => d.name === simDoor)?.open).toBe(true);
  });

  // The counterpart to the lone surrogate: the door sign is a complete pair, which a pattern with
  // the `u` flag reads as one character, so it is not taken for a broken text.
  it('a text field still takes any well-formed text, a sign outside the basic plane included', async () => {
    const answer = await send(CALLS.addDefectNote, urlOf(CALLS.addDefectNote, { id: ids.defect }), { note: 'Tür 🚪 klemmt – „Nord“' });
    expect(answer.statusCode).toBe(201);
    expect(answer.json().notes.at(-1).note).toBe('Tür 🚪 klemmt – „Nord“');
  });

  it('a body that is not UTF-8 is refused as no JSON', async () => {
    const before = await state();
    // Through latin1 the payload holds the raw bytes ED A0 80, the three-byte form of U+D800 that
    // UTF-8 forbids. The strict decoder throws on them before any JSON is parsed, so the answer
    // names no field. The content type is given by hand because a Buffer does not bring one.
    const answer = await server.request(
      { method: 'POST', url: urlOf(CALLS.addDefectNote, { id: ids.defect }), headers: { 'content-type': 'application/json' }, payload: Buffer.from('{"note":"\xed\xa0\x80"}', 'latin1') },
      cookies.admin,
    );
    expect(answer.statusCode).toBe(400);
    expect(answer.json()).toEqual({ error: 'Die Anfrage enthält kein gültiges JSON.' });
    expect(await state()).toEqual(before);
  });
});

describe('a record id in the path', () => {
  // Compares by identity: a call is covered when it uses the shared ID_PARAMS object itself, not a
  // schema that merely looks the same.
  const withId = (Object.entries(CALLS) as Array<[CallName, Call]>).filter(([, call]) => call.params === ID_PARAMS);

  // Forms that Number() would mostly accept. "%201" arrives as " 1" and "%EF%BC%91" as a
  // full-width digit one. 9007199254740993 is 2^53 + 1: its 16 digits pass the decimal pattern,
  // but it is no safe integer, so it stays text and the schema refuses it.
  it.each(withId.flatMap(([name, call]) => ['0x10', '+1', '01', '%201', '1%20', '1e0', '1.0', '0', '-1', '9007199254740993', '%EF%BC%91'].map((id) => ({ name, call, id }))))(
    '$name with id "$id" answers 400 naming the field and changes nothing',
    async ({ name, call, id }) => {
      const before = await state();
      // Calls that take a body get their valid one, so that the id is the only thing left to
      // refuse.
      const answer = await send(call, urlOf(call, { id }), VALID()[name]?.body);
      expect(answer.statusCode, answer.body).toBe(400);
      expect(answer.json()).toEqual({ error: 'Ungültige Eingabe im Feld „id“.' });
      expect(await state()).toEqual(before);
    },
  );

  it('is read in its plain decimal form', async () => {
    const answer = await send(CALLS.dispatchHistory, urlOf(CALLS.dispatchHistory, { id: ids.dispatch }));
    expect(answer.statusCode).toBe(200);
  });
});

describe('door names', () => {
  /** A name of so many characters as people count them; each door sign is two UTF-16 units. */
  const named = (length: number) => `BKT7.EG.${'🚪'.repeat(length - 8)}`;
  // Needed in paths and queries, where a door sign cannot stand raw: each becomes four
  // percent-encoded bytes, twelve characters.
  const encoded = (door: string) => encodeURIComponent(door);

  it('every door field of every call has the one limit', () => {
    const doorFields = (Object.entries(CALLS) as Array<[CallName, Call]>).flatMap(([name, call]) =>
      (['params', 'querystring', 'body'] as const).flatMap((part) => {
        // A door field without a limit is listed with "undefined" and so fails the comparison
        // below.
        const door = (call[part] as { properties?: Record<string, { maxLength?: number }> } | undefined)?.properties?.door;
        return door ? [`${name} ${part} ${door.maxLength}`] : [];
      }),
    );
    // Without this, the next check would pass on an empty list.
    expect(doorFields.length).toBeGreaterThan(0);
    // The blank before the number keeps a limit such as 1200 from passing for 200.
    expect(doorFields.filter((entry) => !entry.endsWith(` ${DOOR_NAME_MAX_LENGTH}`))).toEqual([]);
  });

  // The last column is the answer to a name at the limit. Where it is 404, the name got past the
  // length check and the lookup then found nothing for it, which is as good a proof as a success.
  it.each<[string, (door: string) => Promise<InjectOptions>, number]>([
    ['a new dispatch', async (door) => ({ method: 'POST', url: '/auth/dispatches', payload: { door, assigned_to: ids.streife } }), 201],
    ['a new defect', async (door) => ({ method: 'POST', url: '/auth/defects', payload: { door } }), 201],
    [
      'a new technician order',
      async (door) => {
        // Its door must be the defect's: a defect of that door is made first, with a name of the limit.
        const defect = await server.request({ method: 'POST', url: '/auth/defects', payload: { door: named(DOOR_NAME_MAX_LENGTH) } }, cookies.admin);
        // Only the order's own `door` grows past the limit; the defect keeps a name that is
        // accepted, or the case would fail before reaching the order.
        return { method: 'POST', url: '/auth/technik-dispatches', payload: { defect_id: defect.json().id, door, assigned_to: ids.technik } };
      },
      201,
    ],
    ['the alarm operators’ hidden doors', async (door) => ({ method: 'POST', url: '/api/hidden-doors', payload: { door, hidden: true } }), 200],
    ['the system operators’ hidden doors', async (door) => ({ method: 'POST', url: '/api/hidden-doors-so', payload: { door, hidden: true } }), 200],
    ['a door’s history in the path', async (door) => ({ method: 'GET', url: `/api/doors/${encoded(door)}/notes` }), 200],
    ['a door’s floor plan in the query', async (door) => ({ method: 'GET', url: `/api/grundriss-for-door?door=${encoded(door)}` }), 404],
    ['the simulator’s door', async (door) => ({ method: 'POST', url: '/api/sim/door', payload: { door, open: true } }), 404],
  ])('%s takes a name of 200 characters and refuses one of 201', async (what, request, accepted) => {
    // The eight characters of "BKT7.EG." and 192 door signs make 200 characters but 392 UTF-16
    // units, so a limit counted in units would refuse this name.
    const fits = await server.request(await request(named(DOOR_NAME_MAX_LENGTH)), cookies.admin);
    expect(fits.statusCode, fits.body).toBe(accepted);
    const before = await state();
    const tooLong = await server.request(await request(named(DOOR_NAME_MAX_LENGTH + 1)), cookies.admin);
    expect(tooLong.statusCode).toBe(400);
    expect(tooLong.json()).toEqual({ error: 'Ungültige Eingabe im Feld „door“.' });
    // The order's case made its defect before the refused call.
    if (what !== 'a new technician order') expect(await state()).toEqual(before);
  });
});
