/*
 * Tests user management from the HTTP call down to the stored row. Each test starts its own server
 * with the demo users, logs in to get a cookie, and sends calls through the small helpers below;
 * row lookups then show what was really stored. Two tests build the user service themselves on the
 * server's store, one to race it against an open transaction and one to make a step fail. The
 * rules covered are address checks, administrators only, never losing the last active
 * administrator, and access ending with the account.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { FEED_CLOSE_LOGGED_OUT } from '../../contract/feed';
import { ROLES, type Role } from '../../contract/roles';
import { inTransaction } from '../db/database';
import { DEMO_USERS } from '../demo';
import { listen, openFeed, within } from '../testing/feed-client';
import { readCodeFromOutbox, startTestServer, type TestServer } from '../testing/server';
import { createUserRepository } from './repository';
import { ADDRESS_TAKEN, createUserService, INVALID_ADDRESS, LAST_ADMIN } from './service';

const ADMIN = 'admin@kestrova.example';
const ADMIN2 = 'zweite.admin@kestrova.example';
const PATROL = 'streife@kestrova.example';
const ALARM = 'alarm@kestrova.example';

let server: TestServer | undefined;
// Closes the server even when a test fails halfway. The variable is cleared so that a test which
// never gets a server does not close the previous one again.
afterEach(async () => {
  await server?.close();
  server = undefined;
});

async function start(): Promise<TestServer> {
  server = await startTestServer({ simDoors: 3, simRandom: false });
  return server;
}

/**
 * Throws when there is no such row, whereas rowOf gives undefined. Both read the table directly,
 * so they find removed users too, and need the address in the lower case it is stored in.
 */
const idOf = async (s: TestServer, email: string) => (await s.db.selectFrom('users').select('id').where('email', '=', email).executeTakeFirstOrThrow()).id;
const rowOf = (s: TestServer, email: string) => s.db.selectFrom('users').selectAll().where('email', '=', email).executeTakeFirst();

/** Adds a user as an administrator does, and answers the call. */
const add = (s: TestServer, admin: string, email: string, role: Role) => s.request({ method: 'POST', url: '/auth/users', payload: { email, role } }, admin);
const deactivate = (s: TestServer, admin: string, id: number) => s.request({ method: 'PATCH', url: `/auth/users/${id}`, payload: { active: false } }, admin);
const remove = (s: TestServer, admin: string, id: number) => s.request({ method: 'DELETE', url: `/auth/users/${id}` }, admin);
const listed = async (s: TestServer, admin: string) => (await s.request({ method: 'GET', url: '/auth/users' }, admin)).json() as Array<{ email: string }>;
/**
 * Counts the mails written so far; the directory may not exist yet, which counts as none.
 */
const outboxFiles = (s: TestServer) => {
  const dir = path.join(s.config.dataDir, 'outbox');
  return fs.existsSync(dir) ? fs.readdirSync(dir).length : 0;
};

