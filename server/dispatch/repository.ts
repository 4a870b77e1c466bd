import type { ExpressionBuilder, Selectable, Updateable } from 'kysely';
import type { Role } from '../../contract/roles';
import type { Database, Db, DefectOrigin, DefectsTable, DispatchesTable, HistoryTable, NewHistoryRow } from '../db/schema';

/** The building of a door: the first part of its name ("BKT7.EG.4 Eingang Nord" → "BKT7"). */
export function buildingOf(door: string): string {
  const dot = door.indexOf('.');
  return dot > 0 ? door.slice(0, dot) : '';
}

type DefectsEb = ExpressionBuilder<Database & { f: Database['defects'] }, 'f'>;

// What the system operators follow: forwarded and running defects, open ones they created
// themselves, and settled ones of the last 7 days that ever reached them.
const followedBySo = (eb: DefectsEb, since: string) =>
  eb.or([
    eb('f.status', 'in', ['forwarded', 'in_progress']),
    eb.and([eb('f.origin', '=', 'operator'), eb('f.status', 'not in', ['resolved', 'cancelled'])]),
    eb.and([
      eb('f.status', 'in', ['resolved', 'cancelled']),
      eb(eb.fn.coalesce('f.resolved_at', 'f.cancelled_at', eb.val('')), '>=', since),
      eb.or([eb('f.forwarded_at', 'is not', null), eb('f.origin', '=', 'operator')]),
    ]),
  ]);

// The td_… fields describe the defect's newest order.
const dispatchQuery = (db: Db) =>
  db
    .selectFrom('dispatches as d')
    .innerJoin('users as cu', 'cu.id', 'd.created_by')
    .innerJoin('users as au', 'au.id', 'd.assigned_to')
    .leftJoin('defects as f', 'f.dispatch_id', 'd.id')
    .leftJoin('technik_dispatches as t', (join) =>
      join.on((eb) =>
        eb('t.id', '=', eb.selectFrom('technik_dispatches as newest').select((e) => e.fn.max('newest.id').as('id')).whereRef('newest.defect_id', '=', 'f.id')),
      ),
    )
    .leftJoin('users as tu', 'tu.id', 't.assigned_to')
    .select([
      'd.id',
      'd.door',
      'd.status',
      'd.note',
      'd.created_at',
      'cu.email as created_email',
      'd.assigned_to',
      'au.email as assigned_email',
      'd.accepted_at',
      'd.done_at',
      'd.result_note',
      'd.acknowledged_at',
      'd.acknowledged_note',
      'd.alarm_triggered',
      'd.last_ao_seen_at',
      'd.late_report_at',
      'f.id as defect_id',
      'f.status as defect_status',
      'f.origin as defect_origin',
      'f.description as defect_description',
      'f.resolved_at as defect_resolved_at',
      'f.forwarded_at as defect_forwarded_at',
      't.status as td_status',
      'tu.email as td_assigned_email',
      't.result_note as td_result_note',
      't.escalated_at as td_escalated_at',
      't.acknowledged_at as td_acknowledged_at',
    ]);

const defectQuery = (db: Db) =>
  db
    .selectFrom('defects as f')
    .innerJoin('users as cu', 'cu.id', 'f.created_by')
    .leftJoin('users as fu', 'fu.id', 'f.forwarded_by')
    .leftJoin('dispatches as d', 'd.id', 'f.dispatch_id')
    .leftJoin('users as du', 'du.id', 'd.created_by')
    .leftJoin('users as su', 'su.id', 'd.assigned_to')
    .select((eb) => [
      'f.id',
      'f.door',
      'f.status',
      'f.description',
      'f.origin',
      'f.dispatch_id',
      'f.created_at',
      'f.created_by',
      'f.forwarded_at',
      'fu.email as forwarded_by_email',
      'f.resolved_at',
      'f.resolution',
      'f.cancelled_at',
      'f.cancel_note',
      'd.note as dispatch_note',
      'd.created_at as dispatch_created_at',
      'du.email as dispatch_created_email',
      'd.done_at as dispatch_done_at',
      'su.email as dispatch_streife_email',
      'd.result_note as dispatch_result_note',
      eb.fn.coalesce('fu.email', 'cu.email').as('reported_email'),
    ]);

