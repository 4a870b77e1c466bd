import { sql } from 'kysely';
import type { Migration } from './helpers';

const RECORDS = ['dispatches', 'technik_dispatches'] as const;

/**
 * What the protocol and the mission report read: the records by creation time, newest or oldest
 * first, all of them or a patrol's or technician's own, and their doors as the search compares them.
 *
 * - indexes on the creation time (and the id that orders records of the same moment), plain and
 *   per assigned user, so the newest 500 and a report's span are read from the index's end or
 *   range, not sorted out of the whole table;
 * - door_folded: the door name folded as the door search folds it (lower case beyond ASCII too),
 *   which neither backend's own lower() does. Kept by every insert; indexed with the creation time,
 *   so the doors holding a search text are found one index step per door, and each door's newest
 *   records from its end.
 */
export const creationTimeIndexes: Migration = {
  name: '010-creation-time-indexes',
  async up(db) {
    for (const table of RECORDS) {
      await db.schema.alterTable(table).addColumn('door_folded', 'text', (c) => c.notNull().defaultTo('')).execute();
      // Both backends fold ASCII alike; the few names with other capitals are folded here.
      await sql`UPDATE ${sql.table(table)} SET door_folded = lower(door)`.execute(db);
      const doors = await db.selectFrom(table).select('door').distinct().execute();
      for (const { door } of doors as Array<{ door: string }>) {
        // As the search folds them today; a migration keeps its own copy of the rule.
        const folded = door.toLowerCase();
        if (folded !== door.replace(/[A-Z]+/g, (s) => s.toLowerCase())) {
          await db.updateTable(table).set({ door_folded: folded }).where('door', '=', door).execute();
        }
      }
      await db.schema.createIndex(`${table}_created`).on(table).columns(['created_at', 'id']).execute();
      await db.schema.createIndex(`${table}_assigned_created`).on(table).columns(['assigned_to', 'created_at', 'id']).execute();
      await db.schema.createIndex(`${table}_door_created`).on(table).columns(['door_folded', 'created_at', 'id']).execute();
    }
  },
};
