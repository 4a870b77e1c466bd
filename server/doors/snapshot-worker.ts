// The snapshot thread: builds each snapshot it is asked for from the feed's layout and the door
// state that came with the request, and hands the frames back.
import { parentPort } from 'node:worker_threads';
import type { DoorLayout } from './door-table';
import { buildSnapshot } from './snapshot-build';
import type { SnapshotThreadReply, SnapshotThreadRequest } from './snapshot-thread';

const layouts = new Map<number, DoorLayout>();

parentPort!.on('message', (request: SnapshotThreadRequest) => {
  if ('forget' in request) return void layouts.delete(request.forget);
  const { id, feed, state, now, ping, compress } = request;
  if (request.layout) layouts.set(feed, request.layout);
  const layout = layouts.get(feed);
  try {
    if (!layout) throw new Error(`no layout for feed ${feed}`);
    const { bytes, plain, compressed } = buildSnapshot({ table: { layout, state }, now, ping, compress });
    const reply: SnapshotThreadReply = { id, ok: true, bytes, plain, compressed };
    // Each frame has memory of its own (never the shared pool's), so it moves across whole.
    const frames = compressed ? [plain, compressed] : [plain];
    parentPort!.postMessage(reply, frames.map((frame) => frame.buffer as ArrayBuffer));
  } catch (err) {
    parentPort!.postMessage({ id, ok: false, error: err instanceof Error ? err.message : String(err) } satisfies SnapshotThreadReply);
  }
});
