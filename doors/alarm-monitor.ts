/**
 * The alarm monitor of the alarm operator's dashboard: armed state and window shared through the
 * server, the alarm sets, the beep loop and the static marks kept on the device. Pure: clock,
 * timers, storage and sound come in through the platform.
 */
import { pathOf } from '../contract/call';
import { ALARM_CALLS } from '../contract/calls';
import { HHMM_PATTERN, type AlarmSettings } from '../contract/alarm-settings';
import type { Api } from '../foundation/api';
import type { Tone } from '../foundation/audio';
import type { Platform } from '../foundation/platform';
import { isRecord } from '../foundation/values';
import type { OpeningCheck } from './door-model';
import { pruneStaticAlarmMarks, type AlarmMarks, type DoorDispatch } from './door-phases';

export const ALARM_STATIC_KEY = 'ks-alarm-static-doors';
export const ALARM_SETTINGS_PATH = pathOf(ALARM_CALLS.alarmSettings);
export const DEFAULT_ALARM_FROM = '20:00';
export const DEFAULT_ALARM_TO = '07:00';

export const ACTIVE_CHECK_MS = 1000;
export const BEEP_INTERVAL_MS = 420;
export const PATCH_WAIT_MS = 250;
export const FIRST_BEEP_HZ = 1320;
export const SECOND_BEEP_HZ = 880;

const alarmBeep = (frequency: number): Tone => ({
  type: 'square',
  frequency,
  gainStart: 0.18,
  gainEnd: 0.001,
  rampEndS: 0.28,
  stopS: 0.3,
});

export const TEST_BEEP: Tone = { type: 'sine', frequency: 1100, gainStart: 0.12, gainEnd: 0.001, rampEndS: 0.22, stopS: 0.22 };

export type AlarmField = 'from' | 'to';


/**
 * What the operator typed into a time field, as "HH:MM" where it can be read so: "2000" and
 * "20.00" are 20:00, "7:05" and "705" are 07:05. Anything else comes back as typed, for the
 * pattern check to refuse.
 */
export function readTypedTime(text: string): string {
  const match = /^(\d{1,2})[:.]?(\d{2})$/.exec(text.trim());
  return match ? `${match[1]!.padStart(2, '0')}:${match[2]}` : text;
}

const minuteOfHHMM = (hhmm: string): number => {
  const match = HHMM_PATTERN.exec(hhmm);
  return match ? Number(match[1]) * 60 + Number(match[2]) : Number.NaN;
};

/** Minutes of the device's local day; a window that is not "HH:MM" is never entered. */
export function isInAlarmWindow(from: string, to: string, moment: number): boolean {
  const at = new Date(moment);
  const cur = at.getHours() * 60 + at.getMinutes();
  const start = minuteOfHHMM(from);
  const end = minuteOfHHMM(to);
  if (Number.isNaN(start) || Number.isNaN(end) || start === end) return false;
  return start < end ? start <= cur && cur < end : cur >= start || cur < end;
}

export interface AlarmState extends AlarmMarks {
  alarmEnabled: boolean;
  alarmFromHHMM: string;
  alarmToHHMM: string;
  isAlarmActive: boolean;
  alarmingDoors: Set<string>;
  alarmedThisSession: Set<string>;
  alarmStaticDoors: Set<string>;
  /** What each time field shows: a field being typed in keeps its text when settings arrive. */
  fieldText: Record<AlarmField, string>;
}

export type AlarmPlatform = Pick<
  Platform,
  'now' | 'setTimeout' | 'clearTimeout' | 'setInterval' | 'clearInterval' | 'storage' | 'audio'
>;

export interface AlarmMonitorOptions {
  api: Pick<Api, 'get' | 'patch'>;
  platform: AlarmPlatform;
  /** Asked once per operation that changed what the screen shows. */
  redraw(): void;
  /** The screen's red frame follows this. */
  onActiveChange?(active: boolean): void;
}

const textOr = (value: unknown, fallback: string): string =>
  typeof value === 'string' && value !== '' ? value : fallback;

