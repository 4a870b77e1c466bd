import path from 'node:path';
import { Kysely, PostgresDialect, SqliteDialect, sql, type CompiledQuery, type LogEvent } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openPostgres, openSqlite } from '../db/database';
import type { Database } from '../db/schema';
import { startWorkflow, type Workflow } from '../testing/workflow';
import { createProtocolRepository, type ProtocolFilter, type ProtocolRepository } from './repository';

// The protocol's and the report's reads against tables of a few thousand records: each reads the
// records it answers by the index on creation time, and no more of them, however many there are.

const RECORD_TABLES = ['dispatches', 'technik_dispatches', 'defects'];
const STORED = 3_000;
const LIMIT = 100;
const NONE: ProtocolFilter = { door: null, from: null, before: null };
/** A day in the middle of the stored records, which holds fewer than LIMIT of them. */
const DAY: ProtocolFilter = { door: null, from: '2024-01-20T00:00:00.000Z', before: '2024-01-21T00:00:00.000Z' };

let workflow: Workflow;
let repo: ProtocolRepository;
let rowsRead: (query: CompiledQuery) => Promise<string[]>;
let closeProbe: () => Promise<void>;
const sent: CompiledQuery[] = [];
const log = (event: LogEvent) => void (event.level === 'query' && sent.push(event.query));

/**
 * SQLite: a query that picks the newest or oldest few may walk the index on creation time from its
 * end, never sort; every other step on a record table looks rows up by key or by an index range.
 */
function sqliteProbe(file: string) {
  const { raw } = openSqlite(file);
  const db = new Kysely<Database>({ dialect: new SqliteDialect({ database: raw }), log });
  rowsRead = async (query) => {
    const steps = raw.prepare(`EXPLAIN QUERY PLAN ${query.sql}`).all(...(query.parameters as unknown[])) as Array<{ detail: string }>;
    const picks = /\blimit\b/i.test(query.sql);
    const onRecords = (detail: string) => /^SCAN (dispatches|technik_dispatches|defects|d|t|f)\b/.test(detail);
    return steps
      .map((s) => s.detail)
      .filter((detail) => /TEMP B-TREE/.test(detail) || (onRecords(detail) && !(picks && /USING (COVERING )?INDEX \w+_created\b/.test(detail))));
  };
  closeProbe = () => db.destroy();
  return db;
}

interface PlanNode {
  'Node Type': string;
  'Relation Name'?: string;
  'Actual Rows': number;
  'Actual Loops': number;
  'Rows Removed by Filter'?: number;
  Plans?: PlanNode[];
}

/**
 * PostgreSQL: no step reads more than a few times the rows of a record table that the answer can
 * hold (a patrol's records may be found among all of them by time). Tables this small are always
 * scanned, so the plan is asked for with table scans switched off: a scan that stays is one no index
 * can replace.
 */
function postgresProbe(url: string) {
  const { pool } = openPostgres(url, { max: 2 });
  const db = new Kysely<Database>({ dialect: new PostgresDialect({ pool }), log });
  rowsRead = async (query) => {
    const client = await pool.connect();
    let rows: Array<Record<string, unknown>>;
    try {
      await client.query('BEGIN');
      await client.query('SET LOCAL enable_seqscan = off');
      ({ rows } = await client.query(`EXPLAIN (ANALYZE, FORMAT JSON) ${query.sql}`, query.parameters as unknown[]));
      await client.query('ROLLBACK');
    } finally {
      client.release();
    }
    const faults: string[] = [];
    const walk = (node: PlanNode) => {
      const read = (node['Actual Rows'] + (node['Rows Removed by Filter'] ?? 0)) * node['Actual Loops'];
      if (node['Relation Name'] && RECORD_TABLES.includes(node['Relation Name']) && read > LIMIT * 3) {
        faults.push(`${node['Node Type']} on ${node['Relation Name']} reads ${read} rows`);
      }
      node.Plans?.forEach(walk);
    };
    walk((rows[0]!['QUERY PLAN'] as Array<{ Plan: PlanNode }>)[0]!.Plan);
    return faults;
  };
  closeProbe = () => db.destroy();
  return db;
}

