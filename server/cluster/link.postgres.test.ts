/*
 * Runs several instances against one PostgreSQL database and checks that one of them holds the
 * lock-system link while the others show its state. Each test makes a database with `site`, starts
 * instances on it and compares what they answer over `/health`, the simulator routes and the feed.
 * What travels between instances does so with a delay, so the tests poll with `until` or `within`
 * before they compare. Whatever a test opens goes onto the shared `cleanup` list, and the order of
 * that list decides the order of closing.
 */
import pg from 'pg';
import { afterEach, describe, expect, it } from 'vitest';
import { listen, openFeed, within, type FeedScreen } from '../testing/feed-client';
import { startServerProcess, type ServerProcess } from '../testing/server-process';
import { testDatabase } from '../testing/backend';
import { startTestServer, type TestServer } from '../testing/server';
import { createDoorMirror } from './door-state';
import { startScriptedBridge } from '../testing/scripted-bridge';
import { LINK_LOCK, linkConnectionName } from './link-holder';
import { NO_LINK_HOLDER } from './link';

const ADMIN = 'admin@kestrova.example';
/**
 * A non-holder tries for the link every 100 ms, and a forwarded simulator call gives up after 500
 * ms, which keeps takeovers and the 503 case short.
 */
const FAST = { linkTryMs: 100, linkRelayTimeoutMs: 500 };

const cleanup: Array<() => Promise<void> | void> = [];
afterEach(async () => {
  // Newest first: `site` puts the database on the list before any instance, so the drop runs after
  // the servers have closed. `splice(0)` also empties the list for the next test.
  for (const close of cleanup.splice(0).reverse()) await close();
});

/** One database for the instances of a test, removed after all of them closed. */
async function site(): Promise<Record<string, string>> {
  const database = (await testDatabase())!;
  cleanup.push(() => database.drop());
  return database.env;
}

/** An instance on the site's database; closing it twice closes it once. */
async function instance(name: string, databaseEnv: Record<string, string>, limits: object = FAST): Promise<TestServer> {
  const server = await startTestServer({ simDoors: 40, simRandom: false, simControl: true, instanceName: name }, { limits }, { databaseEnv });
  let closing: Promise<void> | null = null;
  // The first call stores its promise and later calls get the same one. A test that closes A
  // halfway through can therefore leave the second call to `afterEach`.
  const close = () => (closing ??= server.close());
  cleanup.push(close);
  return { ...server, close };
}

/**
 * A server in this process is asked through its own `request`; a string is the address of a
 * separate process and needs a real fetch.
 */
const health = async (s: TestServer | string) => {
  const answer = typeof s === 'string' ? await fetch(`${s}/health`) : await s.request({ method: 'GET', url: '/health' });
  return (typeof s === 'string' ? await (answer as Response).json() : (answer as { json(): unknown }).json()) as {
    salto: boolean;
    doors: number;
    instance: string;
    link_holder: string | null;
  };
};

/**
 * Polls every 20 ms. `undefined` and `false` mean "not yet", while `null`, 0 or an empty string
 * would count as a result. The deadline is looked at after an attempt, so there is at least one,
 * but an attempt that hangs is not cut short, and one that throws ends the wait.
 */
