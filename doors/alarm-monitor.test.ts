/*
 * Exercises the alarm monitor without a DOM, on in-memory storage, recorded audio, mocked API
 * calls and a clock the test can set. Door snapshots go through the real door model, which
 * compares them with what it knew and calls the monitor's opening check, so a door has to be seen
 * closed before its opening can alarm. The tests then read the monitor's state, the recorded tones
 * and the calls to the mocks. Timers stand still unless a test passes in the fake ones, and
 * advancing those does not move the settable clock.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { Api, CallResult } from '../foundation/api';
import { createRecordingAudio, type AudioOutput, type RecordingAudio } from '../foundation/audio';
import type { KeyValueStorage } from '../foundation/platform';
import {
  ALARM_SETTINGS_PATH,
  ALARM_STATIC_KEY,
  TEST_BEEP,
  createAlarmMonitor,
  isInAlarmWindow,
  readTypedTime,
  type AlarmPlatform,
} from './alarm-monitor';
import type { DoorEntry } from '../contract/feed';
import { applySnapshot, createAlarmDoorModel } from './door-model';
import type { DoorDispatch } from './door-phases';

/** A local time on an ordinary winter day; tests run in Europe/Berlin. */
const at = (hhmm: string, day = 15): number => {
  // "22:00" splits into 22 and 0, which the Date constructor takes as local time. Passing day 16
  // gives the morning after the default evening.
  const [h, m] = hhmm.split(':').map(Number);
  return new Date(2025, 0, day, h, m).getTime();
};

const ok = <T>(data: T): CallResult<T> => ({ kind: 'ok', status: 200, data });

/**
 * The map is handed out as `items`, so a test can look at what was stored without going through
 * the storage calls.
 */
function memoryStorage(initial: Record<string, string> = {}): KeyValueStorage & { items: Map<string, string> } {
  const items = new Map(Object.entries(initial));
  return {
    items,
    // A missing key gives null and not undefined, as browser storage does.
    getItem: (key) => items.get(key) ?? null,
    setItem: (key, value) => void items.set(key, value),
    removeItem: (key) => void items.delete(key),
  };
}

/** Timers that never fire, for the cases where time passing is not what is tested. */
const idleTimers = () => {
  // Ids start at 1, so none of them is falsy.
  let id = 0;
  return { setTimeout: () => ++id, clearTimeout: () => {}, setInterval: () => ++id, clearInterval: () => {} };
};

/** vi's fake timers, for the beep loop, the PATCH wait and the active-state tick. */
const fakeTimers = () => {
  // Swaps the global timers and Date for vi's. The functions below look the globals up when they
  // are called, so they reach the fakes.
  vi.useFakeTimers();
  return {
    setTimeout: (fn: () => void, ms: number) => setTimeout(fn, ms) as unknown as number,
    clearTimeout: (id: number) => clearTimeout(id),
    setInterval: (fn: () => void, ms: number) => setInterval(fn, ms) as unknown as number,
    clearInterval: (id: number) => clearInterval(id),
  };
};

// Fake timers are global and would leak into later tests, such as the last one here, which waits
// on a real `setTimeout`.
afterEach(() => {
  vi.useRealTimers();
});

/**
 * `time` sets the starting value of the settable clock. `now` replaces that clock for the monitor
 * altogether, so changing `clock.now` then has no effect on it.
 */
interface SetupOptions {
  time?: number;
  audio?: AudioOutput;
  timers?: Pick<AlarmPlatform, 'setTimeout' | 'clearTimeout' | 'setInterval' | 'clearInterval'>;
  stored?: Record<string, string>;
  get?: () => Promise<CallResult<unknown>>;
  now?: () => number;
}

