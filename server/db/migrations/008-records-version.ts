import { sql } from 'kysely';
import type { Migration } from './helpers';

/**
 * The records' version, and what the lists need so that none of them reads past records.
 *
 * - records_version: one row. `version` grows by one with every stored workflow step; the polled
 *   lists are kept and tagged by it, so every instance must read the same number. `epoch` is new at
 *   every start (a restored backup or another build must not match a screen's older tag).
 * - defects.newest_technik_id: the defect's newest order, which the dispatch lists show, joined by
 *   its key instead of being looked for in every row.
 * - indexes on the times after which a settled record still shows in a list, so each list reads
 *   only the records of its window, and on a technician's orders by door.
 */
export const recordsVersion: Migration = {
  name: '008-records-version',
  async up(db) {
    await db.schema
      .createTable('records_version')
      .addColumn('id', 'integer', (c) => c.primaryKey().check(sql`id = 1`))
      .addColumn('version', 'bigint', (c) => c.notNull().check(sql`version >= 1`))
      .addColumn('epoch', 'text', (c) => c.notNull())
      .execute();
    await db.insertInto('records_version').values({ id: 1, version: 1, epoch: '' }).execute();

    await db.schema.alterTable('defects').addColumn('newest_technik_id', 'integer', (c) => c.references('technik_dispatches.id')).execute();
    await sql`UPDATE defects SET newest_technik_id = (SELECT MAX(t.id) FROM technik_dispatches t WHERE t.defect_id = defects.id)`.execute(db);

    await db.schema.createIndex('dispatches_late_report').on('dispatches').column('late_report_at').execute();
    // Status first: a status alone would lead to every record ever settled with it.
    await db.schema.createIndex('defects_resolved').on('defects').columns(['status', 'resolved_at']).execute();
    await db.schema.createIndex('defects_settled').on('defects').expression(sql`status, coalesce(resolved_at, cancelled_at)`).execute();
    await db.schema.createIndex('technik_dispatches_escalated').on('technik_dispatches').column('escalated_at').execute();
    await db.schema.createIndex('technik_dispatches_acknowledged').on('technik_dispatches').column('acknowledged_at').execute();
    // A technician's doors: only its orders at that door, not all it ever had.
    await db.schema.createIndex('technik_dispatches_assigned_door').on('technik_dispatches').columns(['assigned_to', 'door']).execute();
  },
};
