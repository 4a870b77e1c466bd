/*
 * Tests login by code, the session it opens and the theme of the logged-in user, through requests
 * to a server started anew for each test. The usual path is to ask for a code, wait for the mail
 * queue, read the code from the outbox directory and post it back; the cookie in that answer then
 * carries the session. Tests about time hand the server a clock they move themselves, so a
 * lifetime of days is checked without waiting. Servers made by `start` collect in `servers` and
 * are closed after each test.
 */
import fs from 'node:fs';
import path from 'node:path';
import { Writable } from 'node:stream';
import type { InjectOptions } from 'fastify';
import { afterEach, describe, expect, it } from 'vitest';
import type { AppServices } from '../app';
import type { Config } from '../config';
import { DEMO_USERS } from '../demo';
import { readCodeFromOutbox, startTestServer, type TestServer } from '../testing/server';
import { createUserRepository } from '../users/repository';
import { SESSION_COOKIE } from './sessions';

/**
 * One text for a wrong, an expired and an already used code, so the answer does not tell them
 * apart.
 */
const WRONG_CODE = 'Code ungültig oder abgelaufen.';
const MINUTE = 60_000;
const DAY = 86_400_000;

const servers: TestServer[] = [];
afterEach(async () => {
  // Taking the entries out of the list keeps a later run of this hook from closing them again.
  await Promise.all(servers.splice(0).map((s) => s.close()));
});

async function start(overrides: Partial<Config> = {}, services: AppServices = {}): Promise<TestServer> {
  const server = await startTestServer(overrides, services);
  servers.push(server);
  return server;
}

/** A clock the test moves by hand. */
function handClock(start = Date.parse('2025-03-10T08:00:00Z')) {
  let now = start;
  // The server keeps calling `clock`, so it notices an `advance` without being restarted.
  return { clock: () => now, advance: (ms: number) => void (now += ms) };
}

/** Asks for a code and waits for its mail, which leaves after the answer. */
async function ask(s: TestServer, email: string, extra: Partial<InjectOptions> = {}) {
  // `extra` is spread last, so a test can add a client address or headers to the request.
  const answer = await s.request({ method: 'POST', url: '/auth/otp-request', payload: { email }, ...extra });
  await s.mail.idle();
  return answer;
}

const verify = (s: TestServer, email: string, code: string) =>
  s.request({ method: 'POST', url: '/auth/otp-verify', payload: { email, code } });

/**
 * Throws when the address has got no mail, which one test uses as proof that none was sent.
 */
const codeFor = (s: TestServer, email: string) => readCodeFromOutbox(s.config.dataDir, email);

const mailCount = (s: TestServer) => {
  const dir = path.join(s.config.dataDir, 'outbox');
  // The directory may not exist before the first mail; that counts as zero.
  return fs.existsSync(dir) ? fs.readdirSync(dir).length : 0;
};

/**
 * Gives a code that is certain to differ and still has six digits: 000041 becomes 000042, and
 * 999999 wraps round to 000000.
 */
const otherThan = (code: string) => String((Number(code) + 1) % 1_000_000).padStart(6, '0');

/**
 * Changes the flag directly in the database, so codes and sessions already handed out stay as they
 * are and must be refused when used.
 */
const deactivate = (s: TestServer, email: string) => s.db.updateTable('users').set({ active: 0 }).where('email', '=', email).execute();

/**
 * Undefined means that the answer set no session cookie.
 */
const sessionCookie = (response: { cookies: Array<{ name: string; value: string }> }) => {
  const cookie = response.cookies.find((c) => c.name === SESSION_COOKIE);
  return cookie && `${SESSION_COOKIE}=${cookie.value}`;
};

