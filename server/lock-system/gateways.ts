import net from 'node:net';
import type { ConfiguredGateway, DiscoveredGateway } from '../../contract/calls/admin';
import { isoAt } from '../../contract/time';
import type { Db } from '../db/schema';
import { HttpError } from '../errors';
import type { LockGateway } from './lock-system';

export const GATEWAY_TAKEN = 'Diese IP-Adresse ist bereits vergeben.';
export const UNKNOWN_GATEWAY = 'Unbekannte Steuerung.';

export interface GatewayRow {
  id: number;
  ip: string;
  name: string;
}

const isUniqueViolation = (err: unknown) => {
  const code = (err as { code?: unknown } | null)?.code;
  return code === '23505' || code === 'SQLITE_CONSTRAINT_UNIQUE';
};

/** The gateways named by hand, in the order they were added. */
export function createGatewayRepository(db: Db) {
  return {
    list: (): Promise<GatewayRow[]> => db.selectFrom('gateways').select(['id', 'ip', 'name']).orderBy('id').execute(),
    async add(ip: string, name: string, now: number): Promise<GatewayRow> {
      try {
        return await db.insertInto('gateways').values({ ip, name, created_at: isoAt(now) }).returning(['id', 'ip', 'name']).executeTakeFirstOrThrow();
      } catch (err) {
        if (isUniqueViolation(err)) throw new HttpError(409, GATEWAY_TAKEN);
        throw err;
      }
    },
    async remove(id: number): Promise<void> {
      const result = await db.deleteFrom('gateways').where('id', '=', id).executeTakeFirst();
      if (result.numDeletedRows === 0n) throw new HttpError(404, UNKNOWN_GATEWAY);
    },
  };
}

export type GatewayRepository = ReturnType<typeof createGatewayRepository>;

/** An address as the gateways are kept, so that the lock system's way of writing it matches too. */
function shortestIp(ip: string): string {
  return net.isIPv6(ip) && !ip.includes('%') ? new URL(`http://[${ip}]`).hostname.slice(1, -1) : ip;
}

/** The lock system's gateway a configured one stands for: the one with its IP address, else the one with its name. */
function reportedFor(row: GatewayRow, reported: readonly LockGateway[]): LockGateway | undefined {
  return reported.find((g) => g.ip !== '' && shortestIp(g.ip) === row.ip) ?? (row.name === '' ? undefined : reported.find((g) => g.name === row.name));
}

/**
 * The configured gateways with the state the lock system reports for each; none while the link is
 * down, when the last state reported may be long out of date.
 */
export function configuredGateways(rows: readonly GatewayRow[], reported: readonly LockGateway[], linkUp: boolean): ConfiguredGateway[] {
  return rows.map((row) => {
    const gateway = linkUp ? reportedFor(row, reported) : undefined;
    return gateway ? { ...row, online: gateway.online } : { ...row };
  });
}

/** The lock system's gateways that no configured one stands for, in the lock system's order. */
export function discoveredGateways(rows: readonly GatewayRow[], reported: readonly LockGateway[], linkUp: boolean): DiscoveredGateway[] {
  if (!linkUp) return [];
  const taken = new Set(rows.map((row) => reportedFor(row, reported)));
  return reported.filter((g) => !taken.has(g)).map((g) => ({ saltoName: g.name, ip: g.ip, doors: [...g.doors] }));
}
