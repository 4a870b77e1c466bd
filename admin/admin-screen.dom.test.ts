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
import { mountAdminScreen } from './admin-screen.dom';

/**
 * The answer to the login check; its role is what lets the guard keep the visitor on this screen,
 * so a test for another role has to replace the entry under /auth/me.
 */
const ADMIN = { id: 1, email: 'admin@kestrova.example', role: 'admin' };

let server: ScriptedServer;
let platform: StandInPlatform;
let root: HTMLElement;
let screen: ReturnType<typeof mountAdminScreen>;

/**
 * Waits on the real timer, not on the platform's clock, which moves only through platform.advance.
 * Five rounds give chained requests and the redraws after them time to finish before a test looks
 * at the page.
 */
const settle = async () => {
  for (let i = 0; i < 5; i++) await new Promise((r) => setTimeout(r, 0));
};

/**
 * The bodies of successful GET answers by path. The server looks them up at the moment of the
 * call, so a test may change one before mounting or between two loads.
 */
const answers: Record<string, unknown> = {};

beforeEach(() => {
  // Object.assign below puts the usual entries back but would leave a path that a test added, so
  // the object is emptied first. It is emptied in place because it is a constant that the server's
  // handler reads.
  for (const key of Object.keys(answers)) delete answers[key];
  Object.assign(answers, {
    '/auth/me': ADMIN,
    '/auth/users': [
      { id: 1, email: 'admin@kestrova.example', role: 'admin', active: true, created_at: '2025-03-05T23:30:00' },
      { id: 7, email: '<b>streife</b>@kestrova.example', role: 'streife', active: false, created_at: '' },
    ],
    '/auth/settings': { salto_host: '10.0.0.5', salto_port: '8100', salto_user: 'kestrova' },
    '/health': { salto: true, doors: 6 },
    '/api/gateways': [{ id: 3, name: 'BKT7 Steuerung 1', ip: '192.0.2.1' }],
    '/api/gateways/discovered': [
      { saltoName: 'GW Nord', ip: '192.0.2.7', doors: ['A', 'B', 'C'] },
      { saltoName: 'GW Keller', ip: '', doors: [] },
    ],
    '/api/floorplans': { BKT7: [{ id: 2, building: 'BKT7', floor: 'EG', filename: 'BKT7.EG.svg' }], 'A 1': [{ id: 5, building: 'A 1', floor: 'OG&1', filename: 'A 1.OG&1.svg' }] },
    '/auth/ai-usage': [],
    '/auth/voice-quota': {},
    '/auth/voice-prompts': { summary: 'S {{text}}', dispatch: 'D {{text}}', technik: 'T {{text}}' },
  });
  // A GET for a path listed above gets 200, another GET gets 404, and any other method succeeds
  // with { ok: true }. Tests that need a different outcome for one call set server.replies, keyed
  // by method and path.
  server = createScriptedServer((method, path): ScriptedReply => {
    if (method === 'GET' && path in answers) return jsonReply(200, answers[path]);
    return method === 'GET' ? jsonReply(404, { error: 'Nicht gefunden.' }) : jsonReply(200, { ok: true });
  });
});

/**
 * Builds a fresh page for each test. The guard's promise covers only the login check, while the
 * other loads are started without being returned, so settle has to follow before their data can be
 * expected. Answers for the first load must be set before this call.
 */
async function mount(): Promise<void> {
  document.body.innerHTML = '<div id="app"></div>';
  root = document.getElementById('app')!;
  platform = createStandInPlatform({ fetch: server.fetch });
  screen = mountAdminScreen(root, platform);
  await screen.guard;
  await settle();
}

/**
 * Templates put line breaks and indentation between elements, so runs of white space count as one
 * blank; a missing element reads as an empty string instead of throwing.
 */
const text = (el: Element | null | undefined) => el?.textContent?.replace(/\s+/g, ' ').trim() ?? '';
const section = (title: string) => [...root.querySelectorAll('section')].find((s) => text(s.querySelector('h2')) === title)!;
/**
 * Compares the whole caption and takes the first match, so a caption that occurs in several rows
 * needs the row as its starting point.
 */
const buttonNamed = (within: ParentNode, name: string) => [...within.querySelectorAll('button')].find((b) => text(b) === name)!;
/**
 * Matches only the start of the label, because the label wraps its control and its text may go on
 * with a hint or with the options of a select. The result is typed as an input, which is why
 * selects are cast where they are used.
 */
