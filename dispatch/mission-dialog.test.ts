/*
 * Exercises the mission controller without a DOM, together with the real door model and alarm
 * monitor, so that the effect of a dispatch on the alarm state is checked end to end. `setup`
 * joins them with a fake API, a movable clock, in-memory storage and a list of timers that tests
 * fire by hand. A typical test feeds door states, opens the dialog, sends, and then compares
 * request bodies, feedback and alarm sets. The pure helpers for chips, patrols and answers are
 * tested directly.
 */
import { describe, expect, it, vi } from 'vitest';
import type { Api, CallResult } from '../foundation/api';
import { createRecordingAudio } from '../foundation/audio';
import type { KeyValueStorage } from '../foundation/platform';
import { ALARM_STATIC_KEY, createAlarmMonitor } from '../doors/alarm-monitor';
import type { DoorEntry } from '../contract/feed';
import { applySnapshot, createAlarmDoorModel } from '../doors/door-model';
import {
  DISPATCHES_PATH,
  STREIFEN_PATH,
  computeChips,
  computePatrolOptions,
  createMissionController,
  judgeAnswers,
  parsePatrols,
  successText,
} from './mission-dialog';

/** A local time on an ordinary winter day; tests run in Europe/Berlin. */
const at = (hhmm: string): number => {
  const [h, m] = hhmm.split(':').map(Number);
  // Month 0 is January. The date is built from local parts because the alarm window is given in
  // local clock times.
  return new Date(2025, 0, 15, h, m).getTime();
};

const ok = <T>(data: T): CallResult<T> => ({ kind: 'ok', status: 200, data });
const refused = (error?: string): CallResult<never> => ({ kind: 'refused', status: 409, error });
const network: CallResult<never> = { kind: 'network', message: 'Failed to fetch' };

const PATROLS = [
  { id: 7, email: 'streife1@kestrova.example' },
  { id: 8, email: 'streife2@kestrova.example' },
];

/**
 * A promise the test settles itself, to control the order of answers. The executor runs
 * synchronously, so `resolve` is already assigned when the function returns; the `!` tells the
 * compiler so.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

/**
 * Logs the key of each `setItem`, so a test can notice even a write that stores the same content
 * again. Removals are not logged. A missing key reads as null, as in Web Storage.
 */
function memoryStorage(initial: Record<string, string> = {}): KeyValueStorage & { writes: string[] } {
  const items = new Map(Object.entries(initial));
  const writes: string[] = [];
  return {
    writes,
    getItem: (key) => items.get(key) ?? null,
    setItem: (key, value) => {
      writes.push(key);
      items.set(key, value);
    },
    removeItem: (key) => void items.delete(key),
  };
}

/**
 * `openSinceMs` is an age at the time of the snapshot and not a timestamp: 30,000 means the door
 * had been open for half a minute when the feed came.
 */
const open = (name: string, openSinceMs = 0): DoorEntry => ({ name, status: 'offen', openSinceMs });
const closed = (name: string): DoorEntry => ({ name, status: 'geschlossen' });

interface SetupOptions {
  time?: string;
  armed?: boolean;
  staticMarks?: string[];
  /** The answer to each door's POST; ok unless given. */
  answers?: Record<string, CallResult<unknown> | Promise<CallResult<unknown>>>;
  /**
   * Replaces the patrol answer, so a test can delay it, refuse it or vary it from call to call.
   */
  streifen?: () => Promise<CallResult<unknown>>;
}

