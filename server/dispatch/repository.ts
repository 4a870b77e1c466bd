import type { ExpressionBuilder, Selectable } from 'kysely';
import { foldForSearch } from '../../contract/mission-steps';
import type { Role } from '../../contract/roles';
import { prepared } from '../db/prepared';
import type { Database, Db, DefectOrigin, HistoryTable, NewHistoryRow, RecordsVersions } from '../db/schema';

/** The building of a door without a floor plan: the first part of its name ("BKT7.EG.4 Eingang Nord" → "BKT7"). */
export function buildingOf(door: string): string {
  const dot = door.indexOf('.');
  return dot > 0 ? door.slice(0, dot) : '';
}

/**
 * The buildings of the floor plans these doors are on, read on the same database or transaction as
 * the records; a door on no plan is left out.
 */
export type BuildingLookup = (db: Db, doors: readonly string[]) => Promise<ReadonlyMap<string, string>>;

type Sub = ExpressionBuilder<Database, keyof Database>;

// A defect is settled once resolved or cancelled; every other status is still in work. As three
// ranges of the status index, so that only the records in work are read, however many are settled.
const SETTLED = ['resolved', 'cancelled'] as const;
const inWork = [
  (eb: Sub) => eb.selectFrom('defects').select('id').where('status', '<', 'cancelled'),
  (eb: Sub) => eb.selectFrom('defects').select('id').where('status', '>', 'cancelled').where('status', '<', 'resolved'),
  (eb: Sub) => eb.selectFrom('defects').select('id').where('status', '>', 'resolved'),
];

// What the system operators follow: forwarded and running defects, open ones they created
// themselves, and settled ones of the last 7 days that ever reached them. Each part reads one
// index: the defects in work, or those settled (resolved, else cancelled) since `since`, by the
// index on status and that time.
const followedBySo = (eb: Sub, since: string) => {
  const [first, ...rest] = inWork.map((part) =>
    part(eb).where((e) => e.or([e('status', 'in', ['forwarded', 'in_progress']), e('origin', '=', 'operator')])),
  );
  const reached = (e: ExpressionBuilder<Database, 'defects'>) => e.or([e('forwarded_at', 'is not', null), e('origin', '=', 'operator')]);
  return [
    ...rest,
    eb
      .selectFrom('defects')
      .select('id')
      .where('status', 'in', SETTLED)
      .where((e) => e(e.fn.coalesce('resolved_at', 'cancelled_at'), '>=', since))
      .where(reached),
  ].reduce((all, part) => all.unionAll(part), first!);
};

// The td_… fields describe the defect's newest order.
const dispatchQuery = (db: Db) =>
  db
    .selectFrom('dispatches as d')
    .innerJoin('users as cu', 'cu.id', 'd.created_by')
    .innerJoin('users as au', 'au.id', 'd.assigned_to')
    .leftJoin('defects as f', 'f.dispatch_id', 'd.id')
    .leftJoin('technik_dispatches as t', 't.id', 'f.newest_technik_id')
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
      // When its defect was settled: how long a settled order stays in the lists.
      eb.fn.coalesce('f.resolved_at', 'f.cancelled_at').as('defect_settled_at'),
    ]);

const historyQuery = (db: Db) =>
  db.selectFrom('history').select(['source', 'author_email as author', 'author_role', 'ts', 'text']);

/**
 * Open dispatches, and closed ones whose patrol reported, whose defect was resolved or one of whose
 * orders was escalated or closed since `since` (more than the panel's triggers, never fewer): only
 * those can carry a recent update, and each part reads only its own index's recent end.
 */
