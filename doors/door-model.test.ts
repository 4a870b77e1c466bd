/*
 * Sends door feed messages as JSON text through the router and the routes of ./door-model, then
 * checks the state and the hook calls that come out. The dashboard cases build a fresh model,
 * apply each text to it at its own client time and look at what is left in the maps, sets and
 * flag. The floor plan cases have a small runner of their own, because that feed keeps another
 * state and takes fewer hooks. Arrival times are plain numbers counted from T0, so durations can
 * be compared to the millisecond without fake timers.
 */
import { describe, expect, it, vi } from 'vitest';
import type { DoorEntry } from '../contract/feed';
import {
  computeDoorCounts,
  computeDoorDisplay,
  createAlarmDoorModel,
  createFloorPlanFeed,
  createSystemDoorModel,
  currentOpenMs,
  doorFeedRoutes,
  floorPlanRoutes,
  type AlarmDoorFeedHooks,
  type AlarmDoorModel,
  type DoorModel,
  type OpeningCheck,
} from './door-model';
import { formatMinutes } from '../foundation/time-format';
import { routeFeedMessage } from './feed-router';

/**
 * Stands for the client clock at the first message; only distances from it matter, so the tests
 * don't depend on when they run.
 */
const T0 = Date.parse('2025-03-15T09:00:00Z');
const MIN = 60_000;

/**
 * Without openSinceMs in extra, the model takes the door as open for 0 ms at arrival. extra is
 * spread last and can override the status too.
 */
const open = (name: string, extra: Partial<DoorEntry> = {}): DoorEntry => ({ name, status: 'offen', ...extra });
const closed = (name: string, extra: Partial<DoorEntry> = {}): DoorEntry => ({ name, status: 'geschlossen', ...extra });
/**
 * The elements are unknown so that malformed ones can be sent as well. extra lands beside doors at
 * the top level, where saltoOnline belongs, and not inside an entry.
 */
const snapshot = (doors: unknown[], extra: Record<string, unknown> = {}) => JSON.stringify({ doors, ...extra });

/**
 * Each call makes new mocks, so call counts start at zero. onOpeningCheck is absent unless a test
 * passes it, and the alarm model then keeps its latest openings from the durations alone.
 */
function hooks(overrides: Partial<AlarmDoorFeedHooks> = {}) {
  return {
    onDispatchUpdate: vi.fn(),
    onAlarmSettings: vi.fn(),
    onRedraw: vi.fn(),
    log: vi.fn(),
    ...overrides,
  };
}

/** A message as the dashboards take it: read by the feed router, then routed by the dashboard's routes. */
function apply(model: DoorModel, text: string, now: number, h: AlarmDoorFeedHooks = hooks()): void {
  // Both branches make the same call, but the test on variant narrows the model: doorFeedRoutes
  // has one overload per variant and none that takes the union.
  routeFeedMessage(text, model.variant === 'alarm' ? doorFeedRoutes(model, now, h) : doorFeedRoutes(model, now, h));
}

/** Applies each text in turn, at the given client times, to a fresh model of the variant. */
function feed(variant: 'alarm' | 'system', messages: Array<[text: string, now: number]>, h = hooks()) {
  const model: DoorModel = variant === 'alarm' ? createAlarmDoorModel() : createSystemDoorModel();
  // One hooks object serves all texts, so its counts add up over the whole feed.
  for (const [text, now] of messages) apply(model, text, now, h);
  return { model, hooks: h };
}

/**
 * The cast holds because the variant 'alarm' is built by createAlarmDoorModel; it gives the tests
 * access to lastOpenTime, which the system model lacks.
 */
const alarmFeed = (messages: Array<[string, number]>, h = hooks()) => feed('alarm', messages, h).model as AlarmDoorModel;

