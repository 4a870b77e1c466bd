/**
 * Where each door stands in the dispatch and the technical workflow, and the order in which the
 * alarm operator's door list shows the doors. Pure: "now" and every input come in as arguments.
 */
import type { Dispatch, TechDoorEntry } from '../contract/records';
import { readTimestamp } from '../contract/time';
import { currentOpenMs, type AlarmDoorModel, type DoorModel } from './door-model';

export type DoorDispatch = Dispatch & { _type: 'active' | 'done' };

/** Derived from the two lists, rebuilt whole on every good load that brought something new. */
export interface DispatchState {
  aoDispatches: Dispatch[];
  doorDispatchMap: Map<string, DoorDispatch>;
  doorActiveDefectMap: Map<string, TechDoorEntry>;
  /**
   * The two answers the lists were last built from, as the call helper handed them over (the
   * technical one null when it was refused); null before the first.
   */
  builtFrom: { dispatches: unknown; techDoors: unknown } | null;
}

export function createDispatchState(): DispatchState {
  return { aoDispatches: [], doorDispatchMap: new Map(), doorActiveDefectMap: new Map(), builtFrom: null };
}

/** A finished dispatch older than this no longer marks its door. */
export const FINISHED_CUTOFF_MS = 86_400_000;

const doorOf = (record: { door?: string | null }): string | null =>
  typeof record.door === 'string' && record.door !== '' ? record.door : null;

/**
 * Takes over a good dispatch list; `techDoors` is null when the technical door list failed, which
 * empties the technical map while the dispatches are still taken over.
 */
export function applyDispatchLists(
  state: DispatchState,
  dispatches: Dispatch[],
  techDoors: TechDoorEntry[] | null,
  now: number,
): void {
  state.aoDispatches = dispatches;
  const cutoff = now - FINISHED_CUTOFF_MS;

  const byDoor = new Map<string, DoorDispatch>();
  // From the end, first come first kept: the finished record that stands last in the list wins.
  for (let i = dispatches.length - 1; i >= 0; i--) {
    const d = dispatches[i]!;
    const door = doorOf(d);
    if (door === null || byDoor.has(door)) continue;
    if (d.status !== 'done' || d.acknowledged_at) continue;
    const doneAt = readTimestamp(d.done_at);
    if (doneAt === null || doneAt <= cutoff) continue;
    byDoor.set(door, { ...d, _type: 'done' });
  }
  // An active dispatch outranks any finished one; of several, the last in the list wins.
  for (const d of dispatches) {
    const door = doorOf(d);
    if (door === null || d.acknowledged_at) continue;
    if (d.status === 'pending' || d.status === 'accepted') byDoor.set(door, { ...d, _type: 'active' });
  }
  state.doorDispatchMap = byDoor;

  const techByDoor = new Map<string, TechDoorEntry>();
  for (const entry of techDoors ?? []) {
    const door = doorOf(entry);
    if (door !== null) techByDoor.set(door, entry);
  }
  state.doorActiveDefectMap = techByDoor;
}

/**
 * When the first finished dispatch that marks a door passes the cut-off, so the marks must be built
 * again from the same lists; Infinity while none can. Until then only new lists change the marks.
 */
export function computeMarksExpiry(state: Pick<DispatchState, 'doorDispatchMap'>): number {
  let first = Infinity;
  for (const d of state.doorDispatchMap.values()) {
    const doneAt = d._type === 'done' ? readTimestamp(d.done_at) : null;
    if (doneAt !== null) first = Math.min(first, doneAt + FINISHED_CUTOFF_MS);
  }
  return first;
}

/**
 * A static alarm mark lasts as long as its door's dispatch still counts. True when one went, so
 * the alarm monitor knows to store its set again.
 */
export function pruneStaticAlarmMarks(
  alarmStaticDoors: Set<string>,
  doorDispatchMap: ReadonlyMap<string, DoorDispatch>,
): boolean {
  let removed = false;
  for (const door of alarmStaticDoors) {
    if (doorDispatchMap.has(door)) continue;
    alarmStaticDoors.delete(door);
    removed = true;
  }
  return removed;
}

export type DoorPhase = 'none' | 'einsatz-aktiv' | 'einsatz-beendet' | 'einsatz-beendet-defect';
export type TechPhase = 'none' | 'tech-angefragt' | 'tech-aktiv' | 'tech-eskaliert' | 'tech-beendet';

