/*
 * Checks over real connections that the door feed lets go of screens that stop reading or
 * answering, and of a session's surplus sockets, while the others keep receiving. Each test starts
 * its own server, joins screens with a login cookie and watches the feed's client count to see who
 * is still on. With random activity off, doors change only by the admin's request, so the test
 * sets the rhythm of the snapshots. The server and the stuck sockets are kept in module variables,
 * which the hook after each test empties.
 */
import type net from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import type { AppServices } from '../app';
import type { Config } from '../config';
import { DEFAULT_LIMITS } from '../limits';
import { listen, openFeed, openStuckReader, within, type FeedScreen } from '../testing/feed-client';
import { startTestServer, type TestServer } from '../testing/server';

let server: TestServer | undefined;
const stuck: net.Socket[] = [];
afterEach(async () => {
  stuck.splice(0).forEach((s) => s.destroy());
  await server?.close();
  server = undefined;
});

/**
 * The server is stored before it listens and before the login, so the hook still closes it when
 * either of them fails.
 */
async function start(overrides: Partial<Config>, services: AppServices = {}) {
  server = await startTestServer({ simRandom: false, simControl: true, ...overrides }, services);
  const url = await listen(server);
  return { s: server, url, admin: await server.login('admin@kestrova.example') };
}

const setDoor = (s: TestServer, admin: string, door: string, open: boolean) =>
  s.request({ method: 'POST', url: '/api/sim/door', payload: { door, open } }, admin);

/** Size of a server text frame with this payload: header and payload, unmasked. */
const frameBytes = (payload: number) => payload + (payload < 126 ? 2 : payload < 65_536 ? 4 : 10);

/**
 * Has no time limit of its own: a condition that never comes true ends with the test's timeout, or
 * with the limit of a within around it.
 */
const until = async (test: () => boolean) => {
  while (!test()) await new Promise((r) => setTimeout(r, 10));
};

