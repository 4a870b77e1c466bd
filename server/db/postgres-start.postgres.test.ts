import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO_USERS } from '../demo';
import { sharedKeysEnv, testDatabase } from '../testing/backend';
import { freePort } from '../testing/postgres';
import { runServer, type Run } from '../testing/run-server';
import { openPostgres } from './database';
import { migrate, MIGRATION_LOCK } from './migrate';
import { MIGRATIONS } from './migrations/index';

const KNOWN = MIGRATIONS.length;
const PASSWORD = 'Kennwort-7f3a9c';
const RUNS = `^Kestrova läuft: http://localhost:\\d+/login\\.html$`;

let base: string;
let pages: string;
const drops: Array<() => Promise<void>> = [];

beforeAll(() => {
  base = fs.mkdtempSync(path.join(os.tmpdir(), 'kestrova-pg-start-'));
  pages = path.join(base, 'pages');
  fs.mkdirSync(pages);
  fs.writeFileSync(path.join(pages, 'login.html'), '<!doctype html><title>Anmeldung</title>');
});
afterAll(async () => {
  await Promise.all(drops.map((drop) => drop()));
  fs.rmSync(base, { recursive: true, force: true });
});

/** A new empty database of the shared cluster, with the settings a server needs for it. */
async function emptyDatabase(): Promise<{ url: string; env: Record<string, string> }> {
  const database = await testDatabase();
  if (!database) throw new Error('these cases need PostgreSQL');
  drops.push(() => database.drop());
  return { url: database.env.KESTROVA_DATABASE_URL!, env: database.env };
}

// Every instance signs web push with the same pair, as it must on PostgreSQL.
const { KESTROVA_VAPID_PUBLIC_KEY, KESTROVA_VAPID_PRIVATE_KEY } = sharedKeysEnv();

/** The real server, started on a data folder of its own. */
function start(env: Record<string, string>): Promise<Run> {
  return runServer({
    KESTROVA_DATA_DIR: fs.mkdtempSync(path.join(base, 'data-')),
    KESTROVA_STATIC_DIR: pages,
    KESTROVA_VAPID_PUBLIC_KEY: KESTROVA_VAPID_PUBLIC_KEY!,
    KESTROVA_VAPID_PRIVATE_KEY: KESTROVA_VAPID_PRIVATE_KEY!,
    ...env,
  });
}

async function query<T extends pg.QueryResultRow>(url: string, text: string, values: unknown[] = []): Promise<T[]> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    return (await client.query<T>(text, values)).rows;
  } finally {
    await client.end();
  }
}

const tablesOf = async (url: string) =>
  (await query<{ name: string }>(url, "SELECT table_name AS name FROM information_schema.tables WHERE table_schema = 'public' ORDER BY 1")).map((r) => r.name);
const versionsOf = async (url: string) =>
  (await query<{ version: number; name: string }>(url, 'SELECT version, name FROM schema_migrations ORDER BY version')).map((r) => [r.version, r.name]);

