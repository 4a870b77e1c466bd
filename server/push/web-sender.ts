import type https from 'node:https';
import * as webpush from 'web-push';
import type { Clock } from '../time';
import { NOTICE_TTL_SECONDS } from './notice';
import { noAnswer, outcomeOf, reasonOf } from './outcome';
import type { Sender } from './sender';
import type { VapidKeys } from './vapid';

export interface WebSenderOptions {
  keys: VapidKeys;
  subject: string;
  timeoutMs: number;
  clock: Clock;
  /** The TLS trust for push services: a test's own authority; the system's by default. */
  agent?: https.Agent;
}

/** Standard web push (RFC 8030/8291/8292) through web-push: encrypted, signed, high urgency, for an hour. */
export function createWebSender({ keys, subject, timeoutMs, clock, agent }: WebSenderOptions): Sender {
  const vapidDetails = { subject, publicKey: keys.publicKey, privateKey: keys.privateKey };
  return {
    async send(subscription, notice) {
      try {
        const sent = await webpush.sendNotification(
          { endpoint: subscription.address, keys: { p256dh: subscription.p256dh!, auth: subscription.auth! } },
          JSON.stringify(notice),
          { vapidDetails, TTL: NOTICE_TTL_SECONDS, urgency: 'high', contentEncoding: 'aes128gcm', timeout: timeoutMs, ...(agent ? { agent } : {}) },
        );
        return outcomeOf(sent.statusCode, undefined, clock());
      } catch (err) {
        if (err instanceof webpush.WebPushError) return outcomeOf(err.statusCode, err.headers?.['retry-after'], clock());
        // web-push ends a request that outlived its time with this error and no code.
        return noAnswer((err as Error | null)?.message === 'Socket timeout' ? 'timeout' : reasonOf(err));
      }
    },
    close() {},
  };
}
