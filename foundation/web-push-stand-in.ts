import type { NotificationPermission, PushSubscriptionJson, WebPush, WebPushSubscription } from './platform';

/** A subscription the scripted browser holds: where it is sent to and the key it was made with. */
export interface HeldSubscription {
  serverKey: string | null;
  json: PushSubscriptionJson;
}

export interface ScriptedWebPush extends WebPush {
  /** The paths registered, in order. */
  registered: string[];
  /** The keys subscribed with, in order. */
  subscribedWith: string[];
  /** How often the page asked the user. */
  permissionRequests: number;
  /** The subscription the browser holds now. */
  held: HeldSubscription | null;
  /** Subscriptions given up, in order. */
  unsubscribed: HeldSubscription[];
  /** What the user answers when asked (default "granted"). */
  answer: NotificationPermission;
}

export interface WebPushScript {
  permission: NotificationPermission;
  /** A subscription from an earlier visit. */
  held?: HeldSubscription | null;
  /** Registering the service worker fails with this message. */
  registerFails?: string;
  /** Subscribing fails with this message, as a push service that refuses does. */
  subscribeFails?: string;
}

/** A subscription as a push service would hand it out, at an address of its own. */
export function subscriptionFor(serverKey: string | null, endpoint = 'https://push.example/send/1'): HeldSubscription {
  return {
    serverKey,
    json: {
      endpoint,
      expirationTime: null,
      keys: {
        // The user agent's keys of the web push encryption standard's example.
        p256dh: 'BCVxsr7N_eNgVRqvHtD0zTZsEc6-VV-JvLexhqUzORcxaOzi6-AYWXvTBHm4bjyPjs7Vd8pZGH6SRpkNtoIAiw4',
        auth: 'BTBZMqHH6r4Tts7J_aSIgg',
      },
    },
  };
}

/**
 * The browser's notification permission, service worker and push manager as scripted: a
 * subscription kept across calls, a permission the user's answer changes, failures on request.
 */
export function createScriptedWebPush(script: WebPushScript): ScriptedWebPush {
  let permission = script.permission;
  let made = 0;

  const live = (held: HeldSubscription): WebPushSubscription => ({
    serverKey: held.serverKey,
    toJSON: () => JSON.parse(JSON.stringify(held.json)) as PushSubscriptionJson,
    unsubscribe: async () => {
      if (push.held === held) push.held = null;
      push.unsubscribed.push(held);
    },
  });

  const push: ScriptedWebPush = {
    registered: [],
    subscribedWith: [],
    permissionRequests: 0,
    held: script.held ?? null,
    unsubscribed: [],
    answer: 'granted',
    permission: () => permission,
    requestPermission: async () => {
      push.permissionRequests++;
      if (permission === 'default') permission = push.answer;
      return permission;
    },
    async register(path) {
      push.registered.push(path);
      if (script.registerFails) throw new Error(script.registerFails);
      return {
        subscription: async () => (push.held ? live(push.held) : null),
        async subscribe(serverKey) {
          push.subscribedWith.push(serverKey);
          // Undecided, the browser asks first.
          if (permission === 'default') await push.requestPermission();
          if (permission !== 'granted') throw new Error('Registration failed - permission denied');
          if (script.subscribeFails) throw new Error(script.subscribeFails);
          // One made for another key is given up by the page first; a browser refuses a second one.
          if (push.held && push.held.serverKey !== serverKey) throw new Error('A subscription with a different applicationServerKey already exists');
          push.held ??= subscriptionFor(serverKey, `https://push.example/send/${++made + 1}`);
          return live(push.held);
        },
      };
    },
  };
  return push;
}
