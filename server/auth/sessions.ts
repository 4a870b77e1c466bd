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
  /** The session's key on the server (its token's hash), never sent to a screen. */
  id: string;
  user: UserRow;
  /** The idle lifetime was renewed; the cookie should be renewed too. */
  renewed: boolean;
}

/** One session, or every session of a user. */
export type SessionsToEnd = { sessionId: string } | { userId: number };

export interface SessionLifetimes {
  /** Unused for longer than this, a session ends. */
  idleMs: number;
  /** Older than this, a session ends however much it is used. */
  maxMs: number;
}

/**
 * Login sessions: random 256-bit tokens, stored only as hashes, ended after an idle lifetime and at
 * the latest after an absolute one.
 */
export function createSessionStore(db: Db, clock: Clock, { idleMs, maxMs }: SessionLifetimes) {
  const insert = db.prepare<[string, number, string, string]>(
    'INSERT INTO sessions (token_hash, user_id, created_at, last_seen_at) VALUES (?, ?, ?, ?)',
  );
  const find = db.prepare<[string], UserRow & { created_at_session: string; last_seen_at: string }>(
    `SELECT u.*, s.created_at AS created_at_session, s.last_seen_at FROM sessions s JOIN users u ON u.id = s.user_id WHERE s.token_hash = ?`,
  );
  const touch = db.prepare<[string, string]>('UPDATE sessions SET last_seen_at = ? WHERE token_hash = ?');
  const remove = db.prepare<[string]>('DELETE FROM sessions WHERE token_hash = ?');
  const removeOfUser = db.prepare<[number]>('DELETE FROM sessions WHERE user_id = ?');
  const removeExpired = db.prepare<[string, string]>('DELETE FROM sessions WHERE last_seen_at < ? OR created_at < ?');
  const findLive = db.prepare<[string, string, string], { n: number }>(
    `SELECT COUNT(*) AS n FROM sessions s JOIN users u ON u.id = s.user_id
     WHERE s.token_hash = ? AND u.active = 1 AND s.last_seen_at >= ? AND s.created_at >= ?`,
  );

  const expired = (createdAt: string, lastSeenAt: string, now: number) =>
    now - Date.parse(lastSeenAt) > idleMs || now - Date.parse(createdAt) > maxMs;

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
      if (expired(row.created_at_session, row.last_seen_at, now)) {
        remove.run(hash);
        return null;
      }
      if (!row.active) return null;
      const { created_at_session: _, last_seen_at: lastSeenAt, ...user } = row;
      if (now - Date.parse(lastSeenAt) < TOUCH_INTERVAL_MS) return { id: hash, user, renewed: false };
      touch.run(isoAt(now), hash);
      return { id: hash, user, renewed: true };
    },
    /** Ends sessions in the database only; the app's `endSessions` also closes their sockets. */
    end(which: SessionsToEnd): void {
      if ('sessionId' in which) remove.run(which.sessionId);
      else removeOfUser.run(which.userId);
    },
    removeExpired(): number {
      const now = clock();
      return removeExpired.run(isoAt(now - idleMs), isoAt(now - maxMs)).changes;
    },
    /** Of these sessions, the ones that still log their user in. Reads only: a socket is no use of a session. */
    live(ids: Iterable<string>): Set<string> {
      const now = clock();
      const idleCutoff = isoAt(now - idleMs);
      const maxCutoff = isoAt(now - maxMs);
      const live = new Set<string>();
      for (const id of ids) if (findLive.get(id, idleCutoff, maxCutoff)!.n > 0) live.add(id);
      return live;
    },
  };
}

export type SessionStore = ReturnType<typeof createSessionStore>;
