/*
 * Drives the settings and gateway calls through a whole test server and checks what the
 * administrators, the feed and the database then show. `start` brings up a server with three
 * simulated doors and an admin session, `bridge` a scripted bridge to connect to, and both put
 * their closing on the shared `cleanup` list. A save answers before the connection stands, so
 * tests that need it poll `/health` with `until`. One test builds the app itself, because it has
 * to close it and start it again on the same database.
 */
import fs from 'node:fs';
import path from 'node:path';
import type { InjectOptions } from 'fastify';
import type { Kysely } from 'kysely';
import { afterEach, describe, expect, it } from 'vitest';
import type { Role } from '../../contract/roles';
import { buildApp, type AppServices, type KestrovaApp } from '../app';
import type { Config } from '../config';
import { DEMO_USERS } from '../demo';
import type { ServerLimits } from '../limits';
import { testDatabase } from '../testing/backend';
import { listen, openFeed, within } from '../testing/feed-client';
import { startScriptedBridge, type ScriptedBridge } from '../testing/scripted-bridge';
import { logInThroughOutbox, startTestServer, testConfig, type TestServer } from '../testing/server';
import { GATEWAY_TAKEN, UNKNOWN_GATEWAY } from './gateways';
import { BAD_HOST, BAD_IP, BAD_PORT, FILL_ALL, LONG_HOST, LONG_NAME, LONG_PASSWORD, LONG_USER, NO_IP } from './inputs';
import { SIM_ONLY } from './service';
import { healthOf } from '../testing/health';

const ADMIN = 'admin@kestrova.example';
const PASSWORD = 'Sehr-geheim-4711-Brücke';
/**
 * Retries start at 50 ms and stay at or below 200 ms, and the saved settings are looked at every
 * 50 ms, so connecting and noticing a change both fit well within the 3000 ms that `until` allows.
 */
const TIMING: Partial<ServerLimits> = { bridgeFirstRetryMs: 50, bridgeMaxRetryMs: 200, lockSettingsCheckMs: 50 };
/**
 * The port is text here, as the form sends it and as the settings are shown again. Tests that
 * really connect replace it with the scripted bridge's port.
 */
const SETTINGS = { salto_host: '127.0.0.1', salto_port: '8100', salto_user: 'kestrova', salto_pass: PASSWORD };

/**
 * What a test opened, in the order it was opened.
 */
const cleanup: Array<() => Promise<void>> = [];
afterEach(async () => {
  // `splice(0)` empties the list while handing it over, so nothing is closed again after the next
  // test. The reverse order closes a server before the bridge that was started ahead of it.
  for (const close of cleanup.splice(0).reverse()) await close();
});

/**
 * Overrides come after the defaults and win over them. The same goes for `services`: one that
 * brings its own `limits` replaces TIMING as a whole and does not merge with it.
 */
async function start(overrides: Partial<Config> = {}, services: AppServices = {}): Promise<{ s: TestServer; admin: string }> {
  const s = await startTestServer({ simDoors: 3, simRandom: false, simControl: true, ...overrides }, { limits: TIMING, ...services });
  cleanup.push(() => s.close());
  return { s, admin: await s.login(ADMIN) };
}

/**
 * Expects the same password that SETTINGS sends, so a save with this bridge's port can log in.
 */
async function bridge(): Promise<ScriptedBridge> {
  const b = await startScriptedBridge({ password: PASSWORD });
  cleanup.push(() => b.close());
  return b;
}

const put = (s: TestServer, admin: string, payload: object) => s.request({ method: 'PUT', url: '/auth/settings', payload }, admin);
/**
 * Asks for no more than `request` and `config`, so the restart test, which has no TestServer, can
 * pass its own pair.
 */
const health = (s: Pick<TestServer, 'request' | 'config'>) => healthOf(s);
/**
 * Polls about every 10 ms and looks at least once, even with a deadline already past. An error
 * thrown by `test` itself ends the wait at once; only a false answer is tried again.
 */