async function until<T>(what: string, attempt: () => Promise<T | undefined | false>, ms = 5000): Promise<T> {
  const deadline = performance.now() + ms;
  for (;;) {
    const result = await attempt();
    if (result !== undefined && result !== false) return result;
    if (performance.now() > deadline) throw new Error(`${what}: not within ${ms} ms`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

async function screenOn(server: TestServer): Promise<FeedScreen> {
  const screen = openFeed(await listen(server), await server.login(ADMIN));
  // Registered before the socket has opened, so a failed opening is cleaned up too, and after the
  // server's own entry, so the socket goes first.
  cleanup.push(() => void screen.socket.terminate());
  await screen.opened;
  return screen;
}

/**
 * Feed messages without `doors` are passed over, so the whole message list can be handed in.
 */
const doorIn = (messages: any[], name: string, status: string) => messages.some((m) => m.doors?.some((d: any) => d.name === name && d.status === status));
const doorStates = (s: TestServer) => s.lockSystem.doors().map((d) => [d.name, d.open, d.gatewayOffline, d.stateUncertain]);

describe('an instance that does not hold the link', () => {
  it('gets the whole door state when it starts late, not only the changes after', async () => {
    const env = await site();
    const a = await instance('A', env);
    const names = a.lockSystem.doors().map((d) => d.name);
    // Opens indexes 0, 3, 6 up to 39, which makes 14 of the 40 doors. `names[3]` is one of them,
    // and `Math.ceil(40 / 3)` below gives the same 14.
    for (const name of names.filter((_, i) => i % 3 === 0)) a.simulator!.setDoor(name, true);
    a.simulator!.setGateway('GW-02', false);
    // Read back as any mirror reads it, so that B starts after the last notice went out.
    const reader = createDoorMirror(a.store);
    // The comparison is on JSON text, so field order counts as well. `nextChangeAt` is taken out
    // of A's doors because the mirrored ones are compared without it.
    await until('the state written', async () => {
      await reader.refresh();
      return JSON.stringify(reader.doors()) === JSON.stringify(a.lockSystem.doors().map(({ nextChangeAt: _, ...d }: any) => d));
    });

    const b = await instance('B', a.databaseEnv);
    expect(doorStates(b)).toEqual(doorStates(a));
    expect(b.lockSystem.gateways()).toEqual(a.lockSystem.gateways());
    expect(await health(b)).toEqual({ salto: true, doors: 40, instance: 'B', link_holder: 'A' });
    const screen = await screenOn(b);
    await within(2000, screen.until((messages) => doorIn(messages, names[3]!, 'offen')), 'the open door on the first snapshot');
    // Counted on the very first message: later ones could have filled in doors that the first
    // snapshot lacked.
    expect(screen.messages[0]!.data.doors.filter((d: any) => d.status === 'offen').length).toBe(Math.ceil(names.length / 3));
  });

  // `holderShows` looks at A's lock system while the call goes to B, so a call that B carried out
  // on itself would not pass.
  it.each([
    { what: 'a door opened', path: '/api/sim/door', payload: { door: 'BKT7.EG.1 Eingang Nord', open: true }, holderShows: (a: TestServer, door: string) => a.lockSystem.doors().find((d) => d.name === door)!.open },
    { what: 'a gateway dropped', path: '/api/sim/gateway', payload: { name: 'GW-01', online: false }, holderShows: (a: TestServer) => !a.lockSystem.gateways()[0]!.online },
    { what: 'the lock system taken offline', path: '/api/sim/lock-system', payload: { online: false }, holderShows: (a: TestServer) => !a.lockSystem.online() },
  ])('forwards a simulator call to the holder, which carries it out: $what', async ({ path, payload, holderShows }) => {
    const env = await site();
    const a = await instance('A', env);
    const b = await instance('B', env);
    const door = a.lockSystem.doors()[0]!.name;
    // The door row is sent with the name of A's first door; the other rows go out as they stand.
    const body = path === '/api/sim/door' ? { ...payload, door } : payload;
    const admin = await b.login(ADMIN);
    const answer = await b.request({ method: 'POST', url: path, payload: body }, admin);
    expect(answer.statusCode).toBe(200);
    expect(answer.json()).toEqual(path === '/api/sim/door' ? { door, open: true } : body);
    // No polling here: B answers after the holder's reply has come back, and the holder replies
    // after running the command.
    expect(holderShows(a, door)).toBe(true);
  });

  it.each([
    { what: 'an unknown door', path: '/api/sim/door', payload: { door: 'Gibt es nicht', open: true }, error: 'Unbekannte Tür.' },
    { what: 'an unknown gateway', path: '/api/sim/gateway', payload: { name: 'GW-99', online: false }, error: 'Unbekannte Steuerung.' },
  ])("answers the holder's refusal of $what", async ({ path, payload, error }) => {
    // The refusal crosses the bus as a status and a text, and B throws it again as its own
    // `HttpError`. An error of another kind on the holder would arrive as 500.
    const env = await site();
    const a = await instance('A', env);
    const b = await instance('B', env);
    const answer = await b.request({ method: 'POST', url: path, payload }, await b.login(ADMIN));
    expect({ status: answer.statusCode, body: answer.json() }).toEqual({ status: 404, body: { error } });
  });

  it('shows the site offline while nobody holds the link, and a simulator call answers 503 in German', async () => {
    const env = await site();
    const a = await instance('A', env);
    const b = await instance('B', env);
    const admin = await b.login(ADMIN);
    // A session that is no instance takes the lock the moment A lets go of it, and writes nothing.
    const squatter = new pg.Client({ connectionString: env.KESTROVA_DATABASE_URL });
    // An `error` event without a listener would be thrown and end the test process.
    squatter.on('error', () => {});
    await squatter.connect();
    cleanup.push(() => squatter.end());
    // Not awaited yet: the lock is A's until `a.close()`, so waiting here would block for good.
    // The request has to be queued before A lets go, or B could take the link first.
    const waiting = squatter.query('SELECT pg_advisory_lock($1, $2)', [...LINK_LOCK]);
    await a.close();
    await waiting;
    await until('B showing no holder', async () => (await health(b)).link_holder === null);
    // The 40 doors stay listed; what changes is that the system counts as offline and no holder is
    // named.
    expect(await health(b)).toEqual({ salto: false, doors: 40, instance: 'B', link_holder: null });
    const answer = await b.request({ method: 'POST', url: '/api/sim/lock-system', payload: { online: true } }, admin);
    // B publishes the call, nobody replies, and after 500 ms the relay timer turns the silence
    // into this 503.
    expect({ status: answer.statusCode, body: answer.json() }).toEqual({ status: 503, body: { error: NO_LINK_HOLDER } });
  });
});

describe('failover', () => {
  it('takes the link within seconds after a kill -9 of the holder, and the screens on the survivor go on', { timeout: 60_000 }, async () => {
    const env = await site();
    // The holder is a process of its own because SIGKILL must end it without running any of its
    // closing code, which an instance inside the test process cannot show.
    const child: ServerProcess = await startServerProcess({ ...env, KESTROVA_INSTANCE_NAME: 'P', KESTROVA_SIM_RANDOM: '0', KESTROVA_SIM_DOORS: '40' });
    // Also covers a test that fails before the kill below; signalling a process that has already
    // exited does no harm.
    cleanup.push(async () => {
      child.child.kill('SIGKILL');
      await child.exited;
    });
    // The survivor tries for the link as production does, once a second.
    const b = await instance('B', env, { linkRelayTimeoutMs: 500 });
    expect((await health(b)).link_holder).toBe('P');
    expect(await health(child.origin)).toMatchObject({ instance: 'P', link_holder: 'P', salto: true });
    const screen = await screenOn(b);
    // The screen has to be connected and served under the old holder, otherwise it would prove
    // nothing about surviving the change.
    await within(3000, screen.until((messages) => messages.length > 0), 'the first snapshot');

    const killedAt = performance.now();
    child.child.kill('SIGKILL');
    await child.exited;
    await until('B holding the link', async () => (await health(b)).link_holder === 'B', 5000);
    const tookMs = performance.now() - killedAt;
    const door = b.lockSystem.doors()[5]!.name;
    // B now holds the link and runs the command itself, without the relay.
    const answer = await b.request({ method: 'POST', url: '/api/sim/door', payload: { door, open: true } }, await b.login(ADMIN));
    expect(answer.statusCode).toBe(200);
    await within(2000, screen.until((messages) => doorIn(messages, door, 'offen')), "the new holder's door change at the screen");
    // Still the socket opened before the kill, so the screen did not have to reconnect.
    expect(screen.socket.readyState).toBe(screen.socket.OPEN);
    expect(await health(b)).toEqual({ salto: true, doors: 40, instance: 'B', link_holder: 'B' });
    expect(tookMs).toBeLessThan(5000);
  });
});

describe('a holder that loses its database connection', () => {
  it('drops its bridge connection at once, and one instance connects again', async () => {
    const bridge = await startScriptedBridge({ password: 'Brücke-geheim' });
    cleanup.push(() => bridge.close());
    const env = await site();
    // A first retry after 50 ms lets the reconnection fit into the five seconds `until` allows.
    const limits = { ...FAST, bridgeFirstRetryMs: 50 };
    const a = await instance('A', env, limits);
    const b = await instance('B', env, limits);
    const payload = { salto_host: '127.0.0.1', salto_port: String(bridge.port), salto_user: 'kestrova', salto_pass: 'Brücke-geheim' };
    expect((await a.request({ method: 'PUT', url: '/auth/settings', payload }, await a.login(ADMIN))).statusCode).toBe(200);
    await until("B showing A's bridge", async () => (await health(b)).salto);

    const admin = new pg.Client({ connectionString: env.KESTROVA_DATABASE_URL });
    await admin.connect();
    cleanup.push(() => admin.end());
    // Ending the session also releases its advisory lock, so either instance may win the next try.
    const cut = await admin.query('SELECT pg_terminate_backend(pid) AS cut FROM pg_stat_activity WHERE application_name = $1', [linkConnectionName('A')]);
    // Under load a connection A gave up on a moment ago may still be listed beside the live one.
    expect(cut.rows.length).toBeGreaterThan(0);
    expect(cut.rows.every((row) => row.cut === true)).toBe(true);
    await bridge.until(() => bridge.peers[0]!.closedAt !== null, 2000, "A's bridge connection dropped");
    // Who wins is left open: both must name the same holder and both must show the system online.
    await until('one instance on the bridge again', async () => {
      const [ha, hb] = await Promise.all([health(a), health(b)]);
      return ha.link_holder !== null && ha.link_holder === hb.link_holder && ha.salto && hb.salto;
    });
    // Room for a second connection to turn up: 300 ms spans several link tries of 100 ms and the
    // first bridge retry of 50 ms.
    await new Promise((resolve) => setTimeout(resolve, 300));
    // Closed connections stay in `peers` with a `closedAt`, so the open ones are counted, not the
    // length of the list.
    expect(bridge.peers.filter((p) => p.closedAt === null)).toHaveLength(1);
  });
});