export function getDoorPhase(state: DispatchState, name: string): DoorPhase {
  const dd = state.doorDispatchMap.get(name);
  if (!dd) return 'none';
  if (dd._type === 'active') return 'einsatz-aktiv';
  return !dd.defect_id || dd.defect_status === 'resolved' ? 'einsatz-beendet' : 'einsatz-beendet-defect';
}

/**
 * The two sources test in different orders on purpose: through the dispatch a resolved defect
 * outranks an escalation, through the technical door list an escalation outranks everything.
 */
export function getTechPhase(state: DispatchState, name: string): TechPhase {
  const dd = state.doorDispatchMap.get(name);
  if (dd && dd._type === 'done' && dd.defect_id) {
    if (dd.defect_status === 'resolved') return 'tech-beendet';
    if (dd.td_status === 'escalated') return 'tech-eskaliert';
    if (dd.defect_status === 'in_progress') return 'tech-aktiv';
    if (dd.defect_status === 'forwarded') return 'tech-angefragt';
  }
  const entry = state.doorActiveDefectMap.get(name);
  if (entry) {
    if (entry.td_status === 'escalated') return 'tech-eskaliert';
    if (entry.status === 'in_progress') return 'tech-aktiv';
    if (entry.status === 'forwarded') return 'tech-angefragt';
    if (entry.status === 'resolved') return 'tech-beendet';
  }
  return 'none';
}

export const STATUS_FILTERS = [
  'einsatz-aktiv-pending',
  'einsatz-aktiv-accepted',
  'einsatz-beendet',
  'einsatz-beendet-defect',
  'tech-angefragt',
  'tech-aktiv',
  'tech-eskaliert',
  'tech-beendet',
] as const;
export type StatusFilter = (typeof STATUS_FILTERS)[number];

/** An unknown filter value keeps no door. */
export function matchesStatusFilter(state: DispatchState, name: string, filter: string): boolean {
  switch (filter) {
    case 'einsatz-aktiv-pending':
    case 'einsatz-aktiv-accepted':
      return (
        getDoorPhase(state, name) === 'einsatz-aktiv' &&
        state.doorDispatchMap.get(name)?.status === filter.slice('einsatz-aktiv-'.length)
      );
    case 'einsatz-beendet':
    case 'einsatz-beendet-defect':
      return getDoorPhase(state, name) === filter;
    case 'tech-angefragt':
    case 'tech-aktiv':
    case 'tech-eskaliert':
    case 'tech-beendet':
      return getTechPhase(state, name) === filter;
    default:
      return false;
  }
}

/** Looks at every door, whatever the filter text and the hidden doors. */
export function hasDoorsForFilter(
  state: DispatchState,
  model: Pick<DoorModel, 'doors'>,
  filter: string | null,
): boolean {
  if (filter === null) return true;
  for (const name of model.doors.keys()) if (matchesStatusFilter(state, name, filter)) return true;
  return false;
}

/** The alarm monitor's sets, as far as the order needs them. */
export interface AlarmMarks {
  isAlarmActive: boolean;
  alarmingDoors: ReadonlySet<string>;
  alarmStaticDoors: ReadonlySet<string>;
}

/** Rows under the pointer stay where they are for a while, so they do not move away from it. */
export interface DoorPins {
  /** Door name to expiry on the client's clock. */
  pinnedDoors: Map<string, number>;
  previousOrder: string[];
}

export const PIN_DURATION_MS = 6000;

export function createDoorPins(): DoorPins {
  return { pinnedDoors: new Map(), previousOrder: [] };
}

export function pinDoor(pins: DoorPins, name: string, now: number): void {
  pins.pinnedDoors.set(name, now + PIN_DURATION_MS);
}

export interface DoorOrderInput {
  model: AlarmDoorModel;
  phases: DispatchState;
  alarm: AlarmMarks;
  filterDoors: string;
  statusFilter: string | null;
  hiddenDoors: ReadonlySet<string>;
  showHidden: boolean;
  pins: DoorPins;
  now: number;
}

/** Dictionary order: "ä" sorts with "a", and case and accents only break ties. */
const nameCollator = new Intl.Collator('de', { usage: 'sort', sensitivity: 'variant' });

