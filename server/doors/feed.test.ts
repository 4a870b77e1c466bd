/*
 * Drives the door feed and the simulated lock system in one process, without a server or network.
 * A site couples a simulator with a feed on a shared clock set by hand; fake sockets take the
 * frames the feed writes and hold back each completion until the test flushes it. A test changes a
 * door or sends a notice, waits for the feed to be idle, then reads what each screen received.
 * Timers are fake, so throttling and heartbeats move only when a test advances them. The last
 * group tests the simulator by itself.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { WebSocket } from 'ws';
import { createSimulator } from '../lock-system/simulator';
import { createTurns } from '../turns';
import { createDoorFeed, type FeedConnection } from './feed';

/** The text inside a plain server frame (a ping may follow it in the same write). */
function payloadOf(frame: Buffer): string {
  // Server frames are unmasked, so the second byte holds just the length or a marker for a longer
  // one. A payload of 300 bytes has marker 126, its length in bytes 2 and 3, and its text from
  // byte 4.
  const marker = frame[1]!;
  const header = marker < 126 ? 2 : marker === 126 ? 4 : 10;
  const length = marker < 126 ? marker : marker === 126 ? frame.readUInt16BE(2) : Number(frame.readBigUInt64BE(2));
  return frame.subarray(header, header + length).toString();
}

/**
 * Gives each fake screen a session of its own; in a shared one, the feed's cap per session would
 * close the oldest of the hundred screens below.
 */
let sessions = 0;

/** A screen whose writes complete only when the test says so; it never answers the feed's pings. */
function fakeSocket() {
  const received: string[] = [];
  const pending: Array<() => void> = [];
  const socket = { readyState: 1, extensions: '', on: () => socket, close: () => {} };
  const connection = {
    // Keeping the callback leaves the client marked as sending in the feed, so its later messages
    // wait until flush calls it.
    write(frame: Buffer, done: () => void) {
      received.push(payloadOf(frame));
      pending.push(done);
      return true;
    },
    resetAndDestroy() {},
  };
  return {
    socket: socket as unknown as WebSocket,
    connection: connection as unknown as FeedConnection,
    owner: { sessionId: `session-${++sessions}`, userId: 1 },
    received,
    /** Lets the oldest send finish. */
    flush: () => pending.shift()?.(),
    snapshots: () => received.map((t) => JSON.parse(t)).filter((m) => 'doors' in m),
  };
}

function site(doors = 3) {
  // This clock and the fake timers are separate: advance moves only the time the simulator and the
  // snapshots see, while vi.advanceTimersByTime moves the feed's throttle and heartbeat.
  let now = 1_000_000;
  const sim = createSimulator({ doors, random: false, clock: () => now });
  const feed = createDoorFeed({ lockSystem: sim, clock: () => now });
  return { sim, feed, advance: (ms: number) => (now += ms), names: sim.doors().map((d) => d.name) };
}

beforeEach(() => {
  // setImmediate stays real, because the feed starts its builds and its slices of writes with it.
  // Were it faked too, waiting for idle would hang until a test ran the immediates itself.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'performance', 'Date'] });
});
afterEach(() => vi.useRealTimers());

