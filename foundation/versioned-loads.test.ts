/*
 * Checks when versioned loads send a load, when they merge or drop one, what they pass to it and
 * when a request settles. The harness stands in for both server and load: a test moves the
 * server's version, asks through notice() or request(), and ends each load by hand. The list of
 * loads sent, in order, is the main evidence. Because a load stays open until its end() is called,
 * a test decides exactly what arrives while one is running.
 */
import { describe, expect, it } from 'vitest';
import { createVersionedLoads, type LoadOutcome } from './versioned-loads';

/**
 * Lets pending promise steps run before a test looks: each timer turn comes after the promise
 * callbacks already queued.
 */
const settle = async () => {
  for (let i = 0; i < 5; i++) await new Promise((r) => setTimeout(r, 0));
};

/**
 * Loads that the test ends by hand, against a server whose version the test moves on. Each load
 * notes the version the server had when it was sent.
 */
function harness() {
  const server = { version: 1 };
  const loads: Array<{ saw: number; technikSince: number | null; end(outcome?: Partial<LoadOutcome>): Promise<void> }> = [];
  const versioned = createVersionedLoads(
    (technikSince) =>
      new Promise<LoadOutcome>((resolve) => {
        // Read when the load is sent, not when it ends, so a version that moves on during the load
        // is missed by it.
        const saw = server.version;
        loads.push({
          saw,
          technikSince,
          // By default the load is taken over at the version it saw; a test overrides just the
          // parts it needs. Waiting here means that a load started by this end is already in the
          // list when end() returns.
          end: async (outcome = {}) => {
            resolve({ taken: true, version: saw, ...outcome });
            await settle();
          },
        });
      }),
  );
  return { server, loads, versioned };
}

/** A screen that shows version 5, with no load under way. */
async function showingFive() {
  // The load made here is loads[0], so a test's own loads start at loads[1]. The load is sent
  // within request() itself, which is why it can be ended on the next line.
  const h = harness();
  h.server.version = 5;
  h.versioned.request();
  await h.loads[0]!.end();
  return h;
}

describe('loads of versioned data', () => {
  it.each<[string, (v: ReturnType<typeof harness>['versioned']) => void, number]>([
    ['a notice of the version shown', (v) => v.notice(5), 0],
    ['a notice of an older version', (v) => v.notice(4), 0],
    ['a notice of a newer version', (v) => v.notice(6), 1],
    ['a notice without a version', (v) => v.notice(null), 1],
    ['a request, as a tick or a reconnect makes', (v) => v.request(), 1],
  ])('%s makes %i loads', async (_name, ask, loads) => {
    const h = await showingFive();
    ask(h.versioned);
    await settle();
    expect(h.loads.length - 1).toBe(loads);
  });

  // Notice 6 starts a load at once, which sees version 6. Notices 7 to 15 merge into one waiting
  // load whose newest version is 15; as 15 is above the 6 then shown, it runs and sees 15.
  it('makes one load in flight and one after it for a burst of notices, the second at the newest version', async () => {
    const h = await showingFive();
    for (let version = 6; version <= 15; version++) {
      h.server.version = version;
      h.versioned.notice(version);
    }
    expect(h.loads.map((l) => l.saw)).toEqual([5, 6]);

    await h.loads[1]!.end();
    expect(h.loads.map((l) => l.saw)).toEqual([5, 6, 15]);
    await h.loads[2]!.end();
    // What the burst announced is on screen: nothing waits.
    h.versioned.notice(15);
    await settle();
    expect(h.loads).toHaveLength(3);
  });

  // The server is at 7 before the first notice, so the load for notice 6 already brings 7. The
  // waiting load wanted nothing above 7 and is not sent.
  it('drops the waiting load when the one in flight already brought what the notices announced', async () => {
    const h = await showingFive();
    h.server.version = 7;
    h.versioned.notice(6);
    h.versioned.notice(7);
    await h.loads[1]!.end();
    expect(h.loads).toHaveLength(2);
  });

  // These asks name no version that could be compared with the screen, so the waiting load runs
  // even though it sees 7 a second time.
  it.each<[string, (v: ReturnType<typeof harness>['versioned']) => void]>([
    ['a notice without a version', (v) => v.notice(null)],
    ['a request', (v) => v.request()],
  ])('keeps the waiting load for %s, whatever the load in flight brought', async (_name, ask) => {
    const h = await showingFive();
    h.server.version = 7;
    h.versioned.notice(7);
    ask(h.versioned);
    await h.loads[1]!.end();
    expect(h.loads.map((l) => l.saw)).toEqual([5, 7, 7]);
  });

  // A load that was not taken leaves the shown version at 5, so notice 5 is old news. A taken load
  // without a version makes the shown version unknown, and then any notice loads.
  it.each<[string, Partial<LoadOutcome>, number]>([
    // The screen still shows 5.
    ['a load that was not taken', { taken: false }, 0],
    // The screen cannot tell what it shows.
    ['a load without a version', { version: null }, 1],
  ])('after %s, a notice of version 5 makes %i more loads', async (_name, outcome, loads) => {
    const h = await showingFive();
    h.server.version = 6;
    h.versioned.request();
    await h.loads[1]!.end(outcome);
    h.versioned.notice(5);
    await settle();
    expect(h.loads.length - 2).toBe(loads);
  });

  // The shown version follows the last load taken, even downwards. If it kept the highest, 5,
  // notice 2 would be ignored.
  it('follows a server that starts again at a lower version', async () => {
    const h = await showingFive();
    h.server.version = 1;
    h.versioned.request();
    await h.loads[1]!.end();
    h.versioned.notice(2);
    await settle();
    expect(h.loads.map((l) => l.saw)).toEqual([5, 1, 1]);
  });
});