const aoCandidateIds = (db: Db, since: string) =>
  db
    .selectFrom('dispatches')
    .select('id')
    .where('acknowledged_at', 'is', null)
    .unionAll(db.selectFrom('dispatches').select('id').where('late_report_at', '>=', since))
    .unionAll(
      db
        .selectFrom('defects')
        .select('dispatch_id as id')
        .where('status', '=', 'resolved')
        .where('resolved_at', '>=', since)
        .where('dispatch_id', 'is not', null)
        .$narrowType<{ id: number }>(),
    )
    .unionAll(
      db
        .selectFrom('technik_dispatches as ot')
        .innerJoin('defects as of', 'of.id', 'ot.defect_id')
        .select('of.dispatch_id as id')
        .where('ot.escalated_at', '>=', since)
        .where('of.dispatch_id', 'is not', null)
        .$narrowType<{ id: number }>(),
    )
    .unionAll(
      db
        .selectFrom('technik_dispatches as ot')
        .innerJoin('defects as of', 'of.id', 'ot.defect_id')
        .select('of.dispatch_id as id')
        .where('ot.acknowledged_at', '>=', since)
        .where('of.dispatch_id', 'is not', null)
        .$narrowType<{ id: number }>(),
    );

// The reads of every call, compiled once.
const Q = {
  dispatch: prepared((db: Db, id: number) => dispatchQuery(db).where('d.id', '=', id)),
  openDispatches: prepared((db: Db) => dispatchQuery(db).where('d.acknowledged_at', 'is', null).orderBy('d.id')),
  // Open dispatches, and closed ones whose patrol reported, whose defect was resolved or one of
  // whose orders was escalated or closed since `since` (more than the panel's triggers, never fewer): only those can carry a recent update, and
  // each part reads only its own index's recent end.
  aoCandidates: prepared((db: Db, since: string) => dispatchQuery(db).where('d.id', 'in', aoCandidateIds(db, since)).orderBy('d.id')),
  // The same, a range of ids at a time: a long list read in slices, with the server's other work between them.
  aoCandidatesBetween: prepared((db: Db, since: string, from: number, to: number) =>
    dispatchQuery(db).where('d.id', 'in', aoCandidateIds(db, since)).where('d.id', '>=', from).where('d.id', '<=', to).orderBy('d.id'),
  ),
  aoCandidateIds: prepared((db: Db, since: string) =>
    db.selectFrom('dispatches as d').select('d.id').where('d.id', 'in', aoCandidateIds(db, since)).orderBy('d.id'),
  ),
  mine: prepared((db: Db, userId: number) =>
    dispatchQuery(db)
      .where('d.assigned_to', '=', userId)
      .where('d.acknowledged_at', 'is', null)
      .where('d.status', 'in', ['pending', 'accepted'])
      .orderBy('d.id', 'desc'),
  ),
  defect: prepared((db: Db, id: number) => defectQuery(db).where('f.id', '=', id)),
  soDefects: prepared((db: Db, since: string) =>
    defectQuery(db)
      .where('f.id', 'in', (eb) => followedBySo(eb as unknown as Sub, since))
      .orderBy('f.id'),
  ),
  technik: prepared((db: Db, id: number) => technikQuery(db).where('t.id', '=', id)),
  soTechnik: prepared((db: Db, since: string) =>
    technikQuery(db)
      .where('t.defect_id', 'in', (eb) => followedBySo(eb as unknown as Sub, since))
      .orderBy('t.id'),
  ),
  // One entry per defect in technical work, or resolved since `since`, with its newest order's status.
  activeTechDoors: prepared((db: Db, since: string) =>
    db
      .selectFrom('defects as f')
      .leftJoin('technik_dispatches as t', 't.id', 'f.newest_technik_id')
      .select(['f.door', 'f.id', 'f.dispatch_id', 'f.status', 't.status as td_status', 'f.resolved_at'])
      .where('f.id', 'in', (eb) =>
        eb
          .selectFrom('defects')
          .select('id')
          .where('status', 'in', ['forwarded', 'in_progress'])
          .unionAll(eb.selectFrom('defects').select('id').where('status', '=', 'resolved').where('resolved_at', '>=', since)),
      )
      .orderBy('f.id'),
  ),
  // The doors with any entry: one step through the door index per door, not one per entry.
  doorsWithNotes: prepared((db: Db) =>
    db
      .withRecursive('noted(door)', (w) =>
        w
          .selectNoFrom((eb) => eb.selectFrom('history').select((e) => e.fn.min('door').as('door')).as('door'))
          .unionAll((u) =>
            u
              .selectFrom('noted')
              .select((eb) =>
                eb
                  .selectFrom('history')
                  .select((e) => e.fn.min('history.door').as('door'))
                  .whereRef('history.door', '>', 'noted.door')
                  .as('door'),
              )
              .where('noted.door', 'is not', null),
          ),
      )
      .selectFrom('noted')
      .select('door')
      .where('door', 'is not', null)
      .orderBy('door')
      .$narrowType<{ door: string }>(),
  ),
  technikMine: prepared((db: Db, userId: number) =>
    technikQuery(db)
      .where('t.assigned_to', '=', userId)
      .where('t.acknowledged_at', 'is', null)
      .where('t.status', 'in', ['pending', 'accepted'])
      .orderBy('t.id', 'desc'),
  ),
};

