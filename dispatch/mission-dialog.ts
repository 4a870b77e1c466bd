/**
 * "Einsatz erstellen": one dispatch per door of the dialog for the chosen patrol, and on success
 * the end of those doors' alarms. Pure: calls, clock, timers and the alarm monitor come in as
 * options; the dialog element itself is behind `view`.
 */
import { pathOf } from '../contract/call';
import { DISPATCH_CALLS } from '../contract/calls';
import type { Api, CallResult } from '../foundation/api';
import type { Platform } from '../foundation/platform';
import type { AlarmMonitor } from '../doors/alarm-monitor';
import { computeDoorDisplay, currentOpenMs, type DoorModel } from '../doors/door-model';
import { formatMinutes } from '../foundation/time-format';
import { isRecord } from '../foundation/values';

export const STREIFEN_PATH = pathOf(DISPATCH_CALLS.activePatrols);
export const DISPATCHES_PATH = pathOf(DISPATCH_CALLS.createDispatch);
export const NOTE_MAX_LEN = 200;
export const CLOSE_AFTER_SUCCESS_MS = 1200;

export const NO_PATROL_ERROR = 'Bitte eine Streife auswählen.';
export const SEND_FALLBACK_ERROR = 'Fehler beim Senden.';
export const NETWORK_ERROR = 'Netzwerkfehler.';

export interface Patrol {
  id: number;
  email: string;
}

export interface MissionChip {
  door: string;
  offline: boolean;
  /** `formatMinutes` of the open duration when the chips were drawn; null while closed. */
  openFor: string | null;
}

export type Feedback = { kind: 'error' | 'success'; text: string };

export interface PatrolOption {
  value: string;
  label: string;
}

export interface DispatchRequest {
  door: string;
  note: string;
  assigned_to: number;
  alarm_triggered: boolean;
}

export interface MissionState {
  open: boolean;
  /** The doors the dialog sends to, in the order they were marked. */
  modalSelectedDoors: Set<string>;
  /** Drawn at opening and then left as they are, unticked ones included. */
  chips: MissionChip[];
  streifen: Patrol[];
  /** Some load of the patrol list has answered, well or not. */
  streifenAnswered: boolean;
  /** The value of the chosen patrol option; empty when none can be chosen. */
  patrolChoice: string;
  note: string;
  feedback: Feedback | null;
  sending: boolean;
  /** All went out: nothing more is sent until the dialog has closed (its close waits 1.2 s). */
  sent: boolean;
}

export function createMissionState(): MissionState {
  return {
    open: false,
    modalSelectedDoors: new Set(),
    chips: [],
    streifen: [],
    streifenAnswered: false,
    patrolChoice: '',
    note: '',
    feedback: null,
    sending: false,
    sent: false,
  };
}

/** One chip per door, by name in plain character order. */
export function computeChips(model: DoorModel, doors: Iterable<string>, now: number): MissionChip[] {
  return [...doors].sort().map((door) => {
    const openMs = currentOpenMs(model, door, now);
    return {
      door,
      offline: computeDoorDisplay(model, door, now).state === 'offline',
      openFor: openMs === null ? null : formatMinutes(openMs),
    };
  });
}

/** The patrol list of GET "/auth/streifen"; null when the answer is no list. */
export function parsePatrols(data: unknown): Patrol[] | null {
  if (!Array.isArray(data)) return null;
  const patrols: Patrol[] = [];
  for (const entry of data) {
    if (!isRecord(entry)) continue;
    const { id, email } = entry;
    const number = typeof id === 'string' && id.trim() !== '' ? Number(id) : id;
    if (typeof number !== 'number' || !Number.isInteger(number) || number <= 0) continue;
    patrols.push({ id: number, email: typeof email === 'string' ? email : '' });
  }
  return patrols;
}

export function computePatrolOptions(state: Pick<MissionState, 'streifen' | 'streifenAnswered'>): PatrolOption[] {
  if (!state.streifenAnswered) return [{ value: '', label: '– wird geladen –' }];
  if (state.streifen.length === 0) return [{ value: '', label: 'Keine Streife angelegt' }];
  return state.streifen.map((p) => ({ value: String(p.id), label: p.email }));
}

export function buildDispatchRequests(
  doors: readonly string[],
  note: string,
  patrolId: number,
  alarmTriggeredFor: (door: string) => boolean,
): DispatchRequest[] {
  const trimmed = note.trim();
  return doors.map((door) => ({ door, note: trimmed, assigned_to: patrolId, alarm_triggered: alarmTriggeredFor(door) }));
}

export const successText = (count: number): string =>
  count === 1 ? `✓ ${count} Auftrag gesendet.` : `✓ ${count} Auftrage gesendet.`;

