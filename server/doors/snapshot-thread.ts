import { createRequire } from 'node:module';
import { fileURLToPath } from 'node:url';
import { Worker } from 'node:worker_threads';
import type { DoorLayout, DoorState } from './door-table';
import type { SnapshotBuilder } from './snapshot-build';

export type SnapshotThreadRequest =
  | { id: number; feed: number; layout: DoorLayout | null; state: DoorState; now: number; ping: string; compress: boolean }
  | { forget: number };

export type SnapshotThreadReply =
  | { id: number; ok: true; bytes: number; plain: Uint8Array; compressed: Uint8Array | null }
  | { id: number; ok: false; error: string };

const require = createRequire(import.meta.url);
const ENTRY = fileURLToPath(new URL('./snapshot-worker.ts', import.meta.url));
// The thread loads the TypeScript entry through tsx's own loader, as the server itself runs.
const BOOT = `require(${JSON.stringify(require.resolve('tsx/cjs/api'))}).require(${JSON.stringify(ENTRY)}, ${JSON.stringify(ENTRY)});`;

let thread: Worker | null = null;
let nextId = 0;
let nextFeed = 0;
const waiting = new Map<number, { resolve: (reply: SnapshotThreadReply & { ok: true }) => void; reject: (err: Error) => void }>();

const bufferOf = (bytes: Uint8Array) => Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);

/** The process's one snapshot thread, started on first use and kept; it holds the process open only while it builds. */
function snapshotThread(): Worker {
  if (thread) return thread;
  const started = new Worker(BOOT, { eval: true, execArgv: [] });
  started.on('message', (reply: SnapshotThreadReply) => {
    const pending = waiting.get(reply.id);
    waiting.delete(reply.id);
    if (waiting.size === 0) started.unref();
    if (reply.ok) pending?.resolve(reply);
    else pending?.reject(new Error(reply.error));
  });
  // A thread that ended fails what it held; the next build starts a new one.
  const fail = (err: Error) => {
    if (thread === started) thread = null;
    for (const pending of waiting.values()) pending.reject(err);
    waiting.clear();
  };
  started.on('error', fail);
  started.on('exit', (code) => fail(new Error(`snapshot thread ended with ${code}`)));
  thread = started;
  return started;
}

/**
 * Builds snapshots on the snapshot thread: serialising and compressing a large site's snapshot takes
 * tens of milliseconds, which on the main thread would hold up every call and every other screen.
 * The thread keeps each feed's layout, so a build carries only the door state, and that is moved
 * across, not copied, as are the frames that come back.
 */
export function createThreadSnapshotBuilder(): SnapshotBuilder {
  const feed = (nextFeed += 1);
  let sentLayout: DoorLayout | null = null;
  let sentTo: Worker | null = null;
  return {
    build({ table, now, ping, compress }) {
      const worker = snapshotThread();
      // A new thread knows no layout yet: the one that took the last has ended.
      const layout = table.layout === sentLayout && worker === sentTo ? null : table.layout;
      sentLayout = table.layout;
      sentTo = worker;
      const id = (nextId += 1);
      return new Promise((resolve, reject) => {
        waiting.set(id, {
          resolve: (reply) => resolve({ bytes: reply.bytes, plain: bufferOf(reply.plain), compressed: reply.compressed && bufferOf(reply.compressed) }),
          reject,
        });
        worker.ref();
        const { state } = table;
        const request: SnapshotThreadRequest = { id, feed, layout, state, now, ping, compress };
        worker.postMessage(request, [state.doors.buffer, state.gateways.buffer]);
      });
    },
    close() {
      thread?.postMessage({ forget: feed } satisfies SnapshotThreadRequest);
    },
  };
}
