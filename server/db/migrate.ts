import type BetterSqlite3 from 'better-sqlite3';
import { sql, type Kysely } from 'kysely';
import { isoAt } from '../../contract/time';
import type { Dialect, Store } from './database';
import type { Migration } from './migrations/helpers';
import { MIGRATIONS } from './migrations/index';

/** The database holds a schema this server does not know: it was written by a newer Kestrova. */
export class SchemaTooNew extends Error {
  constructor(
    readonly found: number,
    readonly known: number,
  ) {
    super(`database version ${found}; this server knows up to ${known}`);
  }
}

// Any number will do, as long as every instance takes the same one.
export const MIGRATION_LOCK = 7_415_027;

async function ensureVersionTable(db: Kysely<any>): Promise<void> {
  await db.schema
    .createTable('schema_migrations')
    .ifNotExists()
    .addColumn('version', 'integer', (c) => c.primaryKey())
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('applied_at', 'text', (c) => c.notNull())
    .execute();
}

async function appliedVersion(db: Kysely<any>): Promise<number> {
  const row = await db.selectFrom('schema_migrations').select((eb) => eb.fn.max('version').as('v')).executeTakeFirst();
  return Number(row?.v ?? 0);
}

/**
 * A SQLite file from before the versions table counted its migrations in user_version; those are
 * the first migrations here, with the same effect, and are recorded as applied.
 */
async function adoptUserVersion(db: Kysely<any>, migrations: readonly Migration[], now: string): Promise<void> {
  const { rows } = await sql<{ user_version: number }>`PRAGMA user_version`.execute(db);
  const legacy = rows[0]?.user_version ?? 0;
  if (legacy === 0 || (await appliedVersion(db)) > 0) return;
  if (legacy > migrations.length) throw new SchemaTooNew(legacy, migrations.length);
  await db
    .insertInto('schema_migrations')
    .values(migrations.slice(0, legacy).map((m, i) => ({ version: i + 1, name: m.name, applied_at: now })))
    .execute();
}

/** The schema version of a database, without changing it (0: empty). */
export async function schemaVersion(store: Pick<Store, 'db' | 'dialect'>): Promise<number> {
  const db = store.db as Kysely<any>;
  const tables = await db.introspection.getTables();
  if (tables.some((t) => t.name === 'schema_migrations')) return appliedVersion(db);
  if (store.dialect !== 'sqlite') return 0;
  const { rows } = await sql<{ user_version: number }>`PRAGMA user_version`.execute(db);
  return rows[0]?.user_version ?? 0;
}

/**
 * The schema version of a SQLite file on a plain connection, read without changing anything: the
 * versions table, or user_version for a file from before it (the two are kept in step).
 */
export function sqliteFileVersion(raw: BetterSqlite3.Database): number {
  const table = raw.prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = 'schema_migrations'").get();
  const counted = table ? (raw.prepare<[], number | null>('SELECT MAX(version) FROM schema_migrations').pluck().get() ?? 0) : 0;
  return Math.max(counted, raw.pragma('user_version', { simple: true }) as number);
}

/**
 * Applies every migration the database does not have yet, in order, each in its own transaction
 * with its version row. On PostgreSQL an advisory lock lets only one instance migrate at a time;
 * the others wait and then find nothing left to do. A newer schema than this server knows stops it.
 */
export async function migrate(
  store: Pick<Store, 'db' | 'dialect'>,
  now: number,
  migrations: readonly Migration[] = MIGRATIONS,
): Promise<{ from: number; to: number }> {
  return (store.db as Kysely<any>).connection().execute(async (db) => {
    if (store.dialect === 'postgres') await sql`SELECT pg_advisory_lock(${MIGRATION_LOCK})`.execute(db);
    try {
      await db.transaction().execute(async (trx) => {
        await ensureVersionTable(trx);
        if (store.dialect === 'sqlite') await adoptUserVersion(trx, migrations, isoAt(now));
      });
      const from = await appliedVersion(db);
      if (from > migrations.length) throw new SchemaTooNew(from, migrations.length);
      for (const [index, migration] of migrations.entries()) {
        const version = index + 1;
        if (version <= from) continue;
        await db.transaction().execute(async (trx) => {
          await migration.up(trx, store.dialect as Dialect);
          await trx.insertInto('schema_migrations').values({ version, name: migration.name, applied_at: isoAt(now) }).execute();
          // A server from before the versions table reads only this, and refuses what it does not know.
          if (store.dialect === 'sqlite') await sql.raw(`PRAGMA user_version = ${version}`).execute(trx);
        });
      }
      return { from, to: migrations.length };
    } finally {
      if (store.dialect === 'postgres') await sql`SELECT pg_advisory_unlock(${MIGRATION_LOCK})`.execute(db);
    }
  });
}
