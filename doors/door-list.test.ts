/*
 * Checks the door list's decisions as plain data, without a DOM: the filter cycles, the row
 * descriptions, the targets of cell clicks and the floor plan address. `context` builds the input
 * for rows and clicks by feeding a door snapshot and dispatch lists through the real model and
 * phase functions, so these cases also depend on that mapping. Cases then replace single fields of
 * the context before asking for a result. The filter and address cases need no context and call
 * their function directly.
 */
import { describe, expect, it } from 'vitest';
import type { Dispatch, TechDoorEntry } from '../contract/records';
import { describeDoorRow, dispatchCellTarget, floorplanAddress, nextStatusFilter, techCellTarget, type RowContext } from './door-list';
import { applySnapshot, createAlarmDoorModel } from './door-model';
import { applyDispatchLists, createDispatchState } from './door-phases';

/**
 * One fixed moment serves as load time and as the rows' `now`, so no case depends on the machine's
 * clock.
 */
const NOW = Date.parse('2026-12-22T20:00:00.000Z');
/**
 * Counts backwards: `iso(60_000)` is one minute before `NOW`, and a smaller number is a later
 * moment.
 */
const iso = (msAgo: number) => new Date(NOW - msAgo).toISOString();

/**
 * Each call makes new sets and a new model, so a case may change its context without touching
 * another. By default all three doors are closed, without dispatch, marking or alarm.
 */
function context(dispatches: Dispatch[] = [], tech: TechDoorEntry[] = [], doors = ['A', 'B', 'C']): RowContext {
  const model = createAlarmDoorModel();
  applySnapshot(model, { doors: doors.map((name) => ({ name, status: 'geschlossen' })), saltoOnline: true }, NOW, {
    onRedraw: () => {},
  });
  const phases = createDispatchState();
  applyDispatchLists(phases, dispatches, tech, NOW);
  return {
    model,
    phases,
    alarm: { isAlarmActive: false, alarmingDoors: new Set(), alarmStaticDoors: new Set() },
    hiddenDoors: new Set(),
    dispatchSel: new Set(),
    doorsWithNotes: new Set(),
    now: NOW,
  };
}

describe('status filter cycles', () => {
  // Stands in for the list's doors: a filter has a match only if it is named here, and `only()`
  // means that no door matches anything.
  const only = (...values: string[]) => (filter: string) => values.includes(filter);

  // Columns are header, current filter, matching filters and expected result. In the second row
  // the step from pending skips accepted, which has no door, and lands on ended. In the fifth the
  // current value is the last of its cycle, so the filter clears even though pending has a door.
  it.each([
    ['einsatz', null, only('einsatz-aktiv-pending', 'einsatz-beendet'), 'einsatz-aktiv-pending'],
    ['einsatz', 'einsatz-aktiv-pending', only('einsatz-aktiv-pending', 'einsatz-beendet'), 'einsatz-beendet'],
    ['einsatz', 'einsatz-beendet', only('einsatz-aktiv-pending', 'einsatz-beendet'), null],
    ['einsatz', null, only(), null],
    ['einsatz', 'einsatz-beendet-defect', only('einsatz-aktiv-pending'), null],
    // The funnel after an "Einsatz" value starts its own cycle at its first value with a door.
    ['tech', 'einsatz-aktiv-pending', only('tech-aktiv'), 'tech-aktiv'],
    ['tech', 'einsatz-aktiv-pending', only(), null],
    ['tech', 'tech-aktiv', only('tech-angefragt', 'tech-aktiv'), null],
  ] as const)('%s from %s moves to the next value with a door', (header, current, hasDoors, next) => {
    expect(nextStatusFilter(header, current, hasDoors)).toBe(next);
  });
});

