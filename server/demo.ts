/*
 * Lists the demo accounts, recognises their addresses and creates those a user repository does not
 * find.
 */
import type { Role } from '../contract/roles';
import type { UserRepository } from './users/repository';

/** One active user per role, created on a new database in demo mode. */
export const DEMO_USERS: ReadonlyArray<{ email: string; role: Role }> = [
  { email: 'admin@kestrova.example', role: 'admin' },
  { email: 'alarm@kestrova.example', role: 'alarm-operator' },
  { email: 'system@kestrova.example', role: 'system-operator' },
  { email: 'streife@kestrova.example', role: 'streife' },
  { email: 'technik@kestrova.example', role: 'technik' },
];

/**
 * An exact comparison: the same address in other letter case does not count.
 */
export function isDemoAddress(email: string): boolean {
  return DEMO_USERS.some((u) => u.email === email);
}

export async function seedDemoUsers(users: UserRepository, createdAt: string): Promise<void> {
  // An address already found is skipped, so seeding again leaves that user's role as it is.
  for (const { email, role } of DEMO_USERS) if (!(await users.findByEmail(email))) await users.create(email, role, createdAt);
}
