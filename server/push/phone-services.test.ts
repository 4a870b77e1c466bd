/*
 * Drives push delivery through a whole test server, from a phone's subscribe call and a new order
 * to the request that a local FCM or APNs double records. The first two suites share one server,
 * both doubles and the logins, so their tests clear old subscriptions and count requests by device
 * token. Orders are announced in the background, which is why push.idle() is awaited before
 * anything is checked. The last two suites start servers of their own: one with neither service
 * configured, others with credentials that must make the start fail.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Config } from '../config';
import { startTestServer, type TestServer } from '../testing/server';
import { startApnsStandIn, startFcmStandIn, type ApnsStandIn, type FcmStandIn } from '../testing/phone-services';
import { FAST_PUSH_LIMITS } from '../testing/web-push-service';
import { StartError } from '../startup';
import { dropPushSubscriptions } from './subscriptions';

const PATROL = 'streife@kestrova.example';
const TECHNICIAN = 'technik@kestrova.example';
const FCM_TOKEN = 'fcm-d4Ju8:APA91bHun4MxP5egoKMwt2KZFBaFUH-1RYqx';
const APNS_TOKEN = '7c9e1a0b52d34f8e9a6b1c2d3e4f5a6b7c8d9e0f1a2b3c4d5e6f708192a3b4c5';

let fcm: FcmStandIn;
let apns: ApnsStandIn;
let server: TestServer;
const cookies: Record<string, string> = {};
let patrolId: number;
let technicianId: number;

beforeAll(async () => {
  // The doubles come up before the server because their config is spread into the server's own,
  // and the senders take url and credentials once, when the push service is created.
  [fcm, apns] = await Promise.all([startFcmStandIn(), startApnsStandIn()]);
  server = await startTestServer({ simRandom: false, ...fcm.config, ...apns.config }, { limits: FAST_PUSH_LIMITS });
  // One login per account; post() looks the cookie up by email, so an account missing here would
  // send its requests without a session.
  for (const email of [PATROL, TECHNICIAN, 'alarm@kestrova.example', 'system@kestrova.example']) cookies[email] = await server.login(email);
  const users = await server.db.selectFrom('users').select(['id', 'email']).execute();
  patrolId = users.find((u) => u.email === PATROL)!.id;
  technicianId = users.find((u) => u.email === TECHNICIAN)!.id;
});
afterAll(async () => {
  // The optional calls matter when beforeAll fails halfway: what never started is skipped, and the
  // first error is not buried under a second one.
  await server?.close();
  await Promise.all([fcm?.close(), apns?.close()]);
});

const post = (who: string, url: string, payload: object) => server.request({ method: 'POST', url, payload }, cookies[who]);

async function subscribe(who: string, kind: 'fcm' | 'apns', token: string) {
  const answer = await post(who, `/auth/${kind}-subscribe`, { token });
  // Status and body are compared as one object, so a refused subscription shows its error text in
  // the failure and not just a number.
  expect({ status: answer.statusCode, body: answer.json() }).toEqual({ status: 200, body: { ok: true } });
}

/**
 * Returns as soon as the order is stored, which may be before its notice is sent. The note holds
 * "03:12" so that a test can look for it in what reaches FCM.
 */
async function newDispatch(door: string): Promise<number> {
  const answer = await post('alarm@kestrova.example', '/auth/dispatches', { door, note: 'Alarm seit 03:12', assigned_to: patrolId });
  expect(answer.statusCode).toBe(201);
  return answer.json().id;
}

async function newTechnikOrder(door: string): Promise<number> {
  // The defect is created first because the technician's order refers to it by id.
  const defect = await post('system@kestrova.example', '/auth/defects', { door, description: 'Motorschloss defekt' });
  const order = await post('system@kestrova.example', '/auth/technik-dispatches', { defect_id: defect.json().id, assigned_to: technicianId, note: 'Ersatzteil mitnehmen' });
  expect(order.statusCode).toBe(201);
  return order.json().id;
}

/**
 * An empty list means that the subscription was deleted.
 */
const tokensStored = (token: string) => server.db.selectFrom('push_subscriptions').select('kind').where('address', '=', token).execute();

