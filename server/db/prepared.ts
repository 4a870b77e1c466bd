import type { Compilable, CompiledQuery } from 'kysely';
import { directStatements } from './database';
import type { Db } from './schema';

/** Stands in for a call's value while the query is built once. */
interface Slot {
  readonly slot: number;
}
const SLOTS: readonly Slot[] = Array.from({ length: 12 }, (_, slot) => Object.freeze({ slot }));
const isSlot = (value: unknown): value is Slot => SLOTS.includes(value as Slot);

/**
 * A query of a fixed shape, built and compiled once per backend; each call only binds its values.
 * Building and compiling a query with many joins costs more than running it on SQLite, and the
 * hot calls run the same few queries again and again. `build` must use each argument as a value
 * only (never to choose the query's shape), and at most twelve of them.
 */
export function prepared<A extends unknown[], R>(build: (db: Db, ...args: A) => Compilable<R>) {
  const compiled = new WeakMap<object, CompiledQuery<R>>();
  const compiledFor = (db: Db): CompiledQuery<R> => {
    // The adapter is the backend's: one per database, shared by its transactions.
    const key = db.getExecutor().adapter;
    let query = compiled.get(key);
    if (!query) {
      query = build(db, ...(SLOTS.slice(0, build.length - 1) as unknown as A)).compile();
      compiled.set(key, query);
    }
    return query;
  };
  const run = async (db: Db, args: A): Promise<R[]> => {
    const query = compiledFor(db);
    const parameters = query.parameters.map((value) => (isSlot(value) ? args[value.slot] : value));
    const direct = directStatements(db);
    if (direct) return direct(query.sql, parameters) as R[];
    return (await db.executeQuery<R>({ ...query, parameters })).rows;
  };
  return {
    all: (db: Db, ...args: A) => run(db, args),
    first: async (db: Db, ...args: A): Promise<R | undefined> => (await run(db, args))[0],
    run: async (db: Db, ...args: A): Promise<void> => {
      await run(db, args);
    },
  };
}
