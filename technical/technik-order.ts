/**
 * "Technikauftrag erstellen": one technician order per marked door, on the defect an alarm
 * operator forwarded for it or on a new one. Pure: calls, clock and timers come in as options; the
 * dialog element is behind `view`.
 */
import { pathOf, type AnswerOf } from '../contract/call';
import { DISPATCH_CALLS } from '../contract/calls';
import { idOf, type Defect, type TechnikDispatch, type UserEntry } from '../contract/records';
import type { DictationView, TakenText } from '../dispatch/dictation';
import { successText, type Feedback } from '../dispatch/mission-dialog';
import type { Api } from '../foundation/api';
import type { Platform } from '../foundation/platform';
import { buildVorgangEntries } from './defect-cards';
import { TECHNIKER_PATH, parseTechnicians, technicianOptions, type TechnicianOption } from './defect-dialogs';
import { optimizeWithAI } from './technik-dictation';
import type { DoorTechnikState } from './technik-state';

export const TECHNIK_PREVIEW_LIMIT = 4;
export const CLOSE_AFTER_SUCCESS_MS = 1200;

export const NO_TECHNICIAN_ERROR = 'Bitte einen Techniker auswählen.';
export const NO_DESCRIPTION_ERROR = 'Bitte eine Problembeschreibung eingeben.';
export const SEND_ERROR = 'Fehler beim Senden der Aufträge.';

const CREATE_DEFECT_PATH = pathOf(DISPATCH_CALLS.createDefect);
const CREATE_ORDER_PATH = pathOf(DISPATCH_CALLS.createTechnikDispatch);

/** The dashboard's state this dialog reads, and the marks and technicians it changes. */
export interface TechnikOrderLists {
  technikSel: Set<string>;
  defectList: readonly Defect[];
  technikDisps: readonly TechnikDispatch[];
  technikUserList: UserEntry[];
  doorTechnikState: ReadonlyMap<string, DoorTechnikState>;
}

/** The chips: the marked doors by name in plain character order, not the locale's. */
export const technikChipDoors = (technikSel: ReadonlySet<string>): string[] => [...technikSel].sort();

export interface TechnikPreviewTarget {
  door: string;
  defect: Defect;
}

/** The marked doors whose defect has steps to show, in chip order. */
export function technikPreviewTargets(lists: Omit<TechnikOrderLists, 'technikUserList'>): TechnikPreviewTarget[] {
  const targets: TechnikPreviewTarget[] = [];
  for (const door of technikChipDoors(lists.technikSel)) {
    const defectId = idOf(lists.doorTechnikState.get(door)?.defect_id);
    const defect = defectId ? lists.defectList.find((d) => idOf(d.id) === defectId) : undefined;
    if (defect && buildVorgangEntries(defect, lists.technikDisps).length > 0) targets.push({ door, defect });
  }
  return targets;
}

/** The forwarded defect an order for this door goes on; 0: a new defect is made. */
export function reusableDefectId(state: DoorTechnikState | undefined): number {
  return state?.phase === 'requested' ? idOf(state.defect_id) : 0;
}

export interface TechnikOrderView {
  show(): void;
  hide(): void;
  hideDictationStatus(): void;
  /** A recording of the description still running stops without taking its text. */
  stopDictation(): void;
}

export interface TechnikOrderOptions {
  api: Pick<Api, 'get' | 'post'>;
  platform: Pick<Platform, 'setTimeout'>;
  lists: TechnikOrderLists;
  /** The marks changed: the door list and the header button follow. */
  onMarksChanged(): void;
  /** `loadDefectsAndDispatches`; settles once the load has run. */
  reload(): Promise<void>;
  redraw(): void;
  view: TechnikOrderView;
}

