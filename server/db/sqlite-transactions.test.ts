/*
 * Exercises transactions on a SQLite file: rollback, writes started outside, one transaction after
 * another, row shape and snapshots. Each test gets a freshly migrated database in its own
 * temporary directory, so ids and user counts start from nothing. Writes go through `prepared` and
 * through Kysely, inside a transaction by its `trx` and outside by `store.db`; reading the
 * addresses back shows which of them lasted.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { inSnapshot, inTransaction, openSqlite } from './database';
import { migrate } from './migrate';
import { prepared } from './prepared';

// Statements of a SQLite transaction pass the query layer; these hold what that must not change.
const addUser = prepared((db, email: string) => db.insertInto('users').values({ email, role: 'streife', created_at: '2025-01-01T00:00:00.000Z' }));
/**
 * Sorted by address, so what the tests expect does not depend on which write came first.
 */
const emails = prepared((db) => db.selectFrom('users').select('email').orderBy('email'));
const names = async (db: Parameters<typeof emails.all>[0]) => (await emails.all(db)).map((row) => row.email);

let dir: string;
let store: ReturnType<typeof openSqlite>;
beforeEach(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kestrova-tx-'));
  store = openSqlite(path.join(dir, 'kestrova.db'));
  await migrate(store, Date.now());
});
afterEach(async () => {
  // Closed first: the store holds the file open in the directory removed next.
  await store.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

describe('SQLite transactions', () => {
  it('rolls back every write of a failed transaction, also the ones built through Kysely', async () => {
    await expect(
      inTransaction(store, async (trx) => {
        await addUser.run(trx, 'a@site.de');
        await trx.insertInto('users').values({ email: 'b@site.de', role: 'streife', created_at: 'x' }).execute();
        throw new Error('check failed');
      }),
    ).rejects.toThrow('check failed');
    expect(await names(store.db)).toEqual([]);
    // The connection must have left the transaction as well; otherwise later statements on it
    // would still run inside.
    expect(store.raw.inTransaction).toBe(false);
  });

  it('keeps writes made outside while a transaction waits: they neither join it nor see it', async () => {
    // Two gates fix the order: `written` opens once the inner insert is done, and `release` lets
    // the transaction go on to its throw.
    let release!: () => void;
    const waiting = new Promise<void>((resolve) => (release = resolve));
    let inside!: () => void;
    const written = new Promise<void>((resolve) => (inside = resolve));
    const failing = inTransaction(store, async (trx) => {
      await addUser.run(trx, 'inside@site.de');
      inside();
      await waiting;
      throw new Error('rolled back');
    }).catch((err: Error) => err.message);
    await written;
    // Started while the transaction is open: they wait for its end, whichever path they take.
    const outsideWrite = addUser.run(store.db, 'outside@site.de');
    const outsideBuilt = store.db.insertInto('users').values({ email: 'built@site.de', role: 'streife', created_at: 'x' }).execute();
    const outsideRead = names(store.db);
    // Awaiting one of the three before this call would hang the test: they wait for the
    // transaction, which waits for `release`.
    release();
    expect(await failing).toBe('rolled back');
    await Promise.all([outsideWrite, outsideBuilt]);
    expect(await outsideRead).not.toContain('inside@site.de');
    expect(await names(store.db)).toEqual(['built@site.de', 'outside@site.de']);
  });

  it('runs transactions one after another, each seeing the one before', async () => {
    const counts = await Promise.all(
      ['a', 'b', 'c'].map((name) =>
        inTransaction(store, async (trx) => {
          const before = (await names(trx)).length;
          // Gives the other transactions a turn between count and insert. If they could
          // interleave, several would count the same rows, such as 0, 0, 0 instead of 0, 1, 2.
          await Promise.resolve();
          await addUser.run(trx, `${name}@site.de`);
          return before;
        }),
      ),
    );
    expect(counts).toEqual([0, 1, 2]);
  });

  it('reads rows directly as Kysely reads them: names, nulls, numbers, a name twice keeping the last', async () => {
    await addUser.run(store.db, 'a@site.de');
    const query = (db: typeof store.db) =>
      db
        .selectFrom('users as u')
        .leftJoin('users as v', 'v.id', 'u.id')
        .select(['u.id', 'u.email', 'u.active', 'u.theme', 'v.email as email_again', 'v.role as role', 'u.email as role'])
        .orderBy('u.id');
    const direct = await prepared(query).all(store.db);
    expect(direct).toEqual(await query(store.db).execute());
    // `role` is selected twice, first as 'streife' and then as the address, and the later column
    // wins. `active` is 1 by the column's default, as the insert leaves it out.
    expect(direct).toEqual([{ id: 1, email: 'a@site.de', active: 1, theme: null, email_again: 'a@site.de', role: 'a@site.de' }]);
  });

  it('reads one state in a snapshot', async () => {
    await addUser.run(store.db, 'a@site.de');
    const seen = await inSnapshot(store, async (trx) => [await names(trx), await names(trx)]);
    expect(seen).toEqual([['a@site.de'], ['a@site.de']]);
  });
});
