/*
 * Checks how door names become floor plans: first the grouping and order, then the uploads built
 * from them.
 */
import { describe, expect, it } from 'vitest';
import { demoFloors, demoUploads } from './demo-plans';

describe('the demo site’s floors', () => {
  it('are read from the doors’ short names, each building’s floors from the bottom', () => {
    // The floor is the second-to-last piece, so A.B.EG.3 belongs to building A.B. OG10 sorts after
    // OG2 by number, and Pförtner, with fewer than three pieces, is left out.
    const doors = ['B.OG2.1', 'B.EG.1 Eingang', 'B.UG.1', 'B.OG10.1', 'B.OG1.1', 'B.OG1.2 Lager', 'A.B.EG.3 Lager', 'Pförtner'];
    expect(demoFloors(doors).map((f) => [f.building, f.floor, f.doors])).toEqual([
      ['A.B', 'EG', ['A.B.EG.3 Lager']],
      ['B', 'UG', ['B.UG.1']],
      ['B', 'EG', ['B.EG.1 Eingang']],
      ['B', 'OG1', ['B.OG1.1', 'B.OG1.2 Lager']],
      ['B', 'OG2', ['B.OG2.1']],
      ['B', 'OG10', ['B.OG10.1']],
    ]);
  });

  it('go up as uploads in that order, named as the administration names them', () => {
    const uploads = demoUploads(['B.EG.1 Eingang & Ausgang', 'B.UG.1']);
    expect(uploads.map((u) => [u.fields, u.file!.filename])).toEqual([
      [{ building: 'B', floor: 'UG', door_prefix: 'B.UG', sort_order: '0' }, 'B.UG.svg'],
      [{ building: 'B', floor: 'EG', door_prefix: 'B.EG', sort_order: '1' }, 'B.EG.svg'],
    ]);
    const svg = new TextDecoder().decode(uploads[1]!.file!.bytes);
    // The id ends at the name's first blank; the rest is only a label, escaped for XML.
    expect(svg).toContain('id="B.EG.1"');
    expect(svg).toContain('Eingang &amp; Ausgang');
  });
});