// The writes of the workflow's steps, compiled once.
const W = {
  insertDispatch: prepared((db: Db, door: string, doorFolded: string, note: string, at: string, createdBy: number, assignedTo: number, alarm: 0 | 1) =>
    db
      .insertInto('dispatches')
      .values({ door, door_folded: doorFolded, status: 'pending', note, created_at: at, created_by: createdBy, assigned_to: assignedTo, alarm_triggered: alarm })
      .returning('id'),
  ),
  accept: prepared((db: Db, at: string, id: number) => db.updateTable('dispatches').set({ status: 'accepted', accepted_at: at }).where('id', '=', id)),
  finish: prepared((db: Db, at: string, resultNote: string, id: number) =>
    db.updateTable('dispatches').set({ status: 'done', done_at: at, result_note: resultNote }).where('id', '=', id),
  ),
  acknowledge: prepared((db: Db, at: string, note: string | null, id: number) =>
    db
      .updateTable('dispatches')
      .set((eb) => ({ acknowledged_at: at, acknowledged_note: eb.fn.coalesce(eb.val(note), 'acknowledged_note') }))
      .where('id', '=', id),
  ),
  unacknowledge: prepared((db: Db, id: number) => db.updateTable('dispatches').set({ acknowledged_at: null }).where('id', '=', id)),
  seenByAo: prepared((db: Db, at: string, id: number) => db.updateTable('dispatches').set({ last_ao_seen_at: at }).where('id', '=', id)),
  lateReport: prepared((db: Db, at: string, id: number) => db.updateTable('dispatches').set({ late_report_at: at }).where('id', '=', id)),
  insertHistory: prepared(
    (
      db: Db,
      door: string,
      dispatchId: number | null,
      defectId: number | null,
      technikId: number | null,
      source: string,
      email: string,
      role: string,
      ts: string,
      text: string,
    ) =>
      db.insertInto('history').values({
        door,
        dispatch_id: dispatchId,
        defect_id: defectId,
        technik_dispatch_id: technikId,
        source,
        author_email: email,
        author_role: role,
        ts,
        text,
      }),
  ),
};

