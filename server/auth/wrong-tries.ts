import type { Db } from '../db/schema';
import { hmac } from '../secrets';
import { dayIn, type Clock } from '../time';

/**
 * Wrong code tries per address and calendar day of the site, over all its codes and clients, in
 * the database so that every server instance counts into the same figure. Addresses without a user
 * are counted too (the answers must not tell them apart); they are stored as keyed hashes, so the
 * table keeps no typed address.
 */
export function createWrongTries(db: Db, key: Buffer, clock: Clock, timeZone: string) {
  let sweptDay = '';

  const today = async () => {
    const day = dayIn(timeZone, clock());
    if (day !== sweptDay) {
      await db.deleteFrom('login_wrong_tries').where('day', '<', day).execute();
      sweptDay = day;
    }
    return day;
  };

  return {
    /**
     * Counts a try before the code is looked at, so that tries made at the same time on several
     * instances cannot slip past the limit; answers the count including this try.
     */
    async take(email: string): Promise<{ tries: number; giveBack(): Promise<void>; markNotified(): Promise<boolean> }> {
      const hash = hmac(key, `address:${email}`);
      const day = await today();
      const { tries } = await db
        .insertInto('login_wrong_tries')
        .values({ address_hash: hash, day, tries: 1 })
        .onConflict((oc) => oc.columns(['address_hash', 'day']).doUpdateSet((eb) => ({ tries: eb('login_wrong_tries.tries', '+', 1) })))
        .returning('tries')
        .executeTakeFirstOrThrow();
      const row = db.updateTable('login_wrong_tries').where('address_hash', '=', hash).where('day', '=', day);
      return {
        tries,
        /** The try was the right code: it does not count. */
        giveBack: async () => {
          await row.set((eb) => ({ tries: eb('tries', '-', 1) })).execute();
        },
        /** True only for the first caller of the day: the administrators are told once. */
        markNotified: async () => {
          const marked = await row.set({ notified: 1 }).where('notified', '=', 0).executeTakeFirst();
          return marked.numUpdatedRows === 1n;
        },
      };
    },
  };
}

export type WrongTries = ReturnType<typeof createWrongTries>;
