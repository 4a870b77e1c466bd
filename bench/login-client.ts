// A client process for the login bench: asks the server for codes over HTTP and times each answer,
// so that the server's work after an answer cannot delay the reading of it in the same process.
import http from 'node:http';

const port = Number(process.argv[2]);
const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
const now = () => Number(process.hrtime.bigint()) / 1e6;

/** One code request; resolves with the time until the whole answer was read. */
function ask(email: string): Promise<number> {
  const body = JSON.stringify({ email });
  const start = now();
  return new Promise((resolve, reject) => {
    const request = http.request(
      { host: '127.0.0.1', port, agent, method: 'POST', path: '/auth/otp-request', headers: { 'content-type': 'application/json' } },
      (response) => {
        response.resume();
        response.on('end', () => (response.statusCode === 200 ? resolve(now() - start) : reject(new Error(`status ${response.statusCode}`))));
      },
    );
    request.on('error', reject);
    request.end(body);
  });
}

/** Asks the server to answer once its background work is done; resolves with how long that took from the request. */
function settled(): Promise<number> {
  return new Promise((resolve) => {
    process.once('message', (message: { doneMs: number }) => resolve(message.doneMs));
    process.send!({ settle: true });
  });
}

const pause = (until: number) => new Promise((resolve) => setTimeout(resolve, Math.max(0, until - now())));

interface Run {
  emails: string[];
  /** Wait for each request's work, and start each request this long after the one before. */
  spacingMs: number | null;
}

process.on('message', async (message: { run?: Run }) => {
  if (!message.run) return;
  const { emails, spacingMs } = message.run;
  const answers: number[] = [];
  const done: number[] = [];
  for (const email of emails) {
    const start = now();
    answers.push(await ask(email));
    if (spacingMs === null) continue;
    done.push(await settled());
    // The same pause after every kind, so that no answer is measured after a longer rest than another.
    await pause(start + spacingMs);
  }
  process.send!({ answers, done });
});
process.send!({ ready: true });
