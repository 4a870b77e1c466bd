/*
 * Checks over HTTP that the two hidden-door lists are shared by role, kept apart from each other
 * and closed to the other roles. Each test starts its own server into the shared `server` variable
 * and logs in for a cookie. The hook after each test closes that server, so no hidden door carries
 * over from one test to the next.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../testing/server';

let server: TestServer;
afterEach(async () => server?.close());

describe('hidden doors', () => {
  it('keeps one list for all alarm operators and another for the system operators', async () => {
    server = await startTestServer({ simRandom: false });
    // A second account with the same role lets the steps below show that the list belongs to the
    // role, not to the account that hid the door.
    await server.db.insertInto('users').values({ email: 'ao2@site.example', role: 'alarm-operator', created_at: '2026-01-01T00:00:00.000Z' }).execute();
    const [ao, ao2, so] = [await server.login('alarm@kestrova.example'), await server.login('ao2@site.example'), await server.login('system@kestrova.example')];
    const post = (url: string, cookie: string, door: string, hidden: boolean) =>
      server.request({ method: 'POST', url, payload: { door, hidden } }, cookie).then((r) => r.json());

    expect(await post('/api/hidden-doors', ao, 'BKT7.EG.2', true)).toEqual({ hidden_doors: ['BKT7.EG.2'] });
    expect(await post('/api/hidden-doors', ao2, 'BKT7.EG.1 Eingang', true)).toEqual({ hidden_doors: ['BKT7.EG.1 Eingang', 'BKT7.EG.2'] });
    // Hiding a door twice runs into the insert's do-nothing conflict rule, so the answer stays at
    // two names. "BKT7.EG.1 Eingang" comes first although it was hidden later, because the list is
    // ordered by name.
    expect(await post('/api/hidden-doors', ao2, 'BKT7.EG.1 Eingang', true)).toEqual({ hidden_doors: ['BKT7.EG.1 Eingang', 'BKT7.EG.2'] });
    expect((await server.request({ method: 'GET', url: '/api/hidden-doors' }, ao)).json()).toEqual(['BKT7.EG.1 Eingang', 'BKT7.EG.2']);
    expect((await server.request({ method: 'GET', url: '/api/hidden-doors-so' }, so)).json()).toEqual([]);
    expect(await post('/api/hidden-doors', ao, 'BKT7.EG.2', false)).toEqual({ hidden_doors: ['BKT7.EG.1 Eingang'] });
  });

  // The admin gets into both lists although the routes name only one operator role each.
  it.each([
    ['streife@kestrova.example', '/api/hidden-doors', 403],
    ['system@kestrova.example', '/api/hidden-doors', 403],
    ['alarm@kestrova.example', '/api/hidden-doors-so', 403],
    ['admin@kestrova.example', '/api/hidden-doors', 200],
    ['admin@kestrova.example', '/api/hidden-doors-so', 200],
  ])('%s on %s gets %i', async (email, url, status) => {
    server = await startTestServer({ simRandom: false });
    const cookie = await server.login(email);
    expect((await server.request({ method: 'GET', url }, cookie)).statusCode).toBe(status);
  });

  it('refuses a body without the flag', async () => {
    server = await startTestServer({ simRandom: false });
    // The flag has to be refused when absent: an undefined `hidden` reaching `set` would count as
    // false and take the branch that shows the door again.
    const reply = await server.request({ method: 'POST', url: '/api/hidden-doors', payload: { door: 'X' } }, await server.login('alarm@kestrova.example'));
    expect(reply.statusCode).toBe(400);
    expect(reply.json().error).toMatch(/hidden/);
  });
});