beforeAll(async () => {
  workflow = await startWorkflow();
  const db = workflow.server.db;
  const ao = workflow.idOf('alarm-operator');
  const so = workflow.idOf('system-operator');
  const patrols = [workflow.idOf('streife'), workflow.idOf('streife2')];
  const technicians = [workflow.idOf('technik'), workflow.idOf('technik2')];
  // A record every 15 minutes over a month; every other patrol's and technician's.
  const at = (i: number) => new Date(Date.UTC(2024, 0, 1) + i * 15 * 60_000).toISOString();
  for (let start = 0; start < STORED; start += 500) {
    const slice = Array.from({ length: 500 }, (_, k) => start + k);
    await db
      .insertInto('dispatches')
      .values(slice.map((i) => ({ door: `Plan.${i % 40}`, door_folded: `plan.${i % 40}`, created_at: at(i), created_by: ao, assigned_to: patrols[i % 2]! })))
      .execute();
  }
  const { id: defect } = await db
    .insertInto('defects')
    .values({ door: 'Plan.0', origin: 'operator', created_at: at(0), created_by: so })
    .returning('id')
    .executeTakeFirstOrThrow();
  for (let start = 0; start < STORED; start += 500) {
    const slice = Array.from({ length: 500 }, (_, k) => start + k);
    await db
      .insertInto('technik_dispatches')
      .values(slice.map((i) => ({ defect_id: defect, door: 'Plan.0', door_folded: 'plan.0', created_at: at(i), created_by: so, assigned_to: technicians[i % 2]! })))
      .execute();
  }
  const { config, store } = workflow.server;
  if (store.dialect === 'postgres') await sql`ANALYZE`.execute(store.db);
  repo = createProtocolRepository(store.dialect === 'postgres' ? postgresProbe(config.databaseUrl!) : sqliteProbe(path.join(config.dataDir, 'kestrova.db')));
});
afterAll(async () => {
  await closeProbe?.();
  await workflow?.close();
});

describe('the protocol’s and the report’s reads', () => {
  it('a door text no door holds reads no record at all', async () => {
    sent.length = 0;
    expect(await repo.newestDispatches({ all: true }, { ...NONE, door: 'gibt es nicht' }, LIMIT)).toEqual([]);
    expect(sent).toHaveLength(1);
    expect(await rowsRead(sent[0]!), sent[0]!.sql).toEqual([]);
  });

  it('a report of more records than it may hold reads none of their rows', async () => {
    sent.length = 0;
    expect(await repo.reportDispatches(NONE, LIMIT)).toBeNull();
    expect(sent).toHaveLength(1);
  });

  it.each<[string, (r: ProtocolRepository) => Promise<unknown[]>]>([
    ['the newest dispatches', (r) => r.newestDispatches({ all: true }, NONE, LIMIT)],
    ['a patrol’s newest dispatches', (r) => r.newestDispatches({ assignedTo: workflow.idOf('streife') }, NONE, LIMIT)],
    ['the dispatches of a day', (r) => r.newestDispatches({ all: true }, DAY, LIMIT)],
    ['the newest orders', (r) => r.newestTechnik({ all: true }, NONE, LIMIT)],
    ['a technician’s orders of a day', (r) => r.newestTechnik({ assignedTo: workflow.idOf('technik') }, DAY, LIMIT)],
    ['the report of a day', async (r) => (await r.reportDispatches(DAY, LIMIT))!],
    ['a door text few doors hold', (r) => r.newestDispatches({ all: true }, { ...NONE, door: 'plan.1' }, LIMIT)],
    ['a patrol’s door of a day', (r) => r.newestDispatches({ assignedTo: workflow.idOf('streife') }, { ...DAY, door: 'plan.2' }, LIMIT)],
  ])('%s read the records they answer by the creation index, and no others', async (_name, read) => {
    sent.length = 0;
    const rows = await read(repo);
    expect(rows.length).toBeGreaterThan(0);
    expect(rows.length).toBeLessThanOrEqual(LIMIT);
    expect(sent.length).toBeGreaterThan(0);
    for (const query of sent) expect(await rowsRead(query), query.sql).toEqual([]);
  });
});