function setup(options: SetupOptions = {}) {
  // 22:00 lies inside the 20:00 to 07:00 window that `arm` uses by default, so a test that only
  // calls `arm` has an active monitor.
  const clock = { now: options.time ?? at('22:00') };
  const storage = memoryStorage(options.stored);
  const audio = (options.audio ?? createRecordingAudio()) as RecordingAudio;
  // The parameters of `patch` are declared though unused, so that its recorded calls are typed
  // with a path and a body.
  const api = {
    get: vi.fn(options.get ?? (async () => ok({ enabled: false, from: '20:00', to: '07:00' }))),
    patch: vi.fn(async (_path: string, _body?: unknown) => ok({})),
  };
  const redraw = vi.fn();
  const onActiveChange = vi.fn();
  const platform: AlarmPlatform = { now: options.now ?? (() => clock.now), storage, audio, ...(options.timers ?? idleTimers()) };
  const monitor = createAlarmMonitor({ api: api as unknown as Api, platform, redraw, onActiveChange });

  const doors = createAlarmDoorModel();
  // The default for `now` is read on each call, so a snapshot fed after the clock was moved
  // carries the new time.
  const feed = (entries: DoorEntry[], now = clock.now) =>
    applySnapshot(doors, { doors: entries }, now, { onRedraw: () => {}, onOpeningCheck: monitor.onOpeningCheck });
  // Arms the way a pushed record does: unlike `toggleArmed`, this sends no PATCH and plays no test
  // beep, so the tones and calls a test counts start from zero.
  const arm = (from = '20:00', to = '07:00') => monitor.applyAlarmSettings({ enabled: true, from, to });
  // Alarm beeps are square waves and the test beep is a sine, so filtering by type keeps the test
  // beep out of the count.
  const beeps = () => audio.tones.filter((t) => t.type === 'square').map((t) => t.frequency);

  return { monitor, state: monitor.state, clock, storage, audio, api, redraw, onActiveChange, doors, feed, arm, beeps };
}

const open = (name: string, openSinceMs = 0): DoorEntry => ({ name, status: 'offen', openSinceMs });
const closed = (name: string): DoorEntry => ({ name, status: 'geschlossen' });

/** Known and closed, then opened: the one way to an alarm. */
function openAfterClosed(t: ReturnType<typeof setup>, names: string[]) {
  // All names go into one snapshot each time, so several doors open together and not one after the
  // other.
  t.feed(names.map(closed));
  t.feed(names.map((name) => open(name)));
}

/**
 * Fills in just the door and its type; the cast covers the remaining fields of a dispatch.
 */
const dispatchMap = (doors: string[]) =>
  new Map(doors.map((door) => [door, { door, _type: 'active' } as unknown as DoorDispatch]));

// The start minute is inside and the end minute outside. A start later than the end runs over
// midnight: 22:00 to 06:00 holds 05:59 but not 06:00. Equal ends make an empty window, not a whole
// day.
describe('the alarm window', () => {
  it.each([
    ['22:00', '06:00', '2025-01-15T21:59:00+01:00', false],
    ['22:00', '06:00', '2025-01-15T22:00:00+01:00', true],
    ['22:00', '06:00', '2025-01-16T05:59:00+01:00', true],
    ['22:00', '06:00', '2025-01-16T06:00:00+01:00', false],
    ['08:00', '17:00', '2025-01-15T07:59:00+01:00', false],
    ['08:00', '17:00', '2025-01-15T08:00:00+01:00', true],
    ['08:00', '17:00', '2025-01-15T16:59:59+01:00', true],
    ['08:00', '17:00', '2025-01-15T17:00:00+01:00', false],
    ['20:00', '20:00', '2025-01-15T20:00:00+01:00', false],
    ['20:00', '20:00', '2025-01-15T08:00:00+01:00', false],
    // The device's local minute, not UTC's: 20:30 UTC is 22:30 in a Berlin summer.
    ['22:00', '06:00', '2025-07-01T20:30:00Z', true],
  ])('from %s to %s at %s: inside %s', (from, to, moment, inside) => {
    expect(isInAlarmWindow(from, to, Date.parse(moment))).toBe(inside);
  });

  it('an armed monitor with an empty window never alarms', () => {
    // The clock stands on the very minute that both starts and ends the window, where an inclusive
    // end would let the alarm through.
    const t = setup({ time: at('20:00') });
    t.arm('20:00', '20:00');
    openAfterClosed(t, ['A']);
    expect(t.state.isAlarmActive).toBe(false);
    expect(t.state.alarmingDoors.size).toBe(0);
  });
});

