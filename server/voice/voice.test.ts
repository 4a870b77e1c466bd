import { Writable } from 'node:stream';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { ROLES, type Role } from '../../contract/roles';
import type { Config } from '../config';
import { DEMO_USERS } from '../demo';
import { startAiStandIn, STAND_IN_TEXT, type AiAnswer, type AiStandIn } from '../testing/ai-provider';
import { startTestServer, type TestServer } from '../testing/server';

/**
 * Distinctive enough that finding it in a response or a log line can only mean the configured key
 * got there.
 */
const KEY = 'sk-kestrova-Geheim-7f3a9c';
const MODEL = 'kestrova-text-1';
const OPTIMIZE = '/auth/voice-optimize-technik';
/**
 * In milliseconds, the unit of the test clock.
 */
const HOUR = 3_600_000;

/** The "technik" prompt as it ships, line by line. */
const TECHNIK_LINES = [
  'Du bist ein Protokoll-Assistent für einen Sicherheitsdienst.',
  'Formuliere den folgenden gesprochenen Text als sachliche, professionelle Fehlerbeschreibung für einen Techniker.',
  'Beschreibe das Problem klar und präzise. Maximal 400 Zeichen. Nur der Text, keine Einleitung.',
  '',
];
/**
 * The empty last entry of the lines yields the blank line before "Gesprochener Text:". Called with
 * "{{text}}" itself, it gives the stored template instead of a filled prompt.
 */
const technikPrompt = (text: string) => [...TECHNIK_LINES, `Gesprochener Text: ${text}`].join('\n');

interface Site {
  server: TestServer;
  ai: AiStandIn;
  /** Everything the server logged. */
  log: string[];
  /**
   * Moves the server's clock forward; real timers, such as the provider's time limit, are not
   * affected.
   */
  advance(ms: number): void;
  /**
   * "nobody" sends the request without a cookie, which is how the tests reach the 401 answers.
   */
  call(who: Role | 'nobody', method: 'GET' | 'PUT' | 'POST', url: string, payload?: unknown): ReturnType<TestServer['request']>;
  optimize(who: Role, text: string): ReturnType<TestServer['request']>;
  /**
   * Reads the counters as the admin, through the same route the administration uses, so it shows
   * what the server stored.
   */
  usage(): Promise<unknown>;
  close(): Promise<void>;
}

/**
 * The server with its AI at the stand-in, every demo user logged in, on a hand-moved clock that
 * starts late on the last evening of March in the site's zone (22:00 in Berlin).
 */
async function startSite(overrides: Partial<Config> = {}, start = Date.parse('2025-03-31T20:00:00Z')): Promise<Site> {
  // Has to run before the server starts, because its address goes into the server's configuration.
  const ai = await startAiStandIn();
  const log: string[] = [];
  // Keeps the log in memory. Each write must call done(), or the stream would hold back the lines
  // that follow.
  const stream = new Writable({
    write(chunk, _encoding, done) {
      log.push(String(chunk));
      done();
    },
  });
  // The server's clock reads this variable through a closure, so a later advance() takes effect on
  // the next reading.
  let now = start;
  // The long session limits keep the logins below valid when a test moves the clock. Overrides are
  // spread last, so a test can replace any of these settings, also with null. Logging at trace
  // level lets the secrecy checks see the most detailed lines too.
  const server = await startTestServer(
    { aiUrl: ai.url, aiKey: KEY, aiChatModel: MODEL, sessionIdleDays: 3650, sessionMaxDays: 3650, ...overrides },
    { clock: () => now, logger: { level: 'trace', stream } },
  );
  // The cast claims a cookie for each role before there is one; the loop below fills them in. A
  // role without a demo user would stay undefined and its calls would go out like those of nobody.
  const cookies = {} as Record<Role, string>;
  for (const { email, role } of DEMO_USERS) cookies[role] = await server.login(email);
  // An undefined payload leaves the property out altogether, so a GET carries no body.
  const call: Site['call'] = (who, method, url, payload) =>
    server.request({ method, url, ...(payload === undefined ? {} : { payload: payload as object }) }, who === 'nobody' ? undefined : cookies[who]);
  return {
    server,
    ai,
    log,
    // The void drops the value of the assignment, so the method returns nothing, as its type says.
    advance: (ms) => void (now += ms),
    call,
    optimize: (who, text) => call(who, 'POST', OPTIMIZE, { text }),
    usage: async () => (await call('admin', 'GET', '/auth/ai-usage')).json(),
    // The server goes down first, so it is no longer running when its provider disappears.
    async close() {
      await server.close();
      await ai.close();
    },
  };
}

