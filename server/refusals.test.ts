import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, tempDataDir, type TestServer } from './testing/server';

interface RawAnswer {
  status: number;
  headers: Record<string, string>;
  body: string;
  /** Everything that came back, to show that nothing of the request is in it. */
  text: string;
}

/** Sends bytes as they are over a real connection and reads the answer until the server closes it. */
function raw(port: number, request: string | Buffer): Promise<RawAnswer> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    const socket = net.connect(port, '127.0.0.1', () => socket.write(request));
    socket.on('data', (chunk) => chunks.push(chunk));
    socket.on('error', () => {}); // a reset after the answer is the server closing a connection it could not read
    socket.on('close', () => {
      const text = Buffer.concat(chunks).toString('utf8');
      const [head = '', ...rest] = text.split('\r\n\r\n');
      const [statusLine = '', ...lines] = head.split('\r\n');
      const status = Number(statusLine.split(' ')[1]);
      if (!status) return reject(new Error(`no answer: ${JSON.stringify(text.slice(0, 200))}`));
      const headers = Object.fromEntries(lines.map((line) => [line.slice(0, line.indexOf(':')).toLowerCase(), line.slice(line.indexOf(':') + 1).trim()]));
      resolve({ status, headers, body: rest.join('\r\n\r\n'), text });
    });
    socket.setTimeout(5000, () => socket.destroy());
  });
}

const get = (target: string, headers = '') => `GET ${target} HTTP/1.1\r\nHost: localhost\r\n${headers}Connection: close\r\n\r\n`;
const post = (target: string, body: string, type = 'application/json') =>
  `POST ${target} HTTP/1.1\r\nHost: localhost\r\nContent-Type: ${type}\r\nContent-Length: ${Buffer.byteLength(body)}\r\nConnection: close\r\n\r\n${body}`;

let server: TestServer;
let broken: TestServer;
let pages: string;
const portOf = (s: TestServer) => (s.app.server.address() as net.AddressInfo).port;
let ordinary: Record<string, string>;
let admin: string;

beforeAll(async () => {
  pages = tempDataDir();
  fs.writeFileSync(path.join(pages, 'login.html'), '<!doctype html><title>Anmeldung</title>');
  // The cut icon font is built beside the pages, under a name with its content's hash.
  fs.mkdirSync(path.join(pages, 'assets'));
  fs.writeFileSync(path.join(pages, 'assets', 'MaterialSymbolsOutlined-DRkMI8Vx.woff2'), 'wOF2');
  server = await startTestServer({ staticDir: pages });
  await server.app.listen({ host: '127.0.0.1', port: 0 });
  // A server whose database went away under it: every call that reads it fails inside the route.
  broken = await startTestServer();
  await broken.app.listen({ host: '127.0.0.1', port: 0 });
  ordinary = (await raw(portOf(server), get('/health'))).headers;
  admin = await server.login('admin@kestrova.example');
});
afterAll(async () => {
  await server.close();
  await broken.close();
  fs.rmSync(pages, { recursive: true, force: true });
});

/** The headers a browser relies on, as an ordinary answer of this server carries them. */
const SECURITY = [
  'content-security-policy',
  'cross-origin-opener-policy',
  'cross-origin-resource-policy',
  'origin-agent-cluster',
  'referrer-policy',
  'x-content-type-options',
  'x-dns-prefetch-control',
  'x-download-options',
  'x-frame-options',
  'x-permitted-cross-domain-policies',
  'x-xss-protection',
];
const securityOf = (headers: Record<string, string>) => Object.fromEntries(SECURITY.map((name) => [name, headers[name]]));