const field = (within: ParentNode, label: string) =>
  [...within.querySelectorAll('label')].find((l) => text(l).startsWith(label))!.querySelector<HTMLInputElement>('input, select, textarea')!;
/**
 * Reads only td cells, so header rows drop out; several buttons in one cell come out as one text,
 * such as "Deaktivieren Löschen".
 */
const rows = (within: ParentNode) => [...within.querySelectorAll('tbody tr')].map((tr) => [...tr.querySelectorAll('td')].map(text));
const sent = () => server.sent.map((c) => `${c.method} ${c.path}`);

describe('starting the administration', () => {
  it('checks the login, loads users, settings, status and gateways without waiting for it, then status and gateways every 30 s', async () => {
    await mount();
    // Compares the complete list in order: the login check is sent first, and neither floor plans
    // nor AI data are asked for until their tab is chosen.
    expect(sent()).toEqual([
      'GET /auth/me',
      'GET /auth/users',
      'GET /auth/settings',
      'GET /health',
      'GET /api/gateways',
      'GET /api/gateways/discovered',
    ]);
    expect(text(root.querySelector('.user-email'))).toBe('admin@kestrova.example');
    expect(platform.intervals()).toEqual([30_000]);

    // Emptying the list keeps the calls of the start out of the next comparison; users and
    // settings must not show up again after the 30 seconds.
    server.sent.length = 0;
    platform.advance(30_000);
    await settle();
    expect(sent()).toEqual(['GET /health', 'GET /api/gateways', 'GET /api/gateways/discovered']);
  });

  it('sends anyone but an administrator to the alarm dashboard', async () => {
    // Has to be in place before mounting, since the guard asks for it right away.
    answers['/auth/me'] = { id: 4, email: 'technik@kestrova.example', role: 'technik' };
    await mount();
    expect(platform.visits).toEqual([{ how: 'replace', path: '/index.html' }]);
  });

  it('marks its data old once status and gateways fail twice in a row, and live again with their next answer', async () => {
    await mount();
    // The list of discovered gateways goes on answering; the failure of the other two calls is
    // enough for the round to count as failed.
    const noAnswer = () => {
      server.replies.set('GET /health', 'no answer');
      server.replies.set('GET /api/gateways', 'no answer');
    };
    noAnswer();
    // The start was one answered round, so these are the first two failures in a row. Settling
    // inside the loop lets each round report its result before the clock starts the next.
    for (let i = 0; i < 2; i++) {
      platform.advance(30_000);
      await settle();
    }
    expect(text(root.querySelector('.stale-line'))).toContain('Verbindung unterbrochen');
    // The row from the last good answer stays on the screen; old data is marked, not removed.
    expect(rows(section('Steuerungen'))).toEqual([['BKT7 Steuerung 1', '192.0.2.1', '● –', 'Löschen']]);
    // Without scripted replies the server falls back to the answers object, so the next round
    // succeeds and one success is enough to take the line away.
    server.replies.clear();
    platform.advance(30_000);
    await settle();
    expect(root.querySelector('.stale-line')).toBeNull();
  });
});

