import type { ExpressionBuilder } from 'kysely';
import { prepared } from '../db/prepared';
import type { Database, Db, PushKind } from '../db/schema';

/** The two kinds of order a phone is told of. */
export type OrderKind = 'dispatch' | 'technik';

/** An order claimed for its announcement: whom to tell, and what. */
export interface ClaimedOrder {
  kind: OrderKind;
  id: number;
  door: string;
  assigned_to: number;
}

const TABLE = { dispatch: 'dispatches', technik: 'technik_dispatches' } as const;

type OrderTable = 'dispatches' | 'technik_dispatches';
// Both tables hold these columns alike; the queries are typed on one of them.
type Orders = ExpressionBuilder<Database, 'dispatches'>;

/**
 * The order is still to be announced and someone of its assignee can be told: still waiting to be
 * taken on (a patrol that accepted already knows), and an active user with a subscription of a kind
 * the server sends to. An order nobody could be told of stays due, for the next start to decide.
 */
const announceable = (eb: Orders, kinds: readonly PushKind[]) =>
  eb.and([
    eb('notify_due', '=', 1),
    eb('status', '=', 'pending'),
    eb('acknowledged_at', 'is', null),
    eb.exists(
      eb
        .selectFrom('push_subscriptions as s')
        .innerJoin('users as u', 'u.id', 's.user_id')
        .select('s.id')
        .whereRef('s.user_id', '=', 'assigned_to')
        .where('u.active', '=', 1)
        .where('s.kind', 'in', kinds),
    ),
  ]);

/** The claim of one new order, compiled once per kind of order and kinds of subscription: it follows every stored order. */
const claimNewStatements = new Map<string, ReturnType<typeof claimNewOf>>();
const claimNewOf = (kind: OrderKind, kinds: readonly PushKind[]) =>
  prepared((db: Db, id: number) =>
    db
      .updateTable(TABLE[kind] as OrderTable as 'dispatches')
      .set({ notify_due: 0 })
      .where((eb) => eb.and([announceable(eb, kinds), eb('id', '=', id)]))
      .returning(['id', 'door', 'assigned_to']),
  );
function claimNewStatement(kind: OrderKind, kinds: readonly PushKind[]) {
  const key = `${kind} ${[...kinds].sort().join(',')}`;
  let statement = claimNewStatements.get(key);
  if (!statement) claimNewStatements.set(key, (statement = claimNewOf(kind, kinds)));
  return statement;
}

/**
 * `notify_due` is the claim: whichever server instance clears it in one statement announces the
 * order, so no order is announced twice, across a restart or by a second instance.
 */
export function createAnnouncements(db: Db) {
  const orders = (kind: OrderKind) => db.updateTable(TABLE[kind] as OrderTable as 'dispatches');

  async function claim(kind: OrderKind, kinds: readonly PushKind[], narrow: (eb: Orders) => ReturnType<Orders['and']>): Promise<ClaimedOrder[]> {
    if (kinds.length === 0) return [];
    const rows = await orders(kind)
      .set({ notify_due: 0 })
      .where((eb) => eb.and([announceable(eb, kinds), narrow(eb)]))
      .returning(['id', 'door', 'assigned_to'])
      .execute();
    return rows.map((row) => ({ kind, ...row }));
  }

  return {
    /** Claims a new order just stored; null when it is not to be announced (anymore). */
    async claimNew(kind: OrderKind, id: number, kinds: readonly PushKind[]): Promise<ClaimedOrder | null> {
      if (kinds.length === 0) return null;
      const [row] = await claimNewStatement(kind, kinds).all(db, id);
      return row ? { kind, ...row } : null;
    },
    /**
     * At start: claims what became due since `since` (ISO time) and was never announced; every
     * other order still marked due is cleared, as news too old, or already taken on.
     */
    async claimAtStart(since: string, kinds: readonly PushKind[]): Promise<ClaimedOrder[]> {
      const claimed: ClaimedOrder[] = [];
      for (const kind of ['dispatch', 'technik'] as const) {
        claimed.push(...(await claim(kind, kinds, (eb) => eb.and([eb('created_at', '>=', since)]))));
        await orders(kind)
          .set({ notify_due: 0 })
          .where('notify_due', '=', 1)
          .where((eb) => eb.or([eb('created_at', '<', since), eb('status', '<>', 'pending'), eb('acknowledged_at', 'is not', null)]))
          .execute();
      }
      return claimed;
    },
  };
}

export type Announcements = ReturnType<typeof createAnnouncements>;
