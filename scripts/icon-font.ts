/**
 * The icon font, cut down at build time to the symbols the screens use. The package's font holds
 * thousands of symbols in 4 MB; the screens use a handful, and until the font has arrived a symbol
 * shows as its name.
 *
 * The names are collected from the screens' code, resolved to glyphs through the font's own ligature
 * table, and the font is cut to those glyphs and the ligatures that spell them. A plain text subset
 * of the names would not do: every ligature spelled from the same letters stays with it, which is
 * nearly all of them. Each face is a static instance, its variable axes pinned to the one look it draws.
 */
import fs from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import * as fontkit from 'fontkit';
import subsetFont from 'subset-font';
import type { Plugin } from 'vite';

export interface SymbolFace {
  family: string;
  /**
   * The address the style sheet names it by. The build serves it under a name that carries a hash
   * of its content and writes that name into the style sheet, so a browser keeps it for good.
   */
  url: string;
  axes: Record<'FILL' | 'wght' | 'GRAD' | 'opsz', number>;
  /** Drawn for symbols that carry the class `icon-filled`. */
  filled: boolean;
}

export const SYMBOL_FACES: readonly SymbolFace[] = [
  {
    family: 'Material Symbols Outlined',
    url: '/fonts/MaterialSymbolsOutlined.woff2',
    axes: { FILL: 0, wght: 400, GRAD: 0, opsz: 24 },
    filled: false,
  },
  {
    family: 'Material Symbols Outlined Filled',
    url: '/fonts/MaterialSymbolsOutlinedFilled.woff2',
    axes: { FILL: 1, wght: 400, GRAD: 0, opsz: 24 },
    filled: true,
  },
];

export const FULL_FONT = createRequire(import.meta.url).resolve('material-symbols/material-symbols-outlined.woff2');

/** The folders of the screens' code, and the files in them that can name a symbol. */
const SCREEN_FOLDERS = ['foundation', 'doors', 'dispatch', 'protocol', 'field', 'voice', 'technical', 'admin', 'public'];
const isScreenFile = (file: string) => /\.(ts|js|html)$/.test(file) && !/\.test\.ts$/.test(file);

export interface Source {
  file: string;
  text: string;
}

export function readScreenSources(root: string): Source[] {
  return SCREEN_FOLDERS.filter((dir) => fs.existsSync(path.join(root, dir))).flatMap((dir) =>
    (fs.readdirSync(path.join(root, dir), { recursive: true }) as string[])
      .map((entry) => path.join(dir, entry))
      .filter(isScreenFile)
      .sort()
      .map((file) => ({ file, text: fs.readFileSync(path.join(root, file), 'utf8') })),
  );
}

export interface SymbolUse {
  name: string;
  filled: boolean;
  file: string;
}

