import crypto from 'node:crypto';
import { isoAt } from '../../contract/time';
import type { Db } from '../db/schema';
import type { BridgeTarget } from './bridge-client';

/** What the server keeps of the connection, the password opened again; null where it cannot be. */
export interface SavedLockSystemSettings {
  host: string;
  port: number;
  user: string;
  /** Null when the box was sealed under another server key. */
  password: string | null;
  revision: number;
}

const BOX_VERSION = 'v1';
const AAD = Buffer.from('kestrova lock_system_settings.password_box v1');

/** The password's own key, derived from the server key: the server key itself never encrypts. */
function passwordKey(serverKey: Buffer): Buffer {
  return Buffer.from(crypto.hkdfSync('sha256', serverKey, Buffer.alloc(0), 'kestrova lock-system password', 32));
}

/** AES-256-GCM under a fresh nonce: "v1." and nonce, tag and ciphertext in base64url. */
export function sealPassword(serverKey: Buffer, password: string): string {
  const nonce = crypto.randomBytes(12);
  const cipher = crypto.createCipheriv('aes-256-gcm', passwordKey(serverKey), nonce);
  cipher.setAAD(AAD);
  const sealed = Buffer.concat([cipher.update(password, 'utf8'), cipher.final()]);
  return `${BOX_VERSION}.${Buffer.concat([nonce, cipher.getAuthTag(), sealed]).toString('base64url')}`;
}

/** The password, or null for a box of another key or a damaged one. */
export function openPassword(serverKey: Buffer, box: string): string | null {
  const [version, data] = box.split('.');
  if (version !== BOX_VERSION || !data) return null;
  const bytes = Buffer.from(data, 'base64url');
  if (bytes.length < 28) return null;
  try {
    const decipher = crypto.createDecipheriv('aes-256-gcm', passwordKey(serverKey), bytes.subarray(0, 12));
    decipher.setAAD(AAD);
    decipher.setAuthTag(bytes.subarray(12, 28));
    return Buffer.concat([decipher.update(bytes.subarray(28)), decipher.final()]).toString('utf8');
  } catch {
    return null;
  }
}

/** The one row of the lock-system settings; every save counts its revision up. */
export function createLockSystemSettingsRepository(db: Db, serverKey: Buffer) {
  return {
    async read(): Promise<SavedLockSystemSettings | null> {
      const row = await db.selectFrom('lock_system_settings').selectAll().where('id', '=', 1).executeTakeFirst();
      if (!row) return null;
      return { host: row.host, port: row.port, user: row.username, password: openPassword(serverKey, row.password_box), revision: row.revision };
    },
    /** The revision saved last; 0 before the first save. */
    async revision(): Promise<number> {
      const row = await db.selectFrom('lock_system_settings').select('revision').where('id', '=', 1).executeTakeFirst();
      return row?.revision ?? 0;
    },
    /** Stores the settings; answers their revision. */
    async save(target: BridgeTarget, now: number): Promise<number> {
      const values = { host: target.host, port: target.port, username: target.user, password_box: sealPassword(serverKey, target.password), updated_at: isoAt(now) };
      const row = await db
        .insertInto('lock_system_settings')
        .values({ id: 1, ...values, revision: 1 })
        .onConflict((oc) => oc.column('id').doUpdateSet((eb) => ({ ...values, revision: eb('lock_system_settings.revision', '+', 1) })))
        .returning('revision')
        .executeTakeFirstOrThrow();
      return row.revision;
    },
  };
}

export type LockSystemSettingsRepository = ReturnType<typeof createLockSystemSettingsRepository>;