describe('FCM (Android in the shell)', () => {
  it('sends the notice with the device token, on an access token got by a signed assertion and then kept', async () => {
    await subscribe(PATROL, 'fcm', FCM_TOKEN);
    // The first order is delivered in full before the second is stored. That fixes the order of
    // the sends, and it makes the second one use the cached access token instead of joining a
    // token request still under way.
    const first = await newDispatch('BKT7.EG.1 Lager');
    await server.push.idle();
    const second = await newDispatch('BKT7.EG.2 Büro');
    await server.push.idle();

    // The first message is compared whole, so a field added to it fails here. The order id is a
    // string because the sender turns it into one for FCM's data values.
    expect(fcm.sends.map((s) => s.message)).toEqual([
      {
        token: FCM_TOKEN,
        notification: { title: 'Neuer Auftrag', body: 'BKT7.EG.1 Lager' },
        data: { type: 'dispatch', id: String(first), door: 'BKT7.EG.1 Lager' },
        android: { priority: 'high', ttl: '3600s', notification: { tag: 'dispatch' } },
      },
      expect.objectContaining({ data: { type: 'dispatch', id: String(second), door: 'BKT7.EG.2 Büro' } }),
    ]);
    expect(fcm.sends.every((s) => s.authorised)).toBe(true);
    expect(JSON.stringify(fcm.sends)).not.toContain('03:12');

    // One assertion for both: the access token is kept.
    expect(fcm.assertions).toHaveLength(1);
    const [assertion] = fcm.assertions;
    expect(assertion).toMatchObject({
      valid: true,
      header: { alg: 'RS256', typ: 'JWT', kid: 'k1' },
      claims: { iss: `kestrova@${fcm.projectId}.iam.gserviceaccount.com`, aud: `${fcm.config.fcmUrl}/token`, scope: 'https://www.googleapis.com/auth/firebase.messaging' },
    });
    const { iat, exp } = assertion!.claims as { iat: number; exp: number };
    // iat counts whole seconds, hence the factor 1000; the minute of slack covers the rounding
    // down and a slow run.
    expect(Math.abs(iat * 1000 - Date.now())).toBeLessThan(60_000);
    expect(exp - iat).toBe(3600);
  });

  // 404 is "gone" and deletes the subscription. 503 and a hang are both "retry": the hang runs
  // into the sender's time limit and counts as no answer. 400 is "dropped", so there is no second
  // send, yet the subscription stays.
  it.each<{ fcm: string; verdicts: Array<number | 'hang'>; sends: number; kept: boolean }>([
    { fcm: 'no longer knows the token (404)', verdicts: [404], sends: 1, kept: false },
    { fcm: 'fails, then takes it', verdicts: [503, 200], sends: 2, kept: true },
    { fcm: 'hangs, then takes it', verdicts: ['hang', 200], sends: 2, kept: true },
    { fcm: 'refuses the message (400)', verdicts: [400], sends: 1, kept: true },
  ])('when FCM $fcm: $sends sends, the token kept: $kept', async ({ verdicts, sends, kept }) => {
    // Each row gets its own token, such as "fcm-2-503-200", so its sends can be told from those of
    // other rows.
    const token = `fcm-${sends}-${verdicts.join('-')}`;
    // The only token of the patrol: the answers go to its sends alone.
    await dropPushSubscriptions(server.db, patrolId);
    await subscribe(PATROL, 'fcm', token);
    fcm.answer(...verdicts);
    // The double's record of sends grows over the whole suite, so the count is taken as a
    // difference.
    const before = fcm.sends.filter((s) => s.message.token === token).length;
    await newDispatch('BKT8.EG.1');
    await server.push.idle();
    // Puts the plain 200 back, so that no verdict of this row reaches a later test.
    fcm.answer(200);
    expect(fcm.sends.filter((s) => s.message.token === token).length - before).toBe(sends);
    expect(await tokensStored(token)).toEqual(kept ? [{ kind: 'fcm' }] : []);
    await server.db.deleteFrom('push_subscriptions').where('address', '=', token).execute();
  });

  it('takes a new access token when FCM no longer takes the kept one, and the notice arrives on the next try', async () => {
    const token = 'fcm-after-revoke';
    await dropPushSubscriptions(server.db, patrolId);
    await subscribe(PATROL, 'fcm', token);
    // Relies on an access token left in the shared sender by the tests above. The sender does not
    // notice the revocation until a send is answered 401; it then clears its cached token and asks
    // for a retry, and that next try signs a new assertion.
    fcm.revokeTokens();
    const assertions = fcm.assertions.length;
    await newDispatch('BKT8.EG.2');
    await server.push.idle();
    expect(fcm.sends.filter((s) => s.message.token === token).map((s) => s.authorised)).toEqual([false, true]);
    expect(fcm.assertions.length - assertions).toBe(1);
    await server.db.deleteFrom('push_subscriptions').where('address', '=', token).execute();
  });
});

