import fs from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { ROLES, type Role } from '../../contract/roles';
import { createSmtpMailer } from '../mail/mailer';
import { readMail, startTestServer, type TestServer } from '../testing/server';
import { startSmtpStandIn, type SmtpStandIn } from '../testing/smtp';
import { EMAIL, MINUTE, startWorkflow, type Workflow } from '../testing/workflow';

const LEAD = 'leitung@kestrova.example';
/**
 * Site wall times without a zone. In January they lie an hour ahead of UTC, so this is 07:00Z to
 * 08:00Z, minutes 0 to 60 of the setup below.
 */
const SPAN = { from: '2025-01-15T08:00:00', to: '2025-01-15T09:00:00' };

/** The mails to an address in the outbox folder, oldest first. */
function mailsTo(server: TestServer, address: string) {
  const dir = path.join(server.config.dataDir, 'outbox');
  // `readdirSync` promises no order, so the names are sorted; "oldest first" holds as long as file
  // names rise with time.
  return fs
    .readdirSync(dir)
    .sort()
    .map((file) => readMail(fs.readFileSync(path.join(dir, file), 'utf8')))
    .filter((mail) => mail.to === address);
}

describe('the mission report', () => {
  let workflow: Workflow;
  // Filled by the setup and read by the expectations, so that no test depends on concrete id
  // values.
  const ids: Record<string, number> = {};

  beforeAll(async () => {
    // Winter time: the site's clocks are an hour ahead of UTC.
    workflow = await startWorkflow(Date.parse('2025-01-15T07:00:00Z'));
    const patrol = workflow.idOf('streife');
    // Takes minutes since the start, not since the last call: it advances by the target minus the
    // current time. With the clock at minute 5, `at(15)` moves it ten minutes on. Calls must go in
    // rising order.
    const at = (minutes: number) => workflow.advance(Date.parse('2025-01-15T07:00:00Z') + minutes * MINUTE - Date.parse(workflow.now()));
    at(0);
    // The one dispatch raised by an alarm, and the one taken through several steps; the mail's
    // alarm marks all come from it.
    ids.alarmed = (await workflow.change('alarm-operator', 'POST', '/auth/dispatches', { door: 'A.1 Nord', note: 'Tür offen', assigned_to: patrol, alarm_triggered: true })).id;
    at(5);
    ids.plain = (await workflow.change('alarm-operator', 'POST', '/auth/dispatches', { door: 'B.2 Süd', assigned_to: patrol })).id;
    at(10);
    await workflow.change('streife', 'PATCH', `/auth/dispatches/${ids.alarmed}`, { status: 'accepted' });
    at(15);
    // `dispatch_id` ties the defect to the dispatch. The report joins over it, which is how
    // "Klemmt" and the forwarding time end up in the dispatch's row.
    const defect = await workflow.change('streife', 'POST', '/auth/defects', { door: 'A.1 Nord', dispatch_id: ids.alarmed, description: 'Klemmt' });
    // The line break is deliberate: in the mail, both lines must come out indented under the step.
    await workflow.change('streife', 'PATCH', `/auth/dispatches/${ids.alarmed}`, { status: 'done', result_note: 'Tür gesichert\nSchloss prüfen' });
    at(20);
    await workflow.change('alarm-operator', 'PATCH', `/auth/defects/${defect.id}`, { status: 'forwarded' });
    at(25);
    // Same door as the first but without an alarm, so one group holds both kinds: the door's
    // header is marked as soon as one entry has the alarm, a step line only for its own entry.
    ids.second = (await workflow.change('alarm-operator', 'POST', '/auth/dispatches', { door: 'A.1 Nord', note: 'Zweiter Einsatz', assigned_to: patrol })).id;
    // 09:01 on the site's clocks, a minute past the end of SPAN. The case without an end further
    // down relies on this dispatch being there.
    at(61);
    // Outside the span.
    await workflow.change('alarm-operator', 'POST', '/auth/dispatches', { door: 'C.3 West', assigned_to: patrol });
  });
  afterAll(() => workflow.close());

  it('answers the span’s dispatches oldest first, flattened, `alarm_triggered` a boolean', async () => {
    const t = (minutes: number) => new Date(Date.parse('2025-01-15T07:00:00Z') + minutes * MINUTE).toISOString();
    const report = await workflow.get('alarm-operator', `/auth/report/einsatz?from=${SPAN.from}&to=${SPAN.to}`);
    // The first row is compared whole, so an additional field in the answer fails the test. The
    // array's length also proves that the dispatch at C.3 West is left out.
    expect(report).toEqual([
      {
        id: ids.alarmed,
        door: 'A.1 Nord',
        ts: t(0),
        status: 'done',
        accepted_at: t(10),
        done_at: t(15),
        defect_forwarded_at: t(20),
        acknowledged_at: null,
        alarm_triggered: true,
        assigned_email: EMAIL.streife,
        created_email: EMAIL['alarm-operator'],
        note: 'Tür offen',
        result_note: 'Tür gesichert\nSchloss prüfen',
        defect_description: 'Klemmt',
      },
      expect.objectContaining({ id: ids.plain, door: 'B.2 Süd', status: 'pending', alarm_triggered: false, defect_forwarded_at: null, defect_description: null }),
      expect.objectContaining({ id: ids.second, door: 'A.1 Nord', alarm_triggered: false }),
    ]);
  });

  it('mails it as plain text grouped by door, each step on the site’s clocks', async () => {
    // The blanks around the address must be trimmed, as `mailsTo` compares the recipient exactly.
    const answer = await workflow.call('alarm-operator', 'POST', '/auth/report/einsatz/mail', { ...SPAN, email: `  ${LEAD} ` });
    expect(answer.statusCode, answer.body).toBe(200);
    expect(answer.json()).toEqual({ ok: true });
    // Nothing waits for the mail queue here: the mail has to be in the folder by the time the
    // answer arrives. Later tests write to LEAD too, but the first mail is this one.
    const [mail] = mailsTo(workflow.server, LEAD);
    expect(mail!.subject).toBe('Einsatzbericht · 15.01.2025 08:00 – 15.01.2025 09:00');
    // Six events: four steps of the alarmed dispatch and one creation for each of the other two.
    // Time orders steps only within a door, so 08:25 at A.1 Nord stands before 08:05 at B.2 Süd.
    // The rule under a door is as long as its header, 32 and 7 characters here; the last empty
    // string yields the closing line break.
    expect(mail!.text).toBe(
      [
        'Einsatzbericht',
        'Zeitraum: 15.01.2025 08:00 – 15.01.2025 09:00',
        '',
        '3 Einsatz/Einsätze · 6 Ereignisse',
        '',
        'A.1 Nord (Aus Alarm-Überwachung)',
        '--------------------------------',
        '15.01.2025 08:00  ·  Erstellt  ·  alarm@kestrova.example  ·  Aus Alarm-Überwachung',
        '    Tür offen',
        '15.01.2025 08:10  ·  Angenommen  ·  streife@kestrova.example  ·  Aus Alarm-Überwachung',
        '15.01.2025 08:15  ·  Beendet  ·  streife@kestrova.example  ·  Aus Alarm-Überwachung',
        '    Tür gesichert',
        '    Schloss prüfen',
        '15.01.2025 08:20  ·  Weitergeleitet an SO  ·  alarm@kestrova.example  ·  Aus Alarm-Überwachung',
        '    Klemmt',
        '15.01.2025 08:25  ·  Erstellt  ·  alarm@kestrova.example',
        '    Zweiter Einsatz',
        '',
        'B.2 Süd',
        '-------',
        '15.01.2025 08:05  ·  Erstellt  ·  alarm@kestrova.example',
        '',
      ].join('\n'),
    );
  });

  it.each([
    ['an empty span', { from: '2025-01-14T08:00:00', to: '2025-01-14T09:00:00' }, 'Einsatzbericht · 14.01.2025 08:00 – 14.01.2025 09:00', 'Zeitraum: 14.01.2025 08:00 – 14.01.2025 09:00'],
    ['no end, given empty', { from: '2025-01-15T09:00:00', to: '' }, 'Einsatzbericht · ab 15.01.2025 09:00', 'Zeitraum: ab 15.01.2025 09:00'],
    ['no beginning, left out', { to: '2025-01-15T07:59:00' }, 'Einsatzbericht · bis 15.01.2025 07:59', 'Zeitraum: bis 15.01.2025 07:59'],
  ])('mails %s with its span in the subject', async (_case, span, subject, period) => {
    // Gives each case a recipient of its own, so the first mail found is the right one: the field
    // names and the total length of the values make "from-to-38", "from-to-19" and "to-19".
    const address = `bericht-${Object.keys(span).join('-')}-${Object.values(span).join('').length}@kestrova.example`;
    const answer = await workflow.call('alarm-operator', 'POST', '/auth/report/einsatz/mail', { ...span, email: address });
    expect(answer.statusCode, answer.body).toBe(200);
    const [mail] = mailsTo(workflow.server, address);
    expect(mail!.subject).toBe(subject);
    expect(mail!.text.split('\n').slice(0, 2)).toEqual(['Einsatzbericht', period]);
    if (_case === 'an empty span') expect(mail!.text).toBe(`Einsatzbericht\n${period}\n\nKeine Einsätze im gewählten Zeitraum.\n`);
    // Created at 09:01, after the 09:00 beginning, so it appears only if the empty `to` is taken
    // as open.
    if (_case === 'no end, given empty') expect(mail!.text).toContain('C.3 West');
  });

  // Two kinds of refusal: an `email` that is present but not exactly one address gets the address
  // message, while a missing field or a malformed time gets the message naming the field. The long
  // address has 243 + 12 = 255 characters, one more than is accepted.
  it.each<[string, unknown, string]>([
    ['no address', { ...SPAN, email: '' }, 'Bitte genau eine gültige E-Mail-Adresse angeben.'],
    ['no "@"', { ...SPAN, email: 'leitung' }, 'Bitte genau eine gültige E-Mail-Adresse angeben.'],
    ['two addresses', { ...SPAN, email: `${LEAD}, chef@kestrova.example` }, 'Bitte genau eine gültige E-Mail-Adresse angeben.'],
    ['a second address after a semicolon', { ...SPAN, email: `${LEAD};chef@kestrova.example` }, 'Bitte genau eine gültige E-Mail-Adresse angeben.'],
    ['a header in the address', { ...SPAN, email: `${LEAD}\nBcc: chef@kestrova.example` }, 'Bitte genau eine gültige E-Mail-Adresse angeben.'],
    ['a name and an address', { ...SPAN, email: `Leitung <${LEAD}>` }, 'Bitte genau eine gültige E-Mail-Adresse angeben.'],
    ['255 characters', { ...SPAN, email: `${'a'.repeat(243)}@kestrova.de` }, 'Bitte genau eine gültige E-Mail-Adresse angeben.'],
    ['no address field', { ...SPAN }, 'Ungültige Eingabe im Feld „email“.'],
    ['a day the month lacks', { from: '2025-02-30T08:00:00', to: SPAN.to, email: LEAD }, 'Ungültige Eingabe im Feld „from“.'],
    ['a time with a zone', { from: SPAN.from, to: '2025-01-15T09:00:00Z', email: LEAD }, 'Ungültige Eingabe im Feld „to“.'],
    ['a time without seconds', { from: '2025-01-15T08:00', to: SPAN.to, email: LEAD }, 'Ungültige Eingabe im Feld „from“.'],
  ])('refuses a mail with %s, sending nothing', async (_case, body, error) => {
    // Counts all files rather than those for one address, since a wrongly split or altered
    // recipient would escape a search by address.
    const before = fs.readdirSync(path.join(workflow.server.config.dataDir, 'outbox')).length;
    const answer = await workflow.call('alarm-operator', 'POST', '/auth/report/einsatz/mail', body);
    expect(answer.statusCode).toBe(400);
    expect(answer.json()).toEqual({ error });
    // Lets queued mails finish first; otherwise one still on its way would be missed by the count.
    await workflow.server.mail.idle();
    expect(fs.readdirSync(path.join(workflow.server.config.dataDir, 'outbox'))).toHaveLength(before);
  });

  it('takes an address of 254 characters', async () => {
    // 242 + 12 characters, the longest length accepted; the refusal table above holds the
    // neighbour with one more.
    const address = `${'a'.repeat(242)}@kestrova.de`;
    const answer = await workflow.call('alarm-operator', 'POST', '/auth/report/einsatz/mail', { ...SPAN, email: address });
    expect(answer.statusCode, answer.body).toBe(200);
  });

  it.each([
    ['GET', '/auth/report/einsatz', undefined],
    ['POST', '/auth/report/einsatz/mail', { ...SPAN, email: LEAD }],
  ] as const)('%s %s is the alarm operators’ (and the administrators’)', async (method, url, body) => {
    const answered: Record<string, number> = {};
    // "nobody" calls without a session and must get 401, whereas a signed-in role that may not
    // read the report gets 403. Going through ROLES means a newly added role is expected to be
    // refused until `served` names it.
    for (const who of [...ROLES, 'nobody'] as const) answered[who] = (await workflow.call(who, method, url, body)).statusCode;
    const served = (role: Role) => (role === 'admin' || role === 'alarm-operator' ? 200 : 403);
    expect(answered).toEqual({ ...Object.fromEntries(ROLES.map((r) => [r, served(r)])), nobody: 401 });
  });
});