describe('listing and adding users', () => {
  it('lists everyone by e-mail, and a new address is taken trimmed and in lower case', async () => {
    const s = await start();
    const admin = await s.login(ADMIN);
    const added = await add(s, admin, '  Neu.Person@Firma.Example ', 'technik');
    expect(added.statusCode).toBe(201);
    // toEqual fails on additional fields, so this also pins that theme and deleted_at stay out of
    // the answer.
    expect(added.json()).toEqual({ id: expect.any(Number), email: 'neu.person@firma.example', role: 'technik', active: true, created_at: expect.any(String) });

    const users = (await s.request({ method: 'GET', url: '/auth/users' }, admin)).json();
    // The expected list is sorted and compared in order, so the ordering by e-mail is tested along
    // with the members.
    expect(users.map((u: { email: string }) => u.email)).toEqual([...DEMO_USERS.map((u) => u.email), 'neu.person@firma.example'].sort());
    expect(users.find((u: { email: string }) => u.email === ADMIN)).toEqual({
      id: await idOf(s, ADMIN),
      email: ADMIN,
      role: 'admin',
      active: true,
      created_at: expect.stringMatching(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/),
    });
    // The new user logs in as the role given.
    expect((await s.request({ method: 'GET', url: '/auth/me' }, await s.login('neu.person@firma.example'))).json().role).toBe('technik');
  });

  it.each([
    ['empty', ''],
    ['only blanks', '   '],
    ['without an at sign', 'niemand.firma.example'],
    ['nothing before the at sign', '@firma.example'],
    ['nothing after the at sign', 'niemand@'],
    ['a blank inside', 'nie mand@firma.example'],
    ['two at signs', 'a@b@firma.example'],
    ['a list of two', 'a@firma.example,b@firma.example'],
    ['255 characters', `${'a'.repeat(241)}@firma.example`],
  ])('an address %s is refused, and nobody is added', async (_what, email) => {
    const s = await start();
    const admin = await s.login(ADMIN);
    const answer = await add(s, admin, email, 'streife');
    expect(answer.statusCode).toBe(400);
    expect(answer.json()).toEqual({ error: INVALID_ADDRESS });
    expect(await listed(s, admin)).toHaveLength(DEMO_USERS.length);
  });

  it('takes an address of 254 characters', async () => {
    const s = await start();
    expect((await add(s, await s.login(ADMIN), `${'a'.repeat(240)}@firma.example`, 'streife')).statusCode).toBe(201);
  });

  it('refuses an address that is there already, in whatever case it is written', async () => {
    const s = await start();
    const admin = await s.login(ADMIN);
    const answer = await add(s, admin, ' Streife@Kestrova.Example', 'admin');
    expect(answer.statusCode).toBe(409);
    expect(answer.json()).toEqual({ error: ADDRESS_TAKEN });
    // The refused call asked for the role admin; the row must keep its old role, so adding an
    // existing address is no way to change one.
    expect((await rowOf(s, PATROL))!.role).toBe('streife');
  });

  it.each([
    ['an unknown role', { email: 'x@firma.example', role: 'hausmeister' }, 'role'],
    ['no role', { email: 'x@firma.example' }, 'role'],
    ['no address', { role: 'streife' }, 'email'],
  ])('refuses %s with a German message naming the field', async (_what, payload, field) => {
    const s = await start();
    // Sent without the add helper, whose types allow neither a missing field nor an unknown role.
    const answer = await s.request({ method: 'POST', url: '/auth/users', payload }, await s.login(ADMIN));
    expect(answer.statusCode).toBe(400);
    expect(answer.json()).toEqual({ error: `Ungültige Eingabe im Feld „${field}“.` });
  });

  it('serves the calls to administrators only', async () => {
    const s = await start();
    const id = await idOf(s, PATROL);
    const calls = [
      { method: 'GET', url: '/auth/users' },
      { method: 'POST', url: '/auth/users', payload: { email: 'x@firma.example', role: 'streife' } },
      { method: 'PATCH', url: `/auth/users/${id}`, payload: { active: false } },
      { method: 'DELETE', url: `/auth/users/${id}` },
    ] as const;
    // Logged in with the wrong role gives 403, not logged in at all gives 401 further down.
    for (const role of ROLES.filter((r) => r !== 'admin')) {
      const cookie = await s.login(DEMO_USERS.find((u) => u.role === role)!.email);
      for (const call of calls) expect((await s.request(call, cookie)).statusCode, `${role} ${call.method}`).toBe(403);
    }
    for (const call of calls) expect((await s.request(call)).statusCode).toBe(401);
    // The refused PATCH and DELETE were aimed at this user, so an active row shows that the
    // refusal came before the change.
    expect((await rowOf(s, PATROL))!.active).toBe(1);
  });
});