describe('reading a typed time', () => {
  // Reading only tidies the form: the last two digits become the minutes and a single hour digit
  // gets a zero, so "705" gives "07:05". It does not check the range, which is why "2500" comes
  // back as "25:00".
  it.each([
    ['20:00', '20:00'],
    ['2000', '20:00'],
    ['20.00', '20:00'],
    ['7:05', '07:05'],
    ['705', '07:05'],
    [' 06:30 ', '06:30'],
    // Left as typed, for the pattern check to refuse.
    ['2500', '25:00'],
    ['8 PM', '8 PM'],
    ['08:00 PM', '08:00 PM'],
    ['20:0', '20:0'],
    ['', ''],
  ])('"%s" reads as "%s"', (typed, read) => {
    expect(readTypedTime(typed)).toBe(read);
  });
});

describe('applying settings', () => {
  // On a fresh monitor an empty or missing end reads as 20:00 or 07:00. The armed state is taken
  // by truthiness, so 1 arms and a missing value disarms.
  it.each([
    ['a full record', { enabled: true, from: '22:00', to: '06:00' }, [true, '22:00', '06:00']],
    ['an empty and a missing window end', { enabled: true, from: '' }, [true, '20:00', '07:00']],
    ['a truthy armed state', { enabled: 1, from: '21:00', to: '05:00' }, [true, '21:00', '05:00']],
    ['no armed state', { from: '21:00', to: '05:00' }, [false, '21:00', '05:00']],
  ])('takes %s', (_case, settings, [enabled, from, to]) => {
    const t = setup();
    t.monitor.applyAlarmSettings(settings);
    expect([t.state.alarmEnabled, t.state.alarmFromHHMM, t.state.alarmToHHMM]).toEqual([enabled, from, to]);
    expect(t.state.fieldText).toEqual({ from, to });
    expect(t.redraw).toHaveBeenCalledTimes(1);
  });

  // An array is an object to `typeof`, so it needs refusing as much as null or text does.
  it.each([null, undefined, 'enabled', [true]])('ignores a record that is none: %j', (settings) => {
    const t = setup();
    // These times differ from the starting ones, so a bad record that reset the window would show
    // up.
    t.arm('22:00', '06:00');
    // Arming redraws too; clearing the mock leaves only calls caused by the bad record.
    t.redraw.mockClear();
    t.monitor.applyAlarmSettings(settings);
    expect([t.state.alarmEnabled, t.state.alarmFromHHMM, t.state.alarmToHHMM]).toEqual([true, '22:00', '06:00']);
    expect(t.redraw).not.toHaveBeenCalled();
  });

  it('a push while a time field has the focus leaves that field\'s text alone, until it loses the focus', () => {
    const t = setup();
    t.arm();
    // The second argument names the focused field. Its window value changes at once and only its
    // text stays behind, so the alarm never waits for the operator to leave the field.
    t.monitor.applyAlarmSettings({ enabled: true, from: '21:00', to: '06:30' }, 'from');
    expect(t.state.alarmFromHHMM).toBe('21:00');
    expect(t.state.fieldText).toEqual({ from: '20:00', to: '06:30' });
    t.monitor.leaveTimeField('from');
    expect(t.state.fieldText.from).toBe('21:00');
  });

  it('the active state and the frame follow the settings at once', () => {
    const t = setup({ time: at('23:00') });
    t.arm();
    expect(t.state.isAlarmActive).toBe(true);
    expect(t.onActiveChange).toHaveBeenLastCalledWith(true);
    // At 23:00 the new daytime window is over, so the same call that changes the settings has to
    // end the active state.
    t.monitor.applyAlarmSettings({ enabled: true, from: '08:00', to: '17:00' });
    expect(t.state.isAlarmActive).toBe(false);
    expect(t.onActiveChange).toHaveBeenLastCalledWith(false);
  });
});