/**
 * Takes the request still pending and reduces it to status and parsed body, so one toEqual covers
 * both and a failure shows the error text beside the status. It suits JSON answers only, since
 * json() throws on others.
 */
const answerOf = async (pending: ReturnType<TestServer['request']>) => {
  const answer = await pending;
  return { status: answer.statusCode, body: answer.json() };
};

describe('rewriting a dictated problem description', () => {
  let site: Site;
  // The optional call covers a startSite that failed before anything was assigned; without it the
  // cleanup error would add to the real one.
  afterEach(() => site?.close());

  it('sends the filled "technik" prompt to the provider with the model and the key, and answers its text trimmed', async () => {
    site = await startSite();
    site.ai.answer({ text: '  Die Tür schließt nicht, das Schließblech ist verbogen.\n' });
    expect(await answerOf(site.optimize('system-operator', 'tür geht nicht zu schließblech verbogen'))).toEqual({
      status: 200,
      body: { optimized: 'Die Tür schließt nicht, das Schließblech ist verbogen.' },
    });
    expect(site.ai.requests).toHaveLength(1);
    const [request] = site.ai.requests;
    expect(request).toMatchObject({ method: 'POST', path: '/chat/completions' });
    expect(request!.headers.authorization).toBe(`Bearer ${KEY}`);
    expect(request!.headers['content-type']).toMatch(/^application\/json/);
    // Compares the whole body, so an additional setting or a second message sent to the provider
    // would fail here.
    expect(request!.json).toEqual({ model: MODEL, messages: [{ role: 'user', content: technikPrompt('tür geht nicht zu schließblech verbogen') }] });
  });

  // A plain string replace would read the dollar signs as patterns: "$&" would turn into the
  // matched placeholder and "$$" into a single "$". A placeholder that was dictated must not be
  // filled a second time, and outer blanks survive on the way in, although the provider's answer
  // is trimmed on the way back.
  it.each([
    ['replacement patterns', 'Kosten $& und $1, dazu $$ sowie $` und $\''],
    ['the placeholder itself', 'Er sagte {{text}} und {{Text}}'],
    ['blanks and lines around it', '  Zeile eins\n\nZeile zwei  '],
  ])('the text arrives as it is, with %s', async (_what, text) => {
    site = await startSite();
    expect((await site.optimize('system-operator', text)).statusCode).toBe(200);
    expect(site.ai.requests[0]!.prompt).toBe(technikPrompt(text));
  });

  it('fills every placeholder of the prompt the administrator stored', async () => {
    site = await startSite();
    // Only the "technik" prompt is used by this route. It holds the placeholder twice, so
    // replacing just the first occurrence would leave "{{text}}" in the second line.
    const prompts = { summary: 'S {{text}}', dispatch: 'D {{text}}', technik: 'Vorher: {{text}}\nNachher: {{text}}' };
    expect((await site.call('admin', 'PUT', '/auth/voice-prompts', prompts)).statusCode).toBe(200);
    expect((await site.optimize('system-operator', 'Griff lose')).statusCode).toBe(200);
    expect(site.ai.requests[0]!.prompt).toBe('Vorher: Griff lose\nNachher: Griff lose');
  });

  it('sends no key when none is set', async () => {
    site = await startSite({ aiKey: null });
    expect(await answerOf(site.optimize('system-operator', 'Schloss klemmt'))).toEqual({ status: 200, body: { optimized: STAND_IN_TEXT } });
    expect(site.ai.requests[0]!.headers).not.toHaveProperty('authorization');
  });

  it('answers 503 while no AI service is set up', async () => {
    // Clearing the settings through the overrides leaves the server running; only the AI call is
    // refused, and the refusal is not counted.
    site = await startSite({ aiUrl: null, aiKey: null, aiChatModel: null });
    expect(await answerOf(site.optimize('system-operator', 'Schloss klemmt'))).toEqual({ status: 503, body: { error: 'Der KI-Dienst ist nicht eingerichtet.' } });
    expect(await site.usage()).toEqual([]);
  });

  // A string in the last column must match the whole error, while a pattern only asks that the
  // message name the field. The long text has 10,001 characters, one above the limit, and gets 413
  // where the other inputs get 400.
  it.each<[string, unknown, number, string | RegExp]>([
    ['a blank text', { text: ' \n\t ' }, 400, 'Bitte einen Text angeben.'],
    ['no text', {}, 400, /text/],
    ['a text that is no text', { text: 42 }, 400, /text/],
    ['a text over 10,000 characters', { text: 'a'.repeat(10_001) }, 413, 'Der Text ist zu lang (höchstens 10.000 Zeichen).'],
  ])('refuses %s without asking the provider or counting', async (_what, payload, status, error) => {
    site = await startSite();
    const answer = await site.call('system-operator', 'POST', OPTIMIZE, payload);
    expect(answer.statusCode).toBe(status);
    if (typeof error === 'string') expect(answer.json()).toEqual({ error });
    else expect(answer.json().error).toMatch(error);
    // Both lists must be empty: the input is checked before the provider is asked, and a refused
    // call leaves no usage row, not even one with a count of 0.
    expect(site.ai.requests).toEqual([]);
    expect(await site.usage()).toEqual([]);
  });

  it('counts characters as people do: 10,000 signs outside the basic plane are taken', async () => {
    // This sign takes two UTF-16 units, so the string's length is 20,000 although it has 10,000
    // code points. A limit on length would answer 413 here.
    site = await startSite();
    expect((await site.optimize('system-operator', '🚪'.repeat(10_000))).statusCode).toBe(200);
  });
});

