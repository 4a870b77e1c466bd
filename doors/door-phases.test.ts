/*
 * Checks how dispatch and technician records become one entry per door, which phases follow from
 * those entries, and how phases, door state, alarm marks, hidden doors and pins settle the order
 * of the door list. The record cases load lists through applyDispatchLists and read the maps or
 * the phases. The order cases fill an alarm model by hand, without feed messages, and hand it to
 * computeDoorOrder together with neutral defaults. The current time is an argument, so the 24-hour
 * limit and the expiry of pins are tested to the millisecond. Pins are the state that carries over
 * between builds: each build leaves its order there for the next.
 */
import { describe, expect, it } from 'vitest';
import type { Dispatch, TechDoorEntry } from '../contract/records';
import { createAlarmDoorModel, type AlarmDoorModel } from './door-model';
import {
  applyDispatchLists,
  computeDoorOrder,
  createDispatchState,
  createDoorPins,
  getDoorPhase,
  getTechPhase,
  hasDoorsForFilter,
  pinDoor,
  pruneStaticAlarmMarks,
  type DispatchState,
  type DoorOrderInput,
  type DoorPhase,
  type TechPhase,
} from './door-phases';

/**
 * Used both as the arrival time of the doors and as the time of the build, so a door's open
 * duration is exactly the one set unless a test moves either.
 */
const NOW = Date.parse('2025-03-15T12:00:00.000Z');
const HOUR = 3_600_000;
/**
 * Takes an age, so larger values lie further back. The text ends in Z, which one case cuts off to
 * get a time without zone.
 */
const iso = (msAgo: number): string => new Date(NOW - msAgo).toISOString();

/**
 * The default is an empty list that loaded fine; null means the technical door list failed to
 * load.
 */
function load(dispatches: Dispatch[], techDoors: TechDoorEntry[] | null = []): DispatchState {
  const state = createDispatchState();
  applyDispatchLists(state, dispatches, techDoors, NOW);
  return state;
}

const active = (id: number, door = 'A', extra: Partial<Dispatch> = {}): Dispatch => ({ id, door, status: 'pending', ...extra });
/**
 * An hour back is well inside the 24 hours for which a finished dispatch counts, so cases that are
 * not about age need no time of their own.
 */
const finished = (id: number, door = 'A', extra: Partial<Dispatch> = {}): Dispatch => ({
  id,
  door,
  status: 'done',
  done_at: iso(HOUR),
  ...extra,
});

