import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import zlib from 'node:zlib';
import * as fontkit from 'fontkit';
import { build } from 'vite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FULL_FONT, buildIconFonts, collectSymbolUses, iconFontPlugin, nameBuiltFonts, readScreenSources, type BuiltFace } from './icon-font';
import { precompressPlugin } from './precompress';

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

describe('naming the built fonts in a style sheet', () => {
  const built = new Map([['/fonts/MaterialSymbolsOutlined.woff2', '/assets/MaterialSymbolsOutlined-DRkMI8Vx.woff2']]);
  it.each([
    ['in double quotes', 'src: url("/fonts/MaterialSymbolsOutlined.woff2") format("woff2");', 'src: url("/assets/MaterialSymbolsOutlined-DRkMI8Vx.woff2") format("woff2");'],
    ['in single quotes', "src: url('/fonts/MaterialSymbolsOutlined.woff2');", "src: url('/assets/MaterialSymbolsOutlined-DRkMI8Vx.woff2');"],
    ['without quotes', 'src: url( /fonts/MaterialSymbolsOutlined.woff2 );', 'src: url(/assets/MaterialSymbolsOutlined-DRkMI8Vx.woff2);'],
    ['a font not built, whose address begins alike', 'src: url("/fonts/MaterialSymbolsOutlinedFilled.woff2");', null],
    ['another address', 'background: url("/KestrovaLogo.svg");', null],
    ['the address outside url()', '/* was /fonts/MaterialSymbolsOutlined.woff2 */', null],
  ])('%s', (_case, css, expected) => {
    expect(nameBuiltFonts(css, built)).toBe(expected ?? css);
  });
});

describe('the build step', () => {
  const folders: string[] = [];
  afterAll(() => {
    for (const dir of folders) fs.rmSync(dir, { recursive: true, force: true });
  });

  const FONT_FACE = '@font-face { font-family: "Material Symbols Outlined"; src: url("/fonts/MaterialSymbolsOutlined.woff2") format("woff2"); }';

  /** A one-page site whose code names the given symbols, built with the project's build plugins; its output folder. */
  async function buildSite(symbols: string[], css = FONT_FACE): Promise<string> {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kestrova-build-'));
    folders.push(dir);
    fs.mkdirSync(path.join(dir, 'public', 'static'), { recursive: true });
    const page = path.join(dir, 'public', 'page.html');
    fs.writeFileSync(page, '<!doctype html><link rel="stylesheet" href="/style.css"><script type="module" src="./page.ts"></script>');
    const calls = symbols.map((name) => `icon('${name}')`).join(', ');
    fs.writeFileSync(path.join(dir, 'public', 'page.ts'), `const icon = (name: string) => name;\ndocument.title = [${calls}].join();\n`);
    fs.writeFileSync(path.join(dir, 'public', 'static', 'style.css'), `${css}\nbody { margin: 0; }\n`);
    const outDir = path.join(dir, 'dist');
    await build({
      configFile: false,
      logLevel: 'silent',
      root: path.join(dir, 'public'),
      publicDir: path.join(dir, 'public', 'static'),
      plugins: [iconFontPlugin(dir), precompressPlugin()],
      build: { outDir, emptyOutDir: true, rollupOptions: { input: { page } } },
    });
    return outDir;
  }

  const fontsIn = (outDir: string) => fs.readdirSync(path.join(outDir, 'assets')).filter((file) => file.endsWith('.woff2'));

  it('puts the cut font in assets/ under a hashed name and writes that name in the style sheet, compressed too', async () => {
    const outDir = await buildSite(['home']);
    const fonts = fontsIn(outDir);
    expect(fonts).toEqual([expect.stringMatching(/^MaterialSymbolsOutlined-[\w-]{8}\.woff2$/)]);
    expect(fs.existsSync(path.join(outDir, 'fonts'))).toBe(false);
    const css = fs.readFileSync(path.join(outDir, 'style.css'), 'utf8');
    expect(css).toContain(`url("/assets/${fonts[0]}")`);
    expect(css).not.toContain('/fonts/');
    // The variants are made from the style sheet as it went out, not as it was written.
    expect(zlib.brotliDecompressSync(fs.readFileSync(path.join(outDir, 'style.css.br'))).toString()).toBe(css);
  }, 30_000);

  it('names the font anew when its symbols change, and the same while they do not', async () => {
    const [first, again, more] = [await buildSite(['home']), await buildSite(['home']), await buildSite(['home', 'edit'])].map(fontsIn);
    expect(again).toEqual(first);
    expect(more).not.toEqual(first);
  }, 30_000);

  it('stops the build when no style sheet names the font', async () => {
    await expect(buildSite(['home'], '')).rejects.toThrow('No style sheet names the icon font /fonts/MaterialSymbolsOutlined.woff2');
  }, 30_000);
});
