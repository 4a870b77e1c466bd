import { beforeEach, describe, expect, it } from 'vitest';
import type { ConfiguredGateway, DiscoveredGateway } from '../contract/calls/admin';
import { createApi } from '../foundation/api';
import {
  createScriptedServer,
  createStandInPlatform,
  jsonReply,
  type ScriptedReply,
  type ScriptedServer,
  type StandInPlatform,
} from '../foundation/platform-stand-in';
import type { AdminContext } from './admin-context';
import {
  adoptGateway,
  addGateway,
  createLockSystemState,
  deleteGateway,
  discoveredLine,
  gatewayStatus,
  loadAdminGateways,
  loadSaltoStatus,
  saveSaltoSettings,
  takeGatewayName,
  type ConnectionWait,
  type LockSystemState,
} from './lock-system';

let server: ScriptedServer;
let platform: StandInPlatform;
let ctx: AdminContext;
let state: LockSystemState;

/**
 * Uses real timers, not the platform's clock. Between two zero timeouts the queued promise
 * callbacks run to their end; five rounds leave room for a request and what follows from its
 * answer. The number is a fixed allowance, so a much longer chain could need more.
 */
const settle = async () => {
  for (let i = 0; i < 5; i++) await new Promise((r) => setTimeout(r, 0));
};

/** Moves the clock on in steps, letting the answers of each step arrive before the next timer. */
async function pass(ms: number, step = 500): Promise<void> {
  for (let done = 0; done < ms; done += step) {
    // The last step is cut to what is left, so the clock does not run past the given time: 1200 ms
    // go as 500, 500 and 200. With steps of 500 the times of interest, such as 2000 and 6000, fall
    // on the end of a step.
    platform.advance(Math.min(step, ms - done));
    // Whatever waits for an answer runs while the clock still shows this step's time, which is why
    // the tests can compare exact times.
    await settle();
  }
}

const sent = () => server.sent.map((c) => `${c.method} ${c.path}`);
const connected = (doors: number) => jsonReply(200, { salto: true, doors });
const down = jsonReply(200, { salto: false, doors: 0 });

beforeEach(() => {
  // The empty list suits both gateway lists. Tests that need an answer from "/health" set their
  // own.
  server = createScriptedServer((method) => (method === 'GET' ? jsonReply(200, []) : jsonReply(200, { ok: true })));
  platform = createStandInPlatform({ fetch: server.fetch });
  ctx = { api: createApi(server.fetch), platform, redraw: () => {} };
  state = createLockSystemState();
});

function fillSettings(values: Partial<Record<'host' | 'port' | 'user' | 'password', string>> = {}): void {
  // The given values come last and so replace the defaults. Writing into the existing object
  // leaves its busy flag and messages alone.
  Object.assign(state.settings, { host: '127.0.0.1', port: '8100', user: 'admin', password: 'geheim', ...values });
}

describe('the status badge', () => {
  // A refusal counts as "not connected", just like an answer that says so. An unreadable or absent
  // answer says nothing about the connection and gives "unknown". Zero doors still count as
  // connected.
  it.each<[string, ScriptedReply, string, string]>([
    ['connected', connected(6), 'Verbunden · 6 Türen', 'ok'],
    ['connected without doors', connected(0), 'Verbunden · 0 Türen', 'ok'],
    ['not connected', down, 'Nicht verbunden', 'error'],
    ['a refusal', jsonReply(503, { error: 'Wartung.' }), 'Nicht verbunden', 'error'],
    ['an answer that is not JSON', { status: 200, body: '<html>' }, 'Status unbekannt', 'muted'],
    ['no answer', 'no answer', 'Status unbekannt', 'muted'],
  ])('%s shows %j', async (_case, reply, text, tone) => {
    server.replies.set('GET /health', reply);
    await loadSaltoStatus(state, ctx);
    expect(state.badge).toEqual({ text, tone });
  });
});

