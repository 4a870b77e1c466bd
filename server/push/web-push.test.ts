import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Role } from '../../contract/roles';
import { DEMO_USERS } from '../demo';
import { startTestServer, type TestServer } from '../testing/server';
import { dropPushSubscriptions } from './subscriptions';
import { FAST_PUSH_LIMITS, startWebPushStandIn, type Phone, type PushVerdict, type WebPushStandIn } from '../testing/web-push-service';

let service: WebPushStandIn;
let server: TestServer;
/**
 * Collects the server's log output, one JSON text per line, for the test on what may be logged.
 */
const lines: string[] = [];
const cookies = {} as Record<Role | 'streife2', string>;
const ids = {} as Record<Role | 'streife2', number>;

beforeAll(async () => {
  service = await startWebPushStandIn();
  server = await startTestServer(
    { simRandom: false },
    { pushAgent: service.agent, limits: FAST_PUSH_LIMITS, logger: { level: 'info', stream: { write: (line: string) => void lines.push(line) } } },
  );
  // A second user of the same role, needed to tell whether a notice follows the user or merely the
  // role. Inserted before the logins, which need the row.
  await server.db.insertInto('users').values({ email: 'streife2@kestrova.example', role: 'streife', active: 1, created_at: new Date().toISOString() }).execute();
  for (const { email, role } of DEMO_USERS) cookies[role] = await server.login(email);
  cookies.streife2 = await server.login('streife2@kestrova.example');
  for (const user of await server.db.selectFrom('users').select(['id', 'email', 'role']).execute()) {
    // Both patrol users have the role streife, so the second is told apart by email; filing by
    // role alone would let one overwrite the other.
    ids[user.email === 'streife2@kestrova.example' ? 'streife2' : user.role] = user.id;
  }
});
afterAll(async () => {
  await server?.close();
  await service?.close();
});

const call = (who: keyof typeof cookies, method: 'GET' | 'POST', url: string, payload?: object) =>
  server.request({ method, url, ...(payload ? { payload } : {}) }, cookies[who]);

async function subscribe(who: keyof typeof cookies, phone: Phone): Promise<void> {
  const answer = await call(who, 'POST', '/auth/push-subscribe', phone.subscription);
  expect({ status: answer.statusCode, body: answer.json() }).toEqual({ status: 200, body: { ok: true } });
}

async function dispatchTo(patrol: 'streife' | 'streife2', door: string, note = 'Fenster eingeschlagen, Täter evtl. noch vor Ort') {
  const answer = await call('alarm-operator', 'POST', '/auth/dispatches', { door, note, assigned_to: ids[patrol] });
  // The body is passed as the message, so a refused create shows its reason in the failure.
  expect(answer.statusCode, answer.body).toBe(201);
  return answer.json() as { id: number; door: string };
}

const subscriptionsOf = (endpoint: string) =>
  server.db.selectFrom('push_subscriptions').select(['user_id', 'kind']).where('address', '=', endpoint).execute();

