// How fast a door change reaches the screens: the server in this process, the screens spread over
// worker processes. Prints server hand-off time, CPU per broadcast, snapshot size and arrival times;
// with stuck readers beside them (clients that stopped reading), also how those were dropped. Beside
// them what the rest of the server feels: the event loop's longest block per change, the whole
// process's CPU per change (every thread), and "/health" answer times under random site activity.
import { fork, type ChildProcess } from 'node:child_process';
import os from 'node:os';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import type net from 'node:net';
import { buildApp } from '../server/app';
import type { BroadcastStats } from '../server/doors/feed';
import { DEFAULT_LIMITS } from '../server/limits';
import { openStuckReader } from '../server/testing/feed-client';
import { logInThroughOutbox, testConfig } from '../server/testing/server';

const CHANGES = 60;
const SPACING_MS = 300;
const HEALTH_SECONDS = 20;
const GOAL_BLOCK_MS = 5;
const GOAL_HEALTH_P99_MS = 5;

const percentile = (values: number[], p: number) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] ?? NaN;
};
const mean = (values: number[]) => values.reduce((a, b) => a + b, 0) / values.length;
const ms = (v: number) => `${v.toFixed(2)} ms`;
const sleep = (t: number) => new Promise((r) => setTimeout(r, t));
const cpuMs = (since: NodeJS.CpuUsage) => {
  const used = process.cpuUsage(since);
  return (used.user + used.system) / 1000;
};

interface SiteOptions {
  doors: number;
  screens: number;
  random?: boolean;
  /** The screens offer compression, as browsers do. */
  compress?: boolean;
}

/** The real server on a free port with screens connected from worker processes. */
async function startSite({ doors, screens, random = false, compress = true }: SiteOptions) {
  const config = testConfig({ simDoors: doors, simRandom: random, simControl: true, host: '127.0.0.1', port: 0 });
  const broadcasts: BroadcastStats[] = [];
  const { app, feed, mail } = await buildApp(config, { logger: false, announce: () => {}, onBroadcast: (s) => broadcasts.push(s) });
  await app.listen({ host: '127.0.0.1', port: 0 });
  const port = (app.server.address() as { port: number }).port;

  const login = () => logInThroughOutbox((options) => app.inject(options), mail, config.dataDir, 'admin@kestrova.example');
  const cookie = await login();

  const workerCount = Math.min(Math.max(1, os.availableParallelism() - 2), 8, screens);
  const workers: ChildProcess[] = [];
  const ready: Promise<void>[] = [];
  for (let w = 0; w < workerCount; w++) {
    const share = Math.floor(screens / workerCount) + (w < screens % workerCount ? 1 : 0);
    // One session per screen, as screens in separate browsers have.
    const cookies: string[] = [];
    for (let i = 0; i < share; i++) cookies.push(await login());
    const args = [`ws://127.0.0.1:${port}/`, JSON.stringify(cookies), compress ? 'compress' : 'plain'];
    const child = fork(fileURLToPath(new URL('./feed-clients.ts', import.meta.url)), args, { execArgv: ['--import', 'tsx'] });
    workers.push(child);
    ready.push(new Promise((resolve) => child.once('message', () => resolve())));
  }
  await Promise.all(ready);

  /** Every screen's arrival times, per worker and screen; ends the screens. */
  const arrivals = () =>
    Promise.all(
      workers.map(
        (child) =>
          new Promise<number[][]>((resolve) => {
            child.once('message', (m: { arrivals: number[][] }) => resolve(m.arrivals));
            child.send({ report: true });
          }),
      ),
    );
  const close = async () => {
    for (const child of workers) child.kill();
    await app.close();
  };
  return { app, feed, port, cookie, login, broadcasts, workerCount, arrivals, close };
}

