/*
 * Runs several instance buses against a real PostgreSQL database and checks what they hear from
 * each other, also when the listening connection is ended, falls silent or cannot be made at
 * first. Each test makes its own database, opens buses through a helper that records messages,
 * resyncs and log lines, and waits on those records instead of sleeping. To show that something
 * did not arrive, a later notice is sent and awaited first. Everything opened is noted in shared
 * lists, which the teardown empties.
 */
import net from 'node:net';
import pg from 'pg';
import { afterEach, describe, expect, it } from 'vitest';
import { openPostgres, type Store } from '../db/database';
import { testDatabase, type TestDatabase } from '../testing/backend';
import { within } from '../testing/feed-client';
import { busConnectionName, MAX_NOTICE_BYTES, NoticeTooLarge, openPostgresBus, type BusLog, type InstanceBus } from './bus';

interface Heard {
  topic: string;
  message: unknown;
  from: string;
}

interface Listener {
  bus: InstanceBus;
  heard: Heard[];
  /**
   * Counts from the moment the bus has opened; a resync during opening would not be in it.
   */
  resyncs: number;
  logged: string[];
  /** Resolves once a message passes the test. */
  hears(test: (heard: Heard) => boolean, what: string, ms?: number): Promise<Heard>;
  /** Resolves at the next resync. */
  resynced(ms?: number): Promise<void>;
}

let database: TestDatabase;
let stores: Store[] = [];
let buses: InstanceBus[] = [];
let cleanups: Array<() => Promise<void> | void> = [];

// The order matters: buses go before the stores whose `db` they were given, and the database goes
// last, since PostgreSQL refuses an ordinary drop while connections are open. Relays close after
// the buses that connect through them.
afterEach(async () => {
  for (const bus of buses) await bus.close();
  for (const store of stores) await store.close();
  for (const cleanup of cleanups.reverse()) await cleanup();
  await database?.drop();
  buses = [];
  stores = [];
  cleanups = [];
});

const urlOf = () => database.env.KESTROVA_DATABASE_URL!;

/** A bus on the test database, listening to the topics named; `url` may lead through a stand-in. */
async function busOn(instance: string, topics: string[], options: { url?: string; checkEveryMs?: number; checkTimeoutMs?: number } = {}): Promise<Listener> {
  // The store connects straight to the database even when `options.url` leads the bus through a
  // relay, so cutting the relay leaves this pool alone.
  const store = openPostgres(urlOf(), { max: 2 });
  stores.push(store);
  const logged: string[] = [];
  const log: BusLog = { info: (_o, m) => logged.push(m), warn: (_o, m) => logged.push(m) };
  // The options are spread last and so win over the values before them. The retry delay of 50 ms
  // keeps the reconnect tests short.
  const bus = await openPostgresBus({ instance, url: options.url ?? urlOf(), db: store.db, log, retryDelaysMs: [50], ...options });
  buses.push(bus);
  const heard: Heard[] = [];
  // One entry for each `hears` still waiting; every message that comes in makes all of them look
  // again.
  const waiters = new Set<() => void>();
  const wake = () => waiters.forEach((w) => w());
  for (const topic of topics) {
    bus.on(topic, (message, from) => {
      // Recorded before waking, because the waiters search `heard` and not the message itself.
      heard.push({ topic, message, from });
      wake();
    });
  }
  const listener: Listener = {
    bus,
    heard,
    resyncs: 0,
    logged,
    // Searches what was already heard as well and answers with the first match. A test waiting for
    // a later notice therefore needs a condition that the earlier ones do not meet.
    hears: (test, what, ms = 3_000) =>
      within(
        ms,
        new Promise<Heard>((resolve) => {
          const look = () => {
            const found = heard.find(test);
            if (found) {
              waiters.delete(look);
              resolve(found);
            }
          };
          waiters.add(look);
          // Looks once straight away, for a message that came before the call; otherwise the wait
          // would last until some other message woke it.
          look();
        }),
        what,
      ),
    // Sees only resyncs still to come, so call it before causing the one awaited and keep the
    // promise; called afterwards, it could miss the resync and time out.
    resynced: (ms = 5_000) =>
      within(
        ms,
        new Promise<void>((resolve) => {
          // The handler takes itself off at the first resync. It relies on `onResync` not calling
          // it at once, as `off` has no value until that call returns.
          const off = bus.onResync(() => {
            off();
            resolve();
          });
        }),
        'a resync',
      ),
  };
  bus.onResync(() => listener.resyncs++);
  return listener;
}

