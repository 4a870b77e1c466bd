/**
 * The live door state the dashboards keep, fed by the door feed's snapshots with their arrival
 * times on the client's clock. Pure: "now" always comes in as an argument.
 */
import type { DoorEntry } from '../contract/feed';
import type { FeedRoutes, ReceivedSnapshot } from './feed-router';

export interface DoorPair {
  /** null while the door is closed. */
  openSinceMs: number | null;
  /** Client clock when the snapshot with this entry arrived. */
  receivedAt: number;
}

interface DoorState {
  /** Keeps the order in which doors first appeared; the door lists start from it. */
  doors: Map<string, DoorPair>;
  gwOffline: Set<string>;
  doorLastStateChange: Map<string, number>;
  stateUncertain: Set<string>;
  saltoConnected: boolean;
}

export interface AlarmDoorModel extends DoorState {
  variant: 'alarm';
  /** Client-clock time of each door's latest opening. */
  lastOpenTime: Map<string, number>;
}

export interface SystemDoorModel extends DoorState {
  variant: 'system';
}

export type DoorModel = AlarmDoorModel | SystemDoorModel;

function emptyState(): DoorState {
  return {
    doors: new Map(),
    gwOffline: new Set(),
    doorLastStateChange: new Map(),
    stateUncertain: new Set(),
    saltoConnected: true,
  };
}

export function createAlarmDoorModel(): AlarmDoorModel {
  return { variant: 'alarm', ...emptyState(), lastOpenTime: new Map() };
}

export function createSystemDoorModel(): SystemDoorModel {
  return { variant: 'system', ...emptyState() };
}

/** What the alarm monitor's opening check is told about each entry, before the entry is applied. */
export interface OpeningCheck {
  entry: DoorEntry;
  open: boolean;
  /** The door was in the model before this entry, and closed there. */
  wasKnownClosed: boolean;
  /** The message's arrival time. */
  now: number;
}

export interface SnapshotHooks {
  /** Once per applied snapshot. */
  onRedraw(): void;
}

export interface AlarmSnapshotHooks extends SnapshotHooks {
  /** Answers true when it raised an alarm; the door's latest opening then becomes "now". */
  onOpeningCheck?(check: OpeningCheck): boolean;
}

export interface DoorFeedHooks extends SnapshotHooks {
  /**
   * Dispatch or defect data changed on the server, to the version given where the notice named one;
   * `technikVersion`: the last change to defects or technician orders, where it named that.
   */
  onDispatchUpdate?(version: number | null, technikVersion: number | null): void;
  log(message: string, detail?: unknown): void;
}

export interface AlarmDoorFeedHooks extends DoorFeedHooks, AlarmSnapshotHooks {
  onAlarmSettings?(settings: unknown): void;
}

const durationOf = (entry: DoorEntry): number =>
  typeof entry.openSinceMs === 'number' && Number.isFinite(entry.openSinceMs) ? entry.openSinceMs : 0;

export function applySnapshot(model: AlarmDoorModel, snapshot: ReceivedSnapshot, now: number, hooks: AlarmSnapshotHooks): void;
export function applySnapshot(model: SystemDoorModel, snapshot: ReceivedSnapshot, now: number, hooks: SnapshotHooks): void;
export function applySnapshot(model: DoorModel, snapshot: ReceivedSnapshot, now: number, hooks: AlarmSnapshotHooks): void {
  applyToModel(model, snapshot, now, hooks);
}

function applyToModel(model: DoorModel, snapshot: ReceivedSnapshot, now: number, hooks: AlarmSnapshotHooks): void {
  // The alarm dashboard's "redraw at once" on a lock-system change is the one redraw below:
  // a snapshot is applied in full before anything is painted.
  if (snapshot.saltoOnline !== undefined) model.saltoConnected = snapshot.saltoOnline;

  for (const entry of snapshot.doors) {
    const name = entry.name;
    const open = entry.status === 'offen';
    const pair = model.doors.get(name);
    const wasKnownClosed = pair?.openSinceMs === null;

    if (model.variant === 'alarm') {
      if (open) {
        const openedAt = now - durationOf(entry);
        const latest = model.lastOpenTime.get(name);
        if (latest === undefined || latest === 0 || latest < openedAt) model.lastOpenTime.set(name, openedAt);
      }
      if (hooks.onOpeningCheck?.({ entry, open, wasKnownClosed, now })) model.lastOpenTime.set(name, now);
    }

    // Updated in place: a large site sends thousands of entries a second.
    if (pair) {
      pair.openSinceMs = open ? durationOf(entry) : null;
      pair.receivedAt = now;
    } else {
      model.doors.set(name, { openSinceMs: open ? durationOf(entry) : null, receivedAt: now });
    }
    const changed = entry.lastStateChangeTime;
    if (typeof changed === 'number' && changed !== 0) model.doorLastStateChange.set(name, changed);
    if (entry.gatewayOffline === true) model.gwOffline.add(name);
    else model.gwOffline.delete(name);
    if (entry.stateUncertain === true) model.stateUncertain.add(name);
    else model.stateUncertain.delete(name);
  }

  hooks.onRedraw();
}