// The writes to defects and technician orders: a step that makes any of them moves the technical version too.
const TW = {
  insertDefect: prepared(
    (
      db: Db,
      door: string,
      status: string,
      description: string,
      origin: DefectOrigin,
      dispatchId: number | null,
      at: string,
      createdBy: number,
      forwardedAt: string | null,
      forwardedBy: number | null,
    ) =>
      db
        .insertInto('defects')
        .values({
          door,
          status,
          description,
          origin,
          dispatch_id: dispatchId,
          created_at: at,
          created_by: createdBy,
          forwarded_at: forwardedAt,
          forwarded_by: forwardedBy,
        })
        .returning('id'),
  ),
  forwardDefect: prepared((db: Db, at: string, by: number, id: number) =>
    db.updateTable('defects').set({ status: 'forwarded', forwarded_at: at, forwarded_by: by }).where('id', '=', id),
  ),
  resolveDefect: prepared((db: Db, at: string, resolution: string | null, id: number) =>
    db
      .updateTable('defects')
      .set((eb) => ({ status: 'resolved', resolved_at: at, resolution: eb.fn.coalesce(eb.val(resolution), 'resolution') }))
      .where('id', '=', id),
  ),
  cancelDefect: prepared((db: Db, at: string, note: string, id: number) =>
    db.updateTable('defects').set({ status: 'cancelled', cancelled_at: at, cancel_note: note }).where('id', '=', id),
  ),
  defectInProgress: prepared((db: Db, id: number) => db.updateTable('defects').set({ status: 'in_progress', resolved_at: null }).where('id', '=', id)),
  insertNote: prepared((db: Db, defectId: number, note: string, at: string, authorId: number) =>
    db.insertInto('defect_notes').values({ defect_id: defectId, note, created_at: at, author_id: authorId }),
  ),
  insertTechnik: prepared((db: Db, defectId: number, door: string, doorFolded: string, note: string, at: string, createdBy: number, assignedTo: number) =>
    db
      .insertInto('technik_dispatches')
      .values({ defect_id: defectId, door, door_folded: doorFolded, status: 'pending', note, created_at: at, created_by: createdBy, assigned_to: assignedTo })
      .returning('id'),
  ),
  newestOrder: prepared((db: Db, technikId: number, defectId: number) =>
    db.updateTable('defects').set({ newest_technik_id: technikId }).where('id', '=', defectId),
  ),
  technikStep: prepared(
    (db: Db, id: number, status: string, acceptedAt: string | null, doneAt: string | null, escalatedAt: string | null, resultNote: string | null) =>
      db
        .updateTable('technik_dispatches')
        .set((eb) => ({
          status,
          accepted_at: eb.fn.coalesce(eb.val(acceptedAt), 'accepted_at'),
          done_at: eb.fn.coalesce(eb.val(doneAt), 'done_at'),
          escalated_at: eb.fn.coalesce(eb.val(escalatedAt), 'escalated_at'),
          result_note: eb.fn.coalesce(eb.val(resultNote), 'result_note'),
        }))
        .where('id', '=', id),
  ),
  technikAcknowledge: prepared((db: Db, at: string | null, id: number) =>
    db.updateTable('technik_dispatches').set({ acknowledged_at: at }).where('id', '=', id),
  ),
  closeEscalations: prepared((db: Db, at: string, defectId: number) =>
    db
      .updateTable('technik_dispatches')
      .set({ acknowledged_at: at })
      .where('defect_id', '=', defectId)
      .where('status', '=', 'escalated')
      .where('acknowledged_at', 'is', null),
  ),
};

// How far the records have moved: one row, bumped by every stored step.
const V = {
  read: prepared((db: Db) => db.selectFrom('records_version').select(['epoch', 'version', 'technik_version']).where('id', '=', 1)),
  bump: prepared((db: Db) =>
    db
      .updateTable('records_version')
      .set((eb) => ({ version: eb('version', '+', 1) }))
      .where('id', '=', 1)
      .returning(['version', 'technik_version']),
  ),
  // Both SET expressions read the row as it was: the technical version becomes the new version.
  bumpTechnical: prepared((db: Db) =>
    db
      .updateTable('records_version')
      .set((eb) => ({ version: eb('version', '+', 1), technik_version: eb('version', '+', 1) }))
      .where('id', '=', 1)
      .returning(['version', 'technik_version']),
  ),
  newEpoch: prepared((db: Db, epoch: string) => db.updateTable('records_version').set({ epoch }).where('id', '=', 1)),
};

