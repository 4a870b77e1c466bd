/*
 * Exercises the login link from mail to session: a test starts a server, asks for a code over
 * HTTP, reads the mail from the outbox directory and opens the link found there. It covers single
 * use, expiry to the millisecond, deactivated accounts, several pending links for one user, HEAD
 * requests, and what reaches the log and the database. The second group also listens on a real
 * port, because without a public origin the Host header decides where the link points. Servers are
 * noted in `servers` or `cleanups`, and the hook after each test closes them.
 */
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { Writable } from 'node:stream';
import { afterEach, describe, expect, it } from 'vitest';
import { LANDING_PAGES } from '../../contract/roles';
import { sql } from 'kysely';
import type { AppServices } from '../app';
import type { Config } from '../config';
import { DEMO_USERS } from '../demo';
import { loginMailsInOutbox, startTestServer, type TestServer } from '../testing/server';
import { SESSION_COOKIE } from './sessions';

const LINK_INVALID = 'Der Anmeldelink ist ungültig, abgelaufen oder wurde schon benutzt. Bitte einen neuen Code anfordern.';
const PUBLIC = 'https://kestrova.example.org';
const MINUTE = 60_000;

const servers: TestServer[] = [];
/**
 * Closers for servers that did not come from `start`; `listening` adds its own here.
 */
const cleanups: Array<() => Promise<void>> = [];
afterEach(async () => {
  // `splice(0)` empties the list while handing over its contents, so a server closed after one
  // test is not closed again after the next.
  await Promise.all(servers.splice(0).map((s) => s.close()));
  await Promise.all(cleanups.splice(0).map((close) => close()));
});

/**
 * The overrides are spread last, so a test can replace even the public origin.
 */
async function start(overrides: Partial<Config> = {}, services: AppServices = {}): Promise<TestServer> {
  const server = await startTestServer({ publicOrigin: PUBLIC, ...overrides }, services);
  servers.push(server);
  return server;
}

function handClock(start = Date.parse('2025-03-10T08:00:00Z')) {
  let now = start;
  // Both functions share `now`, so a server given `clock` sees an `advance` at once and expiry
  // needs no real waiting.
  return { clock: () => now, advance: (ms: number) => void (now += ms) };
}

/** Asks for a code and answers the mail it brought. */
async function mailFor(s: TestServer, email: string) {
  expect((await s.request({ method: 'POST', url: '/auth/otp-request', payload: { email } })).statusCode).toBe(200);
  // The mail is prepared after the answer has gone, so reading the outbox before the queue is idle
  // could miss it.
  await s.mail.idle();
  // The last entry is taken as the newest, which matters where a test asks repeatedly for one
  // address.
  return loginMailsInOutbox(s.config.dataDir, email).at(-1)!;
}

/**
 * The link names the public origin, which does not lead to the test server, so only its path and
 * query are requested.
 */
const pathOf = (link: string) => {
  const url = new URL(link);
  return url.pathname + url.search;
};

const open = (s: TestServer, link: string, method: 'GET' | 'HEAD' = 'GET') => s.request({ method, url: pathOf(link) });

/**
 * Gives the `name=value` form that `request` takes as its second argument, or undefined when the
 * answer sets no session cookie, which the tests read as "not logged in".
 */
const cookieOf = (answer: { cookies: Array<{ name: string; value: string }> }) => {
  const cookie = answer.cookies.find((c) => c.name === SESSION_COOKIE);
  return cookie && `${SESSION_COOKIE}=${cookie.value}`;
};

