// A client process that asks "/health" at a steady rate for a while, without waiting for answers
// before the next question, and reports each answer's time. A stall of the server then shows in
// every request that came during it, not only in the one that happened to be waiting; in its own
// process, so the server's loop cannot delay the reading of an answer.
import http from 'node:http';

const port = Number(process.argv[2]);
const durationMs = Number(process.argv[3]);
const EVERY_MS = 2;
const agent = new http.Agent({ keepAlive: true, maxSockets: 32 });
const now = () => Number(process.hrtime.bigint()) / 1e6;

function ask(): Promise<number> {
  const start = now();
  return new Promise((resolve, reject) => {
    http
      .get({ host: '127.0.0.1', port, agent, path: '/health' }, (response) => {
        response.resume();
        response.on('end', () => (response.statusCode === 200 ? resolve(now() - start) : reject(new Error(`status ${response.statusCode}`))));
      })
      .on('error', reject);
  });
}

process.once('message', async () => {
  const answers: Promise<number>[] = [];
  const end = now() + durationMs;
  await new Promise<void>((resolve) => {
    const timer = setInterval(() => {
      if (now() >= end) {
        clearInterval(timer);
        resolve();
        return;
      }
      answers.push(ask());
    }, EVERY_MS);
  });
  const times = await Promise.all(answers);
  agent.destroy();
  process.send!({ answers: times });
});
process.send!({ ready: true });
