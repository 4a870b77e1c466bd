import { flag, type Migration } from './helpers';

/**
 * The lock-system link's state as its holder last wrote it, for the instances that do not hold it:
 * one row naming the holder (by name and by the backend that holds the advisory lock, so a row left
 * by a dead holder is told from a live one) with the state's version, and one row per door and
 * gateway, each stamped with the version that last changed it. A mirror reads what changed since
 * its version, or everything from `layout_version` on.
 */
export const lockSystemLink: Migration = {
  name: '014-lock-system-link',
  async up(db) {
    await db.schema
      .createTable('link_holder')
      .addColumn('id', 'integer', (c) => c.primaryKey())
      .addColumn('instance', 'text', (c) => c.notNull())
      .addColumn('backend_pid', 'integer', (c) => c.notNull())
      .addColumn('version', 'bigint', (c) => c.notNull())
      .addColumn('layout_version', 'bigint', (c) => c.notNull())
      .addColumn('online', 'integer', flag(0))
      .addColumn('door_count', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('gateway_count', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('taken_at', 'text', (c) => c.notNull())
      .execute();
    await db.schema
      .createTable('link_entries')
      .addColumn('kind', 'text', (c) => c.notNull())
      .addColumn('position', 'integer', (c) => c.notNull())
      .addColumn('body', 'text', (c) => c.notNull())
      .addColumn('version', 'bigint', (c) => c.notNull())
      .addPrimaryKeyConstraint('link_entries_pkey', ['kind', 'position'])
      .execute();
    await db.schema.createIndex('link_entries_version').on('link_entries').column('version').execute();
  },
};
