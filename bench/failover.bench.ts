// The lock-system link across instances on one PostgreSQL database.
// 1. Its door state: what the holder writes and a mirror reads per change set, at 2,000 and 10,000
//    doors with long names, beside what sending the changed doors in NOTIFY payloads would take.
// 2. Failover: two instances, each the real server in a child process with the simulator's random
//    activity; a screen's feed socket on the one that does not hold the link; `kill -9` of the
//    holder, and the time until the first door change from the new holder reaches that screen.
// Needs the PostgreSQL server binaries (the throwaway cluster of the tests); without them it is skipped.
//   node --import tsx bench/failover.bench.ts [--rounds 3]
import pg from 'pg';
import WebSocket from 'ws';
import { createDoorMirror, createStateWriter } from '../server/cluster/door-state';
import { openPostgres } from '../server/db/database';
import { migrate } from '../server/db/migrate';
import { createSimulator } from '../server/lock-system/simulator';
import type { PgCluster } from '../server/testing/postgres';
import { MAX_NOTICE_BYTES } from '../server/cluster/bus';
import { LINK_LOCK } from '../server/cluster/link-holder';
import { login, millis, now, onPostgres, percentile, send, sharedSettingsOn, startServer, thousands, type Server } from './bench-server';

const flag = process.argv.indexOf('--rounds');
const ROUNDS = flag > 0 ? Number(process.argv[flag + 1]) : 3;
const GOAL_FAILOVER_MS = 5_000;
const NAME_LENGTH = 60;

// ---- 1. the door state -------------------------------------------------------------------------

interface StateFigures {
  what: string;
  doors: number;
  changed: number;
  writeMs: number;
  readMs: number;
  /** The changed doors as JSON, and how many notices of the bus's limit they would fill. */
  bytes: number;
  notices: number;
}

async function measureState(cluster: PgCluster, doors: number): Promise<StateFigures[]> {
  const url = await cluster.createDatabase();
  const store = openPostgres(url);
  await migrate(store, Date.now());
  const connection = new pg.Client({ connectionString: url });
  await connection.connect();
  await connection.query('SELECT pg_advisory_lock($1, $2)', [...LINK_LOCK]);
  const clock = () => Date.now();
  const site = createSimulator({ doors, random: false, clock, nameLength: NAME_LENGTH });
  const writer = createStateWriter(connection);
  const mirror = createDoorMirror(store);
  await writer.claim('bench', clock());
  const figures: StateFigures[] = [];
  const timed = async (what: string, change: () => string[]) => {
    const names = change();
    const bytes = names.reduce((sum, name) => sum + Buffer.byteLength(JSON.stringify(site.doors().find((d) => d.name === name))), 0);
    const begun = now();
    await writer.write(site);
    const written = now();
    await mirror.refresh();
    if (mirror.doors().length !== doors || !mirror.online()) throw new Error('the mirror did not read the state written');
    figures.push({ what, doors, changed: names.length, writeMs: written - begun, readMs: now() - written, bytes, notices: Math.ceil(bytes / MAX_NOTICE_BYTES) });
  };
  const all = site.doors().map((d) => d.name);
  // A fresh holder writes everything; a fresh mirror reads everything.
  await timed('whole state (new holder, new mirror)', () => all);
  // An ordinary second of activity: about one door in a hundred moves.
  for (let i = 0; i < 5; i++) {
    await timed('one second of activity (1 % of doors)', () => {
      const moved = all.filter(() => Math.random() < 0.01);
      for (const name of moved) site.control.setDoor(name, Math.random() < 0.5);
      return moved;
    });
  }
  // The storm: every gateway drops at once, then comes back with every door in doubt.
  for (const online of [false, true]) {
    await timed(`every gateway ${online ? 'back' : 'dropped'} (all doors)`, () => {
      for (const gateway of site.gateways()) site.control.setGateway(gateway.name, online);
      return all;
    });
  }
  await connection.end();
  await store.close();
  return figures;
}

function printState(figures: StateFigures[]): void {
  console.log(`\nThe link's door state in the database, names of about ${NAME_LENGTH} bytes: the holder's write and a mirror's read of one change set`);
  console.log(`  ${'doors'.padStart(6)}  ${'change'.padEnd(40)} ${'changed'.padStart(8)} ${'write'.padStart(10)} ${'read'.padStart(10)} ${'as JSON'.padStart(12)} ${'notices if sent'.padStart(16)}`);
  const groups = new Map<string, StateFigures[]>();
  for (const f of figures) groups.set(`${f.doors} ${f.what}`, [...(groups.get(`${f.doors} ${f.what}`) ?? []), f]);
  for (const group of groups.values()) {
    const mid = (pick: (f: StateFigures) => number) => percentile(group.map(pick).sort((x, y) => x - y), 50);
    const f = group[0]!;
    console.log(
      `  ${String(f.doors).padStart(6)}  ${f.what.padEnd(40)} ${thousands(mid((g) => g.changed)).padStart(8)} ${millis(mid((g) => g.writeMs)).padStart(10)} ${millis(mid((g) => g.readMs)).padStart(10)} ${`${thousands(mid((g) => g.bytes) / 1024)} KiB`.padStart(12)} ${thousands(mid((g) => g.notices)).padStart(16)}`,
    );
  }
  console.log('  A notice carries the version alone; every mirror reads what changed, or all of it when it starts or the holder changed.');
}

