import crypto from 'node:crypto';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildApp } from './app';
import { runServer } from './testing/run-server';
import { testConfig } from './testing/server';

// Root may write into any folder: the read-only case runs its server as nobody.
const AS_NOBODY = process.getuid?.() === 0 ? { uid: 65534, gid: 65534 } : {};
// Each case starts a server process: seconds on a machine busy with other work.
const START_TIMEOUT_MS = 30_000;

let base: string;
let goodData: string;
let pages: string;
let busy: net.Server;
let busyPort: number;

beforeAll(async () => {
  base = fs.mkdtempSync(path.join(os.tmpdir(), 'kestrova-start-'));
  fs.chmodSync(base, 0o755);
  pages = path.join(base, 'pages');
  fs.mkdirSync(pages, { mode: 0o755 });
  fs.writeFileSync(path.join(pages, 'login.html'), '<!doctype html><title>Anmeldung</title>');
  // A data folder as a real start leaves it: database, server key, outbox.
  goodData = path.join(base, 'good');
  const { app } = await buildApp(testConfig({ dataDir: goodData }), { logger: false, announce: () => {} });
  await app.ready();
  await app.close();
  busy = net.createServer().listen(0, '127.0.0.1');
  await new Promise((resolve) => busy.once('listening', resolve));
  busyPort = (busy.address() as net.AddressInfo).port;
});
afterAll(() => {
  busy.close();
  fs.rmSync(base, { recursive: true, force: true });
});

/** Every path below a folder (or the file itself) with its mode and the hash of its content. */
function picture(target: string): string[] {
  const stat = fs.statSync(target, { throwIfNoEntry: false });
  if (!stat) return ['(none)'];
  const hash = (file: string) => crypto.createHash('sha256').update(fs.readFileSync(file)).digest('hex');
  if (!stat.isDirectory()) return [`${(stat.mode & 0o777).toString(8)} ${hash(target)}`];
  return fs
    .readdirSync(target, { recursive: true, encoding: 'utf8' })
    .sort()
    .map((entry) => {
      const file = path.join(target, entry);
      const inner = fs.statSync(file);
      return `${entry} ${(inner.mode & 0o777).toString(8)} ${inner.isDirectory() ? 'folder' : hash(file)}`;
    })
    .concat(`. ${(stat.mode & 0o777).toString(8)}`);
}

const copyOfGood = (name: string) => {
  const dir = path.join(base, name);
  fs.cpSync(goodData, dir, { recursive: true });
  return dir;
};

interface Failure {
  what: string;
  /** Makes the fault; answers the data folder and the settings of the start. */
  prepare: (name: string) => { dataDir: string; env?: Record<string, string> };
  line: RegExp;
  exit?: number;
  asNobody?: boolean;
}