/**
 * The attempt as a whole, once every request has answered, in the order they were sent. A request
 * that never got a JSON answer outweighs a refusal: the operator must learn the line is down.
 */
export function judgeAnswers(answers: readonly CallResult<unknown>[]): Feedback {
  if (answers.some((a) => a.kind === 'network')) return { kind: 'error', text: NETWORK_ERROR };
  const refused = answers.find((a) => a.kind === 'refused');
  if (refused?.kind === 'refused') return { kind: 'error', text: refused.error || SEND_FALLBACK_ERROR };
  return { kind: 'success', text: successText(answers.length) };
}

/** What the controller asks of the dialog element. */
export interface MissionView {
  show(): void;
  hide(): void;
  hideDictationStatus(): void;
}

export interface MissionControllerOptions {
  api: Pick<Api, 'get' | 'post'>;
  platform: Pick<Platform, 'now' | 'setTimeout'>;
  model: DoorModel;
  alarm: Pick<AlarmMonitor, 'alarmTriggeredFor' | 'acknowledgeByDispatch'>;
  /** Empties the door list's selection (`dispatchSel`). */
  clearSelection(): void;
  /** After a full success; the dashboard reloads its dispatches. */
  onCreated(): void;
  redraw(): void;
  view: MissionView;
}

export function createMissionController(options: MissionControllerOptions) {
  const { api, platform, alarm, view, redraw } = options;
  const state = createMissionState();

  /** Rebuilt from whatever list there is; the first patrol is chosen again. */
  function rebuildPatrolChoice(): void {
    state.patrolChoice = state.streifen.length ? String(state.streifen[0]!.id) : '';
  }

  async function loadStreifen(): Promise<void> {
    const answer = await api.get(STREIFEN_PATH).catch(
      (err: unknown): CallResult<unknown> => ({ kind: 'network', message: String(err) }),
    );
    const patrols = answer.kind === 'ok' ? parsePatrols(answer.data) : null;
    if (patrols) state.streifen = patrols;
    state.streifenAnswered = true;
    rebuildPatrolChoice();
    redraw();
  }

  function openMissionModal(preselect: Iterable<string>): void {
    state.modalSelectedDoors = new Set(preselect);
    state.note = '';
    state.feedback = null;
    state.sent = false;
    state.chips = computeChips(options.model, state.modalSelectedDoors, platform.now());
    state.open = true;
    // A recording still running goes on; only its line goes.
    view.hideDictationStatus();
    void loadStreifen();
    redraw();
    view.show();
  }

  function closeMissionModal(clearSel: boolean): void {
    state.open = false;
    state.sent = false;
    state.modalSelectedDoors.clear();
    view.hide();
    if (clearSel) options.clearSelection();
    redraw();
  }

  function toggleDoor(door: string, ticked: boolean): void {
    if (ticked) state.modalSelectedDoors.add(door);
    else state.modalSelectedDoors.delete(door);
    redraw();
  }

  /** Typing and dictation; the field shows it already. */
  function setNote(text: string): void {
    state.note = text;
  }

  function choosePatrol(value: string): void {
    state.patrolChoice = value;
  }

  const canSend = (): boolean => !state.sending && !state.sent && state.modalSelectedDoors.size > 0;

  async function sendMission(): Promise<void> {
    if (!canSend()) return;
    const patrol = state.patrolChoice;
    if (!patrol) {
      state.feedback = { kind: 'error', text: NO_PATROL_ERROR };
      redraw();
      return;
    }
    state.sending = true;
    redraw();

    const doors = [...state.modalSelectedDoors];
    const requests = buildDispatchRequests(doors, state.note, Number(patrol), alarm.alarmTriggeredFor);
    const answers = await Promise.all(
      requests.map((body) =>
        api.post(DISPATCHES_PATH, body).catch((err: unknown): CallResult<unknown> => ({ kind: 'network', message: String(err) })),
      ),
    );

    state.sending = false;
    state.feedback = judgeAnswers(answers);
    if (state.feedback.kind === 'success') {
      state.sent = true;
      // Outside the alarm window the monitor leaves everything as it is.
      alarm.acknowledgeByDispatch(doors);
      options.onCreated();
      // Also when the operator closed the dialog meanwhile: the selection has been dealt with.
      platform.setTimeout(() => closeMissionModal(true), CLOSE_AFTER_SUCCESS_MS);
    }
    redraw();
  }

  return {
    state,
    loadStreifen,
    openMissionModal,
    closeMissionModal,
    toggleDoor,
    setNote,
    choosePatrol,
    sendMission,
    canSend,
    patrolOptions: () => computePatrolOptions(state),
  };
}

export type MissionController = ReturnType<typeof createMissionController>;