describe('door rows', () => {
  // Pending and accepted share their text and differ only in look. An open defect turns the ended
  // dispatch from `done` to `warn`.
  it.each([
    [{ status: 'pending' }, 'Einsatz aktiv', 'yellow'],
    [{ status: 'accepted' }, 'Einsatz aktiv', 'green'],
    [{ status: 'done', done_at: iso(60_000) }, 'Einsatz beendet', 'done'],
    [{ status: 'done', done_at: iso(60_000), defect_id: 4, defect_status: 'open' }, 'Einsatz beendet ⚠', 'warn'],
  ])('a dispatch %j reads %s', (fields, text, look) => {
    const ctx = context([{ id: 1, door: 'A', ...fields }]);
    const row = describeDoorRow(ctx, 'A');
    expect(row.dispatch).toMatchObject({ text, look, opensDetail: true });
    expect(row.selectable).toBe(false);
  });

  it('offers the selection toggle only without a dispatch, and shows the marking', () => {
    const ctx = context([{ id: 1, door: 'A', status: 'pending' }]);
    // Door A is marked although it has a dispatch, to show that the dispatch takes precedence over
    // the marking.
    ctx.dispatchSel = new Set(['A', 'B']);
    expect(describeDoorRow(ctx, 'A').selectable).toBe(false);
    expect(describeDoorRow(ctx, 'B').dispatch).toMatchObject({ text: 'Für Einsatz markiert', look: 'marked' });
    expect(describeDoorRow(ctx, 'C').dispatch).toMatchObject({ text: 'Für Einsatz markieren', look: 'neutral' });
  });

  it('dims a hidden door and marks alarming and static doors', () => {
    const ctx = context();
    ctx.hiddenDoors = new Set(['A']);
    // B is in both sets: it pulses while the alarm is active and falls back to static once
    // `isAlarmActive` is false. Comparing the whole class string also proves that a closed door
    // adds no state class.
    ctx.alarm = { isAlarmActive: true, alarmingDoors: new Set(['B']), alarmStaticDoors: new Set(['B', 'C']) };
    expect(describeDoorRow(ctx, 'A').rowClass).toBe('row-hidden');
    expect(describeDoorRow(ctx, 'B').rowClass).toBe('alarm-pulsing');
    expect(describeDoorRow(ctx, 'C').rowClass).toBe('alarm-static');
    ctx.alarm = { ...ctx.alarm, isAlarmActive: false };
    expect(describeDoorRow(ctx, 'B').rowClass).toBe('alarm-static');
  });
});

describe('where a cell click leads', () => {
  // Escalated 30 seconds before `NOW` and without `last_ao_seen_at`, so the update counts as
  // unseen.
  const escalated: Dispatch = {
    id: 7,
    door: 'A',
    status: 'done',
    done_at: iso(60_000),
    defect_id: 3,
    defect_status: 'in_progress',
    td_status: 'escalated',
    td_escalated_at: iso(30_000),
  };

  it('opens the info dialog for an unseen update and the detail dialog otherwise', () => {
    expect(techCellTarget(context([escalated]).phases, 'A')).toEqual({ open: 'info', dispatch: escalated });
    // Seen one second before `NOW`, which is after the escalation, so the same dispatch now opens
    // the detail dialog.
    const seen = { ...escalated, last_ao_seen_at: iso(1000) };
    expect(techCellTarget(context([seen]).phases, 'A')).toEqual({ open: 'detail', dispatch: seen });
  });

  it('opens the status dialog of the technical door entry when the door has no dispatch', () => {
    // The entry has no dispatch, and its null `dispatch_id` comes out as 0 in the target. Its own
    // id 9 is enough to make the cell clickable.
    const ctx = context([], [{ door: 'B', id: 9, dispatch_id: null, status: 'forwarded' }]);
    expect(techCellTarget(ctx.phases, 'B')).toEqual({ open: 'status', defectId: 9, dispatchId: 0, door: 'B' });
    expect(techCellTarget(ctx.phases, 'C')).toBeNull();
    expect(describeDoorRow(ctx, 'B').tech).toEqual({ text: 'Technische Klärung angefragt', look: 'yellow', clickable: true });
  });

  it('finds nothing behind a dispatch cell whose dispatch vanished', () => {
    const ctx = context([{ id: 1, door: 'A', status: 'pending' }]);
    expect(dispatchCellTarget(ctx.phases, 'A')).toMatchObject({ id: 1 });
    // Both places are emptied because a dispatch missing from the list alone would still be found
    // through the door map.
    ctx.phases.aoDispatches = [];
    ctx.phases.doorDispatchMap.clear();
    expect(dispatchCellTarget(ctx.phases, 'A')).toBeNull();
  });

  // Null leaves building and floor out of the address, whereas an empty object counts as found and
  // sends both keys without a value.
  it.each([
    [null, '/floorplan.html?door=BKT7.EG.4+Eingang+Nord'],
    [{ building: 'BKT7', floor: 'EG' }, '/floorplan.html?door=BKT7.EG.4+Eingang+Nord&building=BKT7&floor=EG'],
    // A lookup that found the door but no place still sends both keys.
    [{}, '/floorplan.html?door=BKT7.EG.4+Eingang+Nord&building=&floor='],
  ])('opens the floor plan with %j', (found, address) => {
    expect(floorplanAddress('BKT7.EG.4 Eingang Nord', found)).toBe(address);
  });
});
