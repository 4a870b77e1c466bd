import BetterSqlite3 from 'better-sqlite3';
import { Kysely, PostgresDialect, SqliteDialect, type SqliteDatabase, type SqliteStatement } from 'kysely';
import pg from 'pg';
import { checkpointOnThread } from './checkpoint-thread';
import type { Database, Db } from './schema';

export type { Db } from './schema';

export type Dialect = 'sqlite' | 'postgres';

/** An open database: the query layer, which backend it is, and where it is for messages. */
export interface Store {
  db: Db;
  dialect: Dialect;
  /** The file, or the PostgreSQL address without its password. */
  where: string;
  close(): Promise<void>;
}

/** A PostgreSQL address as it may be shown: everything but the password. */
export function addressWithoutPassword(url: string): string {
  try {
    const parsed = new URL(url);
    parsed.password = '';
    parsed.search = '';
    return parsed.toString().replace(/\/$/, '');
  } catch {
    return 'postgres://…';
  }
}

export const isPostgresUrl = (url: string) => /^postgres(ql)?:\/\//i.test(url);

/**
 * Kysely prepares every query afresh; better-sqlite3 keeps a statement compiled, so the same text
 * reuses it. The queries are a fixed set, so the cache stays small.
 */
function withStatementCache(raw: BetterSqlite3.Database): SqliteDatabase {
  const cache = new Map<string, SqliteStatement>();
  return {
    close: () => raw.close(),
    get inTransaction() {
      return raw.inTransaction;
    },
    prepare(text: string) {
      let statement = cache.get(text);
      if (!statement) {
        if (cache.size >= 500) cache.delete(cache.keys().next().value!);
        statement = raw.prepare(text) as unknown as SqliteStatement;
        cache.set(text, statement);
      }
      return statement;
    },
  };
}

/** Runs one compiled statement on the SQLite file at once: its rows, or none for a write. */
export type DirectRun = (sql: string, parameters: readonly unknown[]) => unknown[];

/**
 * The SQLite file under a query layer that may be passed by: its statements run synchronously, so
 * a statement run directly cannot interleave with another one, only with another transaction.
 * `held` is true for the layer of a transaction of ours, which already has the file to itself.
 */
interface DirectSqlite {
  run: DirectRun;
  raw: BetterSqlite3.Database;
  held: boolean;
}
const directSqlite = new WeakMap<Db, DirectSqlite>();

/**
 * The SQLite file, when a statement for this query layer can run on it at once: always inside a
 * transaction of ours, otherwise while no transaction is open (it then runs as Kysely would have
 * run it after waiting for the file). Null on PostgreSQL. Passing Kysely's executor here takes
 * about as long as the statement itself.
 */
export function directStatements(db: Db): DirectRun | null {
  const direct = directSqlite.get(db);
  if (!direct) return null;
  return direct.held || !direct.raw.inTransaction ? direct.run : null;
}

/**
 * Statements of their own for the direct path, reading rows as arrays: better-sqlite3 builds a row
 * object property by property, which for a list of a thousand wide rows took twice as long as the
 * query. Each statement's rows are made by one object literal of its columns, in their order (a
 * name twice keeps the last value, as better-sqlite3 does).
 */
function directRunner(raw: BetterSqlite3.Database): DirectRun {
  const statements = new Map<string, { statement: BetterSqlite3.Statement; row: ((values: unknown[]) => unknown) | null }>();
  return (sql, parameters) => {
    let entry = statements.get(sql);
    if (!entry) {
      if (statements.size >= 500) statements.delete(statements.keys().next().value!);
      const statement = raw.prepare(sql);
      let row: ((values: unknown[]) => unknown) | null = null;
      if (statement.reader) {
        statement.raw(true);
        // The names are the query's own columns, written as string literals.
        const fields = statement.columns().map((column, i) => `${JSON.stringify(column.name)}: values[${i}]`);
        row = new Function('values', `return { ${fields.join(', ')} };`) as (values: unknown[]) => unknown;
      }
      entry = { statement, row };
      statements.set(sql, entry);
    }
    if (!entry.row) {
      entry.statement.run(parameters);
      return [];
    }
    return (entry.statement.all(parameters) as unknown[][]).map(entry.row);
  };
}

export function openSqlite(file: string): Store & { raw: BetterSqlite3.Database } {
  const raw = new BetterSqlite3(file);
  raw.pragma('journal_mode = WAL');
  raw.pragma('foreign_keys = ON');
  raw.pragma('busy_timeout = 5000');
  raw.pragma('synchronous = NORMAL');
  const checkpoints = checkpointOnThread(file, raw);
  const database = withStatementCache(raw);
  const db = new Kysely<Database>({ dialect: new SqliteDialect({ database }) });
  directSqlite.set(db, { run: directRunner(raw), raw, held: false });
  return {
    db,
    raw,
    dialect: 'sqlite',
    where: file,
    close: async () => {
      await checkpoints.close();
      await db.destroy();
      // The query layer opens its side only at its first query.
      if (raw.open) raw.close();
    },
  };
}