describe('the login link of a login mail', () => {
  it.each(DEMO_USERS)('logs $email in and sends it to its screen', async ({ email, role }) => {
    const s = await start();
    const { link } = await mailFor(s, email);
    // The token is 32 random bytes in base64url without padding: 256 bits at 6 bits a character
    // make 43 characters.
    expect(link).toMatch(new RegExp(`^${PUBLIC}/auth/otp-link\\?t=[\\w-]{43}$`));

    const opened = await open(s, link!);
    expect(opened.statusCode).toBe(303);
    expect(opened.headers.location).toBe(LANDING_PAGES[role]);
    // The cookie must come with the redirect itself, as the link is the only request made before
    // this one.
    const me = await s.request({ method: 'GET', url: '/auth/me' }, cookieOf(opened));
    expect(me.json()).toMatchObject({ email, role });
  });

  it('works once; a second use, a made-up token and a malformed one are refused in German', async () => {
    const s = await start();
    const { link } = await mailFor(s, 'streife@kestrova.example');
    expect((await open(s, link!)).statusCode).toBe(303);

    // The first link was real but is used, the second has the right shape but was never drawn.
    // Both get the same status and text, so the answer does not tell which case it was.
    for (const url of [pathOf(link!), `/auth/otp-link?t=${'A'.repeat(43)}`]) {
      const refused = await s.request({ method: 'GET', url });
      expect(refused.statusCode).toBe(401);
      expect(refused.json()).toEqual({ error: LINK_INVALID });
      expect(cookieOf(refused)).toBeUndefined();
    }
    // A missing token and one of 129 characters fail as malformed input with 400, unlike the
    // well-formed but unknown token above.
    for (const url of ['/auth/otp-link', `/auth/otp-link?t=${'A'.repeat(129)}`]) {
      expect((await s.request({ method: 'GET', url })).statusCode).toBe(400);
    }
  });

  // `redeem` refuses once `expires_at` is equal to or before the clock: after 599,999 ms the link
  // still works, at 600,000 ms it does not.
  it.each([
    [10 * MINUTE - 1, 303],
    [10 * MINUTE, 401],
  ])('opened %i ms after it was mailed answers %i', async (later, status) => {
    const time = handClock();
    const s = await start({}, { clock: time.clock });
    const { link } = await mailFor(s, 'technik@kestrova.example');
    time.advance(later);
    expect((await open(s, link!)).statusCode).toBe(status);
  });

  it('no longer logs in once the account is deactivated', async () => {
    const s = await start();
    const { link } = await mailFor(s, 'system@kestrova.example');
    // The link is still pending here; the refusal comes from `openLink`, which looks at the user's
    // active flag when the link is opened.
    await s.db.updateTable('users').set({ active: 0 }).where('email', '=', 'system@kestrova.example').execute();
    expect((await open(s, link!)).statusCode).toBe(401);
  });

  it('of an earlier mail stays valid when more codes are asked for', async () => {
    const s = await start();
    const first = await mailFor(s, 'alarm@kestrova.example');
    await mailFor(s, 'alarm@kestrova.example');
    await mailFor(s, 'alarm@kestrova.example');
    // Three links are pending and the oldest is opened: `save` adds a row per mail and removes
    // none, whereas a new code replaces the old one.
    expect((await open(s, first.link!)).statusCode).toBe(303);
  });

  it.each([
    ['the code', 'the links'],
    ['a link', 'the code and the other links'],
  ])('a login with %s uses up %s', async (used) => {
    const s = await start();
    const email = 'alarm@kestrova.example';
    const older = await mailFor(s, email);
    const newer = await mailFor(s, email);
    if (used === 'the code') {
      // The newer code is the one to use, since the second request has already replaced the older
      // one.
      expect((await s.request({ method: 'POST', url: '/auth/otp-verify', payload: { email, code: newer.code } })).statusCode).toBe(200);
      for (const mail of [older, newer]) expect((await open(s, mail.link!)).statusCode).toBe(401);
    } else {
      // Opening the newer link leaves the older one as the witness that the other links go too.
      expect((await open(s, newer.link!)).statusCode).toBe(303);
      expect((await open(s, older.link!)).statusCode).toBe(401);
      // This code was the pending one, so the 401 shows that the link login removed it, not that a
      // later request did.
      expect((await s.request({ method: 'POST', url: '/auth/otp-verify', payload: { email, code: newer.code } })).statusCode).toBe(401);
    }
  });

  it('is not used up by a HEAD, as a mail scanner sends', async () => {
    const s = await start();
    const { link } = await mailFor(s, 'admin@kestrova.example');
    // The HEAD's status is left open; what counts is that it brings no cookie and that the GET
    // after it still finds the token unused.
    const looked = await open(s, link!, 'HEAD');
    expect(cookieOf(looked)).toBeUndefined();
    expect((await open(s, link!)).statusCode).toBe(303);
  });

  it('is stored only as a hash, and neither the log nor the database holds the token', async () => {
    const lines: string[] = [];
    const stream = new Writable({
      write(chunk, _encoding, done) {
        lines.push(String(chunk));
        done();
      },
    });
    // The trace level lets the most detailed log lines through, so they are searched as well.
    const s = await start({}, { logger: { level: 'trace', stream } });
    const tokens: string[] = [];
    for (const email of ['admin@kestrova.example', 'streife@kestrova.example']) {
      const { link, code } = await mailFor(s, email);
      // Two entries per user: link tokens land at index 0 and 2, codes at 1 and 3.
      tokens.push(new URL(link!).searchParams.get('t')!, code);
    }
    const stored = await s.db.selectFrom('login_links').selectAll().execute();
    expect(stored).toHaveLength(2);
    // What is stored, as the file or the table holds it.
    let file = JSON.stringify(stored);
    if (s.store.dialect === 'sqlite') {
      // Recent rows may still sit in SQLite's write-ahead log; the checkpoint moves them into the
      // main file, without which the search below could miss them.
      await sql`PRAGMA wal_checkpoint(TRUNCATE)`.execute(s.db);
      // Latin-1 maps each byte to one character, so the binary file can be searched for an ASCII
      // token.
      file = fs.readFileSync(path.join(s.config.dataDir, 'kestrova.db'), 'latin1');
    }
    // A spelling of the token's name that a filter of names would miss, and a failed try, are logged too.
    await s.request({ method: 'GET', url: `/auth/otp-link?%74=${tokens[0]}` });
    await s.request({ method: 'GET', url: `/auth/otp-link?t=${tokens[2]}&t=x` });

    // An empty log would pass the search below without proving anything.
    expect(lines.length).toBeGreaterThan(0);
    for (const secret of tokens) expect(lines.filter((line) => line.includes(secret))).toEqual([]);
    // Only the link tokens are looked for in storage; the codes are checked against the log alone.
    for (const token of [tokens[0]!, tokens[2]!]) expect(file.includes(token)).toBe(false);
  });
});

