/**
 * The system operator's defect dialog and the confirmation above it: which defect and order a
 * click opens, which actions fit, what each confirmation asks, and the calls its OK makes. Pure:
 * calls come in as options; the dialog elements are behind `view` (defect-dialogs.dom.ts).
 */
import { pathOf } from '../contract/call';
import { DISPATCH_CALLS } from '../contract/calls';
import { idOf, isClosed, type Defect, type HistoryEntry, type TechnikDispatch, type UserEntry } from '../contract/records';
import { parsePatrols } from '../dispatch/mission-dialog';
import type { Api, CallResult, Method } from '../foundation/api';
import { isRecord } from '../foundation/values';
import type { HistoryList } from '../doors/door-history';

export type SoActionKind = 'assignTech' | 'closeWithoutTech' | 'ackTech' | 'closeEscalated' | 'cancel';
export type SoConfirmKind = Exclude<SoActionKind, 'cancel'>;

/** What the defect dialog works on, captured as it opens: later loads do not change it. */
export interface SoDetailContext {
  defect: Defect;
  /** The order the dialog acts on; none for a defect without orders. */
  order: TechnikDispatch | null;
}

export interface SoConfirmContext extends SoDetailContext {
  kind: SoConfirmKind;
}

export const NETWORK_FALLBACK = 'Netzwerkfehler.';
export const NO_TECHNICIANS = 'Keine Techniker angelegt';
export const TECHNIKER_PATH = pathOf(DISPATCH_CALLS.activeTechnicians);

const compareText = (a: string | null | undefined, b: string | null | undefined): number => {
  const x = a ?? '';
  const y = b ?? '';
  return x < y ? -1 : x > y ? 1 : 0;
};

/**
 * The order the dialog takes: the newest not yet acknowledged, else the newest of all (unlike the
 * card, which then shows none); newest by `created_at` as text, the first listed on equal times.
 */
export function chooseDialogOrder(defectId: number, technikDisps: readonly TechnikDispatch[]): TechnikDispatch | null {
  if (!defectId) return null;
  const newestFirst = technikDisps
    .filter((o) => idOf(o.defect_id) === defectId)
    .map((o, index) => ({ o, index }))
    .sort((a, b) => compareText(b.o.created_at, a.o.created_at) || a.index - b.index)
    .map(({ o }) => o);
  return newestFirst.find((o) => !isClosed(o)) ?? newestFirst[0] ?? null;
}

/**
 * The defect behind a card or a door, from the defect list or else from the first order naming it;
 * null when neither knows it.
 */
export function findSoDetail(
  defectId: number,
  defectList: readonly Defect[],
  technikDisps: readonly TechnikDispatch[],
): SoDetailContext | null {
  const id = idOf(defectId);
  if (!id) return null;
  let defect: Defect | undefined = defectList.find((d) => idOf(d.id) === id);
  if (!defect) {
    const from = technikDisps.find((o) => idOf(o.defect_id) === id);
    if (!from) return null;
    defect = { id, door: from.door, description: from.defect_description ?? '', status: from.defect_status || 'in_progress' };
  }
  // Copies: what OK decides on stays as it was when the dialog opened.
  const order = chooseDialogOrder(id, technikDisps);
  return { defect: { ...defect }, order: order ? { ...order } : null };
}

/** Nothing is left to do: cancelled, the order acknowledged, or resolved with no open order. */
export function isDefectFinished(defect: Pick<Defect, 'status'>, order: TechnikDispatch | null): boolean {
  if (defect.status === 'cancelled') return true;
  if (order && isClosed(order)) return true;
  return defect.status === 'resolved' && (!order || isClosed(order));
}

export interface SoAction {
  kind: SoActionKind;
  label: string;
  tone: 'primary' | 'secondary' | 'success';
  icon: 'build' | 'check' | null;
}

const CANCEL: SoAction = { kind: 'cancel', label: 'Abbrechen', tone: 'secondary', icon: null };

