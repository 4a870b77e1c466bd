/*
 * Checks the pure helpers behind the field screens with fixed inputs and exact results, without a
 * page or a server. The render key matters most, since it decides whether a new list rebuilds the
 * cards: it must react to ids, statuses and order and ignore the rest. The other cases fix the
 * title, the floor-plan link and the blank-note rule.
 */
import { describe, expect, it } from 'vitest';
import type { Dispatch } from '../contract/records';
import { RESET_KEY, computeRenderKey, floorplanLink, hasNote, windowTitle } from './streife';

describe('the window title', () => {
  it.each([
    [0, 'Meine Aufträge | Kestrova'],
    [1, '(1) Aufträge | Kestrova'],
    [3, '(3) Aufträge | Kestrova'],
  ])('with %i dispatches reads %s', (count, title) => {
    expect(windowTitle(count)).toBe(title);
  });
});

describe('the floor-plan link', () => {
  it.each([
    ['A-101', null, '/floorplan.html?door=A-101'],
    ['A-101', '', '/floorplan.html?door=A-101'],
    ['A-101', 'Haus A', '/floorplan.html?door=A-101&building=Haus+A'],
    ['Tür 3 & 4/Ost', 'B', '/floorplan.html?door=T%C3%BCr+3+%26+4%2FOst&building=B'],
    ["Lager (alt)!'~*", null, '/floorplan.html?door=Lager+%28alt%29%21%27%7E*'],
  ])('for %s in %s is %s', (door, building, link) => {
    // Spaces become `+`, and a null or empty building leaves the parameter out altogether.
    expect(floorplanLink(door, building)).toBe(link);
  });
});

describe('the render key', () => {
  const list = (...pairs: Array<[number, string]>): Dispatch[] => pairs.map(([id, status]) => ({ id, status, door: `T${id}` }));

  it('changes with an id, a status or the order, and with nothing else', () => {
    const base = computeRenderKey(list([3, 'pending'], [1, 'accepted']));
    // Door and note differ, yet both lists give `3:pending,1:accepted`.
    expect(computeRenderKey([{ id: 3, status: 'pending', door: 'other', note: 'new' }, { id: 1, status: 'accepted' }])).toBe(base);
    expect(computeRenderKey(list([3, 'accepted'], [1, 'accepted']))).not.toBe(base);
    expect(computeRenderKey(list([1, 'accepted'], [3, 'pending']))).not.toBe(base);
    expect(computeRenderKey(list([3, 'pending']))).not.toBe(base);
  });

  it('never equals the reset value, not even for an empty list', () => {
    // An empty list gives an empty key, which still differs from the reset value.
    expect(computeRenderKey([])).not.toBe(RESET_KEY);
  });
});

describe('the note requirement', () => {
  it.each([
    [undefined, false],
    ['', false],
    ['  \n\t ', false],
    ['x', true],
    ['  Tür war zu  ', true],
  ])('%j enables the hold buttons: %s', (text, enabled) => {
    // Blanks, tabs and line breaks alone are trimmed to nothing and do not count as a note.
    expect(hasNote(text)).toBe(enabled);
  });
});
