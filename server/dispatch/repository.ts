import type { Db } from '../db/database';

/** The building of a door: the first part of its name ("BKT7.EG.4 Eingang Nord" → "BKT7"). */
export function buildingOf(door: string): string {
  const dot = door.indexOf('.');
  return dot > 0 ? door.slice(0, dot) : '';
}

export interface DispatchRow {
  id: number;
  door: string;
  status: string;
  note: string;
  created_at: string;
  created_email: string;
  assigned_to: number;
  assigned_email: string;
  accepted_at: string | null;
  done_at: string | null;
  result_note: string | null;
  acknowledged_at: string | null;
  acknowledged_note: string | null;
  alarm_triggered: 0 | 1;
  last_ao_seen_at: string | null;
  late_report_at: string | null;
  defect_id: number | null;
  defect_status: string | null;
  defect_origin: string | null;
  defect_description: string | null;
  defect_resolved_at: string | null;
  defect_forwarded_at: string | null;
  td_status: string | null;
  td_assigned_email: string | null;
  td_result_note: string | null;
  td_escalated_at: string | null;
  td_acknowledged_at: string | null;
}

export interface DefectRow {
  id: number;
  door: string;
  status: string;
  description: string;
  origin: 'patrol' | 'forwarded' | 'operator';
  dispatch_id: number | null;
  created_at: string;
  created_by: number;
  forwarded_at: string | null;
  forwarded_by_email: string | null;
  resolved_at: string | null;
  resolution: string | null;
  cancelled_at: string | null;
  cancel_note: string | null;
  dispatch_note: string | null;
  dispatch_created_at: string | null;
  dispatch_created_email: string | null;
  dispatch_done_at: string | null;
  dispatch_streife_email: string | null;
  dispatch_result_note: string | null;
  reported_email: string | null;
}

export interface TechnikRow {
  id: number;
  defect_id: number;
  door: string;
  status: string;
  note: string;
  created_at: string;
  created_by_email: string;
  assigned_to: number;
  assigned_email: string;
  accepted_at: string | null;
  done_at: string | null;
  escalated_at: string | null;
  result_note: string | null;
  acknowledged_at: string | null;
  defect_status: string;
  defect_description: string;
  defect_reported_email: string | null;
  forwarded_at: string | null;
  dispatch_id: number | null;
  dispatch_note: string | null;
  dispatch_created_at: string | null;
  dispatch_created_email: string | null;
  dispatch_done_at: string | null;
  dispatch_streife_email: string | null;
  dispatch_result_note: string | null;
}

export interface HistoryRow {
  source: string;
  author: string;
  author_role: string;
  ts: string;
  text: string;
}

export interface NewHistory {
  door: string;
  dispatchId?: number | null;
  defectId?: number | null;
  technikId?: number | null;
  source: string;
  authorEmail: string;
  authorRole: string;
  ts: string;
  text: string;
}

// The td_… fields describe the defect's newest order.
const DISPATCH_SELECT = `
  SELECT d.id, d.door, d.status, d.note, d.created_at, cu.email AS created_email, d.assigned_to,
         au.email AS assigned_email, d.accepted_at, d.done_at, d.result_note, d.acknowledged_at,
         d.acknowledged_note, d.alarm_triggered, d.last_ao_seen_at, d.late_report_at,
         f.id AS defect_id, f.status AS defect_status, f.origin AS defect_origin,
         f.description AS defect_description, f.resolved_at AS defect_resolved_at,
         f.forwarded_at AS defect_forwarded_at,
         t.status AS td_status, tu.email AS td_assigned_email, t.result_note AS td_result_note,
         t.escalated_at AS td_escalated_at, t.acknowledged_at AS td_acknowledged_at
    FROM dispatches d
    JOIN users cu ON cu.id = d.created_by
    JOIN users au ON au.id = d.assigned_to
    LEFT JOIN defects f ON f.dispatch_id = d.id
    LEFT JOIN technik_dispatches t ON t.id = (SELECT MAX(id) FROM technik_dispatches WHERE defect_id = f.id)
    LEFT JOIN users tu ON tu.id = t.assigned_to`;

const DEFECT_SELECT = `
  SELECT f.id, f.door, f.status, f.description, f.origin, f.dispatch_id, f.created_at, f.created_by,
         f.forwarded_at, fu.email AS forwarded_by_email, f.resolved_at, f.resolution, f.cancelled_at,
         f.cancel_note, d.note AS dispatch_note, d.created_at AS dispatch_created_at,
         du.email AS dispatch_created_email, d.done_at AS dispatch_done_at,
         su.email AS dispatch_streife_email, d.result_note AS dispatch_result_note,
         COALESCE(fu.email, cu.email) AS reported_email
    FROM defects f
    JOIN users cu ON cu.id = f.created_by
    LEFT JOIN users fu ON fu.id = f.forwarded_by
    LEFT JOIN dispatches d ON d.id = f.dispatch_id
    LEFT JOIN users du ON du.id = d.created_by
    LEFT JOIN users su ON su.id = d.assigned_to`;

