import type { PushKind } from '../db/schema';
import type { Notice } from './notice';
import { retryDelayMs, type Outcome } from './outcome';
import type { Subscription } from './subscriptions';

export interface Delivery {
  subscription: Subscription;
  notice: Notice;
}

export interface DeliveryQueueOptions {
  send(delivery: Delivery): Promise<Outcome>;
  /** The push service said the subscription is gone. */
  forget(subscription: Subscription): Promise<void>;
  /** Waits before each new try; their number bounds the tries. */
  retryDelaysMs: readonly number[];
  /** The longest wait a `Retry-After` is followed for. */
  retryAfterCapMs: number;
  concurrency: number;
  /** Deliveries waiting, being sent or waiting for a retry, beyond which new ones are dropped. */
  maxPending: number;
  log: {
    info(details: object, message: string): void;
    warn(details: object, message: string): void;
    error(details: object, message: string): void;
  };
}

/** Finds what to send once its turn comes (claims an order, reads its subscriptions). */
export type DeliveryJob = () => Promise<readonly Delivery[]>;

/**
 * Sends notifications in the background, after the answer of the request that made them: a push
 * service that hangs or fails never holds up or fails a request. Lines in the log name the kind,
 * the subscription's id and the status, never an endpoint, token, key or payload.
 */
export function createDeliveryQueue(options: DeliveryQueueOptions) {
  const jobs: DeliveryJob[] = [];
  const ready: Array<{ delivery: Delivery; attempt: number }> = [];
  const retries = new Set<NodeJS.Timeout>();
  let preparing = 0;
  let sending = 0;
  let scheduled: NodeJS.Immediate | null = null;
  let stopped = false;
  let waiters: Array<() => void> = [];

  const pending = () => jobs.length + preparing + ready.length + sending + retries.size;
  const settle = () => {
    if (pending() > 0) return;
    for (const resolve of waiters.splice(0)) resolve();
  };
  const schedule = () => {
    if (!stopped) scheduled ??= setImmediate(drain);
  };

  function drain() {
    scheduled = null;
    for (const job of jobs.splice(0)) void prepare(job);
    while (sending < options.concurrency && ready.length > 0) void attempt(ready.shift()!);
    settle();
  }

  async function prepare(job: DeliveryJob) {
    preparing += 1;
    try {
      const deliveries = await job();
      if (stopped) return;
      for (const delivery of deliveries) {
        if (pending() - preparing >= options.maxPending) {
          options.log.warn({ kind: delivery.subscription.kind, subscription: delivery.subscription.id }, 'push queue full: notification dropped');
          continue;
        }
        ready.push({ delivery, attempt: 1 });
      }
    } catch (err) {
      if (!stopped) options.log.error({ err }, 'push notifications could not be prepared');
    } finally {
      preparing -= 1;
    }
    schedule();
    settle();
  }

  async function attempt(item: { delivery: Delivery; attempt: number }) {
    sending += 1;
    const { subscription } = item.delivery;
    const line = (status: number | string) => ({ kind: subscription.kind as PushKind, subscription: subscription.id, status, attempt: item.attempt });
    try {
      let outcome: Outcome;
      try {
        outcome = await options.send(item.delivery);
      } catch {
        outcome = { result: 'retry', status: 'failed', retryAfterMs: null };
      }
      if (stopped) return;
      switch (outcome.result) {
        case 'delivered':
          options.log.info(line(outcome.status), 'push sent');
          break;
        case 'gone':
          options.log.info(line(outcome.status), 'push subscription gone: removed');
          await options.forget(subscription).catch((err: unknown) => options.log.error({ ...line(outcome.status), err }, 'push subscription could not be removed'));
          break;
        case 'dropped':
          options.log.warn(line(outcome.status), 'push refused: dropped');
          break;
        case 'retry': {
          const delay = retryDelayMs(item.attempt, outcome.retryAfterMs, options.retryDelaysMs, options.retryAfterCapMs);
          if (delay === null) {
            options.log.warn(line(outcome.status), 'push failed on every try: dropped');
            break;
          }
          options.log.info({ ...line(outcome.status), retryInMs: delay }, 'push failed: trying again');
          const timer = setTimeout(() => {
            retries.delete(timer);
            ready.push({ delivery: item.delivery, attempt: item.attempt + 1 });
            schedule();
          }, delay);
          timer.unref();
          retries.add(timer);
        }
      }
    } finally {
      sending -= 1;
    }
    schedule();
    settle();
  }

  return {
    /** Queues a job; it runs only after the current work is done (after a request's answer has gone). */
    add(job: DeliveryJob) {
      if (stopped) return;
      jobs.push(job);
      schedule();
    },
    pending,
    /** Resolves once nothing is pending. */
    idle(): Promise<void> {
      return pending() === 0 ? Promise.resolve() : new Promise<void>((resolve) => waiters.push(resolve));
    },
    /** Drops everything still waiting (the server is stopping). */
    stop() {
      stopped = true;
      if (scheduled) clearImmediate(scheduled);
      scheduled = null;
      for (const timer of retries) clearTimeout(timer);
      retries.clear();
      jobs.length = 0;
      ready.length = 0;
      for (const resolve of waiters.splice(0)) resolve();
    },
  };
}

export type DeliveryQueue = ReturnType<typeof createDeliveryQueue>;
