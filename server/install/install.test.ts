import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { createSmtpMailer } from '../mail/mailer';
import { readMail, startTestServer, type TestServer } from '../testing/server';
import { startSmtpStandIn, type SmtpStandIn } from '../testing/smtp';
import { NO_APK, TOO_MANY_REQUESTS } from './routes';
import { BAD_EMAIL, MAIL_FAILED, NAME_CONTROL, NAME_TOO_LONG, NO_ADMIN, NO_NAME } from './service';

/**
 * Hides the global URL class within this module.
 */
const URL = '/auth/ios-install-request';
const HOUR = 3600_000;

/**
 * The server reads this variable through a function, so assigning to it moves the server's time at
 * once. It stands still otherwise, and a step forward stays in force for the cases that follow.
 */
let now = Date.parse('2025-06-02T08:00:00Z');
let server: TestServer;
let client = 0;
/** A client address of its own for each case, so that the limit counts only what the case sends. */
const nextClient = () => `198.51.100.${++client}`;

beforeAll(async () => {
  server = await startTestServer({ simRandom: false }, { clock: () => now });
  const at = new Date(now).toISOString();
  // One active and one inactive administrator beside the demo one: exactly two of the three may
  // get mail.
  await server.db
    .insertInto('users')
    .values([
      { email: 'chefin@kestrova.example', role: 'admin', active: 1, created_at: at },
      { email: 'ehemalig@kestrova.example', role: 'admin', active: 0, created_at: at },
    ])
    .execute();
});
// The optional call keeps a failed start from being followed by a second error here.
afterAll(() => server?.close());

/**
 * The default address is worked out anew on each call, so requests without one count as coming
 * from different clients. Pass an address to make several requests share a limit.
 */
const ask = (target: TestServer, payload: object, remoteAddress = nextClient()) => target.request({ method: 'POST', url: URL, payload, remoteAddress });

/**
 * A missing folder counts as no mail. Files come sorted by name, and taking the new mails with
 * slice(before) relies on later names sorting after earlier ones.
 */
function outbox(target: TestServer) {
  const dir = path.join(target.config.dataDir, 'outbox');
  return fs.existsSync(dir) ? fs.readdirSync(dir).sort().map((file) => readMail(fs.readFileSync(path.join(dir, file), 'utf8'))) : [];
}

describe('the iPhone users’ request for a TestFlight invitation', () => {
  it('mails every active administrator the name and address, and nothing to the address typed', async () => {
    const before = outbox(server).length;
    // The blanks around both values must be gone in the mail, as the subject and text checks below
    // show.
    const answer = await ask(server, { name: '  Erika Mustermann ', email: ' erika@example.org ' });
    expect({ status: answer.statusCode, body: answer.json() }).toEqual({ status: 200, body: { ok: true } });
    const mails = outbox(server).slice(before);
    // Sorted because the order of sending does not matter. The exact list also proves that neither
    // the inactive administrator nor the address typed got a mail.
    expect(mails.map((m) => m.to).sort()).toEqual(['admin@kestrova.example', 'chefin@kestrova.example']);
    for (const mail of mails) {
      expect(mail.subject).toBe('iPhone-Zugang beantragt: Erika Mustermann');
      expect(mail.text).toContain('Name: Erika Mustermann\n');
      expect(mail.text).toContain('E-Mail-Adresse: erika@example.org\n');
    }
  });

  it.each<[string, object, string]>([
    ['no name', { name: '', email: 'erika@example.org' }, NO_NAME],
    ['a name of blanks', { name: '   ', email: 'erika@example.org' }, NO_NAME],
    ['a name of 101 characters', { name: 'E'.repeat(101), email: 'erika@example.org' }, NAME_TOO_LONG],
    ['a name with a line break', { name: 'Erika\nBcc: alle@example.org', email: 'erika@example.org' }, NAME_CONTROL],
    ['a name with a control character', { name: 'Erika\u0007', email: 'erika@example.org' }, NAME_CONTROL],
    ['a name with a line separator', { name: 'Erika\u2028Muster', email: 'erika@example.org' }, NAME_CONTROL],
    ['an address without "@"', { name: 'Erika', email: 'erika.example.org' }, BAD_EMAIL],
    ['an empty address', { name: 'Erika', email: '' }, BAD_EMAIL],
    ['an address of 255 characters', { name: 'Erika', email: `${'e'.repeat(243)}@example.org` }, BAD_EMAIL],
    ['two addresses', { name: 'Erika', email: 'erika@example.org, max@example.org' }, BAD_EMAIL],
  ])('refuses %s with 400 and mails nobody', async (_what, payload, error) => {
    const before = outbox(server).length;
    const answer = await ask(server, payload);
    expect({ status: answer.statusCode, body: answer.json() }).toEqual({ status: 400, body: { error } });
    expect(outbox(server)).toHaveLength(before);
  });

  it('takes a name of 100 characters, emoji counted as one', async () => {
    // The 100 emoji are 200 UTF-16 units, so a check on `length` would refuse them.
    expect((await ask(server, { name: '🙂'.repeat(100), email: 'emoji@example.org' })).statusCode).toBe(200);
  });

  it('takes five requests per client address an hour, then 429; other clients and the next hour go on', async () => {
    const address = nextClient();
    const payload = { name: 'Max Muster', email: 'max@example.org' };
    // The sixth request is the first refused. The clock does not move in between, so these
    // requests bear the same time and a step of exactly one hour frees them together.
    for (let i = 0; i < 5; i++) expect((await ask(server, payload, address)).statusCode).toBe(200);
    const before = outbox(server).length;
    const refused = await ask(server, payload, address);
    expect({ status: refused.statusCode, body: refused.json() }).toEqual({ status: 429, body: { error: TOO_MANY_REQUESTS } });
    expect(outbox(server)).toHaveLength(before);
    expect((await ask(server, payload)).statusCode).toBe(200);
    now += HOUR;
    expect((await ask(server, payload, address)).statusCode).toBe(200);
  });
});

