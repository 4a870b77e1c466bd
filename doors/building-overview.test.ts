/*
 * Feeds hand-written server answers to the pure overview functions and compares what comes back,
 * so no page or network is involved. The first group runs computeOverviewTiles on a normal
 * catalogue and then on unusable answers; the second checks the toggle's look for both views.
 */
import { describe, expect, it } from 'vitest';
import { computeOverviewTiles, viewToggle } from './building-overview';

/**
 * Fixed to German so the result does not hang on the machine's locale. It puts Ärztehaus before
 * Bau B, where a plain string comparison would put Ä after B.
 */
const german = new Intl.Collator('de').compare;
const plans = (n: number) => Array.from({ length: n }, (_, i) => ({ id: i + 1, floor: `F${i}` }));

describe('the tiles of the building overview', () => {
  it('count every dispatch in its building, busiest first, equal counts by name in the user’s collation', () => {
    const catalogue = { Zentrale: plans(3), 'Bau B': plans(1), Ärztehaus: plans(2), Annex: plans(1) };
    const dispatches = [
      { building: 'Zentrale' },
      { building: 'Annex' },
      { building: 'Zentrale' },
      // A building without plans, and none at all, count nowhere.
      { building: 'Lager' },
      { building: '' },
      { door: 'X.1' },
      null,
    ];
    // toEqual compares the order too: 2, 1, then the two zero counts by name.
    expect(computeOverviewTiles(catalogue, dispatches, german)).toEqual([
      { building: 'Zentrale', floorsText: '3 Etagen', count: 2, ordersText: '2 aktive Aufträge', href: '/floorplan.html?building=Zentrale' },
      { building: 'Annex', floorsText: '1 Etage', count: 1, ordersText: '1 aktiver Auftrag', href: '/floorplan.html?building=Annex' },
      { building: 'Ärztehaus', floorsText: '2 Etagen', count: 0, ordersText: 'Keine aktiven Aufträge', href: '/floorplan.html?building=%C3%84rztehaus' },
      { building: 'Bau B', floorsText: '1 Etage', count: 0, ordersText: 'Keine aktiven Aufträge', href: '/floorplan.html?building=Bau%20B' },
    ]);
  });

  // Tiles come from the catalogue, so without one a dispatch for A yields nothing, while plans
  // without dispatches still give a tile.
  it.each<[string, unknown, unknown, string[]]>([
    ['a refused catalogue counts as none', null, [{ building: 'A' }], []],
    ['a refused dispatch list counts as empty', { A: plans(1) }, null, ['Keine aktiven Aufträge']],
    ['a catalogue that is no object counts as none', [{ building: 'A' }], [], []],
  ])('%s', (_what, catalogue, dispatches, orders) => {
    expect(computeOverviewTiles(catalogue, dispatches, german).map((t) => t.ordersText)).toEqual(orders);
  });
});

describe('the view toggle', () => {
  // as const keeps the view names as literals, which viewToggle's parameter type requires.
  it.each([
    ['dashboard', { label: 'Übersicht', title: 'Gebäude-Übersicht', active: false }],
    ['overview', { label: 'Türen', title: 'Zur Türliste zurück', active: true }],
  ] as const)('in the %s view', (view, look) => {
    expect(viewToggle(view)).toEqual(look);
  });
});