describe('starting the monitor', () => {
  // Only strings in a list are kept. Stored text of another shape, or text that does not parse,
  // gives an empty set and must not stop the start.
  it.each([
    ['a list of names', '["A","B"]', ['A', 'B']],
    ['a list with a stray number', '["A",3]', ['A']],
    ['an object', '{"A":true}', []],
    ['text that is not JSON', '[A', []],
  ])('restores static marks from %s', async (_case, stored, marks) => {
    const t = setup({ stored: { [ALARM_STATIC_KEY]: stored } });
    await t.monitor.initAlarmMonitor();
    expect([...t.state.alarmStaticDoors]).toEqual(marks);
  });

  // After a refusal or a lost connection the monitor keeps its starting values, and initialising
  // still resolves.
  it.each<[string, () => Promise<CallResult<unknown>>, [boolean, string, string]]>([
    ['a good answer', async () => ok({ enabled: true, from: '22:00', to: '06:00' }), [true, '22:00', '06:00']],
    ['a refusal', async () => ({ kind: 'refused', status: 403, error: 'Keine Berechtigung.' }), [false, '20:00', '07:00']],
    ['no connection', async () => ({ kind: 'network', message: 'offline' }), [false, '20:00', '07:00']],
  ])('reads the settings once: %s', async (_case, get, expected) => {
    const t = setup({ get });
    await t.monitor.initAlarmMonitor();
    expect(t.api.get).toHaveBeenCalledExactlyOnceWith(ALARM_SETTINGS_PATH);
    expect([t.state.alarmEnabled, t.state.alarmFromHHMM, t.state.alarmToHHMM]).toEqual(expected);
  });

  it('a click made before the settings arrived is not undone by them', async () => {
    let answer!: (r: CallResult<unknown>) => void;
    // The promise is left open so the test decides when the answer comes. `answer` is set as soon
    // as `get` is called, which has to happen before `initAlarmMonitor` returns.
    const t = setup({ get: () => new Promise((resolve) => (answer = resolve)) });
    const loaded = t.monitor.initAlarmMonitor();
    t.monitor.toggleArmed();
    // The server still says disarmed, from before the click. Applying it would undo what the
    // operator just did.
    answer(ok({ enabled: false, from: '20:00', to: '07:00' }));
    await loaded;
    expect(t.state.alarmEnabled).toBe(true);
  });

  it('checks the active state every second, so it follows the minute of the day', async () => {
    const timers = fakeTimers();
    // This is 19:59:59, so a single one-second tick reaches 20:00:00 and the window opens.
    vi.setSystemTime(at('19:59') + 59_000);
    // Here the monitor reads `Date.now()`, because advancing the fake timers moves that and not
    // the settable clock.
    const t = setup({ timers, now: () => Date.now(), get: async () => ok({ enabled: true, from: '20:00', to: '07:00' }) });
    await t.monitor.initAlarmMonitor();
    expect(t.state.isAlarmActive).toBe(false);
    t.redraw.mockClear();
    vi.advanceTimersByTime(1000);
    expect(t.state.isAlarmActive).toBe(true);
    expect(t.onActiveChange).toHaveBeenLastCalledWith(true);
    expect(t.redraw).toHaveBeenCalledTimes(1);
    // Five more ticks find the state unchanged and ask for no redraw: the check is made each
    // second, but drawing follows only a change.
    vi.advanceTimersByTime(5000);
    expect(t.redraw).toHaveBeenCalledTimes(1);
  });
});

