/*
 * Runs a test server against a scripted bridge on the local machine and watches the link from both
 * ends: what the bridge's peers received and when they opened and closed, and what health, the
 * feed and the gateway calls report. Each test builds its own pair with site() and then saves the
 * settings, which is what makes the server connect. Waits are shortened through the limits, and
 * the checks poll for a state up to a deadline, because the link works in the background.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { AppServices } from '../app';
import type { Config } from '../config';
import type { ServerLimits } from '../limits';
import { listen, openFeed, within } from '../testing/feed-client';
import { door, startScriptedBridge, type ScriptedBridge, type ScriptedBridgeOptions, type ScriptedPeer } from '../testing/scripted-bridge';
import { startTestServer, type TestServer } from '../testing/server';
import { MAX_LINE_BYTES } from './bridge-protocol';
import { healthOf } from '../testing/health';

const ADMIN = 'admin@kestrova.example';
/**
 * The umlaut makes the check of the hello cover a password beyond ASCII as well.
 */
const PASSWORD = 'Brücke-geheim';

/** Waits a test can tell apart: the first try after a loss comes no sooner than three quarters of this. */
const TIMING: Partial<ServerLimits> = { bridgeFirstRetryMs: 400, bridgeMaxRetryMs: 1600, bridgePingAfterMs: 60, bridgeDeadAfterMs: 300, lockSettingsCheckMs: 50 };
/** Timers fire a little early or late; a gap measured between two sockets a few milliseconds more. */
const SLACK_MS = 15;

const cleanup: Array<() => Promise<void>> = [];
// Last opened, first closed: the server goes before the bridge it is linked to, so it does not
// start retrying during the clean-up. Splicing empties the list for the next test.
afterEach(async () => {
  for (const close of cleanup.splice(0).reverse()) await close();
});

/**
 * One server with its bridge. In health, salto is true only while the link has its snapshot and
 * the lock server is online; doors counts the doors last reported, which outlive a lost link.
 */
interface Site {
  server: TestServer;
  bridge: ScriptedBridge;
  admin: string;
  save(password?: string): Promise<number>;
  health(): Promise<{ salto: boolean; doors: number }>;
  untilHealth(test: (h: { salto: boolean; doors: number }) => boolean, what: string, ms?: number): Promise<void>;
}

async function site(bridgeOptions: Omit<ScriptedBridgeOptions, 'password'> = {}, overrides: Partial<Config> = {}, services: AppServices = {}): Promise<Site> {
  const bridge = await startScriptedBridge({ password: PASSWORD, ...bridgeOptions });
  cleanup.push(() => bridge.close());
  // The services are spread last, so limits given by a test replace TIMING as a whole; a test that
  // changes one value must spread TIMING into its own.
  const server = await startTestServer({ lockSystem: 'bridge', simRandom: false, ...overrides }, { limits: TIMING, ...services });
  cleanup.push(() => server.close());
  const admin = await server.login(ADMIN);
  const health = () => healthOf(server);
  return {
    server,
    bridge,
    admin,
    // Stores this bridge's address and the password and returns the status code. An answer of 200
    // says only that the settings were saved, not that the login worked.
    async save(password = PASSWORD) {
      const answer = await server.request(
        { method: 'PUT', url: '/auth/settings', payload: { salto_host: '127.0.0.1', salto_port: String(bridge.port), salto_user: 'kestrova', salto_pass: password } },
        admin,
      );
      return answer.statusCode;
    },
    health,
    // Asks at once and then every 5 ms. The deadline is looked at only after a failed test, and
    // the error carries the last health seen.
    async untilHealth(test, what, ms = 5000) {
      const deadline = performance.now() + ms;
      for (let h = await health(); !test(h); h = await health()) {
        if (performance.now() > deadline) throw new Error(`${what}: not within ${ms} ms (last ${JSON.stringify(h)})`);
        await new Promise((resolve) => setTimeout(resolve, 5));
      }
    },
  };
}

/**
 * The wait as the bridge saw it, from the end of one connection to the start of the next; the
 * earlier peer must already be closed.
 */
const gap = (before: ScriptedPeer, after: ScriptedPeer) => after.openedAt - before.closedAt!;

