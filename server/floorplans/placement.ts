/**
 * Which plan a door belongs to, and in which order plans stand. Pure: the plans and the ids
 * their drawings hold come in as arguments.
 */
import { svgDoorIds } from '../../contract/floor-plan';

export interface PlacedPlan {
  id: number;
  building: string;
  floor: string;
  door_prefix: string;
  sort_order: number;
}

/** Text in the order of its code points, as the database orders it on both backends. */
export function byCodePoints(a: string, b: string): number {
  if (a === b) return 0;
  const left = a[Symbol.iterator]();
  const right = b[Symbol.iterator]();
  for (;;) {
    const x = left.next();
    const y = right.next();
    if (x.done || y.done) return x.done ? (y.done ? 0 : -1) : 1;
    const d = x.value.codePointAt(0)! - y.value.codePointAt(0)!;
    if (d !== 0) return d;
  }
}

/** Buildings by name, a building's plans by `sort_order`, then by id. */
export function comparePlans(a: PlacedPlan, b: PlacedPlan): number {
  return byCodePoints(a.building, b.building) || a.sort_order - b.sort_order || a.id - b.id;
}

/**
 * The plan a door is drawn on: of its seven ids the first that a drawing holds (several drawings
 * holding it: the first plan in order); else the plan whose door prefix and a point begin the
 * name, the longest prefix first; else none.
 */
export function placeDoor<P extends PlacedPlan>(door: string, plansHolding: ReadonlyMap<string, readonly P[]>, plans: readonly P[]): P | null {
  for (const id of svgDoorIds(door)) {
    const holding = plansHolding.get(id);
    if (holding?.length) return [...holding].sort(comparePlans)[0]!;
  }
  let best: P | null = null;
  for (const plan of plans) {
    if (!door.startsWith(`${plan.door_prefix}.`)) continue;
    if (!best || plan.door_prefix.length > best.door_prefix.length || (plan.door_prefix.length === best.door_prefix.length && comparePlans(plan, best) < 0)) {
      best = plan;
    }
  }
  return best;
}
