/*
 * Runs two server instances on one database and checks that logins, wrong-code counts, login
 * limits and stored data hold across both. `pair` starts A and then B on A's database; the tests
 * act on one through its HTTP routes and look at the other. Login mails are read from the data
 * folder of the server that sent them. The started servers gather in `servers`, which is closed
 * and emptied after each test.
 */
import type { LightMyRequestResponse } from 'fastify';
import { afterEach, describe, expect, it } from 'vitest';
import { FEED_CLOSE_LOGGED_OUT } from '../../contract/feed';
import type { Config } from '../config';
import { SESSION_COOKIE } from '../auth/sessions';
import { listen, openFeed, within } from '../testing/feed-client';
import { loginMailsInOutbox, readCodeFromOutbox, startTestServer, type LoginMail, type TestServer } from '../testing/server';

/**
 * Compared word for word, because the status alone does not tell the refusals apart: a wrong and a
 * spent code both answer 401, the two kinds of "too many" both 429.
 */
const WRONG_CODE = 'Code ungültig oder abgelaufen.';
const CODE_SPENT = 'Zu viele Fehlversuche – bitte einen neuen Code anfordern.';
const CODES_CAPPED = 'Zu viele Fehlversuche für diese Adresse. Bitte heute mit dem Link aus der E-Mail anmelden.';
const LINK_INVALID = 'Der Anmeldelink ist ungültig, abgelaufen oder wurde schon benutzt. Bitte einen neuen Code anfordern.';
const TOO_MANY = 'Zu viele Anmeldeversuche. Bitte in einigen Minuten erneut versuchen.';

const ALARM = 'alarm@kestrova.example';
const SYSTEM = 'system@kestrova.example';

let servers: TestServer[] = [];
afterEach(async () => {
  // The first made the database and removes it: it closes last.
  for (const server of servers.reverse()) await server.close();
  servers = [];
});

interface Pair {
  a: TestServer;
  b: TestServer;
  /** A or B by its letter. */
  on(letter: string): TestServer;
}

/** Two instances, as behind a load balancer: one database, one server key, a data folder each. */
async function pair(overrides: Partial<Config> = {}, sessionCheckMs?: number): Promise<Pair> {
  // Left out, or 0, the servers keep their own interval for the session check.
  const services = sessionCheckMs ? { limits: { sessionCheckMs } } : {};
  const a = await startTestServer({ simRandom: false, ...overrides }, services);
  // Registered before B starts, so that A is still closed if B's start fails.
  servers.push(a);
  const b = await startTestServer({ simRandom: false, ...overrides }, services, { databaseEnv: a.databaseEnv });
  servers.push(b);
  // With separate folders, what B knows of A's work cannot have come through a shared data folder.
  expect(b.config.dataDir).not.toBe(a.config.dataDir);
  return { a, b, on: (letter) => (letter === 'A' ? a : b) };
}

/**
 * `ask` and `verify` default to the same client, so repeated calls count against one client unless
 * a test passes another.
 */
const ask = (s: TestServer, email: string, client = '203.0.113.5') =>
  s.request({ method: 'POST', url: '/auth/otp-request', payload: { email }, remoteAddress: client });

const verify = (s: TestServer, email: string, code: string, client = '203.0.113.5') =>
  s.request({ method: 'POST', url: '/auth/otp-verify', payload: { email, code }, remoteAddress: client });

/** Asks for a code on the server and reads it from that server's outbox. */
async function codeVia(s: TestServer, email: string): Promise<string> {
  expect((await ask(s, email)).statusCode).toBe(200);
  // The mail is sent in the background, so the outbox may still lack it when the request has been
  // answered.
  await s.mail.idle();
  return readCodeFromOutbox(s.config.dataDir, email);
}

/**
 * Sure to differ from the given code and still six digits long: 000041 becomes 000042, and 999999
 * wraps round to 000000.
 */
const otherThan = (code: string) => String((Number(code) + 1) % 1_000_000).padStart(6, '0');

/**
 * Turns the session cookie an answer sets into the cookie for later requests; throws when the
 * answer sets none.
 */
const cookieOf = (answer: LightMyRequestResponse) => `${SESSION_COOKIE}=${answer.cookies.find((c) => c.name === SESSION_COOKIE)!.value}`;

const me = (s: TestServer, cookie: string) => s.request({ method: 'GET', url: '/auth/me' }, cookie);

function expectRefusal(answer: LightMyRequestResponse, status: number, error: string): void {
  expect({ status: answer.statusCode, body: answer.json() }).toEqual({ status, body: { error } });
}

