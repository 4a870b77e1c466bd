import type { Db } from '../db/database';
import { hmac } from '../secrets';
import { dayIn, type Clock } from '../time';

/**
 * Wrong code tries per address and calendar day of the site, over all its codes and clients, in
 * the database so that every server instance counts into the same figure. Addresses without a user
 * are counted too (the answers must not tell them apart); they are stored as keyed hashes, so the
 * table keeps no typed address.
 */
export function createWrongTries(db: Db, key: Buffer, clock: Clock, timeZone: string) {
  const add = db.prepare<[string, string], { tries: number }>(
    `INSERT INTO login_wrong_tries (address_hash, day, tries) VALUES (?, ?, 1)
     ON CONFLICT (address_hash, day) DO UPDATE SET tries = tries + 1 RETURNING tries`,
  );
  const giveBack = db.prepare<[string, string]>('UPDATE login_wrong_tries SET tries = tries - 1 WHERE address_hash = ? AND day = ?');
  const markNotified = db.prepare<[string, string]>(
    'UPDATE login_wrong_tries SET notified = 1 WHERE address_hash = ? AND day = ? AND notified = 0',
  );
  const removeBefore = db.prepare<[string]>('DELETE FROM login_wrong_tries WHERE day < ?');
  let sweptDay = '';

  const today = () => {
    const day = dayIn(timeZone, clock());
    if (day !== sweptDay) {
      removeBefore.run(day);
      sweptDay = day;
    }
    return day;
  };

  return {
    /**
     * Counts a try before the code is looked at, so that tries made at the same time on several
     * instances cannot slip past the limit; answers the count including this try.
     */
    take(email: string): { tries: number; giveBack(): void; markNotified(): boolean } {
      const hash = hmac(key, `address:${email}`);
      const day = today();
      const { tries } = add.get(hash, day)!;
      return {
        tries,
        /** The try was the right code: it does not count. */
        giveBack: () => void giveBack.run(hash, day),
        /** True only for the first caller of the day: the administrators are told once. */
        markNotified: () => markNotified.run(hash, day).changes === 1,
      };
    },
  };
}

export type WrongTries = ReturnType<typeof createWrongTries>;