describe('APNs (iPhone in the shell)', () => {
  it('posts the notice over one HTTP/2 connection with a provider token of the team key, reused', async () => {
    // Shells report the token in either case; it is kept in one.
    await subscribe(TECHNICIAN, 'apns', APNS_TOKEN.toUpperCase());
    const first = await newTechnikOrder('BKT7.OG2.1 Serverraum');
    await server.push.idle();
    const second = await newTechnikOrder('BKT7.OG2.2');
    await server.push.idle();

    const [one, two] = apns.requests;
    // Checked before the entries are used, as the destructuring above would give undefined for a
    // missing request.
    expect(apns.requests).toHaveLength(2);
    // Subscribed in upper case, sent in lower case.
    expect(one!.token).toBe(APNS_TOKEN);
    expect(one!.headers).toMatchObject({
      ':method': 'POST',
      'apns-topic': 'org.example.kestrova',
      'apns-push-type': 'alert',
      'apns-priority': '10',
      'apns-collapse-id': 'dispatch',
    });
    // The header is in Unix seconds. A notice lives 3600 s, so about 3_600_000 ms should remain;
    // the bound leaves 100 s for a slow run.
    expect(Number(one!.headers['apns-expiration']) * 1000 - Date.now()).toBeGreaterThan(3500_000);
    // Here the id stays a number, unlike in FCM's data, and the order's fields sit beside aps, not
    // inside it.
    expect(one!.payload).toEqual({
      aps: { alert: { title: 'Neuer Technik-Auftrag', body: 'BKT7.OG2.1 Serverraum' }, sound: 'default' },
      type: 'technik_dispatch',
      id: first,
      door: 'BKT7.OG2.1 Serverraum',
    });
    expect(two!.payload).toMatchObject({ id: second });
    expect(JSON.stringify(apns.requests.map((r) => r.payload))).not.toContain('Ersatzteil');

    expect(one!.provider).toMatchObject({ valid: true, header: { alg: 'ES256', kid: 'TESTKEY123' }, claims: { iss: 'TEAM456789' } });
    expect(Math.abs((one!.provider.claims.iat as number) * 1000 - Date.now())).toBeLessThan(60_000);
    // ES256 signatures come out different at each signing, so equal strings prove that the token
    // was reused and not signed again with the same claims.
    expect(two!.jwt).toBe(one!.jwt);
    expect(apns.connections).toBe(1);
  });

  it.each<{ apns: string; verdicts: Array<number | 'hang'>; posts: number; kept: boolean }>([
    { apns: 'no longer knows the token (410)', verdicts: [410], posts: 1, kept: false },
    { apns: 'fails, then takes it', verdicts: [500, 200], posts: 2, kept: true },
    { apns: 'hangs, then takes it', verdicts: ['hang', 200], posts: 2, kept: true },
    { apns: 'refuses the token (400)', verdicts: [400], posts: 1, kept: true },
  ])('when APNs $apns: $posts posts, the token kept: $kept', async ({ verdicts, posts, kept }) => {
    // Hex keeps "hang" usable in a device token: "2500200" becomes 32353030323030. The digits are
    // lower case where letters occur, so the stored address matches this string.
    const token = Buffer.from(`${posts}${verdicts.join('')}`).toString('hex');
    await dropPushSubscriptions(server.db, technicianId);
    await subscribe(TECHNICIAN, 'apns', token);
    apns.answer(...verdicts);
    const before = apns.requests.filter((r) => r.token === token).length;
    await newTechnikOrder('BKT8.OG1.1');
    await server.push.idle();
    apns.answer(200);
    expect(apns.requests.filter((r) => r.token === token).length - before).toBe(posts);
    expect(await tokensStored(token)).toEqual(kept ? [{ kind: 'apns' }] : []);
    await server.db.deleteFrom('push_subscriptions').where('address', '=', token).execute();
  });

  it('makes a new provider token when APNs refuses the kept one, and the notice arrives on the next try', async () => {
    const token = 'feedbeef';
    await dropPushSubscriptions(server.db, technicianId);
    await subscribe(TECHNICIAN, 'apns', token);
    // By outcomeOf alone a 403 would be "dropped" after one post. The second post shows that the
    // APNs sender treats a refused provider token as worth a retry.
    apns.answer(403, 200);
    await newTechnikOrder('BKT8.OG1.2');
    await server.push.idle();
    const posts = apns.requests.filter((r) => r.token === token);
    expect(posts).toHaveLength(2);
    expect(posts[1]!.jwt).not.toBe(posts[0]!.jwt);
    expect(posts[1]!.provider.valid).toBe(true);
    // The new one is kept from then on.
    await newTechnikOrder('BKT8.OG1.3');
    await server.push.idle();
    expect(apns.requests.filter((r) => r.token === token).at(-1)!.jwt).toBe(posts[1]!.jwt);
    await server.db.deleteFrom('push_subscriptions').where('address', '=', token).execute();
  });
});