describe('saving the connection', () => {
  // Each case spoils one field of otherwise complete settings. Blanks alone count as empty for
  // host and user; the password case is a truly empty one, since blanks in a password are kept.
  it.each([
    ['an empty host', { host: '' }],
    ['a host of blanks', { host: '   ' }],
    ['an empty port', { port: '' }],
    ['an empty user', { user: ' ' }],
    ['an empty password', { password: '' }],
  ])('with %s is refused before any request', async (_case, values) => {
    fillSettings(values);
    // Null means that no wait was started; a successful save gives an object holding the wait.
    expect(await saveSaltoSettings(state, ctx)).toBeNull();
    expect(state.settings.error).toBe('Alle Felder ausfüllen.');
    expect(sent()).toEqual([]);
  });

  it('sends host, port and user trimmed and the password as typed', async () => {
    fillSettings({ host: ' 10.0.0.5 ', port: ' 8100', user: 'admin ', password: ' pass wort ' });
    // Only the request matters here, so the result is dropped and settling gives the request time
    // to go out.
    void saveSaltoSettings(state, ctx);
    await settle();
    // Extra properties of the recorded call are ignored, but the array must have this length, so
    // exactly one request went to the path.
    expect(server.callsTo('/auth/settings')).toMatchObject([
      { method: 'PUT', body: { salto_host: '10.0.0.5', salto_port: '8100', salto_user: 'admin', salto_pass: ' pass wort ' } },
    ]);
  });

  it.each<[string, ScriptedReply, string]>([
    ['a refusal with its text', jsonReply(400, { error: 'Der Port muss zwischen 1 und 65535 liegen.' }), 'Der Port muss zwischen 1 und 65535 liegen.'],
    ['a refusal without text', jsonReply(409, {}), 'Fehler.'],
    ['no answer', 'no answer', 'Netzwerkfehler: Server nicht erreichbar.'],
  ])('shows %s in the error box, starts no wait and gives the button back', async (_case, reply, error) => {
    server.replies.set('PUT /auth/settings', reply);
    fillSettings();
    expect(await saveSaltoSettings(state, ctx)).toBeNull();
    expect(state.settings).toMatchObject({ error, success: null, busy: false });
    // Long enough for two asks at the usual distance of 2 s, had a wait been started.
    await pass(4000);
    expect(server.callsTo('/health')).toEqual([]);
  });

  it('holds the button while the answer is out, and hides an earlier message at once', async () => {
    let answer!: (reply: ScriptedReply) => void;
    // The reply is a promise whose resolver is taken outside, so the test decides when the server
    // answers. The executor runs at once, which the compiler cannot tell; hence the "!" on the
    // variable.
    server.replies.set('PUT /auth/settings', new Promise<ScriptedReply>((resolve) => (answer = resolve)));
    state.settings.error = 'Alle Felder ausfüllen.';
    fillSettings();
    // Not awaited: the part before the first await has already set the busy flag and removed the
    // old error when the next line looks.
    const saving = saveSaltoSettings(state, ctx);
    expect(state.settings).toMatchObject({ busy: true, error: null });
    // A second press meanwhile sends nothing more.
    expect(await saveSaltoSettings(state, ctx)).toBeNull();
    answer(jsonReply(200, { ok: true }));
    await saving;
    expect(state.settings).toMatchObject({ busy: false, success: 'Einstellungen gespeichert. Verbindungsversuch läuft…' });
    // Counts both presses: the one made while busy left no second request.
    expect(server.callsTo('/auth/settings')).toHaveLength(1);
  });
});

