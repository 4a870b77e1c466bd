import crypto from 'node:crypto';
import { prepared } from '../db/prepared';
import type { Db, UserRow } from '../db/schema';
import { sha256 } from '../secrets';
import { isoAt } from '../../contract/time';
import type { Clock } from '../time';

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

// Every call asks this first.
const FIND = prepared((db: Db, hash: string) =>
  db
    .selectFrom('sessions as s')
    .innerJoin('users as u', 'u.id', 's.user_id')
    .selectAll('u')
    .select(['s.created_at as created_at_session', 's.last_seen_at'])
    .where('s.token_hash', '=', hash),
);

/**
 * Login sessions: random 256-bit tokens, stored only as hashes, ended after an idle lifetime and at
 * the latest after an absolute one.
 */
export function createSessionStore(db: Db, clock: Clock, { idleMs, maxMs }: SessionLifetimes) {
  const remove = async (hash: string) => {
    await db.deleteFrom('sessions').where('token_hash', '=', hash).execute();
  };
  const expired = (createdAt: string, lastSeenAt: string, now: number) =>
    now - Date.parse(lastSeenAt) > idleMs || now - Date.parse(createdAt) > maxMs;

  return {
    async create(userId: number): Promise<string> {
      const token = crypto.randomBytes(32).toString('base64url');
      const now = isoAt(clock());
      await db.insertInto('sessions').values({ token_hash: sha256(token), user_id: userId, created_at: now, last_seen_at: now }).execute();
      return token;
    },
    async resolve(token: string | undefined): Promise<ResolvedSession | null> {
      if (!token) return null;
      const hash = sha256(token);
      const row = await FIND.first(db, hash);
      if (!row) return null;
      const now = clock();
      if (expired(row.created_at_session, row.last_seen_at, now)) {
        await remove(hash);
        return null;
      }
      if (!row.active) return null;
      const { created_at_session: _, last_seen_at: lastSeenAt, ...user } = row;
      if (now - Date.parse(lastSeenAt) < TOUCH_INTERVAL_MS) return { id: hash, user, renewed: false };
      await db.updateTable('sessions').set({ last_seen_at: isoAt(now) }).where('token_hash', '=', hash).execute();
      return { id: hash, user, renewed: true };
    },
    /** Ends sessions in the database only; the app's `endSessions` also closes their sockets. */
    async end(which: SessionsToEnd): Promise<void> {
      if ('sessionId' in which) await remove(which.sessionId);
      else await db.deleteFrom('sessions').where('user_id', '=', which.userId).execute();
    },
    async removeExpired(): Promise<number> {
      const now = clock();
      const result = await db
        .deleteFrom('sessions')
        .where((eb) => eb.or([eb('last_seen_at', '<', isoAt(now - idleMs)), eb('created_at', '<', isoAt(now - maxMs))]))
        .executeTakeFirst();
      return Number(result.numDeletedRows);
    },
    /** Of these sessions, the ones that still log their user in. Reads only: a socket is no use of a session. */
    async live(ids: Iterable<string>): Promise<Set<string>> {
      const wanted = [...ids];
      const now = clock();
      const live = new Set<string>();
      // In slices: a query takes only so many values.
      for (let start = 0; start < wanted.length; start += 500) {
        const rows = await db
          .selectFrom('sessions as s')
          .innerJoin('users as u', 'u.id', 's.user_id')
          .select('s.token_hash')
          .where('s.token_hash', 'in', wanted.slice(start, start + 500))
          .where('u.active', '=', 1)
          .where('s.last_seen_at', '>=', isoAt(now - idleMs))
          .where('s.created_at', '>=', isoAt(now - maxMs))
          .execute();
        for (const row of rows) live.add(row.token_hash);
      }
      return live;
    },
  };
}

export type SessionStore = ReturnType<typeof createSessionStore>;