// ---- 2. failover ---------------------------------------------------------------------------------

const health = async (server: Server) => JSON.parse((await send(server.port, 'GET', '/health', null)).body.toString()) as { link_holder: string | null; salto: boolean };

async function until(what: string, test: () => Promise<boolean>, ms = 20_000): Promise<void> {
  const deadline = Date.now() + ms;
  while (!(await test().catch(() => false))) {
    if (Date.now() > deadline) throw new Error(`${what}: not within ${ms} ms`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

/** The door states of a snapshot, as one string to compare. */
const statesOf = (snapshot: { doors: Array<{ name: string; status: string }> }) => snapshot.doors.map((d) => `${d.name}=${d.status}`).join('\n');

async function failoverRounds(cluster: PgCluster): Promise<Array<{ takenMs: number; changeMs: number }>> {
  const shared = {
    ...(await sharedSettingsOn(cluster)),
    KESTROVA_SIM_DOORS: '2000',
    KESTROVA_SIM_RANDOM: '1',
  };
  const start = (name: string) => startServer({ ...shared, KESTROVA_INSTANCE_NAME: name });
  const servers = new Map<string, Server>([['A', await start('A')]]);
  servers.set('B', await start('B'));
  const rounds: Array<{ takenMs: number; changeMs: number }> = [];
  try {
    for (let round = 0; round < ROUNDS; round++) {
      const holderName = (await health(servers.get('A')!)).link_holder!;
      const survivorName = holderName === 'A' ? 'B' : 'A';
      const holder = servers.get(holderName)!;
      const survivor = servers.get(survivorName)!;
      const cookie = await login(survivor, 'alarm@kestrova.example');
      const socket = new WebSocket(`ws://127.0.0.1:${survivor.port}/`, { headers: { cookie } });
      let last = '';
      let killedAt = Infinity;
      let changedAt: number | null = null;
      socket.on('message', (data: Buffer) => {
        const message = JSON.parse(data.toString());
        if (!Array.isArray(message.doors)) return;
        const states = statesOf(message);
        const at = now();
        // The dead holder sends nothing more: the first other door state after the kill is the new holder's.
        if (at > killedAt && changedAt === null && last !== '' && states !== last) changedAt = at;
        last = states;
      });
      await new Promise<void>((resolve, reject) => socket.once('open', () => resolve()).once('error', reject));
      await until('a first snapshot', async () => last !== '');
      // Let the socket see the holder's activity for a moment before the kill.
      await new Promise((resolve) => setTimeout(resolve, 1500));
      killedAt = now();
      process.kill(holder.pid, 'SIGKILL');
      await until('the survivor holding the link', async () => (await health(survivor)).link_holder === survivorName);
      const takenMs = now() - killedAt;
      await until('a door change at the screen', async () => changedAt !== null);
      rounds.push({ takenMs, changeMs: changedAt! - killedAt });
      socket.terminate();
      await holder.stop();
      // The killed instance comes back and joins as the one that does not hold the link.
      servers.set(holderName, await start(holderName));
      await until('the new instance mirroring', async () => (await health(servers.get(holderName)!)).link_holder === survivorName);
    }
  } finally {
    for (const server of servers.values()) await server.stop();
  }
  return rounds;
}

await onPostgres('failover', async (cluster) => {
  const figures = [...(await measureState(cluster, 2_000)), ...(await measureState(cluster, 10_000))];
  printState(figures);
  const rounds = await failoverRounds(cluster);
  const worst = Math.max(...rounds.map((r) => r.changeMs));
  console.log(`\nFailover: two instances, 2,000 doors with random activity, a screen on the survivor; kill -9 of the holder, ${rounds.length} rounds`);
  for (const [i, r] of rounds.entries()) {
    console.log(`  round ${i + 1}: link taken after ${millis(r.takenMs).padStart(11)}, first door change from the new holder at the screen after ${millis(r.changeMs).padStart(11)}`);
  }
  console.log(`  worst: ${millis(worst)}   goal ≤ ${GOAL_FAILOVER_MS} ms: ${worst <= GOAL_FAILOVER_MS ? 'met' : 'MISSED'}`);
});
