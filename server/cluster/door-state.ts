// The link's door state in the database: written by the holder, read by every other instance.
//
// A notice carries only the version: at 10,000 doors a storm of changes is many notices' worth of
// doors, and a mirror that starts or missed notices reads the whole state from the same rows.
import { sql } from 'kysely';
import type pg from 'pg';
import { isoAt } from '../../contract/time';
import { inSnapshot, type Store } from '../db/database';
import type { LockDoor, LockGateway, LockSystem } from '../lock-system/lock-system';
import { LINK_LOCK } from './link-holder';

type DoorBody = [string, boolean, number | null, number | null, string, boolean, boolean, string, LockDoor['recentEvents']];
type GatewayBody = [string, string, boolean, readonly string[]];

const doorBody = (d: LockDoor): string =>
  JSON.stringify([d.name, d.open, d.openedAt, d.lastStateChangeTime, d.gatewayName, d.gatewayOffline, d.stateUncertain, d.description, d.recentEvents] satisfies DoorBody);
const gatewayBody = (g: LockGateway): string => JSON.stringify([g.name, g.ip, g.online, g.doors] satisfies GatewayBody);

function doorOf(body: string): LockDoor {
  const [name, open, openedAt, lastStateChangeTime, gatewayName, gatewayOffline, stateUncertain, description, recentEvents] = JSON.parse(body) as DoorBody;
  return { name, open, openedAt, lastStateChangeTime, gatewayName, gatewayOffline, stateUncertain, description, recentEvents };
}
function gatewayOf(body: string): LockGateway {
  const [name, ip, online, doors] = JSON.parse(body) as GatewayBody;
  return { name, ip, online, doors };
}

/** This backend holds the lock still; a row of a holder whose session ended is no holder's. */
const holdsLock = (pid: unknown) => sql<boolean>`EXISTS (
  SELECT 1 FROM pg_locks l
   WHERE l.locktype = 'advisory' AND l.granted AND l.pid = ${pid}
     AND l.classid = ${LINK_LOCK[0]} AND l.objid = ${LINK_LOCK[1]} AND l.objsubid = 2
     AND l.database = (SELECT oid FROM pg_database WHERE datname = current_database()))`;

export interface StateWriter {
  /** Names this instance as the holder; the state counts as offline until the first write. */
  claim(instance: string, now: number): Promise<void>;
  /** Writes what changed since the last write (everything the first time); answers the new version. */
  write(lockSystem: LockSystem): Promise<number>;
}

/**
 * The holder's writes, on the connection that holds the lock: a write cannot land after the lock
 * is gone, whatever the holder believes.
 */
export function createStateWriter(connection: pg.Client): StateWriter {
  let doors: string[] | null = null;
  let gateways: string[] | null = null;
  let online: boolean | null = null;

  async function inTransaction<T>(work: () => Promise<T>): Promise<T> {
    await connection.query('BEGIN');
    try {
      const value = await work();
      await connection.query('COMMIT');
      return value;
    } catch (err) {
      await connection.query('ROLLBACK').catch(() => {});
      throw err;
    }
  }

  const upsert = (kind: 'door' | 'gateway', positions: number[], bodies: string[], version: number) =>
    connection.query(
      `INSERT INTO link_entries (kind, position, body, version)
       SELECT $1, p, b, $4 FROM unnest($2::int[], $3::text[]) AS t(p, b)
       ON CONFLICT (kind, position) DO UPDATE SET body = EXCLUDED.body, version = EXCLUDED.version`,
      [kind, positions, bodies, version],
    );

  return {
    async claim(instance, now) {
      await connection.query(
        `INSERT INTO link_holder (id, instance, backend_pid, version, layout_version, online, taken_at)
         VALUES (1, $1, pg_backend_pid(), 1, 1, 0, $2)
         ON CONFLICT (id) DO UPDATE SET instance = EXCLUDED.instance, backend_pid = EXCLUDED.backend_pid,
           version = link_holder.version + 1, online = 0, taken_at = EXCLUDED.taken_at`,
        [instance, isoAt(now)],
      );
      doors = gateways = null;
      online = null;
    },
    async write(lockSystem) {
      const nextDoors = lockSystem.doors().map(doorBody);
      const nextGateways = lockSystem.gateways().map(gatewayBody);
      const nextOnline = lockSystem.online();
      const whole = doors === null || gateways === null || doors.length !== nextDoors.length || gateways.length !== nextGateways.length;
      const version = await inTransaction(async () => {
        const bumped = await connection.query<{ version: string }>(
          'UPDATE link_holder SET version = version + 1 WHERE id = 1 AND backend_pid = pg_backend_pid() RETURNING version',
        );
        if (bumped.rowCount !== 1) throw new Error('the link is held by another instance');
        const version = Number(bumped.rows[0]!.version);
        const changed = (kind: 'door' | 'gateway', before: string[] | null, after: string[]) => {
          const positions: number[] = [];
          const bodies: string[] = [];
          for (let i = 0; i < after.length; i++) {
            if (whole || before![i] !== after[i]) {
              positions.push(i);
              bodies.push(after[i]!);
            }
          }
          return positions.length > 0 ? upsert(kind, positions, bodies, version) : null;
        };
        if (whole) await connection.query('DELETE FROM link_entries');
        await changed('door', doors, nextDoors);
        await changed('gateway', gateways, nextGateways);
        await connection.query(
          `UPDATE link_holder SET online = $1, door_count = $2, gateway_count = $3${whole ? ', layout_version = version' : ''} WHERE id = 1`,
          [nextOnline ? 1 : 0, nextDoors.length, nextGateways.length],
        );
        return version;
      });
      doors = nextDoors;
      gateways = nextGateways;
      online = nextOnline;
      return version;
    },
  };
}

