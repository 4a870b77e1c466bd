/**
 * How the alarm operator finishes a dispatch: the detail badge, which actions it offers, what the
 * confirmation says and which call its OK makes. The dialogs themselves are in finish-dialogs.dom.ts.
 */
import type { CallResult, FetchLike, Method } from '../foundation/api';
import { idOf, isDefectOpen, type Dispatch, type HistoryEntry } from '../contract/records';

/** The operators' notes, here and on the system operator's screen. */
export const NOTE_LIMIT = 600;

export type BadgeTone = 'pend' | 'accent' | 'ok' | 'warn' | 'done' | 'muted';

export interface DetailBadge {
  text: string;
  tone: BadgeTone;
}

export function buildDetailBadge(d: Dispatch): DetailBadge {
  switch (d.status) {
    case 'pending':
      return { text: 'Ausstehend', tone: 'pend' };
    case 'accepted':
      return { text: 'Aktiv', tone: 'accent' };
    case 'acknowledged':
      return { text: 'Quittiert', tone: 'muted' };
    case 'done':
      if (!idOf(d.defect_id)) return { text: 'Beendet', tone: 'ok' };
      if (d.td_status === 'escalated') return { text: 'Technik: In Klärung', tone: 'warn' };
      if (d.defect_status === 'forwarded' || d.defect_status === 'in_progress') return { text: 'Beendet → SO', tone: 'ok' };
      if (d.defect_status === 'resolved') {
        return d.td_acknowledged_at ? { text: 'Technikanfrage erledigt', tone: 'done' } : { text: 'Technik erledigt', tone: 'done' };
      }
      if (d.defect_status === 'cancelled') return { text: 'Beendet', tone: 'ok' };
      return { text: 'Beendet ⚠', tone: 'warn' };
    default:
      return { text: d.status ?? '', tone: 'muted' };
  }
}

/** A defect the patrol reported that nobody has handled yet. */
export function hasOpenDefect(d: Dispatch): boolean {
  return idOf(d.defect_id) > 0 && isDefectOpen(d.defect_status);
}

/** Once the system operators have the case there is nothing left to forward; a cancelled defect may go again. */
export function canForward(d: Dispatch): boolean {
  const handedOn = d.defect_status === 'forwarded' || d.defect_status === 'in_progress' || d.defect_status === 'resolved';
  return !handedOn && d.td_status !== 'escalated';
}

export type ConfirmKind = 'ack' | 'forward' | 'infoSeen';

export interface ConfirmContext {
  kind: ConfirmKind;
  dispatch: Dispatch;
  /** For "infoSeen": what was typed in the info dialog, trimmed. */
  infoNote: string;
}

export interface NoteField {
  mandatory: boolean;
  placeholder: string;
}

export interface ConfirmContent {
  title: string;
  text: string;
  /** null: no note asked for. */
  note: NoteField | null;
}

export function confirmContent(ctx: ConfirmContext): ConfirmContent {
  switch (ctx.kind) {
    case 'ack':
      return hasOpenDefect(ctx.dispatch)
        ? {
            title: 'Defekt stornieren und abschließen?',
            text: 'Der gemeldete Defekt wird ohne Weiterleitung an SO storniert. Notiz ist Pflicht.',
            note: { mandatory: true, placeholder: 'Notiz zum Vorgang…' },
          }
        : {
            title: 'Einsatz abschließen?',
            text: 'Soll der Einsatz ohne weitere Meldung geschlossen werden?',
            note: null,
          };
    case 'forward':
      return {
        title: 'An System-Operator weiterleiten?',
        text: 'Der Einsatz wird zur technischen Überprüfung der Tür an den Systemoperator weitergeleitet.',
        note: { mandatory: false, placeholder: 'Notiz für SO (optional)…' },
      };
    case 'infoSeen':
      return {
        title: 'Zur Kenntnis nehmen?',
        text: 'Diese Information wird in den Notiz übernommen und die Karte ausgeblendet.',
        note: null,
      };
  }
}

export interface ConfirmRequest {
  method: Method;
  path: string;
  /** Left out, the request carries no body at all. */
  body?: Record<string, unknown>;
}

export type ConfirmStep =
  | { kind: 'fail'; message: string }
  | { kind: 'call'; request: ConfirmRequest; fallback: string };

/** What OK does, from the record as it was when its dialog opened and the note as typed. */
export function planConfirm(ctx: ConfirmContext, typedNote: string): ConfirmStep {
  const d = ctx.dispatch;
  const note = typedNote.trim();
  const defectId = idOf(d.defect_id);
  switch (ctx.kind) {
    case 'ack': {
      const path = `/auth/dispatches/${idOf(d.id)}/acknowledge`;
      const fallback = 'Konnte nicht abschließen.';
      if (!hasOpenDefect(d)) return { kind: 'call', request: { method: 'POST', path }, fallback };
      if (!note) return { kind: 'fail', message: 'Notiz ist Pflicht – bitte ausfüllen.' };
      return { kind: 'call', request: { method: 'POST', path, body: { bericht: note } }, fallback };
    }
    case 'forward': {
      const fallback = 'Konnte nicht weiterleiten.';
      if (defectId) {
        const body: Record<string, unknown> = { status: 'forwarded' };
        if (note) body.description = note;
        return { kind: 'call', request: { method: 'PATCH', path: `/auth/defects/${defectId}`, body }, fallback };
      }
      return {
        kind: 'call',
        request: { method: 'POST', path: '/auth/defects', body: { door: d.door ?? '', description: note, dispatch_id: idOf(d.id) } },
        fallback,
      };
    }
    case 'infoSeen':
      if (!defectId) return { kind: 'fail', message: 'Kein Defekt verknüpft.' };
      return {
        kind: 'call',
        request: {
          method: 'POST',
          path: `/auth/defects/${defectId}/notes`,
          body: { note: ctx.infoNote || 'Technik-Update zur Kenntnis genommen.' },
        },
        fallback: 'Konnte nicht bestätigen.',
      };
  }
}

/** The error line's text for an action's outcome; null when it went through. */
export function failureText(result: CallResult<unknown>, fallback: string): string | null {
  switch (result.kind) {
    case 'ok':
      return null;
    case 'refused':
      return result.error || fallback;
    case 'network':
      return result.message || 'Fehler.';
  }
}

/** A workflow history as the dialogs show it, newest first; null when it could not be read. */
export function historyEntries(result: CallResult<unknown>): HistoryEntry[] | null {
  if (result.kind !== 'ok' || !Array.isArray(result.data)) return null;
  return result.data.filter((e): e is HistoryEntry => typeof e === 'object' && e !== null).reverse();
}