describe('the opening check', () => {
  it('a door open in the first snapshot does not alarm; its next opening after a closing does', () => {
    const t = setup();
    t.arm();
    // The first snapshot only tells the model how the doors stand. A has been open for a minute,
    // which is no opening that was witnessed.
    t.feed([open('A', 60_000), closed('B')]);
    expect(t.state.alarmingDoors.size).toBe(0);
    t.feed([closed('A'), closed('B')]);
    // Two seconds open at 22:05:00 would put the opening at 22:04:58; the test expects 22:05:00.
    t.feed([open('A', 2000), closed('B')], at('22:05'));
    expect([...t.state.alarmingDoors]).toEqual(['A']);
    expect([...t.state.alarmedThisSession]).toEqual(['A']);
    // The alarm's moment, not the opening the server reports, is the door's latest opening.
    expect(t.doors.lastOpenTime.get('A')).toBe(at('22:05'));
  });

  // Both cases see a true opening at 22:00, so it is the inactive monitor that holds the alarm
  // back and not the door model.
  it.each([
    ['disarmed', (t: ReturnType<typeof setup>) => t.monitor.applyAlarmSettings({ enabled: false })],
    ['armed outside the window', (t: ReturnType<typeof setup>) => t.arm('08:00', '17:00')],
  ])('raises nothing while %s', (_case, configure) => {
    const t = setup();
    configure(t);
    openAfterClosed(t, ['A']);
    expect(t.state.alarmingDoors.size).toBe(0);
    expect(t.monitor.alarmTriggeredFor('A')).toBe(false);
  });

  it('a door that stays open raises one alarm, not one per snapshot', () => {
    const t = setup();
    t.arm();
    openAfterClosed(t, ['A']);
    t.feed([open('A', 1000)]);
    // Acknowledging empties the set first. If the check went by the open state and not by the
    // change to it, the next snapshot would put A back.
    t.monitor.acknowledgeBySelection('A');
    t.feed([open('A', 2000)]);
    expect(t.state.alarmingDoors.size).toBe(0);
  });

  it('a door with a static mark that opens again raises no alarm', () => {
    const t = setup({ stored: { [ALARM_STATIC_KEY]: '["A"]' } });
    // Not awaited, so the stored marks must be read before the first wait inside. The settings
    // answer, which says disarmed, can arrive only after this synchronous test has ended.
    void t.monitor.initAlarmMonitor();
    t.arm();
    // B has no mark and opens in the same snapshot, which proves that the monitor was active when
    // A stayed silent.
    openAfterClosed(t, ['A', 'B']);
    expect([...t.state.alarmingDoors]).toEqual(['B']);
  });
});