describe('where the link points', () => {
  /** The real server on a free port, asked with the Host header a browser (or anyone) sends. */
  async function listening() {
    // `start` is not used because it sets a public origin, and here the origin has to come from
    // the request.
    const built = await startTestServer({ host: '127.0.0.1', port: 0 });
    await built.app.listen({ host: '127.0.0.1', port: 0 });
    cleanups.push(() => built.close());
    // Port 0 lets the system choose, so the real port is known only after `listen`.
    const port = (built.app.server.address() as { port: number }).port;
    const askWithHost = (host: string, email: string) =>
      new Promise<number>((resolve, reject) => {
        const body = JSON.stringify({ email });
        const request = http.request(
          { host: '127.0.0.1', port, method: 'POST', path: '/auth/otp-request', headers: { host, 'content-type': 'application/json' } },
          (response) => {
            // The body is not needed but has to be drained, or `end` would not fire and the
            // promise would hang.
            response.resume();
            response.on('end', () => resolve(response.statusCode!));
          },
        );
        request.on('error', reject);
        request.end(body);
      });
    return {
      port,
      /** The origins of the links in the mails one request brought (a refused request brings none). */
      async linkOrigins(host: string) {
        const email = 'alarm@kestrova.example';
        // Old mails are cleared so that only this request's count, and the directory is made anew
        // so that it exists even if no mail comes.
        fs.rmSync(path.join(built.config.dataDir, 'outbox'), { recursive: true, force: true });
        fs.mkdirSync(path.join(built.config.dataDir, 'outbox'));
        await askWithHost(host, email);
        await built.mail.idle();
        return loginMailsInOutbox(built.config.dataDir, email).map((mail) => mail.link && new URL(mail.link).origin);
      },
    };
  }

  it('is the public origin when one is set', async () => {
    const s = await start();
    expect((await mailFor(s, 'alarm@kestrova.example')).link!.startsWith(`${PUBLIC}/auth/otp-link?t=`)).toBe(true);
  });

  it('is the address the request reached the server on, and never a host anyone could name', async () => {
    const server = await listening();
    for (const host of [`127.0.0.1:${server.port}`, `localhost:${server.port}`]) {
      expect({ host, origins: await server.linkOrigins(host) }).toEqual({ host, origins: [`http://${host}`] });
    }
    // Whether such a request is answered at all, its mail never links to the host named.
    for (const host of ['evil.example', '127.0.0.2', `127.0.0.1:${server.port}@evil.example`, '[::1]']) {
      const origins = await server.linkOrigins(host);
      // No mail gives an empty list and a mail without a link gives null; the filter lets both
      // count as not linked.
      expect({ host, linked: origins.filter((origin) => origin !== null) }).toEqual({ host, linked: [] });
    }
  });
});
