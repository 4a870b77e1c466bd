import type { Role, Theme } from '../../contract/roles';
import { prepared } from '../db/prepared';
import type { Db, UserRow } from '../db/schema';

export type { UserRow } from '../db/schema';

const BY_EMAIL = prepared((db: Db, email: string) => db.selectFrom('users').selectAll().where('email', '=', email));
const BY_ID = prepared((db: Db, id: number) => db.selectFrom('users').selectAll().where('id', '=', id));
const LISTED = prepared((db: Db) => db.selectFrom('users').selectAll().where('deleted_at', 'is', null).orderBy('email'));

export interface UserRepositoryOptions {
  /** PostgreSQL: a step that counts the active administrators holds their rows until it ends. */
  rowLocks?: boolean;
}

/** Users on a database or on the transaction of one step. A removed user keeps its row, marked `deleted_at`. */
export function createUserRepository(db: Db, { rowLocks = false }: UserRepositoryOptions = {}) {
  const byEmail = (email: string) => BY_EMAIL.first(db, email);
  const byId = (id: number) => BY_ID.first(db, id);
  const insert = (email: string, role: Role, createdAt: string) =>
    db.insertInto('users').values({ email, role, active: 1, created_at: createdAt }).returningAll().executeTakeFirstOrThrow();

  return {
    findByEmail: byEmail,
    findById: byId,
    create: insert,
    /** Makes sure the address exists as an active admin, a removed user's address too. */
    async ensureAdmin(email: string, createdAt: string): Promise<UserRow> {
      const existing = await byEmail(email);
      if (!existing) return insert(email, 'admin', createdAt);
      if (existing.role !== 'admin' || !existing.active || existing.deleted_at !== null) {
        await db.updateTable('users').set({ role: 'admin', active: 1, deleted_at: null }).where('id', '=', existing.id).execute();
      }
      return (await byId(existing.id))!;
    },
    async setTheme(id: number, theme: Theme): Promise<void> {
      await db.updateTable('users').set({ theme }).where('id', '=', id).execute();
    },
    async count(): Promise<number> {
      const row = await db.selectFrom('users').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow();
      return Number(row.n);
    },
    activeAdmins: () => db.selectFrom('users').selectAll().where('role', '=', 'admin').where('active', '=', 1).orderBy('email').execute(),

    /** Everyone but the removed, by e-mail. */
    listed: () => LISTED.all(db),
    /**
     * The ids of the active administrators. With row locks their rows stay held to the end of the
     * step: a second step that would remove one of them waits, then counts again without the first's.
     * Always in the same order, so two such steps never hold each other's rows.
     */
    async holdActiveAdmins(): Promise<number[]> {
      const query = db.selectFrom('users').select('id').where('role', '=', 'admin').where('active', '=', 1).orderBy('id');
      return (await (rowLocks ? query.forUpdate() : query).execute()).map((row) => row.id);
    },
    async setActive(id: number, active: boolean): Promise<void> {
      await db.updateTable('users').set({ active: active ? 1 : 0 }).where('id', '=', id).execute();
    },
    async markDeleted(id: number, at: string): Promise<void> {
      await db.updateTable('users').set({ active: 0, deleted_at: at }).where('id', '=', id).execute();
    },
    /** A removed user added again: the same row, so its records stay its own, as a new account. */
    async revive(id: number, role: Role, at: string): Promise<UserRow> {
      return db
        .updateTable('users')
        .set({ role, active: 1, deleted_at: null, theme: null, created_at: at })
        .where('id', '=', id)
        .returningAll()
        .executeTakeFirstOrThrow();
    },
    /** Every way the user could still get in: its sessions, its pending code, its login links. */
    async dropLogins(id: number): Promise<void> {
      await db.deleteFrom('sessions').where('user_id', '=', id).execute();
      await db.deleteFrom('login_codes').where('user_id', '=', id).execute();
      await db.deleteFrom('login_links').where('user_id', '=', id).execute();
    },
  };
}

export type UserRepository = ReturnType<typeof createUserRepository>;
