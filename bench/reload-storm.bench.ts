// The reload storm: the real server in a child process with 1,000 open dispatches and a site of
// 2,000 doors, 100 alarm-operator screens (each its own login, spread over worker processes) that
// hold the door feed and reload their two lists on "dispatch_update" as the dashboard does, and one
// record change a second from another session (a new dispatch, accepted, finished, in turn).
// Prints, per change, the time from the write's answer until each screen had lists of that change;
// the server's CPU during the storm; and the door feed (a simulated door toggled every 400 ms) from
// the call to its arrival at the screens, quiet and during the storm. Then the same storm the naive
// way: every screen reloads both whole lists on every notice, without If-None-Match.
//   node --import tsx bench/reload-storm.bench.ts [--backends sqlite,postgres]
// With STORM_CPU_PROF=<folder> the server writes a CPU profile of its run there.
import { fork, type ChildProcess } from 'node:child_process';
import os from 'node:os';
import { fileURLToPath } from 'node:url';
import WebSocket from 'ws';
import { findPostgresBin, startPostgres, type PgCluster } from '../server/testing/postgres';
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
  pause,
  percent,
  percentile,
  send,
  serverOn,
  Skipped,
  thousands,
  wallNow,
  type Backend,
  type Server,
} from './bench-server';
import type { StormScreensReport, StormScreensStart } from './storm-screens';

const OPEN_DISPATCHES = 1_000;
const DOORS = 2_000;
const SCREENS = 100;
/**
 * Screens that time the door feed, each in a process of its own as a browser is: one that shares its
 * process with a dozen others' list answers would time their reading as much as the feed.
 */
const WATCHERS = 5;
const STORM_MS = 30_000;
const NAIVE_STORM_MS = 15_000;
const CHANGE_EVERY_MS = 1_000;
const DOOR_EVERY_MS = 400;
const QUIET_MS = 10_000;
/** How long the screens get after the last change before they are asked what they have. */
const SETTLE_MS = 5_000;
const AO = 'alarm@kestrova.example';
const PATROL = 'streife@kestrova.example';
const ADMIN = 'admin@kestrova.example';
const AO_LIST = '/auth/dispatches/ao';

const asked = askedBackends(process.argv);
const backends = asked ?? [...BACKENDS];
const sorted = (values: number[]) => [...values].sort((a, b) => a - b);
const doorOf = (i: number) => `${'ABCD'[i % 4]}.${i % 5}.${1 + (i % 40)}`;

interface Logins {
  ao: string;
  patrol: string;
  patrolId: number;
  admin: string;
}

async function logins(server: Server): Promise<Logins> {
  const ao = await login(server, AO);
  const patrol = await login(server, PATROL);
  const admin = await login(server, ADMIN);
  const patrols: Array<{ id: number; email: string }> = await ok(server.port, 'GET', '/auth/streifen', ao);
  const patrolId = patrols.find((p) => p.email === PATROL)?.id;
  if (!patrolId) throw new Error(`no active patrol ${PATROL}`);
  return { ao, patrol, patrolId, admin };
}

function createDispatch(server: Server, { ao, patrolId }: Logins, i: number): Promise<{ id: number }> {
  return ok(server.port, 'POST', '/auth/dispatches', ao, { door: doorOf(i), note: `Alarm an Tür ${doorOf(i)}`, assigned_to: patrolId, alarm_triggered: true });
}

async function seed(server: Server, who: Logins): Promise<void> {
  let next = 0;
  await Promise.all(
    Array.from({ length: 20 }, async () => {
      for (let i = next++; i < OPEN_DISPATCHES; i = next++) await createDispatch(server, who, i);
    }),
  );
}

/** The first door of the feed's first snapshot, and whether it is open. */
function firstDoor(port: number, cookie: string): Promise<{ name: string; open: boolean }> {
  return new Promise((resolve, reject) => {
    const socket = new WebSocket(`ws://127.0.0.1:${port}/`, { headers: { cookie } });
    socket.once('message', (data: Buffer) => {
      socket.close();
      const door = JSON.parse(data.toString()).doors[0];
      resolve({ name: door.name, open: door.status === 'offen' });
    });
    socket.once('error', reject);
  });
}

