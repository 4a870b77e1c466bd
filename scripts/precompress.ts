/**
 * The built screens compressed once, at build time and at the best the formats allow, so the server
 * only picks the stored variant the browser accepts and never compresses while it answers. Each
 * variant lies beside its file (`index.js.br`, `index.js.gz`), as the page server looks for it.
 */
import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';
import type { Plugin } from 'vite';

/** Text, and the font formats without compression of their own; PNG and WOFF2 are compressed already. */
export const COMPRESSIBLE = new Set(['.js', '.css', '.html', '.svg', '.json', '.webmanifest', '.ttf', '.woff']);

export interface Encoding {
  name: 'br' | 'gzip';
  extension: string;
  compress(data: Buffer): Buffer;
}

export const ENCODINGS: readonly Encoding[] = [
  {
    name: 'br',
    extension: '.br',
    compress: (data) =>
      zlib.brotliCompressSync(data, {
        params: {
          [zlib.constants.BROTLI_PARAM_QUALITY]: zlib.constants.BROTLI_MAX_QUALITY,
          [zlib.constants.BROTLI_PARAM_SIZE_HINT]: data.length,
        },
      }),
  },
  { name: 'gzip', extension: '.gz', compress: (data) => zlib.gzipSync(data, { level: zlib.constants.Z_BEST_COMPRESSION }) },
];

export interface Variant {
  /** The file it stands for, relative to the folder. */
  file: string;
  encoding: Encoding['name'];
  size: number;
  original: number;
}

/**
 * Writes the variants of every compressible file below the folder. A variant no smaller than its
 * file is not kept (a tiny file grows under compression): the server then sends the file itself.
 */
export function precompressFolder(dir: string): Variant[] {
  const files = (fs.readdirSync(dir, { recursive: true }) as string[])
    .filter((file) => COMPRESSIBLE.has(path.extname(file)) && fs.statSync(path.join(dir, file)).isFile())
    .sort();
  const written: Variant[] = [];
  for (const file of files) {
    const data = fs.readFileSync(path.join(dir, file));
    for (const encoding of ENCODINGS) {
      const target = path.join(dir, file + encoding.extension);
      const compressed = encoding.compress(data);
      if (compressed.length < data.length) {
        fs.writeFileSync(target, compressed);
        written.push({ file, encoding: encoding.name, size: compressed.length, original: data.length });
      } else {
        // A variant left from an earlier build would stand for content that is gone.
        fs.rmSync(target, { force: true });
      }
    }
  }
  return written;
}

/** The build step: after every file of the build is written, the public ones included. */
export function precompressPlugin(): Plugin {
  return {
    name: 'kestrova-precompress',
    apply: 'build',
    writeBundle: {
      order: 'post',
      sequential: true,
      handler(options) {
        if (options.dir) precompressFolder(options.dir);
      },
    },
  };
}
