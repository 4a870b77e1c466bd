/**
 * What the alarm operator's door list decides without drawing: the status-filter cycles, the cell
 * texts and looks, and where a click on a cell leads.
 */
import { infoTriggerFor } from '../contract/info-trigger';
import type { Dispatch } from '../contract/records';
import { floorplanHref } from '../foundation/routing';
import { formatMinutes, formatTime } from '../foundation/time-format';
import { computeDoorDisplay, currentOpenMs, type AlarmDoorModel } from './door-model';
import { getDoorPhase, getTechPhase, type AlarmMarks, type DispatchState } from './door-phases';

/**
 * Null, meaning no filter, has to stay first in each cycle: `nextStatusFilter` accepts index 0
 * without asking for doors and takes index 1 as the first real value.
 */
export const filterCycles = {
  einsatz: [null, 'einsatz-aktiv-pending', 'einsatz-aktiv-accepted', 'einsatz-beendet', 'einsatz-beendet-defect'],
  tech: [null, 'tech-angefragt', 'tech-aktiv', 'tech-eskaliert', 'tech-beendet'],
} as const;
export type FilterHeader = keyof typeof filterCycles;

/** The next value of a header's cycle that some door matches; back to no filter after the last. */
export function nextStatusFilter(
  header: FilterHeader,
  current: string | null,
  hasDoors: (filter: string) => boolean,
): string | null {
  const cycle: ReadonlyArray<string | null> = filterCycles[header];
  const i = cycle.indexOf(current);
  // A filter from the other header is not in this cycle and starts at index 1, so the first click
  // does not merely clear it. From the last value, (4 + 1) % 5 gives 0, no filter.
  let next = i === -1 ? 1 : (i + 1) % cycle.length;
  // Four tries are enough to get from index 1 back to 0. If no door matches, the steps run 1, 2,
  // 3, 4, 0 and the result is null.
  for (let tries = 0; tries < cycle.length - 1; tries++) {
    const value = cycle[next]!;
    // Index 0 is tested first, so `hasDoors` is not called with the null stored there.
    if (next === 0 || hasDoors(value)) break;
    next = (next + 1) % cycle.length;
  }
  return cycle[next]!;
}

export type Look = 'green' | 'yellow' | 'done' | 'warn' | 'neutral' | 'marked';

/**
 * Finished texts and looks for one row, so that drawing needs no further lookup in the model or
 * the phases.
 */
export interface DoorRow {
  name: string;
  rowClass: string;
  dispatch: { text: string; look: Look; opensDetail: boolean };
  tech: { text: string; look: Look; clickable: boolean };
  statusText: string;
  uncertain: boolean;
  lastChange: string;
  openFor: string;
  hidden: boolean;
  hasNotes: boolean;
  /** A door with a dispatch has no selection toggle. */
  selectable: boolean;
}

/**
 * Keyed by the return type of `getTechPhase`, so a phase added there does not compile until it has
 * a text and look here.
 */
const TECH_CELL: Record<ReturnType<typeof getTechPhase>, { text: string; look: Look }> = {
  'tech-aktiv': { text: 'Technische Klärung aktiv', look: 'green' },
  'tech-eskaliert': { text: 'Weitere Klärung erforderlich', look: 'yellow' },
  'tech-angefragt': { text: 'Technische Klärung angefragt', look: 'yellow' },
  'tech-beendet': { text: 'Technische Klärung beendet', look: 'done' },
  none: { text: 'Technische Klärung', look: 'neutral' },
};

/**
 * `now` is handed in once, so a row's state, last change and open time are measured against the
 * same moment.
 */
export interface RowContext {
  model: AlarmDoorModel;
  phases: DispatchState;
  alarm: AlarmMarks;
  hiddenDoors: ReadonlySet<string>;
  dispatchSel: ReadonlySet<string>;
  doorsWithNotes: ReadonlySet<string>;
  now: number;
}

/**
 * Combines the door's display state with its two phases, which are independent: one door can show
 * an ended dispatch and an active technical case side by side.
 */