describe('asking for a login code', () => {
  it('mails a six-digit code to an active user, finding the address without regard to case or spaces', async () => {
    const s = await start();
    const asked = await ask(s, '  Alarm@Kestrova.EXAMPLE ');
    expect(asked.statusCode).toBe(200);
    expect(mailCount(s)).toBe(1);
    const code = codeFor(s, 'alarm@kestrova.example');
    expect(code).toMatch(/^\d{6}$/);

    // The check is given yet another spelling, so it has to normalise the address as the request
    // did.
    const verified = await verify(s, 'ALARM@kestrova.example ', code);
    expect(verified.statusCode).toBe(200);
    expect(verified.json()).toEqual({ role: 'alarm-operator' });
  });

  it('answers unknown and deactivated addresses exactly like a known one, and mails neither', async () => {
    const s = await start();
    await deactivate(s, 'technik@kestrova.example');
    const known = await ask(s, 'streife@kestrova.example');
    const unknown = await ask(s, 'niemand@kestrova.example');
    const deactivated = await ask(s, 'technik@kestrova.example');

    // The raw bodies are compared, so even a difference in spacing or key order would show.
    for (const answer of [unknown, deactivated]) {
      expect(answer.statusCode).toBe(known.statusCode);
      expect(answer.body).toBe(known.body);
    }
    // The one mail belongs to the known address.
    expect(mailCount(s)).toBe(1);
    expect(() => codeFor(s, 'technik@kestrova.example')).toThrow();
  });

  it('a new request replaces the old code', async () => {
    const s = await start();
    await ask(s, 'system@kestrova.example');
    const first = codeFor(s, 'system@kestrova.example');
    // Starting out equal makes the loop run at least once.
    let second = first;
    // Two draws may by chance give the same six digits; ask again until they differ.
    while (second === first) {
      await ask(s, 'system@kestrova.example');
      second = codeFor(s, 'system@kestrova.example');
    }
    // The old code is tried first: a login with the new one would use up the pending code, and a
    // 401 afterwards would prove nothing about replacement.
    expect((await verify(s, 'system@kestrova.example', first)).statusCode).toBe(401);
    expect((await verify(s, 'system@kestrova.example', second)).statusCode).toBe(200);
  });

  // A proxy appends the address it saw to whatever the client sent, so the forged entry stands
  // first and the real one last.
  const behindProxy = (forged: string, seenByProxy: string) => ({ headers: { 'x-forwarded-for': `${forged}, ${seenByProxy}` } });

  // In each row the first two tries fill a limit of 2 and the third goes over it, while
  // `stillFree` differs in the very thing that is counted and so must get through.
  it.each([
    {
      limit: 'per address, in any spelling',
      overrides: { otpMaxPerAddress: 2 },
      tries: [
        ['admin@kestrova.example', {}],
        [' ADMIN@kestrova.example', { remoteAddress: '10.0.0.2' }],
        ['Admin@Kestrova.Example ', { remoteAddress: '10.0.0.3' }],
      ],
      stillFree: ['alarm@kestrova.example', {}],
    },
    {
      limit: 'per client address',
      overrides: { otpMaxPerClient: 2 },
      tries: [
        ['admin@kestrova.example', {}],
        ['alarm@kestrova.example', {}],
        ['niemand@kestrova.example', {}],
      ],
      stillFree: ['streife@kestrova.example', { remoteAddress: '10.0.0.9' }],
    },
    {
      limit: 'per client address behind the proxy, whatever the client writes into X-Forwarded-For',
      overrides: { otpMaxPerClient: 2, publicOrigin: 'https://kestrova.example.org' },
      tries: [
        ['admin@kestrova.example', behindProxy('198.51.100.1', '203.0.113.7')],
        ['alarm@kestrova.example', behindProxy('198.51.100.2', '203.0.113.7')],
        ['streife@kestrova.example', behindProxy('198.51.100.3', '203.0.113.7')],
      ],
      stillFree: ['technik@kestrova.example', behindProxy('198.51.100.3', '203.0.113.8')],
    },
  ] as const)('limits requests $limit within 15 minutes', async ({ overrides, tries, stillFree }) => {
    const time = handClock();
    // The clock stands still until it is advanced, so the tries all fall at the same instant.
    const s = await start(overrides, { clock: time.clock });
    const [allowed1, allowed2, refused] = tries;
    expect((await ask(s, allowed1[0], allowed1[1])).statusCode).toBe(200);
    expect((await ask(s, allowed2[0], allowed2[1])).statusCode).toBe(200);

    const tooMany = await ask(s, refused[0], refused[1]);
    expect(tooMany.statusCode).toBe(429);
    expect(tooMany.json().error).toMatch(/Zu viele/);
    // Asked while the refused one is still blocked, which shows that the count is kept per address
    // or client and not for the whole server.
    expect((await ask(s, stillFree[0], stillFree[1])).statusCode).toBe(200);

    // Exactly 900,000 ms after the tries they no longer count, so the window's end is already
    // free.
    time.advance(15 * MINUTE);
    expect((await ask(s, refused[0], refused[1])).statusCode).toBe(200);
  });
});