// A finished dispatch holds its door for less than 24 hours: at 24 hours minus 1 ms it is kept, at
// exactly 24 hours it is gone. A time without zone must be read as UTC, because JavaScript takes
// such a text as local time: at one hour ahead of UTC, a dispatch finished 23 hours 59 minutes ago
// would seem 24 hours 59 minutes old and vanish.
describe('the door dispatch map', () => {
  // null means the door gets no entry. An active dispatch wins over a finished one on either side
  // of it in the list; between two of the same kind the later one wins. A finished one that is too
  // old does not displace an earlier one that still counts. A set acknowledged_at takes a dispatch
  // out whatever its status.
  it.each<[string, Dispatch[], { id: number; _type: string } | null]>([
    ['an active dispatch over a later finished one', [active(1), finished(2)], { id: 1, _type: 'active' }],
    ['an active dispatch over an earlier finished one', [finished(1), active(2, 'A', { status: 'accepted' })], { id: 2, _type: 'active' }],
    ['the later of two finished dispatches', [finished(1), finished(2)], { id: 2, _type: 'done' }],
    ['the later of two active dispatches', [active(1), active(2, 'A', { status: 'accepted' })], { id: 2, _type: 'active' }],
    ['an earlier finished one when the later is too old', [finished(1), finished(2, 'A', { done_at: iso(25 * HOUR) })], { id: 1, _type: 'done' }],
    ['a finished dispatch just inside 24 hours', [finished(1, 'A', { done_at: iso(24 * HOUR - 1) })], { id: 1, _type: 'done' }],
    ['a finished dispatch exactly 24 hours back', [finished(1, 'A', { done_at: iso(24 * HOUR) })], null],
    ['a finished dispatch more than 24 hours back', [finished(1, 'A', { done_at: iso(30 * HOUR) })], null],
    ['a finished time without zone, read as UTC', [finished(1, 'A', { done_at: iso(24 * HOUR - 60_000).slice(0, -1) })], { id: 1, _type: 'done' }],
    ['a finished dispatch without finishing time', [finished(1, 'A', { done_at: null })], null],
    ['a closed finished dispatch', [finished(1, 'A', { acknowledged_at: iso(0) })], null],
    ['a closed pending dispatch', [active(1, 'A', { acknowledged_at: iso(0) })], null],
    ['a closed accepted dispatch', [active(1, 'A', { status: 'accepted', acknowledged_at: iso(0) })], null],
    ['a cancelled dispatch', [finished(1, 'A', { status: 'cancelled' })], null],
    ['an "acknowledged" one that is still open', [finished(1, 'A', { status: 'acknowledged' })], null],
  ])('keeps %s', (_name, dispatches, expected) => {
    const entry = load(dispatches).doorDispatchMap.get('A');
    expect(entry ? { id: entry.id, _type: entry._type } : null).toEqual(expected);
  });

  it('keeps each door to its own records and the whole list for the panel', () => {
    // C's only dispatch is closed, so C is missing from the map but stays in the list for the
    // panel, which is not filtered.
    const list = [active(1, 'A'), finished(2, 'B'), finished(3, 'C', { acknowledged_at: iso(0) })];
    const state = load(list);
    expect([...state.doorDispatchMap.keys()].sort()).toEqual(['A', 'B']);
    expect(state.aoDispatches).toEqual(list);
  });

  it('enters copies, so the panel\'s list stays as the server sent it', () => {
    const list = [active(1)];
    // The map's entries carry an added _type. Were the loaded objects entered themselves, that
    // field would turn up on the list given in.
    load(list);
    expect(list[0]).not.toHaveProperty('_type');
  });
});

describe('the technical door map', () => {
  // Here the position alone decides: the resolved entry 3 replaces the forwarded entry 1, with no
  // preference by status as in the dispatch map.
  it('lets a later entry of a door replace an earlier one', () => {
    const state = load([], [
      { door: 'A', id: 1, status: 'forwarded' },
      { door: 'B', id: 2, status: 'in_progress' },
      { door: 'A', id: 3, status: 'resolved' },
    ]);
    expect(state.doorActiveDefectMap.get('A')?.id).toBe(3);
    expect(state.doorActiveDefectMap.get('B')?.id).toBe(2);
  });

  it('is empty after a failed technical door list, while the dispatches are taken over', () => {
    const state = load([active(1)], [{ door: 'A', id: 1, status: 'in_progress' }]);
    // The second load fails for the technical doors only. Their map is emptied and does not keep A
    // from the load before, while the dispatch map is rebuilt from the new list, so A gives way to
    // B.
    applyDispatchLists(state, [finished(2, 'B')], null, NOW);
    expect(state.doorActiveDefectMap.size).toBe(0);
    expect([...state.doorDispatchMap.keys()]).toEqual(['B']);
  });
});

