/*
 * Checks that two instances on one database act as one towards their users: a change made through
 * one reaches feed screens, sessions and cached lists on the other. A test usually starts A, which
 * makes the database, then B on the same database, and opens screens with `screenOn` before it
 * changes anything. It then waits with `hears` for the expected notice and afterwards compares all
 * notices of that type, which also uncovers duplicates. Later tests cut B's listening connection,
 * restart an instance alone, and look into the data folders. Servers, screens and databases are
 * collected in module-level lists that `afterEach` closes and resets.
 */
import fs from 'node:fs';
import type { LightMyRequestResponse } from 'fastify';
import pg from 'pg';
import { afterEach, describe, expect, it } from 'vitest';
import { FEED_CLOSE_LOGGED_OUT } from '../../contract/feed';
import type { Config } from '../config';
import { testDatabase, type TestDatabase } from '../testing/backend';
import { listen, openFeed, within, type FeedScreen } from '../testing/feed-client';
import { healthOf } from '../testing/health';
import { startTestServer, type TestServer } from '../testing/server';
import { busConnectionName } from './bus';

const ALARM = 'alarm@kestrova.example';
const PATROL = 'streife@kestrova.example';
const ADMIN = 'admin@kestrova.example';
/** Far beyond any test: what closes a socket here is the notice, not the regular check. */
const NO_CHECK = { limits: { sessionCheckMs: 600_000 } };
/**
 * A two-hundredth of the session check above, so a socket that closes within it was closed by a
 * notice.
 */
const NOTICE_WITHIN_MS = 3_000;

let servers: TestServer[] = [];
let screens: FeedScreen[] = [];
let databases: TestDatabase[] = [];
afterEach(async () => {
  // Sockets go before their servers, and databases after them, since a database with sessions
  // still connected cannot simply be dropped.
  for (const screen of screens) screen.socket.terminate();
  // The first made the database and removes it: it closes last.
  for (const server of servers.reverse()) await server.close();
  for (const database of databases) await database.drop();
  servers = [];
  screens = [];
  databases = [];
});

/** An instance on a database; the first one of a pair makes it. */
async function instance(name: string, databaseEnv?: Record<string, string>, overrides: Partial<Config> = {}): Promise<TestServer> {
  // Random door changes are off, so door movement does not mix with what a test causes. Without
  // `databaseEnv` the server makes its own database and removes it on closing.
  const server = await startTestServer({ simRandom: false, instanceName: name, ...overrides }, NO_CHECK, databaseEnv ? { databaseEnv } : {});
  servers.push(server);
  return server;
}

/** Two instances, as behind a load balancer: one database, a data folder each. */
async function pair(): Promise<{ a: TestServer; b: TestServer }> {
  const a = await instance('A');
  const b = await instance('B', a.databaseEnv);
  return { a, b };
}

/**
 * Holds the promise, not the finished address, so screens opened on one server share a single
 * `listen`, even if the second asks while the first is still waiting.
 */
const addresses = new WeakMap<TestServer, Promise<string>>();

async function screenOn(server: TestServer, cookie: string): Promise<FeedScreen> {
  if (!addresses.has(server)) addresses.set(server, listen(server));
  const screen = openFeed(await addresses.get(server)!, cookie);
  // Listed before it has opened, so that a screen whose opening fails is still terminated.
  screens.push(screen);
  await screen.opened;
  // The first snapshot: the screen is one of the feed's clients.
  await screen.until((m) => m.some((x) => x.doors));
  return screen;
}

/**
 * Covers everything the screen has received since it opened, in order of arrival, so a test that
 * expects an exact list also rules out earlier and repeated notices.
 */
const notices = (screen: FeedScreen, type: string) => screen.messages.map((m) => m.data).filter((data) => data.type === type);
const versionsOn = (screen: FeedScreen) => notices(screen, 'dispatch_update').map((notice) => notice.version as number);

/**
 * `test` gets the bare message data, unlike `screen.messages`, where it sits under `data`. Make it
 * narrow enough, with a version or a value, to tell the awaited notice from an earlier one of the
 * same type.
 */
const hears = (screen: FeedScreen, test: (data: any) => boolean, what: string) =>
  within(NOTICE_WITHIN_MS, screen.until((m) => m.some(test)), what);

function ok(answer: LightMyRequestResponse, status = 200): any {
  // The body is passed as the failure message, so a wrong status shows what the server answered.
  expect(answer.statusCode, answer.body).toBe(status);
  return answer.json();
}

