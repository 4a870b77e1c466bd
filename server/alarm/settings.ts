/*
 * Reads and changes the row with id 1, translating between its columns and the record, where the
 * armed state is 1 or 0 in the database and a boolean outside.
 */
import type { AlarmSettings } from '../../contract/alarm-settings';
import type { Db } from '../db/schema';

type Changes = Partial<AlarmSettings>;

/** The one settings row of the alarm monitor. */
export function createAlarmSettingsRepository(db: Db) {
  const get = async (): Promise<AlarmSettings> => {
    // Throws when the row is missing; nothing here creates it.
    const row = await db.selectFrom('alarm_settings').select(['enabled', 'from_hhmm', 'to_hhmm']).where('id', '=', 1).executeTakeFirstOrThrow();
    return { enabled: row.enabled === 1, from: row.from_hhmm, to: row.to_hhmm };
  };

  return {
    get,
    /** Changes only the fields given and answers the whole record. */
    async update(changes: Changes): Promise<AlarmSettings> {
      // Compared with undefined, not by truthiness, so that enabled: false is stored as 0.
      const set = {
        ...(changes.enabled === undefined ? {} : { enabled: changes.enabled ? (1 as const) : (0 as const) }),
        ...(changes.from === undefined ? {} : { from_hhmm: changes.from }),
        ...(changes.to === undefined ? {} : { to_hhmm: changes.to }),
      };
      // An UPDATE needs at least one column, so an empty change only reads.
      if (Object.keys(set).length > 0) await db.updateTable('alarm_settings').set(set).where('id', '=', 1).execute();
      return get();
    },
  };
}

export type AlarmSettingsRepository = ReturnType<typeof createAlarmSettingsRepository>;
