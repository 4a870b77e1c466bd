/**
 * The door history dialog of both dashboards: a door's entries as the server lists them, printed
 * or mailed. Pure: calls come in as an option, the dialog element is behind `view`.
 */
import { pathOf } from '../contract/call';
import { DISPATCH_CALLS, DOOR_CALLS } from '../contract/calls';
import type { HistoryEntry } from '../contract/records';
import type { Api } from '../foundation/api';
import { isRecord } from '../foundation/values';

export type AuthorClass = 'author-red' | 'author-accent' | 'author-muted';

/** The author's colour: the alarm side red, the technical side blue, anyone else grey. */
export function authorRoleClass(role: string | null | undefined): AuthorClass {
  switch (role) {
    case 'alarm-operator':
    case 'streife':
      return 'author-red';
    case 'system-operator':
    case 'technik':
      return 'author-accent';
    default:
      return 'author-muted';
  }
}

export type HistoryTone = 'accent' | 'green' | 'warn' | 'yellow' | 'violet' | 'finished' | 'darkblue' | 'neutral';

const SOURCE_TONES: Readonly<Record<string, HistoryTone>> = {
  dispatch_note: 'accent',
  dispatch_result: 'green',
  dispatch_result_defect: 'warn',
  defect_desc: 'yellow',
  defect_note: 'violet',
  defect_forward_note: 'violet',
  defect_cancelled_note: 'finished',
  defect_resolved_note: 'finished',
  technik_dispatch_note: 'darkblue',
  technik_result: 'darkblue',
};

/** The badge colour of an entry's source; an escalation is orange only where the dialog says so. */
export function historyBadgeTone(source: string | null | undefined, escalationWarns: boolean): HistoryTone {
  if (source === 'technik_escalation' && escalationWarns) return 'warn';
  return source && Object.hasOwn(SOURCE_TONES, source) ? SOURCE_TONES[source]! : 'neutral';
}

/** Where the two dashboards' dialogs differ. */
export interface HistoryDialogVariant {
  /** "Drucken" and "E-Mail" for everyone on the screen; otherwise for the operators and admins only. */
  actionsAlways: boolean;
  /** "Technik-Eskalation" carries an orange badge. */
  escalationWarns: boolean;
  /** The printout leaves out "Drucken" and "E-Mail" as well. */
  printWithoutActions: boolean;
}

export const ALARM_HISTORY: HistoryDialogVariant = { actionsAlways: false, escalationWarns: false, printWithoutActions: false };
export const SYSTEM_HISTORY: HistoryDialogVariant = { actionsAlways: true, escalationWarns: true, printWithoutActions: true };

const ACTION_ROLES = new Set(['alarm-operator', 'system-operator', 'admin']);

export type HistoryList = { state: 'loading' } | { state: 'failed' } | { state: 'ready'; entries: HistoryEntry[] };

export interface MailStatus {
  tone: 'error' | 'muted' | 'success';
  text: string;
}

export interface HistoryDialogState {
  open: boolean;
  historyDoorName: string;
  historyAllNotes: HistoryList;
  mailOpen: boolean;
  address: string;
  mailStatus: MailStatus | null;
  sending: boolean;
}

export function createHistoryDialogState(): HistoryDialogState {
  return { open: false, historyDoorName: '', historyAllNotes: { state: 'loading' }, mailOpen: false, address: '', mailStatus: null, sending: false };
}

export interface HistoryDialogView {
  show(): void;
  hide(): void;
  /** After the form has been drawn open. */
  focusAddress(): void;
  redraw(): void;
}

export interface HistoryDialogOptions {
  api: Pick<Api, 'get' | 'post'>;
  print(): void;
  /** The logged-in user's role, once known. */
  role(): string | null;
  variant: HistoryDialogVariant;
  view: HistoryDialogView;
}

export const INVALID_ADDRESS = 'Ungültige E-Mail.';
export const MAIL_NETWORK_ERROR = 'Netzwerkfehler.';

/** The entries as the server sent them; null for an answer that is no list. */
function entriesOf(data: unknown): HistoryEntry[] | null {
  return Array.isArray(data) ? (data.filter(isRecord) as HistoryEntry[]) : null;
}

export function createHistoryDialog(options: HistoryDialogOptions) {
  const { api, view, variant } = options;
  const state = createHistoryDialogState();
  // Each opening counts: an answer for an earlier one, for this door or another, is dropped.
  let opening = 0;

  const showsActions = (): boolean => variant.actionsAlways || ACTION_ROLES.has(options.role() ?? '');

  async function loadHistory(door: string, mine: number): Promise<void> {
    const result = await api.get<unknown>(pathOf(DISPATCH_CALLS.doorHistory, { door }));
    if (mine !== opening) return;
    const entries = result.kind === 'ok' ? entriesOf(result.data) : null;
    state.historyAllNotes = entries ? { state: 'ready', entries } : { state: 'failed' };
    view.redraw();
  }

  function openHistoryModal(doorName: string): void {
    const mine = ++opening;
    Object.assign(state, createHistoryDialogState(), { open: true, historyDoorName: doorName });
    view.redraw();
    view.show();
    void loadHistory(doorName, mine);
  }

  function closeHistoryModal(): void {
    opening++;
    state.open = false;
    state.sending = false;
    view.hide();
    view.redraw();
  }

  function toggleMailForm(): void {
    state.mailOpen = !state.mailOpen;
    view.redraw();
    if (state.mailOpen) view.focusAddress();
  }

  function setAddress(text: string): void {
    state.address = text;
  }

  async function sendHistoryMail(): Promise<void> {
    if (state.sending) return;
    const to = state.address.trim();
    if (to === '' || !to.includes('@')) {
      state.mailStatus = { tone: 'error', text: INVALID_ADDRESS };
      view.redraw();
      return;
    }
    const mine = opening;
    state.sending = true;
    state.mailStatus = { tone: 'muted', text: 'Wird gesendet…' };
    view.redraw();
    const result = await api.post(pathOf(DOOR_CALLS.sendDoorHistory, { door: state.historyDoorName }), { to });
    if (mine !== opening) return;
    state.sending = false;
    state.mailStatus =
      result.kind === 'ok'
        ? { tone: 'success', text: '✓ Gesendet.' }
        : result.kind === 'refused'
          ? { tone: 'error', text: result.error ?? 'Fehler.' }
          : { tone: 'error', text: MAIL_NETWORK_ERROR };
    view.redraw();
  }

  return {
    state,
    variant,
    showsActions,
    openHistoryModal,
    closeHistoryModal,
    toggleMailForm,
    setAddress,
    sendHistoryMail,
    printHistory: () => options.print(),
  };
}

export type HistoryDialogController = ReturnType<typeof createHistoryDialog>;
