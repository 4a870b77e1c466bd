// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { NotificationPermission } from '../foundation/platform';
import {
  createScriptedServer,
  createStandInPlatform,
  jsonReply,
  type ScriptedReply,
  type ScriptedServer,
  type StandInPlatform,
} from '../foundation/platform-stand-in';
import { createScriptedBridge, type ScriptedBridge } from '../foundation/shell-stand-in';
import { createScriptedWebPush, subscriptionFor, type ScriptedWebPush, type WebPushScript } from '../foundation/web-push-stand-in';
import type { FieldScreenOptions } from './field-screen.dom';
import type { HoldConfirm } from './hold-button.dom';
import { mountPatrolScreen } from './streife-screen.dom';
import { mountTechnikScreen } from './technik-screen.dom';

/**
 * Both browser strings are used only by the shell tests, which copy them to platform.userAgent
 * before the screen is mounted.
 */
const IPHONE = 'Mozilla/5.0 (iPhone; CPU iPhone OS 17_4 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Mobile/15E148';
const ANDROID = 'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/131.0 Mobile Safari/537.36';

/** The server's key, and one of an earlier key pair (another data folder, a new pair). */
const SERVER_KEY = 'BBC6j0Qc9S2GsSmHQyrfYbez2R40hRshpLlOu-4SbdLZjo6Ojg0ZY9QOXUhm_mjqfps8he5JJx4a-a72Jk2ySVs';
const OLD_KEY = 'BAC8nk9Ma3hrl1wuX7UxZbbz9BWleGeHDx84-QsyP-Lzicw8YGnNf93K25vkIJ4Hgr_xC3UWJaqVnGNPlzeUWQM';
const TOKEN = 'a3f1c2d4e5b6a7f8091a2b3c4d5e6f708192a3b4c5d6e7f8091a2b3c4d5e6f70';

/**
 * One row per field screen, and nearly every suite runs once for each. The mount wrappers give
 * both screens the same signature, and list is the path whose requests listLoads() counts.
 */
const SCREENS = [
  {
    screen: 'streife',
    me: { id: 4, email: 'streife@kestrova.example', role: 'streife' },
    list: '/auth/dispatches/mine',
    mount: (root: HTMLElement, platform: StandInPlatform, options: FieldScreenOptions) => mountPatrolScreen(root, platform, options),
  },
  {
    screen: 'technik',
    me: { id: 5, email: 'technik@kestrova.example', role: 'technik' },
    list: '/auth/technik-dispatches/mine',
    mount: (root: HTMLElement, platform: StandInPlatform, options: FieldScreenOptions) => mountTechnikScreen(root, platform, options),
  },
] as const;
type Screen = (typeof SCREENS)[number];

/**
 * Shared by all tests in this module. The variable at has to be set before a screen is mounted,
 * because defaults() and listLoads() read it at the moment they are called.
 */
let at: Screen;
let server: ScriptedServer;
let platform: StandInPlatform;
let root: HTMLElement;
let screen: ReturnType<Screen['mount']>;

const PUSH_CALLS = ['/auth/vapid-public-key', '/auth/push-subscribe', '/auth/fcm-subscribe', '/auth/apns-subscribe'];

/**
 * The answers a test gets unless it sets its own in server.replies. Any other GET yields an empty
 * list and any other method succeeds, so posting a subscription works by default.
 */
function defaults(method: string, path: string): ScriptedReply {
  if (path === '/auth/me') return jsonReply(200, at.me);
  if (path === at.list) return jsonReply(200, []);
  if (path === '/auth/vapid-public-key') return jsonReply(200, { key: SERVER_KEY });
  return method === 'GET' ? jsonReply(200, []) : jsonReply(200, { ok: true });
}

/**
 * Holding is not under test here, so these stubs keep the screens from building the real overlay
 * with its timers and sounds.
 */
const hold: HoldConfirm = { initHoldButton: () => {}, showHoldOverlay: () => {}, hideHoldOverlay: () => {}, playHoldSound: () => {} };

