/*
 * Drives the push subscription routes of a started test server and compares each answer with the
 * rows of push_subscriptions. Server, database and the session cookies per role are shared by the
 * tests, and no hook empties the table between them, so cases use endpoints of their own or
 * compare with rows read beforehand. Time is the variable now, raised by hand where the order of
 * posting matters. The last group builds further apps from the first server's config to see what
 * becomes of the key pair and of the stored rows.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import * as webpush from 'web-push';
import { ROLES, type Role } from '../../contract/roles';
import { buildApp } from '../app';
import { DEMO_USERS } from '../demo';
import { TEST_BACKEND } from '../testing/backend';
import { startTestServer, type TestServer } from '../testing/server';
import { BAD_AUTH, BAD_P256DH, BAD_TOKEN, NOT_HTTPS } from './subscription-input';
import { dropPushSubscriptions, MAX_PER_USER } from './subscriptions';

let server: TestServer;
let now = Date.parse('2025-06-02T08:00:00Z');
const cookies = {} as Record<Role, string>;

beforeAll(async () => {
  // The clock is a closure over now, so raising the variable later reaches the running server at
  // its next reading.
  server = await startTestServer({ simRandom: false }, { clock: () => now, announce: () => {} });
  for (const { email, role } of DEMO_USERS) cookies[role] = await server.login(email);
});
// The optional call matters when the start failed: server is then still undefined, and a second
// error here would only hide the first.
afterAll(() => server?.close());

/**
 * An uncompressed P-256 point: 65 bytes, a leading 4, then 32 bytes each of X and Y, the one form
 * isP256Point lets through.
 */
const point = () => crypto.createECDH('prime256v1').generateKeys();
const b64 = (bytes: Buffer) => bytes.toString('base64url');
/**
 * Key and auth are drawn anew on each call, so two bodies for one endpoint differ in their keys.
 * Passing undefined for p256dh picks the default, which lets a case spoil auth alone.
 */
const web = (endpoint: string, p256dh = b64(point()), auth = b64(crypto.randomBytes(16))) => ({ endpoint, expirationTime: null, keys: { p256dh, auth } });
const post = (url: string, payload: unknown, who: Role | 'nobody' = 'streife') =>
  server.request({ method: 'POST', url, payload: payload as object }, who === 'nobody' ? undefined : cookies[who]);
/**
 * Ordered by id so that two readings of an unchanged table are equal as lists.
 */
const rows = () => server.db.selectFrom('push_subscriptions').selectAll().orderBy('id').execute();
/**
 * Takes the first match without an order, so the role must have one user at the time of the call.
 * The calls for streife stand before the tests that add further patrol users.
 */
const userId = async (role: Role) => (await server.db.selectFrom('users').select('id').where('role', '=', role).executeTakeFirstOrThrow()).id;

const offCurve = (() => {
  const bytes = point();
  // Flips the lowest bit of Y. Length and leading 4 stay right, so the cheap checks pass and only
  // the curve check in convertKey can refuse the point.
  bytes[64]! ^= 1;
  return bytes;
})();

describe('a subscription that cannot be sent to is refused', () => {
  it.each<[string, string, unknown, string]>([
    ['without keys', '/auth/push-subscribe', { endpoint: 'https://push.example/a' }, 'Ungültige Eingabe im Feld „keys“.'],
    ['without auth', '/auth/push-subscribe', { endpoint: 'https://push.example/a', keys: { p256dh: b64(point()) } }, 'Ungültige Eingabe im Feld „auth“.'],
    ['with an http endpoint', '/auth/push-subscribe', web('http://push.example/a'), NOT_HTTPS],
    ['with an endpoint of another scheme', '/auth/push-subscribe', web('file:///etc/passwd'), NOT_HTTPS],
    ['with an endpoint that is no address', '/auth/push-subscribe', web('push.example/a'), NOT_HTTPS],
    ['with an endpoint over 2048 characters', '/auth/push-subscribe', web(`https://push.example/${'a'.repeat(2048)}`), 'Ungültige Eingabe im Feld „endpoint“.'],
    ['with a 64-byte key', '/auth/push-subscribe', web('https://push.example/a', b64(point().subarray(0, 64))), BAD_P256DH],
    ['with a point off the curve', '/auth/push-subscribe', web('https://push.example/a', b64(offCurve)), BAD_P256DH],
    ['with a compressed point', '/auth/push-subscribe', web('https://push.example/a', b64(crypto.ECDH.convertKey(point(), 'prime256v1', undefined, undefined, 'compressed') as Buffer)), BAD_P256DH],
    ['with a key that is no Base64', '/auth/push-subscribe', web('https://push.example/a', 'kein Schlüssel'), BAD_P256DH],
    ['with an auth of 15 bytes', '/auth/push-subscribe', web('https://push.example/a', undefined, b64(crypto.randomBytes(15))), BAD_AUTH],
    ['an empty FCM token', '/auth/fcm-subscribe', { token: '' }, BAD_TOKEN],
    ['an FCM token with a blank', '/auth/fcm-subscribe', { token: 'fcm token' }, BAD_TOKEN],
    ['an FCM token with a line break', '/auth/fcm-subscribe', { token: 'fcm\ntoken' }, BAD_TOKEN],
    ['an FCM token over 4096 characters', '/auth/fcm-subscribe', { token: 'a'.repeat(4097) }, 'Ungültige Eingabe im Feld „token“.'],
    ['an APNs token that is not hexadecimal', '/auth/apns-subscribe', { token: 'fcm-token:APA91b' }, BAD_TOKEN],
    ['an APNs token with a blank', '/auth/apns-subscribe', { token: '7c9e 1a0b' }, BAD_TOKEN],
  ])('%s: 400, nothing stored', async (_what, url, payload, error) => {
    const before = await rows();
    const answer = await post(url, payload);
    expect({ status: answer.statusCode, body: answer.json() }).toEqual({ status: 400, body: { error } });
    // Comparing whole rows also catches an existing row that was changed, which a count would
    // miss.
    expect(await rows()).toEqual(before);
  });
});

