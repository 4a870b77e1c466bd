/*
 * Sends requests to a test server and compares status, headers and bytes of the polled list
 * answers, then checks the slicing of long lists without a server. One server serves the whole
 * run: its start records each route's access, and a login per demo user yields the cookies from
 * which a caller is picked for a route. The polled calls are asked first, against whatever the
 * server starts with. The suite on large answers then adds dispatches, which the ones before it do
 * not expect, so the order of the suites matters.
 */
import { gunzipSync } from 'node:zlib';
import Fastify from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { RECORDS_VERSION_HEADER } from '../contract/call';
import { CALLS } from '../contract/calls';
import { ROLES, type Role } from '../contract/roles';
import type { Access } from './access';
import { DEMO_USERS } from './demo';
import { route } from './route';
import { acceptsGzip, COMPRESS_FROM_BYTES, serialiseInTurns } from './version-cache';
import { startTestServer, type TestServer } from './testing/server';

// Every call the contract marks as polled answers through the version cache: its ETag and the
// records' version on every answer, 304 for a copy that is still current. A list marked later
// joins this table by its mark alone.

const POLLED = Object.entries(CALLS).filter(([, call]) => 'polled' in call && call.polled);

let server: TestServer;
const access = new Map<string, Access>();
/**
 * Empty until the logins in `beforeAll` are done, whatever its type says: read it inside a test,
 * not while the tables are being built.
 */
const cookies = {} as Record<Role, string>;

beforeAll(async () => {
  // `onRoute` fires as a route is registered, so the hook has to be handed in at the start. A
  // route's method may be a string or an array; `[r.method].flat()[0]` takes the first either way,
  // giving keys such as "GET /auth/streifen".
  server = await startTestServer({}, { onRoute: (r) => void (r.config?.access && access.set(`${[r.method].flat()[0]} ${r.url}`, r.config.access)) });
  for (const { email, role } of DEMO_USERS) cookies[role] = await server.login(email);
});
afterAll(() => server.close());

/** The first role a call is served to (an administrator is served every call). */
const callerOf = (method: string, url: string): Role => {
  // Access that is no array, an empty array and a route that was not recorded all fall through to
  // the administrator.
  const roles = access.get(`${method} ${url}`);
  return Array.isArray(roles) && roles.length ? (roles[0] as Role) : 'admin';
};

describe('the polled calls', () => {
  it.each(POLLED)('%s answers with its ETag, and 304 to a copy that is still current', async (_name, call) => {
    const cookie = cookies[callerOf(call.method, call.url)];
    const get = (headers: Record<string, string> = {}) => server.request({ method: 'GET', url: call.url, headers }, cookie);
    // Read before the first request, so nothing may move the records in between. The header
    // carries the overall version even for a technical list, whose tag is built from
    // `technik_version` instead.
    const version = (await server.db.selectFrom('records_version').select('version').executeTakeFirstOrThrow()).version;

    const first = await get();
    expect(first.statusCode).toBe(200);
    expect(first.headers['content-type']).toBe('application/json; charset=utf-8');
    expect(first.headers['cache-control']).toBe('private, no-cache');
    expect(first.headers[RECORDS_VERSION_HEADER.toLowerCase()]).toBe(String(version));
    const etag = String(first.headers.etag);
    expect(etag).toMatch(/^"[^"]+"$/);

    // The kept bytes are the first answer's.
    const again = await get();
    expect({ status: again.statusCode, body: again.body, etag: again.headers.etag }).toEqual({ status: 200, body: first.body, etag });

    // The bare tag, its weak form and a list naming another tag first must all match. Each 304
    // repeats the tag, version and cache headers but carries no body.
    for (const tags of [etag, `W/${etag}`, `"anderes", ${etag}`]) {
      const unchanged = await get({ 'if-none-match': tags });
      expect({
        status: unchanged.statusCode,
        body: unchanged.body,
        etag: unchanged.headers.etag,
        version: unchanged.headers[RECORDS_VERSION_HEADER.toLowerCase()],
        cacheControl: unchanged.headers['cache-control'],
      }).toEqual({ status: 304, body: '', etag, version: String(version), cacheControl: 'private, no-cache' });
    }
    const other = await get({ 'if-none-match': '"anderes"' });
    expect({ status: other.statusCode, body: other.body }).toEqual({ status: 200, body: first.body });
  });

  it.each(POLLED)('%s is refused without a login as any call is, with nothing kept', async (_name, call) => {
    const answer = await server.request({ method: 'GET', url: call.url });
    expect(answer.statusCode).toBe(401);
    expect(answer.headers.etag).toBeUndefined();
    expect(answer.headers['cache-control']).toBe('no-store');
  });

  it('cannot be served as a plain route, without the version cache', () => {
    // `route` throws while registering, so a bare instance that never listens is enough, and the
    // call must sit inside a function for `toThrow` to catch it.
    const app = Fastify();
    expect(() => route(app, CALLS.aoDispatches, { access: [...ROLES] }, async () => [])).toThrow(/version cache/);
  });
});

