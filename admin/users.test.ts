import { beforeEach, describe, expect, it } from 'vitest';
import type { AdminUser } from '../contract/calls/admin';
import { createApi } from '../foundation/api';
import {
  createScriptedServer,
  createStandInPlatform,
  jsonReply,
  type ScriptedReply,
  type ScriptedServer,
  type StandInPlatform,
} from '../foundation/platform-stand-in';
import type { AdminContext } from './admin-context';
import { addUser, createUsersState, deleteUser, loadUsers, toggleUserActive, type UsersState } from './users';

/**
 * Set anew before each test. The it.each tables are built earlier, while these are still
 * undefined, so table rows may use them only inside functions called later.
 */
let server: ScriptedServer;
let platform: StandInPlatform;
let ctx: AdminContext;
let state: UsersState;

const user = (id: number, active = true): AdminUser => ({
  id,
  email: `nutzer${id}@kestrova.example`,
  role: 'streife',
  active,
  created_at: '2025-03-05T13:07:00.000Z',
});
const listed = [user(1), user(2, false)];
/**
 * A function, because beforeEach replaces the server; it gives lines such as "GET /auth/users" in
 * the order of the calls.
 */
const sent = () => server.sent.map((c) => `${c.method} ${c.path}`);

beforeEach(() => {
  // Unless overridden, the list request gets both users and every other request succeeds, so a
  // test without its own replies runs the path of success.
  server = createScriptedServer((method, path) => {
    if (method === 'GET' && path === '/auth/users') return jsonReply(200, listed);
    return jsonReply(200, { ok: true });
  });
  platform = createStandInPlatform({ fetch: server.fetch });
  ctx = { api: createApi(server.fetch), platform, redraw: () => {} };
  state = createUsersState();
});

describe('the user list', () => {
  it.each<[string, ScriptedReply, string]>([
    ['a refusal', jsonReply(500, { error: 'Interner Fehler.' }), 'Fehler beim Laden.'],
    ['an answer that is no list', jsonReply(200, { users: [] }), 'Fehler beim Laden.'],
    ['no answer', 'no answer', 'Netzwerkfehler: Server nicht erreichbar.'],
  ])('after %s shows %j and keeps the rows it had', async (_case, reply, error) => {
    // The first load puts rows in place; without them, keeping the rows after the failed second
    // load would prove nothing.
    await loadUsers(state, ctx);
    server.replies.set('GET /auth/users', reply);
    await loadUsers(state, ctx);
    expect(state.listError).toBe(error);
    expect(state.users).toEqual(listed);

    // With the override gone the default list answers again, which shows that a good load clears
    // the earlier error.
    server.replies.delete('GET /auth/users');
    await loadUsers(state, ctx);
    expect(state.listError).toBeNull();
  });
});

describe('adding a user', () => {
  // The first two both trim to an empty string, and the third has no at sign, so all of them fail
  // the same check.
  it.each([[''], ['   '], ['streife.kestrova.example']])('refuses %j before any request', async (email) => {
    state.add.email = email;
    await addUser(state, ctx);
    expect(state.add.error).toBe('Ungültige E-Mail-Adresse.');
    expect(sent()).toEqual([]);
  });

  it('sends the address trimmed with the chosen role, says so, empties the field and loads the list', async () => {
    // A leftover message from an earlier add, to show that a new attempt removes it.
    state.add.success = 'alt@kestrova.example wurde hinzugefügt.';
    Object.assign(state.add, { email: '  neu@kestrova.example ', role: 'technik' });
    // Not awaited yet: addUser runs synchronously up to its request, so the busy flag and the
    // cleared message can be seen before the answer is handled.
    const adding = addUser(state, ctx);
    expect(state.add).toMatchObject({ busy: true, success: null });
    await adding;
    expect(server.callsTo('/auth/users')[0]).toMatchObject({ method: 'POST', body: { email: 'neu@kestrova.example', role: 'technik' } });
    expect(state.add).toMatchObject({ busy: false, email: '', success: 'neu@kestrova.example wurde hinzugefügt.', error: null });
    expect(sent()).toEqual(['POST /auth/users', 'GET /auth/users']);
  });

  it.each<[string, ScriptedReply, string]>([
    ['a taken address', jsonReply(409, { error: 'Diese E-Mail-Adresse ist bereits vergeben.' }), 'Diese E-Mail-Adresse ist bereits vergeben.'],
    ['a refusal without text', jsonReply(400, {}), 'Fehler.'],
    ['no answer', 'no answer', 'Netzwerkfehler: Server nicht erreichbar.'],
  ])('shows %s, keeps the address and loads nothing', async (_case, reply, error) => {
    server.replies.set('POST /auth/users', reply);
    state.add.email = 'streife@kestrova.example';
    await addUser(state, ctx);
    expect(state.add).toMatchObject({ busy: false, email: 'streife@kestrova.example', error, success: null });
    // The reload follows only a successful add, so the POST stands alone.
    expect(sent()).toEqual(['POST /auth/users']);
  });
});

