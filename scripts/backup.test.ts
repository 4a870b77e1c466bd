import { spawn } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import Database from 'better-sqlite3';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { buildApp } from '../server/app';
import { sqliteFileVersion } from '../server/db/migrate';
import { MIGRATIONS } from '../server/db/migrations/index';
import { startTestServer, tempDataDir, testConfig, type TestServer } from '../server/testing/server';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const ALARM = 'alarm@kestrova.example';
const PATROL = 'streife@kestrova.example';
const DOOR = 'BKT7.EG.4 Eingang Nord';
const WRITTEN = /^Kestrova backup written: (\S+) \(([\d,]+) bytes, database version (\d+), integrity_check ok\)$/;

interface Run {
  code: number | null;
  stdout: string;
  stderr: string;
}

/** `npm run backup` as an operator types it, with none of our settings but the ones given. */
function runBackup(env: Record<string, string>, args: string[] = []): Promise<Run> {
  const inherited = Object.fromEntries(Object.entries(process.env).filter(([name]) => !name.startsWith('KESTROVA_')));
  return new Promise((resolve, reject) => {
    const child = spawn('npm', ['run', '--silent', 'backup', '--', ...args], { cwd: ROOT, env: { ...inherited, ...env } });
    let stdout = '';
    let stderr = '';
    child.stdout.on('data', (chunk) => (stdout += chunk));
    child.stderr.on('data', (chunk) => (stderr += chunk));
    child.on('error', reject);
    child.on('close', (code) => resolve({ code, stdout, stderr }));
  });
}

/** Every path below a folder with the hash of its content: what a refused backup must leave alone. */
function picture(dir: string): string[] {
  if (!fs.existsSync(dir)) return ['(none)'];
  return fs
    .readdirSync(dir, { recursive: true, encoding: 'utf8' })
    .sort()
    .map((entry) => {
      const file = path.join(dir, entry);
      return fs.statSync(file).isDirectory() ? `${entry}/` : `${entry} ${crypto.createHash('sha256').update(fs.readFileSync(file)).digest('hex')}`;
    });
}

const servers: TestServer[] = [];
afterEach(async () => {
  await Promise.all(servers.splice(0).map((s) => s.close()));
});

describe('a backup of a running server', () => {
  it('holds every record answered before it began, though the server kept writing, and a server on the copy reads them back', async () => {
    const live = await startTestServer();
    servers.push(live);
    const cookie = await live.login(ALARM);
    const patrol = (await live.db.selectFrom('users').select('id').where('email', '=', PATROL).executeTakeFirstOrThrow()).id;
    const address = await live.app.listen({ port: 0, host: '127.0.0.1' });
    const create = async (note: string): Promise<number> => {
      const answer = await fetch(`${address}/auth/dispatches`, {
        method: 'POST',
        headers: { cookie, 'content-type': 'application/json' },
        body: JSON.stringify({ door: DOOR, note, assigned_to: patrol }),
      });
      expect(answer.status).toBe(201);
      return ((await answer.json()) as { id: number }).id;
    };
    // Few enough rows that they all still sit in the WAL file: a copy of the database file alone lacks them.
    const before: number[] = [];
    for (let i = 0; i < 20; i++) before.push(await create(`vor der Sicherung ${i}`));

    const backingUp = runBackup({ KESTROVA_DATA_DIR: live.config.dataDir });
    let done = false;
    const finish = () => (done = true);
    void backingUp.then(finish, finish);
    const during: number[] = [];
    // At an operator's pace, so the WAL file is not folded into the database file while the copy is made.
    while (!done) {
      during.push(await create(`während der Sicherung ${during.length}`));
      await new Promise((resolve) => setTimeout(resolve, 25));
    }
    const run = await backingUp;

    expect(run).toMatchObject({ code: 0, stderr: '' });
    expect(during.length).toBeGreaterThan(0);
    const [, file, bytes, version] = WRITTEN.exec(run.stdout.trim()) ?? expect.unreachable(run.stdout);
    const backups = path.join(live.config.dataDir, 'backups');
    expect(path.dirname(file!)).toBe(backups);
    expect(path.basename(file!)).toMatch(/^kestrova-\d{4}-\d\d-\d\dT\d\d-\d\d-\d\dZ\.db$/);
    expect(fs.statSync(file!).size).toBe(Number(bytes!.replace(/,/g, '')));
    expect(fs.statSync(file!).mode & 0o777).toBe(0o600);
    expect(Number(version)).toBe(MIGRATIONS.length);

    const copy = new Database(file!, { readonly: true, fileMustExist: true });
    try {
      expect(copy.pragma('integrity_check', { simple: true })).toBe('ok');
      expect(sqliteFileVersion(copy)).toBe(MIGRATIONS.length);
      // One moment of the database: every dispatch up to some point, each with the history entry
      // written in its transaction, and nothing after it.
      const copied = copy.prepare<[], number>('SELECT id FROM dispatches ORDER BY id').pluck().all();
      expect(copied).toEqual([...before, ...during].slice(0, copied.length));
      expect(copied.length).toBeGreaterThanOrEqual(before.length);
      const noted = copy.prepare<[], number>("SELECT dispatch_id FROM history WHERE source = 'dispatch_note' ORDER BY dispatch_id").pluck().all();
      expect(noted).toEqual(copied);
    } finally {
      copy.close();
    }
    // A backup is a single file: reading it left nothing beside it.
    expect(fs.readdirSync(backups)).toEqual([path.basename(file!)]);

    // Put back as an operator would: the copy as the database, beside the data folder's key.
    const restoredDir = tempDataDir();
    fs.copyFileSync(file!, path.join(restoredDir, 'kestrova.db'));
    fs.copyFileSync(path.join(live.config.dataDir, 'server.key'), path.join(restoredDir, 'server.key'));
    const restored = await startTestServer({ dataDir: restoredDir });
    servers.push(restored);
    // The login from before the backup holds on the copy too.
    const list = await restored.request({ method: 'GET', url: '/auth/dispatches/ao' }, cookie);
    expect(list.statusCode).toBe(200);
    const notes = new Map((list.json() as Array<{ id: number; note: string }>).map((d) => [d.id, d.note]));
    expect(before.map((id) => notes.get(id))).toEqual(before.map((_, i) => `vor der Sicherung ${i}`));
  }, 60_000);
});

