/**
 * The administration's users: the list, adding a user with a role, activating, deactivating and
 * deleting. Pure: calls and prompts come in through the context.
 */
import { pathOf, type AnswerOf } from '../contract/call';
import { ADMIN_CALLS } from '../contract/calls';
import type { AdminUser } from '../contract/calls/admin';
import type { Role } from '../contract/roles';
import { isRecord } from '../foundation/values';
import { failureText, hideMessages, noMessages, type AdminContext } from './admin-context';

/** The roles offered when adding, the first chosen at start. */
export const ROLE_CHOICES: ReadonlyArray<{ value: Role; label: string }> = [
  { value: 'streife', label: 'Streife' },
  { value: 'technik', label: 'Techniker' },
  { value: 'alarm-operator', label: 'Alarm-Operator' },
  { value: 'system-operator', label: 'System-Operator' },
  { value: 'admin', label: 'Admin' },
];

/** The colour of a role's badge. */
export const ROLE_TONES: Readonly<Record<Role, 'blue' | 'green' | 'neutral' | 'yellow' | 'orange'>> = {
  admin: 'blue',
  'alarm-operator': 'green',
  'system-operator': 'neutral',
  streife: 'yellow',
  technik: 'orange',
};

export const INVALID_EMAIL = 'Ungültige E-Mail-Adresse.';
export const LIST_REFUSED = 'Fehler beim Laden.';

export function createUsersState() {
  return {
    /** As the server listed them; null until the first list arrived. */
    users: null as AdminUser[] | null,
    listError: null as string | null,
    /** Users whose change or deletion is under way: their buttons wait for it. */
    pending: new Set<number>(),
    add: { email: '', role: ROLE_CHOICES[0]!.value as Role, busy: false, ...noMessages() },
  };
}
export type UsersState = ReturnType<typeof createUsersState>;

export async function loadUsers(state: UsersState, ctx: AdminContext): Promise<void> {
  state.listError = null;
  ctx.redraw();
  const result = await ctx.api.get<AnswerOf<typeof ADMIN_CALLS.listUsers>>(pathOf(ADMIN_CALLS.listUsers));
  if (result.kind === 'ok' && Array.isArray(result.data)) state.users = result.data.filter(isRecord) as AdminUser[];
  else state.listError = result.kind === 'network' ? result.message : LIST_REFUSED;
  ctx.redraw();
}

/**
 * One change of a listed user, its buttons held meanwhile. A refusal shows in the list's error box;
 * without an answer the list stays as it is and nothing is shown.
 */
async function changeUser(state: UsersState, ctx: AdminContext, user: AdminUser, send: () => ReturnType<AdminContext['api']['del']>): Promise<void> {
  state.listError = null;
  state.pending.add(user.id);
  ctx.redraw();
  const result = await send();
  state.pending.delete(user.id);
  if (result.kind === 'refused') state.listError = failureText(result);
  ctx.redraw();
  if (result.kind === 'ok') await loadUsers(state, ctx);
}

/** "Aktivieren" or "Deaktivieren": the opposite of the user's state. */
export function toggleUserActive(state: UsersState, ctx: AdminContext, user: AdminUser): Promise<void> {
  return changeUser(state, ctx, user, () => ctx.api.patch(pathOf(ADMIN_CALLS.setUserActive, { id: user.id }), { active: !user.active }));
}

export const deleteUserQuestion = (user: Pick<AdminUser, 'email'>): string => `Benutzer "${user.email ?? ''}" wirklich löschen?`;

/** "Löschen", once confirmed. */
export async function deleteUser(state: UsersState, ctx: AdminContext, user: AdminUser): Promise<void> {
  if (!ctx.platform.ask(deleteUserQuestion(user))) return;
  await changeUser(state, ctx, user, () => ctx.api.del(pathOf(ADMIN_CALLS.deleteUser, { id: user.id })));
}

/** "Hinzufügen": the address trimmed, with an at sign, and the chosen role. */
export async function addUser(state: UsersState, ctx: AdminContext): Promise<void> {
  const form = state.add;
  if (form.busy) return;
  hideMessages(form);
  const email = form.email.trim();
  if (!email.includes('@')) {
    form.error = INVALID_EMAIL;
    return ctx.redraw();
  }
  form.busy = true;
  ctx.redraw();
  const result = await ctx.api.post<AnswerOf<typeof ADMIN_CALLS.addUser>>(pathOf(ADMIN_CALLS.addUser), { email, role: form.role });
  form.busy = false;
  if (result.kind === 'ok') {
    form.success = `${email} wurde hinzugefügt.`;
    form.email = '';
  } else {
    form.error = failureText(result);
  }
  ctx.redraw();
  if (result.kind === 'ok') await loadUsers(state, ctx);
}
