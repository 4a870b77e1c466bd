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

/** A door that holds the search text, or one door exactly. */
type DoorCondition = { holds: string } | { is: string } | null;

/** The filter on a record table: scope, span and door. */
function filtered<Q extends SelectQueryBuilder<Database, 'dispatches' | 'technik_dispatches', { id: number; created_at: string }>>(
  query: Q,
  table: 'dispatches' | 'technik_dispatches',
  scope: Scope,
  filter: Omit<ProtocolFilter, 'door'>,
  door: DoorCondition,
): Q {
  const column = (name: string) => sql.ref(`${table}.${name}`);
  const conditions = [
    'assignedTo' in scope ? sql<boolean>`${column('assigned_to')} = ${scope.assignedTo}` : null,
    filter.from !== null ? sql<boolean>`${column('created_at')} >= ${filter.from}` : null,
    filter.before !== null ? sql<boolean>`${column('created_at')} < ${filter.before}` : null,
    door === null
      ? null
      : 'is' in door
        ? sql<boolean>`${column('door_folded')} = ${door.is}`
        : sql<boolean>`${column('door_folded')} like ${containsPattern(door.holds)} escape '\\'`,
  ];
  let q: SelectQueryBuilder<Database, 'dispatches' | 'technik_dispatches', { id: number; created_at: string }> = query;
  for (const condition of conditions) if (condition) q = q.where(condition);
  return q as Q;
}

type RecordTable = 'dispatches' | 'technik_dispatches';

/** Up to this many doors holding the search text, each is read by its own index range. */
const DOORS_ONE_BY_ONE = 50;

/** Rows in the order of the ids they were picked by. */
function inPickOrder<T extends { id: number }>(ids: readonly number[], rows: T[]): T[] {
  const place = new Map(ids.map((id, i) => [id, i]));
  return rows.sort((a, b) => place.get(a.id)! - place.get(b.id)!);
}

/** The reads of the protocol and the mission report. */
export function createProtocolRepository(db: Db) {
  /** The folded doors of a table that hold the search text: one step through the door index per door. */
  const doorsHolding = async (table: RecordTable, part: string): Promise<string[]> => {
    const rows = await db
      .withRecursive('doors(door)', (w) =>
        w
          .selectNoFrom((eb) => eb.selectFrom(table as 'dispatches').select((e) => e.fn.min('door_folded').as('door')).as('door'))
          .unionAll((u) =>
            u
              .selectFrom('doors')
              .select((eb) =>
                eb
                  .selectFrom(table as 'dispatches')
                  .select((e) => e.fn.min('door_folded').as('door'))
                  .whereRef('door_folded', '>', 'doors.door')
                  .as('door'),
              )
              .where('doors.door', 'is not', null),
          ),
      )
      .selectFrom('doors')
      .select('door')
      .where(sql<boolean>`door like ${containsPattern(part)} escape '\\'`)
      .execute();
    return rows.map((r) => r.door as string);
  };

  /** Ids and creation times by the index on creation time, newest or oldest first. */
  const picked = (table: RecordTable, scope: Scope, filter: ProtocolFilter, door: DoorCondition, newestFirst: boolean, limit: number) => {
    const direction = newestFirst ? 'desc' : 'asc';
    // Either table: the columns read are the ones both have.
    return filtered(db.selectFrom(table as 'dispatches').select(['id', 'created_at']), table, scope, filter, door)
      .orderBy(sql.ref(`${table}.created_at`), direction)
      .orderBy(sql.ref(`${table}.id`), direction)
      .limit(limit)
      .execute();
  };

  /**
   * The ids first, then the rows of just those by their key: in one query with the joins, a planner
   * may walk the whole table to join it instead. A door text held by few doors is looked up door by
   * door in the door index, and one no door holds needs no record at all; one held by many is
   * found walking the records by time, where matches come soon.
   */
  const pick = async (table: RecordTable, scope: Scope, filter: ProtocolFilter, newestFirst: boolean, limit: number): Promise<number[]> => {
    if (filter.door === null) return (await picked(table, scope, filter, null, newestFirst, limit)).map((r) => r.id);
    const doors = await doorsHolding(table, filter.door);
    if (doors.length > DOORS_ONE_BY_ONE) return (await picked(table, scope, filter, { holds: filter.door }, newestFirst, limit)).map((r) => r.id);
    const found = (await Promise.all(doors.map((door) => picked(table, scope, filter, { is: door }, newestFirst, limit)))).flat();
    const sign = newestFirst ? -1 : 1;
    found.sort((a, b) => (a.created_at < b.created_at ? -sign : a.created_at > b.created_at ? sign : sign * (a.id - b.id)));
    return found.slice(0, limit).map((r) => r.id);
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

    /** The dispatches created in the span, oldest first; null when there are more than `most`, none of them read. */
    async reportDispatches(filter: Omit<ProtocolFilter, 'door'>, most: number) {
      const ids = await pick('dispatches', { all: true }, { ...filter, door: null }, false, most + 1);
      if (ids.length > most) return null;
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