describe('a link that fails is dropped, shown as down, and tried again after its wait', () => {
  it.each<[string, (peer: ScriptedPeer, bridge: ScriptedBridge) => void]>([
    [
      'a silent bridge',
      (peer, bridge) => {
        // Welcomed first, so that the later silence is what ends the link and not a login left
        // open.
        bridge.welcome(peer);
        peer.answerPings = false;
      },
    ],
    [
      'a line over 16 MiB',
      (peer, bridge) => {
        // There is no line feed in it, so the reader has to give up on the length alone, without
        // waiting for the line to end.
        bridge.welcome(peer);
        peer.sendRaw(Buffer.alloc(MAX_LINE_BYTES + 1, 0x61));
      },
    ],
    ['a line that is no JSON', (peer, bridge) => (bridge.welcome(peer), peer.sendRaw('{"type":"doors","doors":[\n'))],
    ['a line that is no UTF-8', (peer, bridge) => (bridge.welcome(peer), peer.sendRaw(Buffer.from([0x7b, 0xff, 0x7d, 0x0a])))],
    ['a door without its status', (peer, bridge) => (bridge.welcome(peer), peer.sendRaw('{"type":"doors","doors":[{"name":"T.1"}]}\n'))],
    ['a change before the snapshot', (peer) => (peer.send({ type: 'welcome', protocol: 1 }), peer.send({ type: 'doors', doors: [door('T.1')] }))],
    ['another protocol', (peer) => peer.send({ type: 'welcome', protocol: 2 })],
    ['the bridge closing', (peer, bridge) => (bridge.welcome(peer), setTimeout(() => peer.end(), 50))],
  ])('%s', async (_what, misbehave) => {
    // The first connection misbehaves; the next one is a good one.
    const s = await site({ onLogin: (peer, bridge) => (peer.index === 0 ? misbehave(peer, bridge) : bridge.welcome(peer)) });
    expect(await s.save()).toBe(200);
    await s.bridge.until(() => s.bridge.peers[0]?.closedAt != null, 5000, 'the first connection ended');
    // The bridge may see the connection end a moment before the server has dealt with the loss, so
    // this is waited for.
    await s.untilHealth((h) => !h.salto, 'salto false');
    // Still before the next try.
    expect(s.bridge.peers).toHaveLength(1);
    await s.untilHealth((h) => h.salto && h.doors === 2, 'connected again');
    const [first, second] = s.bridge.peers;
    // Each case is the first failure in a row, also where a snapshot had come before, so the first
    // wait applies: at least 0.75 * 400 - 15 = 285 ms.
    expect(gap(first!, second!)).toBeGreaterThanOrEqual(0.75 * TIMING.bridgeFirstRetryMs! - SLACK_MS);
    expect(second!.received[0]).toEqual({ type: 'hello', protocol: 1, user: 'kestrova', password: PASSWORD });
  });

  // With 60 ms of own silence before a ping and 300 ms until the link counts as dead, there is
  // room for about four pings; asking for two leaves slack on a busy machine. Sending does not
  // prolong the link, only what arrives does.
  it('a silent bridge is pinged, and dropped only once nothing came for the whole time', async () => {
    const s = await site({
      onLogin: (peer, bridge) => {
        bridge.welcome(peer);
        peer.answerPings = false;
      },
    });
    expect(await s.save()).toBe(200);
    await s.bridge.until(() => s.bridge.peers[0]?.closedAt != null, 5000, 'the silent connection ended');
    const silent = s.bridge.peers[0]!;
    expect(silent.received.filter((m) => m.type === 'ping').length).toBeGreaterThanOrEqual(2);
    expect(silent.closedAt! - silent.openedAt).toBeGreaterThanOrEqual(TIMING.bridgeDeadAfterMs! - SLACK_MS);
  });

  // Only a snapshot sets the count of failures back, so refused logins keep lengthening the wait:
  // at least 285 ms before the second try and 0.75 * 800 - 15 = 585 ms before the third.
  it('a wrong password is refused on every try, each wait longer than the last, until the right one is saved', async () => {
    const s = await site();
    expect(await s.save('falsch')).toBe(200);
    await s.bridge.until(() => s.bridge.peers.filter((p) => p.closedAt !== null).length >= 3, 8000, 'three refused logins');
    expect((await s.health()).salto).toBe(false);
    const [a, b, c] = s.bridge.peers;
    const first = TIMING.bridgeFirstRetryMs!;
    expect(gap(a!, b!)).toBeGreaterThanOrEqual(0.75 * first - SLACK_MS);
    expect(gap(b!, c!)).toBeGreaterThanOrEqual(0.75 * 2 * first - SLACK_MS);
    expect(s.bridge.peers.every((p) => p.received.some((m) => m.type === 'hello' && m.password === 'falsch'))).toBe(true);

    // Saved again, it connects at once, without waiting out the wait it had come to (three quarters
    // of four times the first, at the least, after three refusals).
    const saved = performance.now();
    expect(await s.save()).toBe(200);
    await s.untilHealth((h) => h.salto, 'connected with the right password');
    // Less than 1200 ms, the shortest the pending wait could have been, so the connection must
    // come from the save and not from the timer.
    expect(performance.now() - saved).toBeLessThan(0.75 * 4 * first);
  });

  it('a lock server the bridge reports offline is shown as not connected, with its doors, and the link stays', async () => {
    const s = await site({ site: { lockServerOnline: false, doors: [door('T.1'), door('T.2'), door('T.3')], gateways: [] } });
    expect(await s.save()).toBe(200);
    await s.bridge.until(() => s.bridge.peers[0]?.received.length === 1, 5000, 'logged in');
    await s.untilHealth((h) => h.doors === 3, 'three doors');
    // Both parts matter: the link is up and its doors are known, yet salto is false because the
    // lock server itself is away.
    expect(await s.health()).toEqual({ salto: false, doors: 3 });
    const peer = s.bridge.peers[0]!;
    peer.send({ type: 'status', lockServerOnline: true });
    await s.untilHealth((h) => h.salto, 'the lock server back');
    peer.send({ type: 'status', lockServerOnline: false });
    await s.untilHealth((h) => !h.salto, 'the lock server away again');
    // At 400 ms this is longer than the 300 ms after which a silent link is dropped, so the link
    // also has to live on answered pings alone.
    await new Promise((resolve) => setTimeout(resolve, TIMING.bridgeFirstRetryMs!));
    expect(s.bridge.peers).toHaveLength(1);
    expect(peer.closedAt).toBeNull();
  });

  // The counterpart to the broken lines above: an unknown type is passed over, while a known type
  // with bad content ends the connection.
  it('skips a message of a type it does not know', async () => {
    const s = await site({ onLogin: (peer, bridge) => (bridge.welcome(peer), peer.sendRaw('{"type":"alarm","door":"T.1"}\n')) });
    expect(await s.save()).toBe(200);
    await s.untilHealth((h) => h.salto && h.doors === 2, 'connected');
    // Gives a wrongly dropped link time to show, as health was already good before the unknown
    // message had to be read.
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(s.bridge.peers).toHaveLength(1);
    expect(s.bridge.peers[0]!.closedAt).toBeNull();
  });
});