async function withClient<T>(work: (client: pg.Client) => Promise<T>): Promise<T> {
  const client = new pg.Client({ connectionString: urlOf() });
  await client.connect();
  try {
    return await work(client);
  } finally {
    // Also runs when the work throws, so that no connection is left to hold up dropping the
    // database.
    await client.end();
  }
}

/** Ends the named bus's listening connection from the database's side, as a restart or an operator would. */
const terminateListener = (instance: string) =>
  withClient(async (client) => {
    const ended = await client.query('SELECT pg_terminate_backend(pid) AS ended FROM pg_stat_activity WHERE application_name = $1', [busConnectionName(instance)]);
    // Exactly one row: the name must match a single connection, and the database must report it as
    // ended. No match would leave the test waiting for a reconnect that nothing causes.
    expect(ended.rows).toEqual([{ ended: true }]);
  });

/**
 * A TCP stand-in between a bus and PostgreSQL: passes bytes both ways until frozen, then holds every
 * open connection without a word (a cut cable), while new connections pass again.
 */
async function relay(): Promise<{ url: string; freeze(): void; close(): Promise<void> }> {
  const target = new URL(urlOf());
  const open = new Set<{ client: net.Socket; server: net.Socket }>();
  // Frozen pairs are kept apart from the open ones so that `close` can still destroy them.
  const frozen = new Set<{ client: net.Socket; server: net.Socket }>();
  const proxy = net.createServer((client) => {
    const server = net.connect(Number(target.port), target.hostname);
    const pair = { client, server };
    open.add(pair);
    client.pipe(server);
    server.pipe(client);
    // Either side failing or closing takes the other with it. It may run several times for one
    // pair, which changes nothing after the first.
    const end = () => {
      open.delete(pair);
      client.destroy();
      server.destroy();
    };
    client.on('error', end).on('close', end);
    server.on('error', end).on('close', end);
  });
  // Port 0 lets the system pick a free port, read back below.
  await new Promise<void>((resolve) => proxy.listen(0, '127.0.0.1', resolve));
  const url = new URL(urlOf());
  // Only host and port are replaced; user, password and database name stay as they were.
  url.host = `127.0.0.1:${(proxy.address() as net.AddressInfo).port}`;
  return {
    url: url.toString(),
    // Stops the bytes without closing a socket. The bus gets neither an error nor an end of the
    // connection, so only a check that waits for an answer can notice. Connections made later
    // enter `open` as usual and pass.
    freeze() {
      for (const pair of open) {
        pair.client.unpipe(pair.server);
        pair.server.unpipe(pair.client);
        pair.client.pause();
        pair.server.pause();
        frozen.add(pair);
      }
      open.clear();
    },
    close: () =>
      new Promise<void>((resolve) => {
        // A server's `close` calls back only when its connections have ended, so without this a
        // frozen pair would keep the teardown waiting.
        for (const { client, server } of [...open, ...frozen]) {
          client.destroy();
          server.destroy();
        }
        proxy.close(() => resolve());
      }),
  };
}

