import type { CurrentUser } from '../contract/roles';
import { createSystemDoorModel } from '../doors/door-model';

/** Open durations keep counting between snapshots. */
export const REDRAW_MS = 1000;

export function createSystemDashboardState() {
  return { user: null as CurrentUser | null, doors: createSystemDoorModel() };
}
export type SystemDashboardState = ReturnType<typeof createSystemDashboardState>;
