import fs from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { createSmtpMailer } from '../mail/mailer';
import { readMail, startTestServer, type TestServer } from '../testing/server';
import { startSmtpStandIn, type SmtpStandIn } from '../testing/smtp';
import { MINUTE, startWorkflow, type Workflow, type Who } from '../testing/workflow';
import { historyMail } from './history-mail';

const DOOR = 'BKT7.EG.4 Eingang Nord';
/**
 * Door names hold blanks, and one test uses a line break, so the name must be encoded to stay a
 * single path segment.
 */
const sendPath = (door: string) => `/auth/doors/${encodeURIComponent(door)}/send-history`;

/** The history mails in the outbox folder, oldest first. */
function historyMails(server: TestServer) {
  // The outbox is shared with other mails, so only those with a history subject are kept. Callers
  // take the last one as the newest, which rests on the file names sorting by time.
  const dir = path.join(server.config.dataDir, 'outbox');
  return fs
    .readdirSync(dir)
    .sort()
    .map((file) => fs.readFileSync(path.join(dir, file), 'utf8'))
    .filter((raw) => /^Subject: Verlauf:/m.test(raw))
    .map((raw) => ({ raw, ...readMail(raw) }));
}

describe('mailing a door history', () => {
  let workflow: Workflow;
  beforeAll(async () => {
    // 09:00 at the site on 10 March 2025.
    workflow = await startWorkflow(Date.parse('2025-03-10T08:00:00Z'));
    const dispatch = await workflow.change('alarm-operator', 'POST', '/auth/dispatches', { door: DOOR, note: 'Tür prüfen', assigned_to: workflow.idOf('streife') });
    // The clock moves between the two changes so that the entries get different times: created at
    // 09:00, done at 09:05, which puts the done entry first in the mail.
    workflow.advance(5 * MINUTE);
    await workflow.change('streife', 'PATCH', `/auth/dispatches/${dispatch.id}`, { status: 'done', result_note: 'Schloss klemmt\nTür offen gesichert' });
  });
  afterAll(() => workflow.close());

  it('sends the entries as the dialog lists them, newest first, in site time', async () => {
    // The blanks around the address are there on purpose: they are trimmed, and the mail goes to
    // the bare address.
    const answer = await workflow.call('system-operator', 'POST', sendPath(DOOR), { to: '  leitung@site.example ' });
    expect(answer.statusCode).toBe(200);
    expect(answer.json()).toEqual({ ok: true });

    const mail = historyMails(workflow.server).at(-1)!;
    expect(mail.to).toBe('leitung@site.example');
    expect(mail.subject).toBe(`Verlauf: ${DOOR}`);
    expect(mail.text).toBe(
      [
        `Verlauf der Tür: ${DOOR}`,
        '',
        '10.03.2025 09:05 · Erledigt · streife@kestrova.example',
        'Schloss klemmt',
        'Tür offen gesichert',
        '',
        '10.03.2025 09:00 · Einsatz erstellt · alarm@kestrova.example',
        'Tür prüfen',
        '',
      ].join('\n'),
    );
  });

  it('says so when the door has no entries', async () => {
    expect((await workflow.call('alarm-operator', 'POST', sendPath('BKT7.OG1.9'), { to: 'a@site.example' })).statusCode).toBe(200);
    const mail = historyMails(workflow.server).at(-1)!;
    expect(mail.text).toBe('Verlauf der Tür: BKT7.OG1.9\n\nKeine Einträge vorhanden.\n');
  });

  it('adds no header for a line break in the door name', async () => {
    const door = 'BKT7.EG.5\r\nBcc: dritte@evil.example';
    expect((await workflow.call('alarm-operator', 'POST', sendPath(door), { to: 'a@site.example' })).statusCode).toBe(200);
    const { raw, subject } = historyMails(workflow.server).at(-1)!;
    // Everything before the first blank line is the header block. Only that part is searched, as
    // the body may well repeat the door name with its line break.
    const head = raw.slice(0, raw.search(/\r?\n\r?\n/));
    expect(head).not.toMatch(/^Bcc:/im);
    // The carriage return and line feed are replaced as one run, so a single blank stands in their
    // place and the rest of the name stays inside the subject.
    expect(subject).toBe('Verlauf: BKT7.EG.5 Bcc: dritte@evil.example');
  });

  it.each<[string, unknown]>([
    ['two addresses with a comma', 'a@x.de, b@y.de'],
    ['two addresses with a semicolon', 'a@x.de;b@y.de'],
    ['a name and an address', 'Leitung <a@x.de>'],
    ['a header after a line break', 'a@x.de\r\nBcc: b@y.de'],
    ['a blank inside', 'a b@x.de'],
    ['no "@"', 'leitung.site.example'],
    ['two "@"', 'a@b@x.de'],
    ['nothing before the "@"', '@x.de'],
    ['nothing after the "@"', 'a@'],
    ['only blanks', '   '],
    ['255 characters', `${'a'.repeat(247)}@site.de`],
  ])('refuses %s with "Ungültige E-Mail." and sends nothing', async (_case, to) => {
    // Earlier tests have already filled this outbox, so "sends nothing" can only be shown as an
    // unchanged count.
    const before = historyMails(workflow.server).length;
    const answer = await workflow.call('alarm-operator', 'POST', sendPath(DOOR), { to });
    expect(answer.statusCode).toBe(400);
    expect(answer.json()).toEqual({ error: 'Ungültige E-Mail.' });
    expect(historyMails(workflow.server)).toHaveLength(before);
  });

  // These bodies have the wrong shape rather than a bad address. The answer names the field,
  // unlike "Ungültige E-Mail.", which is the handler's own 400.
  it.each<[string, object]>([
    ['a number', { to: 42 }],
    ['a list of addresses', { to: ['a@x.de', 'b@y.de'] }],
    ['no address at all', {}],
  ])('refuses %s as a wrong field and sends nothing', async (_case, body) => {
    const before = historyMails(workflow.server).length;
    const answer = await workflow.call('alarm-operator', 'POST', sendPath(DOOR), body);
    expect(answer.statusCode).toBe(400);
    expect(answer.json()).toEqual({ error: 'Ungültige Eingabe im Feld „to“.' });
    expect(historyMails(workflow.server)).toHaveLength(before);
  });

  it.each<[Who | 'nobody', number]>([
    ['alarm-operator', 200],
    ['system-operator', 200],
    ['admin', 200],
    ['streife', 403],
    ['technik', 403],
    ['nobody', 401],
  ])('answers %s with %i', async (who, status) => {
    // The count must grow by exactly one for a 200 and stay the same for a 401 or 403, so a
    // refused caller causes no mail.
    const before = historyMails(workflow.server).length;
    const answer = await workflow.call(who, 'POST', sendPath(DOOR), { to: 'a@site.example' });
    expect(answer.statusCode).toBe(status);
    expect(historyMails(workflow.server)).toHaveLength(status === 200 ? before + 1 : before);
  });
});

