import { inTransaction, type Store } from '../db/database';
import { prepared } from '../db/prepared';
import type { Db } from '../db/schema';
import { comparePlans, type PlacedPlan } from './placement';

export interface PlanRow extends PlacedPlan {
  filename: string;
}

export interface NewPlan {
  building: string;
  floor: string;
  door_prefix: string;
  sort_order: number;
  filename: string;
  svg: string;
  /** The drawing's element ids. */
  ids: readonly string[];
  uploadedAt: string;
}

/** Ids per statement: well inside what either backend binds in one query. */
const CHUNK = 500;

const chunks = <T>(items: readonly T[]): T[][] => {
  const out: T[][] = [];
  for (let i = 0; i < items.length; i += CHUNK) out.push(items.slice(i, i + CHUNK));
  return out;
};

const PLAN_COLUMNS = ['id', 'building', 'floor', 'door_prefix', 'sort_order', 'filename'] as const;

// Read with every list and every new record, for the buildings of their doors: compiled once.
const PLANS = prepared((db: Db) => db.selectFrom('floor_plans').select(PLAN_COLUMNS));

/** The floor plans and the element ids of their drawings, on a database or a transaction. */
export function createFloorPlanRepository(db: Db) {
  return {
    /** Every plan, in plan order. */
    async plans(): Promise<PlanRow[]> {
      return (await PLANS.all(db)).sort(comparePlans);
    },
    async svg(id: number): Promise<string | undefined> {
      return (await db.selectFrom('floor_plans').select('svg').where('id', '=', id).executeTakeFirst())?.svg;
    },
    /** For each of these element ids, the plans whose drawings hold it. */
    async plansHolding(ids: readonly string[]): Promise<Map<string, number[]>> {
      const holding = new Map<string, number[]>();
      for (const part of chunks([...new Set(ids)])) {
        const rows = await db.selectFrom('floor_plan_ids').select(['element_id', 'plan_id']).where('element_id', 'in', part).execute();
        for (const row of rows) holding.set(row.element_id, [...(holding.get(row.element_id) ?? []), row.plan_id]);
      }
      return holding;
    },
    async remove(id: number): Promise<boolean> {
      const removed = await db.deleteFrom('floor_plans').where('id', '=', id).executeTakeFirst();
      return Number(removed.numDeletedRows) > 0;
    },
  };
}

/**
 * Stores a plan, or replaces the plan of the same building and floor, which keeps its id; its
 * drawing's ids are replaced with it. One statement decides which, so two uploads of one floor at
 * once, on any instance, end as one plan.
 */
export function savePlan(store: Pick<Store, 'db' | 'dialect'>, plan: NewPlan): Promise<PlanRow> {
  return inTransaction(store, async (trx) => {
    const values = {
      building: plan.building,
      floor: plan.floor,
      door_prefix: plan.door_prefix,
      sort_order: plan.sort_order,
      filename: plan.filename,
      svg: plan.svg,
      uploaded_at: plan.uploadedAt,
    };
    const { building, floor, ...replaced } = values;
    const saved = await trx
      .insertInto('floor_plans')
      .values(values)
      .onConflict((oc) => oc.columns(['building', 'floor']).doUpdateSet(replaced))
      .returning(PLAN_COLUMNS)
      .executeTakeFirstOrThrow();
    await trx.deleteFrom('floor_plan_ids').where('plan_id', '=', saved.id).execute();
    for (const part of chunks(plan.ids)) {
      await trx
        .insertInto('floor_plan_ids')
        .values(part.map((element_id) => ({ plan_id: saved.id, element_id })))
        .execute();
    }
    return saved;
  });
}

export type FloorPlanRepository = ReturnType<typeof createFloorPlanRepository>;