describe('a provider that fails', () => {
  let site: Site;
  beforeAll(async () => {
    // A short limit keeps the two timeout cases quick; the delayed answer of 1000 ms still lies
    // well beyond it.
    site = await startSite({ aiTimeoutMs: 300 });
  });
  afterAll(() => site.close());

  // Providers echo parts of a bad key; their failure texts are theirs to keep.
  const echo = (request: { headers: Record<string, unknown> }) =>
    JSON.stringify({ error: { message: `Incorrect API key provided: ${String(request.headers.authorization)}. Provider-Fehlertext XYZ` } });

  // An answer that cannot be used gives 502 and one that does not come in time gives 504. The
  // provider's own 429 also turns into 502, so a caller who sees 429 from this route has met the
  // site's quota. The content given as a list carries the key inside an otherwise well-formed
  // answer, which checks that an unreadable answer is not quoted either.
  it.each<[string, AiAnswer, number, string]>([
    ['a 500 whose body echoes the key', { status: 500, body: echo }, 502, 'Der KI-Dienst hat die Anfrage abgelehnt.'],
    ['a 401 whose body echoes the key', { status: 401, body: echo }, 502, 'Der KI-Dienst hat die Anfrage abgelehnt.'],
    ['a 429 of its own', { status: 429, body: 'Provider-Fehlertext XYZ' }, 502, 'Der KI-Dienst hat die Anfrage abgelehnt.'],
    ['an answer that is no JSON', { raw: 'Provider-Fehlertext XYZ' }, 502, 'Die Antwort des KI-Dienstes war nicht lesbar.'],
    ['an answer without choices', { status: 200, body: JSON.stringify({ choices: [] }) }, 502, 'Die Antwort des KI-Dienstes war nicht lesbar.'],
    ['an answer whose content is no text', { status: 200, body: JSON.stringify({ choices: [{ message: { content: [KEY] } }] }) }, 502, 'Die Antwort des KI-Dienstes war nicht lesbar.'],
    ['an empty text', { text: '' }, 502, 'Der KI-Dienst hat keinen Text geliefert.'],
    ['a blank text', { text: ' \n ' }, 502, 'Der KI-Dienst hat keinen Text geliefert.'],
    ['no answer at all', { hang: true }, 504, 'Der KI-Dienst hat nicht rechtzeitig geantwortet.'],
    ['an answer after the time limit', { text: 'Zu spät', delayMs: 1000 }, 504, 'Der KI-Dienst hat nicht rechtzeitig geantwortet.'],
  ])('%s: our own answer, the call given back, and neither answer nor log holds the key or its text', async (_what, failure, status, error) => {
    site.ai.answer(failure);
    // The site is shared by these cases, so the request and log counts are noted first and only
    // what this case adds is examined.
    const asked = site.ai.requests.length;
    const logged = site.log.length;
    const answer = await site.optimize('system-operator', 'Schloss klemmt');
    expect({ status: answer.statusCode, body: answer.json() }).toEqual({ status, body: { error } });
    // Exactly one more request: a failed call is not tried again.
    expect(site.ai.requests.length).toBe(asked + 1);
    // An empty list proves more than this case, since the earlier ones ran on the same site: a
    // call left counted by any of them would show up here as well.
    expect(await site.usage()).toEqual([]);
    const lines = site.log.slice(logged);
    // Shows that the failure was logged and captured. Without it the searches below would also
    // pass on an empty log.
    expect(lines.some((line) => line.includes('AI service call failed'))).toBe(true);
    for (const secret of [KEY, 'Provider-Fehlertext', 'Incorrect API key']) {
      // Searches the raw body, so a leak in a field the comparison above does not expect would be
      // found too.
      expect(answer.body).not.toContain(secret);
      expect(lines.filter((line) => line.includes(secret))).toEqual([]);
    }
  });

  it('a provider nobody answers at gives 502 and the call back', async () => {
    const gone = await startAiStandIn();
    await gone.close();
    const other = await startSite({ aiUrl: gone.url });
    // The group's afterAll closes only the shared site, so this one is closed here even when an
    // expectation fails.
    try {
      expect(await answerOf(other.optimize('system-operator', 'Schloss klemmt'))).toEqual({ status: 502, body: { error: 'Der KI-Dienst ist nicht erreichbar.' } });
      expect(await other.usage()).toEqual([]);
    } finally {
      await other.close();
    }
  });
});

