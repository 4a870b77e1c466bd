import fs from 'node:fs';
import type { Config } from '../config';
import type { Db } from '../db/schema';
import { DEMO_USERS } from '../demo';
import type { ServerLimits } from '../limits';
import { StartError } from '../startup';
import type { Clock } from '../time';
import { createBridgeLockSystem, type BridgeLog } from './bridge-client';
import { createLockSystemService, type LockSystemService } from './service';
import { createLockSystemSettingsRepository } from './settings';
import { createSimulator } from './simulator';

export type LockSystemSettings = Pick<Config, 'lockSystem' | 'demo' | 'bridgeTls' | 'simDoors' | 'simRandom' | 'simNameLength'>;

export interface LockSystemDeps {
  /** The bridge's CA certificates as `readBridgeCa` read them. */
  bridgeCa: string | null;
  db: Db;
  serverKey: Buffer;
  clock: Clock;
  log: BridgeLog;
  limits: Pick<ServerLimits, 'bridgeFirstRetryMs' | 'bridgeMaxRetryMs' | 'bridgePingAfterMs' | 'bridgeDeadAfterMs' | 'lockSettingsCheckMs'>;
}

/**
 * A database made in demo mode: only such a one holds the demo accounts (kept, if removed, as
 * removed users). The built-in site never stands in for the doors of a real one.
 */
async function isDemoDatabase(db: Db): Promise<boolean> {
  const row = await db.selectFrom('users').select('id').where('email', 'in', DEMO_USERS.map((u) => u.email)).executeTakeFirst();
  return row !== undefined;
}

/** The CA file the bridge's certificate is checked against, read before anything else starts; null: the system's CAs. */
export function readBridgeCa({ bridgeTls, bridgeCaFile: file }: Pick<Config, 'bridgeTls' | 'bridgeCaFile'>): string | null {
  if (!bridgeTls || file === null) return null;
  try {
    const pem = fs.readFileSync(file, 'utf8');
    if (!pem.includes('-----BEGIN CERTIFICATE-----')) throw new StartError(`KESTROVA_BRIDGE_CA ${file} holds no PEM certificate`);
    return pem;
  } catch (err) {
    if (err instanceof StartError) throw err;
    throw new StartError(`KESTROVA_BRIDGE_CA ${file} cannot be read (${(err as NodeJS.ErrnoException).code ?? (err as Error).message})`);
  }
}

/** The lock system as configured and saved, with its settings and the built-in site's controls. */
export async function createLockSystems(settings: LockSystemSettings, { bridgeCa: ca, db, serverKey, clock, log, limits }: LockSystemDeps): Promise<LockSystemService> {
  return createLockSystemService({
    mode: settings.lockSystem,
    demoDatabase: settings.demo && (await isDemoDatabase(db)),
    settings: createLockSystemSettingsRepository(db, serverKey),
    clock,
    log,
    checkEveryMs: limits.lockSettingsCheckMs,
    simulator: () =>
      createSimulator({ doors: settings.simDoors, random: settings.simRandom, clock, nameLength: settings.simNameLength ?? undefined }),
    bridge: (target) =>
      createBridgeLockSystem({
        target,
        tls: settings.bridgeTls ? { ca } : null,
        clock,
        log,
        timing: {
          firstRetryMs: limits.bridgeFirstRetryMs,
          maxRetryMs: limits.bridgeMaxRetryMs,
          pingAfterMs: limits.bridgePingAfterMs,
          deadAfterMs: limits.bridgeDeadAfterMs,
        },
      }),
  });
}
