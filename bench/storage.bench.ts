// The same storage workload on each backend, over HTTP against the real server in a child process
// (this process is only the client, so the server's work cannot delay the reading of its answers):
//   a) dispatches created by 50 alarm-operator callers at once;
//   b) the alarm operators' list read by 50 callers at once, with 10,000 dispatches stored, all but
//      20 of them finished by the patrol and closed through the ordinary calls;
//   c) the same list polled unchanged: each caller sends the ETag of its copy and gets 304;
//   d) the same list right after a change: a dispatch reopened or closed, then every caller
//      reloads at once, as the screens do on "dispatch_update" (only the reloads are timed);
//   e), f) the full answer and the unchanged poll again with 1,000 dispatches open;
//   beside b, c, e and f, the same calls open-loop: 50 screens each calling once every 100 ms
//   whatever became of its last call (500 calls/s), the latency a screen sees at a control room's
//   poll rate rather than under the most load the callers can make;
// and for scale, GET /auth/me (the cheapest call with a login) on each backend, and once a bare
// Fastify route that answers 304 without login or database: what these 50 callers can measure at best.
// Prints calls per second, p50 and p99 of the answer times and the CPU each process used.
//   node --import tsx bench/storage.bench.ts [--backends sqlite,postgres]
import { spawn } from 'node:child_process';
import http from 'node:http';
import os from 'node:os';
import {
  agent,
  askedBackends,
  BACKENDS,
  cpuOf,
  cpuShare,
  login,
  millis,
  now,
  ok,
  percent,
  percentile,
  root,
  send,
  serverOn,
  Skipped,
  thousands,
  type Backend,
  type Server,
} from './bench-server';
import { findPostgresBin, startPostgres, type PgCluster } from '../server/testing/postgres';

const CALLERS = 50;
const WARM_UP_MS = 1_000;
const MEASURE_MS = 5_000;
const SEEDED = 10_000;
const LEFT_OPEN = 20;
const MANY_OPEN = 1_000;
const CHANGES = 100;
const AO = 'alarm@kestrova.example';
const PATROL = 'streife@kestrova.example';
const asked = askedBackends(process.argv);
const backends = asked ?? [...BACKENDS];

// ---- the servers ----

async function startBare(): Promise<Server> {
  const script = `
    import Fastify from 'fastify';
    const app = Fastify();
    app.get('/', async (_request, reply) => reply.code(304).header('etag', '"x"').send());
    await app.listen({ host: '127.0.0.1', port: 0 });
    console.log('port ' + app.server.address().port);`;
  const child = spawn(process.execPath, ['--input-type=module', '-e', script], { cwd: root, stdio: ['ignore', 'pipe', 'inherit'] });
  const orphan = () => child.kill('SIGKILL');
  process.once('exit', orphan);
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const port = await new Promise<number>((resolve, reject) => {
    let output = '';
    child.stdout!.on('data', (chunk: Buffer) => {
      output += chunk.toString();
      const found = /port (\d+)/.exec(output);
      if (found) resolve(Number(found[1]));
    });
    void exited.then(() => reject(new Error('the bare server ended before it ran')));
  });
  return {
    port,
    pid: child.pid!,
    dataDir: '',
    async stop() {
      child.kill('SIGTERM');
      await exited;
      process.off('exit', orphan);
    },
  };
}

// ---- load ----

interface Figures {
  calls: number;
  perSecond: number;
  p50: number;
  p99: number;
  /** Shares of one core over the measured time. */
  cpu: { server: number; database: number | null; client: number };
}

/**
 * CALLERS callers, each sending its next call as soon as the last one is answered, for the warm-up
 * and then the measured time; the calls answered within the measured time are the figures.
 */
/** What the CPU counters of the server, its database and this process say at one moment. */
type Reading = { at: number; server: Map<number, number>; database: Map<number, number> | null; client: NodeJS.CpuUsage };

const readingOf = (server: Server, database: PgCluster | null) => (): Reading => ({
  at: now(),
  server: cpuOf([server.pid]),
  database: database?.pid ? cpuOf([database.pid], true) : null,
  client: process.cpuUsage(),
});

/** The figures of a measured span: its answer times and the CPU each side used between two readings. */
function figuresOf(latencies: number[], a: Reading, b: Reading): Figures {
  const seconds = (b.at - a.at) / 1000;
  const client = process.cpuUsage(a.client);
  latencies.sort((x, y) => x - y);
  return {
    calls: latencies.length,
    perSecond: latencies.length / (MEASURE_MS / 1000),
    p50: percentile(latencies, 50),
    p99: percentile(latencies, 99),
    cpu: {
      server: cpuShare(a.server, b.server, seconds),
      database: a.database && b.database ? cpuShare(a.database, b.database, seconds) : null,
      client: (client.user + client.system) / 1e6 / seconds,
    },
  };
}

