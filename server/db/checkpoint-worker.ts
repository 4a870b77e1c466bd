// The checkpoint thread: keeps a connection to each SQLite file it is asked about and checkpoints
// it passively when asked.
import BetterSqlite3 from 'better-sqlite3';
import { parentPort } from 'node:worker_threads';
import type { CheckpointReply, CheckpointRequest } from './checkpoint-thread';

const open = new Map<string, BetterSqlite3.Database>();
const answer = (reply: CheckpointReply) => parentPort!.postMessage(reply);

parentPort!.on('message', (request: CheckpointRequest) => {
  try {
    if ('forget' in request) {
      open.get(request.forget)?.close();
      open.delete(request.forget);
      return answer({ id: request.id, ok: true });
    }
    let db = open.get(request.checkpoint);
    if (!db) {
      db = new BetterSqlite3(request.checkpoint, { fileMustExist: true });
      db.pragma('busy_timeout = 0');
      open.set(request.checkpoint, db);
    }
    try {
      db.pragma('wal_checkpoint(PASSIVE)');
    } catch (err) {
      // Busy for a moment: the next round tries again.
      if ((err as { code?: string }).code !== 'SQLITE_BUSY') throw err;
    }
    answer({ id: request.id, ok: true });
  } catch (err) {
    answer({ id: request.id, ok: false, error: (err as Error).message });
  }
});
