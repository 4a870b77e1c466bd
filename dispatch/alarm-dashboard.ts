/**
 * The alarm operator's dashboard "/index.html" without its drawing: the screen's state, the door
 * list's filters and selection, and the loads that fill it. Pure: calls, clock and alarm marks
 * come in as arguments.
 */
import { pathOf, type AnswerOf } from '../contract/call';
import { DISPATCH_CALLS, DOOR_CALLS, FLOORPLAN_CALLS } from '../contract/calls';
import type { CurrentUser } from '../contract/roles';
import type { Api } from '../foundation/api';
import { floorplanAddress, nextStatusFilter, type FilterHeader } from '../doors/door-list';
import { createAlarmDoorModel } from '../doors/door-model';
import {
  computeDoorOrder,
  createDispatchState,
  createDoorPins,
  hasDoorsForFilter,
  type AlarmMarks,
} from '../doors/door-phases';

/** Open durations keep counting between snapshots. */
export const REDRAW_MS = 1000;
export const DISPATCH_RELOAD_MS = 10_000;
export const NOTES_RELOAD_MS = 30_000;

export function createAlarmDashboardState() {
  return {
    user: null as CurrentUser | null,
    currentRole: null as string | null,
    doors: createAlarmDoorModel(),
    phases: createDispatchState(),
    filterDoors: '',
    statusFilter: null as string | null,
    filterHeader: null as FilterHeader | null,
    hiddenDoors: new Set<string>(),
    showHidden: false,
    /** The doors marked for the next dispatch. */
    dispatchSel: new Set<string>(),
    doorsWithNotes: new Set<string>(),
    pinnedDoors: createDoorPins(),
  };
}
export type AlarmDashboardState = ReturnType<typeof createAlarmDashboardState>;

/** Alarm controls, the report, hiding doors and the notes marks are theirs. */
export const isOperator = (state: Pick<AlarmDashboardState, 'currentRole'>): boolean =>
  state.currentRole === 'alarm-operator' || state.currentRole === 'admin';

export const canCreateMission = (state: Pick<AlarmDashboardState, 'dispatchSel'>): boolean => state.dispatchSel.size > 0;

export function applyUser(state: AlarmDashboardState, user: CurrentUser): void {
  state.user = user;
  state.currentRole = user.role;
}

/** Marks a door for the next dispatch, or takes the mark away. */
export function toggleDispatchSelection(state: AlarmDashboardState, door: string): void {
  if (state.dispatchSel.has(door)) state.dispatchSel.delete(door);
  else state.dispatchSel.add(door);
}

/** A click on a filter header moves on in its cycle, skipping filters no door matches. */
export function applyHeaderFilter(state: AlarmDashboardState, header: FilterHeader): void {
  state.statusFilter = nextStatusFilter(header, state.statusFilter, (f) => hasDoorsForFilter(state.phases, state.doors, f));
  state.filterHeader = state.statusFilter === null ? null : header;
}

/** The door names in the list's order; call it once per redraw, as the pins expect. */
export function computeDashboardOrder(state: AlarmDashboardState, alarm: AlarmMarks, now: number): string[] {
  return computeDoorOrder({
    model: state.doors,
    phases: state.phases,
    alarm,
    filterDoors: state.filterDoors,
    statusFilter: state.statusFilter,
    hiddenDoors: state.hiddenDoors,
    showHidden: state.showHidden,
    pins: state.pinnedDoors,
    now,
  });
}

/** True when the hidden doors were taken over; anything but a list leaves them as they are. */
export async function loadHiddenDoors(state: AlarmDashboardState, api: Pick<Api, 'get'>): Promise<boolean> {
  const result = await api.get<AnswerOf<typeof DOOR_CALLS.hiddenDoors>>(pathOf(DOOR_CALLS.hiddenDoors));
  if (result.kind !== 'ok' || !Array.isArray(result.data)) return false;
  state.hiddenDoors = new Set(result.data);
  return true;
}

/** Hides a door or shows it again; the server's answer is the whole new list. */
export async function toggleHideDoor(state: AlarmDashboardState, api: Pick<Api, 'post'>, door: string): Promise<boolean> {
  const result = await api.post<AnswerOf<typeof DOOR_CALLS.setHiddenDoor>>(pathOf(DOOR_CALLS.setHiddenDoor), { door, hidden: !state.hiddenDoors.has(door) });
  if (result.kind !== 'ok' || !Array.isArray(result.data.hidden_doors)) return false;
  state.hiddenDoors = new Set(result.data.hidden_doors);
  return true;
}

/** Every list answer is taken over, so an unchanged one is what the marks show already. */
export async function loadDoorsWithNotes(state: AlarmDashboardState, api: Pick<Api, 'poll'>): Promise<void> {
  const result = await api.poll<AnswerOf<typeof DISPATCH_CALLS.doorsWithNotes>>(pathOf(DISPATCH_CALLS.doorsWithNotes));
  if (result.kind === 'ok' && !result.unchanged && Array.isArray(result.data)) state.doorsWithNotes = new Set(result.data);
}

/** Where "Grundriss" of a row leads: the door's floor plan, with building and floor when known. */
export async function findFloorplan(api: Pick<Api, 'get'>, door: string): Promise<string> {
  const found = await api.get<AnswerOf<typeof FLOORPLAN_CALLS.floorPlanForDoor>>(pathOf(FLOORPLAN_CALLS.floorPlanForDoor, undefined, { door }));
  return floorplanAddress(door, found.kind === 'ok' ? found.data : null);
}
