/**
 * How the alarm operator finishes a dispatch: the detail badge, which actions it offers, what the
 * confirmation says and which call its OK makes, and the three dialogs' state with its changes.
 * Pure: calls come in as options; the dialog elements are behind `view` (finish-dialogs.dom.ts).
 */
import { pathOf } from '../contract/call';
import { DISPATCH_CALLS } from '../contract/calls';
import type { Api, CallResult, Method } from '../foundation/api';
import { DONE, createConfirmation, type ConfirmNote, type ConfirmOutcome } from '../foundation/confirm';
import { infoTriggerFor } from '../contract/info-trigger';
import { idOf, isDefectOpen, type Dispatch, type HistoryEntry } from '../contract/records';
import { infoCardLabel } from './panel';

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

/** The info card shows the patrol's report that came after the closing ("Nachmeldung"). */
export const isLateReport = (d: Dispatch): boolean => infoTriggerFor(d)?.type === 'late_report';

/**
 * Where a click on an info card leads: a late report with an open defect to the detail dialog,
 * where the defect is forwarded or cancelled; every other update to the info dialog, to take note.
 */
export const infoCardOpens = (d: Dispatch): 'detail' | 'info' => (isLateReport(d) && hasOpenDefect(d) ? 'detail' : 'info');

/** The badge of the info dialog, as of its card. */
export const infoBadge = (d: Dispatch): string => infoCardLabel(infoTriggerFor(d)?.type ?? 'escalated');

export type ConfirmKind = 'ack' | 'forward' | 'infoSeen';

export interface ConfirmContext {
  kind: ConfirmKind;
  dispatch: Dispatch;
  /** For "infoSeen": what was typed in the info dialog, trimmed. */
  infoNote: string;
}

