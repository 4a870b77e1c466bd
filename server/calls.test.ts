/*
 * Holds the running server against the contract: the routes it registers, the fields its answers
 * carry and the API description it serves. One server, with one login per role and a few linked
 * records, is shared by all tests. To test the answers, a private field is slipped into the data
 * just before it is serialised, and must be gone from what the client receives. Which addresses
 * are treated so, and where it truly happened, is kept in two sets.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CALLS } from '../contract/calls';
import { ROLES, type Role } from '../contract/roles';
import { isProtectedPath } from './access';
import { DEMO_USERS } from './demo';
import { startTestServer, type TestServer } from './testing/server';

const callKeys = () => Object.values(CALLS).map((call) => `${call.method} ${call.url}`).sort();

let server: TestServer;
/**
 * Filled by `onRoute` while the server starts, so it is complete before the first test reads it.
 */
const registered: string[] = [];
const cookies = {} as Record<Role, string>;
const as = (who: Role | 'nobody') => (who === 'nobody' ? undefined : cookies[who]);

/** Answers of these addresses get a private field in every record just before serialisation. */
const PLANTED = 'password_hash';
/**
 * `plantIn` holds the addresses to tamper with, `planted` those where a record was really found.
 * Without the second, a hook that never ran would look like a schema that strips the field.
 */
const plantIn = new Set<string>();
const planted = new Set<string>();
function plant(value: unknown): boolean {
  // `map` and not `some`, which would stop at the first record and leave the rest without the
  // field. An empty list gives false, as nothing was planted.
  if (Array.isArray(value)) return value.map(plant).includes(true);
  if (value === null || typeof value !== 'object') return false;
  // Goes down into nested records first; what they return does not matter, since this object gets
  // the field itself and so counts as planted.
  Object.values(value).forEach(plant);
  (value as Record<string, unknown>)[PLANTED] = 'geheim';
  return true;
}

beforeAll(async () => {
  server = await startTestServer(
    { simControl: true, simRandom: false },
    {
      // The polled lists are serialised a slice at a time, past the preSerialization hook.
      onListRead: (request, rows) => {
        // `request.url` includes the query, so an address such as `/auth/protocol?door=bkt7` must
        // be entered with it.
        if (plantIn.has(request.url) && plant(rows)) planted.add(request.url);
      },
      onRoute: (route) => {
        // A route's method is one string or a list of them; wrapping and flattening turns both
        // into a list.
        for (const method of [route.method].flat()) {
          // Fastify's own HEAD twins, the pages, the font and the feed's socket are not calls.
          if (method !== 'HEAD' && (isProtectedPath(route.url) || route.url === '/health')) registered.push(`${method} ${route.url}`);
        }
      },
    },
  );
  server.app.addHook('preSerialization', async (request, _reply, payload) => {
    if (plantIn.has(request.url) && plant(payload)) planted.add(request.url);
    // The records were changed in place, so the same payload goes on to serialisation.
    return payload;
  });
  for (const { email, role } of DEMO_USERS) cookies[role] = await server.login(email);

  // One of each record: a dispatch with its defect, a note and a technician order.
  const post = async (who: Role, url: string, payload: object) => (await server.request({ method: 'POST', url, payload }, as(who))).json();
  const ids = Object.fromEntries((await server.db.selectFrom('users').select(['role', 'id']).execute()).map((u) => [u.role, u.id]));
  // These run one after another because each needs an id from before: the defect that of the
  // dispatch, the note and the order that of the defect.
  const dispatch = await post('alarm-operator', '/auth/dispatches', { door: 'BKT7.EG.1', assigned_to: ids.streife, alarm_triggered: true });
  const defect = await post('alarm-operator', '/auth/defects', { door: 'BKT7.EG.1', dispatch_id: dispatch.id, description: 'Schloss klemmt' });
  await post('alarm-operator', `/auth/defects/${defect.id}/notes`, { note: 'Bitte prüfen' });
  await post('system-operator', '/auth/technik-dispatches', { defect_id: defect.id, assigned_to: ids.technik });
});
afterAll(() => server.close());

describe('the calls the server serves', () => {
  it('are exactly the calls of the contract', () => {
    // Sorted lists are compared, not sets, so a route missing on either side fails, and so does
    // one registered twice.
    expect(registered.sort()).toEqual(callKeys());
  });
});

