import { sql, type ColumnDefinitionBuilder, type Kysely } from 'kysely';
import type { Dialect } from '../database';

/**
 * One step of the schema, for both backends. Migrations see the database untyped: the typed
 * interface describes the newest schema, not the one a migration starts from.
 */
export interface Migration {
  name: string;
  up(db: Kysely<any>, dialect: Dialect): Promise<void>;
}

type Column = (column: ColumnDefinitionBuilder) => ColumnDefinitionBuilder;

/** A row id the database hands out: SQLite's rowid, a PostgreSQL identity. */
export const idColumn =
  (dialect: Dialect): Column =>
  (column) =>
    dialect === 'sqlite' ? column.primaryKey() : column.primaryKey().generatedByDefaultAsIdentity();

/**
 * Text compared and ordered by its code points on both backends, as SQLite does; PostgreSQL would
 * otherwise follow the database's locale and order door names differently.
 */
export const bytewise =
  (dialect: Dialect, then: Column = (c) => c): Column =>
  (column) =>
    then(dialect === 'postgres' ? column.modifyFront(sql`collate "C"`) : column);

export const flag =
  (fallback: 0 | 1): Column =>
  (column) =>
    column.notNull().defaultTo(fallback);
