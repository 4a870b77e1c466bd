import path from 'node:path';
import { Kysely, PostgresDialect, SqliteDialect, sql, type CompiledQuery, type LogEvent } from 'kysely';
import { openPostgres, openSqlite } from '../db/database';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Database } from '../db/schema';
import { DAY, startWorkflow, type Workflow } from '../testing/workflow';
import { createDispatchRepository, DispatchRepository } from './repository';

// Every read of the records' repository, run against a database holding one of each record, with
// the plan of each query it sends: none may read a record table whole (a table scan, or a walk
// over a whole index), since each such table grows with every case ever handled.

const RECORD_TABLES = new Set(['dispatches', 'defects', 'technik_dispatches', 'history', 'defect_notes']);
const DOOR = 'P.1 Tor';

let workflow: Workflow;
let repo: DispatchRepository;
let explain: (query: CompiledQuery) => Promise<string[]>;
let closeProbe: () => Promise<void>;
const sent: CompiledQuery[] = [];
const ids = { dispatch: 0, defect: 0, order: 0, patrol: 0, technician: 0 };

/** Alias → table of the tables a query names. */
function tablesOf(sqlText: string): Map<string, string> {
  const names = new Map<string, string>();
  for (const [, table, alias] of sqlText.matchAll(/"(\w+)"(?: as "(\w+)")?/g)) {
    if (RECORD_TABLES.has(table!)) names.set(alias ?? table!, table!).set(table!, table!);
  }
  return names;
}

const log = (event: LogEvent) => void (event.level === 'query' && sent.push(event.query));

/** SQLite: every step that walks a record table or one of its indexes from end to end. */
function sqliteProbe(file: string) {
  const { raw } = openSqlite(file);
  const db = new Kysely<Database>({ dialect: new SqliteDialect({ database: raw }), log });
  explain = async (query) => {
    const tables = tablesOf(query.sql);
    const steps = raw.prepare(`EXPLAIN QUERY PLAN ${query.sql}`).all(...(query.parameters as unknown[])) as Array<{ detail: string }>;
    return steps.map((s) => s.detail).filter((detail) => tables.has(/^SCAN (\w+)/.exec(detail)?.[1] ?? ''));
  };
  closeProbe = () => db.destroy();
  return db;
}

interface PlanNode {
  'Node Type': string;
  'Relation Name'?: string;
  'Index Name'?: string;
  'Index Cond'?: string;
  'Actual Rows': number;
  'Actual Loops': number;
  'Rows Removed by Filter'?: number;
  'Rows Removed by Index Recheck'?: number;
  Plans?: PlanNode[];
}

/** More than this many rows of a record table read by one step of a plan: past cases are read too. */
const MOST_ROWS_READ = 100;

/**
 * PostgreSQL: small tables are always scanned, so the plan is asked for with table scans switched
 * off; a scan that stays is one no index can replace. An index walked without a condition counts
 * as a scan too, and so does any step that reads more rows than the live records hold, which is
 * how a condition that leads through the past cases shows.
 */
function postgresProbe(url: string) {
  // Connected as the server connects, with its settings for the planner.
  const { pool } = openPostgres(url, { max: 2 });
  const db = new Kysely<Database>({ dialect: new PostgresDialect({ pool }), log });
  explain = async (query) => {
    const client = await pool.connect();
    try {
      await client.query('BEGIN');
      await client.query('SET LOCAL enable_seqscan = off');
      const { rows } = await client.query(`EXPLAIN (ANALYZE, FORMAT JSON) ${query.sql}`, query.parameters as unknown[]);
      await client.query('ROLLBACK');
      const found: string[] = [];
      const walk = (node: PlanNode) => {
        const relation = node['Relation Name'];
        const type = node['Node Type'];
        const scans = type === 'Seq Scan' || (/Index( Only)? Scan$/.test(type) && !node['Index Cond']);
        if (scans && (relation ? RECORD_TABLES.has(relation) : type === 'Bitmap Index Scan')) found.push(`${type} on ${relation ?? node['Index Name']}`);
        const read = (node['Actual Rows'] + (node['Rows Removed by Filter'] ?? 0) + (node['Rows Removed by Index Recheck'] ?? 0)) * node['Actual Loops'];
        if (relation && RECORD_TABLES.has(relation) && read > MOST_ROWS_READ) found.push(`${type} on ${relation} reads ${read} rows`);
        node.Plans?.forEach(walk);
      };
      walk((rows[0]['QUERY PLAN'] as Array<{ Plan: PlanNode }>)[0]!.Plan);
      return found;
    } finally {
      client.release();
    }
  };
  closeProbe = () => db.destroy();
  return db;
}