describe('door feed', () => {
  it('gives a new screen the current snapshot at once, in its lean form', async () => {
    const { sim, feed, names, advance } = site();
    sim.control.setDoor(names[0]!, true);
    advance(90_000);
    const screen = fakeSocket();
    // The feed was not started, so it hears of no changes; this snapshot comes from joining alone.
    feed.add(screen.socket, screen.connection, screen.owner);
    await feed.idle();
    const [snapshot] = screen.snapshots();
    expect(snapshot.saltoOnline).toBe(true);
    expect(snapshot.doors[0]).toEqual({
      name: names[0],
      status: 'offen',
      openSinceMs: 90_000,
      lastStateChangeTime: 1_000_000,
      gatewayName: 'GW-01',
    });
    // Fields that do not apply are left out of the message rather than sent as null or false.
    expect(snapshot.doors[1]).not.toHaveProperty('openSinceMs');
    expect(snapshot.doors[1]).not.toHaveProperty('gatewayOffline');
    expect(snapshot.doors[1]).not.toHaveProperty('description');
  });

  it('gives a screen that joins just after a change the state with it, not the snapshot built before it', async () => {
    const { sim, feed, names } = site();
    feed.start();
    const first = fakeSocket();
    feed.add(first.socket, first.connection, first.owner);
    await feed.idle();
    vi.advanceTimersByTime(1000);
    sim.control.setDoor(names[0]!, true);
    await feed.idle();
    // Within the throttle span: no broadcast yet, but the snapshot just built is no longer current.
    sim.control.setDoor(names[1]!, true);
    // No time has passed since the last build, so its age alone would let the feed reuse it. Only
    // the change count tells them apart: it was built at 1 and the count is now 2.
    const second = fakeSocket();
    feed.add(second.socket, second.connection, second.owner);
    await feed.idle();
    expect(second.snapshots()[0].doors.map((d: { status: string }) => d.status)).toEqual(['offen', 'offen', 'geschlossen']);
    feed.stop();
  });

  it('starts a new screen with its snapshot even when a notice comes while that is being built', async () => {
    const { feed } = site();
    const screen = fakeSocket();
    feed.add(screen.socket, screen.connection, screen.owner);
    // Sent in the same go as the join, before the build can start, so the notice is already
    // waiting when the snapshot arrives.
    feed.notify({ type: 'dispatch_update', version: 1 });
    await feed.idle();
    screen.flush();
    await feed.idle();
    expect(screen.received.map((t) => JSON.parse(t).type ?? 'snapshot')).toEqual(['snapshot', 'dispatch_update']);
  });

  it('sends a lone change at once and throttles a burst to one snapshot per 200 ms', async () => {
    const { sim, feed, names } = site();
    feed.start();
    const screen = fakeSocket();
    feed.add(screen.socket, screen.connection, screen.owner);
    await feed.idle();
    screen.flush();
    vi.advanceTimersByTime(1000);

    sim.control.setDoor(names[0]!, true);
    await feed.idle();
    expect(screen.snapshots()).toHaveLength(2);
    screen.flush();

    // Ten changes 15 ms apart end 150 ms after the last broadcast, inside the 200 ms span. The
    // first sets a timer for the remaining 185 ms and the others find it running, so one snapshot
    // carries them all. The last change, i = 9, closes the door.
    for (let i = 0; i < 10; i++) {
      vi.advanceTimersByTime(15);
      sim.control.setDoor(names[1]!, i % 2 === 0);
      await feed.idle();
    }
    expect(screen.snapshots()).toHaveLength(2);
    vi.advanceTimersByTime(200);
    await feed.idle();
    expect(screen.snapshots()).toHaveLength(3);
    expect(screen.snapshots()[2].doors[1].status).toBe('geschlossen');
    feed.stop();
  });

  it('sends a snapshot at least every 5 s without changes', async () => {
    const { feed } = site();
    feed.start();
    const screen = fakeSocket();
    feed.add(screen.socket, screen.connection, screen.owner);
    await feed.idle();
    for (let i = 0; i < 3; i++) {
      // Without this the earlier write would still be under way, and each heartbeat would replace
      // the waiting snapshot instead of being sent.
      screen.flush();
      vi.advanceTimersByTime(5000);
      await feed.idle();
    }
    expect(screen.snapshots()).toHaveLength(4);
    feed.stop();
  });

  it('tells a hundred screens of a notice a few dozen per turn, and the turns of their polls wait for the last', async () => {
    const sim = createSimulator({ doors: 3, random: false, clock: () => 1_000_000 });
    const turns = createTurns({ longestHoldMs: 10_000 });
    const feed = createDoorFeed({ lockSystem: sim, clock: () => 1_000_000, turns });
    const screens = Array.from({ length: 100 }, () => fakeSocket());
    for (const screen of screens) feed.add(screen.socket, screen.connection, screen.owner);
    await feed.idle();
    screens.forEach((screen) => screen.flush());
    await feed.idle();

    const told = () => screens.filter((screen) => screen.received.length === 2).length;
    // Asked for before the notice, with nothing awaited between, so the feed takes its hold before
    // the turn can be used. It resolves to the number of screens told by the time the turn came.
    const polled = turns.take().then(told);
    feed.notify({ type: 'dispatch_update', version: 1 });
    const perTurn: number[] = [];
    while (told() < 100) {
      await new Promise((resolve) => setImmediate(resolve));
      perTurn.push(told());
    }
    // Turns running totals into steps: 25, 50, 75, 100 gives 25 four times. The fake performance
    // clock stands still during a slice, so the count ends it and never the time limit.
    const increments = perTurn.map((n, i) => n - (perTurn[i - 1] ?? 0));
    expect(Math.max(...increments)).toBeLessThanOrEqual(25);
    expect(await polled).toBe(100);
    feed.stop();
  });

  it('lets a slow screen skip to the newest snapshot without holding back the others', async () => {
    const { sim, feed, names } = site();
    feed.start();
    const slow = fakeSocket();
    const fast = fakeSocket();
    feed.add(slow.socket, slow.connection, slow.owner);
    feed.add(fast.socket, fast.connection, fast.owner);
    await feed.idle();
    fast.flush();
    // Steps of 250 ms outlast the throttle, so each change is broadcast at once: five on top of
    // the joining snapshot make six for the fast screen. The last, i = 4, leaves the door open.
    for (let i = 0; i < 5; i++) {
      vi.advanceTimersByTime(250);
      sim.control.setDoor(names[0]!, i % 2 === 0);
      await feed.idle();
      fast.flush();
    }
    feed.notify({ type: 'dispatch_update', version: 1 });
    await feed.idle();
    expect(fast.snapshots()).toHaveLength(6);
    expect(slow.received).toHaveLength(1);

    // The first flush ends the joining snapshot's write and lets the newest one go, the second
    // lets the notice go, and the third ends the notice's write.
    for (let i = 0; i < 3; i++) {
      slow.flush();
      await feed.idle();
    }
    // The first snapshot, then only the newest one and the notice that waited beside it.
    expect(slow.snapshots()).toHaveLength(2);
    expect(slow.snapshots()[1].doors[0].status).toBe('offen');
    expect(slow.received.map((t) => JSON.parse(t).type)).toContain('dispatch_update');
    feed.stop();
  });
});

