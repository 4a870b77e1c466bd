/*
 * Checks static file serving end to end over real HTTP connections. A small site with its
 * compressed variants is written to a temporary folder, a test server is started on it, and the
 * raw answers are compared with the table the site was written from. The tests cover which stored
 * variant is chosen, how long a copy may be kept, and when a kept copy is confirmed or replaced.
 * Server, folder and port are set up once and shared, so a test that rewrites a file changes it
 * for those that run later.
 */
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import zlib from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, tempDataDir, type TestServer } from './testing/server';

interface Answer {
  status: number;
  /**
   * Node lower-cases the names, so lookups must use 'content-encoding' and the like.
   */
  headers: http.IncomingHttpHeaders;
  /** The bytes as they came, still encoded. */
  body: Buffer;
}

/** A GET over a real connection that leaves the body as it came. */
function get(port: number, url: string, headers: Record<string, string> = {}): Promise<Answer> {
  return new Promise((resolve, reject) => {
    // http.get adds no Accept-Encoding and does not decompress, so a test controls exactly what is
    // asked and sees exactly what was sent.
    http
      .get({ host: '127.0.0.1', port, path: url, headers }, (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (chunk: Buffer) => chunks.push(chunk));
        res.on('end', () => resolve({ status: res.statusCode!, headers: res.headers, body: Buffer.concat(chunks) }));
      })
      .on('error', reject);
  });
}

/**
 * Undoes the encoding the answer declares. A body whose bytes do not match its header makes zlib
 * throw, which fails the test too.
 */
const decode = (answer: Answer): string => {
  const encoding = answer.headers['content-encoding'];
  if (encoding === 'br') return zlib.brotliDecompressSync(answer.body).toString();
  if (encoding === 'gzip') return zlib.gunzipSync(answer.body).toString();
  return answer.body.toString();
};

/**
 * A hundred lines that repeat every seven: text('<p>') runs from "<p> 0" to "<p> 6" and then
 * starts again. The repetition makes the content compress well.
 */
const text = (seed: string) => Array.from({ length: 100 }, (_, i) => `${seed} ${i % 7}`).join('\n');

/** A built site in small: each file and the variants the build would store beside it. */
const SITE: Array<[file: string, content: string, variants: Array<'br' | 'gz'>]> = [
  ['index.html', `<!doctype html><title>Kestrova</title>${text('<p>Tür')}`, ['br', 'gz']],
  ['login.html', `<!doctype html><title>Kestrova – Anmelden</title>${text('<p>')}`, ['br', 'gz']],
  ['system.html', `<!doctype html><title>System</title>${text('<p>')}`, ['br', 'gz']],
  ['style.css', text('.door-row { color: red }'), ['br', 'gz']],
  ['theme.js', text('document.documentElement.dataset.theme;'), ['br', 'gz']],
  ['manifest.json', JSON.stringify({ name: 'Kestrova', description: text('Türen') }), ['br', 'gz']],
  ['sw.js', text('self.addEventListener("fetch", () => {});'), ['br', 'gz']],
  // gzip's longer frame does not pay on a small file, brotli's does.
  ['favicon_kestrova/favicon.svg', `<svg>${text('<path/>')}</svg>`, ['br']],
  ['icon-192.png', '\x89PNG\r\n\x1a\n', []],
  ['assets/index-Bx3kP9aQ.js', text('export const door = 1;'), ['br', 'gz']],
  ['assets/values-4Dy6cloA.js', 'export{a};', []],
  ['assets/MaterialSymbolsOutlined-DRkMI8Vx.woff2', 'wOF2', []],
];
/**
 * Takes the path with its leading slash and throws for one that is not in SITE. It answers the
 * content first written, even after a test has rewritten the file on disk.
 */
const contentOf = (url: string) => SITE.find(([file]) => `/${file}` === url)![1];

/**
 * Overwrites the file and the listed variants, all made from the same content. A variant left out
 * of the list is not deleted, so a rewrite must name each one that exists or a stale one stays
 * behind.
 */
function writeFile(dir: string, file: string, content: string, variants: Array<'br' | 'gz'>): void {
  const target = path.join(dir, file);
  fs.mkdirSync(path.dirname(target), { recursive: true });
  fs.writeFileSync(target, content);
  if (variants.includes('br')) fs.writeFileSync(`${target}.br`, zlib.brotliCompressSync(content));
  if (variants.includes('gz')) fs.writeFileSync(`${target}.gz`, zlib.gzipSync(content));
}

