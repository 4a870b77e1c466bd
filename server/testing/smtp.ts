import net from 'node:net';

export interface ReceivedMail {
  from: string;
  to: string[];
  /** The message as sent: headers, blank line, body. */
  data: string;
}

/** What the stand-in answers to the next mail: take it, or refuse it with an SMTP reply. */
export type Verdict = 'accept' | `${4 | 5}${number} ${string}`;

export interface SmtpStandIn {
  url: string;
  /** Mails taken. */
  received: ReceivedMail[];
  /** Every mail offered, taken or not. */
  attempts: number;
  /** Decides each offered mail in turn; the last verdict holds for all further ones. */
  answer(...verdicts: Verdict[]): void;
  close(): Promise<void>;
}

/**
 * A mail server on a free local port that speaks enough SMTP for nodemailer (EHLO, MAIL, RCPT,
 * DATA, RSET, QUIT), records what it takes and refuses mails on request.
 */
export async function startSmtpStandIn(): Promise<SmtpStandIn> {
  let verdicts: Verdict[] = ['accept'];
  const sockets = new Set<net.Socket>();
  const standIn: SmtpStandIn = {
    url: '',
    received: [],
    attempts: 0,
    answer: (...next) => void (verdicts = next),
    close: () =>
      new Promise((resolve) => {
        for (const socket of sockets) socket.destroy();
        server.close(() => resolve());
      }),
  };
  const nextVerdict = () => (verdicts.length > 1 ? verdicts.shift()! : verdicts[0]!);

  const server = net.createServer((socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
    socket.on('error', () => {});
    socket.setEncoding('utf8');
    const reply = (line: string) => socket.write(`${line}\r\n`);
    let buffer = '';
    let inData = false;
    let mail: ReceivedMail = { from: '', to: [], data: '' };
    let verdict: Verdict = 'accept';

    reply('220 kestrova-test ESMTP');
    socket.on('data', (chunk: string) => {
      buffer += chunk;
      for (;;) {
        if (inData) {
          const end = buffer.indexOf('\r\n.\r\n');
          if (end === -1) return;
          mail.data = buffer.slice(0, end).replace(/^\.\./gm, '.');
          buffer = buffer.slice(end + 5);
          inData = false;
          if (verdict === 'accept') {
            standIn.received.push(mail);
            reply('250 OK');
          } else reply(verdict);
          continue;
        }
        const lineEnd = buffer.indexOf('\r\n');
        if (lineEnd === -1) return;
        const line = buffer.slice(0, lineEnd);
        buffer = buffer.slice(lineEnd + 2);
        const command = line.slice(0, 4).toUpperCase();
        if (command === 'EHLO' || command === 'HELO') reply('250 kestrova-test');
        else if (command === 'MAIL') {
          mail = { from: /<([^>]*)>/.exec(line)?.[1] ?? '', to: [], data: '' };
          standIn.attempts += 1;
          verdict = nextVerdict();
          reply('250 OK');
        } else if (command === 'RCPT') {
          mail.to.push(/<([^>]*)>/.exec(line)?.[1] ?? '');
          reply('250 OK');
        } else if (command === 'DATA') {
          inData = true;
          reply('354 End data with <CR><LF>.<CR><LF>');
        } else if (command === 'RSET' || command === 'NOOP') reply('250 OK');
        else if (command === 'QUIT') {
          reply('221 Bye');
          socket.end();
        } else reply('502 Command not implemented');
      }
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  standIn.url = `smtp://127.0.0.1:${(server.address() as net.AddressInfo).port}`;
  return standIn;
}
