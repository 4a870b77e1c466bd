import { sharedThread } from '../thread';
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

// The process's one mail thread; it holds the process open only while it has mail.
const thread = sharedThread<MailThreadReply>(new URL('./mail-worker.ts', import.meta.url), 'mail thread');

/**
 * A mailer that sends on the mail thread. Putting a mail together and talking to the mail server
 * (TLS included) costs milliseconds; on the server's main thread that time would delay the answers
 * that come next, after a code request for a known address and not after one for an unknown address.
 */
export function createThreadMailer(target: MailThreadTarget): Mailer & { close(): void } {
  return {
    async send(message) {
      // A thread that ended fails the mails it held; the queue tries them again on a new one.
      const reply = await thread.ask((id) => ({ id, target, message }) satisfies MailThreadRequest);
      if (!reply.ok) throw Object.assign(new Error(reply.error.message), reply.error);
    },
    close() {
      thread.tell({ forget: target } satisfies MailThreadRequest);
    },
  };
}