export type NoteField = ConfirmNote;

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
      const path = pathOf(DISPATCH_CALLS.acknowledgeDispatch, { id: idOf(d.id) });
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
        return { kind: 'call', request: { method: 'PATCH', path: pathOf(DISPATCH_CALLS.patchDefect, { id: defectId }), body }, fallback };
      }
      return {
        kind: 'call',
        request: { method: 'POST', path: pathOf(DISPATCH_CALLS.createDefect), body: { door: d.door ?? '', description: note, dispatch_id: idOf(d.id) } },
        fallback,
      };
    }
    case 'infoSeen':
      if (isLateReport(d)) {
        return {
          kind: 'call',
          request: {
            method: 'POST',
            path: pathOf(DISPATCH_CALLS.seeLateReport, { id: idOf(d.id) }),
            body: { note: ctx.infoNote || 'Nachmeldung zur Kenntnis genommen.' },
          },
          fallback: 'Konnte nicht bestätigen.',
        };
      }
      if (!defectId) return { kind: 'fail', message: 'Kein Defekt verknüpft.' };
      return {
        kind: 'call',
        request: {
          method: 'POST',
          path: pathOf(DISPATCH_CALLS.addDefectNote, { id: defectId }),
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

export type HistoryView = { state: 'loading' } | { state: 'failed' } | { state: 'ready'; entries: HistoryEntry[] };

const LOADING: HistoryView = { state: 'loading' };

export interface FinishState {
  /** `_detailDispatch`: a copy, so a reload while the dialog is open cannot change what OK decides on. */
  detailDispatch: Dispatch | null;
  detailHistory: HistoryView;
  /** `_infoDispatch`, a copy too; the status view has none and hides the take-note controls. */
  infoDispatch: Dispatch | null;
  infoStatusMode: boolean;
  infoDoor: string;
  /** "Technik-Update", or "Nachmeldung" for the patrol's late report. */
  infoBadge: string;
  infoTriggerText: string;
  infoHistory: HistoryView;
  /** `_confirmCtx`; whether its action is under way, and how it failed, the confirmation keeps. */
  confirmCtx: ConfirmContext | null;
}

export function createFinishState(): FinishState {
  return {
    detailDispatch: null,
    detailHistory: LOADING,
    infoDispatch: null,
    infoStatusMode: false,
    infoDoor: '',
    infoBadge: 'Technik-Update',
    infoTriggerText: '',
    infoHistory: LOADING,
    confirmCtx: null,
  };
}

/** The info dialog shows either a dispatch's update or a door's technical status. */
export const isInfoOpen = (state: FinishState): boolean => state.infoStatusMode || state.infoDispatch !== null;

export type FinishDialog = 'detail' | 'info' | 'confirm';

/** What the controller asks of the dialog elements and their note fields. */
export interface FinishView {
  show(dialog: FinishDialog): void;
  hide(dialog: FinishDialog): void;
  /** The info dialog's note as typed. */
  infoNote(): string;
  clearInfoNote(): void;
  /** The confirmation's note as typed. */
  confirmNote(): string;
  clearConfirmNote(): void;
  /** The confirmation shows its note: dictation is attached to it and it takes the focus. */
  focusConfirmNote(): void;
}

export interface FinishControllerOptions {
  /** The page's call helper; the actions read an answer that is not JSON by its status. */
  api: Pick<Api, 'get' | 'call'>;
  /** The operator dispatch list as the last load left it. */
  getAoDispatches(): readonly Dispatch[];
  /** `loadDispatches`, after every action that went through. */
  reload(): void;
  redraw(): void;
  view: FinishView;
}

export function createFinishController(options: FinishControllerOptions) {
  const { api, view, redraw } = options;
  const state = createFinishState();
  const confirmation = createConfirmation();
  // A history answer counts only for the opening that asked for it.
  let detailLoad = 0;
  let infoLoad = 0;

  async function loadHistory(path: string | null, isCurrent: () => boolean, apply: (view: HistoryView) => void) {
    const entries = path === null ? [] : historyEntries(await api.get<unknown>(path));
    if (!isCurrent()) return;
    apply(entries === null ? { state: 'failed' } : { state: 'ready', entries });
    redraw();
  }

  // ---- dispatch detail ----

  function openDispatchDetailModal(dispatch: Dispatch): void {
    state.detailDispatch = { ...dispatch };
    state.detailHistory = LOADING;
    const load = ++detailLoad;
    redraw();
    view.show('detail');
    void loadHistory(
      pathOf(DISPATCH_CALLS.dispatchHistory, { id: idOf(dispatch.id) }),
      () => load === detailLoad,
      (history) => (state.detailHistory = history),
    );
  }

  function closeDispatchDetailModal(): void {
    state.detailDispatch = null;
    detailLoad++;
    view.hide('detail');
    redraw();
  }

  // ---- info and technical status ----

  function openAoInfoModal(dispatch: Dispatch): void {
    const id = idOf(dispatch.id);
    const found = options.getAoDispatches().find((d) => idOf(d.id) === id);
    if (!found) return;
    state.infoDispatch = { ...found };
    state.infoStatusMode = false;
    state.infoDoor = found.door ?? '';
    state.infoBadge = infoBadge(found);
    state.infoTriggerText = infoTriggerFor(found)?.text ?? '';
    state.infoHistory = LOADING;
    const load = ++infoLoad;
    redraw();
    view.clearInfoNote();
    view.show('info');
    void loadHistory(
      pathOf(DISPATCH_CALLS.dispatchHistory, { id }),
      () => load === infoLoad,
      (history) => (state.infoHistory = history),
    );
  }

  function openTechStatusModal(defectId: number, dispatchId: number, door: string): void {
    state.infoDispatch = null;
    state.infoStatusMode = true;
    state.infoDoor = door;
    state.infoBadge = 'Technik-Update';
    state.infoTriggerText = '';
    state.infoHistory = LOADING;
    const load = ++infoLoad;
    redraw();
    view.show('info');
    // The defect's history holds the whole case, every technician order included.
    const defect = idOf(defectId);
    const dispatch = idOf(dispatchId);
    const path = defect
      ? pathOf(DISPATCH_CALLS.defectHistory, { id: defect })
      : dispatch
        ? pathOf(DISPATCH_CALLS.dispatchHistory, { id: dispatch })
        : null;
    void loadHistory(path, () => load === infoLoad, (history) => (state.infoHistory = history));
  }

  function closeAoInfoModal(): void {
    state.infoDispatch = null;
    state.infoStatusMode = false;
    infoLoad++;
    view.hide('info');
    redraw();
  }

  /** A click on an info card of the panel. */
  function openInfoCard(dispatch: Dispatch): void {
    if (infoCardOpens(dispatch) === 'detail') openDispatchDetailModal(dispatch);
    else openAoInfoModal(dispatch);
  }

  /** The info dialog's "Schließen": the note goes with the confirmation as it is now. */
  function takeNote(): void {
    if (!state.infoDispatch) return;
    openAoConfirmModal('infoSeen', state.infoDispatch, view.infoNote().trim());
  }

  // ---- confirmation ----

  function openAoConfirmModal(kind: ConfirmKind, dispatch: Dispatch, infoNote = ''): void {
    const ctx: ConfirmContext = { kind, dispatch, infoNote };
    const content = confirmContent(ctx);
    state.confirmCtx = ctx;
    confirmation.open({ content: { ...content, confirmLabel: 'OK' }, run: (note) => runConfirmed(ctx, note) });
    redraw();
    view.clearConfirmNote();
    view.show('confirm');
    if (content.note) view.focusConfirmNote();
  }

  /** The detail dialog's actions, on its copy of the record. */
  function confirmFromDetail(kind: Exclude<ConfirmKind, 'infoSeen'>): void {
    if (state.detailDispatch) openAoConfirmModal(kind, state.detailDispatch);
  }

  function closeAoConfirmModal(): void {
    // The answer of a sent action is awaited before the dialog may go.
    if (!confirmation.dismiss()) return;
    state.confirmCtx = null;
    view.hide('confirm');
    redraw();
  }

  /** A refused note fails at once, without a call; an action is done when the server took it. */
  function runConfirmed(ctx: ConfirmContext, note: string): ConfirmOutcome | Promise<ConfirmOutcome> {
    const step = planConfirm(ctx, note);
    if (step.kind === 'fail') return { kind: 'failed', error: step.message };
    const { method, path, body } = step.request;
    return api.call(method, path, body, { statusDecides: true }).then((result): ConfirmOutcome => {
      const message = failureText(result, step.fallback);
      return message === null ? DONE : { kind: 'failed', error: message };
    });
  }

  function afterConfirm(ctx: ConfirmContext, outcome: ConfirmOutcome): void {
    if (outcome.kind !== 'done') return redraw();
    state.confirmCtx = null;
    view.hide('confirm');
    redraw();
    if (ctx.kind === 'infoSeen') closeAoInfoModal();
    else closeDispatchDetailModal();
    options.reload();
  }

  function confirmOk(): Promise<void> {
    const ctx = state.confirmCtx;
    const outcome = ctx ? confirmation.confirm(view.confirmNote(), redraw) : null;
    if (!ctx || !outcome) return Promise.resolve();
    if (outcome instanceof Promise) return outcome.then((settled) => afterConfirm(ctx, settled));
    // A note refused at once shows its error at once.
    afterConfirm(ctx, outcome);
    return Promise.resolve();
  }

  return {
    state,
    /** The confirmation's own state: its question, whether it waits for an answer, its error. */
    confirmation: confirmation.state,
    openDispatchDetailModal,
    closeDispatchDetailModal,
    openAoInfoModal,
    openInfoCard,
    openTechStatusModal,
    closeAoInfoModal,
    takeNote,
    confirmFromDetail,
    closeAoConfirmModal,
    confirmOk,
  };
}

export type FinishController = ReturnType<typeof createFinishController>;
