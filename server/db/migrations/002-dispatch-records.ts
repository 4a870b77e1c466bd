/*
 * Creates the tables for work at doors, each followed by its indexes. The order follows the
 * foreign keys: defects refer to dispatches, notes and technician orders refer to defects, and
 * history can refer to a dispatch, a defect or an order. None of these references cascades, so
 * with foreign keys enforced a row that others point to cannot be deleted. The status columns have
 * a default but no check, so the schema does not limit their values.
 */
import { sql } from 'kysely';
import { bytewise, flag, idColumn, type Migration } from './helpers';

/** Dispatches to patrols, defects, technician orders, defect notes and the history written along the way. */
export const dispatchRecords: Migration = {
  name: '002-dispatch-records',
  async up(db, dialect) {
    // These column builders are shared by several tables below, so changing one changes each table
    // that uses it.
    const id = idColumn(dialect);
    const door = bytewise(dialect, (c) => c.notNull());
    // A required reference to a user. The parameter type is taken from the callback idColumn
    // returns. forwarded_by does not use this builder because it stays null until a defect is
    // forwarded.
    const user = (c: Parameters<ReturnType<typeof idColumn>>[0]) => c.notNull().references('users.id');

    await db.schema
      .createTable('dispatches')
      .addColumn('id', 'integer', id)
      .addColumn('door', 'text', door)
      .addColumn('status', 'text', (c) => c.notNull().defaultTo('pending'))
      .addColumn('note', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('created_at', 'text', (c) => c.notNull())
      .addColumn('created_by', 'integer', user)
      .addColumn('assigned_to', 'integer', user)
      .addColumn('accepted_at', 'text')
      .addColumn('done_at', 'text')
      .addColumn('result_note', 'text')
      .addColumn('acknowledged_at', 'text')
      .addColumn('acknowledged_note', 'text')
      .addColumn('alarm_triggered', 'integer', (c) => flag(0)(c).check(sql`alarm_triggered in (0, 1)`))
      .addColumn('last_ao_seen_at', 'text')
      // The patrol is due a notification of this dispatch; the push service clears it.
      .addColumn('notify_due', 'integer', (c) => flag(1)(c).check(sql`notify_due in (0, 1)`))
      .execute();
    // A dispatch not yet acknowledged has null here. SQLite and PostgreSQL both keep nulls in an
    // index, so a search for IS NULL can use it.
    await db.schema.createIndex('dispatches_open').on('dispatches').column('acknowledged_at').execute();
    // The person comes first, so this serves one person's dispatches, open or closed; a search by
    // acknowledged_at alone is left to the index above.
    await db.schema.createIndex('dispatches_assigned').on('dispatches').columns(['assigned_to', 'acknowledged_at']).execute();

    // dispatch_id is unique but may be null: a second defect for dispatch 12 is refused, while any
    // number of defects can have no dispatch, since nulls do not count as equal.
    await db.schema
      .createTable('defects')
      .addColumn('id', 'integer', id)
      .addColumn('door', 'text', door)
      .addColumn('status', 'text', (c) => c.notNull().defaultTo('open'))
      .addColumn('description', 'text', (c) => c.notNull().defaultTo(''))
      // 'patrol': reported from a dispatch by its patrol; 'forwarded': created forwarded from a
      // dispatch; 'operator': created for a door by a system operator.
      .addColumn('origin', 'text', (c) => c.notNull().check(sql`origin in ('patrol', 'forwarded', 'operator')`))
      .addColumn('dispatch_id', 'integer', (c) => c.unique().references('dispatches.id'))
      .addColumn('created_at', 'text', (c) => c.notNull())
      .addColumn('created_by', 'integer', user)
      .addColumn('forwarded_at', 'text')
      .addColumn('forwarded_by', 'integer', (c) => c.references('users.id'))
      .addColumn('resolved_at', 'text')
      .addColumn('resolution', 'text')
      .addColumn('cancelled_at', 'text')
      .addColumn('cancel_note', 'text')
      .execute();
    await db.schema.createIndex('defects_status').on('defects').column('status').execute();

    await db.schema
      .createTable('defect_notes')
      .addColumn('id', 'integer', id)
      .addColumn('defect_id', 'integer', (c) => c.notNull().references('defects.id'))
      .addColumn('note', 'text', (c) => c.notNull())
      .addColumn('created_at', 'text', (c) => c.notNull())
      .addColumn('author_id', 'integer', user)
      .execute();
    // Neither SQLite nor PostgreSQL indexes a foreign key by itself, so without this, reading one
    // defect's notes would scan the table.
    await db.schema.createIndex('defect_notes_defect').on('defect_notes').column('defect_id').execute();

    // defect_id is not unique here, so one defect can have several orders over time. The door is
    // stored on the order as well, which lets orders be filtered by door without joining defects.
    await db.schema
      .createTable('technik_dispatches')
      .addColumn('id', 'integer', id)
      .addColumn('defect_id', 'integer', (c) => c.notNull().references('defects.id'))
      .addColumn('door', 'text', door)
      .addColumn('status', 'text', (c) => c.notNull().defaultTo('pending'))
      .addColumn('note', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('created_at', 'text', (c) => c.notNull())
      .addColumn('created_by', 'integer', user)
      .addColumn('assigned_to', 'integer', user)
      .addColumn('accepted_at', 'text')
      .addColumn('done_at', 'text')
      .addColumn('escalated_at', 'text')
      .addColumn('result_note', 'text')
      .addColumn('acknowledged_at', 'text')
      .addColumn('notify_due', 'integer', (c) => flag(1)(c).check(sql`notify_due in (0, 1)`))
      .execute();
    await db.schema.createIndex('technik_dispatches_defect').on('technik_dispatches').column('defect_id').execute();
    // Person first, then acknowledgement, as in dispatches_assigned.
    await db.schema.createIndex('technik_dispatches_assigned').on('technik_dispatches').columns(['assigned_to', 'acknowledged_at']).execute();

    // One entry per step. Author e-mail and role are kept as they were when the step was taken.
    await db.schema
      .createTable('history')
      .addColumn('id', 'integer', id)
      .addColumn('door', 'text', door)
      .addColumn('dispatch_id', 'integer', (c) => c.references('dispatches.id'))
      .addColumn('defect_id', 'integer', (c) => c.references('defects.id'))
      .addColumn('technik_dispatch_id', 'integer', (c) => c.references('technik_dispatches.id'))
      .addColumn('source', 'text', (c) => c.notNull())
      .addColumn('author_email', 'text', (c) => c.notNull())
      .addColumn('author_role', 'text', (c) => c.notNull())
      .addColumn('ts', 'text', (c) => c.notNull())
      .addColumn('text', 'text', (c) => c.notNull().defaultTo(''))
      .execute();
    // The three references in history are nullable, so an entry can belong to a door alone. The
    // door is required on each entry and finds them all; the two indexes after this one narrow to
    // a single dispatch or defect.
    await db.schema.createIndex('history_door').on('history').column('door').execute();
    await db.schema.createIndex('history_dispatch').on('history').column('dispatch_id').execute();
    await db.schema.createIndex('history_defect').on('history').column('defect_id').execute();
  },
};
