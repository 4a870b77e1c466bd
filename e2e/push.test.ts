import type { BrowserContextOptions, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PHONE, startSite, type Site } from './harness';

let site: Site;
beforeAll(async () => {
  site = await startSite({ simRandom: false });
});
afterAll(async () => site?.close());

const PATROL = 'streife@kestrova.example';
const TECHNICIAN = 'technik@kestrova.example';
const BANNER = 'Benachrichtigungen aktivieren, um Aufträge sofort zu erhalten.';
const ACTIVE = '🔔 Benachrichtigungen aktiv';

/**
 * Headless Chromium refuses every push subscription, permitted or not: the page's push manager
 * stands in, handing out subscriptions with keys made as a browser makes them (a P-256 point and a
 * 16-byte secret), at an https address, and remembering the key it was asked for.
 */
function standInPushManager(): void {
  // Playwright sends the function's source text to the page, so everything it uses has to be
  // inside it. The bytes 0xFB 0xFF, for example, become "+/8=" through btoa and "-_8" after the
  // replacements.
  const base64url = (bytes: ArrayBuffer | Uint8Array) =>
    btoa(String.fromCharCode(...new Uint8Array(bytes instanceof Uint8Array ? bytes : new Uint8Array(bytes))))
      .replace(/\+/g, '-')
      .replace(/\//g, '_')
      .replace(/=+$/, '');
  // Lives as long as the document: after a reload getSubscription gives null again.
  let held: unknown = null;
  const page = window as unknown as { subscribedWith?: string };
  PushManager.prototype.getSubscription = async () => held as PushSubscription | null;
  PushManager.prototype.subscribe = async (options?: PushSubscriptionOptionsInit) => {
    const key = options!.applicationServerKey as Uint8Array;
    // A real key pair, so that the public key is a valid curve point; the private half is dropped.
    // An empty usage list would make generateKey throw.
    const pair = await crypto.subtle.generateKey({ name: 'ECDH', namedCurve: 'P-256' }, true, ['deriveBits']);
    const json = {
      endpoint: `https://push.example/send/${base64url(crypto.getRandomValues(new Uint8Array(12)))}`,
      expirationTime: null,
      keys: { p256dh: base64url(await crypto.subtle.exportKey('raw', pair.publicKey)), auth: base64url(crypto.getRandomValues(new Uint8Array(16))) },
    };
    page.subscribedWith = base64url(key);
    // The comma expression forgets the subscription and then yields true, the answer unsubscribe
    // gives on success.
    held = { endpoint: json.endpoint, options: { userVisibleOnly: true, applicationServerKey: key.buffer }, toJSON: () => json, unsubscribe: async () => ((held = null), true) };
    return held as PushSubscription;
  };
}

type Permission = 'granted' | 'default' | 'denied';

/** A field user's phone browser, logged in on its screen, with the notification permission given. */
async function fieldPhone(email: string, permission: Permission, options: { standIn?: boolean } = {}): Promise<Page> {
  // Playwright can grant a permission but not deny it, so "denied" is set further down by another
  // route. "default" gets no setting at all.
  const contextOptions: BrowserContextOptions = { ...PHONE, ...(permission === 'granted' ? { permissions: ['notifications'] } : {}) };
  const page = await site.newPage(contextOptions);
  // Has to be in place before the first navigation: the screen may look for its push manager as
  // soon as it loads.
  if (options.standIn) await page.context().addInitScript(standInPushManager);
  if (permission === 'denied') {
    const cdp = await page.context().newCDPSession(page);
    // The permission command goes to the whole browser; the context id limits it to this phone.
    const { targetInfo } = await cdp.send('Target.getTargetInfo');
    await cdp.send('Browser.setPermission', {
      permission: { name: 'notifications' },
      setting: 'denied',
      origin: site.url,
      browserContextId: targetInfo.browserContextId!,
    });
    // The setting holds while this session lasts: it stays open with the page.
  }
  await page.goto('/login.html?browser=1');
  await site.login(page, email);
  await page.waitForURL(/\/(streife|technik)\.html$/);
  return page;
}

const serverKey = async (page: Page) => ((await (await page.request.get('/auth/vapid-public-key')).json()) as { key: string }).key;

const userId = async (email: string) => (await site.db.selectFrom('users').select('id').where('email', '=', email).executeTakeFirstOrThrow()).id;

describe.each([
  { screen: 'patrol', email: PATROL },
  { screen: 'technician', email: TECHNICIAN },
])('the $screen screen subscribes', ({ email }) => {
  it('with the permission granted: the server takes the subscription for the server key, and the line says so', async () => {
    const page = await fieldPhone(email, 'granted', { standIn: true });
    await page.getByText(ACTIVE).waitFor();
    expect(await page.evaluate(() => (window as unknown as { subscribedWith?: string }).subscribedWith)).toBe(await serverKey(page));
    const endpoint = await page.evaluate(async () => (await (await navigator.serviceWorker.ready).pushManager.getSubscription())!.endpoint);
    // The endpoint is random for each subscription, so it finds this one alone. Comparing the
    // whole list also catches the same subscription being stored twice.
    const stored = await site.db.selectFrom('push_subscriptions').select(['kind', 'user_id']).where('address', '=', endpoint).execute();
    expect(stored).toEqual([{ kind: 'web', user_id: await userId(email) }]);
    await expect(page.getByText(BANNER).isVisible()).resolves.toBe(false);
  });

  it('undecided: the banner, whose press asks and then subscribes', async () => {
    const page = await fieldPhone(email, 'default', { standIn: true });
    const banner = page.locator('.push-banner');
    await banner.getByText(BANNER).waitFor();
    await expect(page.getByText(ACTIVE).isVisible()).resolves.toBe(false);
    // The user says yes when asked.
    await page.context().grantPermissions(['notifications']);
    await banner.getByRole('button', { name: 'Aktivieren' }).click();
    await page.getByText(ACTIVE).waitFor();
    await expect(banner.isVisible()).resolves.toBe(false);
  });
});

describe('without a subscription to show', () => {
  it.each<{ what: string; permission: Permission; banner: boolean }>([
    { what: 'permission denied', permission: 'denied', banner: false },
    // The browser refuses the subscription: nothing shows it as set up.
    { what: 'the subscription refused by the browser', permission: 'granted', banner: false },
  ])('$what: no banner, no status line, nothing posted', async ({ permission }) => {
    const calls: string[] = [];
    const page = await fieldPhone(PATROL, permission);
    page.on('request', (request) => calls.push(new URL(request.url()).pathname));
    // Login has already loaded the screen once. The reload repeats the set-up with the listener
    // attached, so its requests are recorded from the start.
    await page.reload();
    await page.getByRole('heading', { name: 'Meine Aufträge' }).waitFor();
    // The set-up has had its time: the list's first load has come back.
    await page.getByText('Keine aktiven Aufträge.').waitFor();
    // No event tells that a request will not come, so the absence is given half a second to be
    // disproved.
    await page.waitForTimeout(500);
    await expect(page.locator('.push-banner').isVisible()).resolves.toBe(false);
    await expect(page.locator('.push-status').isVisible()).resolves.toBe(false);
    expect(calls.filter((path) => path.endsWith('-subscribe'))).toEqual([]);
    // With the permission denied the page must stop before fetching the key or the worker script.
    // When the browser refuses, both may have been asked for already, so that case is checked for
    // the posting alone.
    if (permission === 'denied') expect(calls.filter((path) => path === '/auth/vapid-public-key' || path === '/sw.js')).toEqual([]);
  });
});

interface Shown {
  title: string;
  body: string;
  data: unknown;
  tag: string;
  icon: string;
  badge: string;
  renotify: boolean;
  vibrate: number[];
}

/** The service worker of a phone's screen, as the browser's tools reach it. */
async function serviceWorkerOf(page: Page) {
  const cdp = await page.context().newCDPSession(page);
  const registrations: Array<{ registrationId: string; scopeURL: string; isDeleted?: boolean }> = [];
  // Registered before "enable", which reports the registrations that already exist; a later
  // listener would miss them.
  cdp.on('ServiceWorker.workerRegistrationUpdated', (event) => registrations.push(...event.registrations));
  await cdp.send('ServiceWorker.enable');
  await page.evaluate(async () => void (await navigator.serviceWorker.ready));
  const ours = () => registrations.find((r) => r.scopeURL === `${site.url}/` && !r.isDeleted);
  // Waits up to 50 × 100 ms, about five seconds. With no registration by then, the destructuring
  // below throws and the test fails there.
  for (let tries = 0; !ours() && tries < 50; tries++) await page.waitForTimeout(100);
  const { registrationId } = ours()!;

  const shown = () =>
    page.evaluate(async () =>
      (await (await navigator.serviceWorker.ready).getNotifications()).map((n) => {
        const extra = n as Notification & { renotify: boolean; vibrate: number[] };
        return { title: n.title, body: n.body, data: n.data as unknown, tag: n.tag, icon: n.icon, badge: n.badge, renotify: extra.renotify, vibrate: [...extra.vibrate] };
      }),
    );
  return {
    /** A push message as the push service delivers it; "" is a message without data. */
    deliver: (data: string) => cdp.send('ServiceWorker.deliverPushMessage', { origin: site.url, registrationId, data }),
    shown,
    // close() does not say when the notification is gone, so the list is polled until it is empty.
    // Otherwise the next case could read the previous case's notification.
    async clear(): Promise<void> {
      await page.evaluate(async () => (await (await navigator.serviceWorker.ready).getNotifications()).forEach((n) => n.close()));
      for (let tries = 0; (await shown()).length && tries < 50; tries++) await page.waitForTimeout(100);
    },
  };
}

const ORDER = { title: 'Neuer Auftrag', body: 'Haupteingang Nord', data: { type: 'dispatch', id: 7, door: 'Haupteingang Nord' } };
/**
 * Expected on each notification whatever the message says, as no payload here carries these
 * fields. The fixed tag makes a newer notification replace the older one.
 */
const ALERT = { tag: 'dispatch', renotify: true, vibrate: [200, 100, 200] };

describe('the service worker', () => {
  let page: Page;
  let worker: Awaited<ReturnType<typeof serviceWorkerOf>>;
  beforeAll(async () => {
    page = await fieldPhone(PATROL, 'granted');
    worker = await serviceWorkerOf(page);
  });

  // The fallbacks differ by how far the message can be read. "Neuer Auftrag: Tür 7" does not parse
  // and gives the title "Neuer Auftrag" with an empty body, so "Tür 7" is not shown; "42" parses
  // but has no fields and gets the default title. Data that is not an object, such as "7", becomes
  // {}.
  it.each<{ message: string; data: string; shows: Pick<Shown, 'title' | 'body' | 'data'> }>([
    { message: 'an order', data: JSON.stringify(ORDER), shows: ORDER },
    { message: 'a technician order', data: JSON.stringify({ ...ORDER, title: 'Neuer Technik-Auftrag', data: { ...ORDER.data, type: 'technik_dispatch' } }), shows: { ...ORDER, title: 'Neuer Technik-Auftrag', data: { ...ORDER.data, type: 'technik_dispatch' } } },
    { message: 'no data', data: '', shows: { title: 'Kestrova Dashboard', body: '', data: {} } },
    { message: 'text that is not JSON', data: 'Neuer Auftrag: Tür 7', shows: { title: 'Neuer Auftrag', body: '', data: {} } },
    { message: 'JSON without fields', data: '{}', shows: { title: 'Kestrova Dashboard', body: '', data: {} } },
    { message: 'empty title, data not an object', data: '{"title":"","body":"Tür 3","data":"7"}', shows: { title: 'Kestrova Dashboard', body: 'Tür 3', data: {} } },
    { message: 'JSON that is no object', data: '42', shows: { title: 'Kestrova Dashboard', body: '', data: {} } },
  ])('shows $message', async ({ data, shows }) => {
    await worker.clear();
    await worker.deliver(data);
    await expect.poll(worker.shown).toEqual([{ ...shows, ...ALERT, icon: `${site.url}/icon-192.png`, badge: `${site.url}/icon-192.png` }]);
  });

  it('leaves one notification of two pushes: the later one', async () => {
    await worker.clear();
    await worker.deliver(JSON.stringify({ ...ORDER, body: 'Tür 1' }));
    // The first push has to be seen before the second goes out; otherwise a single notification at
    // the end could also mean that the first one did not arrive.
    await expect.poll(async () => (await worker.shown()).map((n) => n.body)).toEqual(['Tür 1']);
    await worker.deliver(JSON.stringify({ ...ORDER, body: 'Tür 2' }));
    await expect.poll(async () => (await worker.shown()).map((n) => [n.body, n.tag, n.renotify])).toEqual([['Tür 2', 'dispatch', true]]);
  });
});

/**
 * A tap on the notification shown last, dispatched in the worker (headless, nothing can be
 * clicked): which windows it brought to the front and which it opened, and what is left shown.
 */
async function tap(page: Page): Promise<{ focused: string[]; opened: string[]; left: number }> {
  const worker = page.context().serviceWorkers().find((w) => w.url() === `${site.url}/sw.js`) ?? (await page.context().waitForEvent('serviceworker'));
  return worker.evaluate(async () => {
    const scope = globalThis as unknown as {
      clients: { openWindow(url: string): Promise<unknown> };
      registration: { getNotifications(): Promise<Notification[]> };
      WindowClient: { prototype: { focus(): Promise<unknown>; url: string } };
      NotificationEvent: new (type: string, init: { notification: Notification }) => Event & { waitUntil(p: Promise<unknown>): void };
      dispatchEvent(event: Event): boolean;
    };
    const focused: string[] = [];
    const opened: string[] = [];
    // Records the address in place of opening a window, so the test can check where the tap would
    // lead.
    scope.clients.openWindow = async (url) => void opened.push(url);
    const focus = scope.WindowClient.prototype.focus;
    // Replaced on the prototype, since the worker's handler gets client objects of its own. It
    // needs "function" for "this", and resolves to the client as the real focus does.
    scope.WindowClient.prototype.focus = function (this: { url: string }) {
      focused.push(new URL(this.url).pathname);
      return Promise.resolve(this);
    };
    const [notification] = await scope.registration.getNotifications();
    const event = new scope.NotificationEvent('notificationclick', { notification: notification! });
    // An event the page made itself may not extend its own life; what it waits for is kept here.
    const pending: Array<Promise<unknown>> = [];
    // An own property hides the inherited waitUntil. Promises handed over during the dispatch are
    // collected; one added after Promise.all has begun would not be waited for.
    Object.defineProperty(event, 'waitUntil', { value: (p: Promise<unknown>) => void pending.push(p) });
    scope.dispatchEvent(event);
    await Promise.all(pending);
    scope.WindowClient.prototype.focus = focus;
    return { focused, opened, left: (await scope.registration.getNotifications()).length };
  });
}

describe('a tap on a notification', () => {
  it('brings the open patrol screen to the front, opens nothing, and closes the notification', async () => {
    const page = await fieldPhone(PATROL, 'granted');
    // Another window of the site comes first.
    const other = await page.context().newPage();
    await other.goto('/floorplan.html');
    const worker = await serviceWorkerOf(page);
    await worker.deliver(JSON.stringify(ORDER));
    await expect.poll(async () => (await worker.shown()).length).toBe(1);
    // Both windows belong to the same site, so the single focused path shows that the handler
    // chose by screen and not by position.
    await expect(tap(page)).resolves.toEqual({ focused: ['/streife.html'], opened: [], left: 0 });
  });

  it('on a technician phone without the patrol screen opens "/streife.html", which leads on to "/technik.html"', async () => {
    const page = await fieldPhone(TECHNICIAN, 'granted');
    const worker = await serviceWorkerOf(page);
    await worker.deliver(JSON.stringify({ ...ORDER, title: 'Neuer Technik-Auftrag' }));
    await expect.poll(async () => (await worker.shown()).length).toBe(1);
    const tapped = await tap(page);
    expect(tapped).toEqual({ focused: [], opened: ['/streife.html'], left: 0 });
    // The tap recorded the address without opening it. The test follows it in a new page of the
    // same context, which carries the technician's login.
    const opened = await page.context().newPage();
    await opened.goto(tapped.opened[0]!);
    await opened.waitForURL('**/technik.html');
  });
});