// A bench that ends on an error leaves no screens behind.
const running = new Set<ChildProcess>();
process.once('exit', () => running.forEach((child) => child.kill('SIGKILL')));

interface Screens {
  workers: ChildProcess[];
  report(): Promise<StormScreensReport[]>;
}

async function startScreens(server: Server, cookies: string[], naive: boolean, door: string): Promise<Screens> {
  const count = Math.min(Math.max(1, os.availableParallelism() - 4 - WATCHERS), 6);
  const rest = cookies.slice(WATCHERS);
  const groups = [
    ...cookies.slice(0, WATCHERS).map((cookie) => ({ cookies: [cookie], watchers: 1 })),
    ...Array.from({ length: count }, (_, w) => ({ cookies: rest.filter((_, i) => i % count === w), watchers: 0 })),
  ];
  const workers: ChildProcess[] = [];
  const ready: Promise<void>[] = [];
  for (const group of groups) {
    const child = fork(fileURLToPath(new URL('./storm-screens.ts', import.meta.url)), [], { execArgv: ['--import', 'tsx'] });
    running.add(child);
    child.once('exit', () => running.delete(child));
    const start: StormScreensStart = { port: server.port, cookies: group.cookies, naive, door, watchers: group.watchers };
    child.send({ start });
    workers.push(child);
    ready.push(new Promise((resolve) => child.once('message', () => resolve())));
  }
  await Promise.all(ready);
  return {
    workers,
    report: () =>
      Promise.all(
        workers.map(
          (child) =>
            new Promise<StormScreensReport>((resolve) => {
              child.once('message', (m: StormScreensReport) => resolve(m));
              child.send({ report: true });
            }),
        ),
      ),
  };
}

/** A door toggled every DOOR_EVERY_MS until stopped; remembers when each toggle was called and to what. */
function doorToggles(server: Server, admin: string, door: { name: string; open: boolean }) {
  const toggles: Array<{ at: number; open: boolean }> = [];
  let state = door.open;
  let running = true;
  const done = (async () => {
    while (running) {
      const at = wallNow();
      state = !state;
      toggles.push({ at, open: state });
      await ok(server.port, 'POST', '/api/sim/door', admin, { door: door.name, open: state });
      await pause(Math.max(0, at + DOOR_EVERY_MS - wallNow()));
    }
  })();
  return {
    toggles,
    async stop() {
      running = false;
      await done;
    },
  };
}

/** From each toggle called within [from, until) to the first snapshot at each watching screen that shows it. */
function feedLatencies(toggles: Array<{ at: number; open: boolean }>, reports: StormScreensReport[], from: number, until: number): number[] {
  const latencies: number[] = [];
  const measured = toggles.filter((t) => t.at >= from && t.at < until);
  for (const report of reports) {
    for (const seen of report.door) {
      for (const toggle of measured) {
        const shown = seen.find(([at, open]) => at >= toggle.at && open === toggle.open);
        if (shown) latencies.push(shown[0] - toggle.at);
      }
    }
  }
  return latencies;
}

interface Change {
  kind: string;
  answeredAt: number;
  version: number;
}

/** One record change a second for `ms`: a new dispatch, accepted by the patrol, finished, in turn. */
async function changes(server: Server, who: Logins, ms: number, first: number): Promise<Change[]> {
  const made: Change[] = [];
  const until = now() + ms;
  let id = 0;
  for (let i = 0; now() < until; i++) {
    const started = now();
    const step = i % 3;
    let kind: string;
    if (step === 0) {
      kind = 'new dispatch';
      id = (await createDispatch(server, who, first + i)).id;
    } else {
      kind = step === 1 ? 'accepted' : 'finished';
      const body = step === 1 ? { status: 'accepted' } : { status: 'done', result_note: 'Tür geprüft, alles in Ordnung.' };
      await ok(server.port, 'PATCH', `/auth/dispatches/${id}`, who.patrol, body);
    }
    const answeredAt = wallNow();
    // The list as read right after the write carries the version the write made, or a later one.
    const { headers } = await send(server.port, 'GET', AO_LIST, who.ao);
    made.push({ kind, answeredAt, version: Number(headers['x-records-version']) });
    await pause(Math.max(0, started + CHANGE_EVERY_MS - now()));
  }
  return made;
}

