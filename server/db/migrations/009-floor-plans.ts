import { bytewise, idColumn, type Migration } from './helpers';

/**
 * Floor plans: one drawing per floor of a building, kept in the database (not the data folder) so
 * that every instance serves the same plans.
 *
 * - floor_plans: building and floor name the plan and are unique together; `door_prefix` is what
 *   the names of the doors on it begin with; `filename` is the uploaded file's name, for display
 *   only; `svg` the drawing as stored, already cleaned.
 * - floor_plan_ids: the element ids of each drawing, to find the plan a door is drawn on.
 */
export const floorPlans: Migration = {
  name: '009-floor-plans',
  async up(db, dialect) {
    const name = bytewise(dialect, (c) => c.notNull());
    await db.schema
      .createTable('floor_plans')
      .addColumn('id', 'integer', idColumn(dialect))
      .addColumn('building', 'text', name)
      .addColumn('floor', 'text', name)
      .addColumn('door_prefix', 'text', name)
      .addColumn('sort_order', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('filename', 'text', (c) => c.notNull())
      .addColumn('svg', 'text', (c) => c.notNull())
      .addColumn('uploaded_at', 'text', (c) => c.notNull())
      .addUniqueConstraint('floor_plans_place', ['building', 'floor'])
      .execute();
    await db.schema
      .createTable('floor_plan_ids')
      .addColumn('plan_id', 'integer', (c) => c.notNull().references('floor_plans.id').onDelete('cascade'))
      .addColumn('element_id', 'text', name)
      .addPrimaryKeyConstraint('floor_plan_ids_pk', ['plan_id', 'element_id'])
      .execute();
    await db.schema.createIndex('floor_plan_ids_element').on('floor_plan_ids').column('element_id').execute();
  },
};