describe('a screen that stops reading cannot stall the feed', () => {
  it('at 2,000 doors a stuck reader is dropped before what it was sent passes the cap, and a healthy screen gets every change', async () => {
    const { s, url, admin } = await start({ simDoors: 2000 });
    const cookie = await s.login('alarm@kestrova.example');
    const healthy = openFeed(url, cookie);
    await healthy.opened;
    stuck.push(await openStuckReader(url, cookie));
    await until(() => s.feed.clientCount() === 2);
    await healthy.until((m) => m.length > 0);
    const door: string = healthy.messages[0]!.data.doors[0].name;

    // Sent to the stuck reader so far: the snapshot it got on joining, the same size as the healthy screen's first.
    const sent = [frameBytes(healthy.messages[0]!.bytes)];
    let change = 0;
    // The sum is checked only while the stuck reader is still on. The message that gets it dropped
    // is added too, but ends the loop before the next check, so the sum after the loop must lie
    // above the cap.
    while (s.feed.clientCount() === 2) {
      expect(sent.reduce((a, b) => a + b, 0)).toBeLessThanOrEqual(DEFAULT_LIMITS.feedMaxUnsentBytes);
      change += 1;
      const open = change % 2 === 1;
      await setDoor(s, admin, door, open);
      await healthy.until((m) => m.filter((x) => x.doors).at(-1).doors[0].status === (open ? 'offen' : 'geschlossen'));
      // The two screens may be written in different turns: the stuck one's write is decided once the feed is idle.
      await s.feed.idle();
      sent.push(frameBytes(healthy.messages.at(-1)!.bytes));
      // Ends the loop with a clear failure if the stuck reader is never dropped.
      expect(change).toBeLessThan(20);
    }
    // Dropped by the first message that would have taken it past the cap, not later.
    expect(sent.reduce((a, b) => a + b, 0)).toBeGreaterThan(DEFAULT_LIMITS.feedMaxUnsentBytes);
    // Had the first change already dropped it, the cap would have held nothing beyond the joining
    // snapshot.
    expect(change).toBeGreaterThan(1);

    // The healthy screen saw each change as its own snapshot and stays on.
    const snapshots = healthy.messages.map((m) => m.data).filter((x) => x.doors);
    // With three changes this expects geschlossen, offen, geschlossen, offen. The match is exact,
    // so a skipped or repeated snapshot fails it.
    expect(snapshots.map((x) => x.doors[0].status)).toEqual(['geschlossen', ...Array.from({ length: change }, (_, i) => (i % 2 === 0 ? 'offen' : 'geschlossen'))]);
    s.feed.notify({ type: 'dispatch_update', version: 1 });
    await healthy.until((m) => m.some((x) => x.type === 'dispatch_update'));
  });

  it.each<{ screen: string; connect: (url: string, cookie: string) => Promise<FeedScreen | net.Socket>; dropped: boolean }>([
    { screen: 'a screen that answers pings', connect: async (url, cookie) => openFeed(url, cookie), dropped: false },
    { screen: 'a screen that reads but never answers a ping', connect: async (url, cookie) => openFeed(url, cookie, { answerPings: false }), dropped: true },
    { screen: 'a reader stuck from the start', connect: openStuckReader, dropped: true },
  ])('without any change on the site, $screen is dropped after the pong deadline: $dropped', async ({ connect, dropped }) => {
    // The feed looks for overdue pongs every half deadline, here 75 ms, so a silent screen goes
    // some 150 to 225 ms after its ping. Waiting four deadlines, 600 ms, leaves room for a slow
    // machine.
    const deadline = 150;
    const { s, url } = await start({ simDoors: 5 }, { limits: { pongDeadlineMs: deadline } });
    const cookie = await s.login('alarm@kestrova.example');
    const client = await connect(url, cookie);
    if ('destroy' in client) stuck.push(client);
    else await client.opened;
    await until(() => s.feed.clientCount() === 1);

    if (dropped) {
      await within(4 * deadline, until(() => s.feed.clientCount() === 0), 'dropped');
      // The feed resets the connection without a close frame, which a WebSocket client reports as
      // 1006.
      if (!('destroy' in client)) expect((await client.closed).code).toBe(1006);
    } else {
      await new Promise((r) => setTimeout(r, 4 * deadline));
      expect(s.feed.clientCount()).toBe(1);
      s.feed.notify({ type: 'dispatch_update', version: 1 });
      await (client as FeedScreen).until((m) => m.some((x) => x.type === 'dispatch_update'));
    }
  });
});

describe('sockets per session', () => {
  it('a new socket beyond the cap closes the session’s oldest, not another session’s', async () => {
    const { s, url } = await start({ simDoors: 3 });
    const cap = DEFAULT_LIMITS.feedMaxSocketsPerSession;
    const cookie = await s.login('alarm@kestrova.example');
    // A second login of the same user makes a session of its own, which shows that the cap counts
    // per session and not per user.
    const other = openFeed(url, await s.login('alarm@kestrova.example'));
    await other.opened;
    const screens: FeedScreen[] = [];
    // Opened one after the other, so that the first in the array is also the first the feed added,
    // and thus the oldest.
    for (let i = 0; i < cap; i++) {
      screens.push(openFeed(url, cookie));
      await screens.at(-1)!.opened;
    }
    expect(s.feed.clientCount()).toBe(cap + 1);

    const newest = openFeed(url, cookie);
    await newest.opened;
    expect(await within(1000, screens[0]!.closed, 'oldest closed')).toMatchObject({ code: 1008 });
    // One socket went and one came, so the count stays the same.
    expect(s.feed.clientCount()).toBe(cap + 1);

    s.feed.notify({ type: 'dispatch_update', version: 1 });
    for (const screen of [other, ...screens.slice(1), newest]) await screen.until((m) => m.some((x) => x.type === 'dispatch_update'));
  });
});
