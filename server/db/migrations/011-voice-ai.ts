import { sql } from 'kysely';
import type { Migration } from './helpers';

/**
 * The voice AI: its settings in one row (the monthly calls each user may make, and the three
 * prompt templates, null while the default holds), and the usage log, one row per user and month
 * of the site ("YYYY-MM"), counting the calls that brought a text.
 */
export const voiceAi: Migration = {
  name: '011-voice-ai',
  async up(db) {
    await db.schema
      .createTable('voice_settings')
      .addColumn('id', 'integer', (c) => c.primaryKey().check(sql`id = 1`))
      .addColumn('quota', 'integer', (c) => c.notNull().defaultTo(30).check(sql`quota between 1 and 500`))
      .addColumn('prompt_summary', 'text')
      .addColumn('prompt_dispatch', 'text')
      .addColumn('prompt_technik', 'text')
      .execute();
    await db.insertInto('voice_settings').values({ id: 1 }).execute();

    await db.schema
      .createTable('ai_usage')
      .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
      .addColumn('year_month', 'text', (c) => c.notNull())
      .addColumn('call_count', 'integer', (c) => c.notNull().check(sql`call_count >= 0`))
      .addPrimaryKeyConstraint('ai_usage_pk', ['user_id', 'year_month'])
      .execute();
    // The log reads newest month first.
    await db.schema.createIndex('ai_usage_month').on('ai_usage').column('year_month').execute();
  },
};
