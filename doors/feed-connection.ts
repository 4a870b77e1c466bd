import type { Platform } from '../foundation/platform';

/** A lost feed is tried again after this wait, forever and never slower. */
export const RECONNECT_DELAY_MS = 3000;

export type FeedPlatform = Pick<Platform, 'openSocket' | 'now' | 'setTimeout' | 'location'>;

export interface FeedConnectionOptions {
  /** One message text with the client's clock at its arrival. */
  onMessage(text: string, now: number): void;
  /** The connection is up, again or for the first time: what a notice might have changed is reloaded here. */
  onConnected?(): void;
}

/** The page's own host and port at the root path, encrypted when the page was. */
export function feedAddress(location: Pick<Platform['location'], 'protocol' | 'host'>): string {
  return `${location.protocol === 'https:' ? 'wss' : 'ws'}://${location.host}/`;
}

/** Listens to the door feed for the life of the screen; the client never sends on it. */
export function connect(platform: FeedPlatform, options: FeedConnectionOptions): void {
  let socket: ReturnType<FeedPlatform['openSocket']>;
  let retrying = false;
  const retry = () => {
    if (retrying) return;
    retrying = true;
    platform.setTimeout(() => connect(platform, options), RECONNECT_DELAY_MS);
  };
  try {
    socket = platform.openSocket(feedAddress(platform.location), {
      onOpen: () => options.onConnected?.(),
      onMessage: (text) => options.onMessage(text, platform.now()),
      // An error ends the connection; its close brings the retry.
      onError: () => socket.close(),
      onClose: retry,
    });
  } catch {
    retry();
  }
}