describe('acknowledging', () => {
  it('two doors in one snapshot beep under one loop until both are acknowledged', () => {
    const timers = fakeTimers();
    const t = setup({ timers });
    t.arm();
    openAfterClosed(t, ['A', 'B']);
    expect([...t.state.alarmingDoors]).toEqual(['A', 'B']);
    // 840 ms holds two beats of 420 ms. A loop for each door would give four beeps here instead of
    // two.
    vi.advanceTimersByTime(840);
    expect(t.beeps()).toHaveLength(2);

    t.monitor.acknowledgeBySelection('A');
    vi.advanceTimersByTime(840);
    expect(t.beeps()).toHaveLength(4);

    t.monitor.acknowledgeBySelection('B');
    // Ten beats long, and the count stays at four: the loop ends with the last alarming door, not
    // the first one acknowledged.
    vi.advanceTimersByTime(4200);
    expect(t.beeps()).toHaveLength(4);
    // Selection ends the beep, not the alarm's history.
    expect(t.monitor.alarmTriggeredFor('A')).toBe(true);
    expect(t.state.alarmStaticDoors.size).toBe(0);
  });

  it('a dispatch marks the doors that alarmed, stores the marks, and leaves a door added by hand unmarked', () => {
    const timers = fakeTimers();
    const t = setup({ timers });
    t.arm();
    t.feed([closed('A'), closed('B'), closed('C')]);
    t.feed([open('A'), open('B'), closed('C')]);
    expect([t.monitor.alarmTriggeredFor('A'), t.monitor.alarmTriggeredFor('C')]).toEqual([true, false]);

    // C is in the dispatch but raised no alarm, so it gets no mark. B is not in it and goes on
    // beeping.
    t.monitor.acknowledgeByDispatch(['A', 'C']);
    expect([...t.state.alarmingDoors]).toEqual(['B']);
    expect([...t.state.alarmStaticDoors]).toEqual(['A']);
    expect(JSON.parse(t.storage.items.get(ALARM_STATIC_KEY)!)).toEqual(['A']);
    vi.advanceTimersByTime(420);
    expect(t.beeps()).toHaveLength(1);

    t.monitor.acknowledgeByDispatch(['B']);
    vi.advanceTimersByTime(4200);
    expect(t.beeps()).toHaveLength(1);
    // The whole set is written each time, so the earlier mark on A is still there beside B.
    expect(JSON.parse(t.storage.items.get(ALARM_STATIC_KEY)!)).toEqual(['A', 'B']);
  });

  it('a dispatch while the monitor is not active marks nothing', () => {
    // Armed at noon with a night window is not active. No key is written at all, not even an empty
    // list.
    const t = setup({ time: at('12:00') });
    t.arm();
    t.monitor.acknowledgeByDispatch(['A']);
    expect(t.state.alarmStaticDoors.size).toBe(0);
    expect(t.storage.items.has(ALARM_STATIC_KEY)).toBe(false);
  });

  it.each([
    ['disarming', (t: ReturnType<typeof setup>) => t.monitor.toggleArmed()],
    [
      'the end of the window',
      (t: ReturnType<typeof setup>) => {
        // 07:00 on the next morning is the first minute outside the window. Moving the clock does
        // not tell the monitor, so the check is called by hand.
        t.clock.now = at('07:00', 16);
        t.monitor.updateAlarmActiveState();
      },
    ],
  ])('%s stops the beep and the pulsing at once and keeps the static marks', (_case, end) => {
    const timers = fakeTimers();
    const t = setup({ timers });
    t.arm();
    openAfterClosed(t, ['A', 'B']);
    t.monitor.acknowledgeByDispatch(['A']);
    vi.advanceTimersByTime(420);
    // B is still alarming, so the loop is running at this point. The count is kept to show that
    // nothing is added afterwards.
    const heard = t.beeps().length;

    end(t);
    expect(t.state.isAlarmActive).toBe(false);
    expect(t.onActiveChange).toHaveBeenLastCalledWith(false);
    expect(t.state.alarmingDoors.size).toBe(0);
    expect(t.state.alarmedThisSession.size).toBe(0);
    // The marks outlive the active period, while the alarming doors and the session's history are
    // emptied with it.
    expect([...t.state.alarmStaticDoors]).toEqual(['A']);
    vi.advanceTimersByTime(4200);
    expect(t.beeps()).toHaveLength(heard);
  });

  it('a new active period starts with no alarms from the last one', () => {
    const t = setup();
    t.arm();
    openAfterClosed(t, ['A']);
    // Disarming and arming again makes a second period within the same window; the history must
    // not carry over even though the clock has not moved.
    t.monitor.applyAlarmSettings({ enabled: false });
    t.arm();
    expect(t.monitor.alarmTriggeredFor('A')).toBe(false);
  });

  it('a dispatch load removes the marks of doors without a dispatch and stores the set only then', () => {
    const t = setup({ stored: { [ALARM_STATIC_KEY]: '["A","B"]' } });
    void t.monitor.initAlarmMonitor();
    // The spy is set after the start, so it sees only writes caused by the rebuilt map.
    const setItem = vi.spyOn(t.storage, 'setItem');
    // Both marked doors have a dispatch, so nothing changes and nothing is written. C has a
    // dispatch too but gains no mark from it.
    t.monitor.onDispatchMapRebuilt(dispatchMap(['A', 'B', 'C']));
    expect(setItem).not.toHaveBeenCalled();
    t.monitor.onDispatchMapRebuilt(dispatchMap(['B']));
    expect([...t.state.alarmStaticDoors]).toEqual(['B']);
    expect(setItem).toHaveBeenCalledExactlyOnceWith(ALARM_STATIC_KEY, '["B"]');
  });
});