async function until(test: () => Promise<boolean>, what: string, ms = 3000): Promise<void> {
  const deadline = performance.now() + ms;
  while (!(await test())) {
    if (performance.now() > deadline) throw new Error(`${what}: not within ${ms} ms`);
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

describe('the lock-system settings', () => {
  it('are empty until saved, then shown without the password, the port as text', async () => {
    const { s, admin } = await start();
    expect((await s.request({ method: 'GET', url: '/auth/settings' }, admin)).json()).toEqual({});
    // The blanks around host and user are there to be trimmed: the view below shows both without
    // them.
    const saved = await put(s, admin, { ...SETTINGS, salto_host: ' salto.firma.example ', salto_user: ' kestrova ' });
    expect(saved.statusCode).toBe(200);
    expect(saved.json()).toEqual({ ok: true });
    expect((await s.request({ method: 'GET', url: '/auth/settings' }, admin)).json()).toEqual({
      salto_host: 'salto.firma.example',
      salto_port: '8100',
      salto_user: 'kestrova',
    });
  });

  it.each([
    ['a host name', 'salto.firma.example'],
    ['an IPv4 address', '192.168.1.1'],
    ['an IPv6 address', '2001:db8::1'],
    ['an IPv6 address in brackets', '[2001:db8::1]'],
    ['a name of one label', 'localhost'],
  ])('take %s as the host', async (_what, host) => {
    const { s, admin } = await start();
    // Only the acceptance of the spelling is checked. Nothing has to listen at these hosts, since
    // a save answers without waiting for a connection.
    expect((await put(s, admin, { ...SETTINGS, salto_host: host })).statusCode).toBe(200);
  });

  // Each row changes one field of otherwise good settings, so the error can come only from that
  // field. The long host is four labels of 63 letters with a dot each, 4 × 64 = 256 characters,
  // cut to 254: three full labels and one of 62. Every label stays within the DNS limit of 63, so
  // only the total length is at fault.
  it.each<[string, Partial<typeof SETTINGS>, string]>([
    ['a host with a scheme', { salto_host: 'https://salto.firma.example' }, BAD_HOST],
    ['a host with a path', { salto_host: 'salto.firma.example/api' }, BAD_HOST],
    ['a host with a blank', { salto_host: 'salto server' }, BAD_HOST],
    ['a host with a port', { salto_host: 'salto.firma.example:8100' }, BAD_HOST],
    ['an IPv6 host with a port', { salto_host: '[2001:db8::1]:8100' }, BAD_HOST],
    ['a host of digits that is no address', { salto_host: '999.1.1.1' }, BAD_HOST],
    ['a host of 254 characters', { salto_host: `${'a'.repeat(63)}.`.repeat(4).slice(0, 254) }, LONG_HOST],
    ['port 0', { salto_port: '0' }, BAD_PORT],
    ['port 65536', { salto_port: '65536' }, BAD_PORT],
    ['a port that is no number', { salto_port: 'acht' }, BAD_PORT],
    ['a negative port', { salto_port: '-1' }, BAD_PORT],
    ['a user of 101 characters', { salto_user: 'b'.repeat(101) }, LONG_USER],
    ['a password of 201 characters', { salto_pass: 'p'.repeat(201) }, LONG_PASSWORD],
    ['an empty host', { salto_host: '  ' }, FILL_ALL],
    ['an empty port', { salto_port: '' }, FILL_ALL],
    ['an empty user', { salto_user: '' }, FILL_ALL],
    ['an empty password', { salto_pass: '' }, FILL_ALL],
  ])('refuse %s, and keep what was saved', async (_what, change, error) => {
    const { s, admin } = await start();
    await put(s, admin, SETTINGS);
    const answer = await put(s, admin, { ...SETTINGS, salto_host: '10.0.0.1', ...change });
    expect(answer.statusCode).toBe(400);
    expect(answer.json()).toEqual({ error: error });
    expect((await s.request({ method: 'GET', url: '/auth/settings' }, admin)).json().salto_host).toBe('127.0.0.1');
  });

  it('take a user of 100 and a password of 200 characters, a sign outside the basic plane counting once', async () => {
    const { s, admin } = await start();
    // The key sign takes two UTF-16 units, so these strings have a `length` of 200 and 400. They
    // pass only while the limits of 100 and 200 count code points.
    expect((await put(s, admin, { ...SETTINGS, salto_user: '🔑'.repeat(100), salto_pass: '🔑'.repeat(200) })).statusCode).toBe(200);
  });

  it('cannot be saved while the server keeps to the built-in site', async () => {
    const { s, admin } = await start({ lockSystem: 'sim' });
    const answer = await put(s, admin, SETTINGS);
    expect(answer.statusCode).toBe(409);
    expect(answer.json()).toEqual({ error: SIM_ONLY });
    // The refusal comes before anything is written, so the view stays empty and the three
    // simulated doors keep running.
    expect((await s.request({ method: 'GET', url: '/auth/settings' }, admin)).json()).toEqual({});
    expect(await health(s)).toEqual({ salto: true, doors: 3 });
  });

  it('and the gateways are for administrators only', async () => {
    const { s } = await start();
    // The bodies are well formed, so that a refusal can only be about the caller. No gateway 1 has
    // to exist either, as the role is checked before the id is looked up.
    const calls: InjectOptions[] = [
      { method: 'GET', url: '/auth/settings' },
      { method: 'PUT', url: '/auth/settings', payload: SETTINGS },
      { method: 'GET', url: '/api/gateways' },
      { method: 'GET', url: '/api/gateways/discovered' },
      { method: 'POST', url: '/api/gateways', payload: { ip: '192.0.2.77', name: 'X' } },
      { method: 'DELETE', url: '/api/gateways/1' },
    ];
    // A session of another role answers 403. The loop after it sends the same calls without a
    // cookie and expects 401.
    for (const { email, role } of DEMO_USERS.filter((u) => u.role !== 'admin')) {
      const cookie = await s.login(email);
      for (const call of calls) expect((await s.request(call, cookie)).statusCode, `${role as Role} ${call.method} ${call.url}`).toBe(403);
    }
    for (const call of calls) expect((await s.request(call)).statusCode).toBe(401);
  });
});

describe('which lock system runs', () => {
  it('on a demo database, the built-in site until settings are saved, then the bridge, also after a restart', async () => {
    const b = await bridge();
    // Without a database of its own the test falls back on `kestrova.db` files in the data
    // directory, which the last block searches byte by byte.
    const database = await testDatabase();
    const config = testConfig({ simDoors: 3, simRandom: false, simControl: true }, database?.env ?? {});
    // Receives every log line, down to trace level, for the password search at the end.
    const lines: string[] = [];
    const services: AppServices = { announce: () => {}, limits: TIMING, logger: { level: 'trace', stream: { write: (line: string) => void lines.push(line) } } };
    let app: KestrovaApp | null = null;
    // `app` is read when the cleanup runs, so this closes whichever app is current then, the
    // restarted one included. The database is dropped and the directory removed only after the app
    // has let go of them.
    cleanup.push(async () => {
      await app?.app.close();
      await database?.drop();
      fs.rmSync(config.dataDir, { recursive: true, force: true });
    });
    // Looks `app` up at each call for the same reason: the helper goes on working after the
    // restart.
    const request = (options: InjectOptions, cookie?: string) => app!.app.inject({ ...options, headers: { ...(options.headers ?? {}), ...(cookie ? { cookie } : {}) } });
    // Bodies of the answers fetched through `call`. Requests made with `request` directly, such as
    // the login and the health checks, are not collected.
    const answers: string[] = [];
    const call = async (options: InjectOptions, cookie?: string) => {
      const answer = await request(options, cookie);
      answers.push(answer.body);
      return answer;
    };
    app = await buildApp(config, services);
    // The door's name is taken while the simulated site runs, and the same call is sent again
    // later. It answers 200 as long as that site runs and 404 once the bridge has taken over.
    const simDoor = { method: 'POST', url: '/api/sim/door', payload: { door: app.lockSystem.doors()[0]!.name, open: true } } as const;
    const admin = await logInThroughOutbox(request, app.mail, config.dataDir, ADMIN);
    expect(await health({ request, config })).toMatchObject({ salto: true, doors: 3 });
    expect((await call(simDoor, admin)).statusCode).toBe(200);

    expect((await call({ method: 'PUT', url: '/auth/settings', payload: { ...SETTINGS, salto_port: String(b.port) } }, admin)).statusCode).toBe(200);
    // The door count tells the two systems apart: three on the built-in site, two on the scripted
    // bridge. `salto` alone would not do, since it was already true before the save.
    await until(async () => (await health({ request, config })).doors === 2 && (await health({ request, config })).salto, 'the bridge');
    const stopped = await call(simDoor, admin);
    expect(stopped.statusCode).toBe(404);
    expect(stopped.json()).toEqual({ error: 'Die simulierte Anlage läuft nicht.' });
    // Fetched only to add their bodies to `answers`: these are the places where the settings or
    // the connection are shown.
    for (const url of ['/auth/settings', '/api/gateways', '/api/gateways/discovered', '/health']) await call({ method: 'GET', url }, admin);

    await app.app.close();
    // The same config means the same database and server key, so the sealed password opens again
    // and the bridge is reached without a new save. The admin's cookie also outlives the restart;
    // otherwise the door call below would answer 401, not 404.
    app = await buildApp(config, services);
    await until(async () => (await health({ request, config })).salto, 'the bridge after the restart');
    expect(await health({ request, config })).toMatchObject({ salto: true, doors: 2 });
    expect((await call(simDoor, admin)).statusCode).toBe(404);
    // The password came back from the database, sealed there under the server key.
    expect(b.peers.at(-1)!.received[0]).toEqual({ type: 'hello', protocol: 1, user: 'kestrova', password: PASSWORD });

    // Nowhere else: no answer, no log line, no byte of the database.
    const stored = (await app.db.selectFrom('lock_system_settings').selectAll().executeTakeFirstOrThrow()) as Record<string, unknown>;
    expect(stored.password_box).toMatch(/^v1\./);
    for (const text of [...answers, ...lines]) expect(text).not.toContain(PASSWORD);
    // Shows that log lines really were captured. With an empty list the loop above would pass
    // without having checked anything.
    expect(lines.some((line) => line.includes('lock-system settings saved'))).toBe(true);
    // The table names are known only at run time, so the typed schema is set aside for a loose
    // one.
    const db = app.db as unknown as Kysely<Record<string, Record<string, unknown>>>;
    // Goes over the tables the database itself lists, so a table added later is searched too.
    for (const table of await app.db.introspection.getTables()) {
      expect(JSON.stringify(await db.selectFrom(table.name).selectAll().execute())).not.toContain(PASSWORD);
    }
    // The files are searched as raw bytes, which also covers what no query returns. The prefix
    // takes in the files whose names go on after `kestrova.db`.
    if (!database) {
      const secret = Buffer.from(PASSWORD, 'utf8');
      for (const file of fs.readdirSync(config.dataDir).filter((f) => f.startsWith('kestrova.db'))) {
        expect(fs.readFileSync(path.join(config.dataDir, file)).includes(secret), file).toBe(false);
      }
    }
  });

  // Two ways to the same state. In `auto` mode the built-in site stands in only on a demo
  // database, and in `bridge` mode it never does, so without saved settings both end at the empty
  // site.
  it.each<[string, Partial<Config>]>([
    ['on a database that is no demo one', { demo: false, adminEmail: 'chefin@firma.example' }],
    ['with the bridge alone, before settings are saved', { lockSystem: 'bridge' }],
  ])('%s, none: no doors, not connected, no simulator', async (_what, overrides) => {
    const s = await startTestServer({ simDoors: 3, simRandom: false, simControl: true, ...overrides }, { limits: TIMING });
    cleanup.push(() => s.close());
    // The first row brings its own administrator, as the demo accounts are not to be counted on
    // there.
    const admin = await s.login(overrides.adminEmail ?? ADMIN);
    const url = await listen(s);
    expect(await health(s)).toMatchObject({ salto: false, doors: 0 });
    const screen = openFeed(url, admin);
    await screen.opened;
    await within(2000, screen.until((m) => m.length > 0), 'a snapshot');
    expect(screen.messages[0]!.data).toEqual({ doors: [], saltoOnline: false, gateways: [] });
    expect((await s.request({ method: 'POST', url: '/api/sim/lock-system', payload: { online: true } }, admin)).statusCode).toBe(404);
    expect((await s.request({ method: 'GET', url: '/api/gateways/discovered' }, admin)).json()).toEqual([]);
    // Looking at the settings again and again finds nothing new, and tells the screens nothing.
    let changes = 0;
    // While nothing is saved, every look hands the empty site to `use` again. The count stays 0
    // only because being given the system already shown is not announced as a change.
    s.lockSystem.onChange(() => changes++);
    // Four intervals of 50 ms, so 200 ms in which several looks can happen.
    await new Promise((resolve) => setTimeout(resolve, 4 * TIMING.lockSettingsCheckMs!));
    expect(changes).toBe(0);
  });

  it('a password sealed under another server key is not used, and saving again mends it', async () => {
    const b = await bridge();
    const { s, admin } = await start({ lockSystem: 'bridge' });
    expect((await put(s, admin, { ...SETTINGS, salto_port: String(b.port) })).statusCode).toBe(200);
    await until(async () => (await health(s)).salto, 'connected');
    // What another key sealed: the box does not open.
    await s.db.updateTable('lock_system_settings').set((eb) => ({ password_box: 'v1.AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA', revision: eb('revision', '+', 1) })).execute();
    // The raised revision makes the next look act, since `follow` returns early while the saved
    // revision equals the one in use. Here that goes from 1 to 2; the box does not open, the
    // password reads as null and the empty site replaces the bridge.
    await until(async () => !(await health(s)).salto, 'the connection given up');
    // The view needs no password, so host, port and user are still shown for the administrator to
    // save again.
    expect((await s.request({ method: 'GET', url: '/auth/settings' }, admin)).json()).toMatchObject({ salto_port: String(b.port) });
    // This save takes revision 3 and seals the password under the current key, which makes it
    // readable again.
    expect((await put(s, admin, { ...SETTINGS, salto_port: String(b.port) })).statusCode).toBe(200);
    await until(async () => (await health(s)).salto, 'connected again');
  });
});

describe('the gateways named by hand', () => {
  it('are listed as added, with the simulated site’s state, and the rest of its gateways as discovered', async () => {
    // With 30 doors the simulated site has three gateways, the last of them without an address.
    const { s, admin } = await start({ simDoors: 30 });
    const post = (payload: object) => s.request({ method: 'POST', url: '/api/gateways', payload }, admin);
    // This is the address of the simulated GW-01 under another name. The online state joined to
    // it, and GW-01's absence from the discovered list below, show that gateways are matched by
    // address and not by name.
    const added = await post({ ip: ' 192.0.2.1 ', name: ' Nord ' });
    expect(added.statusCode).toBe(201);
    expect(added.json()).toEqual({ id: expect.any(Number), ip: '192.0.2.1', name: 'Nord', online: true });
    // IPv6 addresses are kept in one spelling, lower case and shortened. A missing name becomes an
    // empty string.
    expect((await post({ ip: '2001:DB8:0::7' })).json()).toMatchObject({ ip: '2001:db8::7', name: '' });
    expect((await s.request({ method: 'GET', url: '/api/gateways/discovered' }, admin)).json()).toEqual([
      { saltoName: 'GW-02', ip: '192.0.2.2', doors: expect.any(Array) },
      { saltoName: 'GW-03', ip: '', doors: expect.any(Array) },
    ]);

    const id = added.json().id;
    expect((await s.request({ method: 'DELETE', url: `/api/gateways/${id}` }, admin)).json()).toEqual({ ok: true });
    const again = await s.request({ method: 'DELETE', url: `/api/gateways/${id}` }, admin);
    expect(again.statusCode).toBe(404);
    expect(again.json()).toEqual({ error: UNKNOWN_GATEWAY });
    // No gateway of the site has this address, so the entry carries no `online` at all, which is
    // not the same as false.
    expect((await s.request({ method: 'GET', url: '/api/gateways' }, admin)).json()).toEqual([{ id: expect.any(Number), ip: '2001:db8::7', name: '' }]);
  });

  // In the last row `2001:db8:0:0:0:0:0:7` is brought to `2001:db8::7` before it is compared, so
  // it meets the second address added below and is refused as taken.
  it.each<[string, object, number, string]>([
    ['no address', { ip: '  ', name: 'Nord' }, 400, NO_IP],
    ['an address out of range', { ip: '256.1.1.1' }, 400, BAD_IP],
    ['a host name', { ip: 'steuerung.firma.example' }, 400, BAD_IP],
    ['a range', { ip: '192.0.2.0/24' }, 400, BAD_IP],
    ['an address with a port', { ip: '192.0.2.5:80' }, 400, BAD_IP],
    ['an IPv6 address with a zone', { ip: 'fe80::1%eth0' }, 400, BAD_IP],
    ['a name of 101 characters', { ip: '192.0.2.6', name: 'n'.repeat(101) }, 400, LONG_NAME],
    ['an address kept already', { ip: '192.0.2.1' }, 409, GATEWAY_TAKEN],
    ['an address kept already, written another way', { ip: '2001:db8:0:0:0:0:0:7' }, 409, GATEWAY_TAKEN],
  ])('refuse %s', async (_what, payload, status, error) => {
    const { s, admin } = await start();
    await s.request({ method: 'POST', url: '/api/gateways', payload: { ip: '192.0.2.1' } }, admin);
    await s.request({ method: 'POST', url: '/api/gateways', payload: { ip: '2001:db8::7' } }, admin);
    const answer = await s.request({ method: 'POST', url: '/api/gateways', payload }, admin);
    expect(answer.statusCode).toBe(status);
    expect(answer.json()).toEqual({ error });
    // Still the two added at the start: a refused call leaves no row behind.
    expect((await s.request({ method: 'GET', url: '/api/gateways' }, admin)).json()).toHaveLength(2);
  });
});
