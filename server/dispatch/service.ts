import type { BodyOf } from '../../contract/call';
import { DISPATCH_CALLS as C } from '../../contract/calls/dispatch';
import { hasUnseenLateReport, infoTriggerFor } from '../../contract/info-trigger';
import { isDefectOpen } from '../../contract/records';
import { inSnapshot, inTransaction, type Store } from '../db/database';
import type { Db, RecordsVersions } from '../db/schema';
import { HttpError } from '../errors';
import { isoAt } from '../../contract/time';
import type { Clock } from '../time';
import { createUserRepository, type UserRow } from '../users/repository';
import {
  buildingOf,
  createDispatchRepository,
  type BuildingLookup,
  type DefectRow,
  type DispatchRepository,
  type DispatchRow,
  type TechnikRow,
  type StepVersion,
} from './repository';

const DAY = 86_400_000;
/** Readings in slices a polled list gets on SQLite before it is read in one go. */
const SLICED_READ_ATTEMPTS = 3;
export const MAX_TEXT = 10_000;

const refuse = (status: number, message: string): never => {
  throw new HttpError(status, message);
};

/** Characters as people count them: a sign outside the basic plane (an emoji) is one, not two. */
function characters(t: string): number {
  let n = 0;
  for (const _ of t) n++;
  return n;
}

/** Texts of any field: the screens bound their own fields, the server only refuses the absurd. */
function text(value: string | undefined | null): string {
  const t = value ?? '';
  // A string never holds more characters than code units, so only a long one needs counting.
  if (t.length > MAX_TEXT && characters(t) > MAX_TEXT) {
    refuse(413, `Der Text ist zu lang (höchstens ${MAX_TEXT.toLocaleString('de-DE')} Zeichen).`);
  }
  return t;
}

// Records as the answers carry them; the answer schemas leave out every column they do not name.
function dispatchJson(row: DispatchRow, building: string) {
  return { ...row, alarm_triggered: row.alarm_triggered === 1, building };
}

function technikJson(row: TechnikRow, building: string) {
  return { ...row, created_email: row.created_by_email, building };
}

/** Where each repository reads: the buildings of doors are looked up on the same database or transaction. */
const databaseOf = new WeakMap<DispatchRepository, Db>();

function repositoryOn(db: Db, options: { rowLocks: boolean }): DispatchRepository {
  const repo = createDispatchRepository(db, options);
  databaseOf.set(repo, db);
  return repo;
}

/** A list as a screen polls it. */
export interface Listed<T> {
  rows: T[];
  /**
   * Lists with a time cut-off: the last moment (ms) at which every row is still within it, so the
   * same records give this same answer until then (Infinity: no row will age out).
   */
  holdsUntil?: number;
}

/** A list read together with the records' version, from one snapshot. */
export type VersionedList<T> = Listed<T> & { version: RecordsVersions };

const SETTLED = new Set(['resolved', 'cancelled']);

/** The last moment (ms) at which every one of these times is still within `windowMs` before it. */
function heldUntil(times: Iterable<string>, windowMs: number): number {
  let until = Infinity;
  for (const at of times) until = Math.min(until, Date.parse(at) + windowMs);
  return until;
}

async function defectsJson(repo: DispatchRepository, rows: DefectRow[]) {
  const notes = await repo.notesOf(rows.map((row) => row.id));
  return rows.map((row) => ({ ...row, notes: notes.get(row.id)! }));
}

/** Rows made ready a slice per turn, with `pause` before each. */
interface InSlices {
  pause: () => Promise<void>;
  slice: number;
}

type Placed = <R extends { door: string }, J>(
  repo: DispatchRepository,
  rows: readonly R[],
  json: (row: R, building: string) => J,
  inSlices?: InSlices | undefined,
) => Promise<J[]>;

