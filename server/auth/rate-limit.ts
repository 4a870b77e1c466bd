import { sql } from 'kysely';
import type { Db } from '../db/schema';
import { hmac } from '../secrets';
import type { Clock } from '../time';

export interface RateLimitOptions {
  /** Which limit this is; each counts apart. */
  scope: string;
  max: number;
  windowMs: number;
}

/**
 * Fixed-window counter per key, enough to slow guessing and mail flooding. Kept in the database,
 * so that every server instance counts into the same window; keys are stored as keyed hashes, so
 * the table holds no address of a client or a mailbox.
 */
export function createRateLimiter(db: Db, serverKey: Buffer, clock: Clock, { scope, max, windowMs }: RateLimitOptions) {
  let lastSweep = clock();
  const hashOf = (key: string) => hmac(serverKey, `limit:${scope}:${key}`);

  async function sweep(now: number): Promise<void> {
    if (now - lastSweep <= windowMs) return;
    lastSweep = now;
    await db.deleteFrom('rate_limits').where('scope', '=', scope).where('window_start', '<=', now - windowMs).execute();
  }

  return {
    /** Counts one attempt; false when the key has used up its window. */
    async hit(key: string): Promise<boolean> {
      const now = clock();
      await sweep(now);
      const ended = now - windowMs;
      // One statement, so that hits at the same time on several instances are all counted.
      const { hits } = await db
        .insertInto('rate_limits')
        .values({ scope, key_hash: hashOf(key), window_start: now, hits: 1 })
        .onConflict((oc) =>
          oc.columns(['scope', 'key_hash']).doUpdateSet({
            hits: sql<number>`CASE WHEN rate_limits.window_start <= ${ended} THEN 1 ELSE rate_limits.hits + 1 END`,
            window_start: sql<number>`CASE WHEN rate_limits.window_start <= ${ended} THEN ${now} ELSE rate_limits.window_start END`,
          }),
        )
        .returning('hits')
        .executeTakeFirstOrThrow();
      return hits <= max;
    },
    /** Whether the key has attempts left in its window, without counting one. */
    async allows(key: string): Promise<boolean> {
      const now = clock();
      const row = await db
        .selectFrom('rate_limits')
        .select('hits')
        .where('scope', '=', scope)
        .where('key_hash', '=', hashOf(key))
        .where('window_start', '>', now - windowMs)
        .executeTakeFirst();
      return (row?.hits ?? 0) < max;
    },
  };
}

export type RateLimiter = ReturnType<typeof createRateLimiter>;
