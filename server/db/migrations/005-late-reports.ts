import type { Migration } from './helpers';

/**
 * A patrol's report that lands after the alarm operator closed the dispatch ("Nachmeldung"): when
 * its last part arrived. The operators see it until one of them takes note (last_ao_seen_at).
 */
export const lateReports: Migration = {
  name: '005-late-reports',
  async up(db) {
    await db.schema.alterTable('dispatches').addColumn('late_report_at', 'text').execute();
  },
};