const technikQuery = (db: Db) =>
  db
    .selectFrom('technik_dispatches as t')
    .innerJoin('users as cu', 'cu.id', 't.created_by')
    .innerJoin('users as au', 'au.id', 't.assigned_to')
    .innerJoin('defects as f', 'f.id', 't.defect_id')
    .innerJoin('users as fc', 'fc.id', 'f.created_by')
    .leftJoin('users as fu', 'fu.id', 'f.forwarded_by')
    .leftJoin('dispatches as d', 'd.id', 'f.dispatch_id')
    .leftJoin('users as du', 'du.id', 'd.created_by')
    .leftJoin('users as su', 'su.id', 'd.assigned_to')
    .select((eb) => [
      't.id',
      't.defect_id',
      't.door',
      't.status',
      't.note',
      't.created_at',
      'cu.email as created_by_email',
      't.assigned_to',
      'au.email as assigned_email',
      't.accepted_at',
      't.done_at',
      't.escalated_at',
      't.result_note',
      't.acknowledged_at',
      'f.status as defect_status',
      'f.description as defect_description',
      eb.fn.coalesce('fu.email', 'fc.email').as('defect_reported_email'),
      'f.forwarded_at',
      'f.dispatch_id',
      'd.note as dispatch_note',
      'd.created_at as dispatch_created_at',
      'du.email as dispatch_created_email',
      'd.done_at as dispatch_done_at',
      'su.email as dispatch_streife_email',
      'd.result_note as dispatch_result_note',
    ]);

const historyQuery = (db: Db) =>
  db.selectFrom('history').select(['source', 'author_email as author', 'author_role', 'ts', 'text']);

export type DispatchRow = Awaited<ReturnType<ReturnType<typeof dispatchQuery>['executeTakeFirstOrThrow']>>;
export type DefectRow = Awaited<ReturnType<ReturnType<typeof defectQuery>['executeTakeFirstOrThrow']>>;
export type TechnikRow = Awaited<ReturnType<ReturnType<typeof technikQuery>['executeTakeFirstOrThrow']>>;
export type HistoryRow = Pick<Selectable<HistoryTable>, 'source' | 'author_role' | 'ts' | 'text'> & { author: string };
export interface DefectNote {
  note: string;
  created_at: string;
  author_email: string;
}

export interface NewDefect {
  door: string;
  status: string;
  description: string;
  origin: DefectOrigin;
  dispatchId: number | null;
  createdBy: number;
  at: string;
  forwardedAt: string | null;
  forwardedBy: number | null;
}

