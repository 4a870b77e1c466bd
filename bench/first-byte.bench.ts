// When a door change reaches the screens, split in two: the first byte of the snapshot frame at a
// raw client (node:net, nothing inflated or parsed) and the decoded message at an ordinary client
// (ws with permessage-deflate), side by side in the same broadcasts. The screens sit in worker
// processes, the server in this one. The gap between the two is the client's own reading and
// inflating, which a browser does off the page's thread.
import { fork, type ChildProcess } from 'node:child_process';
import os from 'node:os';
import { fileURLToPath } from 'node:url';
import WebSocket from 'ws';
import { buildApp } from '../server/app';
import type { BroadcastStats } from '../server/doors/feed';
import { logInThroughOutbox, testConfig } from '../server/testing/server';
import type { RawArrival } from './first-byte-clients';

const DOORS = 5000;
const SCREENS = 100;
const CHANGES = 60;
/**
 * Also the limit in sinceChange: an arrival this long or longer after the newest change is not
 * counted for it.
 */
const SPACING_MS = 300;

const percentile = (values: number[], p: number) => {
  // Sorts a copy, since sort works in place and callers pass their own arrays. With 60 values p99
  // takes index floor(59.4) = 59, the largest; an empty list gives NaN.
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] ?? NaN;
};
const sleep = (t: number) => new Promise((r) => setTimeout(r, t));
const figures = (values: number[]) =>
  `p50 ${percentile(values, 50).toFixed(2).padStart(7)} ms, p99 ${percentile(values, 99).toFixed(2).padStart(7)} ms (${values.length})`;

const config = testConfig({ simDoors: DOORS, simRandom: false, simControl: true, host: '127.0.0.1', port: 0 });
const broadcasts: BroadcastStats[] = [];
const { app, mail } = await buildApp(config, { logger: false, announce: () => {}, onBroadcast: (s) => broadcasts.push(s) });
await app.listen({ host: '127.0.0.1', port: 0 });
/**
 * Port 0 lets the system pick a free port, so the real one is known only after listen.
 */
const port = (app.server.address() as { port: number }).port;

const login = () => logInThroughOutbox((options) => app.inject(options), mail, config.dataDir, 'admin@kestrova.example');

const cookie = await login();
const workerCount = Math.min(Math.max(1, os.availableParallelism() - 2), 8);
const workers: ChildProcess[] = [];
const ready: Promise<void>[] = [];
for (let w = 0; w < workerCount; w++) {
  // The remainder goes to the first workers: 100 screens over 8 workers make four shares of 13 and
  // four of 12.
  const share = Math.floor(SCREENS / workerCount) + (w < SCREENS % workerCount ? 1 : 0);
  const cookies: string[] = [];
  for (let i = 0; i < share; i++) cookies.push(await login());
  const child = fork(fileURLToPath(new URL('./first-byte-clients.ts', import.meta.url)), [`ws://127.0.0.1:${port}/`, JSON.stringify(cookies)], {
    execArgv: ['--import', 'tsx'],
  });
  workers.push(child);
  // The first message from a worker says that its sockets are open; the next one is its report, so
  // this listener must take exactly one.
  ready.push(new Promise((resolve) => child.once('message', () => resolve())));
}
await Promise.all(ready);
await sleep(500);

const door = await new Promise<string>((resolve, reject) => {
  const socket = new WebSocket(`ws://127.0.0.1:${port}/`, { headers: { cookie } });
  socket.once('message', (data) => {
    socket.close();
    resolve(JSON.parse(data.toString()).doors[0].name);
  });
  socket.once('error', reject);
});
/**
 * Broadcasts up to here belong to the connecting of screens and are cut off below.
 */
const before = broadcasts.length;
for (let i = 0; i < CHANGES; i++) {
  // Open and closed alternate, so no request repeats the state the one before it asked for.
  await app.inject({ method: 'POST', url: '/api/sim/door', headers: { cookie }, payload: { door, open: i % 2 === 0 } });
  await sleep(SPACING_MS);
}
await sleep(500);

const changes = broadcasts
  .slice(before)
  .filter((b) => b.changedAt !== null)
  .map((b) => performance.timeOrigin + b.changedAt!);
/** Time since the newest change before the moment, if this moment carries it. */
const sinceChange = (at: number): number | null => {
  // Searches from the end, relying on changes being in time order. With changes at 1000 and 1310,
  // an arrival at 1325 gives 15, one at 1650 gives null (340 is past the limit), and so does one
  // at 990, before any change.
  let j = changes.length - 1;
  while (j >= 0 && changes[j]! > at) j--;
  return j >= 0 && at - changes[j]! < SPACING_MS ? at - changes[j]! : null;
};

const firstByte: number[] = [];
const lastByte: number[] = [];
const decodedArrival: number[] = [];
let frameBytes = 0;
let rawScreens = 0;
let decodingScreens = 0;
const reports = workers.map(
  (child) =>
    new Promise<{ raw: RawArrival[][]; decoded: number[][] }>((resolve) => {
      // Listens before asking, so the answer cannot be missed.
      child.once('message', (m: { raw: RawArrival[][]; decoded: number[][] }) => resolve(m));
      child.send({ report: true });
    }),
);
for (const { raw, decoded } of await Promise.all(reports)) {
  // Counted from the reports because the halves are uneven: a share of 13 alternates into 7 raw
  // and 6 decoding.
  rawScreens += raw.length;
  decodingScreens += decoded.length;
  for (const frame of raw.flat()) {
    const first = sinceChange(frame.first);
    if (first === null) continue;
    firstByte.push(first);
    // Measured from the change the first byte was matched to, so a last byte arriving after the
    // next change is not credited to that one.
    lastByte.push(frame.last - frame.first + first);
    frameBytes = Math.max(frameBytes, frame.bytes);
  }
  for (const at of decoded.flat()) {
    const since = sinceChange(at);
    if (since !== null) decodedArrival.push(since);
  }
}
// The workers keep listening for messages and would not exit by themselves.
for (const child of workers) child.kill();
await app.close();

console.log(`\n${DOORS} doors × ${SCREENS} screens, ${rawScreens} raw, ${decodingScreens} decoding (${workerCount} worker processes, ${changes.length} changes)`);
console.log(`  snapshot frame on the wire: ${(frameBytes / 1024).toFixed(1)} KB compressed`);
console.log(`  change → first byte of the frame (raw):  ${figures(firstByte)}`);
console.log(`  change → last byte of the frame (raw):   ${figures(lastByte)}`);
console.log(`  change → decoded message (ws, inflated): ${figures(decodedArrival)}`);
