import type { MailMessage, Mailer } from './mailer';

export interface MailQueueOptions {
  /** Waits before each new try of a failed mail; their number bounds the tries. */
  retryDelaysMs: readonly number[];
  /** Mails waiting, being sent or waiting for a retry, beyond which a new one is dropped. */
  maxPending: number;
  /** Mails sent at the same time. */
  concurrency: number;
  log: {
    warn(details: object, message: string): void;
    error(details: object, message: string): void;
  };
}

/** Mails are put together when their turn comes; a job may find it has nothing to send. */
export type MailJob = () => readonly MailMessage[] | Promise<readonly MailMessage[]>;

export interface MailQueue {
  /** Queues a job; it runs only after the current work is done (after a request's answer has gone). */
  enqueue(job: MailJob): void;
  /** Jobs and mails not yet done with: waiting, being sent or waiting for a retry. */
  pending(): number;
  /** Mails given up on since the start: dropped for a full queue, or failed on every try. */
  undelivered(): number;
  /** Resolves once nothing is pending. */
  idle(): Promise<void>;
  /** Drops everything still pending (the server is stopping). */
  stop(): void;
}

/** An answer of the mail server that a new try will not change (5xx). */
function isPermanent(err: unknown): boolean {
  const code = (err as { responseCode?: unknown } | null)?.responseCode;
  return typeof code === 'number' && code >= 500 && code < 600;
}

/**
 * Sends mail in the background with a bounded retry, so that no answer waits for a mail server or
 * tells by its status or time whether a mail went out. What cannot be delivered is logged and counted.
 */
export function createMailQueue(mailer: Mailer, options: MailQueueOptions): MailQueue {
  const jobs: MailJob[] = [];
  const ready: Array<{ message: MailMessage; tries: number }> = [];
  const retries = new Set<NodeJS.Timeout>();
  let preparing = 0;
  let sending = 0;
  let undelivered = 0;
  let scheduled: NodeJS.Immediate | null = null;
  let stopped = false;
  let waiters: Array<() => void> = [];

  const pending = () => jobs.length + preparing + ready.length + sending + retries.size;

  const settle = () => {
    if (pending() > 0) return;
    const done = waiters;
    waiters = [];
    for (const resolve of done) resolve();
  };

  const schedule = () => {
    scheduled ??= setImmediate(drain);
  };

  function drain() {
    scheduled = null;
    for (const job of jobs.splice(0)) void prepare(job);
    while (sending < options.concurrency && ready.length > 0) void send(ready.shift()!);
    settle();
  }

  async function prepare(job: MailJob) {
    preparing += 1;
    try {
      for (const message of await job()) ready.push({ message, tries: 0 });
    } catch (err) {
      options.log.error({ err }, 'mail could not be put together');
    } finally {
      preparing -= 1;
    }
    if (stopped) return;
    if (ready.length > 0) schedule();
    settle();
  }

  async function send(item: { message: MailMessage; tries: number }) {
    sending += 1;
    try {
      await mailer.send(item.message);
    } catch (err) {
      if (stopped) return;
      const delay = options.retryDelaysMs[item.tries];
      if (delay === undefined || isPermanent(err)) {
        // Address and error only: the subject and text may hold a login code.
        undelivered += 1;
        options.log.error({ err, to: item.message.to, tries: item.tries + 1 }, 'mail could not be delivered');
      } else {
        const timer = setTimeout(() => {
          retries.delete(timer);
          ready.push({ message: item.message, tries: item.tries + 1 });
          schedule();
        }, delay);
        timer.unref();
        retries.add(timer);
      }
    } finally {
      sending -= 1;
    }
    if (stopped) return;
    if (ready.length > 0) schedule();
    settle();
  }

  return {
    enqueue(job) {
      if (stopped) return;
      if (pending() >= options.maxPending) {
        options.log.warn({ pending: pending() }, 'mail queue full: mail dropped');
        undelivered += 1;
        return;
      }
      jobs.push(job);
      schedule();
    },
    pending,
    undelivered: () => undelivered,
    idle() {
      return pending() === 0 ? Promise.resolve() : new Promise<void>((resolve) => waiters.push(resolve));
    },
    stop() {
      stopped = true;
      if (scheduled) clearImmediate(scheduled);
      for (const timer of retries) clearTimeout(timer);
      retries.clear();
      jobs.length = 0;
      ready.length = 0;
      for (const resolve of waiters.splice(0)) resolve();
    },
  };
}