async function hammer(call: () => Promise<void>, server: Server, database: PgCluster | null): Promise<Figures> {
  const start = now();
  const from = start + WARM_UP_MS;
  const until = from + MEASURE_MS;
  const latencies: number[] = [];
  const reading = readingOf(server, database);
  let first: Reading | null = null;
  let last: Reading | null = null;
  const timers = [setTimeout(() => (first = reading()), from - now()), setTimeout(() => (last = reading()), until - now())];

  await Promise.all(
    Array.from({ length: CALLERS }, async () => {
      while (now() < until) {
        const sent = now();
        await call();
        const answered = now();
        if (answered >= from && answered <= until) latencies.push(answered - sent);
      }
    }),
  );
  timers.forEach(clearTimeout);
  if (!first || !last) throw new Error('the CPU was not read at the start and end of the measured time');
  return figuresOf(latencies, first, last);
}

const POLLING_SCREENS = 50;
const POLL_EVERY_MS = 100;

/**
 * POLLING_SCREENS screens, each calling once every POLL_EVERY_MS whatever became of its last call, the
 * screens' turns spread evenly over the span: the rate a control room's screens poll at, not the most
 * the server can take. A call is timed from when it went out; each screen has a connection of its own.
 */
async function openLoop(call: (through: http.Agent) => Promise<void>, server: Server, database: PgCluster | null): Promise<Figures> {
  const through = new http.Agent({ keepAlive: true, maxSockets: Infinity });
  const latencies: number[] = [];
  const pending = new Set<Promise<void>>();
  const start = now();
  const from = start + WARM_UP_MS;
  const until = from + MEASURE_MS;
  const gap = POLL_EVERY_MS / POLLING_SCREENS;
  let next = 0;
  let first: Reading | null = null;
  const reading = readingOf(server, database);
  await new Promise<void>((resolve) => {
    const tick = setInterval(() => {
      const at = now();
      if (!first && at >= from) first = reading();
      // Every turn that is due goes out, also those a late tick passed over.
      for (; start + next * gap <= at && start + next * gap < until; next++) {
        const sent = now();
        const done = call(through).then(() => {
          const answered = now();
          if (sent >= from && answered <= until + POLL_EVERY_MS) latencies.push(answered - sent);
        });
        pending.add(done);
        void done.finally(() => pending.delete(done));
      }
      if (at >= until) {
        clearInterval(tick);
        resolve();
      }
    }, 1);
  });
  const last = reading();
  await Promise.all(pending);
  through.destroy();
  return figuresOf(latencies, first!, last);
}

/** Runs `step` for 0 … count-1 from CALLERS callers at once. */
async function concurrently(count: number, step: (i: number) => Promise<void>): Promise<void> {
  let next = 0;
  await Promise.all(
    Array.from({ length: CALLERS }, async () => {
      for (let i = next++; i < count; i = next++) await step(i);
    }),
  );
}

const doorOf = (i: number) => `${'ABCD'[i % 4]}.${i % 5}.${1 + (i % 40)}`;

interface Session {
  server: Server;
  ao: string;
  patrol: string;
  patrolId: number;
}

async function session(server: Server): Promise<Session> {
  const ao = await login(server, AO);
  const patrol = await login(server, PATROL);
  const patrols: Array<{ id: number; email: string }> = await ok(server.port, 'GET', '/auth/streifen', ao);
  const patrolId = patrols.find((p) => p.email === PATROL)?.id;
  if (!patrolId) throw new Error(`no active patrol ${PATROL}`);
  return { server, ao, patrol, patrolId };
}

function createDispatch({ server, ao, patrolId }: Session, i: number): Promise<{ id: number }> {
  return ok(server.port, 'POST', '/auth/dispatches', ao, {
    door: doorOf(i),
    note: `Alarm an Tür ${doorOf(i)}`,
    assigned_to: patrolId,
    alarm_triggered: true,
  });
}

async function creation(s: Session, database: PgCluster | null): Promise<Figures> {
  let i = 0;
  return hammer(async () => void (await createDispatch(s, i++)), s.server, database);
}

/**
 * SEEDED dispatches: every one finished by its patrol and closed by the operator, except LEFT_OPEN
 * spread among them, left pending, accepted or finished but not closed. Answers a closed one.
 */
