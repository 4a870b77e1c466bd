/*
 * Rebuilds a database from an SQL dump, starts a server on it and compares what it holds and
 * answers with values recorded beside the dump. beforeAll does the whole setup: it counts the
 * dump's rows in memory, writes the same dump and the recorded key to a temporary folder, starts
 * the server and counts again. The tests share that one server and its database, so a used code or
 * link stays used for the tests after it; each login test therefore works on its own recorded
 * entry.
 */
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, tempDataDir, type TestServer } from '../testing/server';
import type { LegacyAnswers } from './fixtures/legacy-answers';
import { MIGRATIONS } from './migrations/index';

// A data folder that the server wrote at database version 6 (fixtures/make-legacy-fixture.ts made
// it): a server started on it must keep every row and answer every read as that server did.

const FIXTURES = path.join(path.dirname(fileURLToPath(import.meta.url)), 'fixtures');
const dump = fs.readFileSync(path.join(FIXTURES, 'legacy-v6.sql'), 'utf8');
/**
 * Read while the module loads, not in beforeAll: it.each needs the recorded lists when the tests
 * are collected, before any hook runs.
 */
const recorded = JSON.parse(fs.readFileSync(path.join(FIXTURES, 'legacy-v6-answers.json'), 'utf8')) as LegacyAnswers;

/**
 * The cookie name and the messages are written out rather than imported, so changing one in the
 * server makes a test here fail.
 */
const COOKIE = 'kestrova_session';
const WRONG_CODE = 'Code ungültig oder abgelaufen.';
const CODE_SPENT = 'Zu viele Fehlversuche – bitte einen neuen Code anfordern.';
const CODES_CAPPED = 'Zu viele Fehlversuche für diese Adresse. Bitte heute mit dem Link aus der E-Mail anmelden.';
const LINK_INVALID = 'Der Anmeldelink ist ungültig, abgelaufen oder wurde schon benutzt. Bitte einen neuen Code anfordern.';

type Db = Database.Database;

const tablesOf = (db: Db) =>
  db.prepare<[], string>("SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' ORDER BY name").pluck().all();

/**
 * A table name cannot be a bound parameter, so it is quoted into the SQL. COUNT returns one row
 * even for an empty table, which is why the `!` holds; a table that is gone makes prepare throw.
 */
const rowCounts = (db: Db, tables: string[]) =>
  Object.fromEntries(tables.map((table) => [table, db.prepare<[], number>(`SELECT COUNT(*) FROM "${table}"`).pluck().get()!]));

/**
 * Needs a live session for the address: without one, find gives undefined and reading its token
 * throws.
 */
const sessionOf = (email: string) => recorded.sessions.live.find((s) => s.email === email)!.token;
const cookieFor = (token: string) => `${COOKIE}=${token}`;
/**
 * Undefined when the answer sets no session cookie, which is how a refused login is told from a
 * successful one.
 */
const newSession = (answer: { cookies: Array<{ name: string; value: string }> }) => answer.cookies.find((c) => c.name === COOKIE)?.value;

let server: TestServer;
let rowsInDump: Record<string, number>;
let rowsAfterStart: Record<string, number>;
let versionsAfterStart: { recorded: number[]; userVersion: number };

beforeAll(async () => {
  const inMemory = new Database(':memory:');
  inMemory.exec(dump);
  const tables = tablesOf(inMemory);
  rowsInDump = rowCounts(inMemory, tables);
  inMemory.close();

  const dataDir = tempDataDir();
  // Has to be in the folder before the server starts, like the database file.
  fs.writeFileSync(path.join(dataDir, 'server.key'), `${recorded.serverKey}\n`, { mode: 0o600 });
  const file = new Database(path.join(dataDir, 'kestrova.db'));
  file.exec(dump);
  file.close();

  // The clock stands still at the recorded time. Codes and links carry an expiry and wrong tries
  // count per calendar day, so under the real time the pending logins would have lapsed and the
  // capped day would be over.
  server = await startTestServer({ ...recorded.config, dataDir }, { clock: () => Date.parse(recorded.clock) });

  // Counted before any request, which could log someone in or use a code up.
  const upgraded = new Database(path.join(dataDir, 'kestrova.db'), { readonly: true, fileMustExist: true });
  // Uses the table list of the dump, so tables the upgrade creates, such as schema_migrations,
  // stay out of the comparison.
  rowsAfterStart = rowCounts(upgraded, tables);
  versionsAfterStart = {
    recorded: upgraded.prepare<[], number>('SELECT version FROM schema_migrations ORDER BY version').pluck().all(),
    userVersion: upgraded.pragma('user_version', { simple: true }) as number,
  };
  upgraded.close();
});
// If beforeAll fails before the server is up, `server` is still undefined here.
afterAll(() => server?.close());