async function setup(options: SetupOptions = {}) {
  // An object rather than a number, because the monitor, the model feed and the controller all
  // read `clock.now` later; moving it moves time for all of them.
  const clock = { now: at(options.time ?? '22:00') };
  // Marks from an earlier session have to be in the storage before the monitor initialises.
  const storage = memoryStorage(options.staticMarks ? { [ALARM_STATIC_KEY]: JSON.stringify(options.staticMarks) } : {});
  let timerId = 0;
  // Timers get distinct ids but never fire, so the alarm monitor does nothing by itself between
  // two steps of a test.
  const idle = { setTimeout: () => ++timerId, clearTimeout: () => {}, setInterval: () => ++timerId, clearInterval: () => {} };
  const alarm = createAlarmMonitor({
    api: {
      // The window crosses midnight: the default time 22:00 lies inside it, 12:00 outside.
      get: async () => ok({ enabled: options.armed ?? true, from: '20:00', to: '07:00' }),
      patch: async () => ok({}),
    } as unknown as Api,
    platform: { now: () => clock.now, storage, audio: createRecordingAudio(), ...idle },
    redraw: () => {},
  });
  await alarm.initAlarmMonitor();
  // Drops what initialising may have written, so the count covers only writes caused by the test.
  storage.writes.length = 0;

  const model = createAlarmDoorModel();
  // `onOpeningCheck` links the model to the alarm monitor. Tests that want an alarm feed a door
  // closed first and then open, so that the second snapshot holds an actual opening.
  const feed = (entries: DoorEntry[]) =>
    applySnapshot(model, { doors: entries }, clock.now, { onRedraw: () => {}, onOpeningCheck: alarm.onOpeningCheck });

  const api = {
    get: vi.fn(async (path: string): Promise<CallResult<unknown>> => {
      expect(path).toBe(STREIFEN_PATH);
      return options.streifen ? options.streifen() : ok(PATROLS);
    }),
    post: vi.fn(async (path: string, body?: unknown): Promise<CallResult<unknown>> => {
      expect(path).toBe(DISPATCHES_PATH);
      const door = (body as { door: string }).door;
      // The await accepts both a ready answer and a promise that is still pending. A door without
      // an entry falls through to a 201.
      return (await options.answers?.[door]) ?? { kind: 'ok', status: 201, data: { id: 1, door } };
    }),
  };
  // Collects the controller's timers instead of running them. `push` returns the new length, which
  // serves as the timer id.
  const later: Array<{ fn: () => void; ms: number }> = [];
  const selection = new Set<string>();
  const view = { show: vi.fn(), hide: vi.fn(), hideDictationStatus: vi.fn() };
  const onCreated = vi.fn();
  const dialog = createMissionController({
    api: api as unknown as Api,
    platform: { now: () => clock.now, setTimeout: (fn, ms) => later.push({ fn, ms }) },
    model,
    alarm,
    // The same set that `openWith` fills, so tests can see whether the door list would have lost
    // its selection.
    clearSelection: () => selection.clear(),
    onCreated,
    redraw: () => {},
    view,
  });

  const bodies = () => api.post.mock.calls.map(([, body]) => body as Record<string, unknown>);
  /** Marks the doors in the door list, then opens the dialog with them and lets the patrols load. */
  async function openWith(...doors: string[]) {
    for (const door of doors) selection.add(door);
    dialog.openMissionModal(selection);
    // Sending needs a chosen patrol, and that exists only once the list has been answered. A
    // refused answer counts as answered too.
    await vi.waitFor(() => expect(dialog.state.streifenAnswered).toBe(true));
  }
  // Copies the sets into arrays, so a snapshot taken before sending cannot change along with the
  // live state.
  const alarmSnapshot = () => ({
    alarming: [...alarm.state.alarmingDoors],
    session: [...alarm.state.alarmedThisSession],
    static: [...alarm.state.alarmStaticDoors],
    writes: storage.writes.length,
  });

  return { clock, storage, alarm, model, feed, api, later, selection, view, onCreated, dialog, bodies, openWith, alarmSnapshot };
}