/**
 * A transaction on SQLite: the file is held through Kysely, so its own queries wait for the end,
 * and begun and ended on the file directly, so the statements inside may pass Kysely too.
 */
function sqliteTransaction<T>(db: Db, work: (trx: Db) => Promise<T>): Promise<T> {
  const outer = directSqlite.get(db)!;
  return db.connection().execute(async (held) => {
    directSqlite.set(held, { ...outer, held: true });
    outer.run('BEGIN', []);
    try {
      const value = await work(held);
      outer.run('COMMIT', []);
      return value;
    } catch (err) {
      if (outer.raw.inTransaction) outer.run('ROLLBACK', []);
      throw err;
    } finally {
      directSqlite.delete(held);
    }
  });
}

// Counts and millisecond times come back as int8; they stay far below 2^53.
const INT8 = 20;
const types = {
  getTypeParser: ((oid: number, format?: 'text' | 'binary') =>
    oid === INT8 && format !== 'binary' ? (value: string) => Number(value) : pg.types.getTypeParser(oid, format)) as typeof pg.types.getTypeParser,
};

export interface PostgresOptions {
  /** Connections at most; each instance keeps its own pool. */
  max?: number;
  /** Told of a connection that broke while idle (the pool replaces it). */
  onIdleError?: (err: Error) => void;
}

export function openPostgres(url: string, options: PostgresOptions = {}): Store & { pool: pg.Pool } {
  const pool = new pg.Pool({
    connectionString: url,
    max: options.max ?? 20,
    connectionTimeoutMillis: 5_000,
    idleTimeoutMillis: 30_000,
    types,
    // The lists join up to ten tables; beyond eight the planner keeps the written join order and
    // would join every past order before keeping the few a list holds.
    options: '-c join_collapse_limit=12 -c from_collapse_limit=12',
  });
  // A broken idle connection must not end the process; the next query opens a new one.
  pool.on('error', (err) => options.onIdleError?.(err));
  // The pool listens only to idle connections. One that breaks while lent out fails its query, which
  // the call answers; the connection's own error event must not end the process on top of that.
  pool.on('connect', (client) => client.on('error', () => {}));
  const db = new Kysely<Database>({ dialect: new PostgresDialect({ pool }) });
  return { db, pool, dialect: 'postgres', where: addressWithoutPassword(url), close: () => db.destroy() };
}

const UNAVAILABLE_CODES = new Set([
  'ECONNREFUSED',
  'ECONNRESET',
  'ETIMEDOUT',
  'EHOSTUNREACH',
  'ENETUNREACH',
  'ENOTFOUND',
  'EAI_AGAIN',
  'EPIPE',
  // PostgreSQL: shutting down, starting, too many connections, connection failures.
  '57P01',
  '57P02',
  '57P03',
  '53300',
  '08000',
  '08001',
  '08003',
  '08004',
  '08006',
  // SQLite: another process holds the file longer than the busy timeout.
  'SQLITE_BUSY',
]);

/** The database cannot be reached or is busy right now: the call may be tried again. */
export function isUnavailable(err: unknown): boolean {
  const e = err as { code?: unknown; message?: unknown } | null;
  if (!e) return false;
  if (typeof e.code === 'string' && UNAVAILABLE_CODES.has(e.code)) return true;
  const message = typeof e.message === 'string' ? e.message : '';
  return /Connection terminated|timeout exceeded when trying to connect|Client has encountered a connection error|Connection ended/i.test(message);
}

// Serialization failure and deadlock: the transaction lost a race and may simply run again.
const RETRY_CODES = new Set(['40001', '40P01']);
const ATTEMPTS = 5;

/**
 * Runs work as one transaction, tried again when PostgreSQL ends it for a deadlock. Steps that
 * must see each other's writes hold their rows (SELECT … FOR UPDATE) at the start. Nothing inside
 * may use the outer database: on SQLite it waits for this transaction to end.
 */
export async function inTransaction<T>(store: Pick<Store, 'db' | 'dialect'>, work: (trx: Db) => Promise<T>): Promise<T> {
  if (directSqlite.has(store.db)) return sqliteTransaction(store.db, work);
  for (let attempt = 1; ; attempt++) {
    try {
      return await store.db.transaction().execute(work);
    } catch (err) {
      const code = (err as { code?: unknown } | null)?.code;
      if (store.dialect === 'sqlite' || attempt >= ATTEMPTS || typeof code !== 'string' || !RETRY_CODES.has(code)) throw err;
      await new Promise((resolve) => setTimeout(resolve, Math.random() * 10 * attempt));
    }
  }
}

/**
 * Runs reads on one snapshot of the database: what they see was all stored together, however many
 * steps commit meanwhile. On PostgreSQL a read-only repeatable-read transaction; on SQLite any
 * transaction reads one state.
 */
export function inSnapshot<T>(store: Pick<Store, 'db' | 'dialect'>, work: (trx: Db) => Promise<T>): Promise<T> {
  if (directSqlite.has(store.db)) return sqliteTransaction(store.db, work);
  const transaction = store.db.transaction();
  return (store.dialect === 'postgres' ? transaction.setIsolationLevel('repeatable read').setAccessMode('read only') : transaction).execute(work);
}
