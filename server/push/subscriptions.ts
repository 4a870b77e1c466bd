import { inTransaction, type Store } from '../db/database';
import type { Db, PushKind, PushSubscriptionRow } from '../db/schema';
import { sha256 } from '../secrets';

/** Subscriptions a user keeps at most; a new one beyond drops the one posted longest ago. */
export const MAX_PER_USER = 20;

export interface NewSubscription {
  userId: number;
  kind: PushKind;
  address: string;
  p256dh?: string | null;
  auth?: string | null;
  vapidKey?: string | null;
  at: string;
}

export type Subscription = Pick<PushSubscriptionRow, 'id' | 'user_id' | 'kind' | 'address' | 'p256dh' | 'auth'>;

const hashOf = (kind: PushKind, address: string) => sha256(`${kind}:${address}`);

/**
 * Drops every subscription of a user: a deactivated or deleted user's phones are woken no more.
 * Works on a transaction too, so it can be part of the change that ends the user's access.
 */
export async function dropPushSubscriptions(db: Db, userId: number): Promise<void> {
  await db.deleteFrom('push_subscriptions').where('user_id', '=', userId).execute();
}

export function createSubscriptionRepository(store: Pick<Store, 'db' | 'dialect'>) {
  const { db } = store;
  return {
    /**
     * Stores a subscription for the user who posted it: the same endpoint or token again is the same
     * row, moved to this user if another had it (a phone handed on follows the new login).
     */
    save(s: NewSubscription): Promise<void> {
      return inTransaction(store, async (trx) => {
        // Two posts of one user at once trim one after the other.
        if (store.dialect === 'postgres') await trx.selectFrom('users').select('id').where('id', '=', s.userId).forUpdate().execute();
        const fields = { user_id: s.userId, p256dh: s.p256dh ?? null, auth: s.auth ?? null, vapid_key: s.vapidKey ?? null, posted_at: s.at };
        await trx
          .insertInto('push_subscriptions')
          .values({ ...fields, kind: s.kind, address: s.address, address_hash: hashOf(s.kind, s.address), created_at: s.at })
          .onConflict((oc) => oc.column('address_hash').doUpdateSet(fields))
          .execute();
        await trx
          .deleteFrom('push_subscriptions')
          .where('user_id', '=', s.userId)
          .where(
            'id',
            'not in',
            trx.selectFrom('push_subscriptions').select('id').where('user_id', '=', s.userId).orderBy('posted_at', 'desc').orderBy('id', 'desc').limit(MAX_PER_USER),
          )
          .execute();
      });
    },
    /** The subscriptions of an active user, of the kinds the server can send to. */
    forUser(userId: number, kinds: readonly PushKind[]): Promise<Subscription[]> {
      if (kinds.length === 0) return Promise.resolve([]);
      return db
        .selectFrom('push_subscriptions as s')
        .innerJoin('users as u', 'u.id', 's.user_id')
        .select(['s.id', 's.user_id', 's.kind', 's.address', 's.p256dh', 's.auth'])
        .where('s.user_id', '=', userId)
        .where('u.active', '=', 1)
        .where('s.kind', 'in', kinds)
        .orderBy('s.id')
        .execute();
    },
    /** The push service said the subscription is gone (404, 410). */
    async remove(id: number): Promise<void> {
      await db.deleteFrom('push_subscriptions').where('id', '=', id).execute();
    },
    /** Browsers subscribed for another VAPID key can no longer be sent to. */
    async removeWebOfOtherKey(publicKey: string): Promise<number> {
      const { numDeletedRows } = await db
        .deleteFrom('push_subscriptions')
        .where('kind', '=', 'web')
        .where((eb) => eb.or([eb('vapid_key', 'is', null), eb('vapid_key', '<>', publicKey)]))
        .executeTakeFirst();
      return Number(numDeletedRows);
    },
  };
}

export type SubscriptionRepository = ReturnType<typeof createSubscriptionRepository>;