/** The lists screens poll, read through the repository of one snapshot. */
function polledLists(repo: DispatchRepository, clock: Clock, placed: Placed, pause: (() => Promise<void>) | undefined, slice: number) {
  return {
    /** Open dispatches, and closed ones whose technical update the alarm operators have not seen. */
    async aoDispatches() {
      const cutoff = isoAt(clock() - 30 * DAY);
      const candidates = pause ? await repo.aoCandidatesInSlices(cutoff, pause, slice) : await repo.aoCandidates(cutoff);
      const rows = await placed(repo, candidates, dispatchJson, pause && { pause, slice });
      // The same trigger the panel shows; only updates of the last 30 days bring a closed dispatch back.
      const triggers = new Map(rows.filter((d) => d.acknowledged_at).map((d) => [d, infoTriggerFor(d)]));
      const shown = rows.filter((d) => {
        if (!d.acknowledged_at) return true;
        const trigger = triggers.get(d);
        return !!trigger && trigger.at >= cutoff;
      });
      const ages = shown.flatMap((d) => (d.acknowledged_at ? [triggers.get(d)!.at] : []));
      return { rows: shown, holdsUntil: heldUntil(ages, 30 * DAY) };
    },
    openDispatches: async () => ({ rows: await placed(repo, await repo.openDispatches(), dispatchJson) }),
    myDispatches: async (actor: UserRow) => ({ rows: await placed(repo, await repo.mine(actor.id), dispatchJson) }),
    async defects() {
      const rows = await repo.soDefects(isoAt(clock() - 7 * DAY));
      const settled = rows.filter((f) => SETTLED.has(f.status)).map((f) => (f.resolved_at ?? f.cancelled_at)!);
      return { rows: await defectsJson(repo, rows), holdsUntil: heldUntil(settled, 7 * DAY) };
    },
    async technikDispatches() {
      const rows = await repo.soTechnik(isoAt(clock() - 7 * DAY));
      const settled = rows.filter((t) => SETTLED.has(t.defect_status)).map((t) => t.defect_settled_at!);
      return { rows: await placed(repo, rows, technikJson), holdsUntil: heldUntil(settled, 7 * DAY) };
    },
    myTechnikDispatches: async (actor: UserRow) => ({ rows: await placed(repo, await repo.technikMine(actor.id), technikJson) }),
    async activeTechDoors() {
      const rows = await repo.activeTechDoors(isoAt(clock() - DAY));
      const resolved = rows.filter((f) => f.status === 'resolved').map((f) => f.resolved_at!);
      return { rows, holdsUntil: heldUntil(resolved, DAY) };
    },
  };
}

export type ListReads = ReturnType<typeof polledLists>;

export interface DispatchServiceDeps {
  store: Pick<Store, 'db' | 'dialect'>;
  clock: Clock;
  /** Tells every dashboard that records changed, and their versions now. */
  changed: (version: StepVersion) => void;
  /** The buildings of the floor plans doors are on; without it a door's building is its name's first part. */
  buildings?: BuildingLookup;
  /** Told once a new dispatch or technician order is stored, for its announcement to the phone. */
  created?: (kind: 'dispatch' | 'technik', id: number) => void;
  /** Lets the server's other work run between the slices of the longest list's reading. */
  pause?: () => Promise<void>;
}

/** What a step works with: the records and users inside its transaction. */
interface StepContext {
  repo: DispatchRepository;
  activeUserOfRole(id: number, role: 'streife' | 'technik'): Promise<UserRow>;
  /** The step found its work already done (a repeat): nothing changed, nobody is told. */
  unchanged<T>(value: T): T;
}

