/*
 * Sends requests to a running test server to check the access hook: which role reaches a route,
 * and which Origin may change something. One server and one session cookie per role are shared by
 * all tests; a second server, set up with a public address, serves only the Origin cases. The hook
 * checks the Origin first, then the route's declared access, then the session and last the role,
 * so the expected status shows which step gave the answer.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Role } from '../contract/roles';
import { DEMO_USERS } from './demo';
import { startTestServer, type TestServer } from './testing/server';

const STATE_CHANGING = ['POST', 'PUT', 'PATCH', 'DELETE'] as const;

let server: TestServer;
const cookies = {} as Record<Role, string>;

beforeAll(async () => {
  server = await startTestServer();
  // Routes added to the built app before its first request, as a later module would add its own.
  server.app.get('/api/undeclared', async () => ({ served: true }));
  // One address takes GET and every changing method, so the role tests and the Origin tests can
  // use the same route.
  server.app.route({
    method: ['GET', ...STATE_CHANGING],
    url: '/api/alarm-only',
    config: { access: ['alarm-operator'] },
    // The access hook sets the user before the handler runs; sending the email back shows that it
    // is the user of the cookie sent.
    handler: async (request) => ({ served: request.user!.email }),
  });
  // A role without a demo user would keep an undefined cookie, and its requests would go out as if
  // nobody were logged in.
  for (const { email, role } of DEMO_USERS) cookies[role] = await server.login(email);
});
afterAll(() => server.close());

const as = (who: Role | 'nobody') => (who === 'nobody' ? undefined : cookies[who]);

describe('who may call a route', () => {
  // %61 is "a" and %65 is "e", so all three addresses reach the same route. An admin passes any
  // list of roles, which leaves the missing declaration as the only reason for the 403.
  it.each(['/api/undeclared', '/%61pi/undeclared', '/api/undeclar%65d'])('a route without declared access is refused even for an admin: %s', async (url) => {
    const answer = await server.request({ method: 'GET', url }, as('admin'));
    expect(answer.statusCode).toBe(403);
    expect(answer.json()).toEqual({ error: 'Keine Berechtigung.' });
  });

  it.each<[Role | 'nobody', number]>([
    ['admin', 200],
    ['alarm-operator', 200],
    ['system-operator', 403],
    ['streife', 403],
    ['technik', 403],
    ['nobody', 401],
  ])('a route for alarm operators answers %s with %i', async (who, status) => {
    // 401 means no session was found, 403 a valid session with the wrong role. The admin gets 200
    // although the route names only alarm-operator.
    const answer = await server.request({ method: 'GET', url: '/api/alarm-only' }, as(who));
    expect(answer.statusCode).toBe(status);
    if (status === 200) expect(answer.json()).toEqual({ served: DEMO_USERS.find((u) => u.role === who)!.email });
    else expect(answer.json().error).toBe(status === 401 ? 'Nicht angemeldet.' : 'Keine Berechtigung.');
  });

  // %69 is "i" and %2D is "-". The check goes by the pattern of the matched route, so these get
  // the same answers as the plain address.
  it.each<[string, Role | 'nobody', number]>([
    ['/%61pi/alarm-only', 'nobody', 401],
    ['/ap%69/alarm-only', 'nobody', 401],
    ['/api/alarm%2Donly', 'streife', 403],
  ])('a percent-encoded address %s does not slip past the checks (%s: %i)', async (url, who, status) => {
    expect((await server.request({ method: 'GET', url }, as(who))).statusCode).toBe(status);
  });

  it('an unknown address under /api answers 404 whether logged in or not', async () => {
    // The hook returns early for an unmatched address, before it looks for a session, so nobody
    // gets 404 here and not 401.
    for (const who of ['admin', 'nobody'] as const) {
      const answer = await server.request({ method: 'GET', url: '/api/gibt-es-nicht' }, as(who));
      expect(answer.statusCode).toBe(404);
      expect(answer.json()).toEqual({ error: 'Nicht gefunden.' });
    }
  });
});

describe('requests from another site', () => {
  // Served directly, the server answers only a local or address-literal host.
  const HOST = 'localhost';
  const PUBLIC = 'https://kestrova.example.org';
  let behindProxy: TestServer;
  beforeAll(async () => {
    behindProxy = await startTestServer({ publicOrigin: PUBLIC });
  });
  afterAll(() => behindProxy.close());

  it.each<[string, string | undefined, 'direct' | 'behind proxy', number]>([
    ['no Origin', undefined, 'direct', 200],
    ['its own origin', `http://${HOST}`, 'direct', 200],
    ['the public origin', PUBLIC, 'behind proxy', 200],
    ['another site', 'https://evil.example', 'direct', 403],
    ['another site', 'https://evil.example', 'behind proxy', 403],
    ['its own host on another scheme', `https://${HOST}`, 'direct', 403],
    ['its own host on another port', `http://${HOST}:8081`, 'direct', 403],
    ['a look-alike host', `http://${HOST}.evil.example`, 'direct', 403],
    ['an opaque origin', 'null', 'direct', 403],
  ])('a login request carrying %s (%s, server %s) answers %i', async (_what, origin, where, status) => {
    const target = where === 'direct' ? server : behindProxy;
    const answer = await target.request({
      method: 'POST',
      url: '/auth/otp-request',
      headers: { host: where === 'direct' ? HOST : new URL(PUBLIC).host, ...(origin ? { origin } : {}) },
      payload: { email: 'niemand@kestrova.example' },
    });
    expect(answer.statusCode).toBe(status);
    if (status === 403) expect(answer.json()).toEqual({ error: 'Anfrage von fremder Herkunft abgelehnt.' });
  });

  it.each(STATE_CHANGING)('a logged-in %s from another site is refused', async (method) => {
    // This role may call the route with every one of these methods, so only the foreign Origin can
    // cause the 403.
    const answer = await server.request(
      { method, url: '/api/alarm-only', headers: { origin: 'https://evil.example' }, payload: {} },
      as('alarm-operator'),
    );
    expect(answer.statusCode).toBe(403);
  });

  it('a change from another site is not made, while a read from another site is served', async () => {
    const evil = { origin: 'https://evil.example' };
    const cookie = as('technik');
    const patched = await server.request({ method: 'PATCH', url: '/auth/me/theme', headers: evil, payload: { theme: 'dark' } }, cookie);
    expect(patched.statusCode).toBe(403);
    const me = await server.request({ method: 'GET', url: '/auth/me', headers: evil }, cookie);
    expect(me.statusCode).toBe(200);
    // The refused PATCH asked for "dark"; a theme still unset shows that the refusal came before
    // anything was stored.
    expect(me.json().theme).toBeUndefined();
  });
});
