import { describe, expect, it } from 'vitest';
import type { LockDoor, LockGateway, LockSystem } from '../lock-system/lock-system';
import { createDoorTableReader, snapshotFromTable } from './door-table';

/**
 * A fixed moment passed in as the current time, so open times come out exact: opened at NOW -
 * 90_000 gives an openSinceMs of 90_000.
 */
const NOW = 1_700_000_000_000;

const door = (fields: Partial<LockDoor> = {}): LockDoor => ({
  name: 'BKT7.EG.1',
  open: false,
  openedAt: null,
  lastStateChangeTime: null,
  gatewayName: 'GW-01',
  gatewayOffline: false,
  stateUncertain: false,
  description: 'Eingang Nord',
  recentEvents: [],
  ...fields,
});

const gateway = (fields: Partial<LockGateway> = {}): LockGateway => ({ name: 'GW-01', ip: '192.0.2.1', online: true, doors: [], ...fields });

/** A site as the lock system reports it; what it holds may be changed between reads. */
function siteOf(doors: LockDoor[], gateways: LockGateway[] = [gateway()]) {
  // The functions below look into this object at each call, so a replaced door or a changed online
  // flag shows in the next read.
  const site = { doors, gateways, online: true };
  // The cast covers a lock system with just the three methods the reader calls. A reader that used
  // another one would fail here.
  const lockSystem = { doors: () => site.doors, gateways: () => site.gateways, online: () => site.online } as unknown as LockSystem;
  return { site, lockSystem };
}

const closed = 'geschlossen';
const open = 'offen';

describe('door table', () => {
  // Each entry as its JSON text: the fields in the order screens have always received them.
  it.each<[string, Partial<LockDoor>, object]>([
    ['a closed door', { lastStateChangeTime: NOW - 5000 }, { status: closed, gatewayName: 'GW-01', lastStateChangeTime: NOW - 5000 }],
    [
      'a door open for 90 s',
      { open: true, openedAt: NOW - 90_000, lastStateChangeTime: NOW - 90_000 },
      { status: open, gatewayName: 'GW-01', openSinceMs: 90_000, lastStateChangeTime: NOW - 90_000 },
    ],
    ['an open door whose opening is unknown', { open: true }, { status: open, gatewayName: 'GW-01', openSinceMs: 0 }],
    ['a door opened by a clock ahead of ours', { open: true, openedAt: NOW + 3000 }, { status: open, gatewayName: 'GW-01', openSinceMs: 0 }],
    ['a door behind an offline gateway', { gatewayOffline: true }, { status: closed, gatewayName: 'GW-01', gatewayOffline: true }],
    ['a door in doubt after an outage', { stateUncertain: true, lastStateChangeTime: 1 }, { status: closed, gatewayName: 'GW-01', lastStateChangeTime: 1, stateUncertain: true }],
    [
      'an open door with every flag',
      { open: true, openedAt: NOW - 1, lastStateChangeTime: NOW - 1, gatewayOffline: true, stateUncertain: true },
      { status: open, gatewayName: 'GW-01', openSinceMs: 1, lastStateChangeTime: NOW - 1, gatewayOffline: true, stateUncertain: true },
    ],
  ])('carries %s in its lean form', (_case, fields, expected) => {
    const { lockSystem } = siteOf([door(fields)]);
    const snapshot = snapshotFromTable(createDoorTableReader()(lockSystem), NOW);
    // Compared as text because toEqual ignores the order of fields and accepts undefined ones,
    // while this form fixes both the order and which fields are left out.
    expect(JSON.stringify(snapshot.doors[0])).toBe(JSON.stringify({ name: 'BKT7.EG.1', ...expected }));
  });

  it('carries the lock system’s reachability and each gateway’s state', () => {
    const { site, lockSystem } = siteOf([door()], [gateway(), gateway({ name: 'GW-02', ip: '192.0.2.2', online: false })]);
    site.online = false;
    const snapshot = snapshotFromTable(createDoorTableReader()(lockSystem), NOW);
    expect(snapshot.saltoOnline).toBe(false);
    expect(snapshot.gateways).toEqual([
      { name: 'GW-01', ip: '192.0.2.1', online: true },
      { name: 'GW-02', ip: '192.0.2.2', online: false },
    ]);
  });

  // The snapshot thread keeps the layout it was last handed: a layout that stayed the same object
  // through a change of the site would leave it building snapshots of the old site.
  it.each<[string, (site: ReturnType<typeof siteOf>['site']) => void]>([
    ['a door is added', (site) => site.doors.push(door({ name: 'BKT7.EG.2' }))],
    ['a door is renamed', (site) => (site.doors[0] = door({ name: 'BKT7.EG.9' }))],
    ['a door moves to another gateway', (site) => (site.doors[0] = door({ gatewayName: 'GW-02' }))],
    ['a gateway changes its address', (site) => (site.gateways[0] = gateway({ ip: '192.0.2.77' }))],
    ['a gateway goes away', (site) => site.gateways.pop()],
  ])('gives a new layout when %s, and keeps it while only states change', (_case, change) => {
    // Two doors, so that the state change can hit the second one while the cases replace the
    // first.
    const { site, lockSystem } = siteOf([door(), door({ name: 'BKT7.EG.3' })]);
    const read = createDoorTableReader();
    const first = read(lockSystem).layout;
    // A new object with the same name and gateway: the layout has to be matched by values, not by
    // the identity of the door objects.
    site.doors[1] = door({ name: 'BKT7.EG.3', open: true, openedAt: NOW });
    site.gateways[0] = gateway({ online: false });
    // Compares the reference, since that is how a holder of the layout tells that nothing needs
    // passing on.
    expect(read(lockSystem).layout).toBe(first);
    change(site);
    const table = read(lockSystem);
    expect(table.layout).not.toBe(first);
    // A new object alone is not enough; it must also describe the changed site. With the only
    // gateway gone, the gateway list is empty while the doors still carry its name.
    expect(snapshotFromTable(table, NOW).doors.map((d) => [d.name, d.gatewayName])).toEqual(site.doors.map((d) => [d.name, d.gatewayName]));
    expect(snapshotFromTable(table, NOW).gateways.map((g) => g.ip)).toEqual(site.gateways.map((g) => g.ip));
  });
});
