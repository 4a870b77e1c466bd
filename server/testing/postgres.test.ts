/*
 * Tests the PostgreSQL helper at two levels. The binary search runs against made-up version
 * folders in which an empty initdb file marks an installation, so nothing is executed there. The
 * cluster test starts a real server and therefore needs the PostgreSQL binaries on the machine.
 * Its statements go through query, which opens and closes a connection each time, so no session
 * spans the stop and restart.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import pg from 'pg';
import { afterAll, describe, expect, it } from 'vitest';
import { findPostgresBin, startPostgres, type PgCluster } from './postgres';

async function query<T extends pg.QueryResultRow>(url: string, sql: string): Promise<T[]> {
  const client = new pg.Client({ connectionString: url, connectionTimeoutMillis: 2000 });
  await client.connect();
  try {
    return (await client.query<T>(sql)).rows;
  } finally {
    await client.end();
  }
}

describe('findPostgresBin', () => {
  const roots: string[] = [];
  afterAll(() => roots.forEach((root) => fs.rmSync(root, { recursive: true, force: true })));

  const rootWith = (versions: string[]) => {
    const root = fs.mkdtempSync(path.join(os.tmpdir(), 'kestrova-pg-bins-'));
    roots.push(root);
    for (const version of versions) {
      fs.mkdirSync(path.join(root, version, 'bin'), { recursive: true });
      fs.writeFileSync(path.join(root, version, 'bin', 'initdb'), '');
    }
    return root;
  };

  it.each([
    { versions: ['15'], newest: '15' },
    { versions: ['9.6', '15', '11'], newest: '15' },
    { versions: ['16', '9.6'], newest: '16' },
  ])('takes the newest of $versions', ({ versions, newest }) => {
    const root = rootWith(versions);
    expect(findPostgresBin({ root, pgConfig: null })).toBe(path.join(root, newest, 'bin'));
  });

  it('passes over a version folder without initdb', () => {
    const root = rootWith(['15']);
    fs.mkdirSync(path.join(root, '17', 'bin'), { recursive: true });
    expect(findPostgresBin({ root, pgConfig: null })).toBe(path.join(root, '15', 'bin'));
  });

  it('says what to install when there are none', () => {
    // With pgConfig null the search can't fall back to the machine's own pg_config, which could
    // find a real installation and keep this from throwing.
    expect(() => findPostgresBin({ root: rootWith([]), pgConfig: null })).toThrow(
      'PostgreSQL server binaries not found; install the postgresql package',
    );
  });
});

describe('startPostgres', () => {
  let cluster: PgCluster | null = null;
  // Matters only when the test fails midway: after a full run cluster is null again and there is
  // nothing to stop.
  afterAll(() => cluster?.stop());

  it('gives separate databases that outlive a restart, and leaves nothing behind', { timeout: 60_000 }, async () => {
    cluster = await startPostgres();
    expect(cluster.url).toBe(`postgres://kestrova@127.0.0.1:${cluster.port}/postgres`);
    const first = await cluster.createDatabase();
    const second = await cluster.createDatabase('kestrova_second');
    expect(second).toBe(`postgres://kestrova@127.0.0.1:${cluster.port}/kestrova_second`);

    await query(first, "CREATE TABLE doors (name text); INSERT INTO doors VALUES ('Haupteingang')");
    expect(await query(first, 'SELECT name FROM doors')).toEqual([{ name: 'Haupteingang' }]);
    // to_regclass answers null for an unknown table instead of raising an error, so this shows
    // that the table made in the first database is not visible in the second.
    expect(await query(second, "SELECT to_regclass('doors') AS found")).toEqual([{ found: null }]);

    await cluster.stopServer();
    expect(cluster.pid).toBeNull();
    await expect(query(first, 'SELECT 1')).rejects.toThrow();

    // The restart reuses port and data folder, so the url in first still holds and the row must
    // still be there.
    await cluster.startServer();
    expect(await query(first, 'SELECT name FROM doors')).toEqual([{ name: 'Haupteingang' }]);

    // Taken out beforehand, since cluster is null by the time the folder is checked.
    const { dir } = cluster;
    await cluster.stop();
    cluster = null;
    expect(fs.existsSync(dir)).toBe(false);
  });
});