describe('the overview', () => {
  it('lists every user with its role, state, day of creation and the buttons for its state, server texts as text', async () => {
    await mount();
    const users = section('Nutzer');
    // The first user was created at 23:30 on 5 March but is shown under 6 March, so the day
    // depends on a conversion of the time and can't be cut out of the string. The empty date of
    // the second user becomes a dash.
    expect(rows(users)).toEqual([
      ['admin@kestrova.example', 'admin', 'Aktiv', '06.03.2025', 'Deaktivieren Löschen'],
      ['<b>streife</b>@kestrova.example', 'streife', 'Inaktiv', '–', 'Aktivieren Löschen'],
    ]);
    // The second address contains a b tag; finding no such element shows that it was drawn as
    // characters and not parsed as markup.
    expect(users.querySelector('tbody b')).toBeNull();
    expect([...users.querySelectorAll('.role-badge')].map((b) => b.className)).toEqual([
      'badge role-badge tone-blue',
      'badge role-badge tone-yellow',
    ]);
    // Value and caption differ: "technik" is what is sent to the server, "Techniker" is what the
    // user reads.
    expect([...field(users, 'Rolle').querySelectorAll('option')].map((o) => [o.value, text(o)])).toEqual([
      ['streife', 'Streife'],
      ['technik', 'Techniker'],
      ['alarm-operator', 'Alarm-Operator'],
      ['system-operator', 'System-Operator'],
      ['admin', 'Admin'],
    ]);
    expect((field(users, 'Rolle') as unknown as HTMLSelectElement).value).toBe('streife');
    expect(users.textContent).not.toContain('Keine Benutzer gefunden.');
  });

  it('says so when there are no users', async () => {
    answers['/auth/users'] = [];
    await mount();
    expect(rows(section('Nutzer'))).toEqual([]);
    expect(section('Nutzer').textContent).toContain('Keine Benutzer gefunden.');
  });

  it('activates the inactive user from its row, and adds one by the form, emptying the field', async () => {
    await mount();
    const users = section('Nutzer');
    // The second row is the user with id 7, whose id must turn up in the path of the call.
    buttonNamed(users.querySelectorAll('tbody tr')[1]!, 'Aktivieren').click();
    await settle();
    expect(server.callsTo('/auth/users/7')).toMatchObject([{ method: 'PATCH', body: { active: true } }]);

    const email = field(users, 'E-Mail');
    // Setting a value from code fires no event, so the input event, and below it the change event
    // of the select, must be dispatched by hand for the form's state to follow.
    email.value = 'neu@kestrova.example';
    email.dispatchEvent(new Event('input'));
    const role = field(users, 'Rolle') as unknown as HTMLSelectElement;
    role.value = 'technik';
    role.dispatchEvent(new Event('change'));
    buttonNamed(users, 'Hinzufügen').click();
    await settle();
    expect(server.sent.find((c) => c.method === 'POST')?.body).toEqual({ email: 'neu@kestrova.example', role: 'technik' });
    expect(text(section('Nutzer').querySelector('.msg-success'))).toBe('neu@kestrova.example wurde hinzugefügt.');
    expect(field(section('Nutzer'), 'E-Mail').value).toBe('');
  });

  it('fills the connection form from the server but never the password, and shows the status', async () => {
    await mount();
    const salto = section('Salto-Verbindung');
    expect(['Host / IP', 'Port', 'Benutzer', 'Passwort'].map((label) => [field(salto, label).value, field(salto, label).type])).toEqual([
      ['10.0.0.5', 'text'],
      ['8100', 'number'],
      ['kestrova', 'text'],
      ['', 'password'],
    ]);
    expect(text(salto.querySelector('.status-badge'))).toBe('Verbunden · 6 Türen');
    // The password field is still blank at this point, so saving stops at the check of the form.
    buttonNamed(salto, 'Speichern & Reconnect').click();
    await settle();
    expect(text(salto.querySelector('.msg-error'))).toBe('Alle Felder ausfüllen.');
    // The same path was already read by GET at the start, hence the filter on the method.
    expect(server.callsTo('/auth/settings').filter((c) => c.method === 'PUT')).toEqual([]);
  });

  it('shows the gateways, the discovered ones under their warning, and takes a name for an IP typed by hand', async () => {
    await mount();
    const gateways = section('Steuerungen');
    expect(rows(gateways)).toEqual([['BKT7 Steuerung 1', '192.0.2.1', '● –', 'Löschen']]);
    const found = gateways.querySelector('.discovered-box')!;
    const heading = found.querySelector('.discovered-title')!;
    // The icon font draws its symbol from the word "warning", which therefore counts as text of
    // the heading; icon and sentence are read separately.
    expect([text(heading.querySelector('.material-symbols-outlined')), text(heading.lastElementChild)]).toEqual([
      'warning',
      'Automatisch erkannt – noch nicht zugeordnet:',
    ]);
    // The address decides the button: with one the gateway can be taken over directly, without one
    // a dash stands in its place and the button leads to typing it.
    expect([...found.querySelectorAll('li')].map(text)).toEqual([
      'GW Nord 192.0.2.7 · 3 Tür(en) + Übernehmen',
      'GW Keller – · 0 Tür(en) ← IP manuell',
    ]);

    // Cleared so that the empty list at the end proves the button only fills the form and sends
    // nothing.
    server.sent.length = 0;
    buttonNamed(found, '← IP manuell').click();
    await settle();
    expect(field(gateways, 'Name').value).toBe('GW Keller');
    expect(document.activeElement).toBe(field(gateways, 'IP-Adresse'));
    expect(sent()).toEqual([]);
  });

  it('says so without configured gateways, and shows no warning without discovered ones', async () => {
    answers['/api/gateways'] = [];
    answers['/api/gateways/discovered'] = [];
    await mount();
    const gateways = section('Steuerungen');
    expect(gateways.textContent).toContain('Keine Steuerungen konfiguriert.');
    expect(gateways.querySelector('table, .discovered-box')).toBeNull();
  });
});