describe('receiving a message', () => {
  // Starts from an open door and a true flag. Two of the ignored texts carry saltoOnline false, so
  // reading even just their flag would change the model.
  const known = snapshot([open('A', { openSinceMs: 5000 })], { saltoOnline: true });

  describe.each(['alarm', 'system'] as const)('on the %s dashboard', (variant) => {
    // The last column says whether a log line is expected: only text that fails to parse is
    // logged, while valid JSON of the wrong shape is dropped silently.
    it.each([
      ['text that is not JSON', '{"doors": [', true],
      ['JSON null', 'null', false],
      ['a number', '42', false],
      ['an object without doors', '{"saltoOnline":false}', false],
      ['doors that are not an array', '{"doors":{"name":"B","status":"offen"},"saltoOnline":false}', false],
      ['an unknown notice', '{"type":"something_else"}', false],
    ])('ignores %s and keeps the model', (_name, text, logged) => {
      const { model } = feed(variant, [[known, T0]]);
      // A deep copy is needed, since applying a snapshot changes the existing door pairs in place
      // and a shallow copy would change along with them.
      const before = structuredClone(model);
      // New hooks leave out the redraw that the first, valid snapshot already caused.
      const h = hooks();
      apply(model, text, T0 + 1000, h);
      expect(model).toEqual(before);
      expect(h.onRedraw).not.toHaveBeenCalled();
      expect(h.log).toHaveBeenCalledTimes(logged ? 1 : 0);
    });

    // The notice carries a door and a false flag on purpose: had it been applied as a snapshot,
    // the map would hold A and saltoConnected would be false.
    it('reloads dispatch data on "dispatch_update" and never reads it as a snapshot, even with doors', () => {
      const { model, hooks: h } = feed(variant, [
        [JSON.stringify({ type: 'dispatch_update', doors: [open('A')], saltoOnline: false }), T0],
      ]);
      expect(h.onDispatchUpdate).toHaveBeenCalledTimes(1);
      expect(model.doors.size).toBe(0);
      expect(model.saltoConnected).toBe(true);
      expect(h.onRedraw).not.toHaveBeenCalled();
    });

    it('applies a whole snapshot, then asks for one redraw', () => {
      // Three entries but one redraw, because the hook is called after the loop over the entries
      // and not inside it.
      const { model, hooks: h } = feed(variant, [[snapshot([open('A'), closed('B'), closed('C')]), T0]]);
      expect([...model.doors.keys()]).toEqual(['A', 'B', 'C']);
      expect(h.onRedraw).toHaveBeenCalledTimes(1);
    });

    it('skips elements that name no door and applies the rest', () => {
      // The model reads entry.name without a check, and null there would throw, so unusable
      // elements have to be gone before the snapshot reaches it.
      const { model } = feed(variant, [[snapshot([null, 'A', { status: 'offen' }, open('B')]), T0]]);
      expect([...model.doors.keys()]).toEqual(['B']);
    });
  });

  it('applies "alarm_settings_update" on the alarm dashboard only', () => {
    const text = JSON.stringify({ type: 'alarm_settings_update', settings: { enabled: true, from: '22:00', to: '06:00' } });
    const alarm = feed('alarm', [[text, T0]]).hooks;
    expect(alarm.onAlarmSettings).toHaveBeenCalledWith({ enabled: true, from: '22:00', to: '06:00' });
    expect(alarm.onRedraw).not.toHaveBeenCalled();

    // The system routes leave alarmSettings undefined, so the notice is treated like any other
    // message and, having no doors, is dropped: no hook call, no redraw, no entry.
    const system = feed('system', [[text, T0]]);
    expect(system.hooks.onAlarmSettings).not.toHaveBeenCalled();
    expect(system.hooks.onRedraw).not.toHaveBeenCalled();
    expect(system.model.doors.size).toBe(0);
  });
});

describe('the lock-system flag', () => {
  // Each row lists the messages sent in turn and the flag afterwards. Only a message that names
  // saltoOnline moves it; a bare array has no place for the flag, so the earlier false stays.
  // Empty door lists are enough, as the flag does not depend on entries.
  it.each([
    ['starts true', [], true],
    ['follows saltoOnline false', [snapshot([], { saltoOnline: false })], false],
    ['is left by a bare array', [snapshot([], { saltoOnline: false }), JSON.stringify([open('A')])], false],
    ['is left by an object without saltoOnline', [snapshot([], { saltoOnline: false }), snapshot([open('A')])], false],
    ['comes back with saltoOnline true', [snapshot([], { saltoOnline: false }), snapshot([], { saltoOnline: true })], true],
  ])('%s', (_name, texts, expected) => {
    const { model } = feed('system', texts.map((t, i) => [t, T0 + i * 1000]));
    expect(model.saltoConnected).toBe(expected);
  });
});

