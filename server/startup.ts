import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import Database from 'better-sqlite3';
import { sql } from 'kysely';
import type { Config } from './config';
import { openPostgres, openSqlite, type Store } from './db/database';
import { migrate, SchemaTooNew, sqliteFileVersion } from './db/migrate';
import { MIGRATIONS } from './db/migrations/index';

/** A start that cannot go on; its message is the one line an operator reads. */
export class StartError extends Error {}

const code = (err: unknown) => (err as NodeJS.ErrnoException | null)?.code;
const firstLine = (err: unknown) => (err instanceof Error ? err.message : String(err)).split('\n')[0]!.trim();

/** The built screens are there: a server without them would start and serve no page. */
function checkStaticDir(staticDir: string | null): void {
  if (staticDir === null) return;
  if (!fs.statSync(staticDir, { throwIfNoEntry: false })?.isDirectory()) {
    throw new StartError(`KESTROVA_STATIC_DIR ${staticDir} is not a folder; build the screens with "npm run build"`);
  }
  if (!fs.existsSync(path.join(staticDir, 'login.html'))) {
    throw new StartError(`KESTROVA_STATIC_DIR ${staticDir} holds no built screens (no login.html); build them with "npm run build"`);
  }
}

/** The data folder is a folder this server may write, made on the first start. */
function checkDataDir(dataDir: string): void {
  const stat = fs.statSync(dataDir, { throwIfNoEntry: false });
  if (!stat) {
    try {
      fs.mkdirSync(dataDir, { recursive: true, mode: 0o700 });
    } catch (err) {
      throw new StartError(`KESTROVA_DATA_DIR ${dataDir} cannot be made (${code(err) ?? firstLine(err)})`);
    }
    return;
  }
  if (!stat.isDirectory()) throw new StartError(`KESTROVA_DATA_DIR ${dataDir} is a file, not a folder`);
  try {
    fs.accessSync(dataDir, fs.constants.R_OK | fs.constants.W_OK | fs.constants.X_OK);
  } catch (err) {
    throw new StartError(`KESTROVA_DATA_DIR ${dataDir} is not writable by this server (${code(err)})`);
  }
}

/**
 * An existing database is read, never changed, until it is known to be this server's and sound: a
 * damaged file, another program's database or one from a newer version stops the start as it is.
 */
function checkDatabase(file: string): void {
  const stat = fs.statSync(file, { throwIfNoEntry: false });
  if (!stat) return;
  if (!stat.isFile()) throw new StartError(`${file} is not a file`);
  try {
    fs.accessSync(file, fs.constants.R_OK | fs.constants.W_OK);
  } catch (err) {
    throw new StartError(`${file} is not writable by this server (${code(err)})`);
  }
  let db: Database.Database | null = null;
  try {
    db = new Database(file, { fileMustExist: true });
    const check = db.pragma('quick_check(1)', { simple: true });
    if (check !== 'ok') throw new StartError(`${file} is damaged (${check}); put back a backup`);
    const tables = db.prepare<[], string>("SELECT name FROM sqlite_master WHERE type = 'table'").pluck().all();
    const version = sqliteFileVersion(db);
    const known = MIGRATIONS.length;
    if (version > known) {
      throw new StartError(`${file} was written by a newer Kestrova (database version ${version}; this server knows up to ${known})`);
    }
    if (version === 0 ? tables.length > 0 : !tables.includes('users')) {
      throw new StartError(`${file} is not a Kestrova database (it holds another program's tables)`);
    }
  } catch (err) {
    if (err instanceof StartError) throw err;
    if (code(err) === 'SQLITE_NOTADB') throw new StartError(`${file} is not a database (${firstLine(err)})`);
    if (code(err) === 'SQLITE_CORRUPT') throw new StartError(`${file} is damaged (${firstLine(err)}); put back a backup`);
    throw new StartError(`${file} cannot be read (${firstLine(err)})`);
  } finally {
    // The last connection to close removes the side files that reading in WAL mode makes.
    db?.close();
  }
}

/**
 * Everything a start needs that the operator controls, checked before anything in the data folder
 * is made or changed. Answers the database file, or null with PostgreSQL.
 */
export function checkStart(config: Pick<Config, 'staticDir' | 'dataDir' | 'databaseUrl'>): string | null {
  checkStaticDir(config.staticDir);
  checkDataDir(config.dataDir);
  if (config.databaseUrl) return null;
  const file = path.join(config.dataDir, 'kestrova.db');
  checkDatabase(file);
  return file;
}

/**
 * A PostgreSQL database is reachable and either empty or Kestrova's; its address is named without
 * the password.
 */
async function checkPostgres(store: Store): Promise<void> {
  let tables: string[];
  try {
    await sql`SELECT 1`.execute(store.db);
    tables = (await store.db.introspection.getTables()).map((t) => t.name);
  } catch (err) {
    throw new StartError(`KESTROVA_DATABASE_URL ${store.where} cannot be reached (${firstLine(err)})`);
  }
  if (tables.length > 0 && !tables.includes('schema_migrations')) {
    throw new StartError(`KESTROVA_DATABASE_URL ${store.where} is not a Kestrova database (it holds another program's tables)`);
  }
}

/**
 * Opens the database and brings it up to date; a migration that fails is rolled back and stops the
 * start, and so does a schema newer than this server knows.
 */
export async function openDatabase(
  config: Pick<Config, 'databaseUrl'>,
  file: string | null,
  now: number,
  onIdleError?: (err: Error) => void,
): Promise<{ store: Store; from: number }> {
  const store = config.databaseUrl ? openPostgres(config.databaseUrl, { onIdleError }) : openSqlite(file!);
  try {
    if (store.dialect === 'postgres') await checkPostgres(store);
    const { from } = await migrate(store, now);
    return { store, from };
  } catch (err) {
    await store.close().catch(() => {});
    if (err instanceof StartError) throw err;
    const what = store.dialect === 'sqlite' ? store.where : `KESTROVA_DATABASE_URL ${store.where}`;
    if (err instanceof SchemaTooNew) throw new StartError(`${what} was written by a newer Kestrova (${err.message})`);
    throw new StartError(`${what} could not be brought up to date (${firstLine(err)})`);
  }
}

/** The address to listen on is free and ours, tried before the data folder is touched. */
export function checkListen(host: string, port: number): Promise<void> {
  return new Promise((resolve, reject) => {
    const probe = net.createServer();
    probe.once('error', reject);
    probe.listen({ host, port }, () => probe.close(() => resolve()));
  });
}

/** The one line a failed start prints, naming the setting or file and what is wrong. */
export function startFailure(err: unknown, config: Pick<Config, 'host' | 'port'>): string {
  const where = `KESTROVA_HOST ${config.host}, PORT ${config.port}`;
  const reason = (() => {
    if (err instanceof StartError) return err.message;
    switch (code(err)) {
      case 'EADDRINUSE':
        return `${where}: the port is in use by another program`;
      case 'EADDRNOTAVAIL':
        return `${where}: the address is not one of this machine's`;
      case 'EACCES':
        return `${where}: this server may not listen there (ports below 1024 need extra rights)`;
      case 'ENOTFOUND':
      case 'EAI_AGAIN':
        return `KESTROVA_HOST ${config.host} is not a known host name`;
      default:
        return firstLine(err);
    }
  })();
  return `Kestrova cannot start: ${reason}`;
}