describe('a history mail the mail server does not take', () => {
  let smtp: SmtpStandIn;
  let server: TestServer;
  beforeAll(async () => {
    smtp = await startSmtpStandIn();
    server = await startTestServer({}, { mailer: createSmtpMailer(smtp.url, 'Kestrova <kestrova@localhost>') });
  });
  afterAll(async () => {
    await server.close();
    await smtp.close();
  });
  afterEach(() => smtp.answer('accept'));

  async function loginThroughSmtp(email: string): Promise<string> {
    await server.request({ method: 'POST', url: '/auth/otp-request', payload: { email } });
    // Waits until the mailer has nothing left to send. Without this the last mail received could
    // still be an older one, or there could be none.
    await server.mail.idle();
    const code = /Anmeldecode: (\d{6})/.exec(readMail(smtp.received.at(-1)!.data).subject)![1]!;
    const verified = await server.request({ method: 'POST', url: '/auth/otp-verify', payload: { email, code } });
    const cookie = verified.cookies.find((c) => c.name === 'kestrova_session')!;
    return `${cookie.name}=${cookie.value}`;
  }

  it.each<[string, () => void]>([
    ['refuses it for good', () => smtp.answer('550 5.1.1 Postfach unbekannt')],
    ['refuses it for now', () => smtp.answer('451 4.3.0 Bitte später')],
  ])('when the mail server %s, answers 502 with a German error', async (_case, refuse) => {
    const cookie = await loginThroughSmtp('alarm@kestrova.example');
    // Refusing starts only after the login, whose code mail must still get through.
    refuse();
    const answer = await server.request({ method: 'POST', url: sendPath(DOOR), payload: { to: 'leitung@site.example' } }, cookie);
    // A lasting 550 and a passing 451 end the same way, because the handler turns any failed send
    // into the same 502.
    expect(answer.statusCode).toBe(502);
    expect(answer.json()).toEqual({ error: 'Die E-Mail konnte nicht gesendet werden. Bitte später erneut versuchen.' });
  });

  it('answers 200 once the mail server takes it, with the mail as sent', async () => {
    const cookie = await loginThroughSmtp('system@kestrova.example');
    const answer = await server.request({ method: 'POST', url: sendPath(DOOR), payload: { to: 'leitung@site.example' } }, cookie);
    expect(answer.statusCode).toBe(200);
    // The handler waits for the send before it answers, so after the 200 the last mail received is
    // the history mail and not the login code.
    const mail = smtp.received.at(-1)!;
    expect(mail.to).toEqual(['leitung@site.example']);
    expect(readMail(mail.data).subject).toBe(`Verlauf: ${DOOR}`);
  });
});

describe('the history mail text', () => {
  // Summer time in Berlin is two hours ahead of UTC, so 22:30 becomes 00:30 on the next day; in
  // December it is one hour, and 23:05 crosses into the new year. The last row has no zone mark
  // and is read as UTC: 01:00 is the moment Berlin's clocks jump from 02:00 to 03:00.
  it.each([
    ['Europe/Berlin', '2025-07-01T22:30:00.000Z', '02.07.2025 00:30'],
    ['Europe/Berlin', '2025-12-31T23:05:00Z', '01.01.2026 00:05'],
    ['America/New_York', '2025-07-01T22:30:00.000Z', '01.07.2025 18:30'],
    ['Europe/Berlin', '2025-03-30T01:00:00', '30.03.2025 03:00'],
  ])('in %s shows %s as %s', (zone, ts, shown) => {
    // Index 2 is the first entry's line, after the heading and the blank line under it.
    expect(historyMail('T', [{ source: 'defect_note', author: 'a@x.de', ts, text: 'x' }], zone).text.split('\n')[2]).toBe(
      `${shown} · Notiz · a@x.de`,
    );
  });

  it('shows an unknown source as it came, and leaves out a missing author and text', () => {
    // A null time shows as a dash, and the missing author is filtered out before joining, so no
    // separator is left hanging at the end.
    expect(historyMail('T', [{ source: 'alarm_note', ts: null }], 'Europe/Berlin').text).toBe('Verlauf der Tür: T\n\n– · alarm_note\n');
  });
});