describe('the wait for the connection after a save', () => {
  /**
   * `health`: the answers of "/health" in turn, the last one for every later ask. `asks`: how many
   * times it was asked; `hiddenAt`: when the success message went (ms after the save).
   */
  it.each<{ name: string; health: ScriptedReply[]; outcome: ConnectionWait; asks: number; endsAt: number; hiddenAt: number }>([
    { name: 'connected at the first ask', health: [connected(6)], outcome: 'connected', asks: 1, endsAt: 2000, hiddenAt: 2000 },
    { name: 'connected at the fifth', health: [down, down, down, down, connected(40)], outcome: 'connected', asks: 5, endsAt: 10_000, hiddenAt: 6000 },
    { name: 'connected at the fifteenth', health: [...Array(14).fill(down), connected(2)], outcome: 'connected', asks: 15, endsAt: 30_000, hiddenAt: 6000 },
    { name: 'never connected', health: [down], outcome: 'gave up', asks: 15, endsAt: 30_000, hiddenAt: 6000 },
    { name: 'failed asks count as not connected', health: ['no answer', jsonReply(500, {}), connected(3)], outcome: 'connected', asks: 3, endsAt: 6000, hiddenAt: 6000 },
  ])('$name: asks $asks times, 2 s apart, ends after $endsAt ms', async ({ health, outcome, asks, endsAt, hiddenAt }) => {
    let asked = 0;
    // Once the list is used up, its last reply repeats: with a single entry all 15 asks read index
    // 0. Fifteen asks 2 s apart make the 30,000 ms after which the wait gives up.
    server.replies.set('GET /health', () => health[Math.min(asked++, health.length - 1)]!);
    fillSettings();
    const start = platform.now();
    // The wait comes wrapped in an object because an async function that returned the bare promise
    // would resolve only with it. This way the save is finished while the wait goes on.
    const { wait } = (await saveSaltoSettings(state, ctx))!;
    let hidden: number | null = null;
    let ended: number | null = null;
    // Notes the first redraw that finds the message gone. A message removed without a redraw would
    // leave this null and fail the test. The expected time is the earlier of the connection and 6
    // s: 2000 when connected at the first ask, 6000 when connected at the fifth.
    ctx.redraw = () => {
      if (hidden === null && state.settings.success === null) hidden = platform.now() - start;
    };
    void wait.then(() => (ended = platform.now() - start));
    expect(state.settings.success).toBe('Einstellungen gespeichert. Verbindungsversuch läuft…');

    // Ten seconds more than the longest wait, so asks made after its end would show up in the
    // count.
    await pass(40_000);
    await expect(wait).resolves.toBe(outcome);
    expect(ended).toBe(endsAt);
    expect(asked).toBe(asks);
    expect(hidden).toBe(hiddenAt);
    expect(state.settings.success).toBeNull();
    if (outcome === 'connected') expect(state.badge.tone).toBe('ok');
  });

  it('ends at the next step once the settings are saved again, and leaves the new save its own message', async () => {
    server.replies.set('GET /health', down);
    fillSettings();
    const { wait: first } = (await saveSaltoSettings(state, ctx))!;
    // The first save was at 0, so it has asked at 2000 and 4000 when the second one comes at 5000.
    await pass(5000);
    fillSettings();
    const { wait: second } = (await saveSaltoSettings(state, ctx))!;
    // The race uses a real timer while the platform's clock stands still. It shows that the new
    // save does not end the older wait by itself; that happens at its next step, at 6000.
    await expect(Promise.race([first, new Promise((r) => setTimeout(() => r('still waiting'), 50))])).resolves.toBe('still waiting');
    await pass(2000);
    await expect(first).resolves.toBe('superseded');
    // The first save's 6 s passed meanwhile: the second's message stays until its own.
    expect(state.settings.success).toBe('Einstellungen gespeichert. Verbindungsversuch läuft…');
    // The clock now stands at 11,000, which is 6 s after the second save, so its own message goes.
    await pass(4000);
    expect(state.settings.success).toBeNull();
    server.replies.set('GET /health', connected(1));
    // The second wait asks at 7000, 9000 and 11,000 without success and finds the connection at
    // 13,000.
    await pass(2000);
    await expect(second).resolves.toBe('connected');
  });
});

/**
 * Without a value the "online" key is left out altogether, which must read as unknown and not as
 * offline.
 */
const gateway = (id: number, online?: boolean): ConfiguredGateway => ({ id, name: `Steuerung ${id}`, ip: `192.0.2.${id}`, ...(online === undefined ? {} : { online }) });
const found = (saltoName: string, ip: string, doors: string[] = []): DiscoveredGateway => ({ saltoName, ip, doors });

describe('the gateway list', () => {
  it.each([
    [true, '● Online', 'ok'],
    [false, '● Offline', 'error'],
    [undefined, '● –', 'muted'],
  ])('a configured gateway online: %j shows %j', (online, text, tone) => {
    expect(gatewayStatus(gateway(1, online))).toEqual({ text, tone });
  });

  // An empty IP is shown as a dash, and the doors appear only as their number.
  it.each([
    [found('GW Nord', '192.0.2.7', ['A', 'B', 'C']), '192.0.2.7 · 3 Tür(en)'],
    [found('GW Süd', ''), '– · 0 Tür(en)'],
  ])('a discovered gateway reads %j', (entry, line) => {
    expect(discoveredLine(entry)).toBe(line);
  });

  // Both lists start with one entry, so a 0 shows that a refusal emptied its list. In the last
  // case the first list did answer, with no entries, yet its old entry stays: without both answers
  // neither list is changed.
  it.each<{ name: string; configured: ScriptedReply; discovered: ScriptedReply; taken: boolean; lists: [number, number] }>([
    { name: 'both answered', configured: jsonReply(200, [gateway(1), gateway(2)]), discovered: jsonReply(200, [found('X', '1.2.3.4')]), taken: true, lists: [2, 1] },
    { name: 'a refused list counts as empty', configured: jsonReply(403, {}), discovered: jsonReply(200, [found('X', '1.2.3.4')]), taken: true, lists: [0, 1] },
    { name: 'without an answer to one, both stay', configured: jsonReply(200, []), discovered: 'no answer', taken: false, lists: [1, 1] },
  ])('$name', async ({ configured, discovered, taken, lists }) => {
    state.configured = [gateway(9)];
    state.discovered = [found('Alt', '10.0.0.1')];
    server.replies.set('GET /api/gateways', configured);
    server.replies.set('GET /api/gateways/discovered', discovered);
    expect(await loadAdminGateways(state, ctx)).toBe(taken);
    expect([state.configured.length, state.discovered.length]).toEqual(lists);
  });
});

