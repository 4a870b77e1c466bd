// The mail thread: sends each message it is handed through its target's mailer and answers how it went.
import { parentPort } from 'node:worker_threads';
import type { MailThreadReply, MailThreadRequest, MailThreadTarget } from './mail-thread';
import { createOutboxMailer, createSmtpMailer, type Mailer } from './mailer';

const mailers = new Map<string, Mailer>();
const keyOf = (target: MailThreadTarget) => JSON.stringify([target.smtpUrl, target.outboxDir, target.from]);
const answer = (reply: MailThreadReply) => parentPort!.postMessage(reply);

parentPort!.on('message', async (request: MailThreadRequest) => {
  if ('forget' in request) return void mailers.delete(keyOf(request.forget));
  const { id, target, message } = request;
  try {
    let mailer = mailers.get(keyOf(target));
    if (!mailer) {
      mailer = target.smtpUrl ? createSmtpMailer(target.smtpUrl, target.from) : createOutboxMailer(target.outboxDir, target.from);
      mailers.set(keyOf(target), mailer);
    }
    await mailer.send(message);
    answer({ id, ok: true });
  } catch (err) {
    const { message: text, code, responseCode } = err as { message?: string; code?: string; responseCode?: number };
    answer({ id, ok: false, error: { message: text ?? String(err), code, responseCode } });
  }
});
