// What one instance tells its screens, every instance tells its own: changed records, the alarm
// settings, and logins that ended.
import { sql } from 'kysely';
import type { AlarmSettings } from '../../contract/alarm-settings';
import type { FeedNotice } from '../../contract/feed';
import type { SessionsToEnd } from '../auth/sessions';
import { isUnavailable } from '../db/database';
import type { Db } from '../db/schema';
import { BUS_CONNECTION_PREFIX, type BusLog, type InstanceBus } from './bus';

const TOPIC = {
  dispatch: 'dispatch_update',
  alarmSettings: 'alarm_settings_update',
  sessionsEnded: 'sessions_ended',
} as const;

export interface SiteNoticesDeps {
  bus: InstanceBus;
  /** This instance's screens. */
  feed: { notify(notice: FeedNotice): void };
  /** The records moved elsewhere: polls from now on read the version afresh. */
  versionMoved: () => void;
  /** The records' version as the database has it now. */
  currentVersion: () => Promise<number>;
  alarmSettings: () => Promise<AlarmSettings>;
  /** Closes this instance's sockets of logins another instance ended. */
  closeEnded: (which: SessionsToEnd) => void;
  /** Checks every open socket's login against the database. */
  checkSessions: () => Promise<void>;
  log: BusLog;
}

const isVersion = (value: unknown): value is number => typeof value === 'number' && Number.isSafeInteger(value) && value >= 1;

function isAlarmSettings(value: unknown): value is AlarmSettings {
  const v = value as Partial<AlarmSettings> | null;
  return typeof v?.enabled === 'boolean' && typeof v.from === 'string' && typeof v.to === 'string';
}

function sessionsToEnd(value: unknown): SessionsToEnd | null {
  const v = value as { sessionId?: unknown; userId?: unknown } | null;
  if (typeof v?.sessionId === 'string') return { sessionId: v.sessionId };
  if (typeof v?.userId === 'number') return { userId: v.userId };
  return null;
}

const sameSettings = (a: AlarmSettings | null, b: AlarmSettings) => a !== null && a.enabled === b.enabled && a.from === b.from && a.to === b.to;

/**
 * The notices of the site: each goes to this instance's screens at once and, through the bus, to
 * every other instance's. After the bus may have missed some, the screens get what is current.
 */
export function createSiteNotices(deps: SiteNoticesDeps) {
  const { bus, feed, log } = deps;
  // The settings the screens were last given: a resync pushes them only when they differ.
  let shownSettings: AlarmSettings | null = null;

  // The change is stored already; a notice lost with a broken pool connection is tried once more.
  const send = (topic: string, message: unknown) => {
    bus
      .publish(topic, message)
      .catch(async (err: unknown) => {
        if (!isUnavailable(err)) throw err;
        await new Promise((resolve) => setTimeout(resolve, 200));
        await bus.publish(topic, message);
      })
      .catch((err: unknown) => log.warn({ err, topic }, 'instance notice not sent'));
  };

  const offs = [
    bus.on(TOPIC.dispatch, (message) => {
      const { version, technik_version: technik } = (message ?? {}) as { version?: unknown; technik_version?: unknown };
      if (!isVersion(version)) return;
      deps.versionMoved();
      // Without a readable technical version the screens load every list, as they did before it.
      feed.notify({ type: 'dispatch_update', version, ...(isVersion(technik) && technik <= version ? { technik_version: technik } : {}) });
    }),
    bus.on(TOPIC.alarmSettings, (message) => {
      if (!isAlarmSettings(message)) return;
      shownSettings = message;
      feed.notify({ type: 'alarm_settings_update', settings: message });
    }),
    bus.on(TOPIC.sessionsEnded, (message) => {
      const which = sessionsToEnd(message);
      if (which) deps.closeEnded(which);
    }),
    bus.onResync(() => void resync()),
  ];

  async function resync(): Promise<void> {
    try {
      deps.versionMoved();
      // A screen at this version loads nothing; one that missed a change loads it.
      feed.notify({ type: 'dispatch_update', version: await deps.currentVersion() });
      const settings = await deps.alarmSettings();
      if (!sameSettings(shownSettings, settings)) {
        shownSettings = settings;
        feed.notify({ type: 'alarm_settings_update', settings });
      }
      await deps.checkSessions();
    } catch (err) {
      log.warn({ err }, 'resync after the instance bus came back failed');
    }
  }

  return {
    /** Reads what the screens are shown now, so a resync can tell what changed meanwhile. */
    async start(): Promise<void> {
      shownSettings = await deps.alarmSettings();
    },
    /** To every screen of the site. */
    notify(notice: FeedNotice): void {
      if (notice.type === 'alarm_settings_update') shownSettings = notice.settings;
      feed.notify(notice);
      if (notice.type === 'dispatch_update') send(TOPIC.dispatch, { version: notice.version, technik_version: notice.technik_version });
      else send(TOPIC.alarmSettings, notice.settings);
    },
    /** Logins this instance ended (its own sockets closed already): the others close theirs. */
    sessionsEnded(which: SessionsToEnd): void {
      send(TOPIC.sessionsEnded, which);
    },
    resync,
    stop(): void {
      for (const off of offs) off();
    },
  };
}

export type SiteNotices = ReturnType<typeof createSiteNotices>;

/** Whether another instance serves from this PostgreSQL database right now: its bus listens. */
export async function otherInstancesServe(db: Db): Promise<boolean> {
  const { rows } = await sql<{ n: number }>`
    SELECT count(*)::int AS n FROM pg_stat_activity
    WHERE datname = current_database() AND pid <> pg_backend_pid() AND starts_with(application_name, ${BUS_CONNECTION_PREFIX})`.execute(db);
  return (rows[0]?.n ?? 0) > 0;
}