describe('the monthly quota', () => {
  let site: Site;
  afterEach(() => site?.close());

  // Reads the site when called, so it has to come after startSite in each test. The quota goes in
  // through the admin's route, and a refused value fails the test at once.
  const setQuota = async (quota: number) => expect((await site.call('admin', 'PUT', '/auth/voice-quota', { quota })).statusCode).toBe(200);

  it('the last call of the month passes and the next is refused; refused and failed calls do not count; a new month starts over', async () => {
    site = await startSite();
    // With a quota of 3, "eins", "zwei" and "drei" use it up. The failed call and the blank one in
    // between take nothing from it, so "vier" is the first to be refused.
    await setQuota(3);
    const ok = { status: 200, body: { optimized: STAND_IN_TEXT } };
    const full = { status: 429, body: { error: 'Das KI-Kontingent dieses Monats ist aufgebraucht (3 Aufrufe pro Monat).' } };

    expect(await answerOf(site.optimize('system-operator', 'eins'))).toEqual(ok);
    // Two answers are queued: the failure goes to the next call and the good text to "zwei". The
    // blank text between them is refused before the provider is asked and so uses up no answer.
    site.ai.answer({ status: 500, body: 'kaputt' }, { text: STAND_IN_TEXT });
    expect((await site.optimize('system-operator', 'fehlgeschlagen')).statusCode).toBe(502);
    expect((await site.optimize('system-operator', '   ')).statusCode).toBe(400);
    expect(await answerOf(site.optimize('system-operator', 'zwei'))).toEqual(ok);
    // Another user's calls are their own.
    expect(await answerOf(site.optimize('admin', 'vom Admin'))).toEqual(ok);
    expect(await answerOf(site.optimize('system-operator', 'drei'))).toEqual(ok);
    expect(await answerOf(site.optimize('system-operator', 'vier'))).toEqual(full);
    // Takes what follows the last ": " of each prompt, which is the dictated text as long as that
    // contains no ": " itself. The blank call and "vier" are missing because they did not reach
    // the provider.
    expect(site.ai.requests.map((r) => r.prompt?.split(': ').at(-1))).toEqual(['eins', 'fehlgeschlagen', 'zwei', 'vom Admin', 'drei']);

    // 23:59:59.999 in Berlin is still March.
    site.advance(2 * HOUR - 1);
    expect(await answerOf(site.optimize('system-operator', 'noch März'))).toEqual(full);
    // One millisecond more is midnight in Berlin, yet only 22:00 UTC on 31 March. A month taken
    // from UTC would still refuse this call.
    site.advance(1);
    expect(await answerOf(site.optimize('system-operator', 'April'))).toEqual(ok);
    // The order counts as well: the newer month comes first, and within March the admin's row
    // precedes the system operator's. March stays at 3 although two more calls were refused, and
    // April starts its own row at 1.
    expect(await site.usage()).toEqual([
      { email: 'system@kestrova.example', year_month: '2025-04', call_count: 1 },
      { email: 'admin@kestrova.example', year_month: '2025-03', call_count: 1 },
      { email: 'system@kestrova.example', year_month: '2025-03', call_count: 3 },
    ]);
  });

  it('a lower quota applies at once to a month already under way', async () => {
    site = await startSite();
    // Both calls pass under the starting quota, so the month already stands at 2 when the limit
    // drops to 1. The limit is compared at each call, not fixed when the month begins.
    for (const text of ['eins', 'zwei']) expect((await site.optimize('system-operator', text)).statusCode).toBe(200);
    await setQuota(1);
    expect(await answerOf(site.optimize('system-operator', 'drei'))).toEqual({
      status: 429,
      body: { error: 'Das KI-Kontingent dieses Monats ist aufgebraucht (1 Aufruf pro Monat).' },
    });
  });

  it('two calls at once cannot both take the last one', async () => {
    site = await startSite();
    // One of the two places is used up first, which leaves a single one for the two calls below.
    await setQuota(2);
    expect((await site.optimize('system-operator', 'eins')).statusCode).toBe(200);
    // Both are under way together: the provider answers only after a while.
    site.ai.answer({ text: STAND_IN_TEXT, delayMs: 200 });
    // If a call were counted only after its answer, both would find one place free during the 200
    // ms and both would pass. The place has to be taken before the provider is asked.
    const answers = await Promise.all([site.optimize('system-operator', 'A'), site.optimize('system-operator', 'B')]);
    // Either call may win, so the statuses are sorted before comparing.
    expect(answers.map((a) => a.statusCode).sort()).toEqual([200, 429]);
    // "eins" and the winner make two; the loser was refused without a request.
    expect(site.ai.requests).toHaveLength(2);
    expect(await site.usage()).toEqual([{ email: 'system@kestrova.example', year_month: '2025-03', call_count: 2 }]);
  });
});