/**
 * Mounts the screen chosen in at and waits until its push set-up has settled. The result is cast:
 * web or bridge is null at run time when setup did not ask for it, so a test should take out only
 * what it requested.
 */
async function mount(setup: { web?: WebPushScript; shell?: { platform: 'ios' | 'android'; userAgent: string } } = {}) {
  document.body.innerHTML = '<div id="app"></div>';
  root = document.getElementById('app')!;
  platform = createStandInPlatform({ fetch: server.fetch });
  let web: ScriptedWebPush | null = null;
  let bridge: ScriptedBridge | null = null;
  // The scripted web push and the shell have to be on the platform before at.mount(), since the
  // screen starts its push set-up from there.
  if (setup.web) platform.webPush = web = createScriptedWebPush(setup.web);
  if (setup.shell) {
    bridge = createScriptedBridge(platform, { platform: setup.shell.platform, plugins: ['PushNotifications'] });
    platform.shell = bridge.shell;
    platform.userAgent = setup.shell.userAgent;
  }
  screen = at.mount(root, platform, { hold });
  // The login check comes first because the technician's screen begins its push set-up only after
  // it. The final run(0) lets replies still under way arrive before a test looks at the page.
  await screen.guard;
  await screen.pushReady();
  await platform.run(0);
  return { web: web!, bridge: bridge! };
}

/**
 * Looked up anew on each call, so a redraw cannot leave a test holding a stale element. Only
 * mount() sets root, so tests that mount a screen by hand must not use these two.
 */
const banner = () => root.querySelector<HTMLElement>('.push-banner')!;
const statusLine = () => root.querySelector<HTMLElement>('.push-status')!;
/**
 * Reads the hidden property alone, not styles. The element has to exist even while it is not
 * shown; a missing one would throw here.
 */
const shown = (el: HTMLElement) => !el.hidden;
const pushCalls = () => server.sent.filter((s) => PUSH_CALLS.includes(s.path)).map((s) => `${s.method} ${s.path}`);
const listLoads = () => server.callsTo(at.list).length;

// A new server for each test, so neither scripted replies nor recorded requests carry over. It may
// be created before at is set, since defaults() runs only when a request comes in.
beforeEach(() => {
  server = createScriptedServer(defaults);
});