describe('a large list answer', () => {
  // Enough dispatches that the alarm operators' list passes the size from which it goes compressed.
  let plain: { body: string; etag: string };
  const get = (headers: Record<string, string>) => server.request({ method: 'GET', url: CALLS.aoDispatches.url, headers }, cookies['alarm-operator']);

  // The plain copy is fetched after the last POST because the tag follows the records' version: a
  // dispatch added later would leave `plain.etag` outdated for the tests below.
  beforeAll(async () => {
    const patrols = (await server.request({ method: 'GET', url: '/auth/streifen' }, cookies['alarm-operator'])).json() as Array<{ id: number }>;
    for (let i = 0; i < 10; i++) {
      const created = await server.request(
        { method: 'POST', url: '/auth/dispatches', payload: { door: `A.1.${i + 1}`, note: `Alarm an Tür A.1.${i + 1}`, assigned_to: patrols[0]!.id, alarm_triggered: true } },
        cookies['alarm-operator'],
      );
      // The second argument puts the answer's body into the failure message.
      expect(created.statusCode, created.body).toBe(201);
    }
    const first = await get({});
    // This counts characters while the server counts bytes. UTF-8 never needs fewer bytes than
    // that ("ü" is one character and two bytes), so passing here means the server's threshold is
    // reached too.
    expect(first.body.length).toBeGreaterThanOrEqual(COMPRESS_FROM_BYTES);
    plain = { body: first.body, etag: String(first.headers.etag) };
  });

  it.each([
    ['a browser’s list', 'gzip, deflate, br, zstd', true],
    ['gzip alone', 'gzip', true],
    ['any coding', '*', true],
    ['gzip refused by its weight', 'gzip;q=0, br', false],
    ['gzip refused beside any other', 'gzip; q=0, *', false],
    ['only others', 'br, deflate', false],
    ['none named', '', false],
  ])('to %s (%j) goes gzipped: %s, the same list under the same tag', async (_case, accepted, gzipped) => {
    // An empty entry stands for a request without the header, hence `undefined` here and no header
    // below. In "gzip; q=0, *" the named gzip decides at once and the star is not consulted; "*"
    // alone is accepted once the loop ends.
    expect(acceptsGzip(accepted || undefined)).toBe(gzipped);
    const answer = await get(accepted ? { 'accept-encoding': accepted } : {});
    expect(answer.statusCode).toBe(200);
    expect(answer.headers['content-encoding']).toBe(gzipped ? 'gzip' : undefined);
    expect(answer.headers.vary).toBe('accept-encoding');
    expect(answer.headers.etag).toBe(plain.etag);
    // Compressed bytes would be damaged by decoding them as text, so they are unpacked from
    // `rawPayload`.
    const body = gzipped ? gunzipSync(answer.rawPayload).toString() : answer.body;
    expect(body).toBe(plain.body);
  });

  it('is still answered 304 to a current copy, with nothing to unpack', async () => {
    const unchanged = await get({ 'accept-encoding': 'gzip', 'if-none-match': plain.etag });
    expect({ status: unchanged.statusCode, body: unchanged.body, encoding: unchanged.headers['content-encoding'], vary: unchanged.headers.vary }).toEqual({
      status: 304,
      body: '',
      encoding: undefined,
      vary: 'accept-encoding',
    });
  });
});

describe('a long list serialised in turns', () => {
  it.each([0, 1, 199, 200, 201, 450])('writes %i rows as the array would be written, one turn a slice', async (length) => {
    const rows = Array.from({ length }, (_, i) => ({ id: i, door: `Tür ${i}`, note: 'Schlüssel "innen"' }));
    let turns = 0;
    // The slice of 200 is passed explicitly, so the expected turns do not depend on the default.
    // The quotes in each note check that escaping survives the joining.
    const body = await serialiseInTurns(rows, (row) => JSON.stringify(row), async () => void turns++, 200);
    expect(body).toBe(JSON.stringify(rows));
    // No rows take no turn and still give "[]"; 200 rows take one, 201 take two (200 and 1), 450
    // take three (200, 200 and 50).
    expect(turns).toBe(Math.ceil(length / 200));
  });
});