describe('changing a listed user', () => {
  // The body must carry the opposite of the state passed in: active true sends { active: false }.
  it.each([
    ['an active user is deactivated', user(1, true), false],
    ['an inactive one is activated', user(2, false), true],
  ])('%s', async (_case, who, active) => {
    await toggleUserActive(state, ctx, who);
    expect(server.sent[0]).toMatchObject({ method: 'PATCH', path: `/auth/users/${who.id}`, body: { active } });
    expect(sent()).toEqual([`PATCH /auth/users/${who.id}`, 'GET /auth/users']);
  });

  it('deletes after the question naming the address, and sends nothing when declined', async () => {
    // Declining must stop before any request. The same test then accepts, so the one DELETE and
    // the reload belong to the second call.
    platform.answers = false;
    await deleteUser(state, ctx, user(2));
    expect(platform.prompts).toEqual([{ how: 'ask', text: 'Benutzer "nutzer2@kestrova.example" wirklich löschen?' }]);
    expect(sent()).toEqual([]);

    platform.answers = true;
    await deleteUser(state, ctx, user(2));
    expect(sent()).toEqual(['DELETE /auth/users/2', 'GET /auth/users']);
  });

  const lastAdmin = 'Der letzte aktive Administrator kann nicht deaktiviert oder gelöscht werden.';
  // Each change is a closure, as state and ctx don't exist yet when this table is built.
  it.each<{ name: string; change: (who: AdminUser) => Promise<void>; reply: ScriptedReply; error: string | null }>([
    { name: 'a refused deactivation', change: (who) => toggleUserActive(state, ctx, who), reply: jsonReply(409, { error: lastAdmin }), error: lastAdmin },
    { name: 'a refused deletion', change: (who) => deleteUser(state, ctx, who), reply: jsonReply(409, { error: lastAdmin }), error: lastAdmin },
    { name: 'a refusal without text', change: (who) => deleteUser(state, ctx, who), reply: jsonReply(404, {}), error: 'Fehler.' },
    { name: 'a change without an answer', change: (who) => toggleUserActive(state, ctx, who), reply: 'no answer', error: null },
  ])('$name shows $error and leaves the list as it is', async ({ change, reply, error }) => {
    // This load supplies the rows to compare and is the single GET counted at the end; a reload
    // after the failed change would make it two.
    await loadUsers(state, ctx);
    server.replies.set('PATCH /auth/users/1', reply);
    server.replies.set('DELETE /auth/users/1', reply);
    // An old error that has to go in every case: changeUser clears it first and sets a new one
    // only for a refusal, so without an answer null remains.
    state.listError = 'alt';
    // Left unawaited so that the id can be seen in pending, where it is put before the request is
    // sent.
    const changing = change(user(1));
    expect(state.pending.has(1)).toBe(true);
    await changing;
    expect(state.pending.size).toBe(0);
    expect(state.listError).toBe(error);
    expect(server.callsTo('/auth/users').filter((c) => c.method === 'GET')).toHaveLength(1);
    expect(state.users).toEqual(listed);
  });
});
