import { createRequire } from 'node:module';
import { fileURLToPath } from 'node:url';
import { Worker } from 'node:worker_threads';
import type { MailMessage, Mailer } from './mailer';

/** Where the mail thread sends: a mail server, or else the outbox folder. */
export interface MailThreadTarget {
  smtpUrl: string | null;
  outboxDir: string;
  from: string;
}

export type MailThreadRequest = { id: number; target: MailThreadTarget; message: MailMessage } | { forget: MailThreadTarget };

export type MailThreadReply =
  | { id: number; ok: true }
  | { id: number; ok: false; error: { message: string; code?: string; responseCode?: number } };

const require = createRequire(import.meta.url);
const ENTRY = fileURLToPath(new URL('./mail-worker.ts', import.meta.url));
// The thread loads the TypeScript entry through tsx's own loader, as the server itself runs.
const BOOT = `require(${JSON.stringify(require.resolve('tsx/cjs/api'))}).require(${JSON.stringify(ENTRY)}, ${JSON.stringify(ENTRY)});`;

let thread: Worker | null = null;
let nextId = 0;
const waiting = new Map<number, { resolve: () => void; reject: (err: Error) => void }>();

/** The process's one mail thread, started on first use and kept; it holds the process open only while it has mail. */
function mailThread(): Worker {
  if (thread) return thread;
  const started = new Worker(BOOT, { eval: true, execArgv: [] });
  started.on('message', (reply: MailThreadReply) => {
    const pending = waiting.get(reply.id);
    waiting.delete(reply.id);
    if (waiting.size === 0) started.unref();
    if (reply.ok) pending?.resolve();
    else pending?.reject(Object.assign(new Error(reply.error.message), reply.error));
  });
  // A thread that ended fails the mails it held; the queue tries them again on a new one.
  const fail = (err: Error) => {
    if (thread === started) thread = null;
    for (const pending of waiting.values()) pending.reject(err);
    waiting.clear();
  };
  started.on('error', fail);
  started.on('exit', (code) => fail(new Error(`mail thread ended with ${code}`)));
  thread = started;
  return started;
}

/**
 * A mailer that sends on the mail thread. Putting a mail together and talking to the mail server
 * (TLS included) costs milliseconds; on the server's main thread that time would delay the answers
 * that come next, after a code request for a known address and not after one for an unknown address.
 */
export function createThreadMailer(target: MailThreadTarget): Mailer & { close(): void } {
  return {
    send(message) {
      const id = (nextId += 1);
      return new Promise<void>((resolve, reject) => {
        waiting.set(id, { resolve, reject });
        const worker = mailThread();
        worker.ref();
        worker.postMessage({ id, target, message } satisfies MailThreadRequest);
      });
    },
    close() {
      thread?.postMessage({ forget: target } satisfies MailThreadRequest);
    },
  };
}
