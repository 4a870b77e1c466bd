/*
 * Runs the technician's title, text-scale and report functions against fixed tables and one sample
 * order, with a Map standing in for the browser's storage. The report cases take that order
 * through create and from there either to the request it sends or through writeReports and
 * readReports, so the stored JSON is covered as well as the object. Tests that store something
 * build their own storage, so none depends on what another left behind.
 */
import { describe, expect, it } from 'vitest';
import type { KeyValueStorage } from '../foundation/platform';
import { getVerlaufScaleIdx, stepVerlaufScale, TECHNIK_REPORTS, technikWindowTitle, UNSENT_TECHNIK_REPORTS_KEY } from './technik';
import { PATROL_REPORTS, readReports, UNSENT_REPORTS_KEY, writeReports } from './unsent-reports';

/**
 * The Map is handed out beside the storage methods so that a test can look at the keys themselves.
 */
const memory = (): KeyValueStorage & { items: Map<string, string> } => {
  const items = new Map<string, string>();
  return { items, getItem: (k) => items.get(k) ?? null, setItem: (k, v) => void items.set(k, v), removeItem: (k) => void items.delete(k) };
};

describe('the window title', () => {
  it.each([
    [0, 'Technik-Aufträge | Kestrova'],
    [1, '(1) Technik-Aufträge | Kestrova'],
    [12, '(12) Technik-Aufträge | Kestrova'],
  ])('with %i orders reads %s', (count, title) => expect(technikWindowTitle(count)).toBe(title));
});

describe('the stored text scale', () => {
  // The stored text is compared as a number, so '1.20' finds 1.2 at index 1. '2' is a number
  // outside the list and 'groß' becomes NaN; indexOf answers -1 for both, which falls back to step
  // 0.
  it.each<[string | null, number]>([
    [null, 0],
    ['1', 0],
    ['1.2', 1],
    ['1.20', 1],
    ['1.45', 2],
    ['2', 0],
    ['', 0],
    ['groß', 0],
  ])('%j is step %i', (stored, index) => expect(getVerlaufScaleIdx(stored)).toBe(index));

  // Steps stop at the ends instead of wrapping: 0 - 1 is raised to 0, and 2 + 1 = 3 is cut to 2,
  // the last index of the three factors.
  it.each<[number, -1 | 1, number]>([
    [0, -1, 0],
    [0, 1, 1],
    [1, 1, 2],
    [2, 1, 2],
    [2, -1, 1],
  ])('from step %i, %i goes to %i', (from, step, to) => expect(stepVerlaufScale(from, step)).toBe(to));
});

describe("the technician's unsent reports", () => {
  // result_note is no card field; it is here to show that cardOf drops what the card does not
  // list.
  const order = { id: 7, door: 'Tor Ost', status: 'accepted', note: 'Bitte prüfen', defect_description: 'klemmt', result_note: 'nicht mitzunehmen' };

  it('keep the card the screen shows, and send one PATCH with the held outcome', () => {
    const report = TECHNIK_REPORTS.create('technik@kestrova.example', order, 'Teil fehlt', 'escalated');
    expect(report.dispatch).toMatchObject({ id: 7, door: 'Tor Ost', status: 'accepted', note: 'Bitte prüfen', defect_description: 'klemmt' });
    expect(report.dispatch).not.toHaveProperty('result_note', 'nicht mitzunehmen');
    // The outcome is itself the single part, and the id in the path comes from the kept card, so
    // the request can be built after the server stops listing the order.
    expect(TECHNIK_REPORTS.parts(report).map((part) => TECHNIK_REPORTS.request(report, part))).toEqual([
      { method: 'PATCH', path: '/auth/technik-dispatches/7', body: { status: 'escalated', result_note: 'Teil fehlt' } },
    ]);
  });

  it("live apart from the patrol's, so an admin's order and dispatch of the same number do not meet", () => {
    const storage = memory();
    const technik = TECHNIK_REPORTS.create('admin@kestrova.example', order, 'Getauscht', 'done');
    const patrol = PATROL_REPORTS.create('admin@kestrova.example', { id: 7, door: 'Halle' }, 'Alles ruhig', 'done');
    writeReports(TECHNIK_REPORTS, storage, 'admin@kestrova.example', [technik]);
    writeReports(PATROL_REPORTS, storage, 'admin@kestrova.example', [patrol]);
    // Login and id are equal in both reports, so the storage key alone separates them. Under a
    // shared key the second write would replace the first.
    expect([...storage.items.keys()].sort()).toEqual([UNSENT_REPORTS_KEY, UNSENT_TECHNIK_REPORTS_KEY].sort());
    expect(readReports(TECHNIK_REPORTS, storage)).toEqual([technik]);
    expect(readReports(PATROL_REPORTS, storage)).toEqual([patrol]);
  });

  it('leave out what they cannot read: another outcome, a part they do not send, a card field of the wrong kind', () => {
    const storage = memory();
    const good = TECHNIK_REPORTS.create('technik@kestrova.example', order, 'Getauscht', 'done');
    // Each of the three bad copies breaks one check: isOwn, the allowed parts, and the
    // text-or-missing rule for card fields. The intact one comes last, so reading must go on past
    // them.
    storage.setItem(
      UNSENT_TECHNIK_REPORTS_KEY,
      JSON.stringify([{ ...good, outcome: 'cancelled' }, { ...good, confirmed: ['defect'] }, { ...good, dispatch: { ...good.dispatch, note: 5 } }, good]),
    );
    expect(readReports(TECHNIK_REPORTS, storage)).toEqual([good]);
  });
});
