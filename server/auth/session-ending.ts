import type { DoorFeed } from '../doors/feed';
import type { SessionStore, SessionsToEnd } from './sessions';

export interface SessionEndingOptions {
  sessions: SessionStore;
  feed: Pick<DoorFeed, 'closeLoggedOut' | 'sessionIds'>;
  /** How often open sockets are checked against the database. */
  checkEveryMs: number;
  /** A check that failed (the database away for a moment); the next one tries again. */
  onCheckFailed?: (err: unknown) => void;
  /** Told of logins `end` ended, once they are gone from the database and from this feed. */
  onEnded?: (which: SessionsToEnd) => void;
}

/** Whether a socket belongs to the logins ended. */
export const endedBy = (which: SessionsToEnd) => (owner: { sessionId: string; userId: number }) =>
  'sessionId' in which ? owner.sessionId === which.sessionId : owner.userId === which.userId;

/**
 * Ends logins everywhere at once: in the database, so no call passes any more, and on the feed, so no
 * screen keeps showing doors as live under a login that is gone. Logout, deactivation and deletion
 * go through `end`, which the other server instances hear of; expiry, and whatever such a notice
 * missed, is found by the regular check.
 */
export function createSessionEnding({ sessions, feed, checkEveryMs, onCheckFailed, onEnded }: SessionEndingOptions) {
  let timer: NodeJS.Timeout | null = null;
  let running: Promise<void> | null = null;

  async function checkOnce(): Promise<void> {
    await sessions.removeExpired();
    const open = feed.sessionIds();
    if (open.size === 0) return;
    const live = await sessions.live(open);
    // A socket opened during the query is not in `open` and stays.
    feed.closeLoggedOut((owner) => open.has(owner.sessionId) && !live.has(owner.sessionId));
  }

  /** One check at a time: a slow database does not pile them up. */
  function check(): Promise<void> {
    running ??= checkOnce().finally(() => {
      running = null;
    });
    return running;
  }

  return {
    /** Ends one session, or every session of a user, and closes their sockets. */
    async end(which: SessionsToEnd): Promise<void> {
      await sessions.end(which);
      feed.closeLoggedOut(endedBy(which));
      onEnded?.(which);
    },
    check,
    start(): void {
      timer = setInterval(() => check().catch((err: unknown) => onCheckFailed?.(err)), checkEveryMs);
      timer.unref();
    },
    stop(): void {
      if (timer) clearInterval(timer);
      timer = null;
    },
  };
}

export type SessionEnding = ReturnType<typeof createSessionEnding>;