export function describeDoorRow(ctx: RowContext, name: string): DoorRow {
  const display = computeDoorDisplay(ctx.model, name, ctx.now);
  const phase = getDoorPhase(ctx.phases, name);
  const techPhase = getTechPhase(ctx.phases, name);
  const entry = ctx.phases.doorDispatchMap.get(name);

  const classes: string[] = [];
  if (display.state !== 'closed') classes.push(`row-${display.state}`);
  const hidden = ctx.hiddenDoors.has(name);
  if (hidden) classes.push('row-hidden');
  // A door gets at most one alarm class. Pulsing needs an active alarm and comes first; a door in
  // both sets turns static when the alarm ends.
  if (ctx.alarm.isAlarmActive && ctx.alarm.alarmingDoors.has(name)) classes.push('alarm-pulsing');
  else if (ctx.alarm.alarmStaticDoors.has(name)) classes.push('alarm-static');

  let dispatch: DoorRow['dispatch'];
  // The dispatch phases are tested before the selection, so a marking left on a door that has
  // since got a dispatch does not show.
  if (phase === 'einsatz-aktiv') {
    // Yellow covers every status other than accepted, and also a missing entry.
    dispatch = { text: 'Einsatz aktiv', look: entry?.status === 'accepted' ? 'green' : 'yellow', opensDetail: true };
  } else if (phase === 'einsatz-beendet') {
    dispatch = { text: 'Einsatz beendet', look: 'done', opensDetail: true };
  } else if (phase === 'einsatz-beendet-defect') {
    dispatch = { text: 'Einsatz beendet ⚠', look: 'warn', opensDetail: true };
  } else if (ctx.dispatchSel.has(name)) {
    dispatch = { text: 'Für Einsatz markiert', look: 'marked', opensDetail: false };
  } else {
    dispatch = { text: 'Für Einsatz markieren', look: 'neutral', opensDetail: false };
  }

  // Looks in the same two maps as `techCellTarget`, so a cell shown as clickable has a target. A
  // defect entry without an id does not count as a case.
  const caseExists = entry !== undefined || Boolean(ctx.phases.doorActiveDefectMap.get(name)?.id);
  return {
    name,
    rowClass: classes.join(' '),
    dispatch,
    tech: { ...TECH_CELL[techPhase], clickable: techPhase !== 'none' && caseExists },
    statusText: display.statusText,
    uncertain: display.state === 'uncertain',
    lastChange: formatTime(ctx.model.doorLastStateChange.get(name), ctx.now),
    openFor: display.state === 'open' ? formatMinutes(currentOpenMs(ctx.model, name, ctx.now) ?? 0) : '',
    hidden,
    hasNotes: ctx.doorsWithNotes.has(name),
    selectable: phase === 'none',
  };
}

/** A clicked cell's dispatch: first in the operator list, then among the per-door entries. */
export function findDispatch(phases: DispatchState, id: number): Dispatch | null {
  // `Number` lets an id that arrives as text, such as "7", match 7. The operator list wins when
  // both places hold the id.
  const inList = phases.aoDispatches.find((d) => Number(d.id) === id);
  if (inList) return inList;
  for (const entry of phases.doorDispatchMap.values()) if (Number(entry.id) === id) return entry;
  return null;
}

/**
 * 'info' and 'detail' carry the whole dispatch, 'status' only ids, where 0 means that there is
 * none.
 */
export type TechCellTarget =
  | { open: 'info'; dispatch: Dispatch }
  | { open: 'detail'; dispatch: Dispatch }
  | { open: 'status'; defectId: number; dispatchId: number; door: string }
  | null;

/** Where a click on the technical cell leads. */
export function techCellTarget(phases: DispatchState, door: string): TechCellTarget {
  // The door's dispatch takes precedence; its technical entry is consulted only when there is no
  // dispatch.
  const entry = phases.doorDispatchMap.get(door);
  if (entry) {
    const id = Number(entry.id) || 0;
    const dispatch = findDispatch(phases, id);
    // `findDispatch` also searches the map this entry came from, so it fails only for an id that
    // is no number; `dispatchId` is then 0.
    if (!dispatch) return { open: 'status', defectId: 0, dispatchId: id, door };
    return infoTriggerFor(dispatch) ? { open: 'info', dispatch } : { open: 'detail', dispatch };
  }
  const tech = phases.doorActiveDefectMap.get(door);
  if (tech?.id) return { open: 'status', defectId: Number(tech.id), dispatchId: Number(tech.dispatch_id) || 0, door };
  return null;
}

/** Where a click on the dispatch cell of a door with a dispatch leads; null opens nothing. */
export function dispatchCellTarget(phases: DispatchState, door: string): Dispatch | null {
  // The map gives only the id; the dispatch returned is the operator list's version where that has
  // one.
  const entry = phases.doorDispatchMap.get(door);
  return entry ? findDispatch(phases, Number(entry.id) || 0) : null;
}

/** The floor plan of a door, with building and floor when the lookup found them. */
export function floorplanAddress(door: string, found: { building?: string; floor?: string } | null): string {
  // Null means that no lookup result exists and passes the door alone. A result lacking a place
  // still passes both fields, as empty strings.
  return found ? floorplanHref(door, { building: found.building ?? '', floor: found.floor ?? '' }) : floorplanHref(door);
}
