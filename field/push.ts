/**
 * How a field screen asks to be woken by push: inside the mobile shell through its push plugin
 * (device tokens for FCM or APNs), in a browser through web push with the server's VAPID key. No
 * failure here is shown to the user: the screen polls all the same, so orders only come later.
 */
import { pathOf } from '../contract/call';
import { PUSH_CALLS } from '../contract/calls';
import type { Api, CallResult } from '../foundation/api';
import type { PushRegistration, WebPush } from '../foundation/platform';
import type { PushNotifications } from '../foundation/shell';

/** The service worker that shows the notifications, registered for the whole site. */
export const SERVICE_WORKER_PATH = '/sw.js';
export const PUSH_BANNER_TEXT = 'Benachrichtigungen aktivieren, um Aufträge sofort zu erhalten.';
export const PUSH_BANNER_BUTTON = 'Aktivieren';
export const PUSH_ACTIVE_TEXT = '🔔 Benachrichtigungen aktiv';

/** Where the set-up writes what went wrong; never handed a token, a key or an endpoint. */
export type PushLog = (message: string, detail?: unknown) => void;

/** Keys compare as their bytes: padding and the Base64 alphabet do not matter. */
const canonicalKey = (key: string): string => key.trim().replace(/=+$/, '').replace(/\+/g, '-').replace(/\//g, '_');
export const sameServerKey = (a: string, b: string): boolean => canonicalKey(a) === canonicalKey(b);

export interface PushSetup {
  /** Inside the mobile shell (`IS_NATIVE`). */
  native: boolean;
  /** On an iPhone or iPad (`IS_IOS`): device tokens go to APNs, else to FCM. */
  ios: boolean;
  /** The shell's push plugin; null where the shell has none. */
  plugin: PushNotifications | null;
  /** The browser's web push; missing without service worker or push. */
  webPush: WebPush | undefined;
  /** Its calls never send to the login: the screen's own loads do that. */
  api: Pick<Api, 'get' | 'post'>;
  /** The screen's list load, for a notification the phone has shown. */
  loadDispatches(): void;
  /** The banner or the status line changed. */
  changed(): void;
  log: PushLog;
}

const quiet = { loginCheck: false } as const;

const failure = (result: Exclude<CallResult<unknown>, { kind: 'ok' }>): string =>
  result.kind === 'network' ? result.message : `status ${result.status}`;

/** `initPush`, `initNativePush` and `subscribePush` of a field screen, with what it shows of them. */
export function createPush(setup: PushSetup) {
  const { api, log, webPush } = setup;
  const view = { banner: false, active: false };
  let registration: PushRegistration | null = null;

  function show(change: Partial<typeof view>): void {
    Object.assign(view, change);
    setup.changed();
  }

  /** The server's key; null when it has none or did not answer. */
  async function serverKey(): Promise<string | null> {
    const result = await api.get<{ key?: unknown }>(pathOf(PUSH_CALLS.vapidPublicKey), quiet);
    if (result.kind !== 'ok') {
      log(`push: no server key (${failure(result)})`);
      return null;
    }
    const key = result.data?.key;
    if (typeof key === 'string' && key !== '') return key;
    log('push: the server offers no web push');
    return null;
  }

  /**
   * Subscribes and tells the server. A subscription the browser holds already is posted again, as
   * the server may have dropped it (a push service's 410, another user on this phone, a new data
   * folder); one made for another key than the server's cannot be sent to and is replaced. The
   * status line shows only once the server took it.
   */
  async function subscribePush(): Promise<void> {
    try {
      if (!registration) return;
      const key = await serverKey();
      if (!key) return;
      let subscription = await registration.subscription();
      if (subscription?.serverKey && !sameServerKey(subscription.serverKey, key)) {
        await subscription.unsubscribe();
        subscription = null;
      }
      subscription ??= await registration.subscribe(key);
      const posted = await api.post(pathOf(PUSH_CALLS.pushSubscribe), subscription.toJSON(), quiet);
      if (posted.kind !== 'ok') {
        log(`push: subscription not taken (${failure(posted)})`);
        return;
      }
      show({ active: true });
    } catch (err) {
      log('push: subscribing failed', err);
    }
  }

  /** The banner's "Aktivieren": the permission is asked inside the press, where a browser allows it. */
  function activate(): void {
    show({ banner: false });
    void (async () => {
      try {
        const answer = await webPush!.requestPermission();
        if (answer !== 'granted') {
          log(`push: permission ${answer}`);
          return;
        }
        await subscribePush();
      } catch (err) {
        log('push: asking for permission failed', err);
      }
    })();
  }

  /** The shell's handlers come first: iOS reports the token as soon as registration is asked for. */
  async function initNativePush(): Promise<void> {
    const { plugin } = setup;
    try {
      if (!plugin) throw new Error('the shell has no push plugin');
      const subscribe = pathOf(setup.ios ? PUSH_CALLS.apnsSubscribe : PUSH_CALLS.fcmSubscribe);
      await Promise.all([
        plugin.onRegistration((token) => {
          void api.post(subscribe, { token }, quiet).then((result) => {
            if (result.kind !== 'ok') log(`push: device token not taken (${failure(result)})`);
          });
        }),
        plugin.onRegistrationError((error) => log('push: registration failed', error)),
        // The phone shows the notice itself; the list comes up at once.
        plugin.onNotificationReceived(() => setup.loadDispatches()),
        plugin.onNotificationAction(() => setup.loadDispatches()),
      ]);
      const { receive } = await plugin.requestPermissions();
      if (receive !== 'granted') {
        log(`push: permission ${receive || 'not answered'}`);
        return;
      }
      await plugin.register();
    } catch (err) {
      log('push: native set-up failed', err);
    }
  }

  /** Runs once at start. */
  async function initPush(): Promise<void> {
    if (setup.native) return initNativePush();
    if (!webPush) return;
    try {
      // Denied, nothing is asked of the browser or the server.
      const permission = webPush.permission();
      if (permission === 'denied') return;
      registration = await webPush.register(SERVICE_WORKER_PATH);
      if ((await registration.subscription()) || permission === 'granted') return await subscribePush();
      show({ banner: true });
    } catch (err) {
      log('push: set-up failed', err);
    }
  }

  return { view, initPush, initNativePush, subscribePush, activate };
}

export type FieldPush = ReturnType<typeof createPush>;