describe.each(SCREENS)('web push on the $screen screen', (s) => {
  beforeEach(() => {
    at = s;
  });

  it('with the permission denied shows no banner, no status line, and asks neither the browser nor the server', async () => {
    // A subscription matching the server's key is already held, so the permission alone explains
    // why nothing is registered or posted.
    const { web } = await mount({ web: { permission: 'denied', held: subscriptionFor(SERVER_KEY) } });
    expect([shown(banner()), shown(statusLine())]).toEqual([false, false]);
    expect(web.registered).toEqual([]);
    expect(pushCalls()).toEqual([]);
  });

  it.each<{ answer: NotificationPermission; subscribes: boolean }>([
    { answer: 'granted', subscribes: true },
    { answer: 'denied', subscribes: false },
  ])('undecided, offers the banner; its press hides it and asks; answered $answer, subscribes: $subscribes', async ({ answer, subscribes }) => {
    const { web } = await mount({ web: { permission: 'default' } });
    expect(banner().textContent).toContain('Benachrichtigungen aktivieren, um Aufträge sofort zu erhalten.');
    expect([shown(banner()), shown(statusLine())]).toEqual([true, false]);
    // The worker is registered while the user is still undecided, but the key is not fetched and
    // nothing is posted until permission is granted.
    expect(web.registered).toEqual(['/sw.js']);
    expect(pushCalls()).toEqual([]);

    web.answer = answer;
    const press = [...banner().querySelectorAll('button')].find((b) => b.textContent!.trim() === 'Aktivieren')!;
    // click() runs its handlers synchronously and nothing is awaited before the next two checks. A
    // handler that waited for something before asking would still show 0 requests here. Browsers
    // may ignore a permission request made outside a user's gesture.
    press.click();
    // Asked inside the press, before anything else.
    expect(web.permissionRequests).toBe(1);
    expect(shown(banner())).toBe(false);
    await platform.run(0);

    expect(web.subscribedWith).toEqual(subscribes ? [SERVER_KEY] : []);
    // web.held is what the subscribing left in the browser; its JSON form is exactly the body the
    // server has to receive.
    expect(server.callsTo('/auth/push-subscribe').map((c) => c.body)).toEqual(subscribes ? [web.held!.json] : []);
    expect([shown(banner()), shown(statusLine())]).toEqual([false, subscribes]);
    if (subscribes) expect(statusLine().textContent).toBe('🔔 Benachrichtigungen aktiv');
  });

  it('granted already, subscribes without asking', async () => {
    const { web } = await mount({ web: { permission: 'granted' } });
    expect(web.permissionRequests).toBe(0);
    expect(web.subscribedWith).toEqual([SERVER_KEY]);
    expect(server.callsTo('/auth/push-subscribe').map((c) => c.body)).toEqual([web.held!.json]);
    expect([shown(banner()), shown(statusLine())]).toEqual([false, true]);
  });

  it.each([
    // The server may have dropped it (a 410, another user on this phone, a new data folder).
    { held: 'made for the server key', key: SERVER_KEY },
    { held: 'made for the server key, in the other Base64 alphabet with padding', key: `${SERVER_KEY.replace(/-/g, '+').replace(/_/g, '/')}=` },
    { held: 'whose key the browser does not tell', key: null },
  ])('an existing subscription $held is posted again and then shown', async ({ key }) => {
    // The separate address tells this subscription from a newly made one. All three rows must
    // count as fitting: keys are compared by content rather than by spelling, and an unknown key
    // (null) is no reason to replace the subscription.
    const held = subscriptionFor(key, 'https://push.example/send/earlier');
    const { web } = await mount({ web: { permission: 'granted', held } });
    expect(web.subscribedWith).toEqual([]);
    expect(web.unsubscribed).toEqual([]);
    expect(server.callsTo('/auth/push-subscribe').map((c) => c.body)).toEqual([held.json]);
    expect([shown(banner()), shown(statusLine())]).toEqual([false, true]);
  });

  it('replaces a subscription made for another key by one for the server key', async () => {
    const held = subscriptionFor(OLD_KEY, 'https://push.example/send/old');
    const { web } = await mount({ web: { permission: 'granted', held } });
    expect(web.unsubscribed).toEqual([held]);
    expect(web.subscribedWith).toEqual([SERVER_KEY]);
    const posted = server.callsTo('/auth/push-subscribe').map((c) => c.body);
    expect(posted).toEqual([web.held!.json]);
    // The check above would also pass if the old subscription had been kept and posted again; this
    // one rules that out.
    expect(posted[0]).not.toEqual(held.json);
    expect(shown(statusLine())).toBe(true);
  });

  it.each<{ what: string; path: string; reply: ScriptedReply; held: boolean }>([
    { what: 'a refused subscription', path: 'POST /auth/push-subscribe', reply: jsonReply(400, { error: 'Ungültiges Abonnement.' }), held: false },
    { what: 'a refused subscription held from before', path: 'POST /auth/push-subscribe', reply: jsonReply(500, { error: 'Interner Fehler.' }), held: true },
    { what: 'a subscription refused for an ended login', path: 'POST /auth/push-subscribe', reply: jsonReply(401, { error: 'Nicht angemeldet.' }), held: true },
    { what: 'a subscription without answer', path: 'POST /auth/push-subscribe', reply: 'no answer', held: true },
    { what: 'a server without web push', path: 'GET /auth/vapid-public-key', reply: jsonReply(200, { key: '' }), held: true },
    { what: 'a key request without answer', path: 'GET /auth/vapid-public-key', reply: 'no answer', held: false },
  ])('shows no status line after $what', async ({ path, reply, held }) => {
    // Keys are method and path together, and the reply must be set before mount(), which already
    // runs the whole set-up.
    server.replies.set(path, reply);
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    await mount({ web: { permission: 'granted', held: held ? subscriptionFor(SERVER_KEY) : null } });
    expect([shown(banner()), shown(statusLine())]).toEqual([false, false]);
    // The user sees no sign of the failure, so the console warning is its only trace.
    expect(warn).toHaveBeenCalled();
    // A refusal on the way never leaves the screen for the login.
    expect(platform.visits).toEqual([]);
  });

  it.each<{ what: string; web: WebPushScript }>([
    { what: 'the service worker cannot be registered', web: { permission: 'granted', registerFails: 'SecurityError' } },
    { what: 'the push service refuses', web: { permission: 'granted', subscribeFails: 'Registration failed - push service error' } },
  ])('keeps working without push when $what', async ({ web }) => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    await mount({ web });
    expect([shown(banner()), shown(statusLine())]).toEqual([false, false]);
    expect(server.callsTo('/auth/push-subscribe')).toEqual([]);
    expect(warn).toHaveBeenCalled();
    // The order list must have been loaded although push failed.
    expect(listLoads()).toBeGreaterThan(0);
  });
});

