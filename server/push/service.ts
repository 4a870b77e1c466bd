import type https from 'node:https';
import type { BodyOf } from '../../contract/call';
import type { PUSH_CALLS } from '../../contract/calls/push';
import { isoAt } from '../../contract/time';
import type { Config } from '../config';
import type { Store } from '../db/database';
import type { PushKind } from '../db/schema';
import { HttpError } from '../errors';
import type { ServerLimits } from '../limits';
import type { Clock } from '../time';
import type { UserRow } from '../users/repository';
import { createAnnouncements, type ClaimedOrder, type OrderKind } from './announcements';
import { createApnsSender } from './apns-sender';
import type { PushCredentials } from './credentials';
import { createDeliveryQueue, type Delivery, type DeliveryQueueOptions } from './delivery-queue';
import { createFcmSender } from './fcm-sender';
import { noticeOf } from './notice';
import type { Sender } from './sender';
import { deviceTokenOf, webSubscriptionOf } from './subscription-input';
import { createSubscriptionRepository } from './subscriptions';
import type { VapidKeys } from './vapid';
import { createWebSender } from './web-sender';

/** Orders that became due this long before a start are still announced by it; older ones are not. */
export const START_WINDOW_MS = 15 * 60_000;

export interface PushServiceDeps {
  config: Pick<Config, 'vapidSubject' | 'fcmUrl' | 'apnsUrl'>;
  store: Pick<Store, 'db' | 'dialect'>;
  clock: Clock;
  keys: VapidKeys;
  credentials: PushCredentials;
  limits: Pick<ServerLimits, 'pushTimeoutMs' | 'pushRetryDelaysMs' | 'pushRetryAfterCapMs'>;
  log: DeliveryQueueOptions['log'];
  /** The TLS trust for web push services (tests: their own authority). */
  agent?: https.Agent;
}

/** Subscriptions of phones, and the announcement of every new order to its patrol or technician; rules in RULES.md. */
export function createPushService({ config, store, clock, keys, credentials, limits, log, agent }: PushServiceDeps) {
  const subscriptions = createSubscriptionRepository(store);
  const announcements = createAnnouncements(store.db);
  const timeoutMs = limits.pushTimeoutMs;

  const senders: Partial<Record<PushKind, Sender>> = {
    web: createWebSender({ keys, subject: config.vapidSubject, timeoutMs, clock, agent }),
    ...(credentials.fcm ? { fcm: createFcmSender({ credentials: credentials.fcm, url: config.fcmUrl, timeoutMs, clock }) } : {}),
    ...(credentials.apns ? { apns: createApnsSender({ credentials: credentials.apns, url: config.apnsUrl, timeoutMs, clock }) } : {}),
  };
  // Tokens of a kind without its configuration are kept, and nothing is sent there.
  const sendable = (Object.keys(senders) as PushKind[]).sort();

  const queue = createDeliveryQueue({
    send: ({ subscription, notice }: Delivery) => senders[subscription.kind]!.send(subscription, notice),
    forget: (subscription) => subscriptions.remove(subscription.id),
    retryDelaysMs: limits.pushRetryDelaysMs,
    retryAfterCapMs: limits.pushRetryAfterCapMs,
    concurrency: 16,
    maxPending: 10_000,
    log,
  });

  async function deliveriesOf(orders: readonly ClaimedOrder[]): Promise<Delivery[]> {
    const deliveries: Delivery[] = [];
    for (const order of orders) {
      const notice = noticeOf(order);
      for (const subscription of await subscriptions.forUser(order.assigned_to, sendable)) deliveries.push({ subscription, notice });
    }
    return deliveries;
  }

  const refuse = (message: string): never => {
    throw new HttpError(400, message);
  };

  return {
    publicKey: keys.publicKey,

    async subscribeWeb(user: UserRow, body: BodyOf<typeof PUSH_CALLS.pushSubscribe>): Promise<void> {
      const subscription = webSubscriptionOf(body);
      if ('error' in subscription) refuse(subscription.error);
      const { endpoint, p256dh, auth } = subscription as Exclude<typeof subscription, { error: string }>;
      await subscriptions.save({ userId: user.id, kind: 'web', address: endpoint, p256dh, auth, vapidKey: keys.publicKey, at: isoAt(clock()) });
    },

    async subscribeDevice(user: UserRow, kind: 'fcm' | 'apns', raw: string): Promise<void> {
      const token = deviceTokenOf(kind, raw);
      if (typeof token !== 'string') refuse(token.error);
      await subscriptions.save({ userId: user.id, kind, address: token as string, at: isoAt(clock()) });
    },

    /** A new order was stored: announced in the background, never holding up its request. */
    announce(kind: OrderKind, id: number): void {
      queue.add(async () => {
        const claimed = await announcements.claimNew(kind, id, sendable);
        return claimed ? deliveriesOf([claimed]) : [];
      });
    },

    /**
     * The start's work, in the background: subscriptions made for another VAPID key go, orders that
     * became due shortly before are announced, and older ones are cleared.
     */
    start(): void {
      if (!senders.fcm) log.info({}, 'FCM is not configured: Android device tokens are kept, nothing is sent to them');
      if (!senders.apns) log.info({}, 'APNs is not configured: iPhone device tokens are kept, nothing is sent to them');
      queue.add(async () => {
        const voided = await subscriptions.removeWebOfOtherKey(keys.publicKey);
        if (voided > 0) log.info({ removed: voided }, 'web push subscriptions of another VAPID key removed');
        return deliveriesOf(await announcements.claimAtStart(isoAt(clock() - START_WINDOW_MS), sendable));
      });
    },

    /** Resolves once every notification is sent or given up. */
    idle: () => queue.idle(),

    stop() {
      queue.stop();
      for (const sender of Object.values(senders)) sender.close();
    },
  };
}

export type PushService = ReturnType<typeof createPushService>;