describe('the technical version the notices named', () => {
  it.each<[string, (v: ReturnType<typeof harness>['versioned']) => void, number | null]>([
    ['one notice', (v) => v.notice(8, 3), 3],
    ['a notice without it', (v) => v.notice(8), null],
    ['a notice without a version', (v) => v.notice(null, 3), null],
    ['a request', (v) => v.request(), null],
  ])('reaches the load that %s makes as %s', async (_name, ask, since) => {
    const h = await showingFive();
    ask(h.versioned);
    await settle();
    expect(h.loads[1]!.technikSince).toBe(since);
  });

  // The newest wins whatever the order: 2, 6, 4 gives 6. One ask without a technical version turns
  // the result to null, and later notices cannot bring it back.
  it.each<[string, (v: ReturnType<typeof harness>['versioned']) => void, number | null]>([
    ['notices only: the newest', (v) => (v.notice(7, 2), v.notice(8, 6), v.notice(9, 4)), 6],
    ['a notice without it among them', (v) => (v.notice(7, 2), v.notice(8), v.notice(9, 4)), null],
    ['a request among them', (v) => (v.notice(7, 2), v.request(), v.notice(9, 4)), null],
  ])('reaches the load waiting behind another, after %s', async (_name, asks, since) => {
    const h = await showingFive();
    // This notice starts the running load with 1, so what follows must wait. The server stays at
    // 5, so that load cannot bring what the waiting one is for.
    h.versioned.notice(6, 1);
    asks(h.versioned);
    await h.loads[1]!.end();
    expect(h.loads.map((l) => l.technikSince)).toEqual([null, 1, since]);
  });
});

describe('waiting for a requested load', () => {
  it('settles a request when its own load ends: the running one, or the one queued behind it', async () => {
    const h = harness();
    const settled: string[] = [];
    void h.versioned.request().then(() => settled.push('first'));
    void h.versioned.request().then(() => settled.push('second'));
    // The notice joins the load that the second request already waits for, so no third load
    // follows.
    h.versioned.notice(null);
    await settle();
    expect(settled).toEqual([]);

    await h.loads[0]!.end();
    expect(settled).toEqual(['first']);
    await h.loads[1]!.end();
    expect(settled).toEqual(['first', 'second']);
  });

  it('settles a request made during a load only after the load behind it, though the running one brings the newest version', async () => {
    const h = await showingFive();
    h.server.version = 6;
    h.versioned.notice(6);
    const settled: string[] = [];
    void h.versioned.request().then(() => settled.push('request'));
    // Version 6 is on screen now, but this load was sent before the request was made, so the
    // request still waits for its own.
    await h.loads[1]!.end();
    expect(settled).toEqual([]);
    await h.loads[2]!.end();
    expect(settled).toEqual(['request']);
  });
});