// Outside the suites, so it undoes the console spies of all of them.
afterEach(() => {
  vi.restoreAllMocks();
});

describe('when the set-up starts', () => {
  it.each([
    { s: SCREENS[0], beforeLogin: true },
    { s: SCREENS[1], beforeLogin: false },
  ])('on the $s.screen screen, beside the login check: $beforeLogin', async ({ s, beforeLogin }) => {
    at = s;
    let answer!: (reply: ScriptedReply) => void;
    // A reply that stays open holds the login check in mid-air. The promise runs its executor at
    // once, so answer is set before anything can call it.
    server.replies.set('GET /auth/me', new Promise((resolve) => (answer = resolve)));
    document.body.innerHTML = '<div id="app"></div>';
    // Built by hand, because mount() waits for screen.guard, which cannot settle before answer()
    // is called.
    platform = createStandInPlatform({ fetch: server.fetch });
    const web = (platform.webPush = createScriptedWebPush({ permission: 'granted' }));
    screen = at.mount(document.getElementById('app')!, platform, { hold });
    await platform.run(0);
    expect(web.registered.length > 0).toBe(beforeLogin);
    expect(pushCalls().length > 0).toBe(beforeLogin);
    answer(jsonReply(200, at.me));
    await screen.guard;
    await platform.run(0);
    expect(web.registered).toEqual(['/sw.js']);
    // Exactly one post on both screens: the patrol's early start must not be followed by a second
    // one after the login.
    expect(server.callsTo('/auth/push-subscribe')).toHaveLength(1);
  });
});

const DEVICES = [
  { device: 'an iPhone', platform: 'ios', userAgent: IPHONE, subscribe: '/auth/apns-subscribe' },
  { device: 'an Android phone', platform: 'android', userAgent: ANDROID, subscribe: '/auth/fcm-subscribe' },
] as const;