describe('door state', () => {
  it('keeps doors a later snapshot leaves out, in the order they first appeared', () => {
    // C comes first in the second snapshot and still ends up last, because a Map keeps a key's
    // place from its first insertion. B is missing from that snapshot and keeps T0 as its arrival,
    // while A moves to T0 + 1000.
    const { model } = feed('system', [
      [snapshot([closed('B'), open('A', { openSinceMs: 1000 })]), T0],
      [snapshot([open('C'), closed('A')]), T0 + 1000],
    ]);
    expect([...model.doors.keys()]).toEqual(['B', 'A', 'C']);
    expect(model.doors.get('B')).toEqual({ openSinceMs: null, receivedAt: T0 });
    expect(model.doors.get('A')).toEqual({ openSinceMs: null, receivedAt: T0 + 1000 });
  });

  // undefined leaves the property out of the entry altogether. Missing, null and 0 all keep the
  // stored time, so [1000, 0] still gives 1000, and 0 alone never creates an entry.
  it.each([
    ['a first value', [1000], 1000],
    ['a newer value', [1000, 2000], 2000],
    ['0 after a value', [1000, 0], 1000],
    ['a missing value after a value', [1000, undefined], 1000],
    ['null after a value', [1000, null], 1000],
    ['only 0', [0], undefined],
  ])('stores the last state change: %s', (_name, values, expected) => {
    const { model } = feed(
      'system',
      values.map((v, i) => [snapshot([closed('A', v === undefined ? {} : { lastStateChangeTime: v })]), T0 + i]),
    );
    expect(model.doorLastStateChange.get('A')).toBe(expected);
  });

  it.each([
    ['gatewayOffline', 'gwOffline'],
    ['stateUncertain', 'stateUncertain'],
  ] as const)('puts a door into and takes it out of %s', (flag, set) => {
    const { model } = feed('system', [[snapshot([closed('A', { [flag]: true }), closed('B', { [flag]: true })]), T0]]);
    expect([...model[set]]).toEqual(['A', 'B']);
    // Covers both ways out of the set: A no longer carries the flag, B carries it as false.
    // Anything but true removes the door.
    apply(model, snapshot([closed('A'), closed('B', { [flag]: false })]), T0 + 1, hooks());
    expect([...model[set]]).toEqual([]);
  });
});

describe('running open duration', () => {
  // The third column is the time passed since arrival. In the last row 120,000 ms from the server
  // plus 30,000 ms on the client make 150,000 ms, shown as "2 Min" because the started minute is
  // not counted.
  it.each([
    ['no openSinceMs', open('A'), 0, 0, '< 1 Min'],
    ['openSinceMs null', open('A', { openSinceMs: null }), 0, 0, '< 1 Min'],
    ['no openSinceMs, a minute after arrival', open('A'), MIN, MIN, '1 Min'],
    ['the server duration carried forward', open('A', { openSinceMs: 2 * MIN }), 30_000, 150_000, '2 Min'],
  ])('%s', (_name, entry, later, expectedMs, text) => {
    const { model } = feed('system', [[snapshot([entry]), T0]]);
    const shown = currentOpenMs(model, 'A', T0 + later);
    expect(shown).toBe(expectedMs);
    expect(formatMinutes(shown!)).toBe(text);
  });

  // null must stay distinct from 0: a door that has just opened has a duration of 0 and shows as
  // open, while null makes computeDoorDisplay show it as closed.
  it.each([
    ['a closed door', [snapshot([closed('A')])]],
    ['a door that closed', [snapshot([open('A', { openSinceMs: 5 * MIN })]), snapshot([closed('A')])]],
    ['a door the feed never named', [snapshot([open('B')])]],
  ])('is null for %s', (_name, texts) => {
    const { model } = feed('system', texts.map((t, i) => [t, T0 + i * 1000]));
    expect(currentOpenMs(model, 'A', T0 + 10_000)).toBeNull();
  });
});