describe('two servers on one database share the logins', () => {
  const ORIGIN = 'https://kestrova.example.org';
  // Cuts the public origin off the mailed link, so the remaining path can be requested from either
  // server.
  const openLink = (s: TestServer, link: string) => s.request({ method: 'GET', url: link.slice(ORIGIN.length) });

  it.each<{ what: string; use: (s: TestServer, mail: LoginMail) => Promise<LightMyRequestResponse>; usedUp: string }>([
    { what: 'a code', use: (s, mail) => verify(s, ALARM, mail.code), usedUp: WRONG_CODE },
    { what: 'a link', use: (s, mail) => openLink(s, mail.link!), usedUp: LINK_INVALID },
  ])('$what mailed by A logs in once, on B, and that login works on A', async ({ use, usedUp }) => {
    const { a, b } = await pair({ publicOrigin: ORIGIN });
    expect((await ask(a, ALARM)).statusCode).toBe(200);
    await a.mail.idle();
    const [mail] = loginMailsInOutbox(a.config.dataDir, ALARM);
    const used = await use(b, mail!);
    // Any status below 400 counts, as one check serves both the code and the link.
    expect(used.statusCode).toBeLessThan(400);
    const cookie = cookieOf(used);
    for (const s of [a, b]) expect((await me(s, cookie)).json()).toMatchObject({ email: ALARM, role: 'alarm-operator' });
    // The second use goes to the server that sent the mail, which did not see the first one
    // itself. A used code gets the same answer as a wrong one.
    expectRefusal(await use(a, mail!), 401, usedUp);
  });

  it('a logout on A ends the login on B, and B closes its feed socket', async () => {
    // The 50 ms session check is short against the 2000 ms allowed below for B's socket to close.
    const { a, b } = await pair({}, 50);
    const cookie = await a.login(ALARM);
    const screen = openFeed(await listen(b), cookie);
    // Without this wait the close seen later could be that of a connection that never opened.
    await screen.opened;
    // Shows that B accepted the session before the logout, so the 401 that follows is the logout's
    // doing.
    expect((await me(b, cookie)).statusCode).toBe(200);

    expect((await a.request({ method: 'POST', url: '/auth/logout' }, cookie)).statusCode).toBe(200);
    expectRefusal(await me(b, cookie), 401, 'Nicht angemeldet.');
    expect(await within(2000, screen.closed, 'the feed socket on B closed')).toEqual(FEED_CLOSE_LOGGED_OUT);
  });
});

describe('wrong tries at a code count on both servers together', () => {
  // No order gives one server more than three of the five tries (ABABA is three on A and two on
  // B), so counts kept per server would never reach the fifth.
  it.each(['ABABA', 'BABAB', 'AABBB'])('tries in the order %s: the fifth spends the code, and the right one is refused on both', async (order) => {
    const { a, b, on } = await pair();
    const code = await codeVia(a, ALARM);
    const answers = [];
    // Sent one after another, since the position of each answer is checked.
    for (const letter of order) answers.push(await verify(on(letter), ALARM, otherThan(code)));
    expect(answers.map((answer) => answer.json().error)).toEqual([WRONG_CODE, WRONG_CODE, WRONG_CODE, WRONG_CODE, CODE_SPENT]);
    for (const s of [a, b]) expectRefusal(await verify(s, ALARM, code), 401, CODE_SPENT);
  });
});

interface Limit {
  limit: string;
  /**
   * Lowers the limit under test to 3, on both servers.
   */
  setting: Partial<Config>;
  /** The n-th call of the series. */
  call: (s: TestServer, n: number) => Promise<LightMyRequestResponse>;
  /** How a call within the limit is answered. */
  within: number;
  /**
   * The error text beyond the limit, which comes with status 429.
   */
  refusal: string;
}

