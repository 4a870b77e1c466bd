// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from 'vitest';
import { mountInstallScreen } from './install-screen.dom';
import { createScriptedServer, createStandInPlatform, jsonReply, type ScriptedReply, type ScriptedServer, type StandInPlatform } from './platform-stand-in';
import { shellFromBridge } from './shell';

const REQUEST = '/auth/ios-install-request';

const AGENTS = {
  androidPhone: 'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/131.0 Mobile Safari/537.36',
  // Tablets leave "Mobile" out; Android is all they share with the phones.
  androidTablet: 'Mozilla/5.0 (Linux; Android 13; SM-X700) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/131.0 Safari/537.36',
  iPhone: 'Mozilla/5.0 (iPhone; CPU iPhone OS 17_4 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.4 Mobile/15E148 Safari/604.1',
  iPad: 'Mozilla/5.0 (iPad; CPU OS 17_4 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.4 Mobile/15E148 Safari/604.1',
  iPod: 'Mozilla/5.0 (iPod touch; CPU iPhone OS 15_7 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/15.6 Mobile/15E148 Safari/604.1',
  // An iPad that asks for desktop pages: only its touch points would tell, and the screen reads the text alone.
  iPadAsDesktop: 'Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.4 Safari/605.1.15',
  desktop: 'Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/131.0 Safari/537.36',
};

let server: ScriptedServer;
let platform: StandInPlatform;
let root: HTMLElement;

// Each test gets its own server, so recorded calls and scripted replies do not carry over. A test
// may still add replies before mount(), which hands this server's fetch to the platform.
beforeEach(() => {
  server = createScriptedServer(() => jsonReply(200, { ok: true }));
});

/**
 * Builds a fresh page and platform and returns what the screen returned: null in the native case,
 * otherwise its state. root and platform are valid only after this call, and the helpers below
 * read root anew at each use.
 */
function mount(userAgent: string, native = false): ReturnType<typeof mountInstallScreen> {
  document.body.innerHTML = '<div id="app"></div>';
  root = document.getElementById('app')!;
  // The later keys win over the spread, so the agent and shell given here are the ones the screen
  // sees. The native bridge reports "ios" for every agent, Android ones included.
  platform = {
    ...createStandInPlatform({ fetch: server.fetch }),
    userAgent,
    shell: shellFromBridge(native ? { isNativePlatform: () => true, getPlatform: () => 'ios' } : undefined),
  };
  return mountInstallScreen(root, platform);
}

/**
 * Line breaks and indentation in the templates end up in textContent; folding each run into one
 * blank lets a sentence be matched whole.
 */
const text = () => root.textContent!.replace(/\s+/g, ' ');
const heading = () => root.querySelector('h2')?.textContent ?? null;
/** A control's text as it is read out: icons are decoration. */
const spoken = (element: Element) => {
  // Works on a copy, since removing the icons from the live element would change the page under
  // test. The download link also contains its icon's name "download" as text, but comes out as
  // "Kestrova.apk herunterladen".
  const copy = element.cloneNode(true) as Element;
  copy.querySelectorAll('[aria-hidden="true"]').forEach((hidden) => hidden.remove());
  return copy.textContent!.trim();
};
const link = (name: string) => [...root.querySelectorAll('a')].find((a) => spoken(a) === name) ?? null;
/**
 * Reaches the input through its label's "for" attribute, so a label that points at nothing makes
 * the lookup fail. Null also stands for a section without the form.
 */
const field = (label: string) => {
  const id = [...root.querySelectorAll('label')].find((l) => l.textContent!.trim() === label)?.htmlFor;
  return id ? root.querySelector<HTMLInputElement>(`#${id}`) : null;
};
const button = () => root.querySelector<HTMLButtonElement>('form button[type="submit"]');
const errorLine = () => root.querySelector<HTMLElement>('.error-line');
/**
 * Null both when the form is gone and when its line is hidden; a visible but empty line would
 * still show up as ''.
 */
const shownError = () => (errorLine() && !errorLine()!.hidden ? errorLine()!.textContent!.trim() : null);

/**
 * Five timer turns let the chained promises of sending, reading the reply and redrawing run out. A
 * reply that is still pending is not waited for, which lets tests look at the page mid-request.
 */
const settle = async () => {
  for (let i = 0; i < 5; i++) await new Promise((r) => setTimeout(r, 0));
};

/**
 * Needs the iPhone form on the page. Values are set directly without input events, which is enough
 * because the screen reads the fields only on submit.
 */
