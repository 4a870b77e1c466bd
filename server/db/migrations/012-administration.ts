import { sql } from 'kysely';
import { bytewise, idColumn, type Migration } from './helpers';

/**
 * What the administrators keep: users removed but remembered, the connection to the lock system,
 * and the gateways named by hand.
 *
 * - users.deleted_at: a removed user keeps its row, so every record and history entry still shows
 *   its address; it is inactive, in no list, and logs in no more. Added again, the row comes back.
 * - lock_system_settings: one row once an administrator has saved the connection. The password is
 *   kept only sealed under the server key (`password_box`); `revision` grows with every save, so
 *   every instance sees that the settings changed and reconnects.
 * - gateways: the gateways (controllers) named by hand, unique by their IP address as written in
 *   its shortest form.
 */
export const administration: Migration = {
  name: '012-administration',
  async up(db, dialect) {
    await db.schema.alterTable('users').addColumn('deleted_at', 'text').execute();

    await db.schema
      .createTable('lock_system_settings')
      .addColumn('id', 'integer', (c) => c.primaryKey().check(sql`id = 1`))
      .addColumn('host', 'text', (c) => c.notNull())
      .addColumn('port', 'integer', (c) => c.notNull().check(sql`port between 1 and 65535`))
      .addColumn('username', 'text', (c) => c.notNull())
      .addColumn('password_box', 'text', (c) => c.notNull())
      .addColumn('revision', 'integer', (c) => c.notNull())
      .addColumn('updated_at', 'text', (c) => c.notNull())
      .execute();

    await db.schema
      .createTable('gateways')
      .addColumn('id', 'integer', idColumn(dialect))
      .addColumn('ip', 'text', bytewise(dialect, (c) => c.notNull().unique()))
      .addColumn('name', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('created_at', 'text', (c) => c.notNull())
      .execute();
  },
};
