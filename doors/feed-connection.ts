import { FEED_CLOSE_LOGGED_OUT } from '../contract/feed';
import type { Platform } from '../foundation/platform';
import { leaveForLogin } from '../foundation/session';
import type { FeedLiveness } from '../foundation/stale';

/** A lost feed is tried again after this wait, forever and never slower. */
export const RECONNECT_DELAY_MS = 3000;

/**
 * The server sends a snapshot at least every 5 s. A connection silent for three of those is dead
 * even where the browser has not noticed (a network gone without a word): it is given up and made
 * anew.
 */
export const SILENT_FEED_MS = 15_000;

export type FeedPlatform = Pick<Platform, 'openSocket' | 'now' | 'setTimeout' | 'location' | 'replace'>;

export interface FeedConnectionOptions {
  /** One message text with the client's clock at its arrival. */
  onMessage(text: string, now: number): void;
  /** The connection is up, again or for the first time: what a notice might have changed is reloaded here. */
  onConnected?(): void;
  /** Told of every loss and every message, for the screen's stale line. */
  liveness?: FeedLiveness;
}

/** The page's own host and port at the root path, encrypted when the page was. */
export function feedAddress(location: Pick<Platform['location'], 'protocol' | 'host'>): string {
  return `${location.protocol === 'https:' ? 'wss' : 'ws'}://${location.host}/`;
}

/** Listens to the door feed for the life of the screen; the client never sends on it. */
export function connect(platform: FeedPlatform, options: FeedConnectionOptions): void {
  let socket: ReturnType<FeedPlatform['openSocket']>;
  let lastHeard = 0;
  // Set once this connection is given up: whatever its socket still reports is past.
  let over = false;

  const lose = (code?: number) => {
    if (over) return;
    over = true;
    options.liveness?.lost();
    if (code === FEED_CLOSE_LOGGED_OUT.code) return leaveForLogin(platform);
    platform.setTimeout(() => connect(platform, options), RECONNECT_DELAY_MS);
  };

  const watchSilence = (wait: number) =>
    platform.setTimeout(() => {
      if (over) return;
      const quiet = platform.now() - lastHeard;
      if (quiet < SILENT_FEED_MS) return watchSilence(SILENT_FEED_MS - quiet);
      socket.close();
      lose();
    }, wait);

  try {
    socket = platform.openSocket(feedAddress(platform.location), {
      onOpen: () => {
        if (over) return;
        lastHeard = platform.now();
        watchSilence(SILENT_FEED_MS);
        options.onConnected?.();
      },
      onMessage: (text) => {
        if (over) return;
        lastHeard = platform.now();
        options.liveness?.message();
        options.onMessage(text, lastHeard);
      },
      // An error ends the connection; its close brings the retry.
      onError: () => socket.close(),
      onClose: lose,
    });
  } catch {
    lose();
  }
}
