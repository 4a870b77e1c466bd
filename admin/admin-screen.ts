/**
 * The administration "/admin.html" without its drawing: the state of its three tabs and what
 * choosing a tab loads. Pure: calls come in through the context.
 */
import type { CurrentUser } from '../contract/roles';
import type { AdminContext } from './admin-context';
import { createAiUsageState, loadAiUsage } from './ai-usage';
import { createFloorPlansState, loadFloorPlans } from './floor-plans';
import { createLockSystemState } from './lock-system';
import { createUsersState } from './users';

export const ADMIN_TABS = [
  { tab: 'overview', label: 'Übersicht' },
  { tab: 'floorplans', label: 'Grundrisse' },
  { tab: 'ai', label: 'KI-Nutzung' },
] as const;
export type AdminTab = (typeof ADMIN_TABS)[number]['tab'];

export function createAdminState() {
  return {
    user: null as CurrentUser | null,
    tab: 'overview' as AdminTab,
    users: createUsersState(),
    lockSystem: createLockSystemState(),
    floorPlans: createFloorPlansState(),
    ai: createAiUsageState(),
  };
}
export type AdminState = ReturnType<typeof createAdminState>;

/** Shows one tab; "Grundrisse" and "KI-Nutzung" load their data again each time they are chosen. */
export async function chooseTab(state: AdminState, ctx: AdminContext, tab: AdminTab): Promise<void> {
  state.tab = tab;
  ctx.redraw();
  if (tab === 'floorplans') await loadFloorPlans(state.floorPlans, ctx);
  if (tab === 'ai') await loadAiUsage(state.ai, ctx);
}
