import crypto from 'node:crypto';
import type { Db } from '../db/schema';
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
  const digest = (userId: number, code: string) => hmac(key, `${userId}:${code}`);
  const remove = async (userId: number) => {
    await db.deleteFrom('login_codes').where('user_id', '=', userId).execute();
  };

  return {
    /** A fresh code and its hash; drawn for every request alike, stored only for a real user. */
    draw(userId: number): DrawnCode {
      const code = crypto.randomInt(0, 1_000_000).toString().padStart(6, '0');
      return { code, hash: digest(userId, code) };
    },
    /** Makes the drawn code the user's pending one, replacing any earlier code. */
    async save(userId: number, drawn: DrawnCode): Promise<void> {
      const expires = isoAt(clock() + CODE_LIFETIME_MS);
      await db
        .insertInto('login_codes')
        .values({ user_id: userId, code_hash: drawn.hash, expires_at: expires, failed_tries: 0 })
        .onConflict((oc) => oc.column('user_id').doUpdateSet({ code_hash: drawn.hash, expires_at: expires, failed_tries: 0 }))
        .execute();
    },
    /** "right" exactly once for the right code; the code is then used up. */
    async check(userId: number, code: string): Promise<CodeCheck> {
      const given = digest(userId, code);
      const row = await db.selectFrom('login_codes').select(['code_hash', 'expires_at', 'failed_tries']).where('user_id', '=', userId).executeTakeFirst();
      if (!row) return 'none';
      if (Date.parse(row.expires_at) <= clock()) {
        await remove(userId);
        return 'none';
      }
      // A spent code stays until it expires or is replaced, so that it keeps answering "spent".
      if (row.failed_tries >= MAX_FAILED_TRIES) return 'spent';
      if (sameDigest(row.code_hash, given)) {
        // Used up by whoever deletes it first: two checks of the right code at once log in once.
        const taken = await db.deleteFrom('login_codes').where('user_id', '=', userId).where('code_hash', '=', row.code_hash).executeTakeFirst();
        return taken.numDeletedRows > 0n ? 'right' : 'none';
      }
      // Counted in the database, so that tries at the same time on several instances all count.
      const counted = await db
        .updateTable('login_codes')
        .set((eb) => ({ failed_tries: eb('failed_tries', '+', 1) }))
        .where('user_id', '=', userId)
        .returning('failed_tries')
        .executeTakeFirst();
      if (!counted) return 'none';
      return counted.failed_tries >= MAX_FAILED_TRIES ? 'spent' : 'wrong';
    },
    /** The hashing of a check, for an address without a user: the same work, nothing found. */
    checkNobody(code: string): CodeCheck {
      digest(0, code);
      return 'none';
    },
    remove,
  };
}

export type LoginCodes = ReturnType<typeof createLoginCodes>;
