import { sql } from 'kysely';
import { flag, type Migration } from './helpers';

export const loginLinksAndWrongTries: Migration = {
  name: '006-login-links-and-wrong-tries',
  async up(db) {
    // The one-time link of each login mail: only a hash of its token, valid until expires_at,
    // deleted when used. Several may be pending for one user, one per mail.
    await db.schema
      .createTable('login_links')
      .addColumn('token_hash', 'text', (c) => c.primaryKey())
      .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
      .addColumn('expires_at', 'text', (c) => c.notNull())
      .execute();
    await db.schema.createIndex('login_links_user').on('login_links').column('user_id').execute();
    await db.schema.createIndex('login_links_expiry').on('login_links').column('expires_at').execute();

    // Wrong login codes per address and calendar day of the site ("YYYY-MM-DD" in its time zone),
    // over all codes and clients. The address is stored as a keyed hash (addresses without a user
    // are counted too); notified marks that the administrators were told for that day.
    await db.schema
      .createTable('login_wrong_tries')
      .addColumn('address_hash', 'text', (c) => c.notNull())
      .addColumn('day', 'text', (c) => c.notNull())
      .addColumn('tries', 'integer', (c) => c.notNull())
      .addColumn('notified', 'integer', (c) => flag(0)(c).check(sql`notified in (0, 1)`))
      .addPrimaryKeyConstraint('login_wrong_tries_pk', ['address_hash', 'day'])
      .execute();
    await db.schema.createIndex('login_wrong_tries_day').on('login_wrong_tries').column('day').execute();
  },
};
