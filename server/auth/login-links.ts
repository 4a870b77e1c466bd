import crypto from 'node:crypto';
import type { Db } from '../db/database';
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
  const insert = db.prepare<[string, number, string]>('INSERT INTO login_links (token_hash, user_id, expires_at) VALUES (?, ?, ?)');
  const take = db.prepare<[string], { user_id: number; expires_at: string }>(
    'DELETE FROM login_links WHERE token_hash = ? RETURNING user_id, expires_at',
  );
  const removeFor = db.prepare<[number]>('DELETE FROM login_links WHERE user_id = ?');
  const removeExpired = db.prepare<[string]>('DELETE FROM login_links WHERE expires_at <= ?');

  return {
    draw(): DrawnLink {
      const token = crypto.randomBytes(32).toString('base64url');
      return { token, hash: sha256(token) };
    },
    save(userId: number, drawn: DrawnLink): void {
      insert.run(drawn.hash, userId, isoAt(clock() + LINK_LIFETIME_MS));
    },
    removeExpired(): void {
      removeExpired.run(isoAt(clock()));
    },
    /** The user a valid token logs in; the token is used up whether it was still valid or not. */
    redeem(token: string): number | null {
      const row = take.get(sha256(token));
      if (!row || Date.parse(row.expires_at) <= clock()) return null;
      return row.user_id;
    },
    /** Ends every pending link of the user: a login by any way uses up the others. */
    removeFor(userId: number): void {
      removeFor.run(userId);
    },
  };
}

export type LoginLinks = ReturnType<typeof createLoginLinks>;