// A case is held by its root row: its dispatch, or the defect when it has none.
const LOCK = {
  dispatch: prepared((db: Db, id: number) => db.selectFrom('dispatches').select('id').where('id', '=', id).forUpdate()),
  defect: prepared((db: Db, id: number) => db.selectFrom('defects').select('id').where('id', '=', id).forUpdate()),
  dispatchOfDefect: prepared((db: Db, id: number) => db.selectFrom('defects').select('dispatch_id').where('id', '=', id)),
  defectOfTechnik: prepared((db: Db, id: number) => db.selectFrom('technik_dispatches').select('defect_id').where('id', '=', id)),
};

/** A step names its case by the record it acts on. */
/** The records' version after a step, and the version of the last step that changed technical records. */
export interface StepVersion {
  version: number;
  technikVersion: number;
}

export type CaseOf = { dispatchId: number } | { defectId: number } | { technikId: number };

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

const count = async (query: Promise<{ n: number | string | bigint } | undefined>) => Number((await query)?.n ?? 0);

/**
 * The records' queries, on a database or on the transaction of one step. `rowLocks` where other
 * transactions run at the same time (PostgreSQL); a SQLite transaction has the database to itself.
 * One is made for every step, so the methods live on the prototype: making one costs nothing.
 */
export class DispatchRepository {
  constructor(
    private readonly db: Db,
    private readonly rowLocks: boolean,
  ) {}

