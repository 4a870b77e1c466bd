// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from 'vitest';
import {
  createScriptedServer,
  createStandInPlatform,
  jsonReply,
  type ScriptedReply,
  type ScriptedServer,
  type StandInPlatform,
} from '../foundation/platform-stand-in';
import { mountReportScreen } from './report-screen.dom';

/**
 * An alarm operator passes the screen's guard, so tests that don't replace `user` reach the
 * report.
 */
const OPERATOR = { id: 2, email: 'alarm@kestrova.example', role: 'alarm-operator' };
// 14:07 local time on 5 March 2025.
const NOW = Date.UTC(2025, 2, 5, 13, 7);
/**
 * The path of the first load: `NOW` in local time and the same clock time a day earlier, with
 * seconds added and colons encoded. It also serves as a key in `server.replies`, so it must match
 * the request to the character.
 */
const LAST_DAY = '/auth/report/einsatz?from=2025-03-04T14%3A07%3A00&to=2025-03-05T14%3A07%3A00';

/**
 * Created, accepted and done, but not acknowledged: three events. With one each from the two
 * pending dispatches below, that makes the "3 Einsatz/Einsätze · 5 Ereignisse" of the first test.
 */
const alarmed = {
  id: 1,
  door: 'Nord.1 Tor',
  ts: '2025-03-05T08:00:00.000Z',
  status: 'done',
  accepted_at: '2025-03-05T08:05:00.000Z',
  done_at: '2025-03-05T08:10:00.000Z',
  alarm_triggered: true,
  assigned_email: 'streife@kestrova.example',
  created_email: 'alarm@kestrova.example',
  note: 'Tür offen',
  result_note: 'Gesichert',
};
const plain = { id: 2, door: 'Süd.2 Schranke', ts: '2025-03-05T09:00:00.000Z', status: 'pending', alarm_triggered: false, created_email: 'alarm@kestrova.example', note: '' };
/**
 * Shares a door with `alarmed`, comes last in the answer and is the earliest in time. That
 * separates the order of the groups from the order of rows within a group.
 */
const sameDoor = { ...plain, id: 3, door: 'Nord.1 Tor', ts: '2025-03-05T07:00:00.000Z' };

/**
 * `beforeEach` sets the server, user and report; `open` sets the platform, root and screen. A test
 * that needs another user or first report must therefore assign it before calling `open`.
 */
let server: ScriptedServer;
let platform: StandInPlatform;
let root: HTMLElement;
let screen: ReturnType<typeof mountReportScreen>;
let report: object[];
let user: { id: number; email: string; role: string };

/**
 * Five rounds of zero-delay timers let chained promises, from the request through its body to the
 * redraw, finish before the test looks at the page.
 */
const settle = async () => {
  for (let i = 0; i < 5; i++) await new Promise((r) => setTimeout(r, 0));
};

/**
 * Answers requests for which a test has set no reply of its own. `user` and `report` are read at
 * the time of the request, so reassigning `report` changes what the next load returns.
 */
function defaults(method: string, path: string): ScriptedReply {
  if (path === '/auth/me') return jsonReply(200, user);
  if (method === 'GET' && path.startsWith('/auth/report/einsatz')) return jsonReply(200, report);
  if (method === 'POST' && path === '/auth/report/einsatz/mail') return jsonReply(200, { ok: true });
  return jsonReply(404, { error: 'Nicht gefunden.' });
}

/**
 * The root is attached to the document, which the focus check needs. The guard is awaited first
 * because the report is requested only after the user is known; `settle` then waits for that load
 * to be drawn.
 */
async function open(): Promise<void> {
  document.body.innerHTML = '<div id="app"></div>';
  root = document.getElementById('app')!;
  platform = createStandInPlatform({ fetch: server.fetch, now: NOW });
  screen = mountReportScreen(root, platform);
  await screen.guard;
  await settle();
}

/**
 * Compares the whole trimmed text, which keeps "Senden", the button that opens the mail row, apart
 * from "Absenden", which sends.
 */
const button = (name: string) => [...root.querySelectorAll('button')].find((b) => b.textContent!.trim() === name)!;
const input = (label: string) => [...root.querySelectorAll('label')].find((l) => l.querySelector('span')?.textContent === label)!.querySelector('input')!;
const loadStatus = () => root.querySelector('.report-status')!;
const mailStatus = () => root.querySelector('.mail-status')!;
/**
 * Reads the page back as plain data. The icon's name is part of `textContent` and has to be
 * removed from door and cell texts. A group counts as alarmed only with both the class and the
 * mark, and each row starts with "Alarm" or an empty text taken from its own class.
 */