/** A dashboard's feed: its snapshots into the model at `now`, its notices to the hooks. */
export function doorFeedRoutes(model: AlarmDoorModel, now: number, hooks: AlarmDoorFeedHooks): FeedRoutes;
export function doorFeedRoutes(model: SystemDoorModel, now: number, hooks: DoorFeedHooks): FeedRoutes;
export function doorFeedRoutes(model: DoorModel, now: number, hooks: AlarmDoorFeedHooks): FeedRoutes {
  return {
    snapshot: (snapshot) => applyToModel(model, snapshot, now, hooks),
    // A dashboard never reads "dispatch_update" as a snapshot, even where nothing reloads on it.
    dispatchUpdate: (version, technikVersion) => hooks.onDispatchUpdate?.(version, technikVersion),
    // The system dashboard has no alarm settings: there the notice is read like any message, and without doors dropped.
    alarmSettings: model.variant === 'alarm' ? (settings) => hooks.onAlarmSettings?.(settings) : undefined,
    log: hooks.log,
  };
}

/** The running open duration, carried forward on the client's clock; null when closed or unknown. */
export function currentOpenMs(model: DoorModel, name: string, now: number): number | null {
  const pair = model.doors.get(name);
  if (!pair || pair.openSinceMs === null) return null;
  return pair.openSinceMs + (now - pair.receivedAt);
}

export type DisplayState = 'offline' | 'uncertain' | 'open' | 'closed';

export const STATUS_TEXT: Record<DisplayState, string> = {
  offline: 'Offline',
  uncertain: '?',
  open: 'Offen',
  closed: 'Geschlossen',
};

export interface DoorDisplay {
  state: DisplayState;
  statusText: string;
  /** Only in the state open; every other state shows no duration. */
  openMs: number | null;
}

export function computeDoorDisplay(model: DoorModel, name: string, now: number): DoorDisplay {
  const show = (state: DisplayState, openMs: number | null = null): DoorDisplay => ({
    state,
    statusText: STATUS_TEXT[state],
    openMs,
  });
  if (!model.saltoConnected || model.gwOffline.has(name)) return show('offline');
  if (model.stateUncertain.has(name)) return show('uncertain');
  const openMs = currentOpenMs(model, name, now);
  return openMs === null ? show('closed') : show('open', openMs);
}

/** How many doors the model knows and how many of them show as open. */
export function computeDoorCounts(model: DoorModel, now: number): { total: number; open: number } {
  let open = 0;
  for (const name of model.doors.keys()) if (computeDoorDisplay(model, name, now).state === 'open') open++;
  return { total: model.doors.size, open };
}

/** A floor-plan door: the entry as it came, stamped with its snapshot's arrival. */
export type FloorPlanDoor = DoorEntry & { receivedAt: number };

export interface FloorPlanFeed {
  /** The last snapshot, replaced whole by the next one. */
  snapshot: FloorPlanDoor[];
  saltoConnected: boolean;
}

export function createFloorPlanFeed(): FloorPlanFeed {
  return { snapshot: [], saltoConnected: true };
}

export function applyFloorPlanSnapshot(feed: FloorPlanFeed, snapshot: ReceivedSnapshot, now: number, hooks: SnapshotHooks): void {
  if (snapshot.saltoOnline !== undefined) feed.saltoConnected = snapshot.saltoOnline;
  feed.snapshot = snapshot.doors.map((entry) => ({ ...entry, receivedAt: now }));
  hooks.onRedraw();
}

/** The floor plan reads no notices: any message with a door array is a snapshot to it. */
export function floorPlanRoutes(feed: FloorPlanFeed, now: number, hooks: Pick<DoorFeedHooks, 'onRedraw' | 'log'>): FeedRoutes {
  return { snapshot: (snapshot) => applyFloorPlanSnapshot(feed, snapshot, now, hooks), log: hooks.log };
}