describe('notices between two instances', () => {
  it('reach the other instance with the sender named, never the sender, and each topic only its own handlers', async () => {
    database = (await testDatabase())!;
    // A listens to both topics and B to one, so B's list also shows whether a topic without a
    // handler stays out.
    const a = await busOn('a:8080', ['dispatch_update', 'alarm_settings_update']);
    const b = await busOn('b:8080', ['dispatch_update']);

    await a.bus.publish('dispatch_update', { version: 7 });
    await a.bus.publish('alarm_settings_update', { enabled: true });
    await b.bus.publish('alarm_settings_update', { enabled: false, from: '22:00' });
    await b.bus.publish('dispatch_update', { version: 8 });

    expect(await b.hears((h) => h.topic === 'dispatch_update', 'B hears the update')).toEqual({ topic: 'dispatch_update', message: { version: 7 }, from: 'a:8080' });
    await a.hears((h) => h.topic === 'dispatch_update', 'A hears the update');
    // Whatever was still under way has arrived once B's own last notice reached A.
    expect(a.heard).toEqual([
      { topic: 'alarm_settings_update', message: { enabled: false, from: '22:00' }, from: 'b:8080' },
      { topic: 'dispatch_update', message: { version: 8 }, from: 'b:8080' },
    ]);
    // By the time this marker reaches B, its own version 8 and A's alarm settings would have
    // arrived too; the list below shows neither.
    await a.bus.publish('dispatch_update', { version: 9 });
    await b.hears((h) => (h.message as { version?: number }).version === 9, 'the marker');
    expect(b.heard.map((h) => h.message)).toEqual([{ version: 7 }, { version: 9 }]);
  });

  // With equal names, the sender's name cannot be what keeps a bus from hearing itself, or B would
  // drop A's notice as its own.
  it('two instances of the same name still hear each other', async () => {
    database = (await testDatabase())!;
    const a = await busOn('box:8080', ['t']);
    const b = await busOn('box:8080', ['t']);
    await a.bus.publish('t', 'from a');
    expect((await b.hears(() => true, 'B hears A')).message).toBe('from a');
    expect(a.heard).toEqual([]);
  });

  it('an unsubscribed handler hears no more, the others still do', async () => {
    database = (await testDatabase())!;
    const a = await busOn('a', []);
    const b = await busOn('b', ['t']);
    const gone: unknown[] = [];
    const off = b.bus.on('t', (message) => gone.push(message));
    await a.bus.publish('t', 1);
    await b.hears((h) => h.message === 1, 'the first');
    // The handler from `busOn` stays on the same topic, so the second notice still has someone to
    // report it, and by then the removed one would have heard it too.
    off();
    await a.bus.publish('t', 2);
    await b.hears((h) => h.message === 2, 'the second');
    expect(gone).toEqual([1]);
  });

  // The first size leaves 100 bytes for what is sent along with the text. In the last, each `ä`
  // takes two bytes in UTF-8, so half the limit in characters fills all of it; a check counting
  // characters would let it pass.
  it.each([
    { what: 'just within the limit', size: MAX_NOTICE_BYTES - 100, sent: true },
    { what: 'past the limit', size: MAX_NOTICE_BYTES, sent: false },
    { what: 'past the limit in umlauts, counted in bytes', size: Math.ceil(MAX_NOTICE_BYTES / 2), sent: false, text: 'ä' },
  ])('a message $what', async ({ size, sent, text = 'x' }) => {
    database = (await testDatabase())!;
    const a = await busOn('a', []);
    const b = await busOn('b', ['big', 'small']);
    // Not awaited yet, because the promise is expected to reject in two of the cases.
    const publishing = a.bus.publish('big', text.repeat(size));
    if (sent) {
      await publishing;
      expect((await b.hears((h) => h.topic === 'big', 'the big one')).message).toHaveLength(size);
    } else {
      await expect(publishing).rejects.toBeInstanceOf(NoticeTooLarge);
      // The small notice shows that the bus still works after a refusal, and that nothing of the
      // big one was sent ahead of it.
      await a.bus.publish('small', 'after');
      await b.hears((h) => h.topic === 'small', 'the small one');
      expect(b.heard.map((h) => h.topic)).toEqual(['small']);
    }
  });
});