async function scenario(doors: number, screens: number, { stuckReaders = 0, compress = true } = {}): Promise<void> {
  const site = await startSite({ doors, screens, compress });
  const { app, feed, port, cookie, broadcasts } = site;

  // Stuck readers, each session holding as many as it may.
  const stuck: net.Socket[] = [];
  let stuckCookie = cookie;
  for (let i = 0; i < stuckReaders; i++) {
    if (i % DEFAULT_LIMITS.feedMaxSocketsPerSession === 0) stuckCookie = await site.login();
    stuck.push(await openStuckReader(`ws://127.0.0.1:${port}/`, stuckCookie));
  }
  const droppedAfter: number[] = [];
  await sleep(500);

  const before = broadcasts.length;
  const loop = monitorEventLoopDelay({ resolution: 1 });
  loop.enable();
  const blocked: number[] = [];
  const cpuPerChange: number[] = [];
  // The same windows without a change: what the machine's other work and the screens' pongs alone cost.
  const quiet: number[] = [];
  for (let i = 0; i < 10; i++) {
    loop.reset();
    await sleep(SPACING_MS);
    quiet.push(loop.max / 1e6);
  }

  // Toggle one door per change, spaced beyond the throttle span so each change is its own broadcast.
  const firstDoor = await firstDoorName(port, cookie);
  for (let i = 0; i < CHANGES; i++) {
    loop.reset();
    const cpu = process.cpuUsage();
    await app.inject({ method: 'POST', url: '/api/sim/door', headers: { cookie }, payload: { door: firstDoor, open: i % 2 === 0 } });
    await sleep(SPACING_MS);
    cpuPerChange.push(cpuMs(cpu));
    blocked.push(loop.max / 1e6);
    droppedAfter.push(screens + stuckReaders - feed.clientCount());
  }
  loop.disable();
  await sleep(500);

  const changeBroadcasts = broadcasts.slice(before).filter((b) => b.changedAt !== null);
  const arrivals: number[] = [];
  const changeTimes = changeBroadcasts.map((b) => performance.timeOrigin + b.changedAt!);
  for (const perWorker of await site.arrivals()) {
    for (const perScreen of perWorker) {
      for (const at of perScreen) {
        // The newest change before this arrival is the one it carries.
        let j = changeTimes.length - 1;
        while (j >= 0 && changeTimes[j]! > at) j--;
        if (j >= 0 && at - changeTimes[j]! < SPACING_MS) arrivals.push(at - changeTimes[j]!);
      }
    }
  }
  for (const socket of stuck) socket.destroy();
  await site.close();

  const handOff = changeBroadcasts.map((b) => b.handedAt - b.changedAt!);
  const cpu = changeBroadcasts.map((b) => b.cpuMicros / 1000);
  const bytes = changeBroadcasts[0]?.bytes ?? 0;
  const compressed = changeBroadcasts[0]?.compressedBytes ?? null;
  const beside = stuckReaders ? ` beside ${stuckReaders} stuck readers` : '';
  const plain = compress ? '' : ', none offering compression';
  console.log(`\n${doors} doors × ${screens} screens${plain}${beside} (${site.workerCount} worker processes, ${changeBroadcasts.length} changes)`);
  console.log(`  change → last send handed to the sockets: p50 ${ms(percentile(handOff, 50))}, p99 ${ms(percentile(handOff, 99))}`);
  console.log(`  server CPU per broadcast: mean ${ms(mean(cpu))}`);
  console.log(
    `  snapshot: ${(bytes / 1024).toFixed(1)} KB, ${(bytes / doors).toFixed(1)} bytes per door` +
      (compressed === null ? '' : `; compressed once per broadcast: ${(compressed / 1024).toFixed(1)} KB on the wire`),
  );
  console.log(`  arrival at the screens: p50 ${ms(percentile(arrivals, 50))}, p99 ${ms(percentile(arrivals, 99))} (${arrivals.length} messages)`);
  console.log(
    `  event loop's longest block per change: p50 ${ms(percentile(blocked, 50))}, max ${ms(Math.max(...blocked))}` +
      ` (goal ≤ ${GOAL_BLOCK_MS} ms at 10000 × 500); without a change: p50 ${ms(percentile(quiet, 50))}`,
  );
  const turns = changeBroadcasts.map((b) => b.longestTurnMs);
  console.log(`  the feed's own longest turn on the event loop per change: p50 ${ms(percentile(turns, 50))}, max ${ms(Math.max(...turns))}`);
  console.log(`  whole-process CPU per change, every thread, change call to last pong: mean ${ms(mean(cpuPerChange))}`);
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

/** "/health" answer times, asked from another process, while the simulated site changes at random. */
async function healthUnderActivity(doors: number, screens: number): Promise<void> {
  const site = await startSite({ doors, screens, random: true });
  const asker = fork(fileURLToPath(new URL('./health-client.ts', import.meta.url)), [String(site.port), String(HEALTH_SECONDS * 1000)], {
    execArgv: ['--import', 'tsx'],
  });
  await new Promise<void>((resolve) => asker.once('message', () => resolve()));
  const before = site.broadcasts.length;
  const answers = await new Promise<number[]>((resolve) => {
    asker.once('message', (m: { answers: number[] }) => resolve(m.answers));
    asker.send({ start: true });
  });
  const broadcasts = site.broadcasts.slice(before);
  asker.kill();
  await site.arrivals();
  await site.close();
  console.log(`\n"/health" under random activity: ${doors} doors × ${screens} screens, ${HEALTH_SECONDS} s, ${broadcasts.length} broadcasts`);
  console.log(
    `  answer: p50 ${ms(percentile(answers, 50))}, p99 ${ms(percentile(answers, 99))}, max ${ms(Math.max(...answers))}` +
      ` (${answers.length} requests; goal p99 ≤ ${GOAL_HEALTH_P99_MS} ms at 10000 doors)`,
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
await scenario(2000, 100, { stuckReaders: 200 });
await scenario(5000, 500);
await scenario(10_000, 500);
await scenario(10_000, 500, { compress: false });
await healthUnderActivity(2000, 100);
await healthUnderActivity(10_000, 500);