/** The defect dialog's buttons for its defect and order; "Abbrechen" always last. */
export function soDetailActions(defect: Pick<Defect, 'status'>, order: TechnikDispatch | null): SoAction[] {
  if (isDefectFinished(defect, order)) return [CANCEL];
  if (!order) {
    return [
      { kind: 'assignTech', label: 'Techniker beauftragen', tone: 'primary', icon: 'build' },
      { kind: 'closeWithoutTech', label: 'Vorgang ohne Technik beenden', tone: 'secondary', icon: null },
      CANCEL,
    ];
  }
  if (order.status === 'done') return [{ kind: 'ackTech', label: 'Technik-Auftrag quittieren', tone: 'success', icon: 'check' }, CANCEL];
  if (order.status === 'escalated') {
    return [
      { kind: 'assignTech', label: 'Neuen Techniker beauftragen', tone: 'primary', icon: 'build' },
      { kind: 'closeEscalated', label: 'Vorgang abschließen', tone: 'success', icon: 'check' },
      CANCEL,
    ];
  }
  // Pending and accepted orders change on the technician's screen.
  return [CANCEL];
}

export interface SoNoteField {
  label: string;
  /** Set apart after the label, in red: "(Pflicht)". */
  mark: string | null;
  placeholder: string;
}

export interface SoConfirmContent {
  title: string;
  text: string;
  technicianChoice: boolean;
  /** Null: no note asked for. */
  note: SoNoteField | null;
}

export function soConfirmContent(kind: SoConfirmKind): SoConfirmContent {
  switch (kind) {
    case 'assignTech':
      return {
        title: 'Auftrag an Techniker?',
        text: 'Der Defekt wird einem Techniker zur Bearbeitung zugewiesen.',
        technicianChoice: true,
        note: { label: 'Notiz für Techniker (optional)', mark: null, placeholder: 'Notiz für Techniker (optional)…' },
      };
    case 'closeWithoutTech':
      return {
        title: 'Vorgang ohne Technik beenden?',
        text: 'Der Defekt wird ohne Technik-Auftrag als erledigt markiert. Notiz ist Pflicht.',
        technicianChoice: false,
        note: { label: 'Notiz', mark: '(Pflicht)', placeholder: 'Notiz zum Vorgang…' },
      };
    case 'ackTech':
      return {
        title: 'Technik-Auftrag quittieren?',
        text: 'Der erledigte Technik-Auftrag wird abgeschlossen.',
        technicianChoice: false,
        note: null,
      };
    case 'closeEscalated':
      return {
        title: 'Eskalierten Auftrag abschließen?',
        text: 'Der Auftrag wird abgeschlossen ohne weitere Technik-Bearbeitung.',
        technicianChoice: false,
        note: { label: 'Notiz (Pflicht)', mark: null, placeholder: 'Was wurde vereinbart? Welche Schritte sind nötig?…' },
      };
  }
}

export interface TechnicianOption {
  value: string;
  label: string;
}

/** One entry per technician, or the single empty one when there are none. */
export function technicianOptions(users: readonly UserEntry[]): TechnicianOption[] {
  const options = users.filter((u) => idOf(u.id) > 0).map((u) => ({ value: String(idOf(u.id)), label: u.email ?? '' }));
  return options.length ? options : [{ value: '', label: NO_TECHNICIANS }];
}

/** The technicians of GET "/auth/techniker" ({id, email} as the patrols'); null when the answer is no list. */
export const parseTechnicians = (data: unknown): UserEntry[] | null => parsePatrols(data);

export interface SoStep {
  method: Method;
  path: string;
  /** Left out, the request carries no body. */
  body?: Record<string, unknown>;
  /** Shown when the call is refused; `useError`: the answer's own `error` before it. */
  fallback: string;
  useError: boolean;
}

export type SoPlan = { kind: 'fail'; message: string } | { kind: 'calls'; steps: SoStep[] };

