/*
 * Drives a test server through its login requests, each sent from a chosen client address, and
 * checks which limit answers and what still works once it does. A code request is answered first
 * and its work runs in a queue, so the tests wait for the queue, read the newest mail from the
 * outbox, and then redeem its code or its link. The limits come from the loaded configuration, so
 * the loops follow the defaults. Tests that depend on time pass in a clock they move themselves,
 * and each server is closed after its test.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { loadConfig, type Config } from '../config';
import { loginMailsInOutbox, readMail, startTestServer, type TestServer } from '../testing/server';
import { SESSION_COOKIE } from './sessions';

/**
 * A spent code comes with 401, a capped address and a busy client both with 429, so the tests
 * compare the text as well as the status.
 */
const WRONG_CODE = 'Code ungültig oder abgelaufen.';
const CODE_SPENT = 'Zu viele Fehlversuche – bitte einen neuen Code anfordern.';
const CODES_CAPPED = 'Zu viele Fehlversuche für diese Adresse. Bitte heute mit dem Link aus der E-Mail anmelden.';
const TOO_MANY = 'Zu viele Anmeldeversuche. Bitte in einigen Minuten erneut versuchen.';
const MINUTE = 60_000;

const OWNER = 'alarm@kestrova.example';
const OWNER_CLIENT = '203.0.113.5';
/** The attacker of the login's goal: 50 client addresses. */
const ATTACKERS = Array.from({ length: 50 }, (_, i) => `198.51.100.${i + 1}`);

/** The limits a site runs with unless it sets its own. */
const DEFAULTS = (({ otpMaxPerAddress, otpMaxPerClient, otpMaxPerAddressClient, otpVerifyMaxPerClient, otpMaxWrongPerDay }: Config) => ({
  otpMaxPerAddress,
  otpMaxPerClient,
  otpMaxPerAddressClient,
  otpVerifyMaxPerClient,
  otpMaxWrongPerDay,
}))(loadConfig({}));

const servers: TestServer[] = [];
afterEach(async () => {
  // splice(0) empties the list while handing over its servers, so the next test's cleanup does not
  // close them a second time.
  await Promise.all(servers.splice(0).map((s) => s.close()));
});

/** A clock the test moves by hand. */
function handClock(start: number) {
  let now = start;
  // The clock reads the variable at each call, so a server already running sees every advance.
  return { clock: () => now, advance: (ms: number) => void (now += ms) };
}

/** Behind a public origin, so that login mails carry their link; every client by its own address. */
async function start(clock?: () => number): Promise<TestServer> {
  // The clock key is left out altogether when a test gives none, rather than passed as undefined.
  const server = await startTestServer({ ...DEFAULTS, publicOrigin: 'https://kestrova.example.org' }, clock ? { clock } : {});
  servers.push(server);
  return server;
}

const ask = (s: TestServer, email: string, client: string) =>
  s.request({ method: 'POST', url: '/auth/otp-request', payload: { email }, remoteAddress: client });

const verify = (s: TestServer, email: string, code: string, client: string) =>
  s.request({ method: 'POST', url: '/auth/otp-verify', payload: { email, code }, remoteAddress: client });

/**
 * The link names the public origin, so only its path and query, which carry what the server needs,
 * are requested from the test server.
 */
const openLink = (s: TestServer, link: string, client: string) =>
  s.request({ method: 'GET', url: new URL(link).pathname + new URL(link).search, remoteAddress: client });

/** The newest login mail to the address, once the queue has sent it. */
async function newestMail(s: TestServer, email: string) {
  // The request is answered before its mail is written; without this wait the outbox could still
  // be empty or end with an older mail.
  await s.mail.idle();
  return loginMailsInOutbox(s.config.dataDir, email).at(-1)!;
}

/**
 * Stays a well-formed six-digit code that is sure to differ: 000041 gives 000042, and 999999 wraps
 * round to 000000.
 */
const otherThan = (code: string) => String((Number(code) + 1) % 1_000_000).padStart(6, '0');

const cookieOf = (answer: { cookies: Array<{ name: string; value: string }> }) =>
  `${SESSION_COOKIE}=${answer.cookies.find((c) => c.name === SESSION_COOKIE)!.value}`;