describe('the listening connection', () => {
  it.each([
    { named: 'briefly', name: 'b' },
    // Past the 63 bytes the database keeps of a connection's name, cut inside an umlaut.
    { named: 'at length', name: 'Leitstelle Süd, Rechenzentrum Öst, Schrank 4, Einschub 12' },
  ])('ended by the database (an instance named $named): reconnects, resyncs, and hears what is sent afterwards', async ({ name }) => {
    database = (await testDatabase())!;
    const a = await busOn('a', []);
    const b = await busOn(name, ['t']);
    // Set up before the connection is ended, so that even a quick reconnect is not missed.
    const resynced = b.resynced();
    await terminateListener(name);
    await resynced;
    // Exactly one loss and one return: a retry loop that logged each step, or connected twice,
    // would show here.
    expect(b.logged).toEqual(['instance bus connection lost', 'instance bus connection back']);
    await a.bus.publish('t', 'after');
    await b.hears((h) => h.message === 'after', 'the notice after the reconnect');
    expect(b.resyncs).toBe(1);
    // A's own listening connection was not touched, so it has no reason to resync.
    expect(a.resyncs).toBe(0);
  });

  it('gone silent: noticed by the periodic check, replaced, and resynced', async () => {
    database = (await testDatabase())!;
    const cable = await relay();
    cleanups.push(() => cable.close());
    const a = await busOn('a', []);
    // A check every 100 ms that gives up after 300 ms finds the silence well within the 5 seconds
    // `resynced` waits.
    const b = await busOn('b', ['t'], { url: cable.url, checkEveryMs: 100, checkTimeoutMs: 300 });
    await a.bus.publish('t', 'before');
    // Proves that B hears through the relay before it is frozen; otherwise the silence afterwards
    // would say nothing.
    await b.hears((h) => h.message === 'before', 'the notice before');
    const resynced = b.resynced();
    cable.freeze();
    // Sent while B's connection is dead, and not delivered later, as the last line shows. The
    // resync is what tells B that it may have missed something.
    await a.bus.publish('t', 'while silent');
    await resynced;
    await a.bus.publish('t', 'after');
    await b.hears((h) => h.message === 'after', 'the notice after');
    expect(b.heard.map((h) => h.message)).toEqual(['before', 'after']);
  });

  it('a database away at the start: the bus opens, listens once it is there, and resyncs', async () => {
    database = (await testDatabase())!;
    // A port nobody listens on, until the relay takes it.
    const probe = net.createServer();
    // Listening on port 0 and closing again yields a port number that was free a moment ago, so
    // the bus is refused there until the proxy takes the same port.
    await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
    const port = (probe.address() as net.AddressInfo).port;
    await new Promise<void>((resolve) => probe.close(() => resolve()));
    const away = new URL(urlOf());
    away.host = `127.0.0.1:${port}`;
    // Opening must resolve although nothing answers; the log line below is the only sign that the
    // bus is not listening yet.
    const b = await busOn('b', ['t'], { url: away.toString() });
    expect(b.logged).toEqual(['instance bus cannot listen yet']);
    // Waits from before the proxy starts, since the bus keeps retrying and may get through as soon
    // as the port answers.
    const resynced = b.resynced();
    const target = new URL(urlOf());
    const proxy = net.createServer((client) => {
      const server = net.connect(Number(target.port), target.hostname);
      client.pipe(server).on('error', () => server.destroy());
      server.pipe(client).on('error', () => client.destroy());
      client.on('close', () => server.destroy());
      server.on('close', () => client.destroy());
    });
    await new Promise<void>((resolve) => proxy.listen(port, '127.0.0.1', resolve));
    // Runs after the buses are closed, so their connections through this proxy no longer hold up
    // its `close`.
    cleanups.push(() => new Promise<void>((resolve) => proxy.close(() => resolve())));
    await resynced;
    // Opened only after B's resync, so the notice is sent when B is listening.
    const a = await busOn('a', []);
    await a.bus.publish('t', 'arrived');
    await b.hears((h) => h.message === 'arrived', 'the notice');
  });
});