export interface DoorMirror extends LockSystem {
  /** Reads what changed since the state last read; a whole read when the holder rewrote it. */
  refresh(): Promise<void>;
  /** The instance holding the link as last read, null while none does. */
  holder(): string | null;
  /**
   * Forgets the state read, so the next refresh reads it whole; a holder row of the backend named
   * (this instance's own former lock connection) counts as no holder's.
   */
  forget(staleBackend: number | null): void;
}

interface HolderRow {
  instance: string;
  backend_pid: number;
  version: number;
  layout_version: number;
  online: number;
  door_count: number;
  gateway_count: number;
  alive: boolean;
}

/**
 * The door state as the holder last wrote it: what the feed, `/health` and the gateway lists read
 * on an instance that does not hold the link. While no instance holds it the site counts as
 * offline: the doors last read stay, as with a link that is down, but nothing shows them as live.
 */
export function createDoorMirror(store: Pick<Store, 'db' | 'dialect'>): DoorMirror {
  const listeners = new Set<() => void>();
  let doors: LockDoor[] = [];
  let gateways: LockGateway[] = [];
  let online = false;
  let holder: string | null = null;
  /** The version read; 0 for none. */
  let version = 0;
  let reading: Promise<void> | null = null;
  let again = false;
  let stale: number | null = null;

  const changed = () => {
    for (const listener of listeners) listener();
  };

  async function read(): Promise<void> {
    type Read = { row: null } | { row: HolderRow; whole: boolean; entries: Array<{ kind: 'door' | 'gateway'; position: number; body: string }> };
    const update = await inSnapshot(store, async (trx): Promise<Read> => {
      const { rows } = await sql<HolderRow>`
        SELECT instance, backend_pid, version, layout_version, online, door_count, gateway_count, ${holdsLock(sql.ref('backend_pid'))} AS alive
          FROM link_holder WHERE id = 1`.execute(trx);
      const row = rows[0];
      if (!row || !row.alive || row.backend_pid === stale) return { row: null };
      const whole = Number(row.layout_version) > version;
      if (!whole && Number(row.version) === version) return { row, whole, entries: [] };
      const entries = await trx
        .selectFrom('link_entries')
        .select(['kind', 'position', 'body'])
        .where('version', '>', whole ? 0 : version)
        .where('version', '<=', Number(row.version))
        .execute();
      return { row, whole, entries };
    });
    if (!update.row) {
      const was = online || holder !== null;
      online = false;
      holder = null;
      if (was) changed();
      return;
    }
    const { row, whole, entries } = update;
    const next = Number(row.version);
    const before = { online, holder, version };
    if (whole) {
      doors = new Array<LockDoor>(row.door_count);
      gateways = new Array<LockGateway>(row.gateway_count);
    } else if (entries.length > 0 || doors.length !== row.door_count || gateways.length !== row.gateway_count) {
      doors = doors.slice(0, row.door_count);
      gateways = gateways.slice(0, row.gateway_count);
    }
    for (const entry of entries) {
      if (entry.kind === 'door' && entry.position < row.door_count) doors[entry.position] = doorOf(entry.body);
      else if (entry.kind === 'gateway' && entry.position < row.gateway_count) gateways[entry.position] = gatewayOf(entry.body);
    }
    online = row.online === 1;
    holder = row.instance;
    version = next;
    if (before.version !== version || before.online !== online || before.holder !== holder) changed();
  }

  /** One read at a time; a refresh asked for during one runs once more after it. */
  function refresh(): Promise<void> {
    if (reading) {
      again = true;
      return reading;
    }
    reading = (async () => {
      try {
        do {
          again = false;
          await read();
        } while (again);
      } finally {
        reading = null;
      }
    })();
    return reading;
  }

  return {
    // What starts and stops the mirror's reads is the link, which knows whether this instance holds it.
    start() {},
    stop() {},
    online: () => online && holder !== null,
    doors: () => doors,
    gateways: () => gateways,
    onChange(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    refresh,
    holder: () => holder,
    forget(staleBackend) {
      version = 0;
      stale = staleBackend;
    },
  };
}