describe('subscriptions kept', () => {
  it('takes keys in either Base64 alphabet, padded or not, and keeps them in the one form web-push reads', async () => {
    const key = point();
    const auth = crypto.randomBytes(16);
    // Plain Base64 is padded here for certain: 65 bytes give 88 characters ending in one equals
    // sign, 16 bytes give 24 ending in two. Stored, they shrink to 87 and 22.
    const answer = await post('/auth/push-subscribe', web('https://push.example/padded', key.toString('base64'), auth.toString('base64')));
    expect(answer.statusCode).toBe(200);
    const stored = (await rows()).find((r) => r.address === 'https://push.example/padded')!;
    expect({ p256dh: stored.p256dh, auth: stored.auth }).toEqual({ p256dh: b64(key), auth: b64(auth) });
  });

  it('takes a token of 4096 characters', async () => {
    // The accepted side of the limit; the 4097 characters in the table above are the refused side.
    expect((await post('/auth/fcm-subscribe', { token: 'x'.repeat(4096) })).statusCode).toBe(200);
  });

  it('stores the same subscription posted again once, with its newest keys', async () => {
    const first = web('https://push.example/again');
    const second = web('https://push.example/again');
    // The repeat of first is the plain case, second brings new keys for the same endpoint. All
    // three hash to one address_hash, so the insert turns into an update of keys and posted_at.
    for (const body of [first, first, second]) {
      now += 1000;
      expect((await post('/auth/push-subscribe', body)).statusCode).toBe(200);
    }
    const stored = (await rows()).filter((r) => r.address === 'https://push.example/again');
    expect(stored.map((r) => ({ p256dh: r.p256dh, posted_at: r.posted_at }))).toEqual([{ p256dh: second.keys.p256dh, posted_at: new Date(now).toISOString() }]);
  });

  it(`keeps at most ${MAX_PER_USER} per user, dropping the one posted longest ago`, async () => {
    const technik = await userId('technik');
    const endpoints = Array.from({ length: MAX_PER_USER + 1 }, (_, i) => `https://push.example/technik-${i}`);
    // Fills the user exactly to the limit, so nothing is trimmed yet. The second between posts
    // gives each row its own posted_at; with equal times the id would decide.
    for (const endpoint of endpoints.slice(0, MAX_PER_USER)) {
      now += 1000;
      await post('/auth/push-subscribe', web(endpoint), 'technik');
    }
    // The first is posted again (the phone opened the screen), so the second is now the oldest.
    now += 1000;
    await post('/auth/push-subscribe', web(endpoints[0]!), 'technik');
    now += 1000;
    // The 21st subscription, and of another kind: the limit counts browsers and device tokens
    // together. Rows 0 and 2 to 19 stay beside it, row 1 goes.
    await post('/auth/apns-subscribe', { token: 'abcdef0123' }, 'technik');
    const kept = (await rows()).filter((r) => r.user_id === technik).map((r) => r.address);
    expect(kept).toHaveLength(MAX_PER_USER);
    expect(kept).not.toContain(endpoints[1]);
    expect(kept).toContain(endpoints[0]);
    expect(kept).toContain('abcdef0123');
    // Another user's are not touched.
    expect((await rows()).filter((r) => r.user_id !== technik).length).toBeGreaterThan(0);
  });

  it('goes with its user: dropped, the user’s phones are told nothing more', async () => {
    const patrol = await userId('streife');
    await post('/auth/fcm-subscribe', { token: 'patrol-token' });
    await dropPushSubscriptions(server.db, patrol);
    expect((await rows()).filter((r) => r.user_id === patrol)).toEqual([]);
    // Rows of other users must be left, or a delete without its user condition would pass too.
    expect((await rows()).length).toBeGreaterThan(0);
  });

  // The requests are functions because the user's id is known only once the test has created the
  // user.
  it.each([
    ['deactivated', (id: number) => ({ method: 'PATCH' as const, url: `/auth/users/${id}`, payload: { active: false } })],
    ['deleted', (id: number) => ({ method: 'DELETE' as const, url: `/auth/users/${id}` })],
  ])('goes when an administrator has the user %s', async (what, change) => {
    const email = `streife-${what}@kestrova.example`;
    const added = await server.request({ method: 'POST', url: '/auth/users', payload: { email, role: 'streife' } }, cookies.admin);
    expect(added.statusCode).toBe(201);
    const id: number = added.json().id;
    const cookie = await server.login(email);
    const subscribed = await server.request({ method: 'POST', url: '/auth/push-subscribe', payload: web(`https://push.example/${what}`) }, cookie);
    expect(subscribed.statusCode).toBe(200);
    // Checked before the change, so the empty list afterwards can only come from a removal.
    expect((await rows()).filter((r) => r.user_id === id)).toHaveLength(1);
    expect((await server.request(change(id), cookies.admin)).statusCode).toBeLessThan(300);
    expect((await rows()).filter((r) => r.user_id === id)).toEqual([]);
  });
});

