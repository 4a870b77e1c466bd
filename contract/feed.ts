import type { AlarmSettings } from './alarm-settings';

/** The door feed is a WebSocket at the root path of the server's own origin. */
export const FEED_PATH = '/';

/**
 * The server closes a screen's feed socket with this code when its login ended (logout, deactivation,
 * deletion, expiry): the screen goes to the login as its guard does, instead of reconnecting. Any other
 * close is a lost connection, and the screen reconnects.
 */
export const FEED_CLOSE_LOGGED_OUT = { code: 4401, reason: 'Abmeldung' } as const;

/**
 * One door as a snapshot carries it. The server sends `status` and `gatewayName` always and the
 * flags only when true; screens read every field but `name` as possibly missing.
 */
export interface DoorEntry {
  name: string;
  status?: 'offen' | 'geschlossen' | (string & {});
  /** How long the door had been open when the server sent the snapshot (a duration, not a moment). */
  openSinceMs?: number | null;
  /** Epoch ms of the last state change, as the lock system reported it. */
  lastStateChangeTime?: number | null;
  gatewayName?: string;
  gatewayOffline?: boolean;
  stateUncertain?: boolean;
  description?: string;
  recentEvents?: unknown[];
}

export interface GatewayEntry {
  name: string;
  ip: string;
  online: boolean;
}

/** A whole picture of the site; the next snapshot replaces it. */
export interface Snapshot {
  doors: DoorEntry[];
  /** False while the lock system's server is out of reach: every door then shows as offline. */
  saltoOnline: boolean;
  gateways: GatewayEntry[];
}

export const NOTICE_TYPES = ['dispatch_update', 'alarm_settings_update'] as const;
export type NoticeType = (typeof NOTICE_TYPES)[number];

/**
 * Records changed on the server: screens reload what they show of them, unless they show it already. `version` is the records'
 * version after the change (a whole number from 1, growing with every stored change), the same
 * number the polled lists carry in `X-Records-Version`.
 */
export interface DispatchUpdateNotice {
  type: 'dispatch_update';
  version: number;
  /**
   * The version of the last change to defects or technician orders (at most `version`): a list of
   * only those whose copy is at least this new has not moved. Without it, every list may have.
   */
  technik_version?: number;
}

/** The alarm operators' shared settings changed; the notice carries the whole new record. */
export interface AlarmSettingsNotice {
  type: 'alarm_settings_update';
  settings: AlarmSettings;
}

export type FeedNotice = DispatchUpdateNotice | AlarmSettingsNotice;

/** Everything the server sends over the feed, one JSON text a message. */
export type FeedMessage = Snapshot | FeedNotice;