interface StormFigures {
  changes: number;
  /** Write's answer → the screen had lists of that version, over screens × changes. */
  reach: { p50: number; p95: number; p99: number; max: number; missing: number };
  cpu: number;
  databaseCpu: number | null;
  loads: number;
  failures: number;
  feed: { p50: number; p99: number; count: number };
}

function reachOf(made: Change[], reports: StormScreensReport[]): StormFigures['reach'] {
  const latencies: number[] = [];
  let missing = 0;
  for (const report of reports) {
    for (const reached of report.reached) {
      for (const change of made) {
        const had = reached.find(([version]) => version >= change.version);
        if (!had) missing++;
        // A screen may have had it before the write's answer got back; that counts as at once.
        else latencies.push(Math.max(0, had[1] - change.answeredAt));
      }
    }
  }
  const s = sorted(latencies);
  return { p50: percentile(s, 50), p95: percentile(s, 95), p99: percentile(s, 99), max: s.at(-1) ?? NaN, missing };
}

async function storm(
  server: Server,
  database: PgCluster | null,
  who: Logins,
  cookies: string[],
  naive: boolean,
  ms: number,
  firstDispatch: number,
): Promise<{ quiet: StormFigures['feed'] | null; storm: StormFigures }> {
  const door = await firstDoor(server.port, who.admin);
  const screens = await startScreens(server, cookies, naive, door.name);
  // The first loads of 100 screens, and no heartbeat close to the first measured toggle.
  await pause(2_000);
  const toggles = doorToggles(server, who.admin, door);
  await pause(1_000);
  let quietFrom: number | null = null;
  let quietUntil: number | null = null;
  if (!naive) {
    quietFrom = wallNow();
    await pause(QUIET_MS);
    quietUntil = wallNow();
  }
  const stormFrom = wallNow();
  const cpuBefore = { at: now(), server: cpuOf([server.pid]), database: database?.pid ? cpuOf([database.pid], true) : null };
  const made = await changes(server, who, ms, firstDispatch);
  const seconds = (now() - cpuBefore.at) / 1000;
  const cpu = cpuShare(cpuBefore.server, cpuOf([server.pid]), seconds);
  const databaseCpu = cpuBefore.database && database?.pid ? cpuShare(cpuBefore.database, cpuOf([database.pid], true), seconds) : null;
  const stormUntil = wallNow();
  await toggles.stop();
  await pause(SETTLE_MS);
  const reports = await screens.report();
  const feedOf = (values: number[]) => {
    const s = sorted(values);
    return { p50: percentile(s, 50), p99: percentile(s, 99), count: s.length };
  };
  const quiet = quietFrom !== null && quietUntil !== null ? feedOf(feedLatencies(toggles.toggles, reports, quietFrom, quietUntil)) : null;
  return {
    quiet,
    storm: {
      changes: made.length,
      reach: reachOf(made, reports),
      cpu,
      databaseCpu,
      loads: reports.reduce((n, r) => n + r.loads, 0),
      failures: reports.reduce((n, r) => n + r.failures, 0),
      feed: feedOf(feedLatencies(toggles.toggles, reports, stormFrom, stormUntil)),
    },
  };
}