describe('the administration of quota and prompts', () => {
  let site: Site;
  // One site serves the whole group, so its tests depend on their order: the starting values can
  // be read only before another case stores something.
  beforeAll(async () => {
    site = await startSite();
  });
  afterAll(() => site.close());

  // The three prompts as the server must ship them, placeholder included. They also serve as input
  // further down, where they are stored again.
  const DEFAULTS = {
    summary: [
      'Du bist ein Protokoll-Assistent für einen Sicherheitsdienst.',
      'Fasse den folgenden gesprochenen Einsatzbericht in einem sachlichen, professionellen Satz zusammen.',
      'Verwende Präteritum. Maximal 280 Zeichen. Nur der Satz, keine Einleitung, kein Betreff.',
      '',
      'Notiz: {{text}}',
    ].join('\n'),
    dispatch: [
      'Du bist ein Protokoll-Assistent für einen Sicherheitsdienst.',
      'Formuliere den folgenden gesprochenen Text als sachliche, professionelle Einsatz-Anweisung für einen Streifen-Mitarbeiter.',
      'Verwende Imperativ oder klare Gegenwartsaussagen. Maximal 200 Zeichen. Nur der Text, keine Einleitung.',
      '',
      'Gesprochener Text: {{text}}',
    ].join('\n'),
    technik: technikPrompt('{{text}}'),
  };

  it('starts with a quota of 30 and the shipped prompts', async () => {
    expect(await answerOf(site.call('admin', 'GET', '/auth/voice-quota'))).toEqual({ status: 200, body: { quota: 30 } });
    expect(await answerOf(site.call('admin', 'GET', '/auth/voice-prompts'))).toEqual({ status: 200, body: DEFAULTS });
  });

  // Covers both ends of the permitted range and a value inside it. Each is read back with a second
  // request, so an answer that merely echoes the input is not enough.
  it.each([1, 500, 42])('takes the quota %i', async (quota) => {
    expect(await answerOf(site.call('admin', 'PUT', '/auth/voice-quota', { quota }))).toEqual({ status: 200, body: { quota } });
    expect((await site.call('admin', 'GET', '/auth/voice-quota')).json()).toEqual({ quota });
  });

  // A number outside 1 to 500 or with a fraction gets the range message; a wrong type or a missing
  // field is refused with a message that names the field.
  it.each<[string, unknown, string | RegExp]>([
    ['0', { quota: 0 }, 'Quota muss zwischen 1 und 500 liegen.'],
    ['501', { quota: 501 }, 'Quota muss zwischen 1 und 500 liegen.'],
    ['12.5', { quota: 12.5 }, 'Quota muss zwischen 1 und 500 liegen.'],
    ['-3', { quota: -3 }, 'Quota muss zwischen 1 und 500 liegen.'],
    ['a text', { quota: '30' }, /quota/],
    ['none', {}, /quota/],
  ])('refuses the quota %s and keeps the one stored', async (_what, payload, error) => {
    // Read fresh instead of written down, so the case holds whichever quota the ones before it
    // left.
    const before = (await site.call('admin', 'GET', '/auth/voice-quota')).json();
    const answer = await site.call('admin', 'PUT', '/auth/voice-quota', payload);
    expect(answer.statusCode).toBe(400);
    if (typeof error === 'string') expect(answer.json()).toEqual({ error });
    else expect(answer.json().error).toMatch(error);
    expect((await site.call('admin', 'GET', '/auth/voice-quota')).json()).toEqual(before);
  });

  it('stores the three prompts trimmed, and the defaults again', async () => {
    // Blanks and line breaks at the ends are dropped before storing; the answer and a later read
    // both show the trimmed form.
    const given = { summary: '  Fasse zusammen: {{text}}\n', dispatch: 'Anweisung: {{text}}', technik: '\nFehler: {{text}} ' };
    const stored = { summary: 'Fasse zusammen: {{text}}', dispatch: 'Anweisung: {{text}}', technik: 'Fehler: {{text}}' };
    expect(await answerOf(site.call('admin', 'PUT', '/auth/voice-prompts', given))).toEqual({ status: 200, body: stored });
    expect((await site.call('admin', 'GET', '/auth/voice-prompts')).json()).toEqual(stored);
    expect(await answerOf(site.call('admin', 'PUT', '/auth/voice-prompts', DEFAULTS))).toEqual({ status: 200, body: DEFAULTS });
  });

  // Each refused case changes or omits one of these prompts, so the refusal can be traced to that
  // prompt alone.
  const valid = { summary: 'S {{text}}', dispatch: 'D {{text}}', technik: 'T {{text}}' };
  // The placeholder must match exactly, in case and without inner blanks. It is 8 characters long,
  // so with 3,993 more the prompt reaches 4,001, one too many.
  it.each<[string, unknown, number, string | RegExp]>([
    ['a prompt without the placeholder', { ...valid, dispatch: 'Kein Platzhalter' }, 400, 'Alle Prompts müssen den Platzhalter {{text}} enthalten.'],
    ['the placeholder in another case', { ...valid, technik: 'T {{Text}}' }, 400, 'Alle Prompts müssen den Platzhalter {{text}} enthalten.'],
    ['the placeholder with blanks', { ...valid, summary: 'S {{ text }}' }, 400, 'Alle Prompts müssen den Platzhalter {{text}} enthalten.'],
    ['a prompt over 4,000 characters', { ...valid, summary: `{{text}}${'x'.repeat(3993)}` }, 413, 'Ein Prompt darf höchstens 4.000 Zeichen lang sein.'],
    ['one prompt missing', { summary: valid.summary, dispatch: valid.dispatch }, 400, /technik/],
  ])('refuses %s and keeps the prompts stored', async (_what, payload, status, error) => {
    // The other prompts of a refused request are valid, so comparing with this shows that none of
    // them was stored on its own.
    const before = (await site.call('admin', 'GET', '/auth/voice-prompts')).json();
    const answer = await site.call('admin', 'PUT', '/auth/voice-prompts', payload);
    expect(answer.statusCode).toBe(status);
    if (typeof error === 'string') expect(answer.json()).toEqual({ error });
    else expect(answer.json().error).toMatch(error);
    expect((await site.call('admin', 'GET', '/auth/voice-prompts')).json()).toEqual(before);
  });

  it('takes a prompt of exactly 4,000 characters', async () => {
    // 8 characters plus 3,992 make exactly 4,000. The "ä" takes two bytes in UTF-8, so a limit
    // counted in bytes would refuse this prompt.
    const long = `{{text}}${'ä'.repeat(3992)}`;
    expect((await site.call('admin', 'PUT', '/auth/voice-prompts', { ...valid, summary: long })).statusCode).toBe(200);
  });
});