describe('web push of a new order', () => {
  it('gives the patrol’s phone a notice it decrypts, without the note, after the create was answered', async () => {
    const phone = service.phone();
    await subscribe('streife', phone);
    // Held before the order is created; otherwise the service might have answered already, and the
    // check of answeredAt would prove nothing about the create not waiting.
    phone.hold();
    const note = 'Fenster eingeschlagen, Täter evtl. noch vor Ort';
    const created = await dispatchTo('streife', 'BKT7.EG.4 Haupteingang', note);

    // The create has its answer while the push service still holds its own.
    await service.arrivals(1);
    expect(phone.requests).toHaveLength(1);
    expect(phone.requests[0]!.answeredAt).toBeNull();
    // Has to come before idle, since an answer held too long would count as a hanging try and be
    // repeated.
    phone.release();
    await server.push.idle();

    expect(phone.received).toEqual([
      { title: 'Neuer Auftrag', body: 'BKT7.EG.4 Haupteingang', data: { type: 'dispatch', id: created.id, door: 'BKT7.EG.4 Haupteingang' } },
    ]);
    // Looks in the decrypted payload for a word of the note. JSON.stringify leaves the umlaut as
    // it is, so the search would find it.
    expect(JSON.stringify(phone.requests[0]!.payload)).not.toContain('Täter');
    const { headers, vapid } = phone.requests[0]!;
    expect({ ttl: headers.ttl, urgency: headers.urgency, encoding: headers['content-encoding'] }).toEqual({ ttl: '3600', urgency: 'high', encoding: 'aes128gcm' });

    // Signed by the server's own key, for this push service, by whom to contact.
    const { key } = (await call('streife', 'GET', '/auth/vapid-public-key')).json();
    expect(Buffer.from(key, 'base64url')).toHaveLength(65);
    expect(vapid).toMatchObject({ key, valid: true, claims: { aud: service.origin, sub: 'mailto:kestrova@localhost' } });
    // The claim counts in seconds and Date.now() in milliseconds, hence the factor 1000. Push
    // services may refuse a VAPID token that runs longer than 24 hours.
    const exp = vapid.claims.exp as number;
    expect(exp * 1000).toBeGreaterThan(Date.now());
    expect(exp * 1000).toBeLessThanOrEqual(Date.now() + 24 * 3600_000);
  });

  it('tells a technician of a new order, and only the technician', async () => {
    const technician = service.phone();
    const patrol = service.phone();
    await subscribe('technik', technician);
    await subscribe('streife', patrol);
    const dispatch = await dispatchTo('streife', 'BKT7.EG.5');
    // The technician's order hangs on a defect, and the defect on the patrol's dispatch, so the
    // patrol is bound to get one notice of its own first.
    const defect = (await call('alarm-operator', 'POST', '/auth/defects', { door: 'BKT7.EG.5', dispatch_id: dispatch.id, description: 'Schloss klemmt' })).json();
    const order = await call('system-operator', 'POST', '/auth/technik-dispatches', { defect_id: defect.id, assigned_to: ids.technik, note: 'Zylinder tauschen' });
    expect(order.statusCode).toBe(201);
    await server.push.idle();
    expect(technician.received).toEqual([
      { title: 'Neuer Technik-Auftrag', body: 'BKT7.EG.5', data: { type: 'technik_dispatch', id: order.json().id, door: 'BKT7.EG.5' } },
    ]);
    // Exactly one title: the patrol hears of its dispatch but not of the technician's order that
    // grew out of it.
    expect(patrol.received.map((notice) => (notice as { title: string }).title)).toEqual(['Neuer Auftrag']);
  });

  // Tries count the first request too, so 503 on every try means one request and three repeats.
  // Only 404 and 410 cost the subscription; 413 ends the sending at once but keeps it, as the
  // fault lies with the message and not with the phone.
  it.each<{ service: string; verdicts: PushVerdict[]; tries: number; arrives: boolean; kept: boolean }>([
    { service: 'takes it', verdicts: [201], tries: 1, arrives: true, kept: true },
    { service: 'no longer knows the subscription (410)', verdicts: [410], tries: 1, arrives: false, kept: false },
    { service: 'knows no such subscription (404)', verdicts: [404], tries: 1, arrives: false, kept: false },
    { service: 'fails (500), then takes it', verdicts: [500, 201], tries: 2, arrives: true, kept: true },
    { service: 'hangs, then takes it', verdicts: ['hang', 201], tries: 2, arrives: true, kept: true },
    { service: 'asks to wait (429 with Retry-After), then takes it', verdicts: [{ status: 429, headers: { 'retry-after': '1' } }, 201], tries: 2, arrives: true, kept: true },
    { service: 'fails on every try', verdicts: [503], tries: 4, arrives: false, kept: true },
    { service: 'finds the message too large (413)', verdicts: [413], tries: 1, arrives: false, kept: true },
  ])('when the push service $service: $tries tries, the subscription kept: $kept', async ({ verdicts, tries, arrives, kept }) => {
    const phone = service.phone();
    await subscribe('streife', phone);
    // Set after subscribing and before the order, so the first verdict meets the first try.
    phone.answer(...verdicts);
    const created = await dispatchTo('streife', 'BKT7.OG1.2');
    await server.push.idle();
    expect(phone.requests).toHaveLength(tries);
    expect(phone.received).toEqual(arrives ? [expect.objectContaining({ data: { type: 'dispatch', id: created.id, door: 'BKT7.OG1.2' } })] : []);
    expect(await subscriptionsOf(phone.subscription.endpoint)).toEqual(kept ? [{ user_id: ids.streife, kind: 'web' }] : []);
  });

  it('waits what a Retry-After asks, up to its cap', async () => {
    const phone = service.phone();
    await subscribe('streife', phone);
    phone.answer({ status: 429, headers: { 'retry-after': '30' } }, 201);
    await dispatchTo('streife', 'BKT7.OG1.3');
    await server.push.idle();
    const [first, second] = phone.requests;
    // The planned 20 ms are lengthened to the cap of 60 ms, not to the 30 s asked for.
    expect(second!.arrivedAt - first!.arrivedAt).toBeGreaterThanOrEqual(55);
    // Wide enough for a slow machine, yet well under the 30 s that an uncapped wait would take.
    // The lower bound of 55 likewise leaves a little room below the 60 ms for timers.
    expect(second!.arrivedAt - first!.arrivedAt).toBeLessThan(10_000);
  });

  it('follows a phone handed on: the endpoint belongs to whoever posted it last', async () => {
    const phone = service.phone();
    await subscribe('streife', phone);
    // The same endpoint gives the same address_hash, so save moves the one row to the second user
    // instead of adding another.
    await subscribe('streife2', phone);
    expect(await subscriptionsOf(phone.subscription.endpoint)).toEqual([{ user_id: ids.streife2, kind: 'web' }]);
    // This order goes to the former holder and must not show up on the phone, although it is
    // created first.
    await dispatchTo('streife', 'BKT7.UG.1');
    const second = await dispatchTo('streife2', 'BKT7.UG.2');
    await server.push.idle();
    expect(phone.received).toEqual([expect.objectContaining({ data: { type: 'dispatch', id: second.id, door: 'BKT7.UG.2' } })]);
  });

  it('logs kind, subscription and status, never an endpoint, key, door or note', async () => {
    // Phones of earlier tests would otherwise get this order as well and add lines of their own to
    // the log.
    await dropPushSubscriptions(server.db, ids.streife);
    // Empties the array in place, because the logger's stream keeps writing to this same one. Done
    // before subscribing, so those requests fall under the search for secrets too.
    lines.length = 0;
    const phones = [service.phone(), service.phone(), service.phone()];
    for (const phone of phones) await subscribe('streife', phone);
    // The three phones give five lines: a retry after 500 and then a success, a removal on 410,
    // and a timeout followed by a refusal with 413.
    phones[0]!.answer(500, 201);
    phones[1]!.answer(410);
    phones[2]!.answer('hang', 413);
    await dispatchTo('streife', 'BKT9.Tresorraum', 'Code Kranich am Tastenfeld');
    await server.push.idle();

    const pushLines = lines.map((line) => JSON.parse(line)).filter((line) => /^push/.test(line.msg));
    // Both sides are sorted, as the order in which the phones' tries finish is not fixed.
    expect(pushLines.map((line) => `${line.msg} ${line.status}`).sort()).toEqual(
      ['push failed: trying again 500', 'push sent 201', 'push subscription gone: removed 410', 'push failed: trying again timeout', 'push refused: dropped 413'].sort(),
    );
    for (const line of pushLines) expect(line).toMatchObject({ kind: 'web', subscription: expect.any(Number) });
    // Only the last path segment of the endpoint is searched for, which also catches an address
    // logged in part.
    const secrets = [...phones.flatMap((p) => [p.subscription.endpoint.split('/').pop()!, p.subscription.keys.p256dh, p.subscription.keys.auth]), 'Tresorraum', 'Kranich'];
    const vapid = await server.db.selectFrom('push_subscriptions').select('vapid_key').limit(1).executeTakeFirstOrThrow();
    // Searches the whole log and not just the push lines, so request logging is held to the same
    // rule.
    for (const secret of [...secrets, vapid.vapid_key!]) expect(lines.join('\n')).not.toContain(secret);
  });
});