/** The records' queries, on a database or on the transaction of one step. */
export function createDispatchRepository(db: Db) {
  const setDispatch = (id: number, values: Updateable<DispatchesTable>) =>
    db.updateTable('dispatches').set(values).where('id', '=', id).execute();
  const setDefect = (id: number, values: Updateable<DefectsTable>) =>
    db.updateTable('defects').set(values).where('id', '=', id).execute();
  const count = async (query: Promise<{ n: number | string | bigint } | undefined>) => Number((await query)?.n ?? 0);

  return {
    // ---- dispatches ----
    dispatch: (id: number) => dispatchQuery(db).where('d.id', '=', id).executeTakeFirst(),
    openDispatches: () => dispatchQuery(db).where('d.acknowledged_at', 'is', null).orderBy('d.id').execute(),
    // Open dispatches, and closed ones whose defect moved or whose patrol reported since `since`:
    // only those can carry a recent update, so the list does not grow with every closed case.
    aoCandidates: (since: string) =>
      dispatchQuery(db)
        .where((eb) =>
          eb.or([
            eb('d.acknowledged_at', 'is', null),
            eb('d.late_report_at', '>=', since),
            eb.and([
              eb('f.id', 'is not', null),
              eb.or([eb('t.escalated_at', '>=', since), eb('t.acknowledged_at', '>=', since), eb('f.resolved_at', '>=', since)]),
            ]),
          ]),
        )
        .orderBy('d.id')
        .execute(),
    mine: (userId: number) =>
      dispatchQuery(db)
        .where('d.assigned_to', '=', userId)
        .where('d.acknowledged_at', 'is', null)
        .where('d.status', 'in', ['pending', 'accepted'])
        .orderBy('d.id', 'desc')
        .execute(),
    async insertDispatch(p: { door: string; note: string; at: string; createdBy: number; assignedTo: number; alarm: 0 | 1 }): Promise<number> {
      const row = await db
        .insertInto('dispatches')
        .values({ door: p.door, status: 'pending', note: p.note, created_at: p.at, created_by: p.createdBy, assigned_to: p.assignedTo, alarm_triggered: p.alarm })
        .returning('id')
        .executeTakeFirstOrThrow();
      return row.id;
    },
    accept: (at: string, id: number) => setDispatch(id, { status: 'accepted', accepted_at: at }),
    finish: (at: string, resultNote: string, id: number) => setDispatch(id, { status: 'done', done_at: at, result_note: resultNote }),
    /** Closes the dispatch; a note replaces the closing note, none keeps it. */
    acknowledge: (at: string, note: string | null, id: number) =>
      setDispatch(id, note === null ? { acknowledged_at: at } : { acknowledged_at: at, acknowledged_note: note }),
    unacknowledge: (id: number) => setDispatch(id, { acknowledged_at: null }),
    seenByAo: (at: string, id: number) => setDispatch(id, { last_ao_seen_at: at }),
    lateReport: (at: string, id: number) => setDispatch(id, { late_report_at: at }),

    // ---- defects ----
    defect: (id: number) => defectQuery(db).where('f.id', '=', id).executeTakeFirst(),
    defectOfDispatch: (dispatchId: number) => defectQuery(db).where('f.dispatch_id', '=', dispatchId).executeTakeFirst(),
    soDefects: (since: string) =>
      defectQuery(db)
        .where((eb) => followedBySo(eb as unknown as DefectsEb, since))
        .orderBy('f.id')
        .execute(),
    async insertDefect(p: NewDefect): Promise<number> {
      const row = await db
        .insertInto('defects')
        .values({
          door: p.door,
          status: p.status,
          description: p.description,
          origin: p.origin,
          dispatch_id: p.dispatchId,
          created_at: p.at,
          created_by: p.createdBy,
          forwarded_at: p.forwardedAt,
          forwarded_by: p.forwardedBy,
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      return row.id;
    },
    forwardDefect: (at: string, by: number, id: number) => setDefect(id, { status: 'forwarded', forwarded_at: at, forwarded_by: by }),
    /** Settles the defect; a resolution replaces the stored one, none keeps it. */
    resolveDefect: (at: string, resolution: string | null, id: number) =>
      setDefect(id, resolution === null ? { status: 'resolved', resolved_at: at } : { status: 'resolved', resolved_at: at, resolution }),
    cancelDefect: (at: string, note: string, id: number) => setDefect(id, { status: 'cancelled', cancelled_at: at, cancel_note: note }),
    defectInProgress: (id: number) => setDefect(id, { status: 'in_progress', resolved_at: null }),
    /** The notes of these defects, each defect's in the order written. */
    async notesOf(defectIds: readonly number[]): Promise<Map<number, DefectNote[]>> {
      const notes = new Map<number, DefectNote[]>(defectIds.map((id) => [id, []]));
      // In slices: a query takes only so many values.
      for (let start = 0; start < defectIds.length; start += 500) {
        const rows = await db
          .selectFrom('defect_notes as n')
          .innerJoin('users as u', 'u.id', 'n.author_id')
          .select(['n.defect_id', 'n.note', 'n.created_at', 'u.email as author_email'])
          .where('n.defect_id', 'in', defectIds.slice(start, start + 500))
          .orderBy('n.id')
          .execute();
        for (const { defect_id: defectId, ...note } of rows) notes.get(defectId)!.push(note);
      }
      return notes;
    },
    insertNote: (defectId: number, note: string, at: string, authorId: number) =>
      db.insertInto('defect_notes').values({ defect_id: defectId, note, created_at: at, author_id: authorId }).execute(),
    activeTechDoors: (since: string) =>
      db
        .selectFrom('defects as f')
        .select((eb) => [
          'f.door',
          'f.id',
          'f.dispatch_id',
          'f.status',
          eb
            .selectFrom('technik_dispatches as t')
            .select('t.status')
            .whereRef('t.defect_id', '=', 'f.id')
            .orderBy('t.id', 'desc')
            .limit(1)
            .as('td_status'),
        ])
        .where((eb) => eb.or([eb('f.status', 'in', ['forwarded', 'in_progress']), eb.and([eb('f.status', '=', 'resolved'), eb('f.resolved_at', '>=', since)])]))
        .orderBy('f.id')
        .execute(),

    // ---- technician orders ----
    technik: (id: number) => technikQuery(db).where('t.id', '=', id).executeTakeFirst(),
    soTechnik: (since: string) =>
      technikQuery(db)
        .where('t.defect_id', 'in', (eb) =>
          eb
            .selectFrom('defects as f')
            .select('f.id')
            .where((e) => followedBySo(e as unknown as DefectsEb, since)),
        )
        .orderBy('t.id')
        .execute(),
    technikMine: (userId: number) =>
      technikQuery(db)
        .where('t.assigned_to', '=', userId)
        .where('t.acknowledged_at', 'is', null)
        .where('t.status', 'in', ['pending', 'accepted'])
        .orderBy('t.id', 'desc')
        .execute(),
    async insertTechnik(p: { defectId: number; door: string; note: string; at: string; createdBy: number; assignedTo: number }): Promise<number> {
      const row = await db
        .insertInto('technik_dispatches')
        .values({ defect_id: p.defectId, door: p.door, status: 'pending', note: p.note, created_at: p.at, created_by: p.createdBy, assigned_to: p.assignedTo })
        .returning('id')
        .executeTakeFirstOrThrow();
      return row.id;
    },
    /** A technician's step: the new status, and the time and note of what it did. */
    technikStep: (p: { id: number; status: string; acceptedAt: string | null; doneAt: string | null; escalatedAt: string | null; resultNote: string | null }) =>
      db
        .updateTable('technik_dispatches')
        .set({
          status: p.status,
          ...(p.acceptedAt === null ? {} : { accepted_at: p.acceptedAt }),
          ...(p.doneAt === null ? {} : { done_at: p.doneAt }),
          ...(p.escalatedAt === null ? {} : { escalated_at: p.escalatedAt }),
          ...(p.resultNote === null ? {} : { result_note: p.resultNote }),
        })
        .where('id', '=', p.id)
        .execute(),
    technikAcknowledge: (at: string | null, id: number) => db.updateTable('technik_dispatches').set({ acknowledged_at: at }).where('id', '=', id).execute(),
    openOrdersOf: (defectId: number) =>
      count(
        db
          .selectFrom('technik_dispatches')
          .select((eb) => eb.fn.countAll().as('n'))
          .where('defect_id', '=', defectId)
          .where('acknowledged_at', 'is', null)
          .executeTakeFirst(),
      ),

    // ---- history ----
    insertHistory: (entry: NewHistoryRow) => db.insertInto('history').values(entry).execute(),
    retagResult: (dispatchId: number) =>
      db
        .updateTable('history')
        .set({ source: 'dispatch_result_defect' })
        .where('dispatch_id', '=', dispatchId)
        .where('source', '=', 'dispatch_result')
        .execute(),
    // A dispatch's case: its own entries, its defect's and those of the defect's orders.
    dispatchHistory: (id: number) =>
      historyQuery(db)
        .where((eb) => eb.or([eb('dispatch_id', '=', id), eb('defect_id', 'in', eb.selectFrom('defects').select('id').where('dispatch_id', '=', id))]))
        .orderBy('ts')
        .orderBy('id')
        .execute(),
    // A defect's case: its own entries and its orders' (both carry defect_id), and its dispatch's.
    defectHistory: (id: number) =>
      historyQuery(db)
        .where((eb) => eb.or([eb('defect_id', '=', id), eb('dispatch_id', '=', eb.selectFrom('defects').select('dispatch_id').where('id', '=', id))]))
        .orderBy('ts')
        .orderBy('id')
        .execute(),
    doorHistory: (door: string) => historyQuery(db).where('door', '=', door).orderBy('ts', 'desc').orderBy('id', 'desc').execute(),
    hasOrderForDoor: async (userId: number, door: string) =>
      (await db.selectFrom('technik_dispatches').select('id').where('assigned_to', '=', userId).where('door', '=', door).limit(1).executeTakeFirst()) !==
      undefined,
    doorsWithNotes: async () => (await db.selectFrom('history').select('door').distinct().orderBy('door').execute()).map((r) => r.door),
    activeUsers: (role: Role) =>
      db.selectFrom('users').select(['id', 'email']).where('role', '=', role).where('active', '=', 1).orderBy('email').execute(),
  };
}

export type DispatchRepository = ReturnType<typeof createDispatchRepository>;