describe('who may make each call of the voice AI', () => {
  let site: Site;
  beforeAll(async () => {
    site = await startSite();
  });
  afterAll(() => site.close());

  // Steps are sent so that a served caller is refused for its input: nothing changes, the provider is not asked.
  it.each<[method: 'GET' | 'PUT' | 'POST', url: string, roles: readonly Role[], served: number, body?: object]>([
    ['POST', OPTIMIZE, ['system-operator'], 400, { text: ' ' }],
    ['GET', '/auth/voice-quota', [], 200],
    ['PUT', '/auth/voice-quota', [], 400, { quota: 0 }],
    ['GET', '/auth/voice-prompts', [], 200],
    ['PUT', '/auth/voice-prompts', [], 400, { summary: '', dispatch: '', technik: '' }],
    ['GET', '/auth/ai-usage', [], 200],
  ])('%s %s', async (method, url, roles, served, body) => {
    // Without a session the answer is 401, with the wrong role 403. For the optimize route this
    // gives 400 to admin and system-operator, whose blank text is refused, and 403 to the other
    // roles.
    const expected: Record<string, number> = { nobody: 401 };
    const answered: Record<string, number> = {};
    // The admin is served on each of these routes, so the table lists only the further roles.
    for (const role of ROLES) expected[role] = role === 'admin' || roles.includes(role) ? served : 403;
    // The statuses are gathered first and compared as one object, so a failure shows the whole row
    // of roles instead of stopping at the first mismatch.
    for (const who of [...ROLES, 'nobody'] as const) answered[who] = (await site.call(who, method, url, body)).statusCode;
    expect(answered).toEqual(expected);
    expect(site.ai.requests).toEqual([]);
  });
});