describe('changing the settings from this screen', () => {
  // Each change restarts the 250 ms wait. With changes at 0, 200 and 400 ms the PATCH goes out at
  // 650 ms, so 649 ms shows none. It carries the last start time, 21:45, and leaves out the end,
  // which was not touched.
  it('toggling and changing a time within 250 ms sends one PATCH with both fields', () => {
    const timers = fakeTimers();
    const t = setup({ timers });
    t.monitor.toggleArmed();
    vi.advanceTimersByTime(200);
    t.monitor.setTime('from', '21:30');
    vi.advanceTimersByTime(200);
    t.monitor.setTime('from', '21:45');
    vi.advanceTimersByTime(249);
    expect(t.api.patch).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(t.api.patch.mock.calls).toEqual([[ALARM_SETTINGS_PATH, { enabled: true, from: '21:45' }]]);
  });

  it('a failed PATCH is not repeated; the next one carries only what changed since', async () => {
    const timers = fakeTimers();
    const t = setup({ timers });
    // Only the first call fails; later ones fall back to the mock's normal answer.
    t.api.patch.mockResolvedValueOnce({ kind: 'network', message: 'offline' } as never);
    t.monitor.toggleArmed();
    // The async variant also lets promises settle between timers, so the failed answer is dealt
    // with before the next change.
    await vi.advanceTimersByTimeAsync(5000);
    expect(t.state.alarmEnabled).toBe(true);
    t.monitor.setTime('to', '06:00');
    await vi.advanceTimersByTimeAsync(5000);
    // The armed state is not sent a second time, although its PATCH failed and this screen stays
    // armed.
    expect(t.api.patch.mock.calls.map((call) => call[1])).toEqual([{ enabled: true }, { to: '06:00' }]);
  });

  // `setTime` takes strict HH:MM only. "7:00" is refused here, while from the field it would
  // already have been read as "07:00". Arming by record sends nothing, so any PATCH would come
  // from the bad time.
  it.each(['24:00', '7:00', '07:60', '07:00:00', '', 'ab:cd', ' 07:00'])('ignores the time "%s"', (value) => {
    const timers = fakeTimers();
    const t = setup({ timers });
    t.arm();
    t.monitor.setTime('to', value);
    vi.advanceTimersByTime(1000);
    expect([t.state.alarmToHHMM, t.state.fieldText.to]).toEqual(['07:00', '07:00']);
    expect(t.api.patch).not.toHaveBeenCalled();
  });

  it('a new time takes effect at once: moving the window end before now ends the active period', () => {
    const t = setup({ time: at('23:00') });
    t.arm();
    openAfterClosed(t, ['A']);
    // The start moves from 20:00 to 23:30, past the clock's 23:00. That puts the present moment
    // outside the window, so the running alarm ends too.
    t.monitor.setTime('from', '23:30');
    expect(t.state.isAlarmActive).toBe(false);
    expect(t.state.alarmingDoors.size).toBe(0);
  });

  it('arming plays the test beep; disarming plays nothing', () => {
    // At noon the monitor is armed but not active, so the one tone recorded is the test beep.
    const t = setup({ time: at('12:00') });
    t.monitor.toggleArmed();
    expect(t.audio.tones).toEqual([{ type: 'sine', frequency: 1100, gainStart: 0.12, gainEnd: 0.001, rampEndS: 0.22, stopS: 0.22 }]);
    t.monitor.toggleArmed();
    expect(t.audio.tones).toHaveLength(1);
  });
});