const outboxFiles = (s: TestServer) => {
  const dir = path.join(s.config.dataDir, 'outbox');
  // The directory may not exist before the first mail, which counts as no files.
  return fs.existsSync(dir) ? fs.readdirSync(dir).sort() : [];
};

/** Every attacker asks for the owner's address until refused; answers how many were taken. */
async function flood(s: TestServer): Promise<number[]> {
  const taken: number[] = [];
  for (const client of ATTACKERS) {
    let n = 0;
    // Counts only accepted requests and stops at the first refusal, so the loop ends only because
    // a limit exists.
    while ((await ask(s, OWNER, client)).statusCode === 200) n += 1;
    taken.push(n);
  }
  return taken;
}

describe('an attacker with 50 client addresses against one address, with the default limits', () => {
  it.each([
    { owner: 'asks after the flood', asksFirst: false, logsInWith: 'code' },
    { owner: 'asked before the flood', asksFirst: true, logsInWith: 'link' },
  ] as const)('the owner who $owner is answered and logs in with the $logsInWith of its own mail', async ({ asksFirst, logsInWith }) => {
    const s = await start();
    const ownMail = async () => {
      expect((await ask(s, OWNER, OWNER_CLIENT)).statusCode).toBe(200);
      return newestMail(s, OWNER);
    };
    const before = asksFirst ? await ownMail() : null;

    // Each attacker address gets its few requests; all fifty together stay below the address's overall cap.
    const taken = await flood(s);
    // The set folds the fifty counts into one value, so a single client that got more or fewer
    // requests than the rest would show up here.
    expect(new Set(taken)).toEqual(new Set([DEFAULTS.otpMaxPerAddressClient]));
    expect(ATTACKERS.length * DEFAULTS.otpMaxPerAddressClient).toBeLessThan(DEFAULTS.otpMaxPerAddress);

    const mail = before ?? (await ownMail());
    // A user has one pending code, and a newer request replaces it. The owner who asked before the
    // flood therefore holds a replaced code and needs the link, while the one who asked last holds
    // the pending code.
    const answer = logsInWith === 'code' ? await verify(s, OWNER, mail.code, OWNER_CLIENT) : await openLink(s, mail.link!, OWNER_CLIENT);
    expect(answer.statusCode).toBe(logsInWith === 'code' ? 200 : 303);
    const me = await s.request({ method: 'GET', url: '/auth/me' }, cookieOf(answer));
    expect(me.json().email).toBe(OWNER);
  });

  it('after 20 wrong tries across six codes and clients in a day, the right code is refused and the link still logs in', async () => {
    // The clock stands still from here on, so all tries fall on one day and no code reaches its
    // ten-minute expiry on the way.
    const time = handClock(Date.parse('2025-03-10T10:00:00Z'));
    const s = await start(time.clock);
    // Wrong tries per code stay below the five that spend a code; together they make the day's 20.
    const spread = [4, 4, 4, 4, 3, 1];
    // Ties the hand-written spread to the configured limit: 4+4+4+4+3+1 is 20, and a changed
    // default fails here rather than further down.
    expect(spread.reduce((a, b) => a + b)).toBe(DEFAULTS.otpMaxWrongPerDay);
    for (const [i, wrong] of spread.entries()) {
      const client = ATTACKERS[i]!;
      // Saving a new code sets its failed tries back to 0, so four wrong tries on each never spend
      // one. Only a count kept per address and day can add them up.
      expect((await ask(s, OWNER, client)).statusCode).toBe(200);
      const { code } = await newestMail(s, OWNER);
      for (let k = 0; k < wrong; k++) expect((await verify(s, OWNER, otherThan(code), client)).json()).toEqual({ error: WRONG_CODE });
    }

    // The daily cap stops codes, not mails: the request must still be accepted, since its mail
    // brings the link used below.
    expect((await ask(s, OWNER, OWNER_CLIENT)).statusCode).toBe(200);
    const mail = await newestMail(s, OWNER);
    const refused = await verify(s, OWNER, mail.code, OWNER_CLIENT);
    expect(refused.statusCode).toBe(429);
    expect(refused.json()).toEqual({ error: CODES_CAPPED });
    // A refusal must not open a session.
    expect(refused.cookies).toEqual([]);

    const linked = await openLink(s, mail.link!, OWNER_CLIENT);
    expect(linked.statusCode).toBe(303);
    expect(linked.headers.location).toBe('/index.html');
    expect((await s.request({ method: 'GET', url: '/auth/me' }, cookieOf(linked))).statusCode).toBe(200);
  });

  it('tells the administrators once per day, and the address takes codes again from the next site day on', async () => {
    // 23:30 in Berlin; the site's midnight comes while the UTC date stays the same.
    const time = handClock(Date.parse('2025-03-10T22:30:00Z'));
    const s = await start(time.clock);
    const adminMails = () =>
      outboxFiles(s)
        .map((file) => readMail(fs.readFileSync(path.join(s.config.dataDir, 'outbox', file), 'utf8')))
        .filter((mail) => mail.to === 'admin@kestrova.example' && mail.subject.includes(OWNER));

    expect((await ask(s, OWNER, ATTACKERS[0]!)).statusCode).toBe(200);
    // Makes 25 tries, five from each of five clients. The five past the limit of 20 would bring
    // further mails if the notice went out per try instead of once.
    for (let k = 0; k < DEFAULTS.otpMaxWrongPerDay + 5; k++) await verify(s, OWNER, 'x', ATTACKERS[1 + (k % 5)]!);
    await s.mail.idle();
    expect(adminMails()).toHaveLength(1);
    expect(adminMails()[0]!.subject).toBe(`Kestrova: Anmeldecodes für ${OWNER} heute gesperrt`);

    // Advances add up: 29 minutes from 23:30 is 23:59, and 2 more is 00:01. Each call asks for a
    // new code, because one from the call before may be replaced, used or refused.
    const codeAfter = async (minutes: number) => {
      time.advance(minutes * MINUTE);
      await ask(s, OWNER, OWNER_CLIENT);
      return verify(s, OWNER, (await newestMail(s, OWNER)).code, OWNER_CLIENT);
    };
    expect((await codeAfter(29)).json()).toEqual({ error: CODES_CAPPED }); // 23:59
    expect((await codeAfter(2)).statusCode).toBe(200); // 00:01, a new day
    // Still the one mail from before midnight: a right code on the new day causes no further
    // notice.
    expect(adminMails()).toHaveLength(1);
  });
});

