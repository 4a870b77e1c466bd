import crypto from 'node:crypto';
import type { Db } from '../db/database';
import { hmac, sameDigest } from '../secrets';
import { isoAt } from '../../contract/time';
import type { Clock } from '../time';

export const CODE_LIFETIME_MS = 10 * 60_000;
export const MAX_FAILED_TRIES = 5;

/**
 * One-time login codes: six digits, one pending code per user, valid ten minutes, single use,
 * void after five wrong tries. Only a keyed hash is stored.
 */
export function createLoginCodes(db: Db, key: Buffer, clock: Clock) {
  const upsert = db.prepare<[number, string, string]>(
    `INSERT INTO login_codes (user_id, code_hash, expires_at, failed_tries) VALUES (?, ?, ?, 0)
     ON CONFLICT (user_id) DO UPDATE SET code_hash = excluded.code_hash, expires_at = excluded.expires_at, failed_tries = 0`,
  );
  const find = db.prepare<[number], { code_hash: string; expires_at: string; failed_tries: number }>(
    'SELECT code_hash, expires_at, failed_tries FROM login_codes WHERE user_id = ?',
  );
  const remove = db.prepare<[number]>('DELETE FROM login_codes WHERE user_id = ?');
  const countFailure = db.prepare<[number]>('UPDATE login_codes SET failed_tries = failed_tries + 1 WHERE user_id = ?');
  const digest = (userId: number, code: string) => hmac(key, `${userId}:${code}`);

  return {
    issue(userId: number): string {
      const code = crypto.randomInt(0, 1_000_000).toString().padStart(6, '0');
      upsert.run(userId, digest(userId, code), isoAt(clock() + CODE_LIFETIME_MS));
      return code;
    },
    /** True exactly once for the right code; the code is then used up. */
    check(userId: number, code: string): boolean {
      const row = find.get(userId);
      if (!row) return false;
      if (Date.parse(row.expires_at) <= clock()) {
        remove.run(userId);
        return false;
      }
      if (sameDigest(row.code_hash, digest(userId, code))) {
        remove.run(userId);
        return true;
      }
      if (row.failed_tries + 1 >= MAX_FAILED_TRIES) remove.run(userId);
      else countFailure.run(userId);
      return false;
    },
  };
}

export type LoginCodes = ReturnType<typeof createLoginCodes>;