describe('the beep', () => {
  it('beeps every 420 ms from 420 ms after the start, 1320 and 880 Hz in turn, the turn carrying on to the next alarm', () => {
    const timers = fakeTimers();
    const t = setup({ timers });
    t.arm();
    openAfterClosed(t, ['A']);
    // The interval has no beat at its start: one millisecond short of 420 there is still silence.
    vi.advanceTimersByTime(419);
    expect(t.audio.tones).toHaveLength(0);
    vi.advanceTimersByTime(1);
    expect(t.audio.tones).toEqual([
      { type: 'square', frequency: 1320, gainStart: 0.18, gainEnd: 0.001, rampEndS: 0.28, stopS: 0.3 },
    ]);
    // With the beat at 420 ms this makes three, ending on 1320 Hz.
    vi.advanceTimersByTime(840);
    t.monitor.acknowledgeBySelection('A');
    vi.advanceTimersByTime(2000);
    expect(t.beeps()).toEqual([1320, 880, 1320]);

    // A has to be seen closed before it can alarm again. The turn is not reset between alarms, so
    // this one starts at 880 Hz.
    t.feed([closed('A')]);
    t.feed([open('A')]);
    vi.advanceTimersByTime(840);
    expect(t.beeps()).toEqual([1320, 880, 1320, 880, 1320]);
  });

  it('starting the loop again while it runs adds no second loop', () => {
    const timers = fakeTimers();
    const t = setup({ timers });
    t.monitor.startAlarmSound();
    // The second start falls halfway between beats. One untouched loop beats at 420 and 840 ms,
    // giving two. A second loop would add a beep at 630 ms, and a restarted one would have beeped
    // only then.
    vi.advanceTimersByTime(210);
    t.monitor.startAlarmSound();
    vi.advanceTimersByTime(630);
    expect(t.beeps()).toEqual([1320, 880]);
  });

  // The overrides follow the spread and so replace the recording versions. The state reads as
  // running so that the monitor does try to play a tone.
  const throwing = (what: 'ensure' | 'tone'): AudioOutput => ({
    ...createRecordingAudio(),
    ensure: () => {
      if (what === 'ensure') throw new Error('no audio');
      return true;
    },
    state: () => 'running',
    tone: () => {
      throw new Error('no audio');
    },
  });

  it.each<[string, AudioOutput]>([
    ['cannot be created', createRecordingAudio({ creatable: false })],
    ['throws when created', throwing('ensure')],
    ['throws on every tone', throwing('tone')],
  ])('audio that %s gives silent alarms that still show', (_case, audio) => {
    const timers = fakeTimers();
    const t = setup({ timers, audio });
    t.arm();
    expect(() => {
      openAfterClosed(t, ['A']);
      // Interval callbacks run inside this call, so an error thrown by a beep would surface here.
      vi.advanceTimersByTime(2000);
      // Disarms and then arms again, which also tries the test beep on the broken output and
      // clears the alarm on A.
      t.monitor.toggleArmed();
      t.monitor.toggleArmed();
    }).not.toThrow();
    // Sound failing must not break the opening check: the new alarm still lands in the state the
    // screen draws from.
    openAfterClosed(t, ['B']);
    expect([...t.state.alarmingDoors]).toEqual(['B']);
  });

  it('a suspended output plays no alarm beeps, so none pile up; once resumed the turn starts at 1320 Hz', async () => {
    const timers = fakeTimers();
    const audio = createRecordingAudio({ startsAs: 'suspended' });
    const t = setup({ timers, audio });
    t.arm();
    openAfterClosed(t, ['A']);
    // Ten beats pass in silence. The loop itself keeps running, so after the resume the beeps
    // begin at its next beat, two of them within 840 ms.
    vi.advanceTimersByTime(4200);
    expect(t.beeps()).toEqual([]);
    await audio.resume();
    vi.advanceTimersByTime(840);
    expect(t.beeps()).toEqual([1320, 880]);
  });
});

describe('the "Ton aktivieren" prompt', () => {
  // "none" stands for an output that was never created. Arming by a record does not create it, so
  // the prompt has to show there as well.
  it.each<[boolean, 'none' | 'suspended' | 'running', boolean]>([
    [false, 'none', false],
    [false, 'suspended', false],
    [true, 'none', true],
    [true, 'suspended', true],
    [true, 'running', false],
  ])('armed %s with the output %s: prompt %s', (armed, output, prompt) => {
    const audio = createRecordingAudio({ startsAs: output === 'suspended' ? 'suspended' : 'running' });
    if (output !== 'none') audio.ensure();
    const t = setup({ audio });
    t.monitor.applyAlarmSettings({ enabled: armed });
    expect(t.monitor.needsSoundPrompt()).toBe(prompt);
  });

  it('a click on it turns the sound on with the test beep and asks for a redraw once it runs', async () => {
    const audio = createRecordingAudio({ startsAs: 'suspended' });
    audio.ensure();
    const t = setup({ audio });
    t.arm();
    t.redraw.mockClear();
    t.monitor.enableAlarmSound();
    // A real timeout of 0 runs after the pending promise callbacks, so the resume has finished by
    // the time the checks run.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(audio.state()).toBe('running');
    expect(audio.tones).toEqual([TEST_BEEP]);
    expect(t.monitor.needsSoundPrompt()).toBe(false);
    expect(t.redraw).toHaveBeenCalledTimes(2);
  });
});