/** What OK does, checked in order, from the captured defect and order and the inputs as they are. */
export function planSoConfirm(ctx: SoConfirmContext, typedNote: string, technicianValue: string): SoPlan {
  const note = typedNote.trim();
  const defectId = idOf(ctx.defect.id);
  const orderId = ctx.order ? idOf(ctx.order.id) : 0;
  switch (ctx.kind) {
    case 'assignTech': {
      const technician = idOf(technicianValue);
      if (!technician) return { kind: 'fail', message: 'Bitte einen Techniker auswählen.' };
      return {
        kind: 'calls',
        steps: [
          {
            method: 'POST',
            path: pathOf(DISPATCH_CALLS.createTechnikDispatch),
            body: { defect_id: defectId, door: ctx.defect.door ?? '', assigned_to: technician, note },
            fallback: 'Technik-Auftrag konnte nicht erstellt werden.',
            useError: false,
          },
        ],
      };
    }
    case 'closeWithoutTech':
      if (!note) return { kind: 'fail', message: 'Notiz ist Pflicht – bitte ausfüllen.' };
      return {
        kind: 'calls',
        steps: [
          {
            method: 'PATCH',
            path: pathOf(DISPATCH_CALLS.patchDefect, { id: defectId }),
            body: { status: 'resolved', resolution: note },
            fallback: 'Fehler beim Beenden.',
            useError: true,
          },
        ],
      };
    case 'ackTech':
      if (!orderId) return { kind: 'fail', message: 'Kein Technik-Auftrag.' };
      return {
        kind: 'calls',
        steps: [
          {
            method: 'POST',
            path: pathOf(DISPATCH_CALLS.acknowledgeTechnikDispatch, { id: orderId }),
            fallback: 'Konnte nicht quittieren.',
            useError: false,
          },
        ],
      };
    case 'closeEscalated':
      if (!orderId) return { kind: 'fail', message: 'Kein Technik-Auftrag.' };
      if (!note) return { kind: 'fail', message: 'Notiz ist erforderlich.' };
      return {
        kind: 'calls',
        steps: [
          {
            method: 'PATCH',
            path: pathOf(DISPATCH_CALLS.patchTechnikDispatch, { id: orderId }),
            body: { status: 'done', result_note: note },
            fallback: 'Status-Update fehlgeschlagen.',
            useError: true,
          },
          {
            method: 'POST',
            path: pathOf(DISPATCH_CALLS.acknowledgeTechnikDispatch, { id: orderId }),
            fallback: 'Quittieren fehlgeschlagen.',
            useError: true,
          },
        ],
      };
  }
}

/** The error box's text for a step's outcome; null when it went through. */
export function stepFailure(result: CallResult<unknown>, step: SoStep): string | null {
  switch (result.kind) {
    case 'ok':
      return null;
    case 'refused':
      return (step.useError && result.error) || step.fallback;
    case 'network':
      return result.message || NETWORK_FALLBACK;
  }
}

/** A defect's workflow history newest first; null when the answer is no list. */
export function historyNewestFirst(result: CallResult<unknown>): HistoryEntry[] | null {
  if (result.kind !== 'ok' || !Array.isArray(result.data)) return null;
  return (result.data.filter(isRecord) as HistoryEntry[]).reverse();
}

export type SoDialog = 'detail' | 'confirm';

/** What the controller asks of the dialog elements. */
export interface SoDialogsView {
  show(dialog: SoDialog): void;
  hide(dialog: SoDialog): void;
  /** The confirmation shows a note: dictation is wired to it afresh. */
  attachNoteDictation(): void;
  /** A recording of the note still running is stopped without taking its text. */
  stopNoteDictation(): void;
}

export interface SoDialogsOptions {
  api: Pick<Api, 'get' | 'call'>;
  /** The dashboard's lists as last loaded; the technicians are its cached list, filled here when empty. */
  lists: { defectList: readonly Defect[]; technikDisps: readonly TechnikDispatch[]; technikUserList: UserEntry[] };
  /** `loadDefectsAndDispatches`, after an action went through. */
  reload(): void;
  redraw(): void;
  view: SoDialogsView;
}

export interface SoConfirmState {
  ctx: SoConfirmContext | null;
  content: SoConfirmContent | null;
  technicians: TechnicianOption[];
  technicianChoice: string;
  note: string;
  /** OK's calls are under way: both buttons wait. */
  pending: boolean;
  error: string;
}