describe('latest opening on the alarm dashboard', () => {
  // An opening is dated now minus the server duration and replaces the stored one only if it is
  // later. Seen again at T0 + 10,000 with 15,000 ms it gives T0 - 5000 once more; with 20,000 ms
  // it gives T0 - 10,000, which is earlier and ignored. Closing changes nothing.
  it.each([
    ['an opening, back by the server duration', [[open('A', { openSinceMs: 5000 }), T0]], T0 - 5000],
    ['an opening without duration, at arrival', [[open('A'), T0]], T0],
    [
      'the same opening seen again',
      [[open('A', { openSinceMs: 5000 }), T0], [open('A', { openSinceMs: 15_000 }), T0 + 10_000]],
      T0 - 5000,
    ],
    [
      'a later snapshot that dates the opening earlier',
      [[open('A', { openSinceMs: 5000 }), T0], [open('A', { openSinceMs: 20_000 }), T0 + 10_000]],
      T0 - 5000,
    ],
    [
      'a close after the opening',
      [[open('A', { openSinceMs: 5000 }), T0], [closed('A'), T0 + MIN]],
      T0 - 5000,
    ],
    [
      'a reopening',
      [[open('A', { openSinceMs: 5000 }), T0], [closed('A'), T0 + MIN], [open('A', { openSinceMs: 1000 }), T0 + 2 * MIN]],
      T0 + 2 * MIN - 1000,
    ],
    ['a door only ever closed', [[closed('A'), T0]], undefined],
  ] as Array<[string, Array<[DoorEntry, number]>, number | undefined]>)('after %s', (_name, steps, expected) => {
    const model = alarmFeed(steps.map(([entry, now]) => [snapshot([entry]), now]));
    expect(model.lastOpenTime.get('A')).toBe(expected);
  });

  it('keeps the latest opening but drops the duration when the door closes', () => {
    const model = alarmFeed([
      [snapshot([open('A', { openSinceMs: 3 * MIN })]), T0],
      [snapshot([closed('A')]), T0 + MIN],
    ]);
    expect(model.lastOpenTime.get('A')).toBe(T0 - 3 * MIN);
    expect(computeDoorDisplay(model, 'A', T0 + MIN)).toEqual({ state: 'closed', statusText: 'Geschlossen', openMs: null });
  });
});

describe('opening check', () => {
  // The expected value describes the door before the entry. A door not yet in the model is not
  // known closed, so its first appearance as open gives false, just as an open door does.
  it.each([
    ['a door the feed never named opens', [], open('A'), false],
    ['a closed door opens', [closed('A')], open('A'), true],
    ['an open door stays open', [open('A')], open('A'), false],
    ['a closed door stays closed', [closed('A')], closed('A'), true],
    ['an open door closes', [open('A')], closed('A'), false],
  ])('when %s, tells whether it was known and closed', (_name, before, entry, wasKnownClosed) => {
    const checks: OpeningCheck[] = [];
    // Records a copy of the check and answers false, so no alarm moves the latest opening.
    const h = hooks({ onOpeningCheck: (check) => (checks.push(structuredClone(check)), false) });
    // With nothing before, the first message is left out entirely instead of being sent as an
    // empty snapshot.
    alarmFeed([...(before.length ? [[snapshot(before), T0] as [string, number]] : []), [snapshot([entry]), T0 + 1000]], h);
    // The preparing snapshot runs the check too; the last record belongs to the entry under test.
    expect(checks.at(-1)).toEqual({ entry, open: entry.status === 'offen', wasKnownClosed, now: T0 + 1000 });
  });

  it('moves the latest opening to the message time when it raises an alarm', () => {
    const h = hooks({ onOpeningCheck: ({ open: isOpen, wasKnownClosed }) => isOpen && wasKnownClosed });
    const model = alarmFeed(
      [
        [snapshot([closed('A')]), T0],
        [snapshot([open('A', { openSinceMs: 4000 })]), T0 + MIN],
      ],
      h,
    );
    // The duration alone would give T0 + MIN - 4000. The hook answers true for this opening, and
    // the message time is then written over it.
    expect(model.lastOpenTime.get('A')).toBe(T0 + MIN);
  });

  it('sees each door as it was before its own entry', () => {
    const seen: boolean[] = [];
    const h = hooks({ onOpeningCheck: ({ wasKnownClosed }) => (seen.push(wasKnownClosed), false) });
    // The same door twice in one snapshot: the first entry finds it unknown, the second finds it
    // closed, because each entry is applied before the next one is checked.
    alarmFeed([[snapshot([closed('A'), open('A')]), T0]], h);
    expect(seen).toEqual([false, true]);
  });
});

