import type { Migration } from './helpers';

/**
 * The login's request limits, shared by every server instance: per limit and keyed hash of what
 * is counted, the current window (milliseconds since 1970) and the requests in it.
 */
export const rateLimits: Migration = {
  name: '007-rate-limits',
  async up(db) {
    await db.schema
      .createTable('rate_limits')
      .addColumn('scope', 'text', (c) => c.notNull())
      .addColumn('key_hash', 'text', (c) => c.notNull())
      .addColumn('window_start', 'bigint', (c) => c.notNull())
      .addColumn('hits', 'integer', (c) => c.notNull())
      .addPrimaryKeyConstraint('rate_limits_pk', ['scope', 'key_hash'])
      .execute();
    await db.schema.createIndex('rate_limits_window').on('rate_limits').column('window_start').execute();
  },
};