export function createSoDialogs(options: SoDialogsOptions) {
  const { api, lists, view, redraw } = options;
  const state = {
    detail: null as SoDetailContext | null,
    history: { state: 'loading' } as HistoryList,
    confirm: {
      ctx: null,
      content: null,
      technicians: [],
      technicianChoice: '',
      note: '',
      pending: false,
      error: '',
    } as SoConfirmState,
  };
  // Each opening counts: an answer that comes for an earlier one is dropped.
  let detailOpening = 0;
  let confirmOpening = 0;

  function openSoDetailForDefectId(defectId: number): void {
    const found = findSoDetail(defectId, lists.defectList, lists.technikDisps);
    if (found) openSoDetailModal(found.defect, found.order);
  }

  function openSoDetailModal(defect: Defect, order: TechnikDispatch | null): void {
    state.detail = { defect, order };
    state.history = { state: 'loading' };
    const mine = ++detailOpening;
    redraw();
    view.show('detail');
    void api.get<unknown>(pathOf(DISPATCH_CALLS.defectHistory, { id: idOf(defect.id) })).then((result) => {
      if (mine !== detailOpening) return;
      const entries = historyNewestFirst(result);
      state.history = entries ? { state: 'ready', entries } : { state: 'failed' };
      redraw();
    });
  }

  function closeSoDetailModal(): void {
    state.detail = null;
    detailOpening++;
    view.hide('detail');
    redraw();
  }

  /** A button of the defect dialog. */
  function act(kind: SoActionKind): void {
    const detail = state.detail;
    if (!detail) return;
    if (kind === 'cancel') return closeSoDetailModal();
    void openSoConfirmModal(kind, detail.defect, detail.order);
  }

  /** Fills the technician choice, from the cached list or, when that is empty, from the server. */
  async function loadTechnikerListForSelect(): Promise<void> {
    if (lists.technikUserList.length === 0) {
      const result = await api.get<unknown>(TECHNIKER_PATH);
      const technicians = result.kind === 'ok' ? parseTechnicians(result.data) : null;
      if (technicians) lists.technikUserList = technicians;
    }
    state.confirm.technicians = technicianOptions(lists.technikUserList);
    state.confirm.technicianChoice = state.confirm.technicians[0]!.value;
  }

  async function openSoConfirmModal(kind: SoConfirmKind, defect: Defect, order: TechnikDispatch | null): Promise<void> {
    const confirm = state.confirm;
    // A confirmation still waiting for its answer stays as it is.
    if (confirm.pending) return;
    const mine = ++confirmOpening;
    const content = soConfirmContent(kind);
    confirm.technicians = [];
    confirm.technicianChoice = '';
    if (content.technicianChoice) {
      await loadTechnikerListForSelect();
      if (mine !== confirmOpening || !state.detail) return;
    }
    confirm.ctx = { kind, defect, order };
    confirm.content = content;
    confirm.note = '';
    confirm.error = '';
    confirm.pending = false;
    view.stopNoteDictation();
    redraw();
    view.show('confirm');
    if (content.note) view.attachNoteDictation();
  }

  function closeSoConfirmModal(): void {
    const confirm = state.confirm;
    if (confirm.pending) return;
    confirmOpening++;
    confirm.ctx = null;
    confirm.content = null;
    confirm.error = '';
    view.stopNoteDictation();
    view.hide('confirm');
    redraw();
  }

  async function confirmOk(): Promise<void> {
    const confirm = state.confirm;
    const ctx = confirm.ctx;
    if (!ctx || confirm.pending) return;
    confirm.pending = true;
    confirm.error = '';
    redraw();

    const plan = planSoConfirm(ctx, confirm.note, confirm.technicianChoice);
    let failure = plan.kind === 'fail' ? plan.message : null;
    if (plan.kind === 'calls') {
      for (const step of plan.steps) {
        const result = await api.call(step.method, step.path, step.body, { statusDecides: true });
        failure = stepFailure(result, step);
        if (failure !== null) break;
      }
    }

    confirm.pending = false;
    if (failure !== null) {
      confirm.error = failure;
      redraw();
      return;
    }
    closeSoConfirmModal();
    closeSoDetailModal();
    options.reload();
  }

  return {
    state,
    openSoDetailForDefectId,
    openSoDetailModal,
    closeSoDetailModal,
    act,
    openSoConfirmModal,
    closeSoConfirmModal,
    loadTechnikerListForSelect,
    confirmOk,
    /** The buttons for the captured defect and order. */
    actions: (): SoAction[] => (state.detail ? soDetailActions(state.detail.defect, state.detail.order) : []),
    setNote: (text: string) => void (state.confirm.note = text),
    chooseTechnician: (value: string) => void (state.confirm.technicianChoice = value),
  };
}

export type SoDialogs = ReturnType<typeof createSoDialogs>;