/** The records' version as the database holds it. */
const versionOf = async (s: TestServer) => (await s.db.selectFrom('records_version').select('version').executeTakeFirstOrThrow()).version;

/**
 * A connection outside the instances: what is written through it passes none of their routes, so
 * no instance announces it. It is ended even when `work` throws.
 */
async function withClient<T>(server: TestServer, work: (client: pg.Client) => Promise<T>): Promise<T> {
  const client = new pg.Client({ connectionString: server.config.databaseUrl! });
  await client.connect();
  try {
    return await work(client);
  } finally {
    await client.end();
  }
}

describe('what one instance tells its screens, the screens on the other instance hear', () => {
  it('the alarm operator on A sends a patrol, the patrol’s screen on B hears of it and finishes there, and A’s screen hears of each step once', async () => {
    const { a, b } = await pair();
    const alarm = await a.login(ALARM);
    const patrol = await b.login(PATROL);
    const alarmScreen = await screenOn(a, alarm);
    const patrolScreen = await screenOn(b, patrol);

    // The first patrol listed has to be the one logged in on B, or its own list further down would
    // stay empty.
    const [streife] = ok(await a.request({ method: 'GET', url: '/auth/streifen' }, alarm));
    const door = a.lockSystem.doors()[1]!.name;
    const sent = ok(await a.request({ method: 'POST', url: '/auth/dispatches', payload: { door, note: 'Tür steht offen', assigned_to: streife.id } }, alarm), 201);
    // Read before the patrol does anything, because it is the base for the rest: accepting the
    // dispatch makes it `created + 1` and finishing it `created + 2`.
    const created = await versionOf(a);
    await hears(patrolScreen, (x) => x.type === 'dispatch_update' && x.version === created, 'the patrol’s screen on B hears of the dispatch');

    const mine = ok(await b.request({ method: 'GET', url: '/auth/dispatches/mine' }, patrol));
    // B finds the dispatch in the shared database; the notice carried a version, not the dispatch.
    expect(mine.map((d: { id: number }) => d.id)).toEqual([sent.id]);
    ok(await b.request({ method: 'PATCH', url: `/auth/dispatches/${sent.id}`, payload: { status: 'accepted' } }, patrol));
    ok(await b.request({ method: 'PATCH', url: `/auth/dispatches/${sent.id}`, payload: { status: 'done', result_note: 'Tür gesichert' } }, patrol));

    await hears(alarmScreen, (x) => x.type === 'dispatch_update' && x.version === created + 2, 'A’s screen hears of the finish');
    const [shown] = ok(await a.request({ method: 'GET', url: '/auth/dispatches/ao' }, alarm));
    expect(shown).toMatchObject({ id: sent.id, status: 'done' });
    // Every step once on each screen: none twice by coming back to the instance that sent it.
    await hears(patrolScreen, (x) => x.type === 'dispatch_update' && x.version === created + 2, 'the patrol’s screen hears of its own finish');
    // With `created` at 4 both screens must have exactly 4, 5 and 6; a notice that came back to
    // its sender would show as 4, 4, 5, 6. Sorting leaves the order of arrival out of the
    // comparison.
    for (const screen of [alarmScreen, patrolScreen]) expect(versionsOn(screen).sort((x, y) => x - y)).toEqual([created, created + 1, created + 2]);
    // With its technical version: a screen on either instance leaves out the lists that did not move.
    const byVersion = (screen: FeedScreen) => new Map(notices(screen, 'dispatch_update').map((n) => [n.version, n]));
    // The first step was sent on A and the last on B, so the two comparisons cover both
    // directions, with the whole notice and not just its version.
    expect(byVersion(patrolScreen).get(created)).toEqual(byVersion(alarmScreen).get(created));
    expect(byVersion(alarmScreen).get(created + 2)).toEqual(byVersion(patrolScreen).get(created + 2));
    expect(byVersion(patrolScreen).get(created)).toHaveProperty('technik_version', expect.any(Number));
  });

  it('alarm settings changed on A are pushed by B, and by A once', async () => {
    const { a, b } = await pair();
    const alarm = await a.login(ALARM);
    const onA = await screenOn(a, alarm);
    const onB = await screenOn(b, alarm);
    // The answer is kept because both screens must later be pushed exactly these settings.
    const settings = ok(await a.request({ method: 'PATCH', url: '/auth/ao-settings/alarm', payload: { enabled: true, from: '21:15', to: '06:30' } }, alarm));
    expect(settings).toEqual({ enabled: true, from: '21:15', to: '06:30' });
    await hears(onB, (x) => x.type === 'alarm_settings_update', 'B pushes the settings');
    // B's own change after it: once it reached A, anything doubled would have too.
    ok(await b.request({ method: 'PATCH', url: '/auth/ao-settings/alarm', payload: { to: '07:00' } }, alarm));
    await hears(onA, (x) => x.type === 'alarm_settings_update' && x.settings.to === '07:00', 'A pushes B’s change');
    await hears(onB, (x) => x.type === 'alarm_settings_update' && x.settings.to === '07:00', 'B pushes its own change');
    // The exact list for both screens: each has one change from its own instance and one from the
    // other, so a doubled notice would make it longer.
    const pushed = [
      { type: 'alarm_settings_update', settings },
      { type: 'alarm_settings_update', settings: { ...settings, to: '07:00' } },
    ];
    expect(notices(onA, 'alarm_settings_update')).toEqual(pushed);
    expect(notices(onB, 'alarm_settings_update')).toEqual(pushed);
  });

  // `by` ends the patrol's login through A, although that login was made on B. This works because
  // sessions are in the shared database.
  it.each<{ end: string; by: (a: TestServer, cookies: { patrol: string; admin: string }, patrolId: number) => Promise<LightMyRequestResponse> }>([
    { end: 'a logout on A', by: (a, { patrol }) => a.request({ method: 'POST', url: '/auth/logout' }, patrol) },
    { end: 'a deactivation on A', by: (a, { admin }, id) => a.request({ method: 'PATCH', url: `/auth/users/${id}`, payload: { active: false } }, admin) },
    { end: 'a deletion on A', by: (a, { admin }, id) => a.request({ method: 'DELETE', url: `/auth/users/${id}` }, admin) },
  ])('$end closes the login’s socket on B at once, and leaves the others open', async ({ by }) => {
    const { a, b } = await pair();
    const cookies = { patrol: await b.login(PATROL), admin: await a.login(ADMIN) };
    const alarm = await a.login(ALARM);
    const patrolScreen = await screenOn(b, cookies.patrol);
    // A second login on the same instance, to show that the closing hits the ended login and not
    // every socket on B.
    const alarmScreen = await screenOn(b, alarm);
    const patrolId = (await a.db.selectFrom('users').select('id').where('email', '=', PATROL).executeTakeFirstOrThrow()).id;
    // Any success status will do, as the three routes need not share one.
    expect((await by(a, cookies, patrolId)).statusCode).toBeLessThan(300);
    // The close must also carry the agreed logged-out values; a socket that merely broke off would
    // not match.
    expect(await within(NOTICE_WITHIN_MS, patrolScreen.closed, 'the patrol’s socket on B closed')).toEqual(FEED_CLOSE_LOGGED_OUT);
    // A notice sent after the end arrives on B after it: the other screen is still there to hear it.
    ok(await a.request({ method: 'PATCH', url: '/auth/ao-settings/alarm', payload: { enabled: false } }, alarm));
    await hears(alarmScreen, (x) => x.type === 'alarm_settings_update', 'the alarm screen on B');
    expect(alarmScreen.socket.readyState).toBe(alarmScreen.socket.OPEN);
  });
});

