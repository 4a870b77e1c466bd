/*
 * Tests the door feed with real WebSocket clients, and the health answer and simulator controls
 * with plain requests. `listen` starts a server on a free port and returns its socket address;
 * `open` connects a client that keeps each message it gets. Since messages arrive at their own
 * pace, a test first awaits `opened` or a first message, triggers a change by request or `notify`,
 * and then uses `until` to wait for a message that shows it.
 */
import { afterEach, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { startTestServer, type TestServer } from '../testing/server';
import { healthOf } from '../testing/health';

let server: TestServer;
afterEach(async () => server?.close());

async function listen(overrides = {}) {
  // The overrides come last, so a test can replace the six doors or switch the controls on.
  server = await startTestServer({ simRandom: false, simDoors: 6, ...overrides });
  // Port 0 lets the system pick a free port, which can only be read from the server's address once
  // it is listening.
  await server.app.listen({ host: '127.0.0.1', port: 0 });
  return `ws://127.0.0.1:${(server.app.server.address() as { port: number }).port}/`;
}

/** Opens a socket and collects its messages; rejects with the HTTP status when the upgrade is refused. */
function open(url: string, headers: Record<string, string> = {}, perMessageDeflate = true) {
  const socket = new WebSocket(url, { headers, perMessageDeflate });
  const messages: any[] = [];
  const waiters: Array<() => void> = [];
  socket.on('message', (data) => {
    messages.push(JSON.parse(data.toString()));
    // `splice(0)` empties the list before the waiters are woken, so one whose test still fails can
    // queue itself again for the next message.
    waiters.splice(0).forEach((w) => w());
  });
  const opened = new Promise<void>((resolve, reject) => {
    socket.on('open', () => resolve());
    // With a listener for this event, `ws` leaves the refused request to the caller, so it is
    // destroyed here. The promise settles only once, so an error event that follows cannot replace
    // the status.
    socket.on('unexpected-response', (req, res) => {
      req.destroy();
      reject(new Error(`status ${res.statusCode}`));
    });
    socket.on('error', reject);
  });
  const until = async (test: (m: any[]) => boolean) => {
    // The test runs over all messages so far before any waiting, so one that has already arrived
    // is not missed. There is no time limit here: a message that never comes ends in the test
    // runner's timeout.
    while (!test(messages)) await new Promise<void>((r) => waiters.push(r));
  };
  return { socket, messages, opened, until };
}

describe('door feed socket', () => {
  it('refuses a socket without login, with a foreign origin, and for a logged-out session', async () => {
    const url = await listen();
    await expect(open(url).opened).rejects.toThrow('status 401');
    const cookie = await server.login('alarm@kestrova.example');
    // The cookie is valid at this point, so the 403 comes from the origin alone. The same cookie
    // is refused with 401 after the logout.
    await expect(open(url, { cookie, origin: 'https://evil.example' }).opened).rejects.toThrow('status 403');
    await server.request({ method: 'POST', url: '/auth/logout' }, cookie);
    await expect(open(url, { cookie }).opened).rejects.toThrow('status 401');
  });

  it('sends the snapshot on connect and every change of a door as a new snapshot', async () => {
    const url = await listen({ simControl: true });
    const screen = open(url, { cookie: await server.login('system@kestrova.example') });
    await screen.opened;
    await screen.until((m) => m.length >= 1);
    const first = screen.messages[0];
    expect(first.doors).toHaveLength(6);
    expect(first.saltoOnline).toBe(true);
    const door = first.doors[2].name;

    const admin = await server.login('admin@kestrova.example');
    const changed = await server.request({ method: 'POST', url: '/api/sim/door', payload: { door, open: true } }, admin);
    expect(changed.json()).toEqual({ door, open: true });
    // Notices carry no `doors`, hence the optional access. Any snapshot may match, not just the
    // last, since more can follow the change.
    await screen.until((m) => m.some((s) => s.doors?.find((d: any) => d.name === door)?.status === 'offen'));

    await server.request({ method: 'POST', url: '/api/sim/lock-system', payload: { online: false } }, admin);
    await screen.until((m) => m.at(-1).saltoOnline === false);
    screen.socket.close();
  });

  it('sends a large snapshot compressed to a screen that offers it and plain to one that does not', async () => {
    // Three hundred doors, each with at least a name and a status, take the text well past the
    // 1024 bytes from which a message is worth compressing.
    const url = await listen({ simDoors: 300, simControl: true });
    const cookie = await server.login('alarm@kestrova.example');
    const compressing = open(url, { cookie });
    const plain = open(url, { cookie }, false);
    await Promise.all([compressing.opened, plain.opened]);
    expect(compressing.socket.extensions).toContain('permessage-deflate');
    expect(plain.socket.extensions).toBe('');

    const admin = await server.login('admin@kestrova.example');
    await compressing.until((m) => m.length >= 1);
    // The name is taken from position 123 and the change is looked for at the same position, so
    // the test relies on the doors keeping their order between snapshots.
    const door = compressing.messages[0].doors[123].name;
    await server.request({ method: 'POST', url: '/api/sim/door', payload: { door, open: true } }, admin);
    const opened = (m: any[]) => m.some((s) => s.doors?.[123].status === 'offen');
    await Promise.all([compressing.until(opened), plain.until(opened)]);
    const last = (m: any[]) => m.filter((s) => s.doors).at(-1);
    expect(last(compressing.messages).doors).toHaveLength(300);
    // Equal names in equal order show that both clients decoded the same list, whichever kind of
    // frame they were sent.
    expect(last(compressing.messages).doors.map((d: any) => d.name)).toEqual(last(plain.messages).doors.map((d: any) => d.name));
    // A notice after a compressed snapshot still reads.
    server.feed.notify({ type: 'dispatch_update', version: 1 });
    await Promise.all([compressing, plain].map((s) => s.until((m) => m.some((x) => x.type === 'dispatch_update'))));
    compressing.socket.close();
    plain.socket.close();
  });

  it('passes notices of other server parts to every screen', async () => {
    const url = await listen();
    const screen = open(url, { cookie: await server.login('alarm@kestrova.example') });
    await screen.opened;
    // The first snapshot proves that the screen has joined the feed. A notice sent before that
    // could pass it by.
    await screen.until((m) => m.length >= 1);
    server.feed.notify({ type: 'dispatch_update', version: 1 });
    await screen.until((m) => m.some((x) => x.type === 'dispatch_update'));
    screen.socket.close();
  });

  it('still sends a page visit of "/" to the login', async () => {
    await listen();
    // The path is the one the sockets connect to, but without an upgrade the request gets the
    // redirect. It carries no cookie, so the visit works without a login.
    const visit = await server.request({ method: 'GET', url: '/' });
    expect(visit.statusCode).toBe(302);
    expect(visit.headers.location).toBe('/login.html');
  });
});

describe('health and simulator controls', () => {
  it('tells without login whether the lock system is reachable and how many doors it has', async () => {
    await listen({ simDoors: 9 });
    expect(await healthOf(server)).toEqual({ salto: true, doors: 9 });
  });

  it.each([
    ['alarm@kestrova.example', 403],
    ['streife@kestrova.example', 403],
    ['admin@kestrova.example', 200],
  ])('lets only an admin use the controls: %s gets %i', async (email, status) => {
    await listen({ simControl: true });
    const cookie = await server.login(email);
    const reply = await server.request({ method: 'POST', url: '/api/sim/gateway', payload: { name: 'GW-01', online: false } }, cookie);
    expect(reply.statusCode).toBe(status);
  });

  it('has no controls unless they are switched on', async () => {
    await listen();
    // Logging in as admin rules out the role as the reason for being turned away: a wrong role
    // would get 403, not 404.
    const cookie = await server.login('admin@kestrova.example');
    const reply = await server.request({ method: 'POST', url: '/api/sim/door', payload: { door: 'x', open: true } }, cookie);
    expect(reply.statusCode).toBe(404);
  });

  it('answers an unknown door with a German 404', async () => {
    await listen({ simControl: true });
    const cookie = await server.login('admin@kestrova.example');
    // The controls are on and the role fits here, so the 404 is about the door, and the body says
    // so.
    const reply = await server.request({ method: 'POST', url: '/api/sim/door', payload: { door: 'NOPE.EG.1', open: true } }, cookie);
    expect(reply.statusCode).toBe(404);
    expect(reply.json()).toEqual({ error: 'Unbekannte Tür.' });
  });
});