// What the system operators follow: forwarded and running defects, open ones they created
// themselves, and settled ones of the last 7 days that ever reached them.
const SO_DEFECTS_WHERE = `
  (f.status IN ('forwarded', 'in_progress'))
  OR (f.origin = 'operator' AND f.status NOT IN ('resolved', 'cancelled'))
  OR (f.status IN ('resolved', 'cancelled')
      AND COALESCE(f.resolved_at, f.cancelled_at, '') >= @since
      AND (f.forwarded_at IS NOT NULL OR f.origin = 'operator'))`;

const TECHNIK_SELECT = `
  SELECT t.id, t.defect_id, t.door, t.status, t.note, t.created_at, cu.email AS created_by_email,
         t.assigned_to, au.email AS assigned_email, t.accepted_at, t.done_at, t.escalated_at,
         t.result_note, t.acknowledged_at, f.status AS defect_status, f.description AS defect_description,
         COALESCE(fu.email, fc.email) AS defect_reported_email, f.forwarded_at, f.dispatch_id,
         d.note AS dispatch_note, d.created_at AS dispatch_created_at, du.email AS dispatch_created_email,
         d.done_at AS dispatch_done_at, su.email AS dispatch_streife_email, d.result_note AS dispatch_result_note
    FROM technik_dispatches t
    JOIN users cu ON cu.id = t.created_by
    JOIN users au ON au.id = t.assigned_to
    JOIN defects f ON f.id = t.defect_id
    JOIN users fc ON fc.id = f.created_by
    LEFT JOIN users fu ON fu.id = f.forwarded_by
    LEFT JOIN dispatches d ON d.id = f.dispatch_id
    LEFT JOIN users du ON du.id = d.created_by
    LEFT JOIN users su ON su.id = d.assigned_to`;

const HISTORY_SELECT = 'SELECT source, author_email AS author, author_role, ts, text FROM history';