const PAST_CASES = 2_000;

/**
 * Cases settled long ago, as a site gathers them: dispatches closed, defects resolved with their
 * orders closed, notes and history. On PostgreSQL the planner then knows the tables hold far more
 * than the lists answer, as it does on a site that has run for a while.
 */
async function pastCases(db: Kysely<Database>, ao: number, patrol: number, technician: number) {
  const at = (i: number) => new Date(Date.UTC(2023, 0, 1) + i * 60_000).toISOString();
  const { n } = await db.selectFrom('dispatches').select((eb) => eb.fn.max('id').as('n')).executeTakeFirstOrThrow();
  const first = Number(n) + 1;
  for (let start = 0; start < PAST_CASES; start += 250) {
    const cases = Array.from({ length: Math.min(250, PAST_CASES - start) }, (_, k) => start + k);
    const dispatches = cases.map((i) => ({
      id: first + i,
      door: `Alt.${i % 50}`,
      status: 'done',
      created_at: at(i),
      created_by: ao,
      assigned_to: patrol,
      done_at: at(i),
      result_note: 'Geprüft',
      acknowledged_at: at(i),
    }));
    await db.insertInto('dispatches').values(dispatches).execute();
    const defects = cases.filter((i) => i % 4 === 0);
    if (defects.length) {
      await db
        .insertInto('defects')
        .values(defects.map((i) => ({ id: first + i, door: `Alt.${i % 50}`, status: 'resolved', origin: 'forwarded' as const, dispatch_id: first + i, created_at: at(i), created_by: ao, forwarded_at: at(i), forwarded_by: ao, resolved_at: at(i) })))
        .execute();
      await db
        .insertInto('technik_dispatches')
        .values(defects.map((i) => ({ id: first + i, defect_id: first + i, door: `Alt.${i % 50}`, status: 'done', created_at: at(i), created_by: ao, assigned_to: technician, done_at: at(i), acknowledged_at: at(i) })))
        .execute();
      await db.insertInto('defect_notes').values(defects.map((i) => ({ defect_id: first + i, note: 'Erledigt', created_at: at(i), author_id: ao }))).execute();
    }
    await db
      .insertInto('history')
      .values(cases.map((i) => ({ door: `Alt.${i % 50}`, dispatch_id: first + i, source: 'dispatch_result', author_email: 'streife@kestrova.example', author_role: 'streife', ts: at(i), text: 'Geprüft' })))
      .execute();
  }
}

beforeAll(async () => {
  workflow = await startWorkflow();
  ids.patrol = workflow.idOf('streife');
  ids.technician = workflow.idOf('technik');
  // One of each: a closed dispatch, an open one with its patrol's defect forwarded, an order, a note,
  // a defect settled within its window.
  const closed = (await workflow.change('alarm-operator', 'POST', '/auth/dispatches', { door: DOOR, assigned_to: ids.patrol })).id;
  await workflow.change('alarm-operator', 'POST', `/auth/dispatches/${closed}/acknowledge`, {});
  ids.dispatch = (await workflow.change('alarm-operator', 'POST', '/auth/dispatches', { door: DOOR, assigned_to: ids.patrol })).id;
  ids.defect = (await workflow.change('streife', 'POST', '/auth/defects', { door: DOOR, dispatch_id: ids.dispatch, description: 'Klemmt' })).id;
  await workflow.change('alarm-operator', 'PATCH', `/auth/defects/${ids.defect}`, { status: 'forwarded' });
  ids.order = (await workflow.change('system-operator', 'POST', '/auth/technik-dispatches', { defect_id: ids.defect, assigned_to: ids.technician })).id;
  await workflow.change('alarm-operator', 'POST', `/auth/defects/${ids.defect}/notes`, { note: 'Bitte prüfen' });
  const settled = (await workflow.change('system-operator', 'POST', '/auth/defects', { door: 'P.2', description: 'Leser' })).id;
  await workflow.change('system-operator', 'PATCH', `/auth/defects/${settled}`, { status: 'resolved', resolution: 'Getauscht' });

  const { config, store } = workflow.server;
  await pastCases(store.db, workflow.idOf('alarm-operator'), ids.patrol, ids.technician);
  if (store.dialect === 'postgres') await sql`ANALYZE`.execute(store.db);
  const db = store.dialect === 'postgres' ? postgresProbe(config.databaseUrl!) : sqliteProbe(path.join(config.dataDir, 'kestrova.db'));
  repo = createDispatchRepository(db, { rowLocks: store.dialect === 'postgres' });
});
afterAll(async () => {
  await closeProbe?.();
  await workflow?.close();
});