describe('the last active administrator', () => {
  it.each([
    ['deactivated', deactivate],
    ['deleted', remove],
  ])('cannot be %s, while one of two can', async (_what, take) => {
    const s = await start();
    const admin = await s.login(ADMIN);
    // The administrator aims at itself, the only one active: the held ids are just its own, so
    // keepAnAdmin answers 409.
    const answer = await take(s, admin, await idOf(s, ADMIN));
    expect(answer.statusCode).toBe(409);
    expect(answer.json()).toEqual({ error: LAST_ADMIN });
    expect(await rowOf(s, ADMIN)).toMatchObject({ active: 1, deleted_at: null });
    expect((await s.request({ method: 'GET', url: '/auth/me' }, admin)).statusCode).toBe(200);

    // An inactive administrator does not count.
    const second = (await add(s, admin, ADMIN2, 'admin')).json().id;
    // Allowed because two are active at this point. It leaves one, so the next attempt on the
    // first is refused again although two administrator rows exist.
    expect((await deactivate(s, admin, second)).statusCode).toBe(200);
    expect((await take(s, admin, await idOf(s, ADMIN))).statusCode).toBe(409);

    // Activating skips the count of administrators; only taking one away needs it.
    expect((await s.request({ method: 'PATCH', url: `/auth/users/${second}`, payload: { active: true } }, admin)).statusCode).toBe(200);
    expect((await take(s, admin, await idOf(s, ADMIN))).statusCode).toBe(200);
    // It removed its own access, so the cookie that made the call is worthless right after.
    expect((await s.request({ method: 'GET', url: '/auth/me' }, admin)).statusCode).toBe(401);
  });

  it.each([
    ['deactivate', deactivate],
    ['delete', remove],
  ])('of two who %s each other at the same moment, one stays', async (_what, take) => {
    const s = await start();
    const first = await s.login(ADMIN);
    await add(s, first, ADMIN2, 'admin');
    const second = await s.login(ADMIN2);
    // The first call is already under way while the second's id is looked up, so they overlap with
    // no fixed winner.
    const [a, b] = await Promise.all([take(s, first, await idOf(s, ADMIN2)), take(s, second, await idOf(s, ADMIN))]);
    // Sorted because either call may win; 200 comes before 401 and 409.
    const statuses = [a.statusCode, b.statusCode].sort();
    // The other's call is refused by the rule, or finds its caller already logged out.
    expect(statuses[0]).toBe(200);
    expect([401, 409]).toContain(statuses[1]);
    // Without row locks this is a plain query for the active administrators, here used to count
    // them.
    expect(await createUserRepository(s.db).holdActiveAdmins()).toHaveLength(1);
  });

  it('a step that would take the last one waits for a step under way and counts after it', async () => {
    const s = await start();
    await add(s, await s.login(ADMIN), ADMIN2, 'admin');
    const [first, second] = [await idOf(s, ADMIN), await idOf(s, ADMIN2)];
    // Called directly and not over HTTP, so that no login check stands between the race and the
    // rule.
    const service = createUserService({ store: s.store, clock: Date.now, endSessions: s.endSessions });
    let racing: Promise<unknown> | undefined;
    await inTransaction(s.store, async (trx) => {
      // Deactivating the second administrator, held open as a slow step would be.
      const users = createUserRepository(trx, { rowLocks: s.store.dialect === 'postgres' });
      // The ids come in ascending order, and the second administrator was added later. On
      // PostgreSQL this query also locks both rows until the transaction ends.
      expect(await users.holdActiveAdmins()).toEqual([first, second]);
      await users.setActive(second, false);
      // Started but not awaited in here: it is meant to wait for this transaction, so awaiting it
      // would leave both waiting for each other. The two handlers turn the outcome into a plain
      // value, "stored" or the error's status, so a refusal is never an unhandled rejection.
      racing = service.setActive(first, false).then(
        () => 'stored',
        (err: { statusCode?: number }) => err.statusCode,
      );
      // Keeps the step open long enough for the racing call to reach its wait; ending at once
      // could let it start only after the commit.
      await new Promise((resolve) => setTimeout(resolve, 200));
    });
    // Had it counted before the other step was stored, it would have seen two administrators and
    // gone through. Counting afterwards it finds only the first, which is the one it wants to
    // deactivate.
    expect(await racing).toBe(409);
    expect(await rowOf(s, ADMIN)).toMatchObject({ active: 1 });
  });
});