// The two phases are worked out separately. A finished dispatch counts as having a defect while
// its defect_id is set and the defect is not resolved; a missing status counts as not resolved.
// The technician phase can come from that same dispatch or from the technical door list.
describe('phases of a door', () => {
  const entry = (extra: Partial<TechDoorEntry>): TechDoorEntry => ({ door: 'A', id: 9, ...extra });

  // For the technician phase a finished dispatch with a defect is asked first, and the door list
  // only when that gives no phase, as with an open defect. The two sources rank differently:
  // through the dispatch, resolved beats escalated; through the door list, escalated beats
  // resolved. An active dispatch's defect is skipped, so the door list decides there.
  it.each<[string, Dispatch[], TechDoorEntry[], DoorPhase, TechPhase]>([
    ['no records', [], [], 'none', 'none'],
    ['an active dispatch', [active(1)], [], 'einsatz-aktiv', 'none'],
    ['a finished dispatch without defect', [finished(1)], [], 'einsatz-beendet', 'none'],
    ['a finished dispatch with a forwarded defect', [finished(1, 'A', { defect_id: 5, defect_status: 'forwarded' })], [], 'einsatz-beendet-defect', 'tech-angefragt'],
    ['the same after the defect is resolved', [finished(1, 'A', { defect_id: 5, defect_status: 'resolved' })], [], 'einsatz-beendet', 'tech-beendet'],
    ['a finished dispatch with a running technician order', [finished(1, 'A', { defect_id: 5, defect_status: 'in_progress' })], [], 'einsatz-beendet-defect', 'tech-aktiv'],
    ['through the dispatch, resolved over escalated', [finished(1, 'A', { defect_id: 5, defect_status: 'resolved', td_status: 'escalated' })], [], 'einsatz-beendet', 'tech-beendet'],
    ['through the dispatch, escalated over in progress', [finished(1, 'A', { defect_id: 5, defect_status: 'in_progress', td_status: 'escalated' })], [], 'einsatz-beendet-defect', 'tech-eskaliert'],
    ['through the door list, escalated over resolved', [], [entry({ status: 'resolved', td_status: 'escalated' })], 'none', 'tech-eskaliert'],
    ['through the door list, escalated over forwarded', [], [entry({ status: 'forwarded', td_status: 'escalated' })], 'none', 'tech-eskaliert'],
    ['through the door list, in progress', [], [entry({ status: 'in_progress' })], 'none', 'tech-aktiv'],
    ['through the door list, forwarded', [], [entry({ status: 'forwarded' })], 'none', 'tech-angefragt'],
    ['through the door list, resolved', [], [entry({ status: 'resolved' })], 'none', 'tech-beendet'],
    ['through the door list, another status', [], [entry({ status: 'open' })], 'none', 'none'],
    ['a finished dispatch with an open defect', [finished(1, 'A', { defect_id: 5, defect_status: 'open' })], [], 'einsatz-beendet-defect', 'none'],
    ['an open defect falls through to the door list', [finished(1, 'A', { defect_id: 5, defect_status: 'open' })], [entry({ status: 'in_progress' })], 'einsatz-beendet-defect', 'tech-aktiv'],
    ['a defect without status counts as not resolved', [finished(1, 'A', { defect_id: 5 })], [], 'einsatz-beendet-defect', 'none'],
    ['the dispatch decides before the door list', [finished(1, 'A', { defect_id: 5, defect_status: 'resolved' })], [entry({ status: 'in_progress', td_status: 'escalated' })], 'einsatz-beendet', 'tech-beendet'],
    ['defect fields without a defect id are not read', [finished(1, 'A', { defect_status: 'forwarded' })], [], 'einsatz-beendet', 'none'],
    ['an active dispatch\'s defect fields are not read', [active(1, 'A', { defect_id: 5, defect_status: 'forwarded' })], [entry({ status: 'in_progress' })], 'einsatz-aktiv', 'tech-aktiv'],
  ])('%s', (_name, dispatches, techDoors, doorPhase, techPhase) => {
    const state = load(dispatches, techDoors);
    expect(getDoorPhase(state, 'A')).toBe(doorPhase);
    expect(getTechPhase(state, 'A')).toBe(techPhase);
  });
});