async function request(name: string, email: string): Promise<void> {
  field('Dein Name')!.value = name;
  field('E-Mail-Adresse')!.value = email;
  button()!.click();
  await settle();
}

describe('the way to the app for each device', () => {
  it.each<[string, string, string | null, string]>([
    ['an Android phone', AGENTS.androidPhone, 'App installieren', 'Hinweis: Android blockiert zunächst die Installation.'],
    ['an Android tablet', AGENTS.androidTablet, 'App installieren', 'Updates: Wenn eine neue Version verfügbar ist'],
    ['an iPhone', AGENTS.iPhone, 'iPhone-Zugang beantragen', 'über Apple TestFlight verteilt'],
    ['an iPad', AGENTS.iPad, 'iPhone-Zugang beantragen', 'Einladungs-E-Mail abwarten'],
    ['an iPod', AGENTS.iPod, 'iPhone-Zugang beantragen', 'TestFlight installieren'],
    ['an iPad asking for desktop pages', AGENTS.iPadAsDesktop, null, 'Diese Seite ist für die Mobile-App-Installation.'],
    ['a desktop', AGENTS.desktop, null, 'Diese Seite ist für die Mobile-App-Installation. Auf dem Desktop einfach direkt anmelden.'],
  ])('%s sees its own section', (_device, userAgent, title, line) => {
    mount(userAgent);
    expect(heading()).toBe(title);
    expect(text()).toContain(line);
    // The expected section follows from the expected heading: no heading at all means the page for
    // other devices.
    const section = title === 'App installieren' ? 'android' : title ? 'iphone' : 'other';

    // The && below keeps null when the link is missing, so one comparison covers both the link's
    // attributes and its absence.
    const download = link('Kestrova.apk herunterladen');
    expect(download && { href: download.getAttribute('href'), saveAs: download.getAttribute('download') }).toEqual(
      section === 'android' ? { href: '/kestrova.apk', saveAs: 'Kestrova.apk' } : null,
    );
    expect(Boolean(field('Dein Name')) && Boolean(field('E-Mail-Adresse'))).toBe(section === 'iphone');
    expect(link('direkt anmelden')?.getAttribute('href') ?? null).toBe(section === 'other' ? '/login.html' : null);
    // Always there, whatever the device: the browser chosen over the app.
    expect(link('Im Browser öffnen (ohne App)')?.getAttribute('href')).toBe('/login.html?browser=1');
    expect(text()).toContain('Kestrova Tür-Überwachung · Echtzeit');
    expect(platform.visits).toEqual([]);
  });

  it.each([
    ['an iPhone', AGENTS.iPhone],
    ['an Android phone', AGENTS.androidPhone],
  ])('goes straight to the login inside the app on %s, drawing and sending nothing', (_device, userAgent) => {
    // The native check wins over the agent, so an Android agent is sent on just like an iPhone.
    expect(mount(userAgent, true)).toBeNull();
    expect(platform.visits).toEqual([{ how: 'replace', path: '/login.html' }]);
    expect(root.innerHTML).toBe('');
    expect(server.sent).toEqual([]);
  });
});