describe('the request when mail cannot tell an administrator', () => {
  let smtp: SmtpStandIn;
  let mailing: TestServer;
  beforeAll(async () => {
    smtp = await startSmtpStandIn();
    mailing = await startTestServer({ simRandom: false }, { mailer: createSmtpMailer(smtp.url, 'Kestrova <kestrova@localhost>') });
  });
  afterAll(async () => {
    await mailing?.close();
    await smtp?.close();
  });
  // Undoes a scripted refusal, so that it cannot reach the next case.
  afterEach(() => smtp.answer('accept'));

  it('answers 502 when the mail server refuses, and a second try goes through', async () => {
    // The answers are used in turn: the first attempt is refused, the second accepted.
    smtp.answer('550 5.7.1 Relaying denied', 'accept');
    const failed = await ask(mailing, { name: 'Erika', email: 'erika@example.org' });
    expect({ status: failed.statusCode, body: failed.json() }).toEqual({ status: 502, body: { error: MAIL_FAILED } });
    const retried = await ask(mailing, { name: 'Erika', email: 'erika@example.org' });
    expect(retried.statusCode).toBe(200);
    // Just the accepted mail is listed. It has one recipient because the extra administrators were
    // added to the other server.
    expect(smtp.received.map((m) => m.to)).toEqual([['admin@kestrova.example']]);
  });

  it('answers 503 without an active administrator, mailing nobody', async () => {
    // This stays in force for the rest of this server's life, so a case that needs an
    // administrator must come before it.
    await mailing.db.updateTable('users').set({ active: 0 }).where('role', '=', 'admin').execute();
    const attempts = smtp.attempts;
    const answer = await ask(mailing, { name: 'Erika', email: 'erika@example.org' });
    expect({ status: answer.statusCode, body: answer.json() }).toEqual({ status: 503, body: { error: NO_ADMIN } });
    expect(smtp.attempts).toBe(attempts);
  });
});

describe('GET /kestrova.apk', () => {
  it('answers 404 with a German line while no package is set up', async () => {
    const answer = await server.request({ method: 'GET', url: '/kestrova.apk' });
    expect({ status: answer.statusCode, body: answer.json() }).toEqual({ status: 404, body: { error: NO_APK } });
  });

  it('serves the package named, to be saved as Kestrova.apk, and 404 once it is gone', async () => {
    const file = path.join(server.config.dataDir, 'kestrova-1.4.2.apk');
    // More than the 65,536 bytes that Node's file streams read at a time by default, so the
    // package takes more than one piece; random content would show a piece lost or swapped.
    const bytes = crypto.randomBytes(70_000);
    fs.writeFileSync(file, bytes);
    // A server of its own, as the package is named in the configuration at the start; the shared
    // one has none.
    const serving = await startTestServer({ apkFile: file });
    try {
      const answer = await serving.request({ method: 'GET', url: '/kestrova.apk' });
      expect(answer.statusCode).toBe(200);
      // The name offered for saving is fixed and differs from the versioned one on disk.
      expect(answer.headers).toMatchObject({
        'content-type': 'application/vnd.android.package-archive',
        'content-disposition': 'attachment; filename="Kestrova.apk"',
        'content-length': String(bytes.length),
      });
      // Compares the raw bytes, since reading the body as text would change them.
      expect(answer.rawPayload.equals(bytes)).toBe(true);
      // Removed while the server runs: the 404 shows that the file is looked for on each request
      // and not just at the start.
      fs.rmSync(file);
      expect((await serving.request({ method: 'GET', url: '/kestrova.apk' })).statusCode).toBe(404);
    } finally {
      await serving.close();
    }
  });
});