describe('the login limits count calls to both servers into one window', () => {
  it.each<Limit>([
    {
      limit: 'code requests for one address from all clients',
      setting: { otpMaxPerAddress: 3 },
      // A new client for each call (last part 1 to 5), so the calls have only the mail address in
      // common.
      call: (s, n) => ask(s, ALARM, `198.51.100.${n + 1}`),
      within: 200,
      refusal: TOO_MANY,
    },
    {
      limit: 'code requests from one client',
      setting: { otpMaxPerClient: 3 },
      // The other way round: a new mail address each time from the one default client.
      call: (s, n) => ask(s, `person${n}@kestrova.example`),
      within: 200,
      refusal: TOO_MANY,
    },
    {
      limit: 'code requests for one address from one client',
      setting: { otpMaxPerAddressClient: 3 },
      // Address and client both stay the same, so it is their shared count that reaches 3.
      call: (s) => ask(s, ALARM),
      within: 200,
      refusal: TOO_MANY,
    },
    {
      limit: 'wrong code checks from one client',
      setting: { otpVerifyMaxPerClient: 3 },
      // No code was requested for these addresses, so each check within the limit is a plain 401.
      // Changing the address keeps the daily cap per address out of it.
      call: (s, n) => verify(s, `person${n}@kestrova.example`, '123456'),
      within: 401,
      refusal: TOO_MANY,
    },
    {
      limit: 'wrong code checks for one address in a day',
      setting: { otpMaxWrongPerDay: 3 },
      // Changing the client keeps the limit per client out of it; the cap per address answers with
      // its own text.
      call: (s, n) => verify(s, ALARM, '123456', `198.51.100.${n + 1}`),
      within: 401,
      refusal: CODES_CAPPED,
    },
  ])('$limit (3): taken A, B, A, then refused on B and on A', async ({ setting, call, within: status, refusal }) => {
    const { on } = await pair(setting);
    const answers = [];
    // By the fourth call B has taken one call and A two, so only a common count of three refuses
    // it. The fifth would be just the third on A by A's own count.
    for (const [n, letter] of [...'ABABA'].entries()) answers.push(await call(on(letter), n));
    expect(answers.slice(0, 3).map((answer) => answer.statusCode)).toEqual([status, status, status]);
    for (const answer of answers.slice(3)) expectRefusal(answer, 429, refusal);
  });
});

interface Shared {
  what: string;
  /**
   * The user who logs in on A; the same cookie is then used on B.
   */
  who: string;
  /** Writes on A; answers what B must read. */
  write: (a: TestServer, cookie: string, door: string) => Promise<unknown>;
  /**
   * Called before the write and again after it.
   */
  read: (b: TestServer, cookie: string) => Promise<unknown>;
}

describe('what one server writes, the other reads', () => {
  // Passes the body as the failure message, so a refused request shows its reason.
  const json = (answer: LightMyRequestResponse) => {
    expect(answer.statusCode, answer.body).toBeLessThan(300);
    return answer.json();
  };

  it.each<Shared>([
    {
      what: 'the alarm settings',
      who: ALARM,
      // The PATCH answers in the same shape as the GET, so the two can be compared directly.
      write: async (a, cookie) => json(await a.request({ method: 'PATCH', url: '/auth/ao-settings/alarm', payload: { enabled: true, from: '21:15', to: '06:30' } }, cookie)),
      read: async (b, cookie) => json(await b.request({ method: 'GET', url: '/auth/ao-settings/alarm' }, cookie)),
    },
    {
      what: 'the alarm operators’ hidden doors',
      who: ALARM,
      // The POST wraps the list in `hidden_doors`, while the GET answers with the bare list.
      write: async (a, cookie, door) => json(await a.request({ method: 'POST', url: '/api/hidden-doors', payload: { door, hidden: true } }, cookie)).hidden_doors,
      read: async (b, cookie) => json(await b.request({ method: 'GET', url: '/api/hidden-doors' }, cookie)),
    },
    {
      what: 'the system operators’ hidden doors',
      who: SYSTEM,
      write: async (a, cookie, door) => json(await a.request({ method: 'POST', url: '/api/hidden-doors-so', payload: { door, hidden: true } }, cookie)).hidden_doors,
      read: async (b, cookie) => json(await b.request({ method: 'GET', url: '/api/hidden-doors-so' }, cookie)),
    },
    {
      what: 'a new dispatch',
      who: ALARM,
      write: async (a, cookie, door) => {
        // A dispatch needs someone to go: the first patrol listed is taken.
        const [patrol] = json(await a.request({ method: 'GET', url: '/auth/streifen' }, cookie));
        const created = await a.request({ method: 'POST', url: '/auth/dispatches', payload: { door, note: 'Tür steht offen', assigned_to: patrol.id } }, cookie);
        expect(created.statusCode).toBe(201);
        // Wrapped in a list because B reads a list, which must then hold this one dispatch and no
        // other.
        return [created.json()];
      },
      read: async (b, cookie) => json(await b.request({ method: 'GET', url: '/auth/dispatches/ao' }, cookie)),
    },
  ])('$what', async ({ who, write, read }) => {
    const { a, b } = await pair();
    const cookie = await a.login(who);
    const door = a.lockSystem.doors()[2]!.name;
    // Reading on B first also gives it the chance to keep the old answer; if it did, the last read
    // would return that and fail.
    const before = await read(b, cookie);
    const written = await write(a, cookie, door);
    // If the write changed nothing, the comparison after it would prove nothing.
    expect(written).not.toEqual(before);
    expect(await read(b, cookie)).toEqual(written);
  });
});