describe('display state', () => {
  // The rows fix the precedence: offline beats uncertain, and uncertain beats open or closed. With
  // the lock system away every door is offline, whatever its own entry says.
  it.each([
    ['an open door', [open('A')], {}, 'open', 'Offen'],
    ['a closed door', [closed('A')], {}, 'closed', 'Geschlossen'],
    ['an uncertain open door', [open('A', { stateUncertain: true })], {}, 'uncertain', '?'],
    ['a door behind an offline gateway', [open('A', { gatewayOffline: true })], {}, 'offline', 'Offline'],
    ['an offline and uncertain door', [closed('A', { gatewayOffline: true, stateUncertain: true })], {}, 'offline', 'Offline'],
    ['an open door with the lock system away', [open('A')], { saltoOnline: false }, 'offline', 'Offline'],
    ['an uncertain door with the lock system away', [closed('A', { stateUncertain: true })], { saltoOnline: false }, 'offline', 'Offline'],
  ])('shows %s', (_name, doors, extra, state, statusText) => {
    const { model } = feed('system', [[snapshot(doors, extra), T0]]);
    // The entries carry no duration, so an open door shows exactly the two minutes since arrival,
    // and the other states show null.
    const display = computeDoorDisplay(model, 'A', T0 + 2 * MIN);
    expect(display).toEqual({ state, statusText, openMs: state === 'open' ? 2 * MIN : null });
  });

  it('counts the doors and those that show as open', () => {
    // B and C are reported as open but display as offline and uncertain, so only A and E count.
    const { model } = feed('system', [
      [snapshot([open('A'), open('B', { gatewayOffline: true }), open('C', { stateUncertain: true }), closed('D'), open('E')]), T0],
    ]);
    expect(computeDoorCounts(model, T0)).toEqual({ total: 5, open: 2 });
    // An empty snapshot removes no door: the total stays 5, while the flag alone takes the open
    // count to 0.
    apply(model, snapshot([], { saltoOnline: false }), T0 + 1, hooks());
    expect(computeDoorCounts(model, T0 + 1)).toEqual({ total: 5, open: 0 });
  });
});

describe('floor plan feed', () => {
  const applyAll = (texts: Array<[string, number]>) => {
    const state = createFloorPlanFeed();
    // floorPlanRoutes asks for just these two hooks, since the floor plan reacts to no notices.
    const h = { onRedraw: vi.fn(), log: vi.fn() };
    for (const [text, now] of texts) routeFeedMessage(text, floorPlanRoutes(state, now, h));
    return { state, hooks: h };
  };

  it('replaces its snapshot with each one, every entry as it came and stamped with its arrival', () => {
    // Unlike the dashboards' model, the second snapshot drops A. The flag does survive: the bare
    // array says nothing about it, so the false from the first message stays.
    const { state } = applyAll([
      [snapshot([open('A', { openSinceMs: 7, gatewayName: 'GW 1' }), closed('B')], { saltoOnline: false }), T0],
      [JSON.stringify([closed('B', { description: 'Keller' })]), T0 + 1000],
    ]);
    expect(state.snapshot).toEqual([{ name: 'B', status: 'geschlossen', description: 'Keller', receivedAt: T0 + 1000 }]);
    expect(state.saltoConnected).toBe(false);
  });

  // The same message leaves a dashboard's doors untouched; here no route claims the notice, so its
  // door array is applied.
  it('reads a notice that carries doors as a snapshot', () => {
    const { state } = applyAll([[JSON.stringify({ type: 'dispatch_update', doors: [open('A')] }), T0]]);
    expect(state.snapshot).toEqual([{ name: 'A', status: 'offen', receivedAt: T0 }]);
  });

  it.each([
    ['text that is not JSON', 'nicht json', 1],
    ['an object without doors', '{"type":"dispatch_update"}', 0],
  ])('keeps its snapshot on %s', (_name, text, logged) => {
    const { state, hooks: h } = applyAll([
      [snapshot([open('A')]), T0],
      [text, T0 + 1000],
    ]);
    expect(state.snapshot).toEqual([{ name: 'A', status: 'offen', receivedAt: T0 }]);
    // The one redraw comes from the first snapshot; the second message must not add another.
    expect(h.onRedraw).toHaveBeenCalledTimes(1);
    expect(h.log).toHaveBeenCalledTimes(logged);
  });
});