describe('checking a login code', () => {
  // Hands over a server with one code pending and not yet tried, so each test starts with the full
  // number of tries.
  async function withCode(email = 'streife@kestrova.example', services: AppServices = {}) {
    const s = await start({}, services);
    await ask(s, email);
    return { s, email, code: codeFor(s, email) };
  }

  it('the right code logs in and answers the role, and only once', async () => {
    const { s, email, code } = await withCode();
    const first = await verify(s, email, code);
    expect(first.statusCode).toBe(200);
    expect(first.json()).toEqual({ role: 'streife' });
    expect(sessionCookie(first)).toBeDefined();

    // The first login used the code up; the repeat looks like any wrong code and opens no second
    // session.
    const again = await verify(s, email, code);
    expect(again.statusCode).toBe(401);
    expect(again.json()).toEqual({ error: WRONG_CODE });
    expect(sessionCookie(again)).toBeUndefined();
  });

  it('a wrong code answers 401 with the German message and sets no cookie', async () => {
    const { s, email, code } = await withCode();
    const wrong = await verify(s, email, otherThan(code));
    expect(wrong.statusCode).toBe(401);
    expect(wrong.json()).toEqual({ error: WRONG_CODE });
    expect(sessionCookie(wrong)).toBeUndefined();
  });

  // The fifth wrong try spends the code: after four the right one still logs in, after five it is
  // refused as well.
  it.each([
    [4, 200],
    [5, 401],
  ])('after %i wrong tries the right code answers %i', async (wrongTries, status) => {
    const { s, email, code } = await withCode();
    // Each wrong try answers 401, the one that spends the code included.
    for (let i = 0; i < wrongTries; i++) expect((await verify(s, email, otherThan(code))).statusCode).toBe(401);
    expect((await verify(s, email, code)).statusCode).toBe(status);
  });

  // The end of the ten minutes is exclusive: 599,999 ms is still in time, 600,000 ms is too late.
  it.each([
    [10 * MINUTE - 1, 200],
    [10 * MINUTE, 401],
  ])('a code checked %i ms after it was mailed answers %i', async (later, status) => {
    const time = handClock();
    // Passing undefined keeps the default address while still handing in the clock.
    const { s, email, code } = await withCode(undefined, { clock: time.clock });
    time.advance(later);
    const answer = await verify(s, email, code);
    expect(answer.statusCode).toBe(status);
    if (status === 401) expect(answer.json()).toEqual({ error: WRONG_CODE });
  });

  it('a code mailed before the account was deactivated no longer logs in', async () => {
    const { s, email, code } = await withCode();
    // The pending code is left alone; `checkCode` treats an inactive user like an unknown one, and
    // so refuses it.
    await deactivate(s, email);
    expect((await verify(s, email, code)).statusCode).toBe(401);
  });
});

describe('demo codes and the log', () => {
  it('prints codes on the console for the five demo accounts only', async () => {
    const announced: string[] = [];
    // `announce` takes the place of the console, so the printed lines can be counted and searched.
    const s = await start({ adminEmail: 'chefin@firma.example' }, { announce: (line) => announced.push(line) });
    // A user with an ordinary role who is not in the demo list, created directly in the database.
    await createUserRepository(s.db).create('wache@firma.example', 'streife', new Date().toISOString());

    for (const email of ['chefin@firma.example', 'wache@firma.example']) {
      await ask(s, email);
      // Reading the code proves that a mail did go out, so the silence on the console is not due
      // to a refused request.
      const code = codeFor(s, email);
      expect(announced.some((line) => line.includes(code) || line.includes(email))).toBe(false);
    }
    for (const { email } of DEMO_USERS) {
      await ask(s, email);
      expect(announced.at(-1)).toContain(email);
      expect(announced.at(-1)).toContain(codeFor(s, email));
    }
    // The total shows one line for each demo account and none for the two others.
    expect(announced).toHaveLength(DEMO_USERS.length);
  });

  it('prints no codes when demo mode is off, even for a demo address', async () => {
    const announced: string[] = [];
    // The address is also a demo address, so only the demo switch can account for the silence.
    const s = await start({ demo: false, adminEmail: 'admin@kestrova.example' }, { announce: (line) => announced.push(line) });
    await ask(s, 'admin@kestrova.example');
    // The login itself works as usual; without this check, an empty list could also mean that no
    // code was drawn.
    expect(codeFor(s, 'admin@kestrova.example')).toMatch(/^\d{6}$/);
    expect(announced).toEqual([]);
  });

  it('the log holds neither a login code nor a session token', async () => {
    const lines: string[] = [];
    const stream = new Writable({
      write(chunk, _encoding, done) {
        lines.push(String(chunk));
        done();
      },
    });
    const s = await start({ adminEmail: 'chefin@firma.example' }, { logger: { level: 'trace', stream } });
    const secrets: string[] = [];

    // A demo account and an ordinary one, because demo codes are printed on the console and must
    // still stay out of the log.
    for (const email of ['admin@kestrova.example', 'chefin@firma.example']) {
      await ask(s, email);
      const code = codeFor(s, email);
      // A failed try comes before the right one, so that both outcomes pass through the log.
      await verify(s, email, otherThan(code));
      const cookie = sessionCookie(await verify(s, email, code))!;
      // Using the session and logging out send the token back in a request, where logging of
      // headers could reveal it.
      await s.request({ method: 'GET', url: '/auth/me' }, cookie);
      await s.request({ method: 'POST', url: '/auth/logout' }, cookie);
      // Only the part after the `=` is secret; the cookie's name may appear in the log.
      secrets.push(code, cookie.split('=')[1]!);
    }

    // Guards against a logger that wrote nothing, with which the search would pass trivially.
    expect(lines.length).toBeGreaterThan(0);
    for (const secret of secrets) expect(lines.filter((line) => line.includes(secret))).toEqual([]);
  });
});

