/**
 * The technical state of each door on the system operator's dashboard, from the defects and the
 * technician orders as last loaded. Pure.
 */
import { idOf, isClosed, type Defect, type TechnikDispatch } from '../contract/records';

export type TechnikPhase = 'requested' | 'active' | 'escalated' | 'done';

export interface DoorTechnikState {
  phase: TechnikPhase;
  /** The defect the state belongs to; absent when the order names none. */
  defect_id?: number;
  /** The technician order the state was taken from; absent for "requested". */
  dispatch_id?: number;
}

const doorOf = (record: { door?: string | null }): string | null =>
  typeof record.door === 'string' && record.door !== '' ? record.door : null;

const ORDER_PHASE: Readonly<Record<string, TechnikPhase>> = {
  pending: 'active',
  accepted: 'active',
  escalated: 'escalated',
  done: 'done',
};

const phaseOfOrder = (status: string | null | undefined): TechnikPhase | undefined =>
  status && Object.hasOwn(ORDER_PHASE, status) ? ORDER_PHASE[status] : undefined;

/**
 * Rebuilt from nothing on every load. The newest open order of a door decides its phase; a forwarded
 * defect that no order names at all shows as "requested". An order stops counting once it is
 * acknowledged or its defect is resolved or cancelled.
 */
export function buildDoorTechnikState(
  defectList: readonly Defect[],
  technikDisps: readonly TechnikDispatch[],
): Map<string, DoorTechnikState> {
  const result = new Map<string, DoorTechnikState>();

  const ordered = new Set<number>();
  for (const order of technikDisps) {
    const defectId = idOf(order.defect_id);
    if (defectId) ordered.add(defectId);
  }
  for (const defect of defectList) {
    const door = doorOf(defect);
    const id = idOf(defect.id);
    if (door === null || ordered.has(id)) continue;
    if (defect.status === 'forwarded' || defect.status === 'in_progress') result.set(door, { phase: 'requested', defect_id: id });
  }

  const newest = new Map<string, TechnikDispatch>();
  for (const order of technikDisps) {
    const door = doorOf(order);
    if (door === null || isClosed(order)) continue;
    if (order.defect_status === 'resolved' || order.defect_status === 'cancelled') continue;
    const kept = newest.get(door);
    // On equal times the order met first stays.
    if (!kept || (order.created_at ?? '') > (kept.created_at ?? '')) newest.set(door, order);
  }
  for (const [door, order] of newest) {
    const phase = phaseOfOrder(order.status);
    if (!phase) continue;
    const state: DoorTechnikState = { phase, dispatch_id: idOf(order.id) };
    const defectId = idOf(order.defect_id);
    if (defectId) state.defect_id = defectId;
    result.set(door, state);
  }
  return result;
}