describe('after the listening connection was lost, the screens get what is current', () => {
  it('what changed meanwhile reaches them, what did not stays unsent', async () => {
    const { a, b } = await pair();
    const alarm = await a.login(ALARM);
    const patrol = await a.login(PATROL);
    const alarmScreen = await screenOn(b, alarm);
    const patrolScreen = await screenOn(b, patrol);
    const version = () => versionOf(a);
    // Picks the connection by B's application name, so A's listener stays up. B has to reconnect
    // and catch up from the database by itself.
    const cutListener = () =>
      withClient(a, (client) => client.query('SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE application_name = $1', [busConnectionName('B')]));

    // Nothing changed: the version the screens have, no settings.
    const before = await version();
    await cutListener();
    // No dispatch has changed so far, so an update with the old version can come from the catching
    // up alone.
    await hears(alarmScreen, (x) => x.type === 'dispatch_update' && x.version === before, 'the current version');
    // Settings are pushed after a reconnect if they differ from those B knew, and here they do
    // not.
    expect(notices(alarmScreen, 'alarm_settings_update')).toEqual([]);

    // Changes whose notices B never heard: stored straight into the database.
    await withClient(a, async (client) => {
      // Three changes for one reconnect: the version goes up by one, say from 7 to 8, the alarm
      // start moves, and the patrol's session disappears.
      await client.query('UPDATE records_version SET version = version + 1');
      await client.query("UPDATE alarm_settings SET from_hhmm = '23:45'");
      await client.query('DELETE FROM sessions WHERE user_id = (SELECT id FROM users WHERE email = $1)', [PATROL]);
    });
    await cutListener();
    await hears(alarmScreen, (x) => x.type === 'dispatch_update' && x.version === before + 1, 'the version moved on');
    await hears(alarmScreen, (x) => x.type === 'alarm_settings_update', 'the settings');
    // One entry for the whole test: the first reconnect added none and the second added this one.
    expect(notices(alarmScreen, 'alarm_settings_update').map((x) => x.settings.from)).toEqual(['23:45']);
    expect(await within(NOTICE_WITHIN_MS, patrolScreen.closed, 'the ended login’s socket')).toEqual(FEED_CLOSE_LOGGED_OUT);
    // The list on B is the new one: its version cache moved too.
    const listed = await b.request({ method: 'GET', url: '/auth/dispatches/ao' }, alarm);
    // Headers are text, hence the `String`. A count B had kept from before the cut would still
    // give `before`.
    expect(listed.headers['x-records-version']).toBe(String(before + 1));
  });
});