describe('the tabs', () => {
  const tab = (name: string) => [...root.querySelectorAll<HTMLButtonElement>('[role="tab"]')].find((t) => text(t) === name)!;
  const selected = () => [...root.querySelectorAll('[role="tab"]')].filter((t) => t.getAttribute('aria-selected') === 'true').map(text);

  it('starts on "Übersicht" and loads the floor plans each time "Grundrisse" is chosen, buildings by their characters', async () => {
    await mount();
    expect(selected()).toEqual(['Übersicht']);
    tab('Grundrisse').click();
    await settle();
    expect(selected()).toEqual(['Grundrisse']);
    // Only the chosen tab's content is drawn, so the lock-system section has left the page.
    expect(root.querySelector('#salto-title')).toBeNull();
    const plans = section('Grundrisse');
    // The server's answer names BKT7 first; the order expected here comes from sorting.
    expect([...plans.querySelectorAll('h3')].map(text)).toEqual(['A 1', 'BKT7']);
    expect([...plans.querySelectorAll('li')].map(text)).toEqual(['OG&1 A 1.OG&1.svg Ansicht Löschen', 'EG BKT7.EG.svg Ansicht Löschen']);
    const view = plans.querySelector<HTMLAnchorElement>('li a')!;
    // Building "A 1" and floor "OG&1" must be encoded: a bare & would end the floor's value after
    // "OG".
    expect([view.getAttribute('href'), view.target]).toEqual(['/floorplan.html?building=A%201&floor=OG%261', '_blank']);
    expect(text(plans.querySelector('.field'))).toBe('SVG-Datei Dateiname: GEBÄUDE.ETAGE.svg — z.B. BKT7.EG.svg');

    // Leaving and coming back makes the second load; a plan list kept from the first visit would
    // leave the count at one.
    tab('Übersicht').click();
    tab('Grundrisse').click();
    await settle();
    expect(server.callsTo('/api/floorplans')).toHaveLength(2);
  });

  it('says so without floor plans, and refuses an upload without a file', async () => {
    answers['/api/floorplans'] = {};
    await mount();
    tab('Grundrisse').click();
    await settle();
    const plans = section('Grundrisse');
    expect(plans.textContent).toContain('Keine Grundrisse hochgeladen.');
    buttonNamed(plans, 'Hochladen').click();
    await settle();
    expect(text(plans.querySelector('.msg-error'))).toBe('SVG-Datei auswählen.');
    expect(server.callsTo('/api/floorplans').filter((c) => c.method === 'POST')).toEqual([]);
  });

  it('loads quota, prompts and usage each time "KI-Nutzung" is chosen', async () => {
    await mount();
    tab('KI-Nutzung').click();
    await settle();
    // The server's answer holds no quota, so the field shows the default of 30.
    expect(field(section('Sprach-KI Monatskontingent'), 'Aufrufe pro Monat und Nutzer').value).toBe('30');
    const prompts = section('KI-Prompts');
    expect(['Einsatzbericht (Streife / Technik)', 'Einsatznotiz (Alarm Operator)', 'Fehlerbeschreibung (System Operator)'].map((c) => field(prompts, c).value)).toEqual([
      'S {{text}}',
      'D {{text}}',
      'T {{text}}',
    ]);
    expect(text(prompts.querySelector('p'))).toBe('Platzhalter {{text}} wird durch den transkribierten Sprachtext ersetzt. Muss enthalten sein.');
    expect(prompts.querySelector('p code')?.textContent).toBe('{{text}}');
    expect(section('Nutzungsprotokoll').textContent).toContain('Noch keine KI-Aufrufe protokolliert.');

    // The tab is already open when it is clicked again, and the new row must still appear, so
    // choosing the selected tab loads too.
    answers['/auth/ai-usage'] = [{ email: 'a@kestrova.example', year_month: '2025-03', call_count: 4 }];
    tab('KI-Nutzung').click();
    await settle();
    expect(rows(section('Nutzungsprotokoll'))).toEqual([['a@kestrova.example', '2025-03', '4']]);
    expect(section('Nutzungsprotokoll').textContent).not.toContain('Noch keine KI-Aufrufe protokolliert.');
  });
});