describe('sessions', () => {
  // `Secure` is expected only with an https address, since browsers do not send such a cookie back
  // over plain http.
  it.each([
    [null, false],
    ['https://kestrova.example.org', true],
    ['http://kestrova.example.org', false],
  ])('with public address %s the cookie is HttpOnly, Lax, site-wide, lasts the idle lifetime, Secure: %s', async (publicOrigin, secure) => {
    const s = await start({ publicOrigin, sessionIdleDays: 3 });
    await ask(s, 'admin@kestrova.example');
    const verified = await verify(s, 'admin@kestrova.example', codeFor(s, 'admin@kestrova.example'));
    const cookie = verified.cookies.find((c) => c.name === SESSION_COOKIE)!;
    // The token differs from run to run and is blanked out. In the rows without `Secure` the
    // attribute has to be absent; `secure: false` would fail the comparison.
    expect({ ...cookie, value: undefined }).toEqual({
      name: SESSION_COOKIE,
      value: undefined,
      path: '/',
      httpOnly: true,
      sameSite: 'Lax',
      maxAge: 3 * 86_400,
      ...(secure ? { secure: true } : {}),
    });
  });

  it('a session lives on while in use and is gone once unused for longer than the idle lifetime', async () => {
    const time = handClock();
    const s = await start({ sessionIdleDays: 2 }, { clock: time.clock });
    const cookie = await s.login('technik@kestrova.example');
    const me = () => s.request({ method: 'GET', url: '/auth/me' }, cookie);

    // One minute short of the two idle days, so this use has to succeed and start the idle time
    // afresh.
    time.advance(2 * DAY - MINUTE);
    const used = await me();
    expect(used.statusCode).toBe(200);
    // Use renews the cookie in the browser as well.
    expect(used.cookies.find((c) => c.name === SESSION_COOKIE)?.maxAge).toBe(2 * 86_400);

    // Now four days less two minutes after login, which works only if the previous use moved the
    // deadline.
    time.advance(2 * DAY - MINUTE);
    expect((await me()).statusCode).toBe(200);

    // One millisecond more than two days since the last use ends the session.
    time.advance(2 * DAY + 1);
    expect((await me()).statusCode).toBe(401);
  });

  it('a session ends at its absolute lifetime however much it is used', async () => {
    const time = handClock();
    const s = await start({ sessionIdleDays: 2, sessionMaxDays: 3 }, { clock: time.clock });
    const cookie = await s.login('technik@kestrova.example');
    const me = () => s.request({ method: 'GET', url: '/auth/me' }, cookie);

    // Daily use keeps the two-day idle limit out of reach, so only the absolute limit of three
    // days can end this session.
    for (let day = 0; day < 2; day++) {
      time.advance(DAY);
      expect((await me()).statusCode).toBe(200);
    }
    // One minute before the three days are full, the session still answers.
    time.advance(DAY - MINUTE);
    expect((await me()).statusCode).toBe(200);
    // Three days and one millisecond after login, though the last use was barely a minute ago.
    time.advance(MINUTE + 1);
    expect((await me()).statusCode).toBe(401);
    // Gone for good: the clock turned back does not revive it.
    time.advance(-DAY);
    // The clock now reads two days and one millisecond after login, within both limits, so the
    // refusal shows that the session was ended and not merely compared with the time.
    expect((await me()).statusCode).toBe(401);
  });

  it('logging out ends the session on the server, not only in the browser', async () => {
    const s = await start();
    const cookie = await s.login('alarm@kestrova.example');
    // A second session of the same user, to show that logging out ends just the one whose cookie
    // was sent.
    const other = await s.login('alarm@kestrova.example');

    const out = await s.request({ method: 'POST', url: '/auth/logout' }, cookie);
    expect(out.statusCode).toBe(200);
    // An empty value with a maximum age of 0 makes the browser drop its cookie.
    expect(out.cookies.find((c) => c.name === SESSION_COOKIE)).toMatchObject({ value: '', maxAge: 0 });

    // The old cookie is sent again on purpose, as a client that ignored the deletion would do.
    expect((await s.request({ method: 'GET', url: '/auth/me' }, cookie)).statusCode).toBe(401);
    expect((await s.request({ method: 'GET', url: '/auth/me' }, other)).statusCode).toBe(200);
  });

  it("a deactivated user's session is refused", async () => {
    const s = await start();
    const cookie = await s.login('system@kestrova.example');
    // The session was opened while the account was active, so the flag has to be looked at on
    // later requests and not only at login.
    await deactivate(s, 'system@kestrova.example');
    const me = await s.request({ method: 'GET', url: '/auth/me' }, cookie);
    expect(me.statusCode).toBe(401);
    expect(me.json().error).toBe('Nicht angemeldet.');
  });

  it('a made-up token is refused', async () => {
    const s = await start();
    // Well formed as a cookie, but never handed out by the server.
    const me = await s.request({ method: 'GET', url: '/auth/me' }, `${SESSION_COOKIE}=${'A'.repeat(43)}`);
    expect(me.statusCode).toBe(401);
  });
});