describe('the polled lists’ tags across instances', () => {
  // With a tag the request is conditional: 304 if the list is still the tagged one, 200 with the
  // list otherwise.
  const poll = (s: TestServer, cookie: string, etag?: string) =>
    s.request({ method: 'GET', url: '/auth/dispatches/ao', ...(etag ? { headers: { 'if-none-match': etag } } : {}) }, cookie);

  it('a tag from A is current on B, also from before B started; after a change on A, B answers the new list', async () => {
    const a = await instance('A');
    const alarm = await a.login(ALARM);
    const first = ok(await poll(a, alarm));
    const tag = (await poll(a, alarm)).headers.etag as string;
    expect(first).toEqual([]);

    const b = await instance('B', a.databaseEnv);
    // A is asked again after B: a second instance joining a running one must not make the tags
    // already handed out invalid.
    for (const s of [a, b, a]) expect((await poll(s, alarm, tag)).statusCode).toBe(304);

    const [streife] = ok(await a.request({ method: 'GET', url: '/auth/streifen' }, alarm));
    const sent = ok(await a.request({ method: 'POST', url: '/auth/dispatches', payload: { door: a.lockSystem.doors()[0]!.name, note: 'Alarm', assigned_to: streife.id } }, alarm), 201);
    // The tag from before the dispatch goes to B, which did not make the change and must still see
    // that the list moved.
    const onB = await poll(b, alarm, tag);
    expect(onB.statusCode).toBe(200);
    expect(onB.json().map((d: { id: number }) => d.id)).toEqual([sent.id]);
    const newTag = onB.headers.etag as string;
    expect(newTag).not.toBe(tag);
    // The tag B issued for the new list has to hold on A as well, so a poller can be moved between
    // them without loading the list again.
    for (const s of [a, b]) expect((await poll(s, alarm, newTag)).statusCode).toBe(304);
  });

  it('an instance starting alone begins a new run: the tags from before it no longer hold', async () => {
    // Made apart from the servers because it has to outlive the first one: a server that makes its
    // own database takes it along when it closes.
    const database = (await testDatabase())!;
    databases.push(database);
    const first = await instance('A', database.env);
    const alarm = await first.login(ALARM);
    const tag = (await poll(first, alarm)).headers.etag as string;
    expect((await poll(first, alarm, tag)).statusCode).toBe(304);
    await first.close();
    // Already closed by hand, so it is taken off the list before `afterEach` would close it a
    // second time.
    servers = servers.filter((s) => s !== first);
    const again = await instance('A', database.env);
    // No dispatch was added in between, so the list is as empty as before; the 200 shows that the
    // tag depends on the run and not on the content alone.
    expect((await poll(again, alarm, tag)).statusCode).toBe(200);
  });
});

describe('each instance keeps its own data folder', () => {
  it('with PostgreSQL, an instance keeps nothing there but the mail it sent, and names itself in /health', async () => {
    const { a, b } = await pair();
    // Both instances handle a login first, so anything a login leaves in the folder is there when
    // it is read.
    await a.login(ALARM);
    await b.login(ADMIN);
    // Compared with the full listing, so one more file or folder of any name fails the test.
    for (const s of [a, b]) expect(fs.readdirSync(s.config.dataDir)).toEqual(['outbox']);
    // A started first and holds the lock-system link; both answer its state.
    expect(await healthOf(a)).toEqual(await healthOf(b, undefined, 'A'));
    expect([a.config.instanceName, b.config.instanceName]).toEqual(['A', 'B']);
  });
});