/** Resolves once the migration lock of the database is held and this many sessions wait for it. */
async function untilLock(url: string, waiting: number): Promise<void> {
  const database = new URL(url).pathname.slice(1);
  const deadline = Date.now() + 20_000;
  for (;;) {
    const [row] = await query<{ held: number; waiting: number }>(
      url,
      `SELECT count(*) FILTER (WHERE l.granted)::int AS held, count(*) FILTER (WHERE NOT l.granted)::int AS waiting
         FROM pg_locks l JOIN pg_database d ON d.oid = l.database
        WHERE l.locktype = 'advisory' AND l.objid = $1 AND d.datname = $2`,
      [MIGRATION_LOCK, database],
    );
    if (row!.held === 1 && row!.waiting >= waiting) return;
    if (Date.now() > deadline) throw new Error(`migration lock held ${row!.held} times, ${row!.waiting} of ${waiting} waiting`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

function expectOneLine(run: Run, line: string | RegExp, exit: number): void {
  expect(run.stdout).toBe('');
  expect(run.stderr.trimEnd().split('\n')).toHaveLength(1);
  expect(run.stderr.trimEnd()).toMatch(line);
  expect(run.code).toBe(exit);
}

// Each case starts the real server once or more, a second or so each.
describe('a start on PostgreSQL that cannot succeed prints one line, keeps its secrets and exits non-zero', { timeout: 40_000 }, () => {
  it.concurrent.each([
    { where: 'in the address', address: (port: number) => `postgres://kestrova:${PASSWORD}@127.0.0.1:${port}/kestrova` },
    { where: 'in the query', address: (port: number) => `postgres://kestrova@127.0.0.1:${port}/kestrova?sslmode=disable&password=${PASSWORD}` },
  ])('PostgreSQL cannot be reached, with the password $where: named without it', async ({ address }) => {
    const port = await freePort();
    const run = await start({ KESTROVA_DATABASE_URL: address(port), KESTROVA_SERVER_KEY: crypto.randomBytes(32).toString('base64') });
    expectOneLine(
      run,
      new RegExp(`^Kestrova cannot start: KESTROVA_DATABASE_URL postgres://kestrova@127\\.0\\.0\\.1:${port}/kestrova cannot be reached \\(.*ECONNREFUSED.*\\)$`),
      1,
    );
    expect(run.stderr + run.stdout).not.toContain(PASSWORD);
  });

  const key = crypto.randomBytes(32).toString('base64');
  it.concurrent.each<{ what: string; env: Record<string, string>; line: string }>([
    {
      what: 'without KESTROVA_SERVER_KEY',
      env: {},
      line: 'Invalid configuration: KESTROVA_SERVER_KEY is needed with KESTROVA_DATABASE_URL: every instance must use the same key (make one with: openssl rand -base64 32)',
    },
    {
      what: 'with a server key of 16 bytes',
      env: { KESTROVA_SERVER_KEY: crypto.randomBytes(16).toString('base64') },
      line: 'Invalid configuration: KESTROVA_SERVER_KEY must be base64 of 32 random bytes (make one with: openssl rand -base64 32)',
    },
    {
      what: 'with a server key that is not base64',
      env: { KESTROVA_SERVER_KEY: `${key.slice(0, -2)}!!` },
      line: 'Invalid configuration: KESTROVA_SERVER_KEY must be base64 of 32 random bytes (make one with: openssl rand -base64 32)',
    },
    {
      what: 'without the VAPID keys',
      env: { KESTROVA_SERVER_KEY: key, KESTROVA_VAPID_PUBLIC_KEY: '', KESTROVA_VAPID_PRIVATE_KEY: '' },
      line: 'Invalid configuration: KESTROVA_VAPID_PUBLIC_KEY and KESTROVA_VAPID_PRIVATE_KEY are needed with KESTROVA_DATABASE_URL: every instance must sign web push alike (make a pair with: npx web-push generate-vapid-keys)',
    },
  ])('KESTROVA_DATABASE_URL $what is a configuration error', async ({ env, line }) => {
    const run = await start({ KESTROVA_DATABASE_URL: `postgres://kestrova:${PASSWORD}@127.0.0.1:5432/kestrova`, ...env });
    expectOneLine(run, line, 2);
    expect(run.stderr + run.stdout).not.toContain(PASSWORD);
    if (env.KESTROVA_SERVER_KEY) expect(run.stderr + run.stdout).not.toContain(env.KESTROVA_SERVER_KEY);
  });

  it('a database holding another program’s tables is refused and left as it was', async () => {
    const { url, env } = await emptyDatabase();
    await query(url, "CREATE TABLE kunden (id integer PRIMARY KEY, name text); INSERT INTO kunden VALUES (1, 'Muster GmbH')");
    const run = await start(env);
    expectOneLine(run, `Kestrova cannot start: KESTROVA_DATABASE_URL ${url} is not a Kestrova database (it holds another program's tables)`, 1);
    expect(await tablesOf(url)).toEqual(['kunden']);
    expect(await query(url, 'SELECT * FROM kunden')).toEqual([{ id: 1, name: 'Muster GmbH' }]);
  });

  it('a database of a newer version is refused and left as it was, while at the known version it starts', async () => {
    const { url, env } = await emptyDatabase();
    const first = await start(env);
    expect(first.stdout).toMatch(new RegExp(RUNS, 'm'));
    expect(first.code).toBe(0);

    await query(url, "INSERT INTO schema_migrations (version, name, applied_at) VALUES ($1, 'door-groups', '2031-01-01T00:00:00.000Z')", [KNOWN + 1]);
    const versions = await versionsOf(url);
    const refused = await start(env);
    expectOneLine(
      refused,
      `Kestrova cannot start: KESTROVA_DATABASE_URL ${url} was written by a newer Kestrova (database version ${KNOWN + 1}; this server knows up to ${KNOWN})`,
      1,
    );
    expect(await versionsOf(url)).toEqual(versions);

    await query(url, 'DELETE FROM schema_migrations WHERE version > $1', [KNOWN]);
    const again = await start(env);
    expect(again.stdout).toMatch(new RegExp(RUNS, 'm'));
    expect(again.stderr).toBe('');
    expect(again.code).toBe(0);
  });

  it('a server that knows fewer migrations than the one migrating the database waits for it, then refuses', async () => {
    const { url, env } = await emptyDatabase();
    // The newer server is in the middle of its own migration when the older one arrives.
    let finish!: () => void;
    const held = new Promise<void>((resolve) => (finish = resolve));
    const newer = openPostgres(url);
    try {
      const migrating = migrate(newer, Date.now(), [
        ...MIGRATIONS,
        {
          name: 'site-plans',
          async up(db) {
            await held;
            await db.schema.createTable('site_plans').addColumn('id', 'integer', (c) => c.primaryKey()).execute();
          },
        },
      ]);
      await untilLock(url, 0);
      const older = start(env);
      await untilLock(url, 1);
      finish();
      expect(await migrating).toEqual({ from: 0, to: KNOWN + 1 });

      expectOneLine(
        await older,
        `Kestrova cannot start: KESTROVA_DATABASE_URL ${url} was written by a newer Kestrova (database version ${KNOWN + 1}; this server knows up to ${KNOWN})`,
        1,
      );
      expect(await versionsOf(url)).toEqual([...MIGRATIONS.map((m, i) => [i + 1, m.name]), [KNOWN + 1, 'site-plans']]);
      // Nothing of the older server's start landed: no demo users, which only a first start makes.
      expect(await query(url, 'SELECT count(*)::int AS n FROM users')).toEqual([{ n: 0 }]);
    } finally {
      finish();
      await newer.close();
    }
  });
});

describe('two servers starting at the same moment on one empty database', { timeout: 40_000 }, () => {
  it('both come up, one applying the schema while the other waits, and the schema is applied once', async () => {
    const { url, env } = await emptyDatabase();
    // Held until both wait for it, so that the two really meet at the lock.
    const holder = new pg.Client({ connectionString: url });
    await holder.connect();
    let runs: [Run, Run];
    try {
      await holder.query('SELECT pg_advisory_lock($1)', [MIGRATION_LOCK]);
      const both = Promise.all([start(env), start(env)]);
      await untilLock(url, 2);
      await holder.query('SELECT pg_advisory_unlock($1)', [MIGRATION_LOCK]);
      runs = await both;
    } finally {
      await holder.end();
    }
    for (const run of runs) {
      expect(run.stderr).toBe('');
      expect(run.stdout).toMatch(new RegExp(RUNS, 'm'));
      expect(run.code).toBe(0);
    }
    expect(await versionsOf(url)).toEqual(MIGRATIONS.map((m, i) => [i + 1, m.name]));
    const users = await query<{ email: string }>(url, 'SELECT email FROM users ORDER BY email');
    expect(users.map((u) => u.email)).toEqual(DEMO_USERS.map((u) => u.email).sort());
  });
});
