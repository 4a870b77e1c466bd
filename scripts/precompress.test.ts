/*
 * Runs precompressFolder once over a temporary folder of made-up build output and checks what it
 * leaves on disk. The first hook writes the files and one outdated variant, then keeps the
 * returned list; the tests only read that folder and list, so they can run in any order. One group
 * of checks looks at which files gained variants, the other at whether the listed variants match
 * their files byte for byte.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { precompressFolder, type Variant } from './precompress';

/** Text that shrinks well, as built code and styles do. */
const text = (seed: string) => Array.from({ length: 200 }, (_, i) => `${seed} ${i % 17};`).join('\n');
/** Bytes no compressor shrinks, standing for a file that is compressed already. */
const noise = (length: number) => {
  // A xorshift generator: a fixed start gives the same bytes on every run. The start must not be
  // 0, because shifts and XORs of 0 stay 0 and the result would shrink to almost nothing.
  let x = 0x2545f491;
  return Buffer.from(Array.from({ length }, () => ((x ^= x << 13), (x ^= x >>> 17), (x ^= x << 5), x & 0xff)));
};

let dir: string;
let variants: Variant[];
/**
 * The .png, .woff2 and .txt entries hold text that would shrink, so only their extension can keep
 * them from getting variants. The two small or random .js entries have an accepted extension, so
 * only the size comparison can rule them out.
 */
const FILES: Record<string, string | Buffer> = {
  'index.html': `<!doctype html>${text('<p>Tür')}`,
  'style.css': text('.door-row { color: red }'),
  'theme.js': text('var TOGGLE_SYMBOL'),
  'assets/index-D4PYylBp.js': text('export const door'),
  'favicon_kestrova/favicon.svg': `<svg>${text('<path d="M0 0"/>')}</svg>`,
  'manifest.json': JSON.stringify({ name: 'Kestrova', icons: Array(40).fill({ src: '/icon-192.png' }) }),
  'app.webmanifest': JSON.stringify({ name: 'Kestrova', icons: Array(40).fill({ src: '/icon-192.png' }) }),
  'fonts/Symbols.ttf': Buffer.from(text('glyf')),
  'assets/values-4Dy6cloA.js': 'export{a};',
  'assets/Symbols-DRkMI8Vx.woff2': Buffer.from(text('woff2 is compressed already')),
  'icon-192.png': Buffer.from(text('png is compressed already')),
  'notes.txt': text('not a screen file'),
  'assets/random.js': noise(4096),
};

beforeAll(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kestrova-precompress-'));
  for (const [file, content] of Object.entries(FILES)) {
    fs.mkdirSync(path.dirname(path.join(dir, file)), { recursive: true });
    fs.writeFileSync(path.join(dir, file), content);
  }
  // Left from an earlier build of a file that no longer shrinks.
  fs.writeFileSync(path.join(dir, 'assets/values-4Dy6cloA.js.gz'), zlib.gzipSync('export{b};'));
  // Must come after the outdated .gz is written, or there would be nothing for the run to remove.
  variants = precompressFolder(dir);
});
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

const exists = (file: string) => fs.existsSync(path.join(dir, file));

describe('precompressing the built screens', () => {
  it.each([
    ['a page', 'index.html', true],
    ['a style sheet', 'style.css', true],
    ['a plain script', 'theme.js', true],
    ['a hashed module', 'assets/index-D4PYylBp.js', true],
    ['an SVG icon', 'favicon_kestrova/favicon.svg', true],
    ['an app description', 'manifest.json', true],
    ['a web manifest', 'app.webmanifest', true],
    ['an uncompressed font', 'fonts/Symbols.ttf', true],
    ['a file too small to shrink', 'assets/values-4Dy6cloA.js', false],
    ['a file that does not shrink', 'assets/random.js', false],
    ['a WOFF2 font', 'assets/Symbols-DRkMI8Vx.woff2', false],
    ['a PNG image', 'icon-192.png', false],
    ['a file no screen loads', 'notes.txt', false],
  ])('%s (%s) gets a brotli and a gzip variant: %s', (_what, file, compressed) => {
    expect([exists(`${file}.br`), exists(`${file}.gz`)]).toEqual([compressed, compressed]);
  });

  it('writes variants that decode to the file, each smaller than it', () => {
    const decode = { br: zlib.brotliDecompressSync, gzip: zlib.gunzipSync };
    const extension = { br: '.br', gzip: '.gz' };
    // With an empty list the loop below would check nothing and still pass.
    expect(variants.length).toBeGreaterThan(0);
    for (const { file, encoding, size, original } of variants) {
      const stored = fs.readFileSync(path.join(dir, file + extension[encoding]));
      expect(decode[encoding](stored).equals(fs.readFileSync(path.join(dir, file))), `${file} ${encoding}`).toBe(true);
      expect([stored.length, original]).toEqual([size, fs.statSync(path.join(dir, file)).size]);
      expect(size, `${file} ${encoding}`).toBeLessThan(original);
    }
  });

  it('removes a variant left from an earlier build when the file no longer shrinks', () => {
    // The script is 10 bytes long, while a gzip header and trailer alone take 18, so its variant
    // can never be smaller and the old one has to go.
    expect(exists('assets/values-4Dy6cloA.js.gz')).toBe(false);
  });
});
