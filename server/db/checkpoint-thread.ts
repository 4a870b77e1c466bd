import { sharedThread } from '../thread';

/** How often what the write-ahead log holds is copied into the database file. */
export const CHECKPOINT_EVERY_MS = 1_000;
/** SQLite's own rhythm: a checkpoint inside the commit that brings the log to this many pages. */
const SQLITE_AUTOCHECKPOINT_PAGES = 1000;

export type CheckpointRequest = { id: number; checkpoint: string } | { id: number; forget: string };
export type CheckpointReply = { id: number; ok: true } | { id: number; ok: false; error: string };

// The process's one checkpoint thread, for every SQLite file it has open.
const thread = sharedThread<CheckpointReply>(new URL('./checkpoint-worker.ts', import.meta.url), 'checkpoint thread');

/**
 * Checkpoints of a SQLite file in WAL mode on a thread of their own, with its own connection.
 * SQLite would otherwise run one inside the commit that fills the log, writing pages back and
 * syncing the file in the middle of a request: tens of milliseconds in which the server's one
 * thread answers nothing and the door feed waits. The thread's checkpoints are passive: they never
 * wait for a reader or a writer, nor hold one up. Where the thread cannot open the file, the
 * commits checkpoint again as SQLite does by default.
 */
export function checkpointOnThread(file: string, raw: { pragma(source: string): unknown }, everyMs = CHECKPOINT_EVERY_MS) {
  raw.pragma('wal_autocheckpoint = 0');
  let asking: Promise<void> | null = null;
  let asked = false;
  const timer = setInterval(() => {
    asked = true;
    // One at a time; a thread that ended is started afresh by the next one.
    asking ??= thread
      .ask((id) => ({ id, checkpoint: file }) satisfies CheckpointRequest)
      .then(
        (reply) => {
          if (reply.ok) return;
          clearInterval(timer);
          raw.pragma(`wal_autocheckpoint = ${SQLITE_AUTOCHECKPOINT_PAGES}`);
        },
        () => {},
      )
      .finally(() => (asking = null));
  }, everyMs);
  timer.unref();
  return {
    /** Lets go of the file: the connection that closes last then checkpoints it and removes the log. */
    async close() {
      clearInterval(timer);
      await asking;
      if (!asked) return;
      await thread.ask((id) => ({ id, forget: file }) satisfies CheckpointRequest).catch(() => {});
    },
  };
}