describe('the door chips', () => {
  // Upper case sorts before lower case and Ä after both, so a-0 stands behind Z-unbekannt; a
  // locale-aware sort would differ. The snapshot is four minutes old, which is added to each age:
  // 5:30 becomes 9 Min, 0:20 becomes 4 Min, and 61 minutes become 65 Min with no change to hours.
  // A door unknown to the model still gets a chip.
  it('are sorted by name in plain character order and show offline and frozen open durations', () => {
    const model = createAlarmDoorModel();
    const now = at('22:00');
    applySnapshot(
      model,
      {
        doors: [
          open('C-3', 20_000),
          { ...closed('A-1'), gatewayOffline: true },
          open('B-2', 5 * 60_000 + 30_000),
          closed('a-0'),
          { ...open('Ä-9', 61 * 60_000), gatewayOffline: true },
        ],
      },
      now - 4 * 60_000,
      { onRedraw: () => {} },
    );
    expect(computeChips(model, ['C-3', 'a-0', 'A-1', 'B-2', 'Ä-9', 'Z-unbekannt'], now)).toEqual([
      { door: 'A-1', offline: true, openFor: null },
      { door: 'B-2', offline: false, openFor: '9 Min' },
      { door: 'C-3', offline: false, openFor: '4 Min' },
      { door: 'Z-unbekannt', offline: false, openFor: null },
      { door: 'a-0', offline: false, openFor: null },
      { door: 'Ä-9', offline: true, openFor: '65 Min' },
    ]);
  });

  // The system-wide flag overrides the door, which has no offline mark of its own. An age of one
  // second plus one second since the snapshot stays below a minute.
  it('all show "Offline" while the lock system is not connected', () => {
    const model = createAlarmDoorModel();
    applySnapshot(model, { saltoOnline: false, doors: [open('T-1', 1000)] }, 0, { onRedraw: () => {} });
    expect(computeChips(model, ['T-1'], 1000)).toEqual([{ door: 'T-1', offline: true, openFor: '< 1 Min' }]);
  });

  it('keep the durations of the opening while the dialog stays open', async () => {
    const t = await setup();
    t.feed([open('T-1', 30_000)]);
    await t.openWith('T-1');
    // Clock and feed both advance by three minutes, so the door is now 3:30 old. The open dialog
    // keeps the text computed at opening; only reopening computes the chips again.
    t.clock.now += 3 * 60_000;
    t.feed([open('T-1', 3 * 60_000 + 30_000)]);
    expect(t.dialog.state.chips[0]!.openFor).toBe('< 1 Min');
    t.dialog.closeMissionModal(false);
    t.dialog.openMissionModal(t.selection);
    expect(t.dialog.state.chips[0]!.openFor).toBe('3 Min');
  });
});

describe('the patrol choice', () => {
  // Both placeholder options carry an empty value, which is what later counts as no patrol chosen.
  it.each([
    ['before the first answer', { streifen: [], streifenAnswered: false }, [['', '– wird geladen –']]],
    ['with no patrol', { streifen: [], streifenAnswered: true }, [['', 'Keine Streife angelegt']]],
    ['with patrols, in list order', { streifen: PATROLS, streifenAnswered: true }, [['7', PATROLS[0]!.email], ['8', PATROLS[1]!.email]]],
  ])('%s', (_case, state, options) => {
    expect(computePatrolOptions(state).map((o) => [o.value, o.label])).toEqual(options);
  });

  // An id given as text becomes a number; id 0, a missing id and a null entry are dropped. An
  // empty list gives [], but data that is no list gives null, so a caller can tell the two apart.
  it.each([
    ['a list', PATROLS, PATROLS],
    ['ids as text, and entries without a usable id dropped', [{ id: '9', email: 'x@y' }, { id: 0 }, { email: 'z@y' }, null], [{ id: 9, email: 'x@y' }]],
    ['an empty list', [], []],
    ['no list', { error: 'x' }, null],
  ])('reads %s', (_case, data, patrols) => {
    expect(parsePatrols(data)).toEqual(patrols);
  });

  // The first answer belongs to the load at start, the second to the opening. Patrol 8 is chosen
  // in between and is still in the new list, yet the choice moves to its first entry, 12, and the
  // request carries that.
  it('is rebuilt when the list arrives after the dialog opened, replacing the patrol chosen meanwhile', async () => {
    const answers = [deferred<CallResult<unknown>>(), deferred<CallResult<unknown>>()];
    let call = 0;
    const t = await setup({ streifen: () => answers[call++]!.promise });
    void t.dialog.loadStreifen();
    answers[0]!.resolve(ok(PATROLS));
    await vi.waitFor(() => expect(t.dialog.state.patrolChoice).toBe('7'));

    t.selection.add('T-1');
    t.dialog.openMissionModal(t.selection);
    t.dialog.choosePatrol('8');
    answers[1]!.resolve(ok([{ id: 12, email: 'neu@kestrova.example' }, ...PATROLS]));
    await vi.waitFor(() => expect(t.dialog.state.patrolChoice).toBe('12'));
    expect(t.dialog.patrolOptions().map((o) => o.label)).toEqual(['neu@kestrova.example', ...PATROLS.map((p) => p.email)]);

    await t.dialog.sendMission();
    expect(t.bodies()[0]).toMatchObject({ assigned_to: 12 });
  });

  // Neither kind of failure may empty the list or the choice, so a short outage leaves the dialog
  // usable with the patrols already known.
  it.each([
    ['refused', refused('Keine Berechtigung.')],
    ['without an answer', network],
  ])('a load %s keeps the previous list', async (_case, failure) => {
    let answer: CallResult<unknown> = ok(PATROLS);
    const t = await setup({ streifen: async () => answer });
    await t.dialog.loadStreifen();
    answer = failure;
    await t.dialog.loadStreifen();
    expect(t.dialog.state.streifen).toEqual(PATROLS);
    expect(t.dialog.state.patrolChoice).toBe('7');
  });

  // The refused load still ends the loading state, so the placeholder says that there is no
  // patrol. Sending then stops with a message before any request.
  it('without any patrol nothing is sent and the operator is asked to choose one', async () => {
    const t = await setup({ streifen: async () => refused() });
    await t.openWith('T-1');
    expect(t.dialog.patrolOptions()).toEqual([{ value: '', label: 'Keine Streife angelegt' }]);
    await t.dialog.sendMission();
    expect(t.api.post).not.toHaveBeenCalled();
    expect(t.dialog.state.feedback).toEqual({ kind: 'error', text: 'Bitte eine Streife auswählen.' });
  });
});