/** The workflow of dispatches, defects and technician orders; the rules are in RULES.md beside this file. */
export function createDispatchService({ store, clock, changed, buildings, created, pause }: DispatchServiceDeps) {
  const now = () => isoAt(clock());
  const repoOptions = { rowLocks: store.dialect === 'postgres' };
  const reads = repositoryOn(store.db, repoOptions);

  /** Records with the buildings of their doors, all looked up at once, where the repository reads. */
  const placed: Placed = async (repo, rows, json, inSlices) => {
    const doors = [...new Set(rows.map((row) => row.door))];
    const onPlans = buildings && doors.length > 0 ? await buildings(databaseOf.get(repo)!, doors) : new Map<string, string>();
    const place = (row: (typeof rows)[number]) => json(row, onPlans.get(row.door) ?? buildingOf(row.door));
    if (!inSlices) return rows.map(place);
    const placedRows: ReturnType<typeof place>[] = [];
    for (let from = 0; from < rows.length; from += inSlices.slice) {
      await inSlices.pause();
      for (const row of rows.slice(from, from + inSlices.slice)) placedRows.push(place(row));
    }
    return placedRows;
  };
  // SQLite reads in the server's own thread, a slice at a time; PostgreSQL's slices each cost a round trip.
  const slice = store.dialect === 'sqlite' ? 100 : 250;

  /**
   * Runs one step, its checks included, in a transaction and tells the dashboards once it is
   * stored. A step on a record first holds its case (`lockCase`): what its checks saw still holds
   * when its writes land. A step that wrote counts one version more, in its own transaction.
   */
  async function step<T>(work: (tx: StepContext) => Promise<T>): Promise<T> {
    const { value, version } = await inTransaction(store, async (trx) => {
      const repo = repositoryOn(trx, repoOptions);
      let wrote = true;
      const value = await work({
        repo,
        async activeUserOfRole(id, role) {
          const user = await createUserRepository(trx).findById(id);
          if (!user || user.role !== role || !user.active) {
            refuse(400, role === 'streife' ? 'Keine aktive Streife mit dieser Nummer.' : 'Kein aktiver Techniker mit dieser Nummer.');
          }
          return user!;
        },
        unchanged(value) {
          wrote = false;
          return value;
        },
      });
      return { value, version: wrote ? await repo.bumpVersion() : null };
    });
    if (version !== null) changed(version);
    return value;
  }

  const history = (
    repo: DispatchRepository,
    actor: UserRow,
    door: string,
    source: string,
    entryText: string,
    ids: { dispatchId?: number | null; defectId?: number | null; technikId?: number | null },
    ts = now(),
  ) =>
    repo.insertHistory({
      door,
      dispatch_id: ids.dispatchId ?? null,
      defect_id: ids.defectId ?? null,
      technik_dispatch_id: ids.technikId ?? null,
      source,
      author_email: actor.email,
      author_role: actor.role,
      ts,
      text: entryText,
    });

  const dispatchOr404 = async (repo: DispatchRepository, id: number) => (await repo.dispatch(id)) ?? refuse(404, 'Einsatz nicht gefunden.');
  const defectOr404 = async (repo: DispatchRepository, id: number) => (await repo.defect(id)) ?? refuse(404, 'Defekt nicht gefunden.');
  const technikOr404 = async (repo: DispatchRepository, id: number) =>
    (await repo.technik(id)) ?? refuse(404, 'Technik-Auftrag nicht gefunden.');

  const isOwn = (actor: UserRow, assignedTo: number) => actor.role === 'admin' || actor.id === assignedTo;

  const defectJson = async (repo: DispatchRepository, id: number) => (await defectsJson(repo, [(await repo.defect(id))!]))[0]!;
  const storedDispatch = async (repo: DispatchRepository, id: number) => (await placed(repo, [(await repo.dispatch(id))!], dispatchJson))[0]!;
  const storedTechnik = async (repo: DispatchRepository, id: number) => (await placed(repo, [(await repo.technik(id))!], technikJson))[0]!;
  /** After the commit of a new order: its phone may be told. */
  const announced =
    (kind: 'dispatch' | 'technik') =>
    <T extends { id: number }>(record: T): T => {
      created?.(kind, record.id);
      return record;
    };

  return {
    // ---- lists ----

    recordsVersion: () => reads.recordsVersion(),
    /**
     * What the lists show changed without a step of theirs (a floor plan put a door into another
     * building): one version more, and the dashboards are told.
     */
    async listsChanged(): Promise<void> {
      changed(await inTransaction(store, (trx) => createDispatchRepository(trx, repoOptions).bumpVersion({ technical: true })));
    },
    /** Reads a polled list and the records' version from one snapshot, so the list is never older than its version. */
    async listed<T>(read: (lists: ListReads) => Promise<Listed<T>>): Promise<VersionedList<T>> {
      // SQLite has one writer, and every stored step moves the version in its commit: a reading that
      // starts and ends at one version saw one state, and the file stays free for other work while
      // the reading pauses between slices. Had a step come in between, it is read again; only where
      // steps keep coming is it read in one snapshot, holding the file for all of it.
      if (pause && store.dialect === 'sqlite') {
        for (let attempt = 0; attempt < SLICED_READ_ATTEMPTS; attempt++) {
          const before = await reads.recordsVersion();
          const lists = await read(polledLists(reads, clock, placed, pause, slice));
          const after = await reads.recordsVersion();
          if (after.epoch === before.epoch && after.version === before.version) return { version: before, ...lists };
        }
      }
      return inSnapshot(store, async (trx) => {
        const repo = repositoryOn(trx, repoOptions);
        const version = await repo.recordsVersion();
        return { version, ...(await read(polledLists(repo, clock, placed, store.dialect === 'sqlite' ? undefined : pause, slice))) };
      });
    },
    activeUsers: (role: 'streife' | 'technik') => reads.activeUsers(role),
    async dispatchHistory(id: number) {
      await dispatchOr404(reads, id);
      return reads.dispatchHistory(id);
    },
    async defectHistory(id: number) {
      await defectOr404(reads, id);
      return reads.defectHistory(id);
    },
    /** A technician reads only the doors of its own orders. */
    async doorHistory(door: string, actor: UserRow) {
      if (actor.role === 'technik' && !(await reads.hasOrderForDoor(actor.id, door))) {
        refuse(403, 'Keine Berechtigung für diese Tür.');
      }
      return reads.doorHistory(door);
    },
    doorsWithNotes: () => reads.doorsWithNotes(),

    // ---- dispatches ----

    createDispatch(actor: UserRow, body: BodyOf<typeof C.createDispatch>) {
      const door = text(body.door).trim() || refuse(400, 'Bitte eine Tür angeben.');
      const note = text(body.note);
      return step(async ({ repo, activeUserOfRole }) => {
        await activeUserOfRole(body.assigned_to, 'streife');
        const at = now();
        const id = await repo.insertDispatch({ door, note, at, createdBy: actor.id, assignedTo: body.assigned_to, alarm: body.alarm_triggered ? 1 : 0 });
        await history(repo, actor, door, 'dispatch_note', note, { dispatchId: id }, at);
        return storedDispatch(repo, id);
      }).then(announced('dispatch'));
    },

    /**
     * The patrol's steps: take the order on, or finish it with a report. The report is taken also
     * after the operator closed the dispatch, which stays closed; the same report again is answered
     * as taken, so a phone that never heard the answer may send it once more.
     */
    patchDispatch(actor: UserRow, id: number, body: BodyOf<typeof C.patchDispatch>) {
      const resultNote = text(body.result_note);
      return step(async ({ repo, unchanged }) => {
        await repo.lockCase({ dispatchId: id });
        const d = await dispatchOr404(repo, id);
        if (!isOwn(actor, d.assigned_to)) refuse(403, 'Dieser Einsatz ist einer anderen Streife zugewiesen.');
        if (body.status === 'done' && d.status === 'done' && body.result_note !== undefined && d.result_note === resultNote) {
          return unchanged((await placed(repo, [d], dispatchJson))[0]!);
        }
        if (body.status === 'accepted' && d.acknowledged_at) refuse(409, 'Der Einsatz ist bereits abgeschlossen.');
        const at = now();
        if (body.status === 'accepted') {
          if (d.status !== 'pending') refuse(409, 'Nur ein ausstehender Einsatz kann angenommen werden.');
          await repo.accept(at, id);
        } else {
          if (d.status !== 'pending' && d.status !== 'accepted') refuse(409, 'Der Einsatz ist bereits beendet.');
          if (body.result_note === undefined) refuse(400, 'Bitte einen Einsatzbericht angeben.');
          await repo.finish(at, resultNote, id);
          if (d.acknowledged_at) await repo.lateReport(at, id);
          const reported = d.defect_origin === 'patrol';
          await history(repo, actor, d.door, reported ? 'dispatch_result_defect' : 'dispatch_result', resultNote, { dispatchId: id }, at);
        }
        return storedDispatch(repo, id);
      });
    },

    /**
     * Closes in any status; an open defect is cancelled with the mandatory note. A closed dispatch
     * is closed once: only a defect its patrol reported after the closing may still be cancelled so.
     */
    acknowledgeDispatch(actor: UserRow, id: number, body: NonNullable<BodyOf<typeof C.acknowledgeDispatch>>) {
      const bericht = text(body.bericht).trim();
      return step(async ({ repo }) => {
        await repo.lockCase({ dispatchId: id });
        const d = await dispatchOr404(repo, id);
        const openDefect = d.defect_id !== null && isDefectOpen(d.defect_status);
        // Its building plays no part in it.
        const lateDefect = openDefect && hasUnseenLateReport(dispatchJson(d, ''));
        if (d.acknowledged_at && !lateDefect) refuse(409, 'Der Einsatz ist bereits abgeschlossen.');
        if (openDefect && !bericht) refuse(409, 'Notiz ist Pflicht – bitte ausfüllen.');
        const at = now();
        if (openDefect) await repo.cancelDefect(at, bericht, d.defect_id!);
        if (bericht) {
          await history(repo, actor, d.door, 'defect_cancelled_note', bericht, { dispatchId: id, defectId: d.defect_id }, at);
        }
        if (lateDefect) await repo.seenByAo(at, id);
        else await repo.acknowledge(at, bericht || null, id);
        return storedDispatch(repo, id);
      });
    },

    /** The operator has read the patrol's late report; a note goes into the history. */
    seeLateReport(actor: UserRow, id: number, body: NonNullable<BodyOf<typeof C.seeLateReport>>) {
      const note = text(body.note).trim();
      return step(async ({ repo }) => {
        await repo.lockCase({ dispatchId: id });
        const d = await dispatchOr404(repo, id);
        if (!d.late_report_at) refuse(409, 'Zu diesem Einsatz gibt es keine Nachmeldung.');
        if (d.defect_id !== null && isDefectOpen(d.defect_status)) {
          refuse(409, 'Der gemeldete Defekt muss weitergeleitet oder storniert werden.');
        }
        const at = now();
        if (note) await history(repo, actor, d.door, 'defect_note', note, { dispatchId: id, defectId: d.defect_id }, at);
        await repo.seenByAo(at, id);
        return storedDispatch(repo, id);
      });
    },

    unacknowledgeDispatch(_actor: UserRow, id: number) {
      return step(async ({ repo }) => {
        await repo.lockCase({ dispatchId: id });
        const d = await dispatchOr404(repo, id);
        if (!d.acknowledged_at) refuse(409, 'Der Einsatz ist nicht abgeschlossen.');
        await repo.unacknowledge(id);
        return storedDispatch(repo, id);
      });
    },

    // ---- defects ----

    createDefect(actor: UserRow, body: BodyOf<typeof C.createDefect>) {
      const description = text(body.description).trim();
      const doorText = text(body.door).trim();
      if (!body.dispatch_id) {
        if (actor.role !== 'system-operator' && actor.role !== 'admin') {
          refuse(403, 'Ein Defekt ohne Einsatz kann nur vom System-Operator angelegt werden.');
        }
        if (!doorText) refuse(400, 'Bitte eine Tür angeben.');
        return step(async ({ repo }) => {
          const at = now();
          // Created by the system operators themselves, so it is with them from the start; nobody
          // forwarded it, so it names no forwarder and no forwarding time.
          const id = await insertDefect(repo, { door: doorText, status: 'forwarded', description, origin: 'operator', dispatchId: null, actor, at, forwarded: false });
          if (description) await history(repo, actor, doorText, 'defect_desc', description, { defectId: id }, at);
          return defectJson(repo, id);
        });
      }

      const dispatchId = body.dispatch_id;
      return step(async ({ repo, unchanged }) => {
        await repo.lockCase({ dispatchId });
        const d = await dispatchOr404(repo, dispatchId);
        if (doorText && doorText !== d.door) refuse(400, 'Die Tür passt nicht zum Einsatz.');
        const byPatrol = actor.role === 'streife' || (actor.role === 'admin' && actor.id === d.assigned_to);
        if (byPatrol && actor.id !== d.assigned_to) refuse(403, 'Dieser Einsatz ist einer anderen Streife zugewiesen.');
        if (d.defect_id !== null) {
          // The patrol's report once more, from a phone that never heard the answer: taken already.
          const stored = (await repo.defect(d.defect_id))!;
          if (byPatrol && stored.origin === 'patrol' && stored.description === description) return unchanged(await defectJson(repo, stored.id));
          refuse(409, 'Für diesen Einsatz gibt es bereits einen Defekt.');
        }
        const at = now();
        if (byPatrol) {
          // Taken also after the closing: the dispatch stays closed and the operators hear of it.
          const id = await insertDefect(repo, { door: d.door, status: 'open', description, origin: 'patrol', dispatchId: d.id, actor, at, forwarded: false });
          if (description) await history(repo, actor, d.door, 'defect_desc', description, { defectId: id }, at);
          if (d.acknowledged_at) await repo.lateReport(at, d.id);
          // The patrol's report may have landed first: it now reads as finished with a defect.
          await repo.retagResult(d.id);
          return defectJson(repo, id);
        }
        const id = await insertDefect(repo, { door: d.door, status: 'forwarded', description, origin: 'forwarded', dispatchId: d.id, actor, at, forwarded: true });
        if (description) await history(repo, actor, d.door, 'defect_forward_note', description, { defectId: id }, at);
        return defectJson(repo, id);
      });
    },

    patchDefect(actor: UserRow, id: number, body: BodyOf<typeof C.patchDefect>) {
      const note = text(body.description).trim();
      const resolution = text(body.resolution).trim();
      return step(async ({ repo }) => {
        await repo.lockCase({ defectId: id });
        const f = await defectOr404(repo, id);
        if (body.status === 'forwarded') {
          if (actor.role !== 'alarm-operator' && actor.role !== 'admin') refuse(403, 'Nur der Alarm-Operator leitet Defekte weiter.');
          if (!isDefectOpen(f.status) && f.status !== 'cancelled') refuse(409, 'Der Defekt ist bereits weitergeleitet oder abgeschlossen.');
        } else {
          if (actor.role !== 'system-operator' && actor.role !== 'admin') refuse(403, 'Nur der System-Operator schließt Defekte ab.');
          if (f.status === 'resolved' || f.status === 'cancelled') refuse(409, 'Der Defekt ist bereits abgeschlossen.');
          if (body.resolution === undefined) refuse(400, 'Bitte eine Notiz zum Abschluss angeben.');
        }
        const at = now();
        if (body.status === 'forwarded') {
          await repo.forwardDefect(at, actor.id, id);
          if (note) await history(repo, actor, f.door, 'defect_forward_note', note, { defectId: id }, at);
          // Forwarding the defect of a late report is the operator's answer to it.
          const dispatch = f.dispatch_id ? await repo.dispatch(f.dispatch_id) : undefined;
          if (dispatch && hasUnseenLateReport(dispatchJson(dispatch, ''))) await repo.seenByAo(at, dispatch.id);
        } else {
          await repo.resolveDefect(at, resolution, id);
          await history(repo, actor, f.door, 'defect_resolved_note', resolution, { defectId: id }, at);
        }
        return defectJson(repo, id);
      });
    },

    addDefectNote(actor: UserRow, id: number, body: BodyOf<typeof C.addDefectNote>) {
      const note = text(body.note).trim() || refuse(400, 'Bitte eine Notiz eingeben.');
      return step(async ({ repo }) => {
        await repo.lockCase({ defectId: id });
        const f = await defectOr404(repo, id);
        const at = now();
        await repo.insertNote(id, note, at, actor.id);
        await history(repo, actor, f.door, 'defect_note', note, { defectId: id }, at);
        // An alarm operator writing on the case has seen its updates.
        if ((actor.role === 'alarm-operator' || actor.role === 'admin') && f.dispatch_id) await repo.seenByAo(at, f.dispatch_id);
        return defectJson(repo, id);
      });
    },

    // ---- technician orders ----

    createTechnikDispatch(actor: UserRow, body: BodyOf<typeof C.createTechnikDispatch>) {
      const doorText = text(body.door).trim();
      const note = text(body.note).trim();
      return step(async ({ repo, activeUserOfRole }) => {
        await repo.lockCase({ defectId: body.defect_id });
        const f = await defectOr404(repo, body.defect_id);
        if (doorText && doorText !== f.door) refuse(400, 'Die Tür passt nicht zum Defekt.');
        if (f.status === 'resolved' || f.status === 'cancelled') refuse(409, 'Der Defekt ist bereits abgeschlossen.');
        await activeUserOfRole(body.assigned_to, 'technik');
        const at = now();
        // The new order answers the escalations before it: left open, they would keep the defect
        // from being resolved once the new order is done and closed.
        await repo.closeEscalations(at, f.id);
        const id = await repo.insertTechnik({ defectId: f.id, door: f.door, note, at, createdBy: actor.id, assignedTo: body.assigned_to });
        await repo.defectInProgress(f.id);
        await history(repo, actor, f.door, 'technik_dispatch_note', note, { defectId: f.id, technikId: id }, at);
        return storedTechnik(repo, id);
      }).then(announced('technik'));
    },

    /**
     * The technician's steps, and a system operator's close of an escalation. The technician's
     * report once more as stored (the same outcome with the same note) is answered as taken, also
     * after the closing, so a phone that never heard the answer may send it again.
     */
    patchTechnikDispatch(actor: UserRow, id: number, body: BodyOf<typeof C.patchTechnikDispatch>) {
      const resultNote = text(body.result_note).trim();
      return step(async ({ repo, unchanged }) => {
        await repo.lockCase({ technikId: id });
        const t = await technikOr404(repo, id);
        const repeat = body.status !== 'accepted' && body.status === t.status && body.result_note !== undefined && t.result_note === resultNote;
        if (repeat && actor.role !== 'system-operator' && isOwn(actor, t.assigned_to)) return unchanged(await storedTechnik(repo, id));
        if (t.acknowledged_at) refuse(409, 'Der Technik-Auftrag ist bereits abgeschlossen.');
        // A system operator (or an admin) closes an escalation; everything else is the technician's.
        const closingEscalation =
          t.status === 'escalated' && body.status === 'done' && (actor.role === 'system-operator' || actor.role === 'admin');
        if (!closingEscalation) {
          if (actor.role === 'system-operator') refuse(409, 'Nur ein eskalierter Auftrag kann vom System-Operator erledigt werden.');
          if (!isOwn(actor, t.assigned_to)) refuse(403, 'Dieser Auftrag ist einem anderen Techniker zugewiesen.');
          const from = body.status === 'accepted' ? ['pending'] : ['pending', 'accepted'];
          if (!from.includes(t.status)) refuse(409, 'Dieser Schritt passt nicht zum Stand des Auftrags.');
        }
        if (body.status !== 'accepted' && body.result_note === undefined) refuse(400, 'Bitte eine Notiz angeben.');
        const at = now();
        await repo.technikStep({
          id,
          status: body.status,
          acceptedAt: body.status === 'accepted' ? at : null,
          doneAt: body.status === 'done' ? at : null,
          escalatedAt: body.status === 'escalated' ? at : null,
          resultNote: body.status === 'accepted' ? null : resultNote,
        });
        if (body.status !== 'accepted') {
          const source = body.status === 'done' ? 'technik_result' : 'technik_escalation';
          await history(repo, actor, t.door, source, resultNote, { defectId: t.defect_id, technikId: id }, at);
        }
        return storedTechnik(repo, id);
      });
    },

    /** Closing a finished order resolves its defect, unless another order of the defect is still open. */
    acknowledgeTechnikDispatch(_actor: UserRow, id: number) {
      return step(async ({ repo }) => {
        await repo.lockCase({ technikId: id });
        const t = await technikOr404(repo, id);
        if (t.acknowledged_at) refuse(409, 'Der Technik-Auftrag ist bereits abgeschlossen.');
        if (t.status !== 'done') refuse(409, 'Nur ein erledigter Auftrag kann abgeschlossen werden.');
        const at = now();
        await repo.technikAcknowledge(at, id);
        const defect = (await repo.defect(t.defect_id))!;
        const othersOpen = (await repo.openOrdersOf(t.defect_id)) > 0;
        if (!othersOpen && defect.status !== 'resolved' && defect.status !== 'cancelled') await repo.resolveDefect(at, null, t.defect_id);
        return storedTechnik(repo, id);
      });
    },

    /** Reopens a closed order; its defect is in technical work again. */
    restoreTechnikDispatch(_actor: UserRow, id: number) {
      return step(async ({ repo }) => {
        await repo.lockCase({ technikId: id });
        const t = await technikOr404(repo, id);
        if (!t.acknowledged_at) refuse(409, 'Der Technik-Auftrag ist nicht abgeschlossen.');
        await repo.technikAcknowledge(null, id);
        if (t.defect_status === 'resolved') await repo.defectInProgress(t.defect_id);
        return storedTechnik(repo, id);
      });
    },
  };

  function insertDefect(
    repo: DispatchRepository,
    p: {
      door: string;
      status: string;
      description: string;
      origin: 'patrol' | 'forwarded' | 'operator';
      dispatchId: number | null;
      actor: UserRow;
      at: string;
      forwarded: boolean;
    },
  ): Promise<number> {
    return repo.insertDefect({
      door: p.door,
      status: p.status,
      description: p.description,
      origin: p.origin,
      dispatchId: p.dispatchId,
      at: p.at,
      createdBy: p.actor.id,
      forwardedAt: p.forwarded ? p.at : null,
      forwardedBy: p.forwarded ? p.actor.id : null,
    });
  }
}

export type DispatchService = ReturnType<typeof createDispatchService>;