describe('a backup that cannot be made prints one line, exits non-zero and writes nothing', () => {
  let base: string;
  let dataDir: string;
  let existing: string;

  beforeAll(async () => {
    base = tempDataDir();
    // A data folder as a real start leaves it.
    dataDir = path.join(base, 'data');
    const { app } = await buildApp(testConfig({ dataDir }), { logger: false, announce: () => {} });
    await app.ready();
    await app.close();
    existing = path.join(base, 'gestern.db');
    fs.writeFileSync(existing, 'die Sicherung von gestern');
  });
  afterAll(() => fs.rmSync(base, { recursive: true, force: true }));

  it.concurrent.each([
    {
      what: 'the database is on PostgreSQL',
      env: () => ({ KESTROVA_DATA_DIR: dataDir, KESTROVA_DATABASE_URL: 'postgres://kestrova:geheim@db.example:5432/kestrova' }),
      args: [],
      line: /^Kestrova cannot back up: KESTROVA_DATABASE_URL is set: back up PostgreSQL with pg_dump \(see README\.md\)$/,
      exit: 1,
    },
    {
      what: 'the data folder holds no database',
      env: () => ({ KESTROVA_DATA_DIR: path.join(base, 'leer') }),
      args: [],
      line: /^Kestrova cannot back up: there is no database at \S+\/leer\/kestrova\.db \(KESTROVA_DATA_DIR \S+\/leer\)$/,
      exit: 1,
    },
    {
      what: 'the target is there already',
      env: () => ({ KESTROVA_DATA_DIR: dataDir }),
      args: [() => existing],
      line: /^Kestrova cannot back up: \S+\/gestern\.db exists already; a backup never overwrites a file$/,
      exit: 1,
    },
    {
      what: 'the target is the live database itself',
      env: () => ({ KESTROVA_DATA_DIR: dataDir }),
      args: [() => path.join(dataDir, 'kestrova.db')],
      line: /^Kestrova cannot back up: \S+\/data\/kestrova\.db exists already; a backup never overwrites a file$/,
      exit: 1,
    },
    {
      what: 'a setting has a bad value, as the server would refuse it',
      env: () => ({ KESTROVA_DATA_DIR: dataDir, KESTROVA_DEMO: '7' }),
      args: [],
      line: /^Invalid configuration: KESTROVA_DEMO must be 0 or 1, got "7"$/,
      exit: 2,
    },
  ])('when $what', async ({ env, args, line, exit }) => {
    const beforeRun = picture(base);
    const run = await runBackup(env(), args.map((arg) => arg()));
    expect(run.stderr.trim()).toMatch(line);
    expect(run.stderr.trim().split('\n')).toHaveLength(1);
    expect(run).toMatchObject({ code: exit, stdout: '' });
    expect(picture(base)).toEqual(beforeRun);
  });
});