describe('judging an attempt', () => {
  it.each([
    [1, '✓ 1 Auftrag gesendet.'],
    [2, '✓ 2 Auftrage gesendet.'],
    [3, '✓ 3 Auftrage gesendet.'],
  ])('%i sent: "%s"', (count, text) => {
    expect(successText(count)).toBe(text);
    // When all answers are ok, the number in the text is the number of answers.
    expect(judgeAnswers(Array.from({ length: count }, () => ok({})))).toEqual({ kind: 'success', text });
  });

  // A missing answer outranks refusals even when it comes later in the list. Among refusals the
  // position in door order decides, and the first one's error is shown.
  it.each([
    ['the first refusal in door order', [ok({}), refused('Tür unbekannt.'), refused('Streife ist nicht aktiv.')], 'Tür unbekannt.'],
    ['the fallback for a refusal without its error', [refused(), ok({})], 'Fehler beim Senden.'],
    ['a missing answer before any refusal', [refused('Tür unbekannt.'), network], 'Netzwerkfehler.'],
  ])('shows %s', (_case, answers, text) => {
    expect(judgeAnswers(answers)).toEqual({ kind: 'error', text });
  });
});

describe('sending', () => {
  // T-ruhig never opens and T-anders alarms without being in the dialog, so a flag or mark given
  // to the wrong door would show up.
  it('inside the window: both doors get a dispatch, only the one that alarmed is flagged and marked', async () => {
    const t = await setup();
    t.feed([closed('T-alarm'), closed('T-ruhig'), closed('T-anders')]);
    t.feed([open('T-alarm'), open('T-anders')]);
    expect([...t.alarm.state.alarmingDoors]).toEqual(['T-alarm', 'T-anders']);

    // Marking it in the door list answered its alarm; it still alarmed in this window.
    t.alarm.acknowledgeBySelection('T-alarm');
    await t.openWith('T-alarm', 'T-ruhig');
    t.dialog.setNote('Bitte prüfen');
    await t.dialog.sendMission();

    expect(t.bodies()).toEqual([
      { door: 'T-alarm', note: 'Bitte prüfen', assigned_to: 7, alarm_triggered: true },
      { door: 'T-ruhig', note: 'Bitte prüfen', assigned_to: 7, alarm_triggered: false },
    ]);
    expect(t.dialog.state.feedback).toEqual({ kind: 'success', text: '✓ 2 Auftrage gesendet.' });
    expect([...t.alarm.state.alarmStaticDoors]).toEqual(['T-alarm']);
    expect(JSON.parse(t.storage.getItem(ALARM_STATIC_KEY)!)).toEqual(['T-alarm']);
    // The door that was not in the dialog keeps alarming.
    expect([...t.alarm.state.alarmingDoors]).toEqual(['T-anders']);
    expect(t.onCreated).toHaveBeenCalledOnce();
  });

  // Nothing acknowledges the alarm beforehand, so here the sending itself has to take the door out
  // of the alarming set and mark it.
  it('a door still alarming when the dialog sends leaves the alarm set', async () => {
    const t = await setup();
    t.feed([closed('T-1')]);
    t.feed([open('T-1')]);
    await t.openWith('T-1');
    await t.dialog.sendMission();
    expect(t.alarm.state.alarmingDoors.size).toBe(0);
    expect([...t.alarm.state.alarmStaticDoors]).toEqual(['T-1']);
  });

  it('outside the window every dispatch goes without the flag and the alarm state stays as it was', async () => {
    const t = await setup({ time: '12:00', staticMarks: ['T-alt'] });
    t.feed([closed('T-1'), closed('T-alt')]);
    t.feed([open('T-1'), open('T-alt')]);
    // Taken after the feeds, so the comparison covers the opening of the dialog and the sending
    // alone. T-alt keeps its mark from the earlier session.
    const before = t.alarmSnapshot();

    await t.openWith('T-1', 'T-alt');
    await t.dialog.sendMission();

    expect(t.bodies().map((b) => b.alarm_triggered)).toEqual([false, false]);
    expect(t.dialog.state.feedback?.kind).toBe('success');
    expect(t.alarmSnapshot()).toEqual(before);
  });

  // One refusal makes the whole attempt an error: no close timer, no `onCreated`, no alarm change,
  // although T-1 was accepted. A retry goes to all ticked doors, T-1 included.
  it('the second of two refused: the first exists, its error shows, the alarm state is untouched', async () => {
    const t = await setup({ answers: { 'T-2': refused('Streife ist nicht aktiv.') } });
    t.feed([closed('T-1'), closed('T-2')]);
    t.feed([open('T-1'), open('T-2')]);
    await t.openWith('T-1', 'T-2');
    const before = t.alarmSnapshot();
    t.dialog.setNote('Notiz');

    await t.dialog.sendMission();

    expect(t.bodies().map((b) => b.door)).toEqual(['T-1', 'T-2']);
    expect(t.dialog.state.feedback).toEqual({ kind: 'error', text: 'Streife ist nicht aktiv.' });
    expect(t.alarmSnapshot()).toEqual(before);
    expect(t.onCreated).not.toHaveBeenCalled();
    expect(t.later).toHaveLength(0);
    // The dialog stays as it was, ready to send to all its doors again.
    expect(t.dialog.state).toMatchObject({ open: true, note: 'Notiz', patrolChoice: '7', sending: false });
    expect([...t.dialog.state.modalSelectedDoors]).toEqual(['T-1', 'T-2']);
    expect([...t.selection]).toEqual(['T-1', 'T-2']);
    await t.dialog.sendMission();
    expect(t.bodies().map((b) => b.door)).toEqual(['T-1', 'T-2', 'T-1', 'T-2']);
  });

  // The flag, the mark and the acknowledgement follow the ticks at the time of sending, not the
  // doors the dialog was opened with.
  it('an unticked door gets no dispatch, no mark, and keeps its alarm', async () => {
    const t = await setup();
    t.feed([closed('T-1'), closed('T-2')]);
    t.feed([open('T-1'), open('T-2')]);
    await t.openWith('T-1', 'T-2');
    t.dialog.toggleDoor('T-2', false);
    await t.dialog.sendMission();
    expect(t.bodies().map((b) => b.door)).toEqual(['T-1']);
    expect(t.dialog.state.feedback?.text).toBe('✓ 1 Auftrag gesendet.');
    expect([...t.alarm.state.alarmStaticDoors]).toEqual(['T-1']);
    expect([...t.alarm.state.alarmingDoors]).toEqual(['T-2']);
  });

  // The note is trimmed when sent. Blanks alone become an empty string, and the field is still
  // present in the body.
  it.each([
    ['only blanks', ' \t  ', ''],
    ['blanks around words', '  Hintereingang prüfen \n', 'Hintereingang prüfen'],
    ['nothing', '', ''],
  ])('a note of %s is sent as %j', async (_case, typed, sent) => {
    const t = await setup();
    await t.openWith('T-1');
    t.dialog.setNote(typed);
    await t.dialog.sendMission();
    expect(t.bodies()[0]!.note).toBe(sent);
  });

  it('runs all requests at once and judges only after the last answered; meanwhile no second attempt', async () => {
    const first = deferred<CallResult<unknown>>();
    const second = deferred<CallResult<unknown>>();
    const t = await setup({ answers: { 'T-1': first.promise, 'T-2': second.promise } });
    await t.openWith('T-1', 'T-2');
    // Not awaited, because the promise settles only after both answers. The wait below shows that
    // the second request goes out while the first is still pending.
    const sending = t.dialog.sendMission();
    await vi.waitFor(() => expect(t.api.post).toHaveBeenCalledTimes(2));
    expect(t.dialog.canSend()).toBe(false);
    await t.dialog.sendMission();
    expect(t.api.post).toHaveBeenCalledTimes(2);

    // The second door answers first. No feedback may appear yet, since the judgement needs the
    // complete list in door order.
    second.resolve(refused('Zweite abgelehnt.'));
    await Promise.resolve();
    expect(t.dialog.state.feedback).toBeNull();
    first.resolve(ok({}));
    await sending;
    expect(t.dialog.state.feedback).toEqual({ kind: 'error', text: 'Zweite abgelehnt.' });
    expect(t.dialog.canSend()).toBe(true);
  });

  // The timer is only recorded, so the dialog is still open right after the success. Closing by
  // hand keeps the selection and does not cancel the timer. When it fires, it empties the
  // selection and hides the view again, hence two calls.
  it('closes 1.2 s after a full success and empties the selection, also when closed by hand meanwhile', async () => {
    const t = await setup();
    await t.openWith('T-1', 'T-2');
    await t.dialog.sendMission();
    expect(t.later.map((x) => x.ms)).toEqual([1200]);
    expect(t.dialog.state.open).toBe(true);

    t.dialog.closeMissionModal(false);
    expect([...t.selection]).toEqual(['T-1', 'T-2']);
    t.later[0]!.fn();
    expect(t.selection.size).toBe(0);
    expect(t.dialog.state.open).toBe(false);
    expect(t.view.hide).toHaveBeenCalledTimes(2);
  });

  // The block after a success lasts until the dialog has closed and is lifted by the next opening.
  // Without it a double click would create a second dispatch for the same door.
  it('sends nothing more between a full success and the close, and sends again once reopened', async () => {
    const t = await setup();
    await t.openWith('T-1');
    await t.dialog.sendMission();
    expect(t.dialog.canSend()).toBe(false);
    // A second click during the 1.2 s wait.
    await t.dialog.sendMission();
    expect(t.bodies().map((b) => b.door)).toEqual(['T-1']);

    t.later[0]!.fn();
    // Opens with a plain array, so the doors need not come from the door list's set.
    t.dialog.openMissionModal(['T-2']);
    expect(t.dialog.canSend()).toBe(true);
    await t.dialog.sendMission();
    expect(t.bodies().map((b) => b.door)).toEqual(['T-1', 'T-2']);
  });
});

