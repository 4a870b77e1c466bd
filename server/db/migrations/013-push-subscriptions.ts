import { sql } from 'kysely';
import { idColumn, type Migration } from './helpers';

/**
 * Where each user's phones are woken: web push subscriptions and the shell's device tokens. One row
 * per endpoint or token, found by a hash of it (a token may be longer than PostgreSQL indexes), and
 * owned by whoever posted it last.
 */
export const pushSubscriptions: Migration = {
  name: '013-push-subscriptions',
  async up(db, dialect) {
    await db.schema
      .createTable('push_subscriptions')
      .addColumn('id', 'integer', idColumn(dialect))
      .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
      .addColumn('kind', 'text', (c) => c.notNull().check(sql`kind in ('web', 'fcm', 'apns')`))
      // The endpoint (web) or the device token.
      .addColumn('address', 'text', (c) => c.notNull())
      .addColumn('address_hash', 'text', (c) => c.notNull().unique())
      .addColumn('p256dh', 'text')
      .addColumn('auth', 'text')
      // The VAPID public key the browser subscribed with; another key voids the subscription.
      .addColumn('vapid_key', 'text')
      .addColumn('created_at', 'text', (c) => c.notNull())
      .addColumn('posted_at', 'text', (c) => c.notNull())
      .execute();
    await db.schema.createIndex('push_subscriptions_user').on('push_subscriptions').columns(['user_id', 'posted_at']).execute();
  },
};
