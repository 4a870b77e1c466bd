import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildApp, type KestrovaApp } from '../app';
import { startTestServer, type TestServer } from '../testing/server';
import { FAST_PUSH_LIMITS, startWebPushStandIn, type Phone, type WebPushStandIn } from '../testing/web-push-service';

const MINUTE = 60_000;
const ago = (ms: number) => new Date(Date.now() - ms).toISOString();

let service: WebPushStandIn;
let server: TestServer;
let patrolPhone: Phone;
let technicianPhone: Phone;
const cookies: Record<string, string> = {};
const ids: Record<string, number> = {};

beforeAll(async () => {
  service = await startWebPushStandIn();
  server = await startTestServer({ simRandom: false }, { pushAgent: service.agent, limits: FAST_PUSH_LIMITS });
  // This second patrol never subscribes a phone, so it stands for an assignee nobody can reach. It
  // is inserted before the ids are read below, so orders can be assigned to it.
  await server.db.insertInto('users').values({ email: 'streife2@kestrova.example', role: 'streife', active: 1, created_at: new Date().toISOString() }).execute();
  for (const email of ['streife@kestrova.example', 'technik@kestrova.example', 'alarm@kestrova.example', 'system@kestrova.example']) cookies[email] = await server.login(email);
  for (const user of await server.db.selectFrom('users').select(['id', 'email']).execute()) ids[user.email] = user.id;
  patrolPhone = service.phone();
  technicianPhone = service.phone();
  for (const [email, phone] of [['streife@kestrova.example', patrolPhone], ['technik@kestrova.example', technicianPhone]] as const) {
    expect((await server.request({ method: 'POST', url: '/auth/push-subscribe', payload: phone.subscription }, cookies[email])).statusCode).toBe(200);
  }
});
afterAll(async () => {
  // The optional calls let the cleanup run even when the setup failed before both were started.
  await server?.close();
  await service?.close();
});

const post = async (who: string, url: string, payload: object) => {
  const answer = await server.request({ method: 'POST', url, payload }, cookies[who]);
  // The body is the assertion's message, so a refused request shows the server's reason.
  expect(answer.statusCode, answer.body).toBe(201);
  return answer.json().id as number;
};
const dispatch = (door: string, patrol = 'streife@kestrova.example') => post('alarm@kestrova.example', '/auth/dispatches', { door, assigned_to: ids[patrol] });

/** Another instance of the server on the same database, as after a restart or beside the first. */
async function instance(): Promise<KestrovaApp> {
  // The same config and push agent make this instance share the first one's database and deliver
  // to the same phones.
  const app = await buildApp(server.config, { pushAgent: service.agent, limits: FAST_PUSH_LIMITS, logger: false, announce: () => {} });
  await app.app.ready();
  return app;
}

/** The doors a phone was told of; orders announced at the same moment may arrive in any order. */
const notified = (phone: Phone) => phone.received.map((notice) => (notice as { data: { door: string } }).data.door).sort();
const dueOf = async (table: 'dispatches' | 'technik_dispatches', id: number) =>
  (await server.db.selectFrom(table).select('notify_due').where('id', '=', id).executeTakeFirstOrThrow()).notify_due;

describe('what was due when a server stopped', () => {
  it('is announced by the next start if it became due within 15 minutes, once, and cleared otherwise', async () => {
    // Orders the last server stored and never got to announce, as it stopped right after the commit.
    const fresh = await dispatch('A.1 frisch');
    const old = await dispatch('A.2 alt');
    const accepted = await dispatch('A.3 angenommen');
    const closed = await dispatch('A.4 geschlossen');
    const nobodyToTell = await dispatch('A.5 ohne Telefon', 'streife2@kestrova.example');
    const defect = await post('system@kestrova.example', '/auth/defects', { door: 'A.6', description: 'Schloss' });
    const order = await post('system@kestrova.example', '/auth/technik-dispatches', { defect_id: defect, assigned_to: ids['technik@kestrova.example'] });
    // The first server announces these orders normally. Without this wait a late notice could
    // arrive after the lists are emptied and be taken for one from the restart.
    await server.push.idle();
    expect(notified(patrolPhone)).toEqual(['A.1 frisch', 'A.2 alt', 'A.3 angenommen', 'A.4 geschlossen']);
    patrolPhone.received.length = 0;
    technicianPhone.received.length = 0;

    // All four are 5 minutes old, well inside the window, so age cannot be why one of them stays
    // unannounced.
    await server.db.updateTable('dispatches').set({ notify_due: 1, created_at: ago(5 * MINUTE) }).where('id', 'in', [fresh, accepted, closed, nobodyToTell]).execute();
    // 16 minutes is just past the 15-minute window: this order is cleared without a notice, while
    // the technician order below, at 14 minutes, is still announced.
    await server.db.updateTable('dispatches').set({ notify_due: 1, created_at: ago(16 * MINUTE) }).where('id', '=', old).execute();
    await server.db.updateTable('dispatches').set({ status: 'accepted' }).where('id', '=', accepted).execute();
    await server.db.updateTable('dispatches').set({ acknowledged_at: ago(MINUTE) }).where('id', '=', closed).execute();
    await server.db.updateTable('technik_dispatches').set({ notify_due: 1, created_at: ago(14 * MINUTE) }).where('id', '=', order).execute();

    const restarted = await instance();
    try {
      await restarted.push.idle();
      expect(notified(patrolPhone)).toEqual(['A.1 frisch']);
      expect(notified(technicianPhone)).toEqual(['A.6']);
      // Only `fresh` reaches 0 by being claimed; the others are cleared for their age, their
      // status and their acknowledgement, in that order.
      for (const id of [fresh, old, accepted, closed]) expect(await dueOf('dispatches', id)).toBe(0);
      expect(await dueOf('technik_dispatches', order)).toBe(0);
      // Nobody could be told: it stays due, for a start once someone can be.
      expect(await dueOf('dispatches', nobodyToTell)).toBe(1);
    } finally {
      await restarted.app.close();
    }

    // Announced once: the start after does not tell again.
    const again = await instance();
    try {
      await again.push.idle();
      // The list was not emptied since the first restart, so a repeated announcement would show as
      // a second entry.
      expect(notified(patrolPhone)).toEqual(['A.1 frisch']);
    } finally {
      await again.app.close();
    }
  });

  it('is announced by only one of two servers starting at once', async () => {
    const id = await dispatch('B.1 zwei Server');
    await server.push.idle();
    patrolPhone.received.length = 0;
    await server.db.updateTable('dispatches').set({ notify_due: 1 }).where('id', '=', id).execute();

    // Both starts find the same due row, but the claim is one update that matches only `notify_due
    // = 1`, so the later one gets no row back. Two claims would put the door in the list twice.
    const [one, two] = await Promise.all([instance(), instance()]);
    try {
      await Promise.all([one.push.idle(), two.push.idle()]);
      expect(notified(patrolPhone)).toEqual(['B.1 zwei Server']);
    } finally {
      await Promise.all([one.app.close(), two.app.close()]);
    }
  });
});