describe('static alarm marks after a load', () => {
  // The loaded map holds only A, so the marks of B and C have nothing behind them and go.
  it.each([
    ['keeps marks of doors that still have an entry', ['A'], ['A'], false],
    ['drops the marks of doors without an entry', ['A', 'B', 'C'], ['A'], true],
    ['has nothing to drop without marks', [], [], false],
  ])('%s', (_name, marked, left, removed) => {
    const marks = new Set(marked);
    // The set is changed in place, and the result tells whether any mark was removed.
    expect(pruneStaticAlarmMarks(marks, load([active(1, 'A')]).doorDispatchMap)).toBe(removed);
    expect([...marks]).toEqual(left);
  });
});

interface DoorSetup {
  /**
   * Milliseconds the door has been open at NOW; left out, the door is closed.
   */
  open?: number;
  gatewayOffline?: boolean;
  uncertain?: boolean;
  /**
   * A point on the client clock, not a duration; left out, the door has no latest opening at all.
   */
  lastOpen?: number;
}

/**
 * A bare name is a closed door with no marks. The order of the array becomes the Map's insertion
 * order, which is the feed order that some sorting cases fall back on.
 */
function doorModel(doors: Array<string | [string, DoorSetup]>, saltoConnected = true): AlarmDoorModel {
  const model = createAlarmDoorModel();
  model.saltoConnected = saltoConnected;
  for (const item of doors) {
    const [name, setup] = typeof item === 'string' ? [item, {}] : item;
    // ?? and not || keeps an open duration of 0 as open; only a missing value becomes null, which
    // means closed.
    model.doors.set(name, { openSinceMs: setup.open ?? null, receivedAt: NOW });
    if (setup.gatewayOffline) model.gwOffline.add(name);
    if (setup.uncertain) model.stateUncertain.add(name);
    if (setup.lastOpen !== undefined) model.lastOpenTime.set(name, setup.lastOpen);
  }
  return model;
}

/**
 * The defaults filter, hide, alarm and pin nothing. Pins are created anew for each call, so one
 * build cannot influence the next unless a test passes its own.
 */
function orderInput(model: AlarmDoorModel, extra: Partial<DoorOrderInput> = {}): DoorOrderInput {
  return {
    model,
    phases: createDispatchState(),
    alarm: { isAlarmActive: false, alarmingDoors: new Set(), alarmStaticDoors: new Set() },
    filterDoors: '',
    statusFilter: null,
    hiddenDoors: new Set(),
    showHidden: false,
    pins: createDoorPins(),
    now: NOW,
    ...extra,
  };
}

const order = (model: AlarmDoorModel, extra: Partial<DoorOrderInput> = {}) => computeDoorOrder(orderInput(model, extra));

