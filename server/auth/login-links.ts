import crypto from 'node:crypto';
import type { Db } from '../db/schema';
import { sha256 } from '../secrets';
import { isoAt } from '../../contract/time';
import type { Clock } from '../time';
import { CODE_LIFETIME_MS } from './login-codes';

export const LINK_LIFETIME_MS = CODE_LIFETIME_MS;

export interface DrawnLink {
  token: string;
  hash: string;
}

/**
 * One-time login links: a 256-bit random token per login mail, valid ten minutes, used once.
 * Only its hash is stored. Several may be pending for one user: each mail keeps its own, so a
 * request by someone else never voids the link the owner already holds.
 */
export function createLoginLinks(db: Db, clock: Clock) {
  return {
    draw(): DrawnLink {
      const token = crypto.randomBytes(32).toString('base64url');
      return { token, hash: sha256(token) };
    },
    async save(userId: number, drawn: DrawnLink): Promise<void> {
      await db.insertInto('login_links').values({ token_hash: drawn.hash, user_id: userId, expires_at: isoAt(clock() + LINK_LIFETIME_MS) }).execute();
    },
    async removeExpired(): Promise<void> {
      await db.deleteFrom('login_links').where('expires_at', '<=', isoAt(clock())).execute();
    },
    /** The user a valid token logs in; the token is used up whether it was still valid or not. */
    async redeem(token: string): Promise<number | null> {
      const row = await db
        .deleteFrom('login_links')
        .where('token_hash', '=', sha256(token))
        .returning(['user_id', 'expires_at'])
        .executeTakeFirst();
      if (!row || Date.parse(row.expires_at) <= clock()) return null;
      return row.user_id;
    },
    /** Ends every pending link of the user: a login by any way uses up the others. */
    async removeFor(userId: number): Promise<void> {
      await db.deleteFrom('login_links').where('user_id', '=', userId).execute();
    },
  };
}

export type LoginLinks = ReturnType<typeof createLoginLinks>;
