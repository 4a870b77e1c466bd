/**
 * What the system operator's door list decides without drawing: its order, the hidden-doors badge,
 * each row's texts and looks, and where a click on the technical state leads. Pure: "now" comes in.
 */
import { computeDoorDisplay, currentOpenMs, type SystemDoorModel } from '../doors/door-model';
import { nameRanksOf } from '../doors/door-phases';
import type { Look } from '../doors/door-list';
import { formatMinutes, formatTime } from '../foundation/time-format';
import type { DoorTechnikState, TechnikPhase } from './technik-state';

export interface SystemOrderInput {
  model: SystemDoorModel;
  filterDoors: string;
  hiddenDoors: ReadonlySet<string>;
  showHidden: boolean;
  now: number;
}

interface SortKey {
  name: string;
  rank: number;
  hidden: boolean;
  unavailable: boolean;
  openMs: number | null;
}

/** Hidden last; unavailable first; of the available, open first by duration; else by name. */
function compareKeys(a: SortKey, b: SortKey): number {
  if (a.hidden !== b.hidden) return a.hidden ? 1 : -1;
  if (a.unavailable !== b.unavailable) return a.unavailable ? -1 : 1;
  if (!a.unavailable) {
    if (a.openMs !== null && b.openMs !== null) return Math.sign(b.openMs - a.openMs);
    if (a.openMs !== null) return -1;
    if (b.openMs !== null) return 1;
  }
  return a.rank - b.rank;
}

/** The door names in the order the list draws them. */
export function computeSystemDoorOrder(input: SystemOrderInput): string[] {
  const { model, hiddenDoors, now } = input;
  const needle = input.filterDoors.toLowerCase();
  const rank = nameRanksOf(model);
  const keys: SortKey[] = [];
  const hiddenKeys: SortKey[] = [];
  for (const name of model.doors.keys()) {
    if (needle !== '' && !name.toLowerCase().includes(needle)) continue;
    const hidden = hiddenDoors.has(name);
    if (hidden && !input.showHidden) continue;
    (hidden ? hiddenKeys : keys).push({
      name,
      rank: rank.get(name)!,
      hidden,
      unavailable: !model.saltoConnected || model.gwOffline.has(name) || model.stateUncertain.has(name),
      openMs: currentOpenMs(model, name, now),
    });
  }
  keys.push(...hiddenKeys);
  // Array sort is stable: open doors of equal duration keep the order in which the feed brought them.
  keys.sort(compareKeys);
  return keys.map((key) => key.name);
}

export interface HiddenBadge {
  label: string;
  title: string;
  active: boolean;
}

/** Counts every hidden door, whatever the filter shows; none while no door is hidden. */
export function hiddenBadge(hiddenDoors: ReadonlySet<string>, showHidden: boolean): HiddenBadge | null {
  if (hiddenDoors.size === 0) return null;
  return {
    label: `${hiddenDoors.size} ausgeblendet`,
    title: showHidden ? 'Ausgeblendete verbergen' : 'Ausgeblendete anzeigen',
    active: showHidden,
  };
}

const PHASE_BUTTON: Record<TechnikPhase, { text: string; look: Look }> = {
  requested: { text: 'Technische Klärung angefragt', look: 'warn' },
  active: { text: 'Technische Klärung aktiv', look: 'green' },
  escalated: { text: 'Weitere Klärung erforderlich', look: 'warn' },
  done: { text: 'Technische Klärung beendet', look: 'done' },
};

export interface SystemDoorRow {
  name: string;
  rowClass: string;
  /** `markable`: a door without a phase, whose button marks it. */
  technik: { text: string; look: Look; marked: boolean; markable: boolean; opensDefect: boolean };
  statusText: string;
  uncertain: boolean;
  lastChange: string;
  openFor: string;
  hidden: boolean;
  hasNotes: boolean;
}

export interface SystemRowContext {
  model: SystemDoorModel;
  doorTechnikState: ReadonlyMap<string, DoorTechnikState>;
  technikSel: ReadonlySet<string>;
  hiddenDoors: ReadonlySet<string>;
  doorsWithNotes: ReadonlySet<string>;
  now: number;
}

/** The technical state button: the door's phase, or else its mark for a technician order. */
export function technikButton(state: DoorTechnikState | undefined, marked: boolean): SystemDoorRow['technik'] {
  // A marked door that gains a phase stays marked, and shows the phase.
  if (state) return { ...PHASE_BUTTON[state.phase], marked, markable: false, opensDefect: state.defect_id !== undefined };
  return marked
    ? { text: 'Für Technikeinsatz markiert', look: 'marked', marked, markable: true, opensDefect: false }
    : { text: 'Für Technikauftrag markieren', look: 'neutral', marked, markable: true, opensDefect: false };
}

export function describeSystemDoorRow(ctx: SystemRowContext, name: string): SystemDoorRow {
  const display = computeDoorDisplay(ctx.model, name, ctx.now);
  const hidden = ctx.hiddenDoors.has(name);
  const classes: string[] = [];
  if (display.state !== 'closed') classes.push(`row-${display.state}`);
  if (hidden) classes.push('row-hidden');
  return {
    name,
    rowClass: classes.join(' '),
    technik: technikButton(ctx.doorTechnikState.get(name), ctx.technikSel.has(name)),
    statusText: display.statusText,
    uncertain: display.state === 'uncertain',
    lastChange: formatTime(ctx.model.doorLastStateChange.get(name), ctx.now),
    // Only an available open door shows its duration: offline and uncertain rows show none.
    openFor: display.state === 'open' ? formatMinutes(display.openMs ?? 0) : '',
    hidden,
    hasNotes: ctx.doorsWithNotes.has(name),
  };
}

/** Where a click on a door's technical state leads: its defect, its mark, or nowhere. */
export type TechnikClick = { open: 'defect'; defectId: number } | { open: 'mark' } | null;

export function technikClickTarget(doorTechnikState: ReadonlyMap<string, DoorTechnikState>, door: string): TechnikClick {
  const state = doorTechnikState.get(door);
  if (!state) return { open: 'mark' };
  return state.defect_id !== undefined ? { open: 'defect', defectId: state.defect_id } : null;
}