describe('simulated site', () => {
  it('changes nothing by itself with random activity off', () => {
    const { sim } = site(12);
    const changes = vi.fn();
    sim.onChange(changes);
    sim.start();
    vi.advanceTimersByTime(10 * 60_000);
    expect(changes).not.toHaveBeenCalled();
    expect(sim.doors().every((d) => !d.open && !d.stateUncertain)).toBe(true);
    sim.stop();
  });

  it('names doors building.floor.number with an optional description', () => {
    const { sim } = site(40);
    const names = sim.doors().map((d) => d.name);
    expect(new Set(names).size).toBe(40);
    for (const name of names) expect(name).toMatch(/^[A-Z0-9]+\.[A-Z0-9]+\.\d+( \S.*)?$/);
    expect(sim.gateways().length).toBeGreaterThan(1);
  });

  it('brings the doors of a gateway back uncertain until their next change', () => {
    const { sim, names } = site(3);
    sim.control.setGateway('GW-01', false);
    expect(sim.doors().every((d) => d.gatewayOffline)).toBe(true);
    sim.control.setGateway('GW-01', true);
    expect(sim.doors().every((d) => !d.gatewayOffline && d.stateUncertain)).toBe(true);
    // The door was closed already: a report of the same state is enough to make it certain again.
    sim.control.setDoor(names[0]!, false);
    expect(sim.doors().map((d) => d.stateUncertain)).toEqual([false, true, true]);
  });

  it('keeps doors opening and closing with random activity on', () => {
    let now = 0;
    const sim = createSimulator({ doors: 40, random: true, clock: () => now });
    const changes = vi.fn();
    sim.onChange(changes);
    sim.start();
    for (let i = 0; i < 300; i++) {
      // The clock moves before the timers, so whatever fires in this step reads the time at its
      // end. The 300 steps make five simulated minutes.
      now += 1000;
      vi.advanceTimersByTime(1000);
    }
    sim.stop();
    // Activity is random, so only a loose lower bound can be expected.
    expect(changes.mock.calls.length).toBeGreaterThan(10);
    expect(sim.doors().some((d) => d.recentEvents.length > 0)).toBe(true);
  });
});