describe('opening and closing', () => {
  // The refusal matters: it leaves an error message and a note behind, which the second opening
  // has to clear. T-2 was unticked only in the dialog, so it returns ticked from the untouched
  // door list. Nothing loads patrols at start here, so the two requests come from the two
  // openings.
  it('every opening starts from the given doors, an empty note and no message, and reloads the patrols', async () => {
    const t = await setup({ answers: { 'T-1': refused('Nein.') } });
    await t.openWith('T-1', 'T-2');
    t.dialog.toggleDoor('T-2', false);
    t.dialog.setNote('alt');
    await t.dialog.sendMission();
    t.dialog.closeMissionModal(false);
    expect(t.dialog.state.modalSelectedDoors.size).toBe(0);

    t.dialog.openMissionModal(t.selection);
    expect(t.dialog.state).toMatchObject({ open: true, note: '', feedback: null });
    expect([...t.dialog.state.modalSelectedDoors]).toEqual(['T-1', 'T-2']);
    expect(t.view.hideDictationStatus).toHaveBeenCalledTimes(2);
    expect(t.view.show).toHaveBeenCalledTimes(2);
    expect(t.api.get).toHaveBeenCalledTimes(2);
  });

  it('with every door unticked nothing can be sent', async () => {
    const t = await setup();
    await t.openWith('T-1');
    t.dialog.toggleDoor('T-1', false);
    expect(t.dialog.canSend()).toBe(false);
    // Calls the method directly, past any disabled button: the controller itself has to refuse an
    // empty selection.
    await t.dialog.sendMission();
    expect(t.api.post).not.toHaveBeenCalled();
    t.dialog.toggleDoor('T-1', true);
    expect(t.dialog.canSend()).toBe(true);
  });
});
