import type { Role, Theme } from '../../contract/roles';
import type { Db } from '../db/database';

export interface UserRow {
  id: number;
  email: string;
  role: Role;
  active: 0 | 1;
  theme: Theme | null;
  created_at: string;
}

export function createUserRepository(db: Db) {
  const byEmail = db.prepare<[string], UserRow>('SELECT * FROM users WHERE email = ?');
  const byId = db.prepare<[number], UserRow>('SELECT * FROM users WHERE id = ?');
  const insert = db.prepare<[string, Role, string], UserRow>(
    'INSERT INTO users (email, role, active, created_at) VALUES (?, ?, 1, ?) RETURNING *',
  );
  const makeActiveAdmin = db.prepare<[number]>("UPDATE users SET role = 'admin', active = 1 WHERE id = ?");
  const setTheme = db.prepare<[Theme, number]>('UPDATE users SET theme = ? WHERE id = ?');
  const count = db.prepare<[], { n: number }>('SELECT COUNT(*) AS n FROM users');
  const activeAdmins = db.prepare<[], UserRow>("SELECT * FROM users WHERE role = 'admin' AND active = 1 ORDER BY email");

  return {
    findByEmail: (email: string) => byEmail.get(email),
    findById: (id: number) => byId.get(id),
    create: (email: string, role: Role, createdAt: string) => insert.get(email, role, createdAt)!,
    /** Makes sure the address exists as an active admin. */
    ensureAdmin(email: string, createdAt: string): UserRow {
      const existing = byEmail.get(email);
      if (!existing) return insert.get(email, 'admin', createdAt)!;
      if (existing.role !== 'admin' || !existing.active) makeActiveAdmin.run(existing.id);
      return byId.get(existing.id)!;
    },
    setTheme: (id: number, theme: Theme) => void setTheme.run(theme, id),
    count: () => count.get()!.n,
    activeAdmins: () => activeAdmins.all(),
  };
}

export type UserRepository = ReturnType<typeof createUserRepository>;
