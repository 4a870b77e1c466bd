import type { DoorFeed } from '../doors/feed';
import type { SessionStore, SessionsToEnd } from './sessions';

export interface SessionEndingOptions {
  sessions: SessionStore;
  feed: Pick<DoorFeed, 'closeLoggedOut' | 'sessionIds'>;
  /** How often open sockets are checked against the database. */
  checkEveryMs: number;
}

/**
 * Ends logins everywhere at once: in the database, so no call passes any more, and on the feed, so no
 * screen keeps showing doors as live under a login that is gone. Logout, deactivation and deletion
 * go through `end`; expiry, and whatever another server instance ended, is found by the regular check.
 */
export function createSessionEnding({ sessions, feed, checkEveryMs }: SessionEndingOptions) {
  let timer: NodeJS.Timeout | null = null;

  function check(): void {
    sessions.removeExpired();
    const open = feed.sessionIds();
    if (open.size === 0) return;
    const live = sessions.live(open);
    feed.closeLoggedOut((owner) => !live.has(owner.sessionId));
  }

  return {
    /** Ends one session, or every session of a user, and closes their sockets. */
    end(which: SessionsToEnd): void {
      sessions.end(which);
      feed.closeLoggedOut((owner) => ('sessionId' in which ? owner.sessionId === which.sessionId : owner.userId === which.userId));
    },
    check,
    start(): void {
      timer = setInterval(check, checkEveryMs);
      timer.unref();
    },
    stop(): void {
      if (timer) clearInterval(timer);
      timer = null;
    },
  };
}

export type SessionEnding = ReturnType<typeof createSessionEnding>;