describe('without FCM and APNs configured', () => {
  let plain: TestServer;
  const lines: string[] = [];
  beforeAll(async () => {
    // Neither service is configured here, and the logger writes into lines, where the start
    // messages are looked up later.
    plain = await startTestServer({ simRandom: false }, { limits: FAST_PUSH_LIMITS, logger: { level: 'info', stream: { write: (l: string) => void lines.push(l) } } });
    await plain.app.ready();
  });
  afterAll(() => plain?.close());

  it('keeps the device tokens, sends nothing there and says so once at start', async () => {
    const cookie = await plain.login(PATROL);
    for (const kind of ['fcm', 'apns'] as const) {
      const answer = await plain.request({ method: 'POST', url: `/auth/${kind}-subscribe`, payload: { token: kind === 'fcm' ? FCM_TOKEN : APNS_TOKEN } }, cookie);
      expect(answer.statusCode).toBe(200);
    }
    expect((await plain.db.selectFrom('push_subscriptions').select('kind').orderBy('kind').execute()).map((r) => r.kind)).toEqual(['apns', 'fcm']);
    const alarm = await plain.login('alarm@kestrova.example');
    const id = (await plain.db.selectFrom('users').select('id').where('email', '=', PATROL).executeTakeFirstOrThrow()).id;
    // The patrol now has two tokens but no sender for either kind: the service looks for
    // subscriptions of sendable kinds, here just web, and so finds nothing to deliver.
    const created = await plain.request({ method: 'POST', url: '/auth/dispatches', payload: { door: 'BKT7.EG.9', assigned_to: id } }, alarm);
    expect(created.statusCode).toBe(201);
    await plain.push.idle();
    const messages = lines.map((line) => JSON.parse(line).msg as string);
    // The exact list proves that each message is logged once, FCM's first, as start() checks it
    // first.
    expect(messages.filter((m) => /^(FCM|APNs) is not configured/.test(m))).toEqual([
      'FCM is not configured: Android device tokens are kept, nothing is sent to them',
      'APNs is not configured: iPhone device tokens are kept, nothing is sent to them',
    ]);
    expect(messages.filter((m) => m.startsWith('push '))).toEqual([]);
  });
});

describe('a push configuration that cannot be used stops the start', () => {
  const dirs: string[] = [];
  // splice(0) empties the list while handing over its entries, so a directory is not removed again
  // after the next test.
  afterEach(() => dirs.splice(0).forEach((dir) => fs.rmSync(dir, { recursive: true, force: true })));
  const file = (name: string, text: string) => {
    // A fresh directory per call lets several rows use the same file name.
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kestrova-push-config-'));
    dirs.push(dir);
    fs.writeFileSync(path.join(dir, name), text);
    return path.join(dir, name);
  };
  const account = (fields: Record<string, unknown>) => file('account.json', JSON.stringify(fields));
  const apnsWith = (keyFile: string): Partial<Config> => ({ apns: { keyFile, keyId: 'K', teamId: 'T', topic: 'org.example.kestrova' } });

  // The overrides are functions so that a file is written when its own test runs. Built with the
  // table, all files would exist from the start and the first afterEach would delete them.
  it.each<[string, () => Partial<Config>, RegExp]>([
    ['a service account without its key and token address', () => ({ fcmServiceAccount: account({ project_id: 'p', client_email: 'c@p' }) }), /lacks private_key, token_uri$/],
    ['a service account that is no JSON', () => ({ fcmServiceAccount: file('account.json', 'project_id=p') }), /is not a service account's JSON$/],
    ['a service account file that is not there', () => ({ fcmServiceAccount: '/nonexistent/account.json' }), /^KESTROVA_FCM_SERVICE_ACCOUNT \/nonexistent\/account\.json cannot be read \(ENOENT\)$/],
    [
      'a service account whose key is no RSA key',
      () => ({ fcmServiceAccount: account({ project_id: 'p', client_email: 'c@p', private_key: 'geheim', token_uri: 'https://oauth2.googleapis.com/token' }) }),
      /private_key is not an RSA private key in PEM form$/,
    ],
    ['an APNs key file that holds no key', () => apnsWith(file('AuthKey.p8', 'kein Schlüssel')), /is not an APNs token key/],
  ])('%s', async (_what, overrides, message) => {
    // One start is awaited three times: the same rejection is checked for its class, its message
    // and the absence of the key text.
    const started = startTestServer(overrides());
    await expect(started).rejects.toThrow(StartError);
    await expect(started).rejects.toThrow(message);
    // "geheim" is the private_key of the row with the bad RSA key; a start error must not repeat
    // key material.
    await expect(started).rejects.not.toThrow('geheim');
  });
});
