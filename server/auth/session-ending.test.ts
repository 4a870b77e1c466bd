/*
 * Checks that feed sockets close when their login ends, and that the other logins keep theirs.
 * Each case builds a fresh site of three logins on a clock it can move, ends some of them in its
 * own way, and names those expected to go. A shared body then compares every login with that list.
 * Ends the server is not told of are left to its periodic check, which runs here every 50 ms of
 * real time.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { FEED_CLOSE_LOGGED_OUT } from '../../contract/feed';
import { listen, openFeed, within, type FeedScreen } from '../testing/feed-client';
import { startTestServer, type TestServer } from '../testing/server';

const DAY = 86_400_000;
const MINUTE = 60_000;

let server: TestServer | undefined;
// Cleared after closing, so a test whose server fails to start does not close the previous one
// again.
afterEach(async () => {
  await server?.close();
  server = undefined;
});

type Login = 'alarm1' | 'alarm2' | 'system';
const ALARM = 'alarm@kestrova.example';

interface Site {
  server: TestServer;
  cookies: Record<Login, string>;
  screens: Record<Login, FeedScreen>;
  advance(ms: number): void;
  me(login: Login): Promise<number>;
  userId(email: string): Promise<number>;
}

/**
 * An alarm operator logged in twice (two sessions) and a system operator, each with a screen on the
 * feed. The first alarm login is a day older than the others and was last used a day ago.
 */
async function site(): Promise<Site> {
  // The server reads this variable as its time, so lifetimes pass only through `advance`, while
  // its timers go on in real time.
  let now = Date.parse('2025-03-10T08:00:00Z');
  server = await startTestServer(
    { simDoors: 3, simRandom: false, sessionIdleDays: 2, sessionMaxDays: 3 },
    { clock: () => now, limits: { sessionCheckMs: 50 } },
  );
  const s = server;
  const url = await listen(s);
  const cookies = {} as Record<Login, string>;
  const screens = {} as Record<Login, FeedScreen>;
  const join = async (login: Login, email: string) => {
    cookies[login] = await s.login(email);
    screens[login] = openFeed(url, cookies[login]);
    await screens[login].opened;
  };
  await join('alarm1', ALARM);
  // From here alarm1 lags a day behind: created and last seen on day 0, the other two on day 1.
  now += DAY;
  await join('alarm2', ALARM);
  await join('system', 'system@kestrova.example');
  return {
    server: s,
    cookies,
    screens,
    advance: (ms) => void (now += ms),
    me: async (login) => (await s.request({ method: 'GET', url: '/auth/me' }, cookies[login])).statusCode,
    userId: async (email) => (await s.db.selectFrom('users').select('id').where('email', '=', email).executeTakeFirstOrThrow()).id,
  };
}


describe('a login that ends closes its screens’ feed sockets at once', () => {
  it.each<{ way: string; end: (site: Site) => Promise<unknown> | void; ended: Login[] }>([
    {
      way: 'logging out ends that session only',
      end: ({ server, cookies }) => server.request({ method: 'POST', url: '/auth/logout' }, cookies.alarm1),
      ended: ['alarm1'],
    },
    {
      way: 'deactivating a user, through the one function, ends all of the user’s sessions',
      end: async ({ server, userId }) => {
        // Read before the change; in the deletion case below the address could no longer be looked
        // up afterwards.
        const id = await userId(ALARM);
        await server.db.updateTable('users').set({ active: 0 }).where('id', '=', id).execute();
        await server.endSessions({ userId: id });
      },
      ended: ['alarm1', 'alarm2'],
    },
    {
      way: 'deleting a user, through the one function, ends all of the user’s sessions',
      end: async ({ server, userId }) => {
        const id = await userId(ALARM);
        await server.db.deleteFrom('users').where('id', '=', id).execute();
        await server.endSessions({ userId: id });
      },
      ended: ['alarm1', 'alarm2'],
    },
    {
      way: 'a deactivation the function never heard of (another server instance) is found by the regular check',
      // `endSessions` is left out on purpose: only the check, which asks for sessions of active
      // users, can close these sockets.
      end: async ({ server, userId }) => {
        await server.db.updateTable('users').set({ active: 0 }).where('id', '=', await userId(ALARM)).execute();
      },
      ended: ['alarm1', 'alarm2'],
    },
    {
      way: 'a session unused for longer than the idle lifetime ends, though its socket is open',
      // alarm1 has now been idle for 2 days and 1 minute, past the limit of 2 days; the others for
      // 1 day and 1 minute.
      end: ({ advance }) => advance(DAY + MINUTE),
      ended: ['alarm1'],
    },
    {
      way: 'a session older than the absolute lifetime ends, though it is in use',
      end: async ({ advance, me }) => {
        // alarm1 is now idle for 2 days less a minute, just short of the limit, so the calls below
        // still renew all three.
        advance(DAY - MINUTE);
        for (const login of ['alarm1', 'alarm2', 'system'] as const) expect(await me(login)).toBe(200);
        // alarm1 is now 3 days and 1 minute old, past the maximum of 3 days, but was used 1 day
        // and 2 minutes ago, so age alone ends it. The others are 2 days and 1 minute old.
        advance(DAY + 2 * MINUTE);
      },
      ended: ['alarm1'],
    },
  ])('$way', async ({ end, ended }) => {
    const s = await site();
    await end(s);

    for (const login of Object.keys(s.screens) as Login[]) {
      if (ended.includes(login)) {
        // Awaited before the cookie is used again: resolving an expired session deletes its row,
        // so an earlier call could end the login in place of the check.
        expect(await within(1000, s.screens[login].closed, `${login} closed`)).toEqual(FEED_CLOSE_LOGGED_OUT);
        expect(await s.me(login)).toBe(401);
        await expect(openFeed(s.screens[login].socket.url, s.cookies[login]).opened).rejects.toThrow('status 401');
      } else {
        expect(await s.me(login)).toBe(200);
      }
    }
    // The others keep their feed.
    s.server.feed.notify({ type: 'dispatch_update', version: 1 });
    for (const login of Object.keys(s.screens) as Login[]) {
      if (!ended.includes(login)) await s.screens[login].until((m) => m.some((x) => x.type === 'dispatch_update'));
    }
    // The refused reconnects above must not have left a client behind either.
    expect(s.server.feed.clientCount()).toBe(3 - ended.length);
  });
});
