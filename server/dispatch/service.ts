import type { BodyOf } from '../../contract/call';
import { DISPATCH_CALLS as C } from '../../contract/calls/dispatch';
import { hasUnseenLateReport, infoTriggerFor } from '../../contract/info-trigger';
import { isDefectOpen } from '../../contract/records';
import type { Db } from '../db/database';
import { HttpError } from '../errors';
import { isoAt } from '../../contract/time';
import type { Clock } from '../time';
import type { UserRepository, UserRow } from '../users/repository';
import { buildingOf, type DefectRow, type DispatchRepository, type DispatchRow, type TechnikRow } from './repository';

const DAY = 86_400_000;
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
function dispatchJson(row: DispatchRow) {
  return { ...row, alarm_triggered: row.alarm_triggered === 1, building: buildingOf(row.door) };
}

function technikJson(row: TechnikRow) {
  return { ...row, created_email: row.created_by_email, building: buildingOf(row.door) };
}

export interface DispatchServiceDeps {
  db: Db;
  repo: DispatchRepository;
  users: UserRepository;
  clock: Clock;
  /** Tells every dashboard that records changed. */
  changed: () => void;
}

/** The workflow of dispatches, defects and technician orders; the rules are in RULES.md beside this file. */
export function createDispatchService({ db, repo, users, clock, changed }: DispatchServiceDeps) {
  const now = () => isoAt(clock());
  const since = (days: number) => isoAt(clock() - days * DAY);

  /** Runs one step in a transaction and tells the dashboards once it is stored. */
  function step<T>(work: () => T): T {
    const result = db.transaction(work)();
    changed();
    return result;
  }

  const history = (
    actor: UserRow,
    door: string,
    source: string,
    entryText: string,
    ids: { dispatchId?: number | null; defectId?: number | null; technikId?: number | null },
    ts = now(),
  ) =>
    repo.insertHistory.run({
      door,
      dispatchId: ids.dispatchId ?? null,
      defectId: ids.defectId ?? null,
      technikId: ids.technikId ?? null,
      source,
      authorEmail: actor.email,
      authorRole: actor.role,
      ts,
      text: entryText,
    });

  const dispatchOr404 = (id: number) => repo.dispatch.get(id) ?? refuse(404, 'Einsatz nicht gefunden.');
  const defectOr404 = (id: number) => repo.defect.get(id) ?? refuse(404, 'Defekt nicht gefunden.');
  const technikOr404 = (id: number) => repo.technik.get(id) ?? refuse(404, 'Technik-Auftrag nicht gefunden.');

  function activeUserOfRole(id: number, role: 'streife' | 'technik'): UserRow {
    const user = users.findById(id);
    if (!user || user.role !== role || !user.active) {
      refuse(400, role === 'streife' ? 'Keine aktive Streife mit dieser Nummer.' : 'Kein aktiver Techniker mit dieser Nummer.');
    }
    return user!;
  }

  const isOwn = (actor: UserRow, assignedTo: number) => actor.role === 'admin' || actor.id === assignedTo;

  const defectJson = (row: DefectRow) => ({ ...row, notes: repo.notesOf.all(row.id) });

  return {
    // ---- lists ----

    /** Open dispatches, and closed ones whose technical update the alarm operators have not seen. */
    aoDispatches() {
      const cutoff = since(30);
      // The same trigger the panel shows; only updates of the last 30 days bring a closed dispatch back.
      return repo.aoCandidates
        .all({ since: cutoff })
        .map(dispatchJson)
        .filter((d) => {
          if (!d.acknowledged_at) return true;
          const trigger = infoTriggerFor(d);
          return trigger !== null && trigger.at >= cutoff;
        });
    },
    openDispatches: () => repo.openDispatches.all().map(dispatchJson),
    myDispatches: (actor: UserRow) => repo.mine.all(actor.id).map(dispatchJson),
    defects: () => repo.soDefects.all({ since: since(7) }).map(defectJson),
    technikDispatches: () => repo.soTechnik.all({ since: since(7) }).map(technikJson),
    myTechnikDispatches: (actor: UserRow) => repo.technikMine.all(actor.id).map(technikJson),
    activeTechDoors: () => repo.activeTechDoors.all({ since: since(1) }),
    activeUsers: (role: 'streife' | 'technik') => repo.activeUsers.all(role),
    dispatchHistory: (id: number) => (dispatchOr404(id), repo.dispatchHistory.all({ id })),
    defectHistory: (id: number) => (defectOr404(id), repo.defectHistory.all({ id })),
    /** A technician reads only the doors of its own orders. */
    doorHistory(door: string, actor: UserRow) {
      if (actor.role === 'technik' && repo.hasOrderForDoor.get(actor.id, door)!.n === 0) {
        refuse(403, 'Keine Berechtigung für diese Tür.');
      }
      return repo.doorHistory.all(door);
    },
    doorsWithNotes: () => repo.doorsWithNotes.all().map((r) => r.door),

    // ---- dispatches ----

    createDispatch(actor: UserRow, body: BodyOf<typeof C.createDispatch>) {
      const door = text(body.door).trim() || refuse(400, 'Bitte eine Tür angeben.');
      const note = text(body.note);
      activeUserOfRole(body.assigned_to, 'streife');
      return step(() => {
        const at = now();
        const { lastInsertRowid } = repo.insertDispatch.run({
          door,
          note,
          now: at,
          createdBy: actor.id,
          assignedTo: body.assigned_to,
          alarm: body.alarm_triggered ? 1 : 0,
        });
        const id = Number(lastInsertRowid);
        history(actor, door, 'dispatch_note', note, { dispatchId: id }, at);
        return dispatchJson(repo.dispatch.get(id)!);
      });
    },

    /**
     * The patrol's steps: take the order on, or finish it with a report. The report is taken also
     * after the operator closed the dispatch, which stays closed; the same report again is answered
     * as taken, so a phone that never heard the answer may send it once more.
     */
    patchDispatch(actor: UserRow, id: number, body: BodyOf<typeof C.patchDispatch>) {
      const d = dispatchOr404(id);
      if (!isOwn(actor, d.assigned_to)) refuse(403, 'Dieser Einsatz ist einer anderen Streife zugewiesen.');
      const resultNote = text(body.result_note);
      if (body.status === 'done' && d.status === 'done' && body.result_note !== undefined && d.result_note === resultNote) {
        return dispatchJson(d);
      }
      if (body.status === 'accepted' && d.acknowledged_at) refuse(409, 'Der Einsatz ist bereits abgeschlossen.');
      return step(() => {
        const at = now();
        if (body.status === 'accepted') {
          if (d.status !== 'pending') refuse(409, 'Nur ein ausstehender Einsatz kann angenommen werden.');
          repo.accept.run(at, id);
        } else {
          if (d.status !== 'pending' && d.status !== 'accepted') refuse(409, 'Der Einsatz ist bereits beendet.');
          if (body.result_note === undefined) refuse(400, 'Bitte einen Einsatzbericht angeben.');
          repo.finish.run(at, resultNote, id);
          if (d.acknowledged_at) repo.lateReport.run(at, id);
          const reported = d.defect_origin === 'patrol';
          history(actor, d.door, reported ? 'dispatch_result_defect' : 'dispatch_result', resultNote, { dispatchId: id }, at);
        }
        return dispatchJson(repo.dispatch.get(id)!);
      });
    },

    /**
     * Closes in any status; an open defect is cancelled with the mandatory note. A closed dispatch
     * is closed once: only a defect its patrol reported after the closing may still be cancelled so.
     */
    acknowledgeDispatch(actor: UserRow, id: number, body: NonNullable<BodyOf<typeof C.acknowledgeDispatch>>) {
      const d = dispatchOr404(id);
      const bericht = text(body.bericht).trim();
      const openDefect = d.defect_id !== null && isDefectOpen(d.defect_status);
      const lateDefect = openDefect && hasUnseenLateReport(dispatchJson(d));
      if (d.acknowledged_at && !lateDefect) refuse(409, 'Der Einsatz ist bereits abgeschlossen.');
      if (openDefect && !bericht) refuse(409, 'Notiz ist Pflicht – bitte ausfüllen.');
      return step(() => {
        const at = now();
        if (openDefect) repo.cancelDefect.run(at, bericht, d.defect_id!);
        if (bericht) {
          history(actor, d.door, 'defect_cancelled_note', bericht, { dispatchId: id, defectId: d.defect_id }, at);
        }
        if (lateDefect) repo.seenByAo.run(at, id);
        else repo.acknowledge.run(at, bericht || null, id);
        return dispatchJson(repo.dispatch.get(id)!);
      });
    },

    /** The operator has read the patrol's late report; a note goes into the history. */
    seeLateReport(actor: UserRow, id: number, body: NonNullable<BodyOf<typeof C.seeLateReport>>) {
      const d = dispatchOr404(id);
      if (!d.late_report_at) refuse(409, 'Zu diesem Einsatz gibt es keine Nachmeldung.');
      if (d.defect_id !== null && isDefectOpen(d.defect_status)) {
        refuse(409, 'Der gemeldete Defekt muss weitergeleitet oder storniert werden.');
      }
      const note = text(body.note).trim();
      return step(() => {
        const at = now();
        if (note) history(actor, d.door, 'defect_note', note, { dispatchId: id, defectId: d.defect_id }, at);
        repo.seenByAo.run(at, id);
        return dispatchJson(repo.dispatch.get(id)!);
      });
    },

    unacknowledgeDispatch(_actor: UserRow, id: number) {
      const d = dispatchOr404(id);
      if (!d.acknowledged_at) refuse(409, 'Der Einsatz ist nicht abgeschlossen.');
      return step(() => {
        repo.unacknowledge.run(id);
        return dispatchJson(repo.dispatch.get(id)!);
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
        return step(() => {
          const at = now();
          // Created by the system operators themselves, so it is with them from the start.
          const id = insertDefect({ door: doorText, status: 'forwarded', description, origin: 'operator', dispatchId: null, actor, at, forwarded: true });
          if (description) history(actor, doorText, 'defect_desc', description, { defectId: id }, at);
          return defectJson(repo.defect.get(id)!);
        });
      }

      const d = dispatchOr404(body.dispatch_id);
      if (doorText && doorText !== d.door) refuse(400, 'Die Tür passt nicht zum Einsatz.');
      const byPatrol = actor.role === 'streife' || (actor.role === 'admin' && actor.id === d.assigned_to);
      if (byPatrol && actor.id !== d.assigned_to) refuse(403, 'Dieser Einsatz ist einer anderen Streife zugewiesen.');
      if (d.defect_id !== null) {
        // The patrol's report once more, from a phone that never heard the answer: taken already.
        const stored = repo.defect.get(d.defect_id)!;
        if (byPatrol && stored.origin === 'patrol' && stored.description === description) return defectJson(stored);
        refuse(409, 'Für diesen Einsatz gibt es bereits einen Defekt.');
      }
      return step(() => {
        const at = now();
        if (byPatrol) {
          // Taken also after the closing: the dispatch stays closed and the operators hear of it.
          const id = insertDefect({ door: d.door, status: 'open', description, origin: 'patrol', dispatchId: d.id, actor, at, forwarded: false });
          if (description) history(actor, d.door, 'defect_desc', description, { defectId: id }, at);
          if (d.acknowledged_at) repo.lateReport.run(at, d.id);
          // The patrol's report may have landed first: it now reads as finished with a defect.
          repo.retagResult.run(d.id);
          return defectJson(repo.defect.get(id)!);
        }
        const id = insertDefect({ door: d.door, status: 'forwarded', description, origin: 'forwarded', dispatchId: d.id, actor, at, forwarded: true });
        if (description) history(actor, d.door, 'defect_forward_note', description, { defectId: id }, at);
        return defectJson(repo.defect.get(id)!);
      });
    },

    patchDefect(actor: UserRow, id: number, body: BodyOf<typeof C.patchDefect>) {
      const f = defectOr404(id);
      const note = text(body.description).trim();
      const resolution = text(body.resolution).trim();
      if (body.status === 'forwarded') {
        if (actor.role !== 'alarm-operator' && actor.role !== 'admin') refuse(403, 'Nur der Alarm-Operator leitet Defekte weiter.');
        if (!isDefectOpen(f.status) && f.status !== 'cancelled') refuse(409, 'Der Defekt ist bereits weitergeleitet oder abgeschlossen.');
      } else {
        if (actor.role !== 'system-operator' && actor.role !== 'admin') refuse(403, 'Nur der System-Operator schließt Defekte ab.');
        if (f.status === 'resolved' || f.status === 'cancelled') refuse(409, 'Der Defekt ist bereits abgeschlossen.');
        if (body.resolution === undefined) refuse(400, 'Bitte eine Notiz zum Abschluss angeben.');
      }
      return step(() => {
        const at = now();
        if (body.status === 'forwarded') {
          repo.forwardDefect.run(at, actor.id, id);
          if (note) history(actor, f.door, 'defect_forward_note', note, { defectId: id }, at);
          // Forwarding the defect of a late report is the operator's answer to it.
          const dispatch = f.dispatch_id ? repo.dispatch.get(f.dispatch_id) : undefined;
          if (dispatch && hasUnseenLateReport(dispatchJson(dispatch))) repo.seenByAo.run(at, dispatch.id);
        } else {
          repo.resolveDefect.run(at, resolution, id);
          history(actor, f.door, 'defect_resolved_note', resolution, { defectId: id }, at);
        }
        return defectJson(repo.defect.get(id)!);
      });
    },

    addDefectNote(actor: UserRow, id: number, body: BodyOf<typeof C.addDefectNote>) {
      const f = defectOr404(id);
      const note = text(body.note).trim() || refuse(400, 'Bitte eine Notiz eingeben.');
      return step(() => {
        const at = now();
        repo.insertNote.run(id, note, at, actor.id);
        history(actor, f.door, 'defect_note', note, { defectId: id }, at);
        // An alarm operator writing on the case has seen its updates.
        if ((actor.role === 'alarm-operator' || actor.role === 'admin') && f.dispatch_id) repo.seenByAo.run(at, f.dispatch_id);
        return defectJson(repo.defect.get(id)!);
      });
    },

    // ---- technician orders ----

    createTechnikDispatch(actor: UserRow, body: BodyOf<typeof C.createTechnikDispatch>) {
      const f = defectOr404(body.defect_id);
      const doorText = text(body.door).trim();
      if (doorText && doorText !== f.door) refuse(400, 'Die Tür passt nicht zum Defekt.');
      if (f.status === 'resolved' || f.status === 'cancelled') refuse(409, 'Der Defekt ist bereits abgeschlossen.');
      const note = text(body.note).trim();
      activeUserOfRole(body.assigned_to, 'technik');
      return step(() => {
        const at = now();
        const { lastInsertRowid } = repo.insertTechnik.run({ defectId: f.id, door: f.door, note, now: at, createdBy: actor.id, assignedTo: body.assigned_to });
        const id = Number(lastInsertRowid);
        repo.defectInProgress.run(f.id);
        history(actor, f.door, 'technik_dispatch_note', note, { defectId: f.id, technikId: id }, at);
        return technikJson(repo.technik.get(id)!);
      });
    },

    patchTechnikDispatch(actor: UserRow, id: number, body: BodyOf<typeof C.patchTechnikDispatch>) {
      const t = technikOr404(id);
      if (t.acknowledged_at) refuse(409, 'Der Technik-Auftrag ist bereits abgeschlossen.');
      const resultNote = text(body.result_note).trim();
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
      return step(() => {
        const at = now();
        repo.technikStep.run({
          id,
          status: body.status,
          acceptedAt: body.status === 'accepted' ? at : null,
          doneAt: body.status === 'done' ? at : null,
          escalatedAt: body.status === 'escalated' ? at : null,
          resultNote: body.status === 'accepted' ? null : resultNote,
        });
        if (body.status !== 'accepted') {
          const source = body.status === 'done' ? 'technik_result' : 'technik_escalation';
          history(actor, t.door, source, resultNote, { defectId: t.defect_id, technikId: id }, at);
        }
        return technikJson(repo.technik.get(id)!);
      });
    },

    /** Closing a finished order resolves its defect, unless another order of the defect is still open. */
    acknowledgeTechnikDispatch(_actor: UserRow, id: number) {
      const t = technikOr404(id);
      if (t.acknowledged_at) refuse(409, 'Der Technik-Auftrag ist bereits abgeschlossen.');
      if (t.status !== 'done') refuse(409, 'Nur ein erledigter Auftrag kann abgeschlossen werden.');
      return step(() => {
        const at = now();
        repo.technikAcknowledge.run(at, id);
        const defect = repo.defect.get(t.defect_id)!;
        const othersOpen = repo.openOrdersOf.get(t.defect_id)!.n > 0;
        if (!othersOpen && defect.status !== 'resolved' && defect.status !== 'cancelled') repo.resolveDefect.run(at, null, t.defect_id);
        return technikJson(repo.technik.get(id)!);
      });
    },

    /** Reopens a closed order; its defect is in technical work again. */
    restoreTechnikDispatch(_actor: UserRow, id: number) {
      const t = technikOr404(id);
      if (!t.acknowledged_at) refuse(409, 'Der Technik-Auftrag ist nicht abgeschlossen.');
      return step(() => {
        repo.technikAcknowledge.run(null, id);
        if (t.defect_status === 'resolved') repo.defectInProgress.run(t.defect_id);
        return technikJson(repo.technik.get(id)!);
      });
    },
  };

  function insertDefect(p: {
    door: string;
    status: string;
    description: string;
    origin: 'patrol' | 'forwarded' | 'operator';
    dispatchId: number | null;
    actor: UserRow;
    at: string;
    forwarded: boolean;
  }): number {
    const { lastInsertRowid } = repo.insertDefect.run({
      door: p.door,
      status: p.status,
      description: p.description,
      origin: p.origin,
      dispatchId: p.dispatchId,
      now: p.at,
      createdBy: p.actor.id,
      forwardedAt: p.forwarded ? p.at : null,
      forwardedBy: p.forwarded ? p.actor.id : null,
    });
    return Number(lastInsertRowid);
  }
}

export type DispatchService = ReturnType<typeof createDispatchService>;