export function createAlarmMonitor(options: AlarmMonitorOptions) {
  const { api, platform, redraw } = options;
  const { audio } = platform;

  const state: AlarmState = {
    alarmEnabled: false,
    alarmFromHHMM: DEFAULT_ALARM_FROM,
    alarmToHHMM: DEFAULT_ALARM_TO,
    isAlarmActive: false,
    alarmingDoors: new Set(),
    alarmedThisSession: new Set(),
    alarmStaticDoors: new Set(),
    fieldText: { from: DEFAULT_ALARM_FROM, to: DEFAULT_ALARM_TO },
  };

  let beepTimer: number | null = null;
  let nextBeepHz = FIRST_BEEP_HZ;
  let patchTimer: number | null = null;
  let pendingPatch: Partial<AlarmSettings> = {};
  // Set by any settings change; the start's GET answer is older than that change and must not undo it.
  let settingsTouched = false;

  function storeStaticMarks(): void {
    try {
      platform.storage.setItem(ALARM_STATIC_KEY, JSON.stringify([...state.alarmStaticDoors]));
    } catch {
      // A full or blocked storage loses the marks on reload only.
    }
  }

  function restoreStaticMarks(): void {
    try {
      const raw = platform.storage.getItem(ALARM_STATIC_KEY);
      if (raw === null) return;
      const names: unknown = JSON.parse(raw);
      if (!Array.isArray(names)) return;
      for (const name of names) if (typeof name === 'string') state.alarmStaticDoors.add(name);
    } catch {
      // An unreadable set is ignored.
    }
  }

  function ensureAudio(): boolean {
    try {
      return audio.ensure();
    } catch {
      return false;
    }
  }

  /** Resumes inside a click or key press; the prompt goes once the output runs. */
  function resumeAudio(): void {
    if (audio.state() !== 'suspended') return;
    audio.resume().then(redraw, () => {});
  }

  function beep(): void {
    // A suspended output keeps every tone and plays them all at once when resumed: a blast, not an alarm.
    if (audio.state() !== 'running') return;
    const frequency = nextBeepHz;
    nextBeepHz = frequency === FIRST_BEEP_HZ ? SECOND_BEEP_HZ : FIRST_BEEP_HZ;
    try {
      audio.tone(alarmBeep(frequency));
    } catch {
      // The rows still alarm.
    }
  }

  function startAlarmSound(): void {
    if (beepTimer !== null) return;
    if (!ensureAudio()) return;
    beepTimer = platform.setInterval(beep, BEEP_INTERVAL_MS);
  }

  function stopAlarmSound(): void {
    if (beepTimer === null) return;
    platform.clearInterval(beepTimer);
    beepTimer = null;
  }

  function testAlarmBeep(): void {
    try {
      if (!ensureAudio()) return;
      resumeAudio();
      audio.tone(TEST_BEEP);
    } catch {
      // Only a test.
    }
  }

  /** True when the active state changed; ending an active period ends all its alarms. */
  function refreshActive(): boolean {
    const active = state.alarmEnabled && isInAlarmWindow(state.alarmFromHHMM, state.alarmToHHMM, platform.now());
    if (active === state.isAlarmActive) return false;
    state.isAlarmActive = active;
    if (!active) {
      state.alarmingDoors.clear();
      state.alarmedThisSession.clear();
      stopAlarmSound();
    }
    options.onActiveChange?.(active);
    return true;
  }

  function updateAlarmActiveState(): void {
    if (refreshActive()) redraw();
  }

  /** `focusedField` is the time field that has the keyboard focus now, if any: it keeps its text. */
  function applyAlarmSettings(settings: unknown, focusedField: AlarmField | null = null): void {
    if (!isRecord(settings)) return;
    settingsTouched = true;
    state.alarmEnabled = Boolean(settings.enabled);
    state.alarmFromHHMM = textOr(settings.from, DEFAULT_ALARM_FROM);
    state.alarmToHHMM = textOr(settings.to, DEFAULT_ALARM_TO);
    if (focusedField !== 'from') state.fieldText.from = state.alarmFromHHMM;
    if (focusedField !== 'to') state.fieldText.to = state.alarmToHHMM;
    refreshActive();
    redraw();
  }

  /** Every change restarts the wait; then one PATCH carries the latest value of each changed field. */
  function patchAlarmSettings(changed: Partial<AlarmSettings>): void {
    Object.assign(pendingPatch, changed);
    if (patchTimer !== null) platform.clearTimeout(patchTimer);
    patchTimer = platform.setTimeout(() => {
      patchTimer = null;
      const body = pendingPatch;
      pendingPatch = {};
      // Not repeated on failure: the next change or push sets things right.
      api.patch(ALARM_SETTINGS_PATH, body).catch(() => {});
    }, PATCH_WAIT_MS);
  }

  /** The click on "Alarm-Überwachung". */
  function toggleArmed(): void {
    applyAlarmSettings({ enabled: !state.alarmEnabled, from: state.alarmFromHHMM, to: state.alarmToHHMM });
    // Inside the click, the one moment a browser lets the sound start.
    if (state.alarmEnabled) testAlarmBeep();
    patchAlarmSettings({ enabled: state.alarmEnabled });
  }

  /** A time field's new value; anything but "HH:MM" is ignored. */
  function setTime(field: AlarmField, value: string): void {
    if (!HHMM_PATTERN.test(value)) return;
    settingsTouched = true;
    if (field === 'from') state.alarmFromHHMM = value;
    else state.alarmToHHMM = value;
    state.fieldText[field] = value;
    refreshActive();
    redraw();
    patchAlarmSettings({ [field]: value });
  }

  /**
   * A time field lost the focus: it shows the window again, so neither an ignored entry nor a
   * value pushed while typing lingers in it.
   */
  function leaveTimeField(field: AlarmField): void {
    state.fieldText[field] = field === 'from' ? state.alarmFromHHMM : state.alarmToHHMM;
    // Also when the text kept here is unchanged: the field itself may hold an ignored entry.
    redraw();
  }

  /** The door model's opening check; true when it raised an alarm. */
  function onOpeningCheck(check: OpeningCheck): boolean {
    const door = check.entry.name;
    if (!state.isAlarmActive || !check.open || !check.wasKnownClosed || state.alarmStaticDoors.has(door)) return false;
    state.alarmingDoors.add(door);
    state.alarmedThisSession.add(door);
    startAlarmSound();
    return true;
  }

  /** Marking or unmarking the door for a dispatch; part of that toggle, which redraws. */
  function acknowledgeBySelection(door: string): void {
    if (!state.alarmingDoors.delete(door)) return;
    if (state.alarmingDoors.size === 0) stopAlarmSound();
  }

  /** A dispatch was created for all these doors; part of that step, which redraws. */
  function acknowledgeByDispatch(doors: Iterable<string>): void {
    if (!state.isAlarmActive) return;
    for (const door of doors) {
      state.alarmingDoors.delete(door);
      if (state.alarmedThisSession.has(door)) state.alarmStaticDoors.add(door);
    }
    storeStaticMarks();
    if (state.alarmingDoors.size === 0) stopAlarmSound();
  }

  /** The `alarm_triggered` of a dispatch request for the door. */
  function alarmTriggeredFor(door: string): boolean {
    return state.isAlarmActive && state.alarmedThisSession.has(door);
  }

  /** After each good dispatch load: a static mark lasts only as long as its door's dispatch counts. */
  function onDispatchMapRebuilt(doorDispatchMap: ReadonlyMap<string, DoorDispatch>): void {
    if (pruneStaticAlarmMarks(state.alarmStaticDoors, doorDispatchMap)) storeStaticMarks();
  }

  /** Armed while the sound cannot play: the operator must turn it on with a click. */
  function needsSoundPrompt(): boolean {
    return state.alarmEnabled && audio.state() !== 'running';
  }

  /** The click on "Ton aktivieren". */
  function enableAlarmSound(): void {
    testAlarmBeep();
    redraw();
  }

  /** Once, after the login guard let an alarm operator or admin in. Resolves when the settings are read. */
  function initAlarmMonitor(): Promise<void> {
    restoreStaticMarks();
    const loaded = api.get(ALARM_SETTINGS_PATH).then(
      (answer) => {
        if (answer.kind === 'ok' && !settingsTouched) applyAlarmSettings(answer.data);
      },
      () => {},
    );
    platform.setInterval(updateAlarmActiveState, ACTIVE_CHECK_MS);
    return loaded;
  }

  return {
    state,
    /** The view the door order and the row looks read. */
    marks: state as AlarmMarks,
    initAlarmMonitor,
    applyAlarmSettings,
    patchAlarmSettings,
    updateAlarmActiveState,
    toggleArmed,
    setTime,
    leaveTimeField,
    onOpeningCheck,
    acknowledgeBySelection,
    acknowledgeByDispatch,
    alarmTriggeredFor,
    onDispatchMapRebuilt,
    startAlarmSound,
    stopAlarmSound,
    testAlarmBeep,
    needsSoundPrompt,
    enableAlarmSound,
  };
}

export type AlarmMonitor = ReturnType<typeof createAlarmMonitor>;