let server: TestServer;
let pages: string;
let port: number;
beforeAll(async () => {
  pages = tempDataDir();
  for (const [file, content, variants] of SITE) writeFile(pages, file, content, variants);
  server = await startTestServer({ staticDir: pages });
  // Port 0 lets the system pick a free port, which can be read only once listening has begun.
  await server.app.listen({ host: '127.0.0.1', port: 0 });
  port = (server.app.server.address() as AddressInfo).port;
});
afterAll(async () => {
  await server.close();
  fs.rmSync(pages, { recursive: true, force: true });
});

/**
 * Also offers deflate and zstd, for which the site stores no variant, so brotli is expected where
 * it exists.
 */
const CHROMIUM = 'gzip, deflate, br, zstd';
/** The type a file is sent with, the same for each of its variants. */
const TYPES: Record<string, string> = {
  '.js': 'application/javascript; charset=utf-8',
  '.html': 'text/html; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.svg': 'image/svg+xml',
};

describe('the variant a browser gets, by its Accept-Encoding', () => {
  // Each row holds a label, the path, the Accept-Encoding (null sends no such header) and the
  // expected Content-Encoding (null for none). A weight of q=0 forbids an encoding, and "gzip;q=1,
  // br;q=0.5" must yield gzip although brotli wins at equal weight.
  it.each<[string, string, string | null, string | null]>([
    ['a module', '/assets/index-Bx3kP9aQ.js', 'br, gzip', 'br'],
    ['a module', '/assets/index-Bx3kP9aQ.js', CHROMIUM, 'br'],
    ['a module', '/assets/index-Bx3kP9aQ.js', 'gzip', 'gzip'],
    ['a module', '/assets/index-Bx3kP9aQ.js', 'br;q=0, gzip', 'gzip'],
    ['a module', '/assets/index-Bx3kP9aQ.js', 'gzip;q=1, br;q=0.5', 'gzip'],
    ['a module', '/assets/index-Bx3kP9aQ.js', 'br;q=0, gzip;q=0', null],
    ['a module', '/assets/index-Bx3kP9aQ.js', 'deflate', null],
    ['a module', '/assets/index-Bx3kP9aQ.js', 'identity', null],
    ['a module', '/assets/index-Bx3kP9aQ.js', null, null],
    ['a page', '/index.html', CHROMIUM, 'br'],
    ['a page', '/index.html', 'gzip', 'gzip'],
    ['a page', '/index.html', null, null],
    ['a style sheet', '/style.css', 'gzip', 'gzip'],
    ['an app description', '/manifest.json', CHROMIUM, 'br'],
    ['a file with a brotli variant alone', '/favicon_kestrova/favicon.svg', 'gzip', null],
    ['a file with a brotli variant alone', '/favicon_kestrova/favicon.svg', 'br', 'br'],
    ['a file too small to compress', '/assets/values-4Dy6cloA.js', CHROMIUM, null],
  ])('%s (%s) asked with "%s" comes as %s, with the type of the file', async (_what, url, accept, encoding) => {
    const answer = await get(port, url, accept === null ? {} : { 'accept-encoding': accept });
    expect(answer.status).toBe(200);
    expect(answer.headers['content-encoding']).toBe(encoding ?? undefined);
    // Looked up by the extension of the requested path: a brotli answer for index.html must still
    // be text/html, not a type derived from ".br".
    expect(answer.headers['content-type']).toBe(TYPES[path.extname(url)]);
    // Expected on unencoded answers as well, since a cache must not hand one browser's variant to
    // another that asked differently.
    expect(answer.headers.vary).toMatch(/\baccept-encoding\b/i);
    expect(decode(answer)).toBe(contentOf(url));
  });

  it('sends an image as it is, whatever the browser accepts', async () => {
    const answer = await get(port, '/icon-192.png', { 'accept-encoding': CHROMIUM });
    expect([answer.status, answer.headers['content-encoding'], answer.headers['content-type']]).toEqual([200, undefined, 'image/png']);
  });
});