export function createTechnikOrder(options: TechnikOrderOptions) {
  const { api, lists, view, redraw } = options;
  const state = {
    open: false,
    technicians: [] as TechnicianOption[],
    technicianChoice: '',
    description: '',
    feedback: null as Feedback | null,
    sending: false,
  };
  // Each opening counts: what comes late for an earlier one (an AI answer, the close after a
  // success) leaves this one alone.
  let opening = 0;

  /** GET "/auth/techniker"; a failure keeps the list there is. */
  async function loadTechnikerList(): Promise<void> {
    const result = await api.get<unknown>(TECHNIKER_PATH);
    const technicians = result.kind === 'ok' ? parseTechnicians(result.data) : null;
    if (technicians) lists.technikUserList = technicians;
  }

  async function openTechnikModal(): Promise<void> {
    if (lists.technikSel.size === 0) return;
    const mine = ++opening;
    state.description = '';
    state.feedback = null;
    view.hideDictationStatus();
    await loadTechnikerList();
    if (mine !== opening) return;
    state.technicians = technicianOptions(lists.technikUserList);
    state.technicianChoice = state.technicians[0]!.value;
    state.open = true;
    redraw();
    view.show();
  }

  /** The marks stay; only sending clears them. */
  function closeTechnikModal(): void {
    opening++;
    state.open = false;
    view.stopDictation();
    view.hide();
    redraw();
  }

  function untickDoor(door: string): void {
    if (state.sending) return;
    lists.technikSel.delete(door);
    options.onMarksChanged();
    if (lists.technikSel.size === 0) return closeTechnikModal();
    redraw();
  }

  const canSend = (): boolean => !state.sending && lists.technikSel.size > 0;

  /**
   * Door after door, in the order they were marked. A door that went through leaves the marks at
   * once, so a second attempt after a failure sends only the doors still waiting.
   */
  async function sendTechnikOrders(): Promise<void> {
    if (!canSend()) return;
    const technician = idOf(state.technicianChoice);
    const description = state.description.trim();
    if (!technician) return void ((state.feedback = { kind: 'error', text: NO_TECHNICIAN_ERROR }), redraw());
    if (!description) return void ((state.feedback = { kind: 'error', text: NO_DESCRIPTION_ERROR }), redraw());
    const mine = opening;
    state.sending = true;
    state.feedback = null;
    redraw();

    const doors = [...lists.technikSel];
    let failed = false;
    for (const door of doors) {
      let defectId = reusableDefectId(lists.doorTechnikState.get(door));
      if (!defectId) {
        const made = await api.post<AnswerOf<typeof DISPATCH_CALLS.createDefect>>(CREATE_DEFECT_PATH, { door, description });
        defectId = made.kind === 'ok' ? idOf(made.data?.id) : 0;
        if (!defectId) {
          failed = true;
          break;
        }
      }
      const ordered = await api.post(CREATE_ORDER_PATH, { defect_id: defectId, door, assigned_to: technician });
      if (ordered.kind !== 'ok') {
        failed = true;
        break;
      }
      lists.technikSel.delete(door);
      options.onMarksChanged();
    }

    state.sending = false;
    if (failed) {
      state.feedback = { kind: 'error', text: SEND_ERROR };
      redraw();
      return;
    }
    state.feedback = { kind: 'success', text: successText(doors.length) };
    redraw();
    await options.reload();
    options.platform.setTimeout(() => {
      if (mine === opening && state.open) closeTechnikModal();
    }, CLOSE_AFTER_SUCCESS_MS);
  }

  /** The description's dictation hands its text here: the AI rewrites it for this opening only. */
  function takeDictatedDescription(taken: TakenText, dictationView: DictationView): void {
    const mine = opening;
    void optimizeWithAI(api, taken, dictationView, () => mine === opening && state.open);
  }

  return {
    state,
    loadTechnikerList,
    openTechnikModal,
    closeTechnikModal,
    untickDoor,
    canSend,
    sendTechnikOrders,
    takeDictatedDescription,
    setDescription: (text: string) => void (state.description = text),
    chooseTechnician: (value: string) => void (state.technicianChoice = value),
  };
}

export type TechnikOrder = ReturnType<typeof createTechnikOrder>;
