import crypto from 'node:crypto';
import type { Db } from '../db/database';
import { sha256 } from '../secrets';
import { isoAt } from '../../contract/time';
import type { Clock } from '../time';
import type { UserRow } from '../users/repository';

export const SESSION_COOKIE = 'kestrova_session';

/** Seen again within this time, a session is not written back (keeps reads read-only). */
const TOUCH_INTERVAL_MS = 60_000;

export interface ResolvedSession {
  user: UserRow;
  /** The idle lifetime was renewed; the cookie should be renewed too. */
  renewed: boolean;
}

/** Login sessions: random 256-bit tokens, stored only as hashes, ended after an idle lifetime. */
export function createSessionStore(db: Db, clock: Clock, idleMs: number) {
  const insert = db.prepare<[string, number, string, string]>(
    'INSERT INTO sessions (token_hash, user_id, created_at, last_seen_at) VALUES (?, ?, ?, ?)',
  );
  const find = db.prepare<[string], UserRow & { last_seen_at: string }>(
    `SELECT u.*, s.last_seen_at FROM sessions s JOIN users u ON u.id = s.user_id WHERE s.token_hash = ?`,
  );
  const touch = db.prepare<[string, string]>('UPDATE sessions SET last_seen_at = ? WHERE token_hash = ?');
  const remove = db.prepare<[string]>('DELETE FROM sessions WHERE token_hash = ?');
  const removeIdle = db.prepare<[string]>('DELETE FROM sessions WHERE last_seen_at < ?');

  return {
    create(userId: number): string {
      const token = crypto.randomBytes(32).toString('base64url');
      const now = isoAt(clock());
      insert.run(sha256(token), userId, now, now);
      return token;
    },
    resolve(token: string | undefined): ResolvedSession | null {
      if (!token) return null;
      const hash = sha256(token);
      const row = find.get(hash);
      if (!row) return null;
      const now = clock();
      const lastSeen = Date.parse(row.last_seen_at);
      if (now - lastSeen > idleMs) {
        remove.run(hash);
        return null;
      }
      if (!row.active) return null;
      const { last_seen_at: _, ...user } = row;
      if (now - lastSeen < TOUCH_INTERVAL_MS) return { user, renewed: false };
      touch.run(isoAt(now), hash);
      return { user, renewed: true };
    },
    end(token: string | undefined): void {
      if (token) remove.run(sha256(token));
    },
    removeIdle(): number {
      return removeIdle.run(isoAt(clock() - idleMs)).changes;
    },
  };
}

export type SessionStore = ReturnType<typeof createSessionStore>;