describe('filtering the door list', () => {
  const doors = doorModel(['Haupteingang Nord', 'Lager Ost', 'Nebeneingang', 'Büro 2']);

  // The text matches anywhere in the name without regard to case, spaces included: "o 2" finds
  // "Büro 2".
  it.each([
    ['', ['Büro 2', 'Haupteingang Nord', 'Lager Ost', 'Nebeneingang']],
    ['eingang', ['Haupteingang Nord', 'Nebeneingang']],
    ['EINGANG', ['Haupteingang Nord', 'Nebeneingang']],
    ['ost', ['Lager Ost']],
    ['o 2', ['Büro 2']],
    ['Keller', []],
  ])('text %j', (filterDoors, names) => {
    expect(order(doors, { filterDoors })).toEqual(names);
  });

  // S has two phases at once, a finished dispatch with a defect and a requested technician, so it
  // answers to two filters. T is in progress but escalated, which leaves no door for tech-aktiv. U
  // has no record and shows up only without a filter.
  const phases = load(
    [
      active(1, 'P'),
      active(2, 'Q', { status: 'accepted' }),
      finished(3, 'R'),
      finished(4, 'S', { defect_id: 7, defect_status: 'forwarded' }),
    ],
    [{ door: 'T', id: 8, status: 'in_progress', td_status: 'escalated' }],
  );
  const phaseDoors = doorModel(['P', 'Q', 'R', 'S', 'T', 'U']);

  // Active dispatches are filtered by their status, so the bare phase "einsatz-aktiv" matches
  // nothing, although P and Q are in it. An unknown filter value also gives an empty list and not
  // the whole one.
  it.each<[string | null, string[]]>([
    [null, ['P', 'Q', 'R', 'S', 'T', 'U']],
    ['einsatz-aktiv-pending', ['P']],
    ['einsatz-aktiv-accepted', ['Q']],
    ['einsatz-beendet', ['R']],
    ['einsatz-beendet-defect', ['S']],
    ['tech-angefragt', ['S']],
    ['tech-aktiv', []],
    ['tech-eskaliert', ['T']],
    ['tech-beendet', []],
    ['einsatz-aktiv', []],
    ['irgendwas', []],
  ])('status %s', (statusFilter, names) => {
    expect(order(phaseDoors, { phases, statusFilter })).toEqual(names);
    expect(hasDoorsForFilter(phases, phaseDoors, statusFilter)).toBe(names.length > 0);
  });

  // hasDoorsForFilter is given neither the hidden doors nor the filter text, so it can answer true
  // while the list itself is empty.
  it('finds doors for a status filter among hidden and text-filtered doors alike', () => {
    const hiddenDoors = new Set(['T']);
    expect(order(phaseDoors, { phases, statusFilter: 'tech-eskaliert', hiddenDoors })).toEqual([]);
    expect(hasDoorsForFilter(phases, phaseDoors, 'tech-eskaliert')).toBe(true);
  });

  it.each([
    [false, ['Büro 2', 'Nebeneingang']],
    [true, ['Büro 2', 'Nebeneingang', 'Haupteingang Nord', 'Lager Ost']],
  ])('hidden doors shown: %s', (showHidden, names) => {
    // The set names Lager Ost first, yet the shown hidden doors come out sorted by name, after all
    // visible ones.
    const hiddenDoors = new Set(['Lager Ost', 'Haupteingang Nord']);
    expect(order(doors, { hiddenDoors, showHidden })).toEqual(names);
  });
});

