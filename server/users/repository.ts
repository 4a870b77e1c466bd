import type { Role, Theme } from '../../contract/roles';
import { prepared } from '../db/prepared';
import type { Db, UserRow } from '../db/schema';

export type { UserRow } from '../db/schema';

const BY_EMAIL = prepared((db: Db, email: string) => db.selectFrom('users').selectAll().where('email', '=', email));
const BY_ID = prepared((db: Db, id: number) => db.selectFrom('users').selectAll().where('id', '=', id));

export function createUserRepository(db: Db) {
  const byEmail = (email: string) => BY_EMAIL.first(db, email);
  const byId = (id: number) => BY_ID.first(db, id);
  const insert = (email: string, role: Role, createdAt: string) =>
    db.insertInto('users').values({ email, role, active: 1, created_at: createdAt }).returningAll().executeTakeFirstOrThrow();

  return {
    findByEmail: byEmail,
    findById: byId,
    create: insert,
    /** Makes sure the address exists as an active admin. */
    async ensureAdmin(email: string, createdAt: string): Promise<UserRow> {
      const existing = await byEmail(email);
      if (!existing) return insert(email, 'admin', createdAt);
      if (existing.role !== 'admin' || !existing.active) {
        await db.updateTable('users').set({ role: 'admin', active: 1 }).where('id', '=', existing.id).execute();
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
  };
}

export type UserRepository = ReturnType<typeof createUserRepository>;
