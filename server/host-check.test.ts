/*
 * Checks which Host names the server answers and whose forwarded headers it believes, for several
 * settings of public address and proxies. `serverWith` starts a server for a configuration and
 * hands the same one out again for later cases, together with a hook that records the client
 * address. The cases send requests with chosen Host, peer address and forwarded headers, then look
 * at the status or at that record. The servers stay open until the end of the run.
 */
import { afterAll, describe, expect, it } from 'vitest';
import type { Config } from './config';
import { startTestServer, type TestServer } from './testing/server';

const PUBLIC = 'https://kestrova.example.org';
const REFUSED = { error: 'Anfrage an eine fremde Serveradresse abgelehnt.' };

const servers = new Map<string, TestServer>();
/** One server per configuration, each noting the client address it saw for every request. */
const seen = new Map<TestServer, string>();
async function serverWith(overrides: Partial<Config>): Promise<TestServer> {
  // The key is the JSON text, so two equal configurations share a server only if their properties
  // are written in the same order. The lookup also relies on cases running in turn: two calls at
  // the same time would both find nothing and start two servers.
  const key = JSON.stringify(overrides);
  let server = servers.get(key);
  if (!server) {
    server = await startTestServer(overrides);
    const s = server;
    // Added before the first request goes out, since Fastify takes no more hooks once the app is
    // ready. Just the latest address is kept, so a case has to read it right after its own
    // request.
    s.app.addHook('onRequest', async (request) => void seen.set(s, request.ip));
    servers.set(key, server);
  }
  return server;
}
afterAll(async () => {
  await Promise.all([...servers.values()].map((s) => s.close()));
});

describe('the Host a request names', () => {
  it.each<[string, string | null, string, boolean]>([
    ['localhost', null, 'localhost', true],
    ['localhost with a port', null, 'localhost:8080', true],
    ['localhost in capitals', null, 'LOCALHOST:8080', true],
    ['an IPv4 address with a port', null, '192.168.10.5:8080', true],
    ['an IPv6 address with a port', null, '[::1]:8080', true],
    ['a name rebound to this server', null, 'kestrova.attacker.example', false],
    ['a name rebound to this server, with the port', null, 'kestrova.attacker.example:8080', false],
    ['a name that only looks local', null, 'localhost.attacker.example', false],
    ['a sub-name of localhost', null, 'evil.localhost', false],
    ['an address that is none', null, '999.1.1.1', false],
    ['IPv6 without brackets', null, '::1', false],
    ['the public host', PUBLIC, 'kestrova.example.org', true],
    ['the public host in capitals, with its default port', PUBLIC, 'Kestrova.Example.org:443', true],
    ['the public host on another port', PUBLIC, 'kestrova.example.org:8443', false],
    ['localhost behind a public address', PUBLIC, 'localhost:8080', false],
    ['an address behind a public address', PUBLIC, '127.0.0.1:8080', false],
    ['another name behind a public address', PUBLIC, 'kestrova.attacker.example', false],
  ])('%s (public address %s): %s answered: %s', async (_what, publicOrigin, host, served) => {
    const server = await serverWith({ publicOrigin });
    // A health check, a page and an API route, to show that the rule does not depend on what is
    // asked for.
    for (const url of ['/health', '/login.html', '/auth/me']) {
      const answer = await server.request({ method: 'GET', url, headers: { host } });
      // Not 400 is as much as can be expected in common, because the three addresses answer
      // differently to a request without a session.
      if (served) expect(answer.statusCode, url).not.toBe(400);
      else {
        expect(answer.statusCode, url).toBe(400);
        expect(answer.json()).toEqual(REFUSED);
        // The refusal is sent early, yet it must still carry the headers that protect other
        // answers.
        expect(answer.headers['x-frame-options']).toBe('SAMEORIGIN');
      }
    }
  });

  // The request carries the headers of a WebSocket handshake, and the refusal must still arrive as
  // an ordinary 400 with JSON instead of a switch of protocol.
  it('is checked before the feed socket is opened', async () => {
    const server = await serverWith({ publicOrigin: null });
    const answer = await server.request({
      method: 'GET',
      url: '/',
      headers: { host: 'kestrova.attacker.example', connection: 'upgrade', upgrade: 'websocket', 'sec-websocket-version': '13', 'sec-websocket-key': 'dGhlIHNhbXBsZSBub25jZQ==' },
    });
    expect(answer.statusCode).toBe(400);
    expect(answer.json()).toEqual(REFUSED);
  });
});

describe('forwarded headers', () => {
  const forwarded = (forwardedFor: string, extra: Record<string, string> = {}) => ({ 'x-forwarded-for': forwardedFor, ...extra });

  it.each<[string, Partial<Config>, string, Record<string, string>, string]>([
    ['without a public address nobody is a proxy', { publicOrigin: null }, '127.0.0.1', forwarded('203.0.113.7'), '127.0.0.1'],
    ['behind a public address the loopback is the proxy', { publicOrigin: PUBLIC }, '127.0.0.1', forwarded('198.51.100.1, 203.0.113.7'), '203.0.113.7'],
    ['behind a public address a direct client is not', { publicOrigin: PUBLIC }, '10.0.0.5', forwarded('203.0.113.7'), '10.0.0.5'],
    ['a named proxy range is believed', { publicOrigin: PUBLIC, trustedProxies: ['10.0.0.0/8'] }, '10.0.0.5', forwarded('203.0.113.7'), '203.0.113.7'],
    ['through two named proxies, the first untrusted address counts', { publicOrigin: PUBLIC, trustedProxies: ['10.0.0.0/8'] }, '10.0.0.5', forwarded('198.51.100.1, 203.0.113.7, 10.0.0.6'), '203.0.113.7'],
    ['naming proxies leaves the loopback out', { publicOrigin: PUBLIC, trustedProxies: ['10.0.0.0/8'] }, '127.0.0.1', forwarded('203.0.113.7'), '127.0.0.1'],
    ['a client outside the named range is not', { publicOrigin: PUBLIC, trustedProxies: ['10.0.0.0/8'] }, '192.0.2.4', forwarded('203.0.113.7'), '192.0.2.4'],
    ['named proxies count without a public address too', { publicOrigin: null, trustedProxies: ['10.0.0.5'] }, '10.0.0.5', forwarded('203.0.113.7'), '203.0.113.7'],
  ])('%s', async (_what, overrides, peer, headers, client) => {
    const server = await serverWith(overrides);
    // Behind a public address the request must name that host, or the Host check would answer 400
    // before the client address could be compared.
    const host = overrides.publicOrigin ? { host: new URL(overrides.publicOrigin).host } : {};
    const answer = await server.request({ method: 'GET', url: '/health', remoteAddress: peer, headers: { ...host, ...headers } });
    expect(answer.statusCode).toBe(200);
    expect(seen.get(server)).toBe(client);
  });

  // The request's own Host is not permitted here, so 200 is possible only if the forwarded host
  // was used in its place. That happens for the loopback, which is the proxy in this
  // configuration, and not for 10.0.0.5.
  it.each<[string, string, boolean]>([
    ['from the proxy, the host it was asked for counts', '127.0.0.1', true],
    ['from a direct client, its own Host counts', '10.0.0.5', false],
  ])('X-Forwarded-Host %s', async (_what, peer, served) => {
    const server = await serverWith({ publicOrigin: PUBLIC });
    const answer = await server.request({
      method: 'GET',
      url: '/health',
      remoteAddress: peer,
      headers: { host: 'kestrova-intern:8080', 'x-forwarded-host': 'kestrova.example.org' },
    });
    expect(answer.statusCode).toBe(served ? 200 : 400);
  });
});