describe('sorting the door list', () => {
  // Meant to be passed as extra: it replaces the whole alarm default, with the monitor switched
  // on.
  const alarmOn = (alarmingDoors: string[], alarmStaticDoors: string[] = []) => ({
    alarm: { isAlarmActive: true, alarmingDoors: new Set(alarmingDoors), alarmStaticDoors: new Set(alarmStaticDoors) },
  });

  // By character codes "apfel" would follow "Zimmer", and the umlauts would come last. Dictionary
  // order treats ä as a and ü as u, so "Über" stands before "ueber", as b comes before e;
  // "Ausgang" precedes "äußere Tür", as g comes before the s of ß.
  it('lists alphabetically in German dictionary order, not by character codes', () => {
    const model = doorModel(['Zimmer', 'äußere Tür', 'Büro', 'apfel', 'Ausgang', 'Über', 'ueber']);
    expect(order(model)).toEqual(['apfel', 'Ausgang', 'äußere Tür', 'Büro', 'Über', 'ueber', 'Zimmer']);
  });

  // With the lock system up, Zufahrt would lead the list, being both in alarm and open for nine
  // hours; while it is down neither counts, and the name puts it last.
  it('lists every door alphabetically while the lock system is down, open or alarming alike', () => {
    const model = doorModel(
      [['Zufahrt', { open: 9 * HOUR, lastOpen: NOW }], 'Anlieferung', ['büro', { open: HOUR }], 'Ärztezimmer', 'Cafeteria'],
      false,
    );
    expect(order(model, alarmOn(['Zufahrt']))).toEqual(['Anlieferung', 'Ärztezimmer', 'büro', 'Cafeteria', 'Zufahrt']);
  });

  // The cases fix the ranking: unavailable doors, then alarm doors while the monitor is active,
  // then open ones, then closed ones. A door that fits several groups goes into the first, so an
  // offline alarm door sorts by name among the unavailable. Hidden doors follow all visible ones
  // and are ranked the same way among themselves, which is why uncertain C comes before open A.
  it.each<[string, Array<string | [string, DoorSetup]>, Partial<DoorOrderInput>, string[]]>([
    [
      'unavailable doors first, among themselves by name',
      [['Z', { open: HOUR }], ['Y', { uncertain: true }], 'A', ['X', { gatewayOffline: true, open: 2 * HOUR }]],
      {},
      ['X', 'Y', 'Z', 'A'],
    ],
    [
      'open doors before closed ones, longest open first',
      ['A', ['B', { open: 60_000 }], ['C', { open: 5 * 60_000 }], 'D'],
      {},
      ['C', 'B', 'A', 'D'],
    ],
    [
      'doors open equally long in feed order',
      [['Z', { open: 60_000 }], ['A', { open: 60_000 }]],
      {},
      ['Z', 'A'],
    ],
    [
      'alarm doors first while the monitor is active, latest opening first',
      [['A', { open: HOUR }], ['B', { lastOpen: NOW - 5000 }], ['C', { lastOpen: NOW - 1000 }], 'D'],
      alarmOn(['B'], ['C']),
      ['C', 'B', 'A', 'D'],
    ],
    [
      'alarm doors that opened in the same snapshot in feed order',
      [['Z', { lastOpen: NOW, open: 1000 }], ['M', { lastOpen: NOW, open: 9000 }], ['A', { lastOpen: NOW }]],
      alarmOn(['Z', 'M', 'A']),
      ['Z', 'M', 'A'],
    ],
    [
      'an alarm door without opening time after one with',
      [['A', {}], ['B', { lastOpen: 1 }]],
      alarmOn(['A', 'B']),
      ['B', 'A'],
    ],
    [
      'alarm marks ignored while the monitor is not active',
      [['A', { lastOpen: NOW }], ['B', { open: HOUR }]],
      { alarm: { isAlarmActive: false, alarmingDoors: new Set(['A']), alarmStaticDoors: new Set(['A']) } },
      ['B', 'A'],
    ],
    [
      'an unavailable alarm door with the unavailable ones',
      [['A', { lastOpen: NOW, open: 1000 }], ['B', { uncertain: true }], ['C', { gatewayOffline: true, lastOpen: NOW }]],
      alarmOn(['A', 'C']),
      ['B', 'C', 'A'],
    ],
    [
      'a hidden open door after every visible door when shown',
      [['A', { open: 9 * HOUR }], 'B', ['C', { uncertain: true }]],
      { hiddenDoors: new Set(['A', 'C']), showHidden: true },
      ['B', 'C', 'A'],
    ],
  ])('%s', (_name, doors, extra, names) => {
    // Ties differ by group. Unavailable and closed doors go by name, but doors open equally long,
    // or in alarm with the same latest opening, keep the feed order. In the alarm case Z, M and A
    // therefore stay as given, although M has been open longer than Z. Static and sounding alarm
    // marks count alike.
    expect(order(doorModel(doors), extra)).toEqual(names);
  });

  it('carries open durations forward on the client clock', () => {
    const model = doorModel([['A', { open: 10_000 }], ['B', { open: 20_000 }]]);
    // A arrived 30 seconds ago with 10 seconds, so it has been open for 40 seconds now and passes
    // B with 20. Comparing the stored values alone would put B first.
    model.doors.set('A', { openSinceMs: 10_000, receivedAt: NOW - 30_000 });
    expect(order(model)).toEqual(['A', 'B']);
  });
});