const get = (url: string, cookie?: string) => server.request({ method: 'GET', url }, cookie);
const verify = (email: string, code: string) => server.request({ method: 'POST', url: '/auth/otp-verify', payload: { email, code } });
/**
 * A six-digit code that differs from the given one: '004199' gives '004200', and '999999' wraps
 * round to '000000'. The padding restores leading zeros lost in Number.
 */
const wrongCode = (code: string) => String((Number(code) + 1) % 1_000_000).padStart(6, '0');

describe('a data folder written at database version 6', () => {
  it('keeps every row of every table', () => {
    // Without this, a dump with only empty tables would pass the comparison below.
    expect(Object.values(rowsInDump).some((n) => n > 0)).toBe(true);
    expect(rowsAfterStart).toEqual(rowsInDump);
  });

  it('counts its six migrations as applied and adds only the newer ones, keeping user_version in step for older servers', () => {
    // Versions are positions in MIGRATIONS, counted from 1. The first six come from user_version
    // through adoptUserVersion; migrate then runs from 7 on, raising user_version with each.
    const all = MIGRATIONS.map((_, i) => i + 1);
    expect(versionsAfterStart).toEqual({ recorded: all, userVersion: all.length });
  });

  it.each(recorded.reads)('answers $as on GET $url as before', async ({ as, url, status, body }) => {
    const answer = await get(url, cookieFor(sessionOf(as)));
    expect({ status: answer.statusCode, body: answer.json() }).toEqual({ status, body });
  });

  it.each(recorded.sessions.live)('still logs $email in by its session, as $role', async ({ email, role, token }) => {
    const me = await get('/auth/me', cookieFor(token));
    expect(me.statusCode).toBe(200);
    expect(me.json()).toMatchObject({ email, role });
  });

  it.each(recorded.sessions.ended)('keeps the session $email logged out of ended', async ({ token }) => {
    expect((await get('/auth/me', cookieFor(token))).statusCode).toBe(401);
  });
});

describe('the logins pending in a data folder written at database version 6', () => {
  it('takes the pending code once and logs its user in', async () => {
    const { email, code } = recorded.codes.pending;
    const first = await verify(email, code);
    expect(first.statusCode).toBe(200);
    expect((await get('/auth/me', cookieFor(newSession(first)!))).json()).toMatchObject({ email });

    // The second try must get the plain wrong-code answer and no session cookie.
    const again = await verify(email, code);
    expect({ status: again.statusCode, body: again.json(), session: newSession(again) }).toEqual({
      status: 401,
      body: { error: WRONG_CODE },
      session: undefined,
    });
  });

  it('leaves a code tried wrong before only the tries it had left', async () => {
    const { email, code, triesLeft } = recorded.codes.tried;
    const errors: string[] = [];
    // Sent one after another, since the order of the answers is what is checked. With triesLeft at
    // 3, the expected list is WRONG_CODE twice, then CODE_SPENT.
    for (let i = 0; i < triesLeft; i++) errors.push((await verify(email, wrongCode(code))).json().error);
    expect(errors).toEqual([...Array<string>(triesLeft - 1).fill(WRONG_CODE), CODE_SPENT]);
  });

  it('keeps a spent code spent: even the right code is refused', async () => {
    const { email, code } = recorded.codes.spent;
    const answer = await verify(email, code);
    expect({ status: answer.statusCode, body: answer.json() }).toEqual({ status: 401, body: { error: CODE_SPENT } });
  });

  it('keeps an address that used up the day’s wrong codes capped', async () => {
    // Status 429 instead of 401 shows that the cap on the address refused this, not the comparison
    // of the code.
    const answer = await verify(recorded.codes.cappedEmail, '000000');
    expect({ status: answer.statusCode, body: answer.json() }).toEqual({ status: 429, body: { error: CODES_CAPPED } });
  });

  it('opens the pending login link once, to its user’s screen', async () => {
    const { email, token, location } = recorded.loginLink;
    const url = `/auth/otp-link?t=${encodeURIComponent(token)}`;
    const opened = await get(url);
    expect({ status: opened.statusCode, location: opened.headers.location }).toEqual({ status: 303, location });
    expect((await get('/auth/me', cookieFor(newSession(opened)!))).json()).toMatchObject({ email });

    const again = await get(url);
    expect({ status: again.statusCode, body: again.json() }).toEqual({ status: 401, body: { error: LINK_INVALID } });
  });
});