  /** Whether this repository has written defects or technician orders. */
  #wroteTechnical = false;
  /** The technical writes, through which alone they are made: taking them marks the step. */
  get #technical(): typeof TW {
    this.#wroteTechnical = true;
    return TW;
  }

  // ---- the records' version ----
  async recordsVersion(): Promise<RecordsVersions> {
    return (await V.read.first(this.db))!;
  }
  /**
   * Counts one more stored step, and for a step that wrote defects or technician orders the
   * technical version with it; answers both. Last in a step: it holds the row until the commit.
   */
  async bumpVersion({ technical = this.#wroteTechnical } = {}): Promise<StepVersion> {
    const row = (await (technical ? V.bumpTechnical : V.bump).first(this.db))!;
    return { version: Number(row.version), technikVersion: Number(row.technik_version) };
  }
  /** A new run of the servers: tags handed out before it no longer match. */
  newEpoch(epoch: string) {
    return V.newEpoch.run(this.db, epoch);
  }

  /**
   * Holds the case until the transaction ends, so that steps on one case, on any server instance,
   * run one after another and each sees what the one before stored. One row per case, so two
   * steps never wait for each other in a circle.
   */
  async lockCase(which: CaseOf): Promise<void> {
    if (!this.rowLocks) return;
    if ('dispatchId' in which) return LOCK.dispatch.run(this.db, which.dispatchId);
    const defectId = 'defectId' in which ? which.defectId : (await LOCK.defectOfTechnik.first(this.db, which.technikId))?.defect_id;
    if (defectId === undefined) return;
    const root = await LOCK.dispatchOfDefect.first(this.db, defectId);
    if (!root) return;
    await (root.dispatch_id === null ? LOCK.defect.run(this.db, defectId) : LOCK.dispatch.run(this.db, root.dispatch_id));
  }

  // ---- dispatches ----
  dispatch(id: number) {
    return Q.dispatch.first(this.db, id);
  }
  openDispatches() {
    return Q.openDispatches.all(this.db);
  }
  aoCandidates(since: string) {
    return Q.aoCandidates.all(this.db, since);
  }
  /**
   * The same rows, read a range of ids at a time with `between` before each range: a thousand rows
   * in one statement hold a synchronous database for all of them. Inside a snapshot, as one read.
   */
  async aoCandidatesInSlices(since: string, between: () => Promise<void>, slice = 250): Promise<DispatchRow[]> {
    const ids = (await Q.aoCandidateIds.all(this.db, since)).map((row) => row.id);
    const rows: DispatchRow[] = [];
    for (let from = 0; from < ids.length; from += slice) {
      await between();
      rows.push(...(await Q.aoCandidatesBetween.all(this.db, since, ids[from]!, ids[Math.min(from + slice, ids.length) - 1]!)));
    }
    return rows;
  }
  mine(userId: number) {
    return Q.mine.all(this.db, userId);
  }
  async insertDispatch(p: { door: string; note: string; at: string; createdBy: number; assignedTo: number; alarm: 0 | 1 }): Promise<number> {
    return (await W.insertDispatch.first(this.db, p.door, foldForSearch(p.door), p.note, p.at, p.createdBy, p.assignedTo, p.alarm))!.id;
  }
  accept(at: string, id: number) {
    return W.accept.run(this.db, at, id);
  }
  finish(at: string, resultNote: string, id: number) {
    return W.finish.run(this.db, at, resultNote, id);
  }
  /** Closes the dispatch; a note replaces the closing note, none keeps it. */
  acknowledge(at: string, note: string | null, id: number) {
    return W.acknowledge.run(this.db, at, note, id);
  }
  unacknowledge(id: number) {
    return W.unacknowledge.run(this.db, id);
  }
  seenByAo(at: string, id: number) {
    return W.seenByAo.run(this.db, at, id);
  }
  lateReport(at: string, id: number) {
    return W.lateReport.run(this.db, at, id);
  }

  // ---- defects ----
  defect(id: number) {
    return Q.defect.first(this.db, id);
  }
  soDefects(since: string) {
    return Q.soDefects.all(this.db, since);
  }
  async insertDefect(p: NewDefect): Promise<number> {
    return (await this.#technical.insertDefect.first(this.db, p.door, p.status, p.description, p.origin, p.dispatchId, p.at, p.createdBy, p.forwardedAt, p.forwardedBy))!.id;
  }
  forwardDefect(at: string, by: number, id: number) {
    return this.#technical.forwardDefect.run(this.db, at, by, id);
  }
  /** Settles the defect; a resolution replaces the stored one, none keeps it. */
  resolveDefect(at: string, resolution: string | null, id: number) {
    return this.#technical.resolveDefect.run(this.db, at, resolution, id);
  }
  cancelDefect(at: string, note: string, id: number) {
    return this.#technical.cancelDefect.run(this.db, at, note, id);
  }
  defectInProgress(id: number) {
    return this.#technical.defectInProgress.run(this.db, id);
  }
  /** The notes of these defects, each defect's in the order written. */
  async notesOf(defectIds: readonly number[]): Promise<Map<number, DefectNote[]>> {
    const notes = new Map<number, DefectNote[]>(defectIds.map((id) => [id, []]));
    // In slices: a query takes only so many values.
    for (let start = 0; start < defectIds.length; start += 500) {
      const rows = await this.db
        .selectFrom('defect_notes as n')
        .innerJoin('users as u', 'u.id', 'n.author_id')
        .select(['n.defect_id', 'n.note', 'n.created_at', 'u.email as author_email'])
        .where('n.defect_id', 'in', defectIds.slice(start, start + 500))
        .orderBy('n.id')
        .execute();
      for (const { defect_id: defectId, ...note } of rows) notes.get(defectId)!.push(note);
    }
    return notes;
  }
  insertNote(defectId: number, note: string, at: string, authorId: number) {
    return this.#technical.insertNote.run(this.db, defectId, note, at, authorId);
  }
  activeTechDoors(since: string) {
    return Q.activeTechDoors.all(this.db, since);
  }

  // ---- technician orders ----
  technik(id: number) {
    return Q.technik.first(this.db, id);
  }
  soTechnik(since: string) {
    return Q.soTechnik.all(this.db, since);
  }
  technikMine(userId: number) {
    return Q.technikMine.all(this.db, userId);
  }
  /** A new order, from now on its defect's newest. */
  async insertTechnik(p: { defectId: number; door: string; note: string; at: string; createdBy: number; assignedTo: number }): Promise<number> {
    const { id } = (await this.#technical.insertTechnik.first(this.db, p.defectId, p.door, foldForSearch(p.door), p.note, p.at, p.createdBy, p.assignedTo))!;
    await this.#technical.newestOrder.run(this.db, id, p.defectId);
    return id;
  }
  /** A technician's step: the new status, and the time and note of what it did. */
  technikStep(p: { id: number; status: string; acceptedAt: string | null; doneAt: string | null; escalatedAt: string | null; resultNote: string | null }) {
    return this.#technical.technikStep.run(this.db, p.id, p.status, p.acceptedAt, p.doneAt, p.escalatedAt, p.resultNote);
  }
  technikAcknowledge(at: string | null, id: number) {
    return this.#technical.technikAcknowledge.run(this.db, at, id);
  }
  /** Closes the defect's open escalations; they stay "escalated", as the technician left them. */
  closeEscalations(at: string, defectId: number) {
    return this.#technical.closeEscalations.run(this.db, at, defectId);
  }
  openOrdersOf(defectId: number) {
    return count(
      this.db
        .selectFrom('technik_dispatches')
        .select((eb) => eb.fn.countAll().as('n'))
        .where('defect_id', '=', defectId)
        .where('acknowledged_at', 'is', null)
        .executeTakeFirst(),
    );
  }

  // ---- history ----
  insertHistory(e: NewHistoryRow) {
    return W.insertHistory.run(
      this.db,
      e.door,
      e.dispatch_id ?? null,
      e.defect_id ?? null,
      e.technik_dispatch_id ?? null,
      e.source,
      e.author_email,
      e.author_role,
      e.ts,
      e.text ?? '',
    );
  }
  retagResult(dispatchId: number) {
    return this.db
      .updateTable('history')
      .set({ source: 'dispatch_result_defect' })
      .where('dispatch_id', '=', dispatchId)
      .where('source', '=', 'dispatch_result')
      .execute();
  }
  // A dispatch's case: its own entries, its defect's and those of the defect's orders.
  dispatchHistory(id: number) {
    return (
      historyQuery(this.db)
        // A dispatch has at most one defect: compared as one value, both sides read their index.
        .where((eb) => eb.or([eb('dispatch_id', '=', id), eb('defect_id', '=', eb.selectFrom('defects').select('id').where('dispatch_id', '=', id))]))
        .orderBy('ts')
        .orderBy('id')
        .execute()
    );
  }
  // A defect's case: its own entries and its orders' (both carry defect_id), and its dispatch's.
  defectHistory(id: number) {
    return historyQuery(this.db)
      .where((eb) => eb.or([eb('defect_id', '=', id), eb('dispatch_id', '=', eb.selectFrom('defects').select('dispatch_id').where('id', '=', id))]))
      .orderBy('ts')
      .orderBy('id')
      .execute();
  }
  doorHistory(door: string) {
    return historyQuery(this.db).where('door', '=', door).orderBy('ts', 'desc').orderBy('id', 'desc').execute();
  }
  async hasOrderForDoor(userId: number, door: string) {
    const order = await this.db.selectFrom('technik_dispatches').select('id').where('assigned_to', '=', userId).where('door', '=', door).limit(1).executeTakeFirst();
    return order !== undefined;
  }
  async doorsWithNotes() {
    return (await Q.doorsWithNotes.all(this.db)).map((r) => r.door);
  }
  activeUsers(role: Role) {
    return this.db.selectFrom('users').select(['id', 'email']).where('role', '=', role).where('active', '=', 1).orderBy('email').execute();
  }
}

export function createDispatchRepository(db: Db, { rowLocks }: { rowLocks: boolean }): DispatchRepository {
  return new DispatchRepository(db, rowLocks);
}