const NAME = /^[a-z0-9_]+$/;
const QUOTED = /(['"])([a-z0-9_]+)\1/g;

/**
 * Every symbol the code names, in the three ways it can name one: `icon('name')` (filled with
 * `{ filled: true }`), the text of an element with the class `material-symbols-outlined` (filled
 * with `icon-filled`), and the string values of a constant named `…_SYMBOL` or `…_SYMBOLS`, for
 * names that code sets at run time.
 */
export function collectSymbolUses(sources: readonly Source[]): SymbolUse[] {
  const uses: SymbolUse[] = [];
  for (const { file, text } of sources) {
    for (const m of text.matchAll(/\bicon\(\s*(['"])([^'"]*)\1\s*(?:,\s*\{([^}]*)\})?/g)) {
      uses.push({ name: m[2]!, filled: /\bfilled\s*:\s*true\b/.test(m[3] ?? ''), file });
    }
    for (const m of text.matchAll(/<\w+\s[^>]*?\bclass="([^"]*\bmaterial-symbols-outlined\b[^"]*)"[^>]*>([^<]*)</g)) {
      const name = m[2]!.trim();
      if (NAME.test(name)) uses.push({ name, filled: /\bicon-filled\b/.test(m[1]!), file });
    }
    for (const m of text.matchAll(/\b[A-Z][A-Z0-9_]*_SYMBOLS?\s*=\s*([^;]*)/g)) {
      for (const q of m[1]!.matchAll(QUOTED)) uses.push({ name: q[2]!, filled: false, file });
    }
  }
  return uses;
}

/** A ligature glyph and one code point the font also maps to it, by which the subset asks for it. */
interface ResolvedSymbol {
  glyph: number;
  codePoint: number;
}

function resolver(font: fontkit.Font): (name: string) => ResolvedSymbol | null {
  const codePointOf = new Map<number, number>();
  for (const cp of font.characterSet) {
    const id = font.glyphForCodePoint(cp).id;
    if (!codePointOf.has(id)) codePointOf.set(id, cp);
  }
  return (name) => {
    const glyphs = font.layout(name).glyphs;
    const codePoint = glyphs.length === 1 && name.length > 1 ? codePointOf.get(glyphs[0]!.id) : undefined;
    return codePoint === undefined ? null : { glyph: glyphs[0]!.id, codePoint };
  };
}

export interface BuiltFace extends SymbolFace {
  names: string[];
  font: Buffer;
}

const letters = (names: readonly string[]) => [...new Set(names.join(''))].join('');

/** One cut font per face that some symbol of the code uses; a name the font lacks stops the build. */
export async function buildIconFonts(sources: readonly Source[], fullFontFile = FULL_FONT): Promise<BuiltFace[]> {
  const full = fs.readFileSync(fullFontFile);
  const resolve = resolver(fontkit.create(full));
  const uses = collectSymbolUses(sources);
  const unknown = uses.filter((use) => !resolve(use.name));
  if (unknown.length) {
    throw new Error(`Not in the icon font: ${unknown.map((u) => `"${u.name}" (${u.file})`).join(', ')}`);
  }

  const built: BuiltFace[] = [];
  for (const face of SYMBOL_FACES) {
    const names = [...new Set(uses.filter((u) => u.filled === face.filled).map((u) => u.name))].sort();
    if (!names.length) continue;
    const codePoints = names.map((name) => String.fromCodePoint(resolve(name)!.codePoint)).join('');
    const font = await subsetFont(full, letters(names) + codePoints, {
      targetFormat: 'woff2',
      variationAxes: face.axes,
      // Without the closure the cut keeps exactly the glyphs asked for, so of the ligatures only those
      // that spell the names. The filled glyphs are reached by a substitution of their own and have no
      // code point to ask for them by: the filled face needs the closure, and keeps the few other
      // ligatures spelled from its names' letters.
      noLayoutClosure: !face.filled,
    });
    built.push({ ...face, names, font });
  }
  return built;
}

const CSS_URL = /url\(\s*(['"]?)([^'")\s]+)\1\s*\)/g;

/** A style sheet with the fonts' addresses replaced by their built ones; other addresses stay. */
export function nameBuiltFonts(css: string, built: ReadonlyMap<string, string>): string {
  return css.replace(CSS_URL, (whole, quote: string, url: string) => {
    const to = built.get(url);
    return to === undefined ? whole : `url(${quote}${to}${quote})`;
  });
}

/**
 * The build step: the cut fonts go out as hashed assets, and the style sheets served as they are
 * (the public folder) go out with the fonts' built addresses in them. A font no style sheet names
 * stops the build: it would never be drawn.
 */
export function iconFontPlugin(root: string): Plugin {
  let publicDir = '';
  return {
    name: 'kestrova-icon-font',
    apply: 'build',
    configResolved(config) {
      publicDir = config.publicDir;
    },
    async generateBundle() {
      const built = new Map<string, string>();
      for (const face of await buildIconFonts(readScreenSources(root))) {
        const ref = this.emitFile({ type: 'asset', name: path.basename(face.url), source: face.font });
        built.set(face.url, `/${this.getFileName(ref)}`);
      }
      const named = new Set<string>();
      const sheets = publicDir && fs.existsSync(publicDir) ? (fs.readdirSync(publicDir, { recursive: true }) as string[]) : [];
      for (const sheet of sheets.filter((file) => file.endsWith('.css')).sort()) {
        const css = fs.readFileSync(path.join(publicDir, sheet), 'utf8');
        const renamed = nameBuiltFonts(css, built);
        if (renamed === css) continue;
        for (const [url, to] of built) if (renamed.includes(to)) named.add(url);
        this.emitFile({ type: 'asset', fileName: sheet.split(path.sep).join('/'), source: renamed });
      }
      const unnamed = [...built.keys()].filter((url) => !named.has(url));
      if (unnamed.length) throw new Error(`No style sheet names the icon font ${unnamed.join(', ')}`);
    },
  };
}
