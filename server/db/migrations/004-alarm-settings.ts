import { sql } from 'kysely';
import { flag, type Migration } from './helpers';

/** The alarm monitor shared by every alarm-operator screen: armed or not, and its window in the site's local time ("HH:MM"). One row only. */
export const alarmSettings: Migration = {
  name: '004-alarm-settings',
  async up(db) {
    await db.schema
      .createTable('alarm_settings')
      .addColumn('id', 'integer', (c) => c.primaryKey().check(sql`id = 1`))
      .addColumn('enabled', 'integer', (c) => flag(0)(c).check(sql`enabled in (0, 1)`))
      .addColumn('from_hhmm', 'text', (c) => c.notNull().defaultTo('20:00'))
      .addColumn('to_hhmm', 'text', (c) => c.notNull().defaultTo('07:00'))
      .execute();
    await db.insertInto('alarm_settings').values({ id: 1 }).execute();
  },
};
