import crypto from 'node:crypto';
import type { Db } from '../db/database';
import { hmac, sameDigest } from '../secrets';
import { isoAt } from '../../contract/time';
import type { Clock } from '../time';

export const CODE_LIFETIME_MS = 10 * 60_000;
export const MAX_FAILED_TRIES = 5;

/** How a code check ended: "spent" once the code has had its five wrong tries. */
export type CodeCheck = 'right' | 'wrong' | 'spent' | 'none';

export interface DrawnCode {
  code: string;
  hash: string;
}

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
    /** A fresh code and its hash; drawn for every request alike, stored only for a real user. */
    draw(userId: number): DrawnCode {
      const code = crypto.randomInt(0, 1_000_000).toString().padStart(6, '0');
      return { code, hash: digest(userId, code) };
    },
    /** Makes the drawn code the user's pending one, replacing any earlier code. */
    save(userId: number, drawn: DrawnCode): void {
      upsert.run(userId, drawn.hash, isoAt(clock() + CODE_LIFETIME_MS));
    },
    /** "right" exactly once for the right code; the code is then used up. */
    check(userId: number, code: string): CodeCheck {
      const given = digest(userId, code);
      const row = find.get(userId);
      if (!row) return 'none';
      if (Date.parse(row.expires_at) <= clock()) {
        remove.run(userId);
        return 'none';
      }
      // A spent code stays until it expires or is replaced, so that it keeps answering "spent".
      if (row.failed_tries >= MAX_FAILED_TRIES) return 'spent';
      if (sameDigest(row.code_hash, given)) {
        remove.run(userId);
        return 'right';
      }
      countFailure.run(userId);
      return row.failed_tries + 1 >= MAX_FAILED_TRIES ? 'spent' : 'wrong';
    },
    /** The hashing of a check, for an address without a user: the same work, nothing found. */
    checkNobody(code: string): CodeCheck {
      digest(0, code);
      return 'none';
    },
    remove(userId: number): void {
      remove.run(userId);
    },
  };
}

export type LoginCodes = ReturnType<typeof createLoginCodes>;
