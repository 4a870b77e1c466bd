import { sql } from 'kysely';
import type { Migration } from './helpers';

/**
 * records_version.technik_version: the version of the last step that changed defects or technician
 * orders. A list that reads only those is tagged by it, and a screen whose copy is at least that
 * new knows from the notice alone that the list has not moved.
 */
export const technicalVersion: Migration = {
  name: '015-technical-version',
  async up(db) {
    await db.schema.alterTable('records_version').addColumn('technik_version', 'bigint', (c) => c.notNull().defaultTo(1)).execute();
    await sql`UPDATE records_version SET technik_version = version`.execute(db);
  },
};
