// A client process that asks "/health" one request after another for a while and reports each
// answer's time; in its own process, so the server's loop cannot delay the reading of an answer.
import http from 'node:http';

const port = Number(process.argv[2]);
const durationMs = Number(process.argv[3]);
const PAUSE_MS = 5;
const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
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
  const answers: number[] = [];
  const end = now() + durationMs;
  while (now() < end) {
    answers.push(await ask());
    await new Promise((r) => setTimeout(r, PAUSE_MS));
  }
  agent.destroy();
  process.send!({ answers });
});
process.send!({ ready: true });