describe('the answer to a code request', () => {
  it('is the same for a known, an unknown and a deactivated address, and leaves before any work on the address', async () => {
    const s = await start();
    await s.db.updateTable('users').set({ active: 0 }).where('email', '=', 'technik@kestrova.example').execute();
    // One read, sent at once: on PostgreSQL the queue's work may start while a read is on its way, and
    // takes several round trips before it writes; a second read after a first would land after it.
    const stored = () =>
      s.db
        .selectNoFrom((eb) => [
          eb.selectFrom('login_codes').select((c) => c.fn.countAll<number>().as('n')).as('codes'),
          eb.selectFrom('login_links').select((c) => c.fn.countAll<number>().as('n')).as('links'),
        ])
        .executeTakeFirstOrThrow();

    const seen = [];
    for (const email of [OWNER, 'niemand@kestrova.example', 'technik@kestrova.example']) {
      const answer = await ask(s, email, OWNER_CLIENT);
      // Nothing has looked at the address yet: its work waits in the queue, for every address alike.
      const counts = stored();
      const pending = s.mail.pending();
      const { codes, links } = await counts;
      // Number() evens out database drivers that return a count as text.
      expect({ pending, codes: Number(codes), links: Number(links), mails: outboxFiles(s).length }).toEqual({
        pending: 1,
        codes: 0,
        links: 0,
        mails: 0,
      });
      // The date header changes with the second the answer is sent; all other headers are
      // compared.
      const { date: _date, ...headers } = answer.headers;
      seen.push({ status: answer.statusCode, body: answer.body, headers });
      // The queue must finish before the clearing, or its late writes would survive and the next
      // address would not start from zero codes, links and mails.
      await s.mail.idle();
      await s.db.deleteFrom('login_codes').execute();
      await s.db.deleteFrom('login_links').execute();
      for (const file of outboxFiles(s)) fs.rmSync(path.join(s.config.dataDir, 'outbox', file));
    }
    expect(seen[0]).toMatchObject({ status: 200, body: '{"ok":true}' });
    expect(seen[1]).toEqual(seen[0]);
    expect(seen[2]).toEqual(seen[0]);
  });

  it('is refused per address and client: the owner asks again elsewhere, and the code already sent stays valid', async () => {
    const s = await start();
    for (let i = 0; i < DEFAULTS.otpMaxPerAddressClient; i++) expect((await ask(s, OWNER, OWNER_CLIENT)).statusCode).toBe(200);
    const sent = await newestMail(s, OWNER);

    const refused = await ask(s, OWNER, OWNER_CLIENT);
    expect(refused.statusCode).toBe(429);
    expect(refused.json()).toEqual({ error: TOO_MANY });
    await s.mail.idle();
    // As many mails as accepted requests, so the refused one sent nothing.
    expect(loginMailsInOutbox(s.config.dataDir, OWNER)).toHaveLength(DEFAULTS.otpMaxPerAddressClient);

    // The same client for another address, and the same address from another client, are still free.
    expect((await ask(s, 'system@kestrova.example', OWNER_CLIENT)).statusCode).toBe(200);
    expect((await ask(s, OWNER, ATTACKERS[0]!)).statusCode).toBe(200);
    // That newer request replaced the code; the refused one had not.
    expect((await verify(s, OWNER, sent.code, OWNER_CLIENT)).statusCode).toBe(401);
    // The old code just tried counted as one wrong try on the new one, which stays valid below
    // five.
    expect((await verify(s, OWNER, (await newestMail(s, OWNER)).code, OWNER_CLIENT)).statusCode).toBe(200);
  });
});

