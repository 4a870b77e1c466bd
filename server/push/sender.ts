import type { Outcome } from './outcome';
import type { Notice } from './notice';
import type { Subscription } from './subscriptions';

/** One way to a phone: web push, FCM or APNs. A sender never throws; every failure is an outcome. */
export interface Sender {
  send(subscription: Subscription, notice: Notice): Promise<Outcome>;
  close(): void;
}
