import type { DoorEntry, Snapshot } from '../../contract/feed';
import type { LockDoor, LockGateway, LockSystem } from '../lock-system/lock-system';

/**
 * What of the site stays put between changes: the doors and gateways by name, in the lock system's
 * order. Handed to the snapshot thread once, and again only when it changes.
 */
export interface DoorLayout {
  doors: readonly string[];
  doorGateways: readonly string[];
  gateways: readonly string[];
  gatewayIps: readonly string[];
}

/**
 * What changes: per door `DOOR_STRIDE` numbers (flags, opened at, last state change), per gateway
 * 1 while it is online. Plain typed arrays, so they cross to another thread without a copy.
 */
export interface DoorState {
  online: boolean;
  doors: Float64Array<ArrayBuffer>;
  gateways: Uint8Array<ArrayBuffer>;
}

export interface DoorTable {
  layout: DoorLayout;
  state: DoorState;
}

export const DOOR_STRIDE = 3;
const OPEN = 1;
const GATEWAY_OFFLINE = 2;
const STATE_UNCERTAIN = 4;

function layoutOf(doors: readonly LockDoor[], gateways: readonly LockGateway[]): DoorLayout {
  return {
    doors: doors.map((d) => d.name),
    doorGateways: doors.map((d) => d.gatewayName),
    gateways: gateways.map((g) => g.name),
    gatewayIps: gateways.map((g) => g.ip),
  };
}

function fits(layout: DoorLayout, doors: readonly LockDoor[], gateways: readonly LockGateway[]): boolean {
  if (layout.doors.length !== doors.length || layout.gateways.length !== gateways.length) return false;
  for (let i = 0; i < doors.length; i++) {
    if (layout.doors[i] !== doors[i]!.name || layout.doorGateways[i] !== doors[i]!.gatewayName) return false;
  }
  for (let i = 0; i < gateways.length; i++) {
    if (layout.gateways[i] !== gateways[i]!.name || layout.gatewayIps[i] !== gateways[i]!.ip) return false;
  }
  return true;
}

/**
 * Reads the lock system into a door table. The layout keeps its identity while it fits the site, so
 * whoever holds the last one can tell by reference that it need not pass it on again.
 */
export function createDoorTableReader() {
  let layout: DoorLayout | null = null;
  return (lockSystem: LockSystem): DoorTable => {
    const doors = lockSystem.doors();
    const gateways = lockSystem.gateways();
    if (!layout || !fits(layout, doors, gateways)) layout = layoutOf(doors, gateways);
    const values = new Float64Array(doors.length * DOOR_STRIDE);
    for (let i = 0; i < doors.length; i++) {
      const d = doors[i]!;
      const at = i * DOOR_STRIDE;
      values[at] = (d.open ? OPEN : 0) | (d.gatewayOffline ? GATEWAY_OFFLINE : 0) | (d.stateUncertain ? STATE_UNCERTAIN : 0);
      values[at + 1] = d.openedAt ?? NaN;
      values[at + 2] = d.lastStateChangeTime ?? 0;
    }
    const online = new Uint8Array(gateways.length);
    for (let i = 0; i < gateways.length; i++) online[i] = gateways[i]!.online ? 1 : 0;
    return { layout, state: { online: lockSystem.online(), doors: values, gateways: online } };
  };
}

/** The snapshot screens get: `now` turns the moment a door opened into how long it has been open. */
export function snapshotFromTable({ layout, state }: DoorTable, now: number): Snapshot {
  const doors: DoorEntry[] = [];
  for (let i = 0; i < layout.doors.length; i++) {
    const at = i * DOOR_STRIDE;
    const flags = state.doors[at]!;
    const open = (flags & OPEN) !== 0;
    // Fields in the order screens have always received them: the lean form leaves out what is false or unknown.
    const entry: DoorEntry = { name: layout.doors[i]!, status: open ? 'offen' : 'geschlossen', gatewayName: layout.doorGateways[i]! };
    if (open) {
      const openedAt = state.doors[at + 1]!;
      entry.openSinceMs = Math.max(0, now - (Number.isNaN(openedAt) ? now : openedAt));
    }
    const lastStateChangeTime = state.doors[at + 2]!;
    if (lastStateChangeTime) entry.lastStateChangeTime = lastStateChangeTime;
    if (flags & GATEWAY_OFFLINE) entry.gatewayOffline = true;
    if (flags & STATE_UNCERTAIN) entry.stateUncertain = true;
    doors.push(entry);
  }
  const gateways = layout.gateways.map((name, i) => ({ name, ip: layout.gatewayIps[i]!, online: state.gateways[i] === 1 }));
  return { doors, saltoOnline: state.online, gateways };
}

/** The snapshot of the lock system as it is now. */
export function snapshotOf(lockSystem: LockSystem, now: number): Snapshot {
  return snapshotFromTable(createDoorTableReader()(lockSystem), now);
}