const groups = () =>
  [...root.querySelectorAll('.report-group')].map((g) => ({
    door: g.querySelector('.report-door')!.textContent!.replace('notifications_active', '').trim(),
    alarmed: g.classList.contains('is-alarmed') && !!g.querySelector('.report-door .alarm-mark'),
    rows: [...g.querySelectorAll('tbody tr')].map((tr) => [
      tr.classList.contains('is-alarm') ? 'Alarm' : '',
      ...[...tr.querySelectorAll('td')].map((td) => td.textContent!.replace('notifications_active', '').replace(/\s+/g, ' ').trim()),
    ]),
  }));

/**
 * Setting `value` from code fires no event, so the input event is sent by hand for the screen to
 * notice the new text.
 */
async function typeAddress(text: string): Promise<void> {
  const field = input('E-Mail');
  field.value = text;
  field.dispatchEvent(new Event('input'));
}

beforeEach(() => {
  user = OPERATOR;
  report = [alarmed, plain, sameDoor];
  server = createScriptedServer(defaults);
});

describe('the mission report screen', () => {
  it('loads the last 24 hours at once, counts, and groups by door in the order each first occurs', async () => {
    await open();
    expect(server.sent.map((s) => s.path)).toEqual(['/auth/me', LAST_DAY]);
    expect([input('Von').value, input('Bis').value]).toEqual(['2025-03-04T14:07', '2025-03-05T14:07']);
    expect(loadStatus().textContent).toBe('3 Einsatz/Einsätze · 5 Ereignisse');
    // Nord.1 leads because the answer's first dispatch is there. Inside the group the rows run by
    // time, so the dispatch received third opens it at 08:00. One alarmed dispatch marks the whole
    // group, yet only its own three rows carry the alarm.
    expect(groups()).toEqual([
      {
        door: 'Nord.1 Tor',
        alarmed: true,
        rows: [
          ['', '05.03.2025 08:00 Uhr', 'Erstellt', 'alarm@kestrova.example', ''],
          ['Alarm', '05.03.2025 09:00 Uhr', 'Erstellt', 'alarm@kestrova.example', 'Tür offen'],
          ['Alarm', '05.03.2025 09:05 Uhr', 'Angenommen', 'streife@kestrova.example', ''],
          ['Alarm', '05.03.2025 09:10 Uhr', 'Beendet', 'streife@kestrova.example', 'Gesichert'],
        ],
      },
      { door: 'Süd.2 Schranke', alarmed: false, rows: [['', '05.03.2025 10:00 Uhr', 'Erstellt', 'alarm@kestrova.example', '']] },
    ]);
    const mark = root.querySelector('tbody tr.is-alarm .alarm-mark')!;
    expect([mark.getAttribute('title'), mark.getAttribute('aria-label')]).toEqual(['Aus Alarm-Überwachung', 'Aus Alarm-Überwachung']);
    expect(root.querySelector('.report-caption')!.textContent).toBe('Einsatzbericht · 04.03.2025 14:07 – 05.03.2025 14:07');
  });

  it('sends anyone but alarm operators and administrators on to their own screen, before loading', async () => {
    // Replaced before `open`, since the guard asks for the user while mounting. The single request
    // to `/auth/me` then proves that no report was fetched.
    user = { id: 4, email: 'system@kestrova.example', role: 'system-operator' };
    await open();
    expect(platform.visits).toEqual([{ how: 'replace', path: '/index.html' }]);
    expect(server.sent.map((s) => s.path)).toEqual(['/auth/me']);
  });

  it('keeps "Drucken" and "Senden" off until a load finds a dispatch, and says so when none', async () => {
    report = [];
    await open();
    expect(root.querySelector('.placeholder')!.textContent).toBe('Keine Einsätze im gewählten Zeitraum.');
    expect([button('Drucken').disabled, button('Senden').disabled]).toEqual([true, true]);
    expect(loadStatus().textContent).toBe('0 Einsatz/Einsätze · 0 Ereignisse');

    // One pending dispatch is enough to enable both buttons. Changing "Von" leaves "Bis" as it
    // was, and the request made by "Laden" carries both.
    report = [plain];
    input('Von').value = '2025-03-01T00:00';
    input('Von').dispatchEvent(new Event('change'));
    button('Laden').click();
    await settle();
    expect(server.sent.at(-1)!.path).toBe('/auth/report/einsatz?from=2025-03-01T00%3A00%3A00&to=2025-03-05T14%3A07%3A00');
    expect([button('Drucken').disabled, button('Senden').disabled]).toEqual([false, false]);
    button('Drucken').click();
    expect(platform.printed).toBe(1);
  });

  it('keeps the report drawn before when a load fails, and shows status and reason', async () => {
    await open();
    // Set after the first load succeeded, so only the second one fails. The fields are untouched,
    // hence the same path. The status line shows the status and status text, not the error from
    // the body, and the two groups stay printable.
    server.replies.set(`GET ${LAST_DAY}`, { status: 413, statusText: 'Payload Too Large', body: JSON.stringify({ error: 'Der Zeitraum enthält mehr als 5.000 Einsätze.' }) });
    button('Laden').click();
    await settle();
    expect(loadStatus().textContent).toBe('Fehler: 413 Payload Too Large');
    expect(loadStatus().classList.contains('error-line')).toBe(true);
    expect(groups()).toHaveLength(2);
    expect(button('Drucken').disabled).toBe(false);
  });

  it('opens the mail row with the cursor in the address field, and closes it again', async () => {
    await open();
    const row = root.querySelector('.report-mail-row')!;
    expect(row.hasAttribute('hidden')).toBe(true);
    button('Senden').click();
    expect(row.hasAttribute('hidden')).toBe(false);
    expect(document.activeElement).toBe(input('E-Mail'));
    button('Senden').click();
    expect(row.hasAttribute('hidden')).toBe(true);
  });

  it('refuses an address without "@" before any request', async () => {
    await open();
    button('Senden').click();
    // No "@" remains after trimming, so the screen answers by itself and the server sees no mail
    // request.
    await typeAddress('  leitung ');
    button('Absenden').click();
    await settle();
    expect(mailStatus().textContent).toBe('Ungültige E-Mail');
    expect(mailStatus().classList.contains('tone-error')).toBe(true);
    expect(server.callsTo('/auth/report/einsatz/mail')).toEqual([]);
  });

  // A refusal shows the server's own text if the body is JSON, otherwise a general one; a
  // connection that gives no answer has a third text.
  it.each<[string, ScriptedReply, string, string]>([
    ['the server took it', jsonReply(200, { ok: true }), '✓ Gesendet', 'tone-ok'],
    ['a refusal', jsonReply(502, { error: 'Der Einsatzbericht konnte nicht gesendet werden.' }), 'Der Einsatzbericht konnte nicht gesendet werden.', 'tone-error'],
    ['a refusal that is not JSON', { status: 504, body: '<html>Gateway Timeout</html>' }, 'Fehler beim Senden', 'tone-error'],
    ['no answer', 'no answer', 'Netzwerkfehler', 'tone-error'],
  ])('mails the fields as they are now, trimmed address; %s shows "%s"', async (_case, reply, text, tone) => {
    await open();
    let release!: () => void;
    // Holds the reply back until `release` is called, so the state in between, the waiting text
    // and the disabled button, can be checked.
    const held = new Promise<void>((r) => (release = r));
    server.replies.set('POST /auth/report/einsatz/mail', async () => {
      await held;
      return reply;
    });
    // Emptied without a new load: the mail must carry the fields as they stand, `to` as an empty
    // text, rather than the period of the report on screen.
    input('Bis').value = '';
    input('Bis').dispatchEvent(new Event('change'));
    button('Senden').click();
    await typeAddress('  leitung@kestrova.example ');
    button('Absenden').click();
    await settle();
    expect(mailStatus().textContent).toBe('Wird gesendet…');
    expect(button('Absenden').disabled).toBe(true);

    release();
    await settle();
    expect(server.callsTo('/auth/report/einsatz/mail').map((c) => c.body)).toEqual([
      { from: '2025-03-04T14:07:00', to: '', email: 'leitung@kestrova.example' },
    ]);
    expect(mailStatus().textContent).toBe(text);
    expect(mailStatus().classList.contains(tone)).toBe(true);
    // Holds for all four outcomes, so a failed mail can be sent again.
    expect(button('Absenden').disabled).toBe(false);
  });
});
