/*
 * Checks the floor plan screen's rules as plain functions: finding a door's mark, colouring doors,
 * the status bar and its timer, the window title, and the building and floor selects. Time is a
 * number handed in, so the 30-second limit can be hit to the millisecond. The timer, building
 * choice and place cases first fill a fresh state by hand, call the function that changes it, then
 * read the result back from that state.
 */
import { describe, expect, it } from 'vitest';
import type { FloorPlanDoor } from './door-model';
import {
  buildingOptions,
  chooseBuilding,
  computeDoorColors,
  computeStatusBar,
  createFloorplanState,
  floorOptions,
  focusRunningMs,
  formatRunning,
  getSvgDoorEl,
  noteFocusOpenTime,
  settlePlace,
  windowTitle,
} from './floorplan';

const T = 1_000_000;
/**
 * Closed and received at T unless a row says otherwise, so the time a row passes beyond T is the
 * time since the door's snapshot arrived.
 */
const door = (fields: Partial<FloorPlanDoor> = {}): FloorPlanDoor => ({ name: 'B1.EG.4', status: 'geschlossen', receivedAt: T, ...fields });

describe('finding a door in the drawing', () => {
  it.each<[string, string[], string | null]>([
    ['B1.EG.4 Eingang Nord', ['B1.EG.4'], 'B1.EG.4'],
    ['B1.EG.4 Eingang Nord', ['b1.eg.4_eingang_nord'], 'b1.eg.4_eingang_nord'],
    // The whole name comes before the short one.
    ['B1.EG.4 Eingang Nord', ['B1.EG.4', 'B1.EG.4 Eingang Nord'], 'B1.EG.4 Eingang Nord'],
    ['Tür Süd', ['tuer-sued'], 'tuer-sued'],
    // Ids are compared exactly.
    ['B1.EG.4 Eingang Nord', ['B1.EG.40', 'b1.eg.4 eingang nord'], null],
  ])('%j among %j is %j', (name, ids, found) => {
    // The set plays the drawing: the lookup answers an id it holds with the id itself, so the
    // result shows which candidate won. A miss must be undefined, the value on which the search
    // goes on to the next id.
    const drawing = new Set(ids);
    expect(getSvgDoorEl((id) => (drawing.has(id) ? id : undefined), name)).toBe(found);
  });
});

describe('the colours of a drawn door', () => {
  const grey = { fill: '#888899', stroke: '#aaaaaa', strokeWidth: 3, opacity: 1, glow: false };
  // The running time is openSinceMs plus the time since arrival: 29,000 ms is still yellow at T,
  // and at T + 1000 it is exactly 30,000, which already counts as red. The offline gateway row has
  // been open for 60 s and stays grey, because doubt is tested before the duration.
  it.each<[string, Partial<FloorPlanDoor>, boolean, number, object]>([
    ['closed, faded', {}, true, T, { fill: '#00cc66', stroke: '#00ff77', strokeWidth: 3, opacity: 0.4, glow: false }],
    ['open for 29 s', { status: 'offen', openSinceMs: 29_000 }, true, T, { fill: '#ffcc00', stroke: '#ffdd00', strokeWidth: 3, opacity: 1, glow: false }],
    ['open for 29 s, a second later', { status: 'offen', openSinceMs: 29_000 }, true, T + 1000, { fill: '#e8000d', stroke: '#ff2030', strokeWidth: 3, opacity: 1, glow: false }],
    ['open without a duration counts from its arrival', { status: 'offen' }, true, T + 29_999, { fill: '#ffcc00' }],
    ['behind an offline gateway', { status: 'offen', openSinceMs: 60_000, gatewayOffline: true }, true, T, grey],
    ['in doubt', { stateUncertain: true }, true, T, grey],
    ['with the lock system offline', {}, false, T, grey],
  ])('%s', (_what, fields, online, now, colors) => {
    // toMatchObject lets a row name just the fields it cares about, as the row without a duration
    // does with its fill.
    expect(computeDoorColors(door(fields), online, now, false)).toMatchObject(colors);
  });

  it.each<[string, Partial<FloorPlanDoor>, string]>([
    ['closed', {}, '#00cc66'],
    ['open', { status: 'offen', openSinceMs: 31_000 }, '#e8000d'],
    ['in doubt', { stateUncertain: true }, '#888899'],
  ])('the focus door %s keeps its fill, outlined in white with its glow, never faded', (_what, fields, fill) => {
    // toEqual compares the whole object here, so the opacity of 1 for a closed door is checked
    // too; without focus the same door would fade to 0.4.
    expect(computeDoorColors(door(fields), true, T, true)).toEqual({ fill, stroke: 'white', strokeWidth: 5, opacity: 1, glow: true });
  });
});

