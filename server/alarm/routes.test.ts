/*
 * Checks reading and changing the alarm settings through HTTP, from the role check to the stored
 * record and the message to the screens. All tests share one server and its one stored record, so
 * a change made in one test is still there in the next. Messages are observed by spying on the
 * feed, where the route's notice ends up.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { Role } from '../../contract/roles';
import { DEMO_USERS } from '../demo';
import { startTestServer, type TestServer } from '../testing/server';

/**
 * Hides the global URL class within this file.
 */
const URL = '/auth/ao-settings/alarm';

describe('alarm settings', () => {
  let server: TestServer;
  const cookies = {} as Record<Role, string>;
  const as = (who: Role | 'nobody') => (who === 'nobody' ? undefined : cookies[who]);
  // The payload is unknown and cast, so that tests can send bodies the contract's types would
  // forbid.
  const patch = (payload: unknown, who: Role = 'alarm-operator') =>
    server.request({ method: 'PATCH', url: URL, payload: payload as object }, as(who));

  beforeAll(async () => {
    server = await startTestServer({ simRandom: false });
    for (const { email, role } of DEMO_USERS) cookies[role] = await server.login(email);
  });
  afterAll(() => server.close());

  // In order: the defaults are only seen before the first change.
  it('starts disarmed with the window 20:00 to 07:00', async () => {
    const answer = await server.request({ method: 'GET', url: URL }, as('alarm-operator'));
    expect(answer.statusCode).toBe(200);
    expect(answer.json()).toEqual({ enabled: false, from: '20:00', to: '07:00' });
  });

  it('stores only the fields sent, answers the whole record and pushes it to every screen', async () => {
    // The spy records the calls and still passes them on to the real feed.
    const notify = vi.spyOn(server.feed, 'notify');
    try {
      // Only the armed state is sent; 20:00 and 07:00 in the answer are the stored defaults, which
      // the next change then replaces while the armed state stays true.
      const armed = await patch({ enabled: true });
      expect(armed.json()).toEqual({ enabled: true, from: '20:00', to: '07:00' });
      const moved = await patch({ from: '22:30', to: '05:45' }, 'admin');
      expect(moved.json()).toEqual({ enabled: true, from: '22:30', to: '05:45' });
      // One message per change, in order, each with the whole record and not just the fields sent.
      expect(notify.mock.calls).toEqual([
        [{ type: 'alarm_settings_update', settings: { enabled: true, from: '20:00', to: '07:00' } }],
        [{ type: 'alarm_settings_update', settings: { enabled: true, from: '22:30', to: '05:45' } }],
      ]);
      const read = await server.request({ method: 'GET', url: URL }, as('admin'));
      expect(read.json()).toEqual({ enabled: true, from: '22:30', to: '05:45' });
    } finally {
      notify.mockRestore();
    }
  });

  it.each([
    ['an hour past 23', { from: '24:00' }, 'from'],
    ['minutes past 59', { to: '07:60' }, 'to'],
    ['a single-digit hour', { from: '7:00' }, 'from'],
    ['seconds', { to: '07:00:00' }, 'to'],
    ['an empty text', { from: '' }, 'from'],
    ['an armed state that is no boolean', { enabled: 'ja' }, 'enabled'],
  ])('refuses %s with a German error and changes nothing', async (_case, body, field) => {
    // Read afresh for each case, so the comparison holds whatever the earlier tests stored.
    const before = (await server.request({ method: 'GET', url: URL }, as('alarm-operator'))).json();
    const notify = vi.spyOn(server.feed, 'notify');
    try {
      const answer = await patch(body);
      expect(answer.statusCode).toBe(400);
      expect(answer.json()).toEqual({ error: `Ungültige Eingabe im Feld „${field}“.` });
      expect(notify).not.toHaveBeenCalled();
    } finally {
      // Without this the spy would stay on the shared feed and carry its recorded calls into the
      // next case.
      notify.mockRestore();
    }
    expect((await server.request({ method: 'GET', url: URL }, as('alarm-operator'))).json()).toEqual(before);
  });

  it.each<[Role | 'nobody', number]>([
    ['alarm-operator', 200],
    ['admin', 200],
    ['system-operator', 403],
    ['streife', 403],
    ['technik', 403],
    ['nobody', 401],
  ])('answers %s with %i on GET and PATCH', async (who, status) => {
    const read = await server.request({ method: 'GET', url: URL }, as(who));
    // An empty change is valid and leaves the record as it is, so the allowed roles get 200
    // without disturbing other tests.
    const write = await server.request({ method: 'PATCH', url: URL, payload: {} }, as(who));
    expect([read.statusCode, write.statusCode]).toEqual([status, status]);
  });
});