export function createDispatchRepository(db: Db) {
  const q = {
    dispatch: db.prepare<[number], DispatchRow>(`${DISPATCH_SELECT} WHERE d.id = ?`),
    openDispatches: db.prepare<[], DispatchRow>(`${DISPATCH_SELECT} WHERE d.acknowledged_at IS NULL ORDER BY d.id`),
    // Open dispatches, and closed ones whose defect moved or whose patrol reported since @since:
    // only those can carry a recent update, so the list does not grow with every closed case.
    aoCandidates: db.prepare<{ since: string }, DispatchRow>(
      `${DISPATCH_SELECT} WHERE d.acknowledged_at IS NULL
          OR d.late_report_at >= @since
          OR (f.id IS NOT NULL AND (t.escalated_at >= @since OR t.acknowledged_at >= @since OR f.resolved_at >= @since))
        ORDER BY d.id`,
    ),
    mine: db.prepare<[number], DispatchRow>(
      `${DISPATCH_SELECT} WHERE d.assigned_to = ? AND d.acknowledged_at IS NULL AND d.status IN ('pending', 'accepted') ORDER BY d.id DESC`,
    ),
    insertDispatch: db.prepare(
      `INSERT INTO dispatches (door, status, note, created_at, created_by, assigned_to, alarm_triggered)
       VALUES (@door, 'pending', @note, @now, @createdBy, @assignedTo, @alarm)`,
    ),
    accept: db.prepare<[string, number]>("UPDATE dispatches SET status = 'accepted', accepted_at = ? WHERE id = ?"),
    finish: db.prepare<[string, string, number]>(
      "UPDATE dispatches SET status = 'done', done_at = ?, result_note = ? WHERE id = ?",
    ),
    acknowledge: db.prepare<[string, string | null, number]>(
      'UPDATE dispatches SET acknowledged_at = ?, acknowledged_note = COALESCE(?, acknowledged_note) WHERE id = ?',
    ),
    unacknowledge: db.prepare<[number]>('UPDATE dispatches SET acknowledged_at = NULL WHERE id = ?'),
    seenByAo: db.prepare<[string, number]>('UPDATE dispatches SET last_ao_seen_at = ? WHERE id = ?'),
    lateReport: db.prepare<[string, number]>('UPDATE dispatches SET late_report_at = ? WHERE id = ?'),

    defect: db.prepare<[number], DefectRow>(`${DEFECT_SELECT} WHERE f.id = ?`),
    defectOfDispatch: db.prepare<[number], DefectRow>(`${DEFECT_SELECT} WHERE f.dispatch_id = ?`),
    soDefects: db.prepare<{ since: string }, DefectRow>(`${DEFECT_SELECT} WHERE ${SO_DEFECTS_WHERE} ORDER BY f.id`),
    insertDefect: db.prepare(
      `INSERT INTO defects (door, status, description, origin, dispatch_id, created_at, created_by, forwarded_at, forwarded_by)
       VALUES (@door, @status, @description, @origin, @dispatchId, @now, @createdBy, @forwardedAt, @forwardedBy)`,
    ),
    forwardDefect: db.prepare<[string, number, number]>(
      "UPDATE defects SET status = 'forwarded', forwarded_at = ?, forwarded_by = ? WHERE id = ?",
    ),
    resolveDefect: db.prepare<[string, string | null, number]>(
      "UPDATE defects SET status = 'resolved', resolved_at = ?, resolution = COALESCE(?, resolution) WHERE id = ?",
    ),
    cancelDefect: db.prepare<[string, string, number]>(
      "UPDATE defects SET status = 'cancelled', cancelled_at = ?, cancel_note = ? WHERE id = ?",
    ),
    defectInProgress: db.prepare<[number]>(
      "UPDATE defects SET status = 'in_progress', resolved_at = NULL WHERE id = ?",
    ),
    notesOf: db.prepare<[number], { note: string; created_at: string; author_email: string }>(
      `SELECT n.note, n.created_at, u.email AS author_email FROM defect_notes n JOIN users u ON u.id = n.author_id
        WHERE n.defect_id = ? ORDER BY n.id`,
    ),
    insertNote: db.prepare<[number, string, string, number]>(
      'INSERT INTO defect_notes (defect_id, note, created_at, author_id) VALUES (?, ?, ?, ?)',
    ),
    activeTechDoors: db.prepare<{ since: string }, { door: string; id: number; dispatch_id: number | null; status: string; td_status: string | null }>(
      `SELECT f.door, f.id, f.dispatch_id, f.status,
              (SELECT t.status FROM technik_dispatches t WHERE t.defect_id = f.id ORDER BY t.id DESC LIMIT 1) AS td_status
         FROM defects f
        WHERE f.status IN ('forwarded', 'in_progress') OR (f.status = 'resolved' AND f.resolved_at >= @since)
        ORDER BY f.id`,
    ),

    technik: db.prepare<[number], TechnikRow>(`${TECHNIK_SELECT} WHERE t.id = ?`),
    soTechnik: db.prepare<{ since: string }, TechnikRow>(
      `${TECHNIK_SELECT} WHERE t.defect_id IN (SELECT f.id FROM defects f WHERE ${SO_DEFECTS_WHERE}) ORDER BY t.id`,
    ),
    technikMine: db.prepare<[number], TechnikRow>(
      `${TECHNIK_SELECT} WHERE t.assigned_to = ? AND t.acknowledged_at IS NULL AND t.status IN ('pending', 'accepted') ORDER BY t.id DESC`,
    ),
    insertTechnik: db.prepare(
      `INSERT INTO technik_dispatches (defect_id, door, status, note, created_at, created_by, assigned_to)
       VALUES (@defectId, @door, 'pending', @note, @now, @createdBy, @assignedTo)`,
    ),
    technikStep: db.prepare(
      `UPDATE technik_dispatches SET status = @status,
              accepted_at = COALESCE(@acceptedAt, accepted_at), done_at = COALESCE(@doneAt, done_at),
              escalated_at = COALESCE(@escalatedAt, escalated_at), result_note = COALESCE(@resultNote, result_note)
        WHERE id = @id`,
    ),
    technikAcknowledge: db.prepare<[string | null, number]>('UPDATE technik_dispatches SET acknowledged_at = ? WHERE id = ?'),
    openOrdersOf: db.prepare<[number], { n: number }>(
      'SELECT COUNT(*) AS n FROM technik_dispatches WHERE defect_id = ? AND acknowledged_at IS NULL',
    ),

    insertHistory: db.prepare(
      `INSERT INTO history (door, dispatch_id, defect_id, technik_dispatch_id, source, author_email, author_role, ts, text)
       VALUES (@door, @dispatchId, @defectId, @technikId, @source, @authorEmail, @authorRole, @ts, @text)`,
    ),
    retagResult: db.prepare<[number]>(
      "UPDATE history SET source = 'dispatch_result_defect' WHERE dispatch_id = ? AND source = 'dispatch_result'",
    ),
    // A dispatch's case: its own entries, its defect's and those of the defect's orders.
    dispatchHistory: db.prepare<{ id: number }, HistoryRow>(
      `${HISTORY_SELECT} WHERE dispatch_id = @id OR defect_id IN (SELECT id FROM defects WHERE dispatch_id = @id)
        ORDER BY ts, id`,
    ),
    // A defect's case: its own entries and its orders' (both carry defect_id), and its dispatch's.
    defectHistory: db.prepare<{ id: number }, HistoryRow>(
      `${HISTORY_SELECT} WHERE defect_id = @id OR dispatch_id = (SELECT dispatch_id FROM defects WHERE id = @id)
        ORDER BY ts, id`,
    ),
    doorHistory: db.prepare<[string], HistoryRow>(`${HISTORY_SELECT} WHERE door = ? ORDER BY ts DESC, id DESC`),
    hasOrderForDoor: db.prepare<[number, string], { n: number }>(
      'SELECT COUNT(*) AS n FROM technik_dispatches WHERE assigned_to = ? AND door = ?',
    ),
    doorsWithNotes: db.prepare<[], { door: string }>('SELECT DISTINCT door FROM history ORDER BY door'),
    activeUsers: db.prepare<[string], { id: number; email: string }>(
      'SELECT id, email FROM users WHERE role = ? AND active = 1 ORDER BY email',
    ),
  };
  return q;
}

export type DispatchRepository = ReturnType<typeof createDispatchRepository>;