describe('checking codes', () => {
  it('is limited per client: past its wrong checks a client is refused even the right code, another client is not', async () => {
    const time = handClock(Date.parse('2025-03-10T10:00:00Z'));
    const s = await start(time.clock);
    await ask(s, OWNER, OWNER_CLIENT);
    const { code } = await newestMail(s, OWNER);
    const guesser = ATTACKERS[0]!;
    // Spread over many addresses, so that no address's own daily limit is what stops it.
    for (let i = 0; i < DEFAULTS.otpVerifyMaxPerClient; i++) {
      expect((await verify(s, `raten${i}@kestrova.example`, '123456', guesser)).json()).toEqual({ error: WRONG_CODE });
    }
    const refused = await verify(s, OWNER, code, guesser);
    expect(refused.statusCode).toBe(429);
    expect(refused.json()).toEqual({ error: TOO_MANY });

    // The refused check above left the code unused: a check that had reached it would have
    // consumed it, and this one would fail.
    expect((await verify(s, OWNER, code, OWNER_CLIENT)).statusCode).toBe(200);

    // All wrong checks happened at the same clock time, so they leave the 15-minute window
    // together. This stops one millisecond short of that.
    time.advance(15 * MINUTE - 1);
    await ask(s, OWNER, OWNER_CLIENT);
    // A new code is needed, since the first was used up above and would have expired after ten
    // minutes anyway.
    const fresh = (await newestMail(s, OWNER)).code;
    expect((await verify(s, OWNER, fresh, guesser)).statusCode).toBe(429);
    time.advance(1);
    // The refusal one millisecond earlier neither prolonged the window nor used up the code.
    expect((await verify(s, OWNER, fresh, guesser)).statusCode).toBe(200);
  });

  it('says after the fifth wrong try on one code to ask for a new one, until a new code replaces it', async () => {
    const s = await start();
    await ask(s, OWNER, OWNER_CLIENT);
    const { code } = await newestMail(s, OWNER);
    const answers = [];
    for (let k = 0; k < 6; k++) answers.push((await verify(s, OWNER, otherThan(code), OWNER_CLIENT)).json().error);
    // Tries one to four raise the count to 4 and answer wrong. The fifth raises it to 5 and
    // already answers spent, and the sixth finds it at 5 and is not counted.
    expect(answers).toEqual([WRONG_CODE, WRONG_CODE, WRONG_CODE, WRONG_CODE, CODE_SPENT, CODE_SPENT]);
    const right = await verify(s, OWNER, code, OWNER_CLIENT);
    // The count is looked at before the code is compared, so even the right code gets the spent
    // answer.
    expect({ status: right.statusCode, error: right.json().error }).toEqual({ status: 401, error: CODE_SPENT });

    await ask(s, OWNER, OWNER_CLIENT);
    expect((await verify(s, OWNER, (await newestMail(s, OWNER)).code, OWNER_CLIENT)).statusCode).toBe(200);
  });
});