describe('changing the gateways', () => {
  it('deletes only once confirmed, and loads the list again whatever the answer', async () => {
    platform.answers = false;
    await deleteGateway(state, ctx, gateway(4));
    expect(platform.prompts).toEqual([{ how: 'ask', text: 'Steuerung wirklich löschen?' }]);
    expect(sent()).toEqual([]);

    platform.answers = true;
    server.replies.set('DELETE /api/gateways/4', jsonReply(404, { error: 'Steuerung nicht gefunden.' }));
    await deleteGateway(state, ctx, gateway(4));
    // Even a refused deletion is followed by both list requests, and the refusal leaves no error
    // behind. The declined attempt added nothing to the record.
    expect(sent()).toEqual(['DELETE /api/gateways/4', 'GET /api/gateways', 'GET /api/gateways/discovered']);
    expect(state.gatewayError).toBeNull();
  });

  // A refusal shows its text, or a general one if it has none. A missing answer leaves the error
  // empty. Neither loads the lists again.
  it.each<[string, ScriptedReply, string | null, string[]]>([
    ['taken', jsonReply(201, gateway(5)), null, ['POST /api/gateways', 'GET /api/gateways', 'GET /api/gateways/discovered']],
    ['refused', jsonReply(409, { error: 'Diese IP-Adresse ist bereits vergeben.' }), 'Diese IP-Adresse ist bereits vergeben.', ['POST /api/gateways']],
    ['refused without text', jsonReply(400, {}), 'Fehler.', ['POST /api/gateways']],
    ['without an answer', 'no answer', null, ['POST /api/gateways']],
  ])('adopting a discovered gateway, %s', async (_case, reply, error, calls) => {
    server.replies.set('POST /api/gateways', reply);
    await adoptGateway(state, ctx, found('BKT7 GW 2', '192.0.2.20', ['BKT7.EG.1']));
    // The first call to this path is the POST; after a success the list is fetched from the same
    // path. The doors of the discovered gateway are not sent.
    expect(server.callsTo('/api/gateways')[0]!.body).toEqual({ ip: '192.0.2.20', name: 'BKT7 GW 2' });
    expect(state.gatewayError).toBe(error);
    expect(sent()).toEqual(calls);
  });

  it('takes the name of a gateway without IP into the form and sends nothing', () => {
    state.gatewayForm.ip = '10.1.1.1';
    takeGatewayName(state, ctx, found('GW ohne IP', ''));
    // Only the name is taken over; an IP already typed stays.
    expect(state.gatewayForm).toMatchObject({ ip: '10.1.1.1', name: 'GW ohne IP' });
    expect(sent()).toEqual([]);
  });

  // The number of calls tells how far it got: 0 when refused before sending, 1 for the POST alone,
  // 3 when both lists were loaded after it. The form is emptied only on success; otherwise it
  // keeps the text exactly as typed, blanks included.
  it.each<{ name: string; ip: string; gatewayName: string; reply?: ScriptedReply; error: string | null; form: object; calls: number }>([
    { name: 'an empty IP', ip: '  ', gatewayName: 'Nord', error: 'IP-Adresse angeben.', form: { ip: '  ', name: 'Nord' }, calls: 0 },
    { name: 'a taken one, without a name', ip: ' 192.0.2.9 ', gatewayName: '', reply: jsonReply(201, gateway(9)), error: null, form: { ip: '', name: '' }, calls: 3 },
    { name: 'a refused one', ip: '999.1.1.1', gatewayName: 'X', reply: jsonReply(400, { error: 'Keine gültige IP-Adresse.' }), error: 'Keine gültige IP-Adresse.', form: { ip: '999.1.1.1', name: 'X' }, calls: 1 },
    { name: 'one without an answer', ip: '192.0.2.9', gatewayName: 'X', reply: 'no answer', error: null, form: { ip: '192.0.2.9', name: 'X' }, calls: 1 },
  ])('adding $name', async ({ ip, gatewayName, reply, error, form, calls }) => {
    if (reply) server.replies.set('POST /api/gateways', reply);
    // An old error, to show that it is gone even where the attempt sets none of its own.
    state.gatewayError = 'alt';
    Object.assign(state.gatewayForm, { ip, name: gatewayName });
    await addGateway(state, ctx);
    expect(state.gatewayError).toBe(error);
    expect(state.gatewayForm).toMatchObject({ ...form, busy: false });
    expect(server.sent).toHaveLength(calls);
    if (calls) expect(server.sent[0]!.body).toEqual({ ip: ip.trim(), name: gatewayName });
  });
});
