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
function filtered<Q extends SelectQueryBuilder<Database, 'dispatches' | 'technik_dispatches', { id: number }>>(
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
  let q: SelectQueryBuilder<Database, 'dispatches' | 'technik_dispatches', { id: number }> = query;
  for (const condition of conditions) if (condition) q = q.where(condition);
  return q as Q;
}

/** The reads of the protocol and the mission report. */
export function createProtocolRepository(db: Db) {
  return {
    /** The newest `limit` dispatches of the scope that pass the filter, newest first. */
    async newestDispatches(scope: Scope, filter: ProtocolFilter, limit: number) {
      // The newest ids first, from the index alone; the joins only for those.
      const picked = filtered(db.selectFrom('dispatches').select('dispatches.id'), 'dispatches', scope, filter)
        .orderBy('dispatches.created_at', 'desc')
        .orderBy('dispatches.id', 'desc')
        .limit(limit);
      return db
        .selectFrom(picked.as('pick'))
        .innerJoin('dispatches as d', 'd.id', 'pick.id')
        .innerJoin('users as cu', 'cu.id', 'd.created_by')
        .innerJoin('users as au', 'au.id', 'd.assigned_to')
        .leftJoin('defects as f', 'f.dispatch_id', 'd.id')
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
        .orderBy('d.created_at', 'desc')
        .orderBy('d.id', 'desc')
        .execute();
    },

    /** The newest `limit` technician orders of the scope that pass the filter, newest first. */
    async newestTechnik(scope: Scope, filter: ProtocolFilter, limit: number) {
      const picked = filtered(db.selectFrom('technik_dispatches').select('technik_dispatches.id'), 'technik_dispatches', scope, filter)
        .orderBy('technik_dispatches.created_at', 'desc')
        .orderBy('technik_dispatches.id', 'desc')
        .limit(limit);
      return db
        .selectFrom(picked.as('pick'))
        .innerJoin('technik_dispatches as t', 't.id', 'pick.id')
        .innerJoin('users as cu', 'cu.id', 't.created_by')
        .innerJoin('users as au', 'au.id', 't.assigned_to')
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
        .orderBy('t.created_at', 'desc')
        .orderBy('t.id', 'desc')
        .execute();
    },

    /** The dispatches created in the span, oldest first; at most `limit`. */
    async reportDispatches(filter: Omit<ProtocolFilter, 'door'>, limit: number) {
      const picked = filtered(db.selectFrom('dispatches').select('dispatches.id'), 'dispatches', { all: true }, { ...filter, door: null })
        .orderBy('dispatches.created_at')
        .orderBy('dispatches.id')
        .limit(limit);
      return db
        .selectFrom(picked.as('pick'))
        .innerJoin('dispatches as d', 'd.id', 'pick.id')
        .innerJoin('users as cu', 'cu.id', 'd.created_by')
        .innerJoin('users as au', 'au.id', 'd.assigned_to')
        .leftJoin('defects as f', 'f.dispatch_id', 'd.id')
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
        .orderBy('d.created_at')
        .orderBy('d.id')
        .execute();
    },
  };
}

export type ProtocolRepository = ReturnType<typeof createProtocolRepository>;
