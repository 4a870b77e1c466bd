/*
 * Pins the full list svgDoorIds returns for a door name, covering blanks, tabs, umlauts and names
 * that no rule alters.
 */
import { describe, expect, it } from 'vitest';
import { svgDoorIds } from './floor-plan';

describe('the ids a door may have in a drawing', () => {
  it.each<[string, string[]]>([
    [
      'B1.EG.4 Eingang Nord',
      ['B1.EG.4 Eingang Nord', 'B1.EG.4', 'B1.EG.4_Eingang_Nord', 'B1.EG.4', 'b1.eg.4_eingang_nord', 'b1.eg.4', 'b1.eg.4-eingang-nord'],
    ],
    ['Tür  Süd\tÖst', ['Tür  Süd\tÖst', 'Tür', 'Tür_Süd_Öst', 'Tür', 'tür_süd_öst', 'tür', 'tuer-sued-oest']],
    ['A-101', ['A-101', 'A-101', 'A-101', 'A-101', 'a-101', 'a-101', 'a-101']],
    // The short name ends at the first blank only; a tab is part of it.
    ['Lager\tOst West', ['Lager\tOst West', 'Lager\tOst', 'Lager_Ost_West', 'Lager_Ost', 'lager_ost_west', 'lager\tost', 'lager-ost-west']],
  ])('%j, in the order they are tried', (name, ids) => {
    // The comparison goes position by position, repeats included: 'A-101' must give four unchanged
    // entries, then three in lower case.
    expect(svgDoorIds(name)).toEqual(ids);
  });
});