describe('the status bar of the focus door', () => {
  // A null row stands for a door the feed does not hold and is passed on as undefined. The row at
  // 30 s adds 10,000 ms from the snapshot to 20,000 ms since its arrival and meets the limit
  // exactly.
  it.each<[string, Partial<FloorPlanDoor> | null, boolean, number, object]>([
    ['not in the feed yet', null, true, T, { badge: { text: '–', tone: 'none' }, timerTone: 'grey' }],
    ['closed', {}, true, T, { badge: { text: 'Geschlossen', tone: 'green' }, timerTone: 'grey' }],
    ['open below 30 s', { status: 'offen', openSinceMs: 10_000 }, true, T, { badge: { text: 'Offen', tone: 'yellow' }, timerTone: 'amber' }],
    ['open 30 s', { status: 'offen', openSinceMs: 10_000 }, true, T + 20_000, { badge: { text: 'Offen', tone: 'red' }, timerTone: 'red' }],
    ['in doubt', { status: 'offen', stateUncertain: true }, true, T, { badge: { text: '', tone: 'none' }, timerTone: 'grey' }],
    ['with the lock system offline', { status: 'offen' }, false, T, { badge: { text: '', tone: 'none' }, timerTone: 'grey' }],
  ])('%s', (_what, fields, online, now, bar) => {
    expect(computeStatusBar(fields ? door(fields) : undefined, online, now)).toEqual(bar);
  });

  // Seconds are rounded down, so 59,999 ms stays at 0:59. Minutes do not roll over into hours:
  // 4,502 s is 75 times 60 plus 2, shown as 75:02.
  it.each<[number | null, string]>([
    [null, '–'],
    [7_400, '0:07'],
    [59_999, '0:59'],
    [750_000, '12:30'],
    [4_502_000, '75:02'],
  ])('shows %j ms as %s', (ms, text) => {
    expect(formatRunning(ms)).toBe(text);
  });

  it.each<[string, Partial<FloorPlanDoor>, boolean, number | null]>([
    ['open: from the snapshot, carried on', { status: 'offen', openSinceMs: 5000 }, true, 8000],
    ['closed: none', {}, true, null],
    ['in doubt: none', { status: 'offen', stateUncertain: true }, true, null],
    ['lock system offline: none', { status: 'offen', openSinceMs: 5000 }, false, null],
  ])('the timer of a door %s', (_what, fields, online, running) => {
    const state = createFloorplanState({ door: 'B1.EG.4' });
    state.feed = { snapshot: [door(fields)], saltoConnected: online };
    // Must run after the feed is set, since it copies the open time and the moment T from the
    // focus door's entry. Three seconds later 5000 becomes 8000, with no new snapshot needed.
    noteFocusOpenTime(state, T);
    expect(focusRunningMs(state, T + 3000)).toBe(running);
  });
});

describe('the window title', () => {
  it.each([
    ['B1.EG.4 Eingang Nord', 'B1.EG.4 Eingang Nord – Grundriss | Kestrova'],
    ['', 'Grundriss | Kestrova Dashboard'],
  ])('with focus door %j', (name, title) => {
    expect(windowTitle(name)).toBe(title);
  });
});

describe('the selects', () => {
  // Ärztehaus has no plans, for the case of a building without a first floor. Its first letter has
  // a higher character code than Z, so it sorts last, where alphabetical German order would put it
  // near the A.
  const catalogue = { Zentrale: [{ floor: 'EG' }, { floor: 'OG1' }], Annex: [{ floor: 'UG' }], Ärztehaus: [] };

  it('keep their start entry until the catalogue has loaded', () => {
    expect(buildingOptions(null, 'Annex')).toEqual([{ value: '', text: '–', selected: true }]);
    expect(floorOptions(null, 'Annex', 'UG')).toEqual([{ value: '', text: '–', selected: true }]);
  });

  it('list buildings by their characters’ codes after "Gebäude…", the current one chosen', () => {
    expect(buildingOptions(catalogue, 'Zentrale').map((o) => [o.text, o.selected])).toEqual([
      ['Gebäude…', false],
      ['Annex', false],
      ['Zentrale', true],
      ['Ärztehaus', false],
    ]);
  });

  it('list the building’s floors in the catalogue’s order', () => {
    expect(floorOptions(catalogue, 'Zentrale', 'OG1')).toEqual([
      { value: 'EG', text: 'EG', selected: false },
      { value: 'OG1', text: 'OG1', selected: true },
    ]);
  });

  it.each([
    ['Zentrale', 'EG'],
    ['Ärztehaus', ''],
    ['', ''],
  ])('choosing %j takes its first floor: %j', (building, floor) => {
    // Starts from another building with a floor chosen, so a UG left behind would show in the rows
    // that expect an empty floor.
    const state = createFloorplanState({ building: 'Annex', floor: 'UG' });
    state.floorPlansData = catalogue;
    chooseBuilding(state, building);
    expect([state.buildingName, state.floorName]).toEqual([building, floor]);
  });
});

describe('the place shown when the address leaves it open', () => {
  // Built so that order matters: Zentrale is written first but sorts last, and AAA sorts first but
  // has no plan to offer, so an open address lands on Annex. Asking for EG passes over Annex too,
  // because its floors are UG and OG1.
  const catalogue = { Zentrale: [{ floor: 'EG' }, { floor: 'OG1' }], Annex: [{ floor: 'UG' }, { floor: 'OG1' }], AAA: [] };
  it.each<[string, { building?: string; floor?: string }, [string, string]]>([
    ['nothing: the first building with plans, its first plan', {}, ['Annex', 'UG']],
    ['a building alone: its first plan', { building: 'Zentrale' }, ['Zentrale', 'EG']],
    ['a floor alone: the first building with it', { floor: 'EG' }, ['Zentrale', 'EG']],
    ['both: as they are', { building: 'Zentrale', floor: 'OG1' }, ['Zentrale', 'OG1']],
    ['a building without plans', { building: 'AAA' }, ['AAA', '']],
    ['a building the catalogue lacks', { building: 'Z9' }, ['Z9', '']],
  ])('%s', (_what, address, place) => {
    const state = createFloorplanState(address);
    state.floorPlansData = catalogue;
    // Needs the catalogue set beforehand, because without one it returns and leaves the place
    // open. A building named by the address is kept even if the catalogue lacks it; its floor then
    // ends up empty.
    settlePlace(state);
    expect([state.buildingName, state.floorName]).toEqual(place);
  });
});
