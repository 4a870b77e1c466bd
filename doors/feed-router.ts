/**
 * The one reading of a door-feed message: its text is parsed once and handed to the route it
 * belongs to. Everything past this point gets typed values, never the raw text.
 */
import type { DoorEntry, Snapshot } from '../contract/feed';
import { isRecord, readRecordsVersion } from '../foundation/values';

/**
 * A snapshot as it arrived. The bare array form has no `saltoOnline`, nor has an object that leaves
 * it out; then the flag stays as it was.
 */
export type ReceivedSnapshot = Pick<Snapshot, 'doors'> & Partial<Pick<Snapshot, 'saltoOnline'>>;

export interface FeedRoutes {
  snapshot(snapshot: ReceivedSnapshot): void;
  /**
   * A notice with a route here is that notice and nothing else. Without one it is read like any
   * other message: a snapshot if it carries doors, else dropped. `version` is null for a notice
   * that names none, or none that can be read.
   */
  dispatchUpdate?(version: number | null, technikVersion: number | null): void;
  alarmSettings?(settings: unknown): void;
  log(message: string, detail?: unknown): void;
}

/** An element without a name has no door to belong to. */
const isEntry = (value: unknown): value is DoorEntry => isRecord(value) && typeof value.name === 'string';

export function routeFeedMessage(text: string, routes: FeedRoutes): void {
  let message: unknown;
  try {
    message = JSON.parse(text);
  } catch (err) {
    routes.log('door feed: message is not JSON, ignored', err);
    return;
  }

  const fields = isRecord(message) ? message : null;
  if (fields?.type === 'dispatch_update' && routes.dispatchUpdate) {
    const version = readRecordsVersion(fields.version);
    const technik = version === null ? null : readRecordsVersion(fields.technik_version);
    // A technical version beyond the version itself would be no version at all.
    routes.dispatchUpdate(version, technik !== null && version !== null && technik <= version ? technik : null);
    return;
  }
  if (fields?.type === 'alarm_settings_update' && routes.alarmSettings) {
    routes.alarmSettings(fields.settings);
    return;
  }

  const doors = Array.isArray(message) ? message : fields?.doors;
  // Valid JSON that is neither a snapshot nor a notice read here is not worth a log line.
  if (!Array.isArray(doors)) return;
  const saltoOnline = typeof fields?.saltoOnline === 'boolean' ? fields.saltoOnline : undefined;
  routes.snapshot({ doors: doors.filter(isEntry), saltoOnline });
}
