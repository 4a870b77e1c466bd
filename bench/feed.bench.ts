// How fast a door change reaches the screens: the server in this process, the screens spread over
// worker processes. Prints server hand-off time, CPU per broadcast, snapshot size and arrival times;
// with stuck readers beside them (clients that stopped reading), also how those were dropped.
import { fork, type ChildProcess } from 'node:child_process';
import os from 'node:os';
import { fileURLToPath } from 'node:url';
import type net from 'node:net';
import { buildApp } from '../server/app';
import type { BroadcastStats } from '../server/doors/feed';
import { DEFAULT_LIMITS } from '../server/limits';
import { openStuckReader } from '../server/testing/feed-client';
import { readCodeFromOutbox, testConfig } from '../server/testing/server';

const CHANGES = 60;
const SPACING_MS = 300;

const percentile = (values: number[], p: number) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] ?? NaN;
};
const ms = (v: number) => `${v.toFixed(2)} ms`;
const sleep = (t: number) => new Promise((r) => setTimeout(r, t));

async function scenario(doors: number, screens: number, stuckReaders = 0): Promise<void> {
  const config = testConfig({ simDoors: doors, simRandom: false, simControl: true, host: '127.0.0.1', port: 0 });
  const broadcasts: BroadcastStats[] = [];
  const { app, feed, mail } = await buildApp(config, { logger: false, announce: () => {}, onBroadcast: (s) => broadcasts.push(s) });
  await app.listen({ host: '127.0.0.1', port: 0 });
  const port = (app.server.address() as { port: number }).port;

  const login = async () => {
    const email = 'admin@kestrova.example';
    await app.inject({ method: 'POST', url: '/auth/otp-request', payload: { email } });
    await mail.idle();
    const code = readCodeFromOutbox(config.dataDir, email);
    const reply = await app.inject({ method: 'POST', url: '/auth/otp-verify', payload: { email, code } });
    const cookie = reply.cookies.find((c) => c.name === 'kestrova_session')!;
    return `${cookie.name}=${cookie.value}`;
  };
  const cookie = await login();

  const workerCount = Math.min(Math.max(1, os.availableParallelism() - 2), 8, screens);
  const workers: ChildProcess[] = [];
  const ready: Promise<void>[] = [];
  for (let w = 0; w < workerCount; w++) {
    const share = Math.floor(screens / workerCount) + (w < screens % workerCount ? 1 : 0);
    // One session per screen, as screens in separate browsers have.
    const cookies: string[] = [];
    for (let i = 0; i < share; i++) cookies.push(await login());
    const child = fork(fileURLToPath(new URL('./feed-clients.ts', import.meta.url)), [`ws://127.0.0.1:${port}/`, JSON.stringify(cookies)], {
      execArgv: ['--import', 'tsx'],
    });
    workers.push(child);
    ready.push(new Promise((resolve) => child.once('message', () => resolve())));
  }
  await Promise.all(ready);

  // Stuck readers, each session holding as many as it may.
  const stuck: net.Socket[] = [];
  let stuckCookie = cookie;
  for (let i = 0; i < stuckReaders; i++) {
    if (i % DEFAULT_LIMITS.feedMaxSocketsPerSession === 0) stuckCookie = await login();
    stuck.push(await openStuckReader(`ws://127.0.0.1:${port}/`, stuckCookie));
  }
  const droppedAfter: number[] = [];
  await sleep(500);

  const before = broadcasts.length;

  // Toggle one door per change, spaced beyond the throttle span so each change is its own broadcast.
  const firstDoor = await firstDoorName(port, cookie);
  for (let i = 0; i < CHANGES; i++) {
    await app.inject({ method: 'POST', url: '/api/sim/door', headers: { cookie }, payload: { door: firstDoor, open: i % 2 === 0 } });
    await sleep(SPACING_MS);
    droppedAfter.push(screens + stuckReaders - feed.clientCount());
  }
  await sleep(500);

  const changeBroadcasts = broadcasts.slice(before).filter((b) => b.changedAt !== null);
  const arrivals: number[] = [];
  const reports = workers.map(
    (child) =>
      new Promise<number[][]>((resolve) => {
        child.once('message', (m: { arrivals: number[][] }) => resolve(m.arrivals));
        child.send({ report: true });
      }),
  );
  const changeTimes = changeBroadcasts.map((b) => performance.timeOrigin + b.changedAt!);
  for (const perWorker of await Promise.all(reports)) {
    for (const perScreen of perWorker) {
      for (const at of perScreen) {
        // The newest change before this arrival is the one it carries.
        let j = changeTimes.length - 1;
        while (j >= 0 && changeTimes[j]! > at) j--;
        if (j >= 0 && at - changeTimes[j]! < SPACING_MS) arrivals.push(at - changeTimes[j]!);
      }
    }
  }
  for (const child of workers) child.kill();
  for (const socket of stuck) socket.destroy();
  await app.close();

  const handOff = changeBroadcasts.map((b) => b.handedAt - b.changedAt!);
  const cpu = changeBroadcasts.map((b) => b.cpuMicros / 1000);
  const bytes = changeBroadcasts[0]?.bytes ?? 0;
  const compressed = changeBroadcasts[0]?.compressedBytes ?? null;
  const beside = stuckReaders ? ` beside ${stuckReaders} stuck readers` : '';
  console.log(`\n${doors} doors × ${screens} screens${beside} (${workerCount} worker processes, ${changeBroadcasts.length} changes)`);
  console.log(`  change → last send handed to the sockets: p50 ${ms(percentile(handOff, 50))}, p99 ${ms(percentile(handOff, 99))}`);
  console.log(`  server CPU per broadcast: mean ${ms(cpu.reduce((a, b) => a + b, 0) / cpu.length)}`);
  console.log(
    `  snapshot: ${(bytes / 1024).toFixed(1)} KB, ${(bytes / doors).toFixed(1)} bytes per door` +
      (compressed === null ? '' : `; compressed once per broadcast: ${(compressed / 1024).toFixed(1)} KB on the wire`),
  );
  console.log(`  arrival at the screens: p50 ${ms(percentile(arrivals, 50))}, p99 ${ms(percentile(arrivals, 99))} (${arrivals.length} messages)`);
  // Stuck readers never reconnect, so any drop beyond their number is a healthy screen's.
  const dropped = droppedAfter.at(-1) ?? 0;
  const allGone = droppedAfter.findIndex((n) => n >= stuckReaders);
  console.log(
    `  dropped: ${Math.max(0, dropped - stuckReaders)} of ${screens} healthy screens` +
      (stuckReaders
        ? `; ${Math.min(dropped, stuckReaders)} of ${stuckReaders} stuck readers, all within ${allGone + 1} changes` +
          ` (at most ${DEFAULT_LIMITS.feedMaxUnsentBytes / 1024} KB unconfirmed each)`
        : ''),
  );
}

async function firstDoorName(port: number, cookie: string): Promise<string> {
  const { default: WebSocket } = await import('ws');
  return new Promise((resolve, reject) => {
    const socket = new WebSocket(`ws://127.0.0.1:${port}/`, { headers: { cookie } });
    socket.once('message', (data) => {
      socket.close();
      resolve(JSON.parse(data.toString()).doors[0].name);
    });
    socket.once('error', reject);
  });
}

await scenario(2000, 100);
await scenario(2000, 100, 200);
await scenario(5000, 500);