async function seed(s: Session): Promise<{ calls: number; seconds: number; closedId: number }> {
  const { port } = s.server;
  const spacing = SEEDED / LEFT_OPEN;
  let calls = 0;
  let closedId = 0;
  const start = now();
  await concurrently(SEEDED, async (i) => {
    const { id } = await createDispatch(s, i);
    calls++;
    const open = i % spacing === 0;
    const kind = (i / spacing) % 3;
    if (open && kind === 0) return;
    const done = { status: 'done', result_note: 'Tür geprüft, alles in Ordnung.' };
    await ok(port, 'PATCH', `/auth/dispatches/${id}`, s.patrol, open && kind === 1 ? { status: 'accepted' } : done);
    calls++;
    if (open) return;
    await ok(port, 'POST', `/auth/dispatches/${id}/acknowledge`, s.ao, {});
    calls++;
    closedId = id;
  });
  return { calls, seconds: (now() - start) / 1000, closedId };
}

const AO_LIST = '/auth/dispatches/ao';

interface Listing {
  /** The cheapest call with a login, in the same state. */
  loggedIn: Figures;
  /** The full answer, as a screen without a copy gets it. */
  full: Figures;
  /** The answer to a copy that is still current. */
  unchanged: Figures;
  /** The same two at the screens' own poll rate. */
  polledFull: Figures;
  polledUnchanged: Figures;
  records: number;
  bytes: number;
}

async function listing(s: Session, database: PgCluster | null, expected: number): Promise<Listing> {
  const { port } = s.server;
  const answer = await send(port, 'GET', AO_LIST, s.ao);
  const records = (JSON.parse(answer.body.toString()) as unknown[]).length;
  if (records !== expected) throw new Error(`the list holds ${records} dispatches, not the ${expected} open ones`);
  const etag = String(answer.headers.etag);
  const expect = (status: number, wanted: number) => {
    if (status !== wanted) throw new Error(`GET ${AO_LIST}: ${status}, not ${wanted}`);
  };
  const loggedIn = await hammer(async () => expect((await send(port, 'GET', '/auth/me', s.ao)).status, 200), s.server, database);
  const full = await hammer(async () => expect((await send(port, 'GET', AO_LIST, s.ao)).status, 200), s.server, database);
  const unchanged = await hammer(
    async () => expect((await send(port, 'GET', AO_LIST, s.ao, undefined, { 'if-none-match': etag })).status, 304),
    s.server,
    database,
  );
  const polledFull = await openLoop(async (through) => expect((await send(port, 'GET', AO_LIST, s.ao, undefined, {}, through)).status, 200), s.server, database);
  const polledUnchanged = await openLoop(
    async (through) => expect((await send(port, 'GET', AO_LIST, s.ao, undefined, { 'if-none-match': etag }, through)).status, 304),
    s.server,
    database,
  );
  return { loggedIn, full, unchanged, polledFull, polledUnchanged, records, bytes: answer.body.length };
}

/** CHANGES times: one change, then every caller reloads the list at once; the reloads are timed. */
async function reloadsAfterChanges(s: Session, closedId: number): Promise<{ p50: number; p99: number; reloads: number }> {
  const { port } = s.server;
  const latencies: number[] = [];
  for (let i = 0; i < CHANGES; i++) {
    await ok(port, 'POST', `/auth/dispatches/${closedId}/${i % 2 === 0 ? 'unacknowledge' : 'acknowledge'}`, s.ao, i % 2 === 0 ? undefined : {});
    await Promise.all(
      Array.from({ length: CALLERS }, async () => {
        const sent = now();
        const { status } = await send(port, 'GET', AO_LIST, s.ao);
        if (status !== 200) throw new Error(`GET ${AO_LIST}: ${status}`);
        latencies.push(now() - sent);
      }),
    );
  }
  latencies.sort((x, y) => x - y);
  return { p50: percentile(latencies, 50), p99: percentile(latencies, 99), reloads: latencies.length };
}

// ---- backends ----

interface Result {
  backend: Backend;
  creation: Figures;
  seeding: { calls: number; seconds: number };
  listing: Listing;
  afterChanges: { p50: number; p99: number; reloads: number };
  manyOpen: Listing;
}

