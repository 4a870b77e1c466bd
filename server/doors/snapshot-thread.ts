import type { Worker } from 'node:worker_threads';
import { sharedThread } from '../thread';
import type { DoorLayout, DoorState } from './door-table';
import type { SnapshotBuilder } from './snapshot-build';

export type SnapshotThreadRequest =
  | { id: number; feed: number; layout: DoorLayout | null; state: DoorState; now: number; ping: string; compress: boolean }
  | { forget: number };

export type SnapshotThreadReply =
  | { id: number; ok: true; bytes: number; plain: Uint8Array; compressed: Uint8Array | null }
  | { id: number; ok: false; error: string };

// The process's one snapshot thread; it holds the process open only while it builds.
const thread = sharedThread<SnapshotThreadReply>(new URL('./snapshot-worker.ts', import.meta.url), 'snapshot thread');
let nextFeed = 0;

const bufferOf = (bytes: Uint8Array) => Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);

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
    async build({ table, now, ping, compress }) {
      const worker = thread.worker();
      // A new thread knows no layout yet: the one that took the last has ended.
      const layout = table.layout === sentLayout && worker === sentTo ? null : table.layout;
      sentLayout = table.layout;
      sentTo = worker;
      const { state } = table;
      const reply = await thread.ask(
        (id) => ({ id, feed, layout, state, now, ping, compress }) satisfies SnapshotThreadRequest,
        [state.doors.buffer, state.gateways.buffer],
      );
      if (!reply.ok) throw new Error(reply.error);
      return { bytes: reply.bytes, plain: bufferOf(reply.plain), compressed: reply.compressed && bufferOf(reply.compressed) };
    },
    close() {
      thread.tell({ forget: feed } satisfies SnapshotThreadRequest);
    },
  };
}