describe('pinned rows', () => {
  /** Builds once from the given order, then once more after C opened. */
  function reorder(pinned: Array<[string, number]>, previous = ['A', 'B', 'C', 'D']) {
    const pins = createDoorPins();
    // Stands in for an earlier build, in which all four doors were closed and listed by name.
    pins.previousOrder = previous;
    for (const [name, expiry] of pinned) pins.pinnedDoors.set(name, expiry);
    const model = doorModel(['A', 'B', ['C', { open: 1000 }], 'D']);
    return { order: order(model, { pins }), pins };
  }

  // Sorting alone gives C, A, B, D. A valid pin puts its door back at its index in the previous
  // order, and the others fill the gaps in sorted order: B goes to index 1, which gives C, B, A,
  // D. A door missing from the previous order has no index to hold, and index 5 in a list of four
  // becomes the last place. An undefined previous order selects the default of reorder.
  it.each<[string, Array<[string, number]>, string[] | undefined, string[]]>([
    ['without pins the sort alone decides', [], undefined, ['C', 'A', 'B', 'D']],
    ['a pinned row keeps its place', [['B', NOW + 1]], undefined, ['C', 'B', 'A', 'D']],
    ['a pinned first row stays on top', [['A', NOW + 1]], undefined, ['A', 'C', 'B', 'D']],
    ['the moving row itself stays put', [['C', NOW + 1]], undefined, ['A', 'B', 'C', 'D']],
    ['several pins each keep their place', [['D', NOW + 1], ['A', NOW + 1]], undefined, ['A', 'C', 'B', 'D']],
    ['a pin expiring now does not hold', [['B', NOW]], undefined, ['C', 'A', 'B', 'D']],
    ['a door new to the list is not held', [['C', NOW + 1]], ['A', 'B', 'D'], ['C', 'A', 'B', 'D']],
    ['a place beyond the list\'s end goes to its end', [['A', NOW + 1]], ['X', 'Y', 'Z', 'W', 'V', 'A'], ['C', 'B', 'D', 'A']],
  ])('%s', (_name, pinned, previous, names) => {
    expect(reorder(pinned, previous).order).toEqual(names);
  });

  it('drops expired pins and remembers the result for the next build', () => {
    const { pins, order: names } = reorder([['B', NOW], ['D', NOW + 1]]);
    // A pin is valid only while its expiry lies after now, so B's, ending at NOW, is removed and
    // D's stays for one more millisecond.
    expect([...pins.pinnedDoors.keys()]).toEqual(['D']);
    // What is remembered is the order as returned, with the pins applied, not the bare sorted one.
    expect(pins.previousOrder).toEqual(names);
  });

  it('remembers an empty list too, so nothing is held after it', () => {
    const pins = createDoorPins();
    pins.previousOrder = ['A'];
    const model = doorModel(['A', ['B', { open: 1000 }]]);
    pinDoor(pins, 'A', NOW);
    expect(order(model, { pins, filterDoors: 'nichts' })).toEqual([]);
    // If the empty result were not stored, the old ['A'] would remain, and A's pin, still valid,
    // would hold it at index 0 ahead of the open B.
    expect(pins.previousOrder).toEqual([]);
    expect(order(model, { pins })).toEqual(['B', 'A']);
  });

  it('holds a row for six seconds after the pointer was on it', () => {
    const pins = createDoorPins();
    const closedModel = doorModel(['A', 'B']);
    // Called for its effect on the pins: it stores A, B as the previous order, without which the
    // pin on B would have no place to keep.
    order(closedModel, { pins });
    pinDoor(pins, 'B', NOW);
    const opened = doorModel(['A', ['B', { open: 1000 }]]);
    // B has opened and would move to the top, but its pin runs to NOW + 6000. At 5999 it still
    // holds index 1; at 6000 it has expired and the sort takes over.
    expect(order(opened, { pins, now: NOW + 5999 })).toEqual(['A', 'B']);
    expect(order(opened, { pins, now: NOW + 6000 })).toEqual(['B', 'A']);
  });
});
