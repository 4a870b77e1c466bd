/*
 * Wraps the browser's notifications, service worker and push manager behind the platform's
 * `WebPush` interface. A caller registers a worker path first, and the object this returns reads
 * the held subscription or makes a new one; both come back in the same wrapped form. Server keys
 * are unpadded base64url text on the caller's side, turned into bytes for subscribing and back
 * into text when read.
 */
import type { PushRegistration, PushSubscriptionJson, WebPush, WebPushSubscription } from './platform';

const toBase64Url = (bytes: ArrayBuffer): string =>
  btoa(String.fromCharCode(...new Uint8Array(bytes)))
    .replace(/\+/g, '-')
    .replace(/\//g, '_')
    .replace(/=+$/, '');

function fromBase64Url(text: string): Uint8Array<ArrayBuffer> {
  const base64 = text.replace(/-/g, '+').replace(/_/g, '/');
  // Puts back the "=" padding that base64url text leaves out. A length of 87 leaves 3 over, so one
  // "=" is added; at 88 the inner result is 4, which the outer `% 4` turns into none.
  const binary = atob(base64 + '='.repeat((4 - (base64.length % 4)) % 4));
  return Uint8Array.from(binary, (c) => c.charCodeAt(0));
}

function subscriptionOf(subscription: PushSubscription): WebPushSubscription {
  const key = subscription.options?.applicationServerKey;
  return {
    serverKey: key ? toBase64Url(key) : null,
    toJSON: () => subscription.toJSON() as PushSubscriptionJson,
    unsubscribe: async () => void (await subscription.unsubscribe()),
  };
}

/** The browser's service worker and push manager; undefined where it offers either not, or no notifications. */
export function browserWebPush(): WebPush | undefined {
  if (!('serviceWorker' in navigator) || typeof PushManager === 'undefined' || typeof Notification === 'undefined') return undefined;
  return {
    permission: () => Notification.permission,
    requestPermission: () => Notification.requestPermission(),
    async register(path): Promise<PushRegistration> {
      const registration = await navigator.serviceWorker.register(path, { scope: '/' });
      return {
        subscription: async () => {
          const held = await registration.pushManager.getSubscription();
          return held ? subscriptionOf(held) : null;
        },
        async subscribe(serverKey) {
          // A push manager subscribes only for a worker that is active.
          const ready = await navigator.serviceWorker.ready;
          const made = await ready.pushManager.subscribe({ userVisibleOnly: true, applicationServerKey: fromBase64Url(serverKey) });
          return subscriptionOf(made);
        },
      };
    },
  };
}