async function measure(backend: Backend): Promise<void> {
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
    const settings = {
      KESTROVA_SIM_DOORS: String(DOORS),
      KESTROVA_SIM_CONTROL: '1',
      // A hundred logins of one address from one client, far beyond what a person is let do.
      KESTROVA_OTP_MAX_PER_ADDRESS: '1000000',
      KESTROVA_OTP_MAX_PER_CLIENT: '1000000',
      KESTROVA_OTP_MAX_PER_ADDRESS_CLIENT: '1000000',
    };
    const profile = process.env.STORM_CPU_PROF ? ['--cpu-prof', `--cpu-prof-dir=${process.env.STORM_CPU_PROF}`] : [];
    const server = await serverOn(backend, cluster, settings, profile);
    try {
      const who = await logins(server);
      const seeding = now();
      await seed(server, who);
      const seeded = (now() - seeding) / 1000;
      const cookies: string[] = [];
      for (let i = 0; i < SCREENS; i++) cookies.push(await login(server, AO));
      const list = await send(server.port, 'GET', AO_LIST, who.ao);
      const open = (JSON.parse(list.body.toString()) as unknown[]).length;

      const versioned = await storm(server, cluster, who, cookies, false, STORM_MS, OPEN_DISPATCHES);
      const naive = await storm(server, cluster, who, cookies, true, NAIVE_STORM_MS, OPEN_DISPATCHES + 1_000);
      print(backend, { seeded, open, bytes: list.body.length }, versioned.quiet!, versioned.storm, naive.storm);
    } finally {
      await server.stop();
    }
  } finally {
    await cluster?.stop();
  }
}

function print(
  backend: Backend,
  state: { seeded: number; open: number; bytes: number },
  quiet: StormFigures['feed'],
  versioned: StormFigures,
  naive: StormFigures,
): void {
  const goal = (met: boolean) => (met ? 'met' : 'MISSED');
  const line = (label: string, f: StormFigures) => {
    console.log(`  ${label}: ${f.changes} changes, ${thousands(f.loads)} loads by the screens, ${f.failures} failed`);
    console.log(
      `    write's answer → screen has the new lists: p50 ${millis(f.reach.p50)}, p95 ${millis(f.reach.p95)}, p99 ${millis(f.reach.p99)}, ` +
        `max ${millis(f.reach.max)}` +
        (f.reach.missing ? `; ${f.reach.missing} screen×change pairs never had it` : ''),
    );
    console.log(`    server CPU ${percent(f.cpu)} of a core` + (f.databaseCpu === null ? '' : `, database ${percent(f.databaseCpu)}`));
    console.log(`    door feed, call → snapshot at a screen: p50 ${millis(f.feed.p50)}, p99 ${millis(f.feed.p99)} (${f.feed.count} arrivals)`);
  };
  console.log(`\n${backend}: ${state.open} open dispatches (${thousands(state.bytes)} bytes of list, seeded in ${state.seeded.toFixed(1)} s), ${DOORS} doors, ${SCREENS} screens`);
  console.log(`  quiet door feed, call → snapshot at a screen: p50 ${millis(quiet.p50)}, p99 ${millis(quiet.p99)} (${quiet.count} arrivals)`);
  line(`versioned reloads (If-None-Match, only newer notices, coalesced), ${STORM_MS / 1000} s`, versioned);
  line(`naive reloads (both whole lists on every notice), ${NAIVE_STORM_MS / 1000} s`, naive);
  console.log(`  goals (versioned):`);
  console.log(`    every screen has the change p50 ≤ 100 ms after the write: ${millis(versioned.reach.p50)}, ${goal(versioned.reach.p50 <= 100)}`);
  console.log(`    server CPU ≤ 20 % of a core: ${percent(versioned.cpu)}, ${goal(versioned.cpu <= 0.2)}`);
  const added = versioned.feed.p99 - quiet.p99;
  console.log(`    door feed p99 during the storm within 10 ms of quiet: ${added >= 0 ? '+' : ''}${millis(added)}, ${goal(added <= 10)}`);
}

console.log(`Reload storm: one record change every ${CHANGE_EVERY_MS} ms, a door toggled every ${DOOR_EVERY_MS} ms; CPU as a share of one core (${os.cpus().length} cores)`);
let failed = false;
try {
  for (const backend of backends) {
    try {
      await measure(backend);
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
process.exit(failed ? 1 : 0);