describe('the iPhone request for a TestFlight invitation', () => {
  it.each<[string, string, string, string]>([
    ['no name', '', 'erika@example.org', 'Bitte Namen eingeben.'],
    ['a name of blanks', '   ', 'erika@example.org', 'Bitte Namen eingeben.'],
    ['no address', 'Erika Mustermann', '  ', 'Bitte gültige E-Mail eingeben.'],
    ['an address without "@"', 'Erika Mustermann', 'erika.example.org', 'Bitte gültige E-Mail eingeben.'],
    // Both wrong: the name is asked for first.
    ['neither', '', 'erika', 'Bitte Namen eingeben.'],
  ])('refuses %s on the screen and sends nothing', async (_case, name, email, error) => {
    mount(AGENTS.iPhone);
    await request(name, email);
    expect(shownError()).toBe(error);
    expect(server.callsTo(REQUEST)).toEqual([]);
    expect(button()!.disabled).toBe(false);
  });

  it('sends name and address without their blanks and replaces the form by the confirmation', async () => {
    mount(AGENTS.iPad);
    await request('  Erika Mustermann ', ' erika@example.org  ');
    // Blanks are cut from both ends only; the one between first name and surname stays.
    expect(server.callsTo(REQUEST).map((c) => ({ method: c.method, body: c.body }))).toEqual([
      { method: 'POST', body: { name: 'Erika Mustermann', email: 'erika@example.org' } },
    ]);
    expect(root.querySelector('form')).toBeNull();
    expect(text()).toContain(
      'Anfrage gesendet! Der Administrator wurde benachrichtigt und schickt dir in Kürze eine TestFlight-Einladung per E-Mail.',
    );
    expect(text()).toContain('TestFlight aus dem App Store');
    expect(heading()).toBe('iPhone-Zugang beantragen');
  });

  it('keeps the button disabled while the request runs, and a second press sends nothing', async () => {
    // The Promise constructor runs its callback at once, so answer is assigned before anything
    // uses it; the ! tells the compiler so.
    let answer!: (reply: ScriptedReply) => void;
    server.replies.set(`POST ${REQUEST}`, new Promise<ScriptedReply>((resolve) => (answer = resolve)));
    mount(AGENTS.iPhone);
    await request('Erika', 'erika@example.org');
    expect({ disabled: button()!.disabled, label: button()!.textContent!.trim() }).toEqual({ disabled: true, label: 'Wird gesendet…' });
    // The disabled button would swallow a click, so the submit event goes to the form itself. That
    // reaches the state's own sending guard, which has to stop the second request.
    root.querySelector('form')!.dispatchEvent(new Event('submit', { cancelable: true }));
    await settle();
    expect(server.callsTo(REQUEST)).toHaveLength(1);

    answer(jsonReply(200, { ok: true }));
    await settle();
    expect(text()).toContain('Anfrage gesendet!');
  });

  // The error line has three sources: the server's own text when it gives one, the general send
  // error for JSON without it, and the network error when nothing or no JSON came back.
  it.each<[string, ScriptedReply, string]>([
    ['a failed mail (502)', jsonReply(502, { error: 'Die Anfrage konnte nicht an den Administrator gesendet werden.' }), 'Die Anfrage konnte nicht an den Administrator gesendet werden.'],
    ['no administrator (503)', jsonReply(503, { error: 'Derzeit ist kein Administrator eingerichtet.' }), 'Derzeit ist kein Administrator eingerichtet.'],
    ['the rate limit (429)', jsonReply(429, { error: 'Zu viele Anfragen.' }), 'Zu viele Anfragen.'],
    ['a refusal without text', jsonReply(400, {}), 'Fehler beim Senden.'],
    ['no answer', 'no answer', 'Netzwerkfehler – bitte erneut versuchen.'],
    ["a proxy's page instead of JSON", { status: 502, body: '<html>Bad Gateway</html>' }, 'Netzwerkfehler – bitte erneut versuchen.'],
  ])('after %s shows why and takes a second request without reloading', async (_case, failure, error) => {
    // One reply per request, in order: the failure first, then the success. The array sits outside
    // the callback so that the second call finds it shortened.
    const replies = [failure, jsonReply(200, { ok: true })];
    server.replies.set(`POST ${REQUEST}`, () => replies.shift()!);
    mount(AGENTS.iPhone);
    await request('Erika', 'erika@example.org');
    expect(shownError()).toBe(error);
    expect({ disabled: button()!.disabled, label: button()!.textContent!.trim() }).toEqual({ disabled: false, label: 'Zugang beantragen' });
    // What was typed stays for the next try.
    expect([field('Dein Name')!.value, field('E-Mail-Adresse')!.value]).toEqual(['Erika', 'erika@example.org']);

    // Presses without filling in again, so success also proves that the kept values are still read
    // from the fields.
    button()!.click();
    await settle();
    expect(server.callsTo(REQUEST)).toHaveLength(2);
    expect(root.querySelector('form')).toBeNull();
    expect(text()).toContain('Anfrage gesendet!');
    expect(text()).not.toContain(error);
  });

  it('hides the last error line as soon as the button is pressed again', async () => {
    let answer!: (reply: ScriptedReply) => void;
    // With the second reply left open, the test can look between the press and the answer; an
    // instant answer would hide whether the line was cleared at the start.
    const replies: Array<ScriptedReply | Promise<ScriptedReply>> = [
      jsonReply(503, { error: 'Derzeit ist kein Administrator eingerichtet.' }),
      new Promise<ScriptedReply>((resolve) => (answer = resolve)),
    ];
    server.replies.set(`POST ${REQUEST}`, () => replies.shift()!);
    mount(AGENTS.iPhone);
    await request('Erika', 'erika@example.org');
    expect(shownError()).toBe('Derzeit ist kein Administrator eingerichtet.');
    button()!.click();
    await settle();
    expect(shownError()).toBeNull();
    answer('no answer');
    await settle();
    expect(shownError()).toBe('Netzwerkfehler – bitte erneut versuchen.');
  });
});