describe('the current user and the theme', () => {
  it('answers 401 without login', async () => {
    const s = await start();
    const me = await s.request({ method: 'GET', url: '/auth/me' });
    expect(me.statusCode).toBe(401);
    expect(me.json()).toEqual({ error: 'Nicht angemeldet.' });
  });

  it('answers id, email and role, and the theme once chosen', async () => {
    const s = await start();
    const cookie = await s.login('streife@kestrova.example');
    const me = () => s.request({ method: 'GET', url: '/auth/me' }, cookie);
    const before = (await me()).json();
    // Before a choice is made the `theme` key must be missing altogether; a null would fail here.
    expect(before).toStrictEqual({ id: expect.any(Number), email: 'streife@kestrova.example', role: 'streife' });

    for (const theme of ['dark', 'light']) {
      const set = await s.request({ method: 'PATCH', url: '/auth/me/theme', payload: { theme } }, cookie);
      expect(set.statusCode).toBe(200);
      // Spreading `before` shows that the change touches the theme and leaves id, email and role
      // alone.
      expect((await me()).json()).toStrictEqual({ ...before, theme });
    }
  });

  // The values cover an unknown name, an empty string, wrong case, a number and null, so null does
  // not serve to clear the choice.
  it.each([['blue'], [''], ['DARK'], [42], [null]])('refuses the theme %j with a German 400 and keeps the old one', async (theme) => {
    const s = await start();
    const cookie = await s.login('admin@kestrova.example');
    // A theme is set first, so that "unchanged" can be told from "never chosen".
    await s.request({ method: 'PATCH', url: '/auth/me/theme', payload: { theme: 'light' } }, cookie);

    const refused = await s.request({ method: 'PATCH', url: '/auth/me/theme', payload: { theme } }, cookie);
    expect(refused.statusCode).toBe(400);
    expect(refused.json().error).toMatch(/^Ungültige Eingabe/);
    expect((await s.request({ method: 'GET', url: '/auth/me' }, cookie)).json().theme).toBe('light');
  });

  it('changing the theme needs a login', async () => {
    const s = await start();
    // The theme sent is a valid one, so the refusal can only come from the missing login.
    const refused = await s.request({ method: 'PATCH', url: '/auth/me/theme', payload: { theme: 'dark' } });
    expect(refused.statusCode).toBe(401);
  });
});
