/**
 * The system operator's dashboard "/system.html" without its drawing: the screen's state and the
 * loads that fill it. Pure: calls and clock come in as arguments.
 */
import { pathOf, type AnswerOf } from '../contract/call';
import { DISPATCH_CALLS, DOOR_CALLS, FLOORPLAN_CALLS } from '../contract/calls';
import type { Defect, TechnikDispatch, UserEntry } from '../contract/records';
import type { CurrentUser } from '../contract/roles';
import { floorplanAddress } from '../doors/door-list';
import { createSystemDoorModel } from '../doors/door-model';
import type { Api } from '../foundation/api';
import { isRecord } from '../foundation/values';
import type { LoadOutcome } from '../foundation/versioned-loads';
import { computeSystemDoorOrder } from './system-door-list';
import { buildDoorTechnikState, type DoorTechnikState } from './technik-state';

/** Open durations keep counting between snapshots. */
export const REDRAW_MS = 1000;
export const DEFECTS_RELOAD_MS = 10_000;
export const NOTES_RELOAD_MS = 30_000;

export const DEFECTS_PATH = pathOf(DISPATCH_CALLS.defects);
export const TECHNIK_DISPATCHES_PATH = pathOf(DISPATCH_CALLS.technikDispatches);

export function createSystemDashboardState() {
  return {
    user: null as CurrentUser | null,
    /** The door feed's state: `doors`, `doorLastStateChange`, `gwOffline`, `stateUncertain`, `saltoConnected`. */
    doors: createSystemDoorModel(),
    /** The system operators' own list, apart from the alarm operators'. */
    hiddenDoors: new Set<string>(),
    showHidden: false,
    filterDoors: '',
    doorsWithNotes: new Set<string>(),
    /** The doors marked for a technician order, in the order they were marked. */
    technikSel: new Set<string>(),
    defectList: [] as Defect[],
    technikDisps: [] as TechnikDispatch[],
    technikUserList: [] as UserEntry[],
    doorTechnikState: new Map<string, DoorTechnikState>(),
  };
}
export type SystemDashboardState = ReturnType<typeof createSystemDashboardState>;

/** "Technikauftrag erstellen" is for marked doors. */
export const canCreateTechnikOrder = (state: Pick<SystemDashboardState, 'technikSel'>): boolean => state.technikSel.size > 0;

/** Marks a door for the next technician order, at the end of the marks, or takes its mark away. */
export function toggleTechnikMark(state: Pick<SystemDashboardState, 'technikSel'>, door: string): void {
  if (state.technikSel.has(door)) state.technikSel.delete(door);
  else state.technikSel.add(door);
}

export function computeSystemDashboardOrder(state: SystemDashboardState, now: number): string[] {
  return computeSystemDoorOrder({
    model: state.doors,
    filterDoors: state.filterDoors,
    hiddenDoors: state.hiddenDoors,
    showHidden: state.showHidden,
    now,
  });
}

const recordsOf = <T>(data: unknown): T[] | null => (Array.isArray(data) ? (data.filter(isRecord) as T[]) : null);

/**
 * Both lists at once. Without an answer to either nothing is replaced: we cannot tell what is true
 * now. A refused list keeps what it had, the other is taken over; the doors' technical state is
 * then built again from both. Counts as taken, with a version, only when both came; `replaced`
 * says whether there is anything new to draw.
 */
export async function loadDefectsAndDispatches(
  state: SystemDashboardState,
  api: Pick<Api, 'poll'>,
): Promise<LoadOutcome & { replaced: boolean }> {
  const [defects, orders] = await Promise.all([api.poll<unknown>(DEFECTS_PATH), api.poll<unknown>(TECHNIK_DISPATCHES_PATH)]);
  if (defects.kind === 'network' || orders.kind === 'network') return { taken: false, version: null, replaced: false };
  const defectList = defects.kind === 'ok' ? recordsOf<Defect>(defects.data) : null;
  const technikDisps = orders.kind === 'ok' ? recordsOf<TechnikDispatch>(orders.data) : null;
  if (defectList) state.defectList = defectList;
  if (technikDisps) state.technikDisps = technikDisps;
  state.doorTechnikState = buildDoorTechnikState(state.defectList, state.technikDisps);
  const replaced = defectList !== null || technikDisps !== null;
  if (defects.kind !== 'ok' || orders.kind !== 'ok' || !defectList || !technikDisps) return { taken: false, version: null, replaced };
  const version = defects.version === null || orders.version === null ? null : Math.min(defects.version, orders.version);
  return { taken: true, version, replaced };
}

/** True when the hidden doors were taken over; anything but a list leaves them as they are. */
export async function loadHiddenDoors(state: SystemDashboardState, api: Pick<Api, 'get'>): Promise<boolean> {
  const result = await api.get<AnswerOf<typeof DOOR_CALLS.hiddenDoorsSo>>(pathOf(DOOR_CALLS.hiddenDoorsSo));
  if (result.kind !== 'ok' || !Array.isArray(result.data)) return false;
  state.hiddenDoors = new Set(result.data);
  return true;
}

/** Hides a door or shows it again; the server's answer is the whole new list. */
export async function toggleHideDoor(state: SystemDashboardState, api: Pick<Api, 'post'>, door: string, hide: boolean): Promise<boolean> {
  const result = await api.post<AnswerOf<typeof DOOR_CALLS.setHiddenDoorSo>>(pathOf(DOOR_CALLS.setHiddenDoorSo), { door, hidden: hide });
  if (result.kind !== 'ok' || !Array.isArray(result.data?.hidden_doors)) return false;
  state.hiddenDoors = new Set(result.data.hidden_doors);
  return true;
}

export async function loadDoorsWithNotes(state: SystemDashboardState, api: Pick<Api, 'poll'>): Promise<boolean> {
  const result = await api.poll<AnswerOf<typeof DISPATCH_CALLS.doorsWithNotes>>(pathOf(DISPATCH_CALLS.doorsWithNotes));
  if (result.kind !== 'ok' || result.unchanged || !Array.isArray(result.data)) return false;
  state.doorsWithNotes = new Set(result.data);
  return true;
}

/** Where "Grundriss" leads: the door's floor plan, with building and floor when the lookup found them. */
export async function findFloorplan(api: Pick<Api, 'get'>, door: string): Promise<string> {
  const found = await api.get<AnswerOf<typeof FLOORPLAN_CALLS.floorPlanForDoor>>(pathOf(FLOORPLAN_CALLS.floorPlanForDoor, undefined, { door }));
  return floorplanAddress(door, found.kind === 'ok' ? found.data : null);
}