async function measure(backend: Backend): Promise<Result> {
  let cluster: PgCluster | null = null;
  if (backend === 'postgres') {
    try {
      findPostgresBin();
    } catch (err) {
      throw new Skipped(`postgres: ${(err as Error).message}`);
    }
    cluster = await startPostgres();
  }
  try {
    // Each part on a fresh store: the dispatches of (a) would be open ones in the list of (b).
    const writing = await serverOn(backend, cluster);
    const creationFigures = await creation(await session(writing), cluster).finally(() => writing.stop());
    const reading = await serverOn(backend, cluster);
    try {
      const s = await session(reading);
      const seeding = await seed(s);
      const few = await listing(s, cluster, LEFT_OPEN);
      const afterChanges = await reloadsAfterChanges(s, seeding.closedId);
      await concurrently(MANY_OPEN - LEFT_OPEN, async (i) => void (await createDispatch(s, SEEDED + i)));
      const manyOpen = await listing(s, cluster, MANY_OPEN);
      return { backend, creation: creationFigures, seeding, listing: few, afterChanges, manyOpen };
    } finally {
      await reading.stop();
    }
  } finally {
    await cluster?.stop();
  }
}

// ---- output ----

function print({ backend, creation: a, seeding, listing: b, afterChanges: d, manyOpen: e }: Result): void {
  const columns = ['calls/s', 'p50', 'p99', 'server CPU', 'db CPU', 'client CPU'];
  const widths = [9, 10, 10, 11, 8, 11];
  const row = (label: string, cells: string[]) =>
    console.log(`  ${label.padEnd(58)}${cells.map((cell, i) => cell.padStart(widths[i]!)).join('')}`);
  const figures = (f: Figures) => [thousands(f.perSecond), millis(f.p50), millis(f.p99), percent(f.cpu.server), percent(f.cpu.database), percent(f.cpu.client)];
  const stored = `${thousands(SEEDED)} stored`;
  console.log(`\n${backend}`);
  row('', columns);
  row('a) POST /auth/dispatches', figures(a));
  row(`b) GET ${AO_LIST} (${stored}, ${LEFT_OPEN} open)`, figures(b.full));
  row(`c)   the same, unchanged: If-None-Match → 304`, figures(b.unchanged));
  row(`     b) polled open-loop`, figures(b.polledFull));
  row(`     c) polled open-loop`, figures(b.polledUnchanged));
  row(`d)   the same, right after each change`, ['', millis(d.p50), millis(d.p99), '', '', '']);
  row(`   GET /auth/me, for scale`, figures(b.loggedIn));
  row(`e) GET ${AO_LIST} (${MANY_OPEN} open)`, figures(e.full));
  row(`f)   the same, unchanged: If-None-Match → 304`, figures(e.unchanged));
  row(`     e) polled open-loop`, figures(e.polledFull));
  row(`     f) polled open-loop`, figures(e.polledUnchanged));
  const goal = (what: string, value: number, limit: number) => `${what} ${millis(value)} (goal ≤ ${limit} ms: ${value <= limit ? 'met' : 'missed'})`;
  console.log(
    `  open-loop, ${POLLING_SCREENS} screens every ${POLL_EVERY_MS} ms, ${MANY_OPEN} open: ` +
      `${goal('full p99', e.polledFull.p99, 10)}; ${goal('304 p99', e.polledUnchanged.p99, 2)}`,
  );
  console.log(`  seeding: ${thousands(seeding.calls)} calls in ${seeding.seconds.toFixed(1)} s (${thousands(seeding.calls / seeding.seconds)} calls/s)`);
  console.log(`  answer of b): ${b.records} dispatches, ${thousands(b.bytes)} bytes; of e): ${e.records} dispatches, ${thousands(e.bytes)} bytes`);
  console.log(`  d): ${thousands(d.reloads)} reloads after ${CHANGES} changes, ${CALLERS} at once after each`);
}

console.log(
  `Storage over HTTP: ${CALLERS} callers on keep-alive connections, ${MEASURE_MS / 1000} s measured after ${WARM_UP_MS / 1000} s warm-up; ` +
    `CPU as a share of one core (${os.cpus().length} cores)`,
);
let failed = false;
try {
  const bare = await startBare();
  try {
    const floor = await hammer(
      async () => {
        const { status } = await send(bare.port, 'GET', '/', null, undefined, { 'if-none-match': '"x"' });
        if (status !== 304) throw new Error(`the bare route answered ${status}`);
      },
      bare,
      null,
    );
    console.log(`\nfor scale: a bare Fastify route answering 304, no login, no database: ${thousands(floor.perSecond)} calls/s, p50 ${millis(floor.p50)}, p99 ${millis(floor.p99)}`);
  } finally {
    await bare.stop();
  }
  for (const backend of backends) {
    try {
      print(await measure(backend));
    } catch (err) {
      // Asked for by name, a backend that cannot run is a failure; among the defaults it is passed over.
      if (!(err instanceof Skipped)) throw err;
      console.log(`\n${err.message}: skipped`);
      if (asked) failed = true;
    }
  }
} finally {
  agent.destroy();
}
if (failed) process.exit(1);
