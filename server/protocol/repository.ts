import { sql, type SelectQueryBuilder } from 'kysely';
import type { Database, Db } from '../db/schema';

/** Which records a reader may see: all of them, or those assigned to one user. */
export type Scope = { all: true } | { assignedTo: number };

export interface ProtocolFilter {
  /** Folded (`foldForSearch`) and not empty, or none. */
  door: string | null;
  /** Creation times from `from` on and before `before`, as stored texts; null for no bound. */
  from: string | null;
  before: string | null;
}

/** A door part as a LIKE pattern that matches it literally: "%", "_" and "\" are ordinary characters. */
export function containsPattern(part: string): string {
  return `%${part.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
}

/** The filter on a record table, by the index on creation time (per assigned user where scoped). */
function filtered<Q extends SelectQueryBuilder<Database, 'dispatches' | 'technik_dispatches', { id: number; created_at: string }>>(
  query: Q,
  table: 'dispatches' | 'technik_dispatches',
  scope: Scope,
  filter: ProtocolFilter,
): Q {
  const column = (name: string) => sql.ref(`${table}.${name}`);
  const conditions = [
    'assignedTo' in scope ? sql<boolean>`${column('assigned_to')} = ${scope.assignedTo}` : null,
    filter.from !== null ? sql<boolean>`${column('created_at')} >= ${filter.from}` : null,
    filter.before !== null ? sql<boolean>`${column('created_at')} < ${filter.before}` : null,
    filter.door !== null ? sql<boolean>`${column('door_folded')} like ${containsPattern(filter.door)} escape '\\'` : null,
  ];
  let q: SelectQueryBuilder<Database, 'dispatches' | 'technik_dispatches', { id: number; created_at: string }> = query;
  for (const condition of conditions) if (condition) q = q.where(condition);
  return q as Q;
}

type RecordTable = 'dispatches' | 'technik_dispatches';

/** Rows in the order of the ids they were picked by. */
function inPickOrder<T extends { id: number }>(ids: readonly number[], rows: T[]): T[] {
  const place = new Map(ids.map((id, i) => [id, i]));
  return rows.sort((a, b) => place.get(a.id)! - place.get(b.id)!);
}

/** The reads of the protocol and the mission report. */
export function createProtocolRepository(db: Db) {
  /**
   * The ids first, from the index on creation time alone, then the rows of just those by their
   * key. In one query with the joins, a planner may walk the whole table to join it instead.
   */
  const pick = async (table: RecordTable, scope: Scope, filter: ProtocolFilter, newestFirst: boolean, limit: number): Promise<number[]> => {
    const direction = newestFirst ? 'desc' : 'asc';
    // Either table: the columns read are the ones both have.
    const query = db.selectFrom(table as 'dispatches').select(['id', 'created_at']);
    const rows = await filtered(query, table, scope, filter)
      .orderBy(sql.ref(`${table}.created_at`), direction)
      .orderBy(sql.ref(`${table}.id`), direction)
      .limit(limit)
      .execute();
    return rows.map((r) => r.id);
  };

  const dispatchRows = (ids: number[]) =>
    db
      .selectFrom('dispatches as d')
      .innerJoin('users as cu', 'cu.id', 'd.created_by')
      .innerJoin('users as au', 'au.id', 'd.assigned_to')
      .leftJoin('defects as f', 'f.dispatch_id', 'd.id')
      .where('d.id', 'in', ids);

  return {
    /** The newest `limit` dispatches of the scope that pass the filter, newest first. */
    async newestDispatches(scope: Scope, filter: ProtocolFilter, limit: number) {
      const ids = await pick('dispatches', scope, filter, true, limit);
      if (ids.length === 0) return [];
      const rows = await dispatchRows(ids)
        .select([
          'd.id',
          'd.door',
          'd.created_at as ts',
          'd.status',
          'd.accepted_at',
          'd.done_at',
          'd.acknowledged_at',
          'f.forwarded_at as defect_forwarded_at',
          'au.email as assigned_email',
          'cu.email as created_email',
          'd.note',
          'd.result_note',
          'f.description as defect_description',
          'd.acknowledged_note',
        ])
        .execute();
      return inPickOrder(ids, rows);
    },

    /** The newest `limit` technician orders of the scope that pass the filter, newest first. */
    async newestTechnik(scope: Scope, filter: ProtocolFilter, limit: number) {
      const ids = await pick('technik_dispatches', scope, filter, true, limit);
      if (ids.length === 0) return [];
      const rows = await db
        .selectFrom('technik_dispatches as t')
        .innerJoin('users as cu', 'cu.id', 't.created_by')
        .innerJoin('users as au', 'au.id', 't.assigned_to')
        .where('t.id', 'in', ids)
        .select([
          't.id',
          't.door',
          't.created_at as ts',
          't.status',
          't.accepted_at',
          't.done_at',
          't.escalated_at',
          't.acknowledged_at',
          'au.email as assigned_email',
          'cu.email as created_email',
          't.note',
          't.result_note',
        ])
        .execute();
      return inPickOrder(ids, rows);
    },

    /** The dispatches created in the span, oldest first; at most `limit`. */
    async reportDispatches(filter: Omit<ProtocolFilter, 'door'>, limit: number) {
      const ids = await pick('dispatches', { all: true }, { ...filter, door: null }, false, limit);
      if (ids.length === 0) return [];
      const rows = await dispatchRows(ids)
        .select([
          'd.id',
          'd.door',
          'd.created_at as ts',
          'd.status',
          'd.accepted_at',
          'd.done_at',
          'f.forwarded_at as defect_forwarded_at',
          'd.acknowledged_at',
          'd.alarm_triggered',
          'au.email as assigned_email',
          'cu.email as created_email',
          'd.note',
          'd.result_note',
          'f.description as defect_description',
        ])
        .execute();
      return inPickOrder(ids, rows);
    },
  };
}

export type ProtocolRepository = ReturnType<typeof createProtocolRepository>;