describe('answers carry only what their schema names', () => {
  // Private columns the records' rows hold, and the field planted into every record.
  const PRIVATE = [PLANTED, 'assigned_to', 'created_by', 'origin', 'defect_origin', 'reported_email', 'active', 'door_folded'];
  // Collects the keys at every depth, so a private field inside a nested note is found too: `{ a:
  // [{ b: 1 }] }` gives `a` and `b`.
  const keysOf = (value: unknown): string[] =>
    Array.isArray(value)
      ? value.flatMap(keysOf)
      : value !== null && typeof value === 'object'
        ? Object.entries(value).flatMap(([key, inner]) => [key, ...keysOf(inner)])
        : [];

  // The addresses with a 1 in them need a dispatch and a defect of that number, and the lists need
  // records to show, which is what the setup creates.
  it.each<[string, Role, 'GET' | 'POST', string, object?]>([
    ['the alarm operators’ dispatches', 'alarm-operator', 'GET', '/auth/dispatches/ao'],
    ['the patrol’s own dispatches', 'streife', 'GET', '/auth/dispatches/mine'],
    ['the defects with their notes', 'system-operator', 'GET', '/auth/defects'],
    ['a new defect note', 'alarm-operator', 'POST', '/auth/defects/1/notes', { note: 'Noch eine' }],
    ['the technician orders', 'system-operator', 'GET', '/auth/technik-dispatches'],
    ['the technician’s own orders', 'technik', 'GET', '/auth/technik-dispatches/mine'],
    ['the technical doors', 'alarm-operator', 'GET', '/auth/active-tech-doors'],
    ['a dispatch’s history', 'alarm-operator', 'GET', '/api/dispatches/1/workflow-history'],
    ['the patrols to choose from', 'alarm-operator', 'GET', '/auth/streifen'],
    ['the current user', 'technik', 'GET', '/auth/me'],
    ['the alarm settings', 'alarm-operator', 'GET', '/auth/ao-settings/alarm'],
    ['the protocol', 'alarm-operator', 'GET', '/auth/protocol'],
    ['the patrol’s protocol', 'streife', 'GET', '/auth/protocol?door=bkt7'],
    ['the mission report', 'alarm-operator', 'GET', '/auth/report/einsatz'],
  ])('%s', async (_what, who, method, url, payload) => {
    // Entered before the request, as the hooks look it up while answering. It is not taken out
    // again, so later requests to the same address are tampered with as well.
    plantIn.add(url);
    const answer = await server.request({ method, url, ...(payload ? { payload } : {}) }, as(who));
    expect(answer.statusCode, answer.body).toBeLessThan(300);
    expect(planted.has(url)).toBe(true);
    const keys = keysOf(answer.json());
    // An answer without a single key would pass the next check while showing nothing.
    expect(keys.length).toBeGreaterThan(0);
    // Comparing the filtered list with an empty one makes a failure name the leaked keys.
    expect(keys.filter((key) => PRIVATE.includes(key))).toEqual([]);
  });
});

describe('GET /api/openapi.json', () => {
  const url = '/api/openapi.json';

  it.each(ROLES)('is served to %s', async (role) => {
    expect((await server.request({ method: 'GET', url }, as(role))).statusCode).toBe(200);
  });

  it('is refused without a login', async () => {
    const answer = await server.request({ method: 'GET', url });
    expect(answer.statusCode).toBe(401);
    expect(answer.json()).toEqual({ error: 'Nicht angemeldet.' });
  });

  it('describes every call, by its name, and nothing else', async () => {
    const doc = (await server.request({ method: 'GET', url }, as('streife'))).json();
    expect(doc.openapi).toMatch(/^3\./);
    expect(doc.info.title).toBe('Kestrova');
    // Brings the description into the contract's notation: a `get` on `/x/{id}` becomes `GET
    // /x/:id`, followed by the operation's name. Both sides can then be compared as sorted lists,
    // which shows missing, extra and misnamed calls alike.
    const described = Object.entries(doc.paths as Record<string, Record<string, { operationId: string }>>).flatMap(([path, operations]) =>
      Object.entries(operations).map(([method, operation]) => `${method.toUpperCase()} ${path.replace(/\{(\w+)\}/g, ':$1')} ${operation.operationId}`),
    );
    const expected = Object.entries(CALLS).map(([name, call]) => `${call.method} ${call.url} ${name}`);
    expect(described.sort()).toEqual(expected.sort());
  });
});
