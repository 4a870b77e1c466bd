/*
 * Creates the tables a login rests on: users, their pending codes and their sessions. users comes
 * first because the other two refer to its id, with a cascade that removes a user's code and
 * sessions along with the user.
 */
import { sql } from 'kysely';
import { bytewise, flag, idColumn, type Migration } from './helpers';

/**
 * A database that has recorded this version does not run it again, so a further role or theme
 * needs a new migration. The theme may stay null, as a check passes on null.
 */
export const usersAndSessions: Migration = {
  name: '001-users-and-sessions',
  async up(db, dialect) {
    await db.schema
      .createTable('users')
      .addColumn('id', 'integer', idColumn(dialect))
      // Addresses are stored in lower case; SQLite also compares them so.
      .addColumn('email', 'text', bytewise(dialect, (c) => (dialect === 'sqlite' ? c.notNull().unique().modifyEnd(sql`collate nocase`) : c.notNull().unique())))
      .addColumn('role', 'text', (c) => c.notNull().check(sql`role in ('streife', 'technik', 'alarm-operator', 'system-operator', 'admin')`))
      .addColumn('active', 'integer', (c) => flag(1)(c).check(sql`active in (0, 1)`))
      .addColumn('theme', 'text', (c) => c.check(sql`theme in ('dark', 'light')`))
      .addColumn('created_at', 'text', (c) => c.notNull())
      .execute();

    // One pending code per user; a new request replaces it.
    await db.schema
      .createTable('login_codes')
      .addColumn('user_id', 'integer', (c) => c.primaryKey().references('users.id').onDelete('cascade'))
      .addColumn('code_hash', 'text', (c) => c.notNull())
      .addColumn('expires_at', 'text', (c) => c.notNull())
      .addColumn('failed_tries', 'integer', (c) => c.notNull().defaultTo(0))
      .execute();

    await db.schema
      .createTable('sessions')
      .addColumn('token_hash', 'text', (c) => c.primaryKey())
      .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
      .addColumn('created_at', 'text', (c) => c.notNull())
      .addColumn('last_seen_at', 'text', (c) => c.notNull())
      .execute();
    // The primary key covers only the token hash; finding or cascading over one user's sessions
    // needs this index.
    await db.schema.createIndex('sessions_user').on('sessions').column('user_id').execute();
  },
};
