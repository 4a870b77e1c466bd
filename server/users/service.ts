import type { AdminUser } from '../../contract/calls/admin';
import type { Role } from '../../contract/roles';
import { isoAt } from '../../contract/time';
import type { SessionsToEnd } from '../auth/sessions';
import { inTransaction, type Store } from '../db/database';
import type { Db } from '../db/schema';
import { HttpError } from '../errors';
import { singleMailAddress } from '../mail/address';
import type { Clock } from '../time';
import { createUserRepository, type UserRow } from './repository';

export const INVALID_ADDRESS = 'Ungültige E-Mail-Adresse.';
export const ADDRESS_TAKEN = 'Diese E-Mail-Adresse ist bereits vergeben.';
export const LAST_ADMIN = 'Der letzte aktive Administrator kann nicht deaktiviert oder gelöscht werden.';
export const UNKNOWN_USER = 'Unbekannter Benutzer.';

/**
 * A step of another area that goes with a user losing access, in the same transaction: whatever
 * would still reach the user's devices (the push subscriptions are dropped here).
 */
export type AccessEndedStep = (trx: Db, userId: number) => Promise<void>;

export interface UserServiceDeps {
  store: Store;
  clock: Clock;
  /** Ends the user's sessions, open sockets included; called once the change is stored. */
  endSessions: (which: SessionsToEnd) => Promise<void>;
  accessEnded?: readonly AccessEndedStep[];
}

export function userJson(row: UserRow): AdminUser {
  return { id: row.id, email: row.email, role: row.role, active: row.active === 1, created_at: row.created_at };
}

/** PostgreSQL and SQLite name a broken unique rule each their own way. */
function isUniqueViolation(err: unknown): boolean {
  const code = (err as { code?: unknown } | null)?.code;
  return code === '23505' || code === 'SQLITE_CONSTRAINT_UNIQUE';
}

/** The administrators' user management: the rules of RULES.md beside this file. */
export function createUserService({ store, clock, endSessions, accessEnded = [] }: UserServiceDeps) {
  const rowLocks = { rowLocks: store.dialect === 'postgres' };

  /** The user the step is about; a removed one is as good as unknown. */
  async function present(trx: Db, id: number): Promise<UserRow> {
    const user = await createUserRepository(trx).findById(id);
    if (!user || user.deleted_at !== null) throw new HttpError(404, UNKNOWN_USER);
    return user;
  }

  /**
   * Refuses to take away the last active administrator. Counted on the rows it holds, in the step's
   * own transaction: of two administrators removing each other at once, the second counts after the
   * first is stored.
   */
  async function keepAnAdmin(trx: Db, id: number): Promise<void> {
    const admins = await createUserRepository(trx, rowLocks).holdActiveAdmins();
    if (admins.includes(id) && admins.length === 1) throw new HttpError(409, LAST_ADMIN);
  }

  async function endAccess(trx: Db, id: number): Promise<void> {
    await createUserRepository(trx).dropLogins(id);
    for (const step of accessEnded) await step(trx, id);
  }

  return {
    async list(): Promise<AdminUser[]> {
      return (await createUserRepository(store.db).listed()).map(userJson);
    },

    async add(rawEmail: string, role: Role): Promise<AdminUser> {
      const email = singleMailAddress(rawEmail)?.toLowerCase();
      if (!email) throw new HttpError(400, INVALID_ADDRESS);
      try {
        const row = await inTransaction(store, async (trx) => {
          const users = createUserRepository(trx);
          const existing = await users.findByEmail(email);
          const at = isoAt(clock());
          if (!existing) return users.create(email, role, at);
          if (existing.deleted_at === null) throw new HttpError(409, ADDRESS_TAKEN);
          return users.revive(existing.id, role, at);
        });
        return userJson(row);
      } catch (err) {
        // Added by someone else in the same moment.
        if (isUniqueViolation(err)) throw new HttpError(409, ADDRESS_TAKEN);
        throw err;
      }
    },

    async setActive(id: number, active: boolean): Promise<AdminUser> {
      const row = await inTransaction(store, async (trx) => {
        // The administrators are held before the user is read, so the user is read as it is now.
        if (!active) await keepAnAdmin(trx, id);
        const user = await present(trx, id);
        const users = createUserRepository(trx);
        await users.setActive(id, active);
        if (!active) await endAccess(trx, id);
        return { ...user, active: active ? (1 as const) : (0 as const) };
      });
      if (!active) await endSessions({ userId: id });
      return userJson(row);
    },

    async remove(id: number): Promise<void> {
      await inTransaction(store, async (trx) => {
        await keepAnAdmin(trx, id);
        await present(trx, id);
        await createUserRepository(trx).markDeleted(id, isoAt(clock()));
        await endAccess(trx, id);
      });
      await endSessions({ userId: id });
    },
  };
}

export type UserService = ReturnType<typeof createUserService>;