describe('how long a browser may keep a file', () => {
  // 31536000 seconds are 365 days. Written out here instead of imported, so a changed constant in
  // the server fails the test.
  const KEEP = 'public, max-age=31536000, immutable';
  it.each([
    ['a hashed module', '/assets/index-Bx3kP9aQ.js', KEEP],
    ['a hashed module without variants', '/assets/values-4Dy6cloA.js', KEEP],
    ['the hashed icon font', '/assets/MaterialSymbolsOutlined-DRkMI8Vx.woff2', KEEP],
    ['a page', '/index.html', 'no-cache'],
    ['the login page', '/login.html', 'no-cache'],
    ['a style sheet', '/style.css', 'no-cache'],
    ['the theme script', '/theme.js', 'no-cache'],
    ['an app description', '/manifest.json', 'no-cache'],
    ['an icon', '/favicon_kestrova/favicon.svg', 'no-cache'],
    ['an image', '/icon-192.png', 'no-cache'],
    ['a service worker', '/sw.js', 'no-cache'],
  ])('%s (%s): "%s", compressed or not, with what a revalidation needs', async (_what, url, cacheControl) => {
    // A variant is a separate file on disk, so the headers are checked for both the compressed and
    // the plain answer. The second argument of expect names the encoding in a failure.
    for (const accept of [CHROMIUM, 'identity']) {
      const answer = await get(port, url, { 'accept-encoding': accept });
      expect(answer.status, accept).toBe(200);
      expect(answer.headers['cache-control'], accept).toBe(cacheControl);
      expect(answer.headers.etag, accept).toBeTruthy();
      expect(answer.headers['last-modified'], accept).toBeTruthy();
    }
  });
});

describe('revalidating a page', () => {
  // The conditions are functions because the ETag and date are known only after the first answer.
  it.each<[string, (first: Answer) => Record<string, string>]>([
    ['by its ETag', (first) => ({ 'if-none-match': String(first.headers.etag) })],
    ['by its date', (first) => ({ 'if-modified-since': String(first.headers['last-modified']) })],
  ])('an unchanged page asked again %s answers 304 without a body', async (_how, condition) => {
    const first = await get(port, '/index.html', { 'accept-encoding': CHROMIUM });
    // Repeats the same Accept-Encoding so that both requests select the same stored variant, whose
    // validators are being compared.
    const again = await get(port, '/index.html', { 'accept-encoding': CHROMIUM, ...condition(first) });
    expect(again.status).toBe(304);
    expect(again.body.length).toBe(0);
    expect(again.headers.etag).toBe(first.headers.etag);
    expect(again.headers['cache-control']).toBe('no-cache');
    expect(again.headers.vary).toMatch(/\baccept-encoding\b/i);
  });

  it('a copy kept in another encoding is sent anew, not confirmed', async () => {
    const plain = await get(port, '/login.html');
    // The ETag of the plain file must not match the brotli one; a 304 here would confirm a copy in
    // a different encoding from the one now selected.
    const again = await get(port, '/login.html', { 'accept-encoding': 'br', 'if-none-match': String(plain.headers.etag) });
    expect(again.status).toBe(200);
    expect(again.headers['content-encoding']).toBe('br');
    expect(decode(again)).toBe(contentOf('/login.html'));
  });

  it('a page built anew since is sent anew', async () => {
    const first = await get(port, '/system.html', { 'accept-encoding': CHROMIUM });
    const rebuilt = `<!doctype html><title>System</title>${text('<p>neu')}`;
    // Changes the shared site. No other test requests system.html, and the body is compared with
    // the new text because contentOf still holds the old one.
    writeFile(pages, 'system.html', rebuilt, ['br', 'gz']);
    // HTTP dates count whole seconds, so a rewrite within the same second could keep its
    // Last-Modified. Moving all three files a minute ahead makes the change visible whichever
    // variant is served.
    const later = new Date(Date.now() + 60_000);
    for (const file of ['system.html', 'system.html.br', 'system.html.gz']) fs.utimesSync(path.join(pages, file), later, later);
    const again = await get(port, '/system.html', {
      'accept-encoding': CHROMIUM,
      'if-none-match': String(first.headers.etag),
      'if-modified-since': String(first.headers['last-modified']),
    });
    expect(again.status).toBe(200);
    expect(decode(again)).toBe(rebuilt);
  });
});
