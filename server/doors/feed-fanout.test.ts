import http from 'node:http';
import type net from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import type { AppServices } from '../app';
import type { Config } from '../config';
import { listen, openFeed, type FeedScreen } from '../testing/feed-client';
import { startTestServer, type TestServer } from '../testing/server';
import type { BroadcastStats } from './feed';
import type { SnapshotBuilder } from './snapshot-build';
import { createThreadSnapshotBuilder } from './snapshot-thread';

let server: TestServer | undefined;
const agents: http.Agent[] = [];
afterEach(async () => {
  agents.splice(0).forEach((a) => a.destroy());
  await server?.close();
  server = undefined;
});

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
const until = async (test: () => boolean) => {
  while (!test()) await sleep(5);
};

async function start(overrides: Partial<Config>, services: AppServices) {
  const broadcasts: BroadcastStats[] = [];
  server = await startTestServer({ simRandom: false, simControl: true, ...overrides }, { onBroadcast: (b) => broadcasts.push(b), ...services });
  const url = await listen(server);
  const s = server;
  const setDoor = (door: string, open: boolean) =>
    s.request({ method: 'POST', url: '/api/sim/door', payload: { door, open } }, admin).then((r) => expect(r.statusCode).toBe(200));
  const admin = await s.login('admin@kestrova.example');
  return { s, url, broadcasts, setDoor, names: s.lockSystem.doors().map((d) => d.name) };
}

/** Screens of one login, each once it has its first snapshot. */
async function screensOf(s: TestServer, url: string, count: number): Promise<FeedScreen[]> {
  const cookie = await s.login('alarm@kestrova.example');
  const screens = Array.from({ length: count }, () => openFeed(url, cookie));
  await Promise.all(screens.map((screen) => screen.until((m) => m.length > 0)));
  return screens;
}

/** The snapshot thread, with every build held back a while before it is handed over, as a large site's takes. */
function slowed(ms: number): SnapshotBuilder {
  const thread = createThreadSnapshotBuilder();
  return {
    build: async (request) => {
      const built = await thread.build(request);
      await sleep(ms);
      return built;
    },
    close: () => thread.close(),
  };
}

const openDoors = (snapshot: { doors: Array<{ name: string; status: string }> }) => snapshot.doors.filter((d) => d.status === 'offen').map((d) => d.name);
const snapshotsOf = (screen: FeedScreen) => screen.messages.map((m) => m.data).filter((x) => x.doors);

describe('a feed that never holds up the server', () => {
  it('sends the changes that came during a slow build together in the next one, to every screen once, the newest last', async () => {
    const { s, url, setDoor, names } = await start({ simDoors: 20 }, { feedBuilder: slowed(800), limits: { feedHeartbeatMs: 60_000 } });
    const screens = await screensOf(s, url, 5);
    const [a, b, c] = names as [string, string, string];

    // After a quiet spell the first change goes out at once. The two after it come while it is being
    // built, each a throttle span after the one before, so each is a broadcast of its own.
    await setDoor(a, true);
    await sleep(250);
    await setDoor(b, true);
    await sleep(250);
    await setDoor(c, true);
    await Promise.all(screens.map((screen) => screen.until((m) => m.filter((x) => x.doors).at(-1).doors[2].status === 'offen')));
    // A notice goes behind whatever snapshot is still on its way to a screen.
    s.feed.notify({ type: 'dispatch_update', version: 1 });
    await Promise.all(screens.map((screen) => screen.until((m) => m.some((x) => x.type === 'dispatch_update'))));

    for (const screen of screens) expect(snapshotsOf(screen).map(openDoors)).toEqual([[], [a], [a, b, c]]);
    // Three builds of 800 ms: seconds, more on a busy machine.
  }, 20_000);

  it('has the polls that take turns wait while a change is built and handed to the screens', async () => {
    const { s, url, broadcasts, setDoor, names } = await start({ simDoors: 20 }, { feedBuilder: slowed(300), limits: { feedHeartbeatMs: 60_000, feedLongestHoldMs: 10_000 } });
    const screens = await screensOf(s, url, 3);
    const operator = await s.login('alarm@kestrova.example');
    await setDoor(names[0]!, true);
    // Polls that come while the change is being built: without the hold they would be answered at once.
    const answered = await Promise.all(
      Array.from({ length: 3 }, () =>
        s.request({ method: 'GET', url: '/auth/dispatches/ao' }, operator).then((r) => ({ status: r.statusCode, at: performance.now() })),
      ),
    );
    await Promise.all(screens.map((screen) => screen.until((m) => m.length === 2)));
    const fanOut = broadcasts.find((b) => b.changedAt !== null)!;
    expect(answered.map((a) => a.status)).toEqual([200, 200, 200]);
    expect(Math.min(...answered.map((a) => a.at))).toBeGreaterThanOrEqual(fanOut.handedAt);
  });

  it('builds no heartbeat and no change while nobody listens, and beats again once someone does', async () => {
    const { s, url, broadcasts, setDoor, names } = await start({ simDoors: 5 }, { limits: { feedHeartbeatMs: 20 } });
    await sleep(150);
    await setDoor(names[0]!, true);
    await sleep(50);
    expect(broadcasts).toEqual([]);

    const [screen] = await screensOf(s, url, 1);
    await until(() => broadcasts.length >= 3);
    expect(broadcasts.every((b) => b.changedAt === null && b.clients === 1)).toBe(true);
    await screen!.until((m) => m.filter((x) => x.doors).length >= 3);

    screen!.socket.close();
    await until(() => s.feed.clientCount() === 0);
    await s.feed.idle();
    const beats = broadcasts.length;
    await sleep(150);
    expect(broadcasts.length).toBe(beats);
  });

  it('answers a call that comes while 320 screens are being written before the last of them is written', async () => {
    const { s, url, broadcasts, setDoor, names } = await start(
      { simDoors: 500 },
      { limits: { feedMaxSocketsPerSession: 1000, feedHeartbeatMs: 60_000 } },
    );
    const screens = await screensOf(s, url, 320);
    const { port } = s.app.server.address() as net.AddressInfo;
    const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
    agents.push(agent);
    /** Asks "/health" and settles with the moment its answer was read. */
    const health = () =>
      new Promise<number>((resolve, reject) => {
        http
          .get({ host: '127.0.0.1', port, agent, path: '/health' }, (response) => {
            response.resume();
            response.on('end', () => resolve(performance.now()));
          })
          .on('error', reject);
      });
    // The connection stands before the fan-out, so the call needs no handshake in the middle of it.
    await health();

    // The call goes out the moment the first screen has the change: the fan-out is under way then.
    let asked = false;
    const answered = new Promise<number>((resolve) => {
      for (const screen of screens) {
        screen.socket.on('message', () => {
          if (asked) return;
          asked = true;
          resolve(health());
        });
      }
    });
    await setDoor(names[0]!, true);
    await Promise.all(screens.map((screen) => screen.until((m) => m.length === 2)));
    await until(() => broadcasts.some((b) => b.changedAt !== null));
    const fanOut = broadcasts.find((b) => b.changedAt !== null)!;
    expect(fanOut.clients).toBe(320);
    expect(await answered).toBeLessThan(fanOut.handedAt);
    for (const screen of screens) expect(screen.messages.map((m) => m.data.doors[0].status)).toEqual(['geschlossen', 'offen']);
  });
});