describe('deactivating and deleting end the user’s access', () => {
  it.each([
    ['deactivating', deactivate],
    ['deleting', remove],
  ])('%s closes the feed at once, ends every session and voids the pending code', async (_what, take) => {
    const s = await start();
    const url = await listen(s);
    const admin = await s.login(ADMIN);
    const patrol = await s.login(PATROL);
    // A second session of the same user, to show that all of them end and not just the one with
    // the open feed.
    const elsewhere = await s.login(PATROL);
    const screen = openFeed(url, patrol);
    // The feed must be open before the account is touched, or its closing would prove nothing.
    await screen.opened;
    // A code asked for and not used yet.
    await s.request({ method: 'POST', url: '/auth/otp-request', payload: { email: PATROL } });
    // The code can be read only once its mail has been written to the outbox.
    await s.mail.idle();
    const pending = readCodeFromOutbox(s.config.dataDir, PATROL);

    expect((await take(s, admin, await idOf(s, PATROL))).statusCode).toBe(200);
    expect(await within(1000, screen.closed, 'the patrol’s feed closed')).toEqual(FEED_CLOSE_LOGGED_OUT);
    for (const cookie of [patrol, elsewhere]) expect((await s.request({ method: 'GET', url: '/auth/me' }, cookie)).statusCode).toBe(401);

    // Back again, the code from before does not log in.
    if (take === deactivate) await s.request({ method: 'PATCH', url: `/auth/users/${await idOf(s, PATROL)}`, payload: { active: true } }, admin);
    else await add(s, admin, PATROL, 'streife');
    // The account is active again by now, so the 401 can only come from the code itself, which
    // dropLogins deleted with the sessions.
    const tried = await s.request({ method: 'POST', url: '/auth/otp-verify', payload: { email: PATROL, code: pending } });
    expect(tried.statusCode).toBe(401);
  });

  it('a step of another area that fails with it leaves the user as it was', async () => {
    const s = await start();
    const id = await idOf(s, PATROL);
    const patrol = await s.login(PATROL);
    const failing = createUserService({
      store: s.store,
      clock: Date.now,
      endSessions: s.endSessions,
      accessEnded: [
        async () => {
          throw new Error('push store away');
        },
      ],
    });
    // The step throws inside the transaction, after the row was changed and the logins deleted, so
    // both are rolled back. endSessions comes after the transaction and is never reached.
    await expect(failing.setActive(id, false)).rejects.toThrow('push store away');
    await expect(failing.remove(id)).rejects.toThrow('push store away');
    expect(await rowOf(s, PATROL)).toMatchObject({ active: 1, deleted_at: null });
    // The old cookie still works, so the deleted session row came back with the rollback.
    expect((await s.request({ method: 'GET', url: '/auth/me' }, patrol)).statusCode).toBe(200);
  });
});

describe('a deleted user', () => {
  it('keeps its address on its records, is in no list, cannot log in, and comes back when added again', async () => {
    const s = await start();
    const admin = await s.login(ADMIN);
    const alarm = await s.login(ALARM);
    const patrolId = await idOf(s, PATROL);
    // A record that refers to the patrol, made before the removal, to see whether it can still
    // name its user afterwards.
    const dispatch = await s.request({ method: 'POST', url: '/auth/dispatches', payload: { door: 'BKT7.EG.1', assigned_to: patrolId } }, alarm);
    expect(dispatch.statusCode).toBe(201);

    expect((await remove(s, admin, patrolId)).statusCode).toBe(200);
    const dispatches = (await s.request({ method: 'GET', url: '/auth/dispatches/ao' }, alarm)).json();
    // The address can still be looked up because removing only marks the row and leaves it in
    // place.
    expect(dispatches.find((d: { id: number }) => d.id === dispatch.json().id).assigned_email).toBe(PATROL);
    expect((await listed(s, admin)).map((u) => u.email)).not.toContain(PATROL);
    expect((await s.request({ method: 'GET', url: '/auth/streifen' }, alarm)).json()).toEqual([]);
    // Like any address without a user: the same answer, and no mail.
    const mails = outboxFiles(s);
    expect((await s.request({ method: 'POST', url: '/auth/otp-request', payload: { email: PATROL } })).statusCode).toBe(200);
    // Waits for any mail still being sent; counting too early would miss one that should not
    // exist.
    await s.mail.idle();
    expect(outboxFiles(s)).toBe(mails);
    // Gone for the user calls too.
    for (const call of [deactivate, remove]) {
      // The patrol is no active administrator, so the last-administrator rule lets both calls pass
      // and the lookup of the user answers 404.
      const answer = await call(s, admin, patrolId);
      expect(answer.statusCode).toBe(404);
      expect(answer.json()).toEqual({ error: 'Unbekannter Benutzer.' });
    }

    const back = await add(s, admin, PATROL, 'technik');
    expect(back.statusCode).toBe(201);
    // The same id with the new role: adding found the marked row and revived it instead of
    // inserting another.
    expect(back.json()).toMatchObject({ id: patrolId, email: PATROL, role: 'technik', active: true });
    expect((await s.request({ method: 'GET', url: '/auth/me' }, await s.login(PATROL))).json().role).toBe('technik');
    const again = (await s.request({ method: 'GET', url: '/auth/dispatches/ao' }, alarm)).json();
    // The dispatch from before the removal still names the same address, now that of the revived
    // account.
    expect(again.find((d: { id: number }) => d.id === dispatch.json().id).assigned_email).toBe(PATROL);
  });
});