describe('who may subscribe', () => {
  it.each([...ROLES, 'nobody' as const])('%s', async (who) => {
    const key = await server.request({ method: 'GET', url: '/auth/vapid-public-key' }, who === 'nobody' ? undefined : cookies[who]);
    const subscribed = await post('/auth/push-subscribe', web(`https://push.example/${who}`), who);
    // Every role may read the key and subscribe; without a session both routes answer 401.
    const expected = who === 'nobody' ? 401 : 200;
    expect([key.statusCode, subscribed.statusCode]).toEqual([expected, expected]);
  });
});

describe('the VAPID key pair', () => {
  it.skipIf(TEST_BACKEND === 'postgres')('is made on the first start into the data folder, readable by the server only, and kept', async () => {
    const file = path.join(server.config.dataDir, 'vapid.json');
    // The mask strips the file type bits from mode and leaves the permissions: 0o600 is read and
    // write for the owner alone.
    expect(fs.statSync(file).mode & 0o777).toBe(0o600);
    const { key } = (await server.request({ method: 'GET', url: '/auth/vapid-public-key' }, cookies.streife)).json();
    expect(JSON.parse(fs.readFileSync(file, 'utf8')).publicKey).toBe(key);
    // A second app on the same data folder has to find vapid.json and read it; a newly made pair
    // would show as a different key.
    const again = await buildApp(server.config, { clock: () => now, logger: false, announce: () => {} });
    try {
      const answer = await again.app.inject({ method: 'GET', url: '/auth/vapid-public-key', headers: { cookie: cookies.streife } });
      expect(answer.json()).toEqual({ key });
    } finally {
      await again.app.close();
    }
  });

  it('voids the browsers’ subscriptions once another pair signs, and keeps the device tokens', async () => {
    await post('/auth/push-subscribe', web('https://push.example/old-key'));
    await post('/auth/apns-subscribe', { token: 'c0ffee' });
    const other = webpush.generateVAPIDKeys();
    // With both keys set in the config, vapidKeysOf returns them before it looks at the file, so
    // this app signs with another pair.
    const next = await buildApp({ ...server.config, vapidPublicKey: other.publicKey, vapidPrivateKey: other.privateKey }, { clock: () => now, logger: false, announce: () => {} });
    try {
      await next.app.ready();
      await next.push.idle();
      const kinds = await next.db.selectFrom('push_subscriptions').select(['kind', 'vapid_key']).execute();
      expect(kinds.filter((r) => r.kind === 'web')).toEqual([]);
      // Device tokens survive because removeWebOfOtherKey filters on kind 'web' first, whatever
      // their vapid_key holds.
      expect(kinds.filter((r) => r.kind !== 'web').length).toBeGreaterThan(0);
      // A browser that subscribes anew with the new key is kept.
      const answer = await next.app.inject({ method: 'POST', url: '/auth/push-subscribe', payload: web('https://push.example/new-key'), headers: { cookie: cookies.streife } });
      expect(answer.statusCode).toBe(200);
      expect(await next.db.selectFrom('push_subscriptions').select(['address', 'vapid_key']).where('kind', '=', 'web').execute()).toEqual([
        { address: 'https://push.example/new-key', vapid_key: other.publicKey },
      ]);
    } finally {
      await next.app.close();
    }
  });
});
