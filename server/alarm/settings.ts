import type { AlarmSettings } from '../../contract/alarm-settings';
import type { Db } from '../db/database';


interface Row {
  enabled: number;
  from_hhmm: string;
  to_hhmm: string;
}

type Changes = Partial<AlarmSettings>;

/** The one settings row of the alarm monitor. */
export function createAlarmSettingsRepository(db: Db) {
  const read = db.prepare<[], Row>('SELECT enabled, from_hhmm, to_hhmm FROM alarm_settings WHERE id = 1');
  const write = db.prepare<{ enabled: number | null; from: string | null; to: string | null }>(
    `UPDATE alarm_settings SET
       enabled = COALESCE(@enabled, enabled),
       from_hhmm = COALESCE(@from, from_hhmm),
       to_hhmm = COALESCE(@to, to_hhmm)
     WHERE id = 1`,
  );

  const get = (): AlarmSettings => {
    const row = read.get()!;
    return { enabled: row.enabled === 1, from: row.from_hhmm, to: row.to_hhmm };
  };

  return {
    get,
    /** Changes only the fields given and answers the whole record. */
    update(changes: Changes): AlarmSettings {
      write.run({
        enabled: changes.enabled === undefined ? null : changes.enabled ? 1 : 0,
        from: changes.from ?? null,
        to: changes.to ?? null,
      });
      return get();
    },
  };
}

export type AlarmSettingsRepository = ReturnType<typeof createAlarmSettingsRepository>;