describe('a start that cannot succeed prints one line naming what is wrong, exits non-zero and leaves the data folder as it was', () => {
  it.concurrent.each<Failure>([
    {
      what: 'a setting with a bad value',
      prepare: (name) => ({ dataDir: copyOfGood(name), env: { PORT: 'achtzig' } }),
      line: /^Invalid configuration: PORT must be a whole number from 0 to 65535, got "achtzig"$/,
      exit: 2,
    },
    {
      what: 'a host that is no address of this machine',
      prepare: (name) => ({ dataDir: copyOfGood(name), env: { KESTROVA_HOST: '192.0.2.1' } }),
      line: /^Kestrova cannot start: KESTROVA_HOST 192\.0\.2\.1, PORT 0: the address is not one of this machine's$/,
    },
    {
      what: 'a port in use by another program',
      prepare: (name) => ({ dataDir: copyOfGood(name), env: { PORT: String(busyPort) } }),
      line: /^Kestrova cannot start: KESTROVA_HOST 127\.0\.0\.1, PORT \d+: the port is in use by another program$/,
    },
    {
      what: 'a fresh data folder while the port is in use',
      prepare: (name) => ({ dataDir: path.join(base, name), env: { PORT: String(busyPort) } }),
      line: /the port is in use by another program$/,
    },
    {
      what: 'a database file that is no database',
      prepare: (name) => {
        const dataDir = copyOfGood(name);
        fs.writeFileSync(path.join(dataDir, 'kestrova.db'), 'Hier stand einmal eine Datenbank.\n'.repeat(300));
        return { dataDir };
      },
      line: /^Kestrova cannot start: \S+\/kestrova\.db is not a database \(file is not a database\)$/,
    },
    {
      what: 'a database cut short',
      prepare: (name) => {
        const dataDir = copyOfGood(name);
        const file = path.join(dataDir, 'kestrova.db');
        fs.truncateSync(file, Math.floor(fs.statSync(file).size / 2));
        return { dataDir };
      },
      line: /^Kestrova cannot start: \S+\/kestrova\.db is damaged \(.+\); put back a backup$/,
    },
    {
      what: 'a database of a newer version',
      prepare: (name) => {
        const dataDir = copyOfGood(name);
        const db = new Database(path.join(dataDir, 'kestrova.db'));
        db.pragma('user_version = 99');
        db.close();
        return { dataDir };
      },
      line: /^Kestrova cannot start: \S+\/kestrova\.db was written by a newer Kestrova \(database version 99; this server knows up to \d+\)$/,
    },
    {
      what: 'a database a migration cannot bring up to date',
      prepare: (name) => {
        const dataDir = copyOfGood(name);
        // Marked as at version 1, so the second migration (never edited again) meets the tables it made.
        const db = new Database(path.join(dataDir, 'kestrova.db'));
        db.exec('DELETE FROM schema_migrations WHERE version > 1');
        db.pragma('user_version = 1');
        db.close();
        return { dataDir };
      },
      line: /^Kestrova cannot start: \S+\/kestrova\.db could not be brought up to date \(.+\)$/,
    },
    {
      what: 'another program’s database',
      prepare: (name) => {
        const dataDir = path.join(base, name);
        fs.mkdirSync(dataDir);
        const db = new Database(path.join(dataDir, 'kestrova.db'));
        db.exec("CREATE TABLE kunden (id INTEGER PRIMARY KEY, name TEXT); INSERT INTO kunden (name) VALUES ('Muster GmbH');");
        db.close();
        return { dataDir };
      },
      line: /^Kestrova cannot start: \S+\/kestrova\.db is not a Kestrova database \(it holds another program's tables\)$/,
    },
    {
      what: 'a broken server key',
      prepare: (name) => {
        const dataDir = copyOfGood(name);
        fs.writeFileSync(path.join(dataDir, 'server.key'), 'kaputt\n');
        return { dataDir };
      },
      line: /^Kestrova cannot start: \S+\/server\.key does not hold a 32-byte key; remove it to have a new one made$/,
    },
    {
      what: 'a server key that is a folder',
      prepare: (name) => {
        const dataDir = path.join(base, name);
        fs.mkdirSync(path.join(dataDir, 'server.key'), { recursive: true });
        return { dataDir };
      },
      line: /^Kestrova cannot start: \S+\/server\.key cannot be read \(EISDIR\)$/,
    },
    {
      what: 'a data folder that is a file',
      prepare: (name) => {
        const dataDir = path.join(base, name);
        fs.writeFileSync(dataDir, 'keine Daten\n');
        return { dataDir };
      },
      line: /^Kestrova cannot start: KESTROVA_DATA_DIR \S+ is a file, not a folder$/,
    },
    {
      what: 'a read-only data folder',
      prepare: (name) => {
        const dataDir = copyOfGood(name);
        fs.chmodSync(dataDir, 0o555);
        return { dataDir };
      },
      line: /^Kestrova cannot start: KESTROVA_DATA_DIR \S+ is not writable by this server \(EACCES\)$/,
      asNobody: true,
    },
    {
      what: 'a CA file for the bridge that is not there',
      prepare: (name) => ({ dataDir: copyOfGood(name), env: { KESTROVA_BRIDGE_TLS: '1', KESTROVA_BRIDGE_CA: path.join(base, 'nirgends.pem') } }),
      line: /^Kestrova cannot start: KESTROVA_BRIDGE_CA \S+\/nirgends\.pem cannot be read \(ENOENT\)$/,
    },
    {
      what: 'a static folder that is not there',
      prepare: (name) => ({ dataDir: copyOfGood(name), env: { KESTROVA_STATIC_DIR: path.join(base, 'nirgends') } }),
      line: /^Kestrova cannot start: KESTROVA_STATIC_DIR \S+\/nirgends is not a folder; build the screens with "npm run build"$/,
    },
    {
      what: 'a static folder without the built screens',
      prepare: (name) => ({ dataDir: copyOfGood(name), env: { KESTROVA_STATIC_DIR: base } }),
      line: /^Kestrova cannot start: KESTROVA_STATIC_DIR \S+ holds no built screens \(no login\.html\); build them with "npm run build"$/,
    },
  ])('$what', async ({ what, prepare, line, exit, asNobody }) => {
    const { dataDir, env } = prepare(what.replace(/\W+/g, '-'));
    const before = picture(dataDir);
    const run = await runServer({ KESTROVA_DATA_DIR: dataDir, KESTROVA_STATIC_DIR: pages, ...env }, asNobody ? AS_NOBODY : {});
    expect(run.stdout).toBe('');
    expect(run.stderr.trimEnd()).toMatch(line);
    expect(run.code).toBe(exit ?? 1);
    expect(picture(dataDir)).toEqual(before);
  }, START_TIMEOUT_MS);

  it('while the same folder and settings start fine', async () => {
    const run = await runServer({ KESTROVA_DATA_DIR: copyOfGood('control'), KESTROVA_STATIC_DIR: pages });
    expect(run.stdout).toMatch(/^Kestrova läuft: http:\/\/localhost:\d+\/login\.html$/m);
    expect(run.code).toBe(0);
  }, START_TIMEOUT_MS);
});
