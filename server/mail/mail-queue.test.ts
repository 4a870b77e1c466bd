import fs from 'node:fs';
import path from 'node:path';
import { Writable } from 'node:stream';
import { afterEach, describe, expect, it } from 'vitest';
import { startTestServer, readMail, type TestServer } from '../testing/server';
import { startSmtpStandIn, type SmtpStandIn, type Verdict } from '../testing/smtp';
import { createMailQueue } from './mail-queue';
import { createSmtpMailer } from './mailer';
import { healthOf } from '../testing/health';

const FROM = 'Kestrova <kestrova@localhost>';
const cleanups: Array<() => Promise<void>> = [];
afterEach(async () => {
  await Promise.all(cleanups.splice(0).map((close) => close()));
});

async function standIn(): Promise<SmtpStandIn> {
  const smtp = await startSmtpStandIn();
  cleanups.push(() => smtp.close());
  return smtp;
}

/** The server mailing through a real SMTP connection to the stand-in, retrying quickly. */
async function serverWith(smtp: SmtpStandIn, lines: string[]): Promise<TestServer> {
  const stream = new Writable({
    write(chunk, _encoding, done) {
      lines.push(String(chunk));
      done();
    },
  });
  const server = await startTestServer(
    {},
    { mailer: createSmtpMailer(smtp.url, FROM), limits: { mailRetryDelaysMs: [5, 5] }, logger: { level: 'info', stream } },
  );
  cleanups.push(() => server.close());
  return server;
}

const ask = (s: TestServer, email: string) => s.request({ method: 'POST', url: '/auth/otp-request', payload: { email } });

async function loginThroughSmtp(s: TestServer, smtp: SmtpStandIn, email: string): Promise<string> {
  await ask(s, email);
  await s.mail.idle();
  const code = /Anmeldecode: (\d{6})/.exec(readMail(smtp.received.at(-1)!.data).subject)![1]!;
  const verified = await s.request({ method: 'POST', url: '/auth/otp-verify', payload: { email, code } });
  const cookie = verified.cookies.find((c) => c.name === 'kestrova_session')!;
  return `${cookie.name}=${cookie.value}`;
}

describe('login mail through a mail server', () => {
  it.each<{ server: string; verdicts: Verdict[]; tries: number; delivered: number }>([
    { server: 'takes the mail', verdicts: ['accept'], tries: 1, delivered: 1 },
    { server: 'refuses for now, then takes it', verdicts: ['451 4.3.0 Bitte später', 'accept'], tries: 2, delivered: 1 },
    { server: 'refuses for now on every try', verdicts: ['451 4.3.0 Bitte später'], tries: 3, delivered: 0 },
    { server: 'refuses for good', verdicts: ['550 5.1.1 Postfach unbekannt'], tries: 1, delivered: 0 },
  ])('when the mail server $server: the answer is the same, $tries tries, counted for the administrators only', async ({ verdicts, tries, delivered }) => {
    const smtp = await standIn();
    const lines: string[] = [];
    const s = await serverWith(smtp, lines);
    const admin = await loginThroughSmtp(s, smtp, 'admin@kestrova.example');
    const patrol = await loginThroughSmtp(s, smtp, 'streife@kestrova.example');
    smtp.received.length = 0;
    smtp.attempts = 0;
    smtp.answer(...verdicts);

    const known = await ask(s, 'technik@kestrova.example');
    await s.mail.idle();
    const unknown = await ask(s, 'niemand@kestrova.example');
    await s.mail.idle();
    expect({ status: known.statusCode, body: known.body }).toEqual({ status: unknown.statusCode, body: unknown.body });
    expect(known.statusCode).toBe(200);
    expect({ tries: smtp.attempts, delivered: smtp.received.length }).toEqual({ tries, delivered });

    const health = (cookie?: string) => healthOf(s, cookie);
    expect(await health(admin)).toMatchObject({ undelivered_mails: 1 - delivered });
    for (const other of [undefined, patrol]) expect(await health(other)).not.toHaveProperty('undelivered_mails');

    const failures = lines.filter((line) => line.includes('mail could not be delivered'));
    expect(failures).toHaveLength(1 - delivered);
    for (const line of failures) {
      expect(line).toContain('technik@kestrova.example');
      // Neither the subject nor the text, which hold the code.
      expect(line).not.toMatch(/Anmeldecode|lautet/);
    }
  });
});

describe('login mail into the outbox folder, on the mail thread', () => {
  it('that cannot be written is tried again, then logged and counted for the administrators', async () => {
    const lines: string[] = [];
    const stream = new Writable({
      write(chunk, _encoding, done) {
        lines.push(String(chunk));
        done();
      },
    });
    const s = await startTestServer({}, { limits: { mailRetryDelaysMs: [5] }, logger: { level: 'info', stream } });
    cleanups.push(() => s.close());
    const admin = await s.login('admin@kestrova.example');
    const outbox = path.join(s.config.dataDir, 'outbox');
    fs.rmSync(outbox, { recursive: true });
    fs.writeFileSync(outbox, 'kein Ordner');

    expect((await ask(s, 'technik@kestrova.example')).statusCode).toBe(200);
    await s.mail.idle();
    expect((await s.request({ method: 'GET', url: '/health' }, admin)).json()).toMatchObject({ undelivered_mails: 1 });
    const failure = lines.filter((line) => line.includes('mail could not be delivered'));
    expect(failure).toHaveLength(1);
    expect(JSON.parse(failure[0]!)).toMatchObject({ to: 'technik@kestrova.example', tries: 2 });
  });
});

describe('the mail queue', () => {
  it('drops a mail beyond its bound, logs and counts it, and sends the rest', async () => {
    const smtp = await standIn();
    const warnings: string[] = [];
    const queue = createMailQueue(createSmtpMailer(smtp.url, FROM), {
      retryDelaysMs: [],
      maxPending: 2,
      concurrency: 1,
      log: { warn: (_details, message) => warnings.push(message), error: () => {} },
    });
    cleanups.push(async () => queue.stop());
    for (const to of ['a@kestrova.example', 'b@kestrova.example', 'c@kestrova.example']) {
      queue.enqueue(() => [{ to, subject: 'Test', text: 'Hallo' }]);
    }
    expect(queue.undelivered()).toBe(1);
    expect(warnings).toEqual(['mail queue full: mail dropped']);
    await queue.idle();
    expect(smtp.received.map((mail) => mail.to)).toEqual([['a@kestrova.example'], ['b@kestrova.example']]);
  });
});
