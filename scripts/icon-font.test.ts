import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import * as fontkit from 'fontkit';
import { beforeAll, describe, expect, it } from 'vitest';
import { FULL_FONT, buildIconFonts, collectSymbolUses, readScreenSources, type BuiltFace } from './icon-font';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

describe('collecting the symbol names from the code', () => {
  it.each([
    ['an icon() call', "html`${icon('edit')}Einsatz bearbeiten`", [['edit', false]]],
    ['a filled icon() call', "icon('warning', { filled: true })", [['warning', true]]],
    ['an icon() call with other options', 'icon("close", { label: "Schließen" })', [['close', false]]],
    ['a symbol element', '<span class="material-symbols-outlined" aria-hidden="true">light_mode</span>', [['light_mode', false]]],
    ['a filled symbol element', '<span class="material-symbols-outlined icon-filled" aria-hidden="true">warning</span>', [['warning', true]]],
    ['a symbol constant', "export const RECORDING_SYMBOL = 'stop';", [['stop', false]]],
    ['a constant of symbols', "var TOGGLE_SYMBOL = { dark: 'light_mode', light: 'dark_mode' };", [['light_mode', false], ['dark_mode', false]]],
    ['words that only look like symbols', "dialog.addEventListener('close', done); html`<button class=\"btn\">edit</button>`; const STOP = 'stop';", []],
    ['a name the code fills in', '<span class="material-symbols-outlined">${name}</span>', []],
  ])('%s', (_case, text, expected) => {
    const uses = collectSymbolUses([{ file: 'x.dom.ts', text }]);
    expect(uses.map((u) => [u.name, u.filled])).toEqual(expected);
  });
});

/** The parts of the font's tables that say which glyph it draws filled. */
interface FillTables {
  fvar: { axis: Array<{ axisTag: string }> };
  GSUB: {
    lookupList: { get(index: number): { lookupType: number; subTables: Array<{ coverage: { glyphs?: number[] }; deltaGlyphID?: number; substitute?: number[] }> } };
    featureVariations?: {
      featureVariationRecords: Array<{
        conditionSet: { conditionTable: Array<{ axisIndex: number; filterRangeMinValue: number; filterRangeMaxValue: number }> };
        featureTableSubstitution: { substitutions: Array<{ alternateFeatureTable: { lookupListIndexes: number[] } }> };
      }>;
    };
  };
}

/** The glyph the full font draws at FILL 1: its feature variations swap in a substitution there. */
function filledGlyph(font: fontkit.Font, glyph: number): number {
  const { fvar, GSUB } = font as unknown as FillTables;
  const fill = fvar.axis.findIndex((a) => a.axisTag === 'FILL');
  for (const record of GSUB.featureVariations?.featureVariationRecords ?? []) {
    const holds = record.conditionSet.conditionTable.every(
      (c) => c.axisIndex === fill && c.filterRangeMinValue <= 1 && 1 <= c.filterRangeMaxValue,
    );
    if (!holds) continue;
    for (const { alternateFeatureTable } of record.featureTableSubstitution.substitutions) {
      for (const index of alternateFeatureTable.lookupListIndexes) {
        const lookup = GSUB.lookupList.get(index);
        if (lookup.lookupType !== 1) continue;
        for (const table of lookup.subTables) {
          const at = table.coverage.glyphs?.indexOf(glyph) ?? -1;
          if (at >= 0) return table.substitute ? table.substitute[at]! : glyph + table.deltaGlyphID!;
        }
      }
    }
  }
  return glyph;
}

describe('the cut icon font', () => {
  const full = fontkit.create(fs.readFileSync(FULL_FONT));
  const uses = collectSymbolUses(readScreenSources(root));
  let faces: BuiltFace[];
  beforeAll(async () => {
    faces = await buildIconFonts(readScreenSources(root));
  }, 30_000);

  it('draws every symbol the code names in its face, as the full font draws it in that look', () => {
    expect(uses.length).toBeGreaterThan(0);
    for (const use of uses) {
      const face = faces.find((f) => f.filled === use.filled)!;
      const cut = fontkit.create(face.font).layout(use.name).glyphs;
      expect(cut, `"${use.name}" (${use.file}) in ${face.family}`).toHaveLength(1);
      const ligature = full.layout(use.name).glyphs[0]!.id;
      const expected = full.getGlyph(use.filled ? filledGlyph(full, ligature) : ligature).path.toSVG();
      expect(cut[0]!.path.toSVG(), `"${use.name}" drawn ${use.filled ? 'filled' : 'outlined'}`).toBe(expected);
    }
  });

  it('holds only the named symbols and their letters, in a static face small enough for a slow phone network', () => {
    for (const face of faces) {
      const font = fontkit.create(face.font);
      expect(font.variationAxes, face.family).toEqual({});
      expect(face.font.length, face.family).toBeLessThanOrEqual(50_000);
      if (face.filled) continue;
      // .notdef, one glyph per letter, one per symbol: no ligature beyond the named ones.
      const letters = new Set(face.names.join(''));
      expect(font.numGlyphs).toBeLessThanOrEqual(1 + letters.size + face.names.length);
      expect(font.layout('home').glyphs).toHaveLength(4);
    }
  });

  it('stops the build on a name the font does not have, naming it and its file', async () => {
    const sources = [{ file: 'doors/door-list.dom.ts', text: "icon('filter_alt'); icon('filter_alz')" }];
    await expect(buildIconFonts(sources)).rejects.toThrow('"filter_alz" (doors/door-list.dom.ts)');
  });
});
