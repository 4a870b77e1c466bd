import { sharedThread } from '../thread';
import { REFUSALS } from './refusals';
import type { Sanitised } from './sanitise';

export interface SanitiseRequest {
  id: number;
  bytes: Uint8Array;
}
export interface SanitiseReply {
  id: number;
  result: Sanitised;
  /** How long the cleaning took on the thread. */
  ms: number;
}

/** The cleaning may take this much memory; a file that needs more ends the thread, not the server. */
const THREAD_HEAP_MB = 2048;

// The process's one floor-plan thread. A 4 MB drawing takes seconds to clean, which on the
// server's own thread would hold up every call and the door feed of every screen. The thread
// takes one drawing at a time, in the order they came.
const thread = sharedThread<SanitiseReply>(new URL('./sanitise-worker.ts', import.meta.url), 'floor-plan thread', {
  resourceLimits: { maxOldGenerationSizeMb: THREAD_HEAP_MB },
});

/** Cleans a drawing on the floor-plan thread; a thread that ended on it counts as a file that cannot be read. */
export async function sanitiseOnThread(bytes: Uint8Array): Promise<SanitiseReply['result'] & { ms: number }> {
  try {
    const reply = await thread.ask((id) => ({ id, bytes }) satisfies SanitiseRequest);
    return { ...reply.result, ms: reply.ms };
  } catch {
    return { ok: false, error: REFUSALS.unreadable, ms: 0 };
  }
}

/** Starts the thread ahead of the first drawing: loading its DOM takes a second or two. */
export async function warmFloorPlanThread(): Promise<void> {
  await sanitiseOnThread(new TextEncoder().encode('<svg xmlns="http://www.w3.org/2000/svg"/>'));
}