describe('refusals the framework makes', () => {
  it('are measured against an ordinary answer that has every security header', () => {
    expect(SECURITY.filter((name) => !ordinary[name])).toEqual([]);
    expect(ordinary['content-security-policy']).toContain("frame-ancestors 'none'");
  });

  const LONG = `/${'a'.repeat(5000)}`;
  it.each<[what: string, send: () => Promise<RawAnswer>, status: number, error: string, probe?: string]>([
    ['an address that cannot be decoded', () => raw(portOf(server), get('/api/%E0%A4%A')), 400, 'Die Adresse der Anfrage ist ungültig.', '%E0%A4%A'],
    ['a path parameter that cannot be decoded', () => raw(portOf(server), get('/api/doors/%FF%FE/notes')), 400, 'Die Adresse der Anfrage ist ungültig.', '%FF%FE'],
    ['an unknown page', () => raw(portOf(server), get('/gibt/es/nicht.html')), 404, 'Nicht gefunden.', 'gibt/es'],
    ['an unknown call', () => raw(portOf(server), get('/api/gibt-es-nicht')), 404, 'Nicht gefunden.', 'gibt-es-nicht'],
    ['a page behind a double slash', () => raw(portOf(server), get('//login.html')), 404, 'Nicht gefunden.'],
    ['a call behind a double slash', () => raw(portOf(server), get('/auth//me')), 404, 'Nicht gefunden.'],
    ['a path of 5,000 characters', () => raw(portOf(server), get(LONG)), 404, 'Nicht gefunden.', 'aaaaaaaaaa'],
    ['a null byte in a path', () => raw(portOf(server), get('/login.html%00')), 404, 'Nicht gefunden.'],
    ['headers over the size limit', () => raw(portOf(server), get('/health', `X-Probe: ${'b'.repeat(20_000)}\r\n`)), 431, 'Die Kopfzeilen der Anfrage sind zu groß.', 'bbbbbbbbbb'],
    ['a malformed request line', () => raw(portOf(server), 'GET /health HTTP/1.1 zuviel\r\nHost: localhost\r\n\r\n'), 400, 'Ungültige Anfrage.', 'zuviel'],
    ['a malformed header', () => raw(portOf(server), 'GET /health HTTP/1.1\r\nHost localhost\r\nX-Kaputt\r\n\r\n'), 400, 'Ungültige Anfrage.', 'Kaputt'],
    [
      'a body announced twice (length and chunks)',
      () => raw(portOf(server), 'POST /auth/otp-request HTTP/1.1\r\nHost: localhost\r\nContent-Type: application/json\r\nContent-Length: 4\r\nTransfer-Encoding: chunked\r\n\r\n0\r\n\r\n'),
      400,
      'Ungültige Anfrage.',
    ],
    [
      'a body over the size limit',
      () => raw(portOf(server), 'POST /auth/otp-request HTTP/1.1\r\nHost: localhost\r\nContent-Type: application/json\r\nContent-Length: 5000000\r\nConnection: close\r\n\r\n{}'),
      413,
      'Die Anfrage ist zu groß.',
    ],
    [
      'a body of a kind no call takes',
      () => raw(portOf(server), post('/auth/otp-request', 'hi', 'text/x-probe')),
      415,
      'Dieses Format wird nicht unterstützt.',
      'x-probe',
    ],
    [
      'a failure inside a route',
      async () => {
        await broken.store.close();
        // The code check reads the database before it answers (a code request answers first).
        return raw(portOf(broken), post('/auth/otp-verify', '{"email":"admin@kestrova.example","code":"123456"}'));
      },
      500,
      'Interner Serverfehler.',
      'kestrova.example',
    ],
  ])('%s: a German error, the security headers and nothing of the request', async (_what, send, status, error, probe) => {
    const answer = await send();
    expect(answer.status).toBe(status);
    expect(answer.headers['content-type']).toBe('application/json; charset=utf-8');
    expect(JSON.parse(answer.body)).toEqual({ error });
    expect(securityOf(answer.headers)).toEqual(securityOf(ordinary));
    expect(answer.headers['cache-control']).toBe('no-store');
    if (probe) expect(answer.text).not.toContain(probe);
  });
});

describe('caching', () => {
  it.each<[string, string, boolean, number, string]>([
    ['the health check', '/health', false, 200, 'no-store'],
    ['a call of a logged-in user', '/auth/me', true, 200, 'no-store'],
    ['a list', '/api/doors/with-notes', true, 200, 'no-store'],
    ['a refused call', '/auth/me', false, 401, 'no-store'],
    ['a page', '/login.html', false, 200, 'no-cache'],
    ['the icon font', '/assets/MaterialSymbolsOutlined-DRkMI8Vx.woff2', false, 200, 'public, max-age=31536000, immutable'],
  ])('%s (%s, logged in: %s) answers %i with Cache-Control "%s"', async (_what, url, loggedIn, status, cacheControl) => {
    const answer = await server.request({ method: 'GET', url }, loggedIn ? admin : undefined);
    expect(answer.statusCode).toBe(status);
    expect(answer.headers['cache-control']).toBe(cacheControl);
  });
});

describe('HSTS', () => {
  it.each<[string | null, boolean]>([
    ['https://kestrova.example.org', true],
    ['http://kestrova.example.org', false],
    [null, false],
  ])('with public address %s HSTS is sent: %s, on answers and refusals alike', async (publicOrigin, sent) => {
    const s = await startTestServer({ publicOrigin });
    try {
      await s.app.listen({ host: '127.0.0.1', port: 0 });
      const host = publicOrigin ? new URL(publicOrigin).host : 'localhost';
      const answers = [
        await raw(portOf(s), `GET /health HTTP/1.1\r\nHost: ${host}\r\nConnection: close\r\n\r\n`),
        await raw(portOf(s), `GET /%zz HTTP/1.1\r\nHost: ${host}\r\nConnection: close\r\n\r\n`),
        await raw(portOf(s), 'GET /health HTTP/1.1\r\nHost localhost\r\n\r\n'),
      ];
      expect(answers.map((a) => a.headers['strict-transport-security'])).toEqual(
        Array(3).fill(sent ? 'max-age=31536000; includeSubDomains' : undefined),
      );
    } finally {
      await s.close();
    }
  });
});