/**
 * Collation is the costly part of ordering a large site, so each name gets its rank once. Doors are
 * only ever added to a model, so the ranks are rebuilt only when the model has grown.
 */
const nameRanks = new WeakMap<DoorModel, { size: number; rank: Map<string, number> }>();

/** Each door's place in dictionary order of the names; both dashboards' lists order by it. */
export function nameRanksOf(model: DoorModel): ReadonlyMap<string, number> {
  const cached = nameRanks.get(model);
  if (cached && cached.size === model.doors.size) return cached.rank;
  const sorted = [...model.doors.keys()].sort(nameCollator.compare);
  const rank = new Map<string, number>();
  sorted.forEach((name, i) => rank.set(name, i));
  nameRanks.set(model, { size: model.doors.size, rank });
  return rank;
}

interface SortKey {
  name: string;
  rank: number;
  hidden: boolean;
  unavailable: boolean;
  alarm: boolean;
  lastOpen: number;
  openMs: number | null;
}

function compareKeys(a: SortKey, b: SortKey, alarmActive: boolean): number {
  if (a.hidden !== b.hidden) return a.hidden ? 1 : -1;
  if (a.unavailable !== b.unavailable) return a.unavailable ? -1 : 1;
  if (!a.unavailable) {
    if (alarmActive) {
      if (a.alarm !== b.alarm) return a.alarm ? -1 : 1;
      // Doors alarmed in one snapshot share a time and keep their feed order.
      if (a.alarm) return Math.sign(b.lastOpen - a.lastOpen);
    }
    if (a.openMs !== null && b.openMs !== null) return Math.sign(b.openMs - a.openMs);
    if (a.openMs !== null) return -1;
    if (b.openMs !== null) return 1;
  }
  return a.rank - b.rank;
}

function holdPinnedRows(sorted: string[], pins: DoorPins, now: number): string[] {
  for (const [name, expiry] of pins.pinnedDoors) if (expiry <= now) pins.pinnedDoors.delete(name);
  if (pins.pinnedDoors.size === 0) return sorted;

  const previousIndex = new Map<string, number>();
  pins.previousOrder.forEach((name, i) => previousIndex.set(name, i));
  const held = sorted
    .filter((name) => pins.pinnedDoors.has(name) && previousIndex.has(name))
    .sort((a, b) => previousIndex.get(a)! - previousIndex.get(b)!);
  if (held.length === 0) return sorted;

  const heldSet = new Set(held);
  const result = sorted.filter((name) => !heldSet.has(name));
  for (const name of held) result.splice(Math.min(previousIndex.get(name)!, result.length), 0, name);
  return result;
}

/**
 * The door names in the order the list draws them. Drops expired pins and remembers the result
 * as the previous order for the next build, so call it once per redraw.
 */
export function computeDoorOrder(input: DoorOrderInput): string[] {
  const { model, phases, alarm, hiddenDoors, now } = input;
  const needle = input.filterDoors.toLowerCase();

  const visible: string[] = [];
  const hidden: string[] = [];
  for (const name of model.doors.keys()) {
    if (needle !== '' && !name.toLowerCase().includes(needle)) continue;
    if (input.statusFilter !== null && !matchesStatusFilter(phases, name, input.statusFilter)) continue;
    if (!hiddenDoors.has(name)) visible.push(name);
    else if (input.showHidden) hidden.push(name);
  }

  const rank = nameRanksOf(model);
  const keys = [...visible, ...hidden].map(
    (name): SortKey => ({
      name,
      rank: rank.get(name)!,
      hidden: hiddenDoors.has(name),
      unavailable: !model.saltoConnected || model.gwOffline.has(name) || model.stateUncertain.has(name),
      alarm: alarm.alarmingDoors.has(name) || alarm.alarmStaticDoors.has(name),
      lastOpen: model.lastOpenTime.get(name) ?? 0,
      openMs: currentOpenMs(model, name, now),
    }),
  );
  // Array sort is stable, so doors that compare equal keep the order built above.
  keys.sort((a, b) => compareKeys(a, b, alarm.isAlarmActive));

  const order = holdPinnedRows(
    keys.map((key) => key.name),
    input.pins,
    now,
  );
  input.pins.previousOrder = order;
  return order;
}
