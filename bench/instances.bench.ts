// Two instances on one PostgreSQL database, each the real server in a child process: a change stored
// through instance A, and the time until its "dispatch_update" reaches a screen's feed socket on
// instance B, beside the same change's notice at a screen on A itself (what the trip through the
// database's NOTIFY adds). One change at a time, each waited for on both screens. Needs the
// PostgreSQL server binaries (the throwaway cluster of the tests); without them it is skipped.
//   node --import tsx bench/instances.bench.ts [--changes 300]
import WebSocket from 'ws';
import { login, millis, now, ok, onPostgres, percentile, send, sharedSettingsOn, startServer, type Server } from './bench-server';
import type { PgCluster } from '../server/testing/postgres';

const AO = 'alarm@kestrova.example';
const flag = process.argv.indexOf('--changes');
const CHANGES = flag > 0 ? Number(process.argv[flag + 1]) : 300;
const WARM_UP = 20;
const GOAL_P99_MS = 50;
const NOTICE_WITHIN_MS = 5_000;

/** A screen's feed socket: the moment each "dispatch_update" arrived, by version. */
interface Screen {
  socket: WebSocket;
  /** Settles with the arrival time of the first notice naming this version or a newer one. */
  noticeOf(version: number): Promise<number>;
}

async function screenOn(server: Server, cookie: string): Promise<Screen> {
  const socket = new WebSocket(`ws://127.0.0.1:${server.port}/`, { headers: { cookie } });
  const arrived = new Map<number, number>();
  const waiting = new Map<number, (at: number) => void>();
  socket.on('message', (data: Buffer) => {
    const at = now();
    const message = JSON.parse(data.toString()) as { type?: string; version?: number };
    if (message.type !== 'dispatch_update' || typeof message.version !== 'number') return;
    arrived.set(message.version, at);
    for (const [version, resolve] of waiting) {
      if (message.version >= version) {
        waiting.delete(version);
        resolve(at);
      }
    }
  });
  await new Promise<void>((resolve, reject) => socket.once('open', () => resolve()).once('error', reject));
  return {
    socket,
    noticeOf(version) {
      const known = [...arrived].find(([v]) => v >= version);
      if (known) return Promise.resolve(known[1]);
      return new Promise<number>((resolve, reject) => {
        const timer = setTimeout(() => reject(new Error(`no notice of version ${version} within ${NOTICE_WITHIN_MS} ms`)), NOTICE_WITHIN_MS);
        waiting.set(version, (at) => {
          clearTimeout(timer);
          resolve(at);
        });
      });
    },
  };
}

async function measure(cluster: PgCluster): Promise<{ remote: number[]; local: number[]; apart: number[] }> {
  const shared = await sharedSettingsOn(cluster);
  const a = await startServer({ ...shared, KESTROVA_INSTANCE_NAME: 'A' });
  const b = await startServer({ ...shared, KESTROVA_INSTANCE_NAME: 'B' }).catch(async (err) => {
    await a.stop();
    throw err;
  });
  try {
    const cookie = await login(a, AO);
    const onA = await screenOn(a, cookie);
    const onB = await screenOn(b, cookie);
    const [patrol] = await ok(a.port, 'GET', '/auth/streifen', cookie);
    const door = 'A.1.01';
    let version = Number((await send(a.port, 'GET', '/auth/dispatches/ao', cookie)).headers['x-records-version']);
    const remote: number[] = [];
    const local: number[] = [];
    const apart: number[] = [];
    for (let i = 0; i < WARM_UP + CHANGES; i++) {
      version++;
      const heardOnA = onA.noticeOf(version);
      const heardOnB = onB.noticeOf(version);
      const sent = now();
      await ok(a.port, 'POST', '/auth/dispatches', cookie, { door, note: `Änderung ${i}`, assigned_to: patrol.id });
      const [atA, atB] = await Promise.all([heardOnA, heardOnB]);
      if (i < WARM_UP) continue;
      local.push(atA - sent);
      remote.push(atB - sent);
      apart.push(atB - atA);
    }
    onA.socket.terminate();
    onB.socket.terminate();
    return { remote, local, apart };
  } finally {
    await b.stop();
    await a.stop();
  }
}

function row(what: string, times: number[], goal: string): string {
  const sorted = [...times].sort((x, y) => x - y);
  return `  ${what.padEnd(38)} ${millis(percentile(sorted, 50)).padStart(10)} ${millis(percentile(sorted, 99)).padStart(10)}  ${goal}`;
}

await onPostgres('instances', async (cluster) => {
  const { remote, local, apart } = await measure(cluster);
  const p99 = percentile([...remote].sort((x, y) => x - y), 99);
  console.log(`\nA notice across instances: ${CHANGES} dispatches created on A, one at a time, from the call to the screen's socket`);
  console.log(`  ${''.padEnd(38)} ${'p50'.padStart(10)} ${'p99'.padStart(10)}`);
  console.log(row('screen on B (through NOTIFY)', remote, `goal p99 ≤ ${GOAL_P99_MS} ms: ${p99 <= GOAL_P99_MS ? 'met' : 'MISSED'}`));
  console.log(row('screen on A (the instance that stored)', local, 'for comparison'));
  console.log(row('B after A, the same change', apart, 'what the trip through the database adds'));
});