describe('saving the settings', () => {
  it('connects once per save, however often the settings are looked at meanwhile', async () => {
    // Looking every millisecond makes the periodic check run into the save's own connecting; a
    // save acted on by both would open two connections.
    const s = await site({}, {}, { limits: { ...TIMING, lockSettingsCheckMs: 1 } });
    for (let saves = 1; saves <= 5; saves++) {
      expect(await s.save()).toBe(200);
      await s.untilHealth((h) => h.salto, `connected after save ${saves}`);
    }
    await new Promise((resolve) => setTimeout(resolve, 50));
    // Five saves, five connections: each save replaced the link before it, so four are closed and
    // one is open.
    expect(s.bridge.peers).toHaveLength(5);
    expect(s.bridge.peers.filter((p) => p.closedAt === null)).toHaveLength(1);
  });
});

describe('the doors over the link', () => {
  it('a door change reaches the screens, with its open time carried over; a lost link shows every door offline', async () => {
    const s = await site();
    const url = await listen(s.server);
    expect(await s.save()).toBe(200);
    await s.untilHealth((h) => h.salto, 'connected');
    const screen = openFeed(url, await s.server.login('alarm@kestrova.example'));
    await screen.opened;
    // The first state has to be on the screen before the change is sent, or the open door could
    // arrive as part of it.
    await within(2000, screen.until((m) => m.some((x) => x.doors?.length === 2 && x.saltoOnline === true)), 'the site on the feed');

    const sentAt = Date.now();
    s.bridge.peers[0]!.send({ type: 'doors', doors: [door('T.2', { status: 'offen', openSinceMs: 5000, lastStateChangeTime: sentAt - 5000 })] });
    const opened = (m: any[]) => m.find((x) => x.doors?.some((d: { name: string; status: string }) => d.name === 'T.2' && d.status === 'offen'));
    await within(2000, screen.until((m) => !!opened(m)), 'the open door on the feed');
    const entry = opened(screen.messages.map((x) => x.data)).doors.find((d: { name: string }) => d.name === 'T.2');
    expect(entry.openSinceMs).toBeGreaterThanOrEqual(5000);
    // The open time runs on from the reported 5000 ms, so it may have grown by no more than the
    // time since sending, with 50 ms to spare. The moment of the change below is absolute and must
    // arrive unaltered.
    expect(entry.openSinceMs).toBeLessThan(5000 + (Date.now() - sentAt) + 50);
    expect(entry.lastStateChangeTime).toBe(sentAt - 5000);

    s.bridge.peers[0]!.end();
    await within(2000, screen.until((m) => m.at(-1).saltoOnline === false), 'the site offline on the feed');
    // Both doors stay listed after the loss; the feed does not empty the site.
    expect(screen.messages.at(-1)!.data.doors.map((d: { name: string }) => d.name)).toEqual(['T.1', 'T.2']);
  });

  // GW-A and GW-B are saved under other names, so only the address can match them, the second one
  // in another spelling of the same IPv6 address. GW-C reports no address and is found by its
  // name. GW-D is never saved and must turn up as discovered.
  it('gateways are matched by address, else by name, and have no state while the link is down', async () => {
    const s = await site({
      site: {
        lockServerOnline: true,
        doors: [door('T.1'), door('T.2'), door('T.3')],
        gateways: [
          { name: 'GW-A', ip: '192.0.2.10', online: true, doors: ['T.1'] },
          { name: 'GW-B', ip: '2001:db8:0:0::1', online: false, doors: ['T.2'] },
          { name: 'GW-C', ip: '', online: true, doors: ['T.3'] },
          { name: 'GW-D', ip: '192.0.2.40', online: true, doors: [] },
        ],
      },
    });
    const call = (method: 'GET' | 'POST', url: string, payload?: object) => s.server.request({ method, url, ...(payload ? { payload } : {}) }, s.admin);
    expect(await s.save()).toBe(200);
    await s.untilHealth((h) => h.salto, 'connected');
    for (const [ip, name] of [
      ['192.0.2.10', 'Nord'],
      ['2001:db8::1', 'Süd'],
      ['192.0.2.99', 'GW-C'],
      ['192.0.2.98', 'Nirgends'],
    ]) {
      expect((await call('POST', '/api/gateways', { ip, name })).statusCode).toBe(201);
    }
    // "Nirgends" matches neither by address nor by name, so it has no online field at all; false
    // would claim a known state.
    expect((await call('GET', '/api/gateways')).json()).toEqual([
      { id: expect.any(Number), ip: '192.0.2.10', name: 'Nord', online: true },
      { id: expect.any(Number), ip: '2001:db8::1', name: 'Süd', online: false },
      { id: expect.any(Number), ip: '192.0.2.99', name: 'GW-C', online: true },
      { id: expect.any(Number), ip: '192.0.2.98', name: 'Nirgends' },
    ]);
    expect((await call('GET', '/api/gateways/discovered')).json()).toEqual([{ saltoName: 'GW-D', ip: '192.0.2.40', doors: [] }]);

    s.bridge.peers[0]!.end();
    await s.untilHealth((h) => !h.salto, 'the link down');
    // Looks for the key itself, since a value of false would mean a gateway reported as offline,
    // not one whose state is unknown.
    expect((await call('GET', '/api/gateways')).json().map((g: object) => 'online' in g)).toEqual([false, false, false, false]);
    expect((await call('GET', '/api/gateways/discovered')).json()).toEqual([]);
  });
});