// Two screens times two devices give four suites. The screen sits under s, apart from the device's
// own fields.
describe.each(SCREENS.flatMap((s) => DEVICES.map((d) => ({ ...d, s }))))('the shell on $device, $s.screen screen', (device) => {
  /** Everything the page wrote to the console, as text. */
  let consoleText: string[];

  beforeEach(() => {
    at = device.s;
    consoleText = [];
    for (const method of ['log', 'info', 'warn', 'error', 'debug'] as const) {
      // Errors are written out by hand because JSON.stringify turns them into {}, which would hide
      // a token in the message. String() covers values such as undefined, for which JSON.stringify
      // returns no string.
      vi.spyOn(console, method).mockImplementation((...args: unknown[]) => void consoleText.push(args.map((a) => (a instanceof Error ? `${a.message} ${a.stack}` : JSON.stringify(a) ?? String(a))).join(' ')));
    }
  });

  const shell = { platform: device.platform, userAgent: device.userAgent };

  it('adds all four handlers before it asks for permission and registers, and takes no web push', async () => {
    // Web push is offered with permission granted, so its absence below is due to the shell.
    const { bridge } = await mount({ shell, web: { permission: 'granted' } });
    const calls = bridge.callsOf('PushNotifications', 'addListener').map((c) => c.args[0]);
    // Sorted, as the order among the handlers does not matter. What matters is checked next: all
    // four precede register, so an event that follows it at once finds its handler.
    expect(calls.sort()).toEqual(['pushNotificationActionPerformed', 'pushNotificationReceived', 'registration', 'registrationError']);
    expect(bridge.calls.map((c) => c.method)).toEqual(['addListener', 'addListener', 'addListener', 'addListener', 'requestPermissions', 'register']);
    expect(server.callsTo('/auth/vapid-public-key')).toEqual([]);
    expect([shown(banner()), shown(statusLine())]).toEqual([false, false]);
  });

  it.each<{ answer: ScriptedReply }>([{ answer: jsonReply(200, { ok: true }) }, { answer: jsonReply(400, { error: 'Ungültiges Token.' }) }, { answer: 'no answer' }])(
    'posts each device token it reports, never logging it (server: $answer)',
    async ({ answer }) => {
      server.replies.set(`POST ${device.subscribe}`, answer);
      const { bridge } = await mount({ shell });
      bridge.emit('PushNotifications', 'registration', { value: TOKEN });
      // The same token a second time is posted again; the screen does not filter repeats.
      bridge.emit('PushNotifications', 'registration', { value: TOKEN });
      bridge.emit('PushNotifications', 'registrationError', { error: 'APNs nicht erreichbar' });
      await platform.run(0);
      // Matching on the ending also catches a post to the other device's path or to the web push
      // one.
      expect(server.sent.filter((c) => c.path.endsWith('-subscribe')).map((c) => [c.path, c.body])).toEqual([
        [device.subscribe, { token: TOKEN }],
        [device.subscribe, { token: TOKEN }],
      ]);
      // Without some output, the search for the token below would prove nothing.
      expect(consoleText.length).toBeGreaterThan(0);
      expect(consoleText.join('\n')).not.toContain(TOKEN);
    },
  );

  it.each(['pushNotificationReceived', 'pushNotificationActionPerformed'])('reloads the list at once on %s', async (event) => {
    const { bridge } = await mount({ shell });
    // Mounting has already loaded the list, so only the difference counts: one event, one more
    // load.
    const before = listLoads();
    bridge.emit('PushNotifications', event, { id: '1', data: { type: 'dispatch', id: '7', door: 'Tür 7' } });
    await platform.run(0);
    expect(listLoads()).toBe(before + 1);
  });

  it.each<{ what: string; method: string; outcome: Parameters<ScriptedBridge['on']>[2] }>([
    { what: 'receiving is not granted', method: 'requestPermissions', outcome: { answer: { receive: 'denied' } } },
    { what: 'the permission request fails', method: 'requestPermissions', outcome: { fail: 'not implemented' } },
    { what: 'a handler cannot be added', method: 'addListener', outcome: { fail: 'not implemented' } },
  ])('does not register when $what, and the screen works on', async ({ method, outcome }) => {
    // Set up by hand because the failure must be scripted on the bridge before the screen mounts,
    // while mount() creates the bridge and mounts in one go.
    document.body.innerHTML = '<div id="app"></div>';
    platform = createStandInPlatform({ fetch: server.fetch });
    const bridge = createScriptedBridge(platform, { platform: device.platform, plugins: ['PushNotifications'] });
    bridge.on('PushNotifications', method, outcome);
    platform.shell = bridge.shell;
    platform.userAgent = device.userAgent;
    screen = at.mount(document.getElementById('app')!, platform, { hold });
    await screen.guard;
    // pushReady() has to resolve even when the set-up fails; a rejection would fail the test here.
    await screen.pushReady();
    expect(bridge.callsOf('PushNotifications', 'register')).toEqual([]);
    expect(consoleText.length).toBeGreaterThan(0);
    expect(listLoads()).toBeGreaterThan(0);
  });
});