describe('a report mail the mail server does not take', () => {
  let smtp: SmtpStandIn;
  let server: TestServer;
  let cookie: string;
  beforeAll(async () => {
    smtp = await startSmtpStandIn();
    server = await startTestServer({}, { mailer: createSmtpMailer(smtp.url, 'Kestrova <kestrova@localhost>') });
    await server.request({ method: 'POST', url: '/auth/otp-request', payload: { email: EMAIL['alarm-operator'] } });
    await server.mail.idle();
    const code = /Anmeldecode: (\d{6})/.exec(readMail(smtp.received.at(-1)!.data).subject)![1]!;
    const verified = await server.request({ method: 'POST', url: '/auth/otp-verify', payload: { email: EMAIL['alarm-operator'], code } });
    const session = verified.cookies.find((c) => c.name === 'kestrova_session')!;
    // Only name and value go back in a request's cookie header; the cookie's attributes stay
    // behind.
    cookie = `${session.name}=${session.value}`;
  });
  // A refusal set by one test would otherwise carry over into the next.
  afterEach(() => smtp.answer('accept'));
  afterAll(async () => {
    await server.close();
    await smtp.close();
  });

  // Both bounds are empty, so the span is open on both sides; this server has no dispatches, which
  // makes it the empty report.
  const mail = () => server.request({ method: 'POST', url: '/auth/report/einsatz/mail', payload: { from: '', to: '', email: LEAD } }, cookie);

  it('is sent through it, and answered once it took it', async () => {
    // The login mail from the setup is already in the list and would break the exact comparison of
    // recipients.
    smtp.received.length = 0;
    const answer = await mail();
    expect(answer.statusCode, answer.body).toBe(200);
    expect(smtp.received.map((m) => m.to)).toEqual([[LEAD]]);
    expect(readMail(smtp.received[0]!.data).text).toContain('Keine Einsätze im gewählten Zeitraum.');
  });

  // One permanent (5xx) and one temporary (4xx) SMTP refusal: the caller gets the same 502 and
  // text for both, without the server's own wording.
  it.each(['550 5.1.1 Postfach unbekannt', '451 4.3.0 Bitte später'] as const)('answers 502 when it refuses with "%s"', async (verdict) => {
    smtp.answer(verdict);
    const answer = await mail();
    expect(answer.statusCode).toBe(502);
    expect(answer.json()).toEqual({ error: 'Der Einsatzbericht konnte nicht gesendet werden. Bitte später erneut versuchen.' });
  });

  it('answers 502 when it cannot be reached', async () => {
    await smtp.close();
    const answer = await mail();
    expect(answer.statusCode).toBe(502);
    expect(answer.json().error).toMatch(/konnte nicht gesendet werden/);
  });
});
