/**
 * The live door state the dashboards keep, fed by message texts of the door feed with their arrival
 * times on the client's clock. Pure: "now" always comes in as an argument.
 */
import type { DoorEntry } from '../contract/feed';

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

export interface DoorFeedHooks {
  /** Dispatch or defect data changed on the server. */
  onDispatchUpdate?(): void;
  /** Once per applied snapshot. */
  onRedraw(): void;
  log(message: string, detail?: unknown): void;
}

export interface AlarmDoorFeedHooks extends DoorFeedHooks {
  onAlarmSettings?(settings: unknown): void;
  /** Answers true when it raised an alarm; the door's latest opening then becomes "now". */
  onOpeningCheck?(check: OpeningCheck): boolean;
}

type Parsed = { ok: true; message: unknown } | { ok: false };

function parse(text: string, log: DoorFeedHooks['log']): Parsed {
  try {
    return { ok: true, message: JSON.parse(text) };
  } catch (err) {
    log('door feed: message is not JSON, ignored', err);
    return { ok: false };
  }
}

const isObject = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/** A snapshot's door array, or null when the message carries none. */
function payloadOf(message: unknown): unknown[] | null {
  const payload = Array.isArray(message) ? message : isObject(message) ? message.doors : undefined;
  return Array.isArray(payload) ? payload : null;
}

/** The bare array form has no `saltoOnline`; neither has an object that leaves it out. */
function saltoOnlineOf(message: unknown): boolean | undefined {
  return isObject(message) && typeof message.saltoOnline === 'boolean' ? message.saltoOnline : undefined;
}

function isEntry(value: unknown): value is DoorEntry {
  return isObject(value) && typeof value.name === 'string';
}

const durationOf = (entry: DoorEntry): number =>
  typeof entry.openSinceMs === 'number' && Number.isFinite(entry.openSinceMs) ? entry.openSinceMs : 0;

export function applyDoorMessage(model: AlarmDoorModel, text: string, now: number, hooks: AlarmDoorFeedHooks): void;
export function applyDoorMessage(model: SystemDoorModel, text: string, now: number, hooks: DoorFeedHooks): void;
export function applyDoorMessage(model: DoorModel, text: string, now: number, hooks: AlarmDoorFeedHooks): void {
  const parsed = parse(text, hooks.log);
  if (!parsed.ok) return;
  const { message } = parsed;

  const type = isObject(message) ? message.type : undefined;
  if (type === 'dispatch_update') {
    hooks.onDispatchUpdate?.();
    return;
  }
  // The system dashboard has no alarm settings: there the notice falls through and finds no doors.
  if (type === 'alarm_settings_update' && model.variant === 'alarm') {
    hooks.onAlarmSettings?.(isObject(message) ? message.settings : undefined);
    return;
  }

  const payload = payloadOf(message);
  if (!payload) return;

  // The alarm dashboard's "redraw at once" on a lock-system change is the one redraw below:
  // a message is applied in full before anything is painted.
  const saltoOnline = saltoOnlineOf(message);
  if (saltoOnline !== undefined) model.saltoConnected = saltoOnline;

  for (const entry of payload) {
    // An element without a name has no door to belong to.
    if (!isEntry(entry)) continue;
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

/** The floor plan reads no notices: any message with a door array is a snapshot to it. */
export function applyFloorPlanMessage(
  feed: FloorPlanFeed,
  text: string,
  now: number,
  hooks: Pick<DoorFeedHooks, 'onRedraw' | 'log'>,
): void {
  const parsed = parse(text, hooks.log);
  if (!parsed.ok) return;
  const payload = payloadOf(parsed.message);
  if (!payload) return;
  const saltoOnline = saltoOnlineOf(parsed.message);
  if (saltoOnline !== undefined) feed.saltoConnected = saltoOnline;
  feed.snapshot = payload.filter(isEntry).map((entry) => ({ ...entry, receivedAt: now }));
  hooks.onRedraw();
}
