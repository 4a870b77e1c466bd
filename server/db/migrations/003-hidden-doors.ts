import { sql } from 'kysely';
import { bytewise, type Migration } from './helpers';

/** Doors hidden from a door list. The alarm operators share one list ('ao'); the system operators keep their own ('so'). */
export const hiddenDoors: Migration = {
  name: '003-hidden-doors',
  async up(db, dialect) {
    await db.schema
      .createTable('hidden_doors')
      .addColumn('list', 'text', (c) => c.notNull().check(sql`list in ('ao', 'so')`))
      .addColumn('door', 'text', bytewise(dialect, (c) => c.notNull()))
      .addPrimaryKeyConstraint('hidden_doors_pk', ['list', 'door'])
      .execute();
  },
};