const since = (days: number) => new Date(Date.parse(workflow.now()) - days * DAY).toISOString();

/** Each read with arguments that find something. */
const READS: Array<[keyof DispatchRepository, (r: DispatchRepository) => Promise<unknown>]> = [
  ['recordsVersion', (r) => r.recordsVersion()],
  ['dispatch', (r) => r.dispatch(ids.dispatch)],
  ['openDispatches', (r) => r.openDispatches()],
  ['aoCandidates', (r) => r.aoCandidates(since(30))],
  ['aoCandidatesInSlices', (r) => r.aoCandidatesInSlices(since(30), async () => {}, 1)],
  ['mine', (r) => r.mine(ids.patrol)],
  ['defect', (r) => r.defect(ids.defect)],
  ['soDefects', (r) => r.soDefects(since(7))],
  ['notesOf', (r) => r.notesOf([ids.defect])],
  ['activeTechDoors', (r) => r.activeTechDoors(since(1))],
  ['technik', (r) => r.technik(ids.order)],
  ['soTechnik', (r) => r.soTechnik(since(7))],
  ['technikMine', (r) => r.technikMine(ids.technician)],
  ['openOrdersOf', (r) => r.openOrdersOf(ids.defect)],
  ['dispatchHistory', (r) => r.dispatchHistory(ids.dispatch)],
  ['defectHistory', (r) => r.defectHistory(ids.defect)],
  ['doorHistory', (r) => r.doorHistory(DOOR)],
  ['hasOrderForDoor', (r) => r.hasOrderForDoor(ids.technician, DOOR)],
  ['doorsWithNotes', (r) => r.doorsWithNotes()],
  ['activeUsers', (r) => r.activeUsers('streife')],
  ['lockCase', (r) => r.lockCase({ technikId: ids.order })],
];

/** Everything else the repository does writes; a new read belongs in the table above. */
const WRITES = [
  'bumpVersion',
  'newEpoch',
  'insertDispatch',
  'accept',
  'finish',
  'acknowledge',
  'unacknowledge',
  'seenByAo',
  'lateReport',
  'insertDefect',
  'forwardDefect',
  'resolveDefect',
  'cancelDefect',
  'defectInProgress',
  'insertNote',
  'insertTechnik',
  'technikStep',
  'technikAcknowledge',
  'closeEscalations',
  'insertHistory',
  'retagResult',
];

describe('the records’ queries read only what they answer', () => {
  it('the table holds every read of the repository', () => {
    expect(Object.getOwnPropertyNames(DispatchRepository.prototype).filter((name) => name !== 'constructor').sort()).toEqual([...READS.map(([name]) => name), ...WRITES].sort());
  });

  it.each(READS)('%s reads no record table whole', async (name, read) => {
    sent.length = 0;
    await read(repo);
    // A SQLite transaction has the database to itself: it holds no rows.
    if (!(name === 'lockCase' && workflow.server.store.dialect === 'sqlite')) expect(sent.length).toBeGreaterThan(0);
    for (const query of sent) expect(await explain(query), query.sql).toEqual([]);
  });

  it('the lists found what the table holds', async () => {
    expect((await repo.aoCandidates(since(30))).map((d) => d.id)).toEqual([ids.dispatch]);
    expect((await repo.soDefects(since(7))).length).toBe(2);
    expect((await repo.doorsWithNotes()).filter((door) => !door.startsWith('Alt.'))).toEqual([DOOR, 'P.2']);
  });
});
