// Whether "/auth/otp-request" tells known from unknown addresses by its time. The real server in
// this process, a client in another asking over HTTP for a known and an unknown address in turn;
// prints median, p90 and p99 of the answer times, and beside them the time until the request's
// background work (code, link, mail into the outbox) was done: what the answer would have cost
// had that work come before it, as it once did.
import { fork, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import { fileURLToPath } from 'node:url';
import { buildApp } from '../server/app';
import { testConfig } from '../server/testing/server';

const SAMPLES = 2_000;
const WARM_UP = 300;
const SPACING_MS = 15;
const KNOWN = 'alarm@kestrova.example';
const UNKNOWN = 'niemand@kestrova.example';

const percentile = (values: number[], p: number) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] ?? NaN;
};
const ms = (v: number) => `${v.toFixed(3)} ms`.padStart(11);
const now = () => Number(process.hrtime.bigint()) / 1e6;

const config = testConfig({
  host: '127.0.0.1',
  port: 0,
  simRandom: false,
  otpMaxPerAddress: 1_000_000,
  otpMaxPerClient: 1_000_000,
  otpMaxPerAddressClient: 1_000_000,
});
const { app, mail } = await buildApp(config, { logger: false, announce: () => {} });
let lastRequest = 0;
app.addHook('onRequest', async () => {
  lastRequest = now();
});
await app.listen({ host: '127.0.0.1', port: 0 });
const port = (app.server.address() as { port: number }).port;

const client: ChildProcess = fork(fileURLToPath(new URL('./login-client.ts', import.meta.url)), [String(port)], { execArgv: ['--import', 'tsx'] });
await new Promise<void>((resolve) => client.once('message', () => resolve()));
client.on('message', async (message: { settle?: boolean }) => {
  if (!message.settle) return;
  await mail.idle();
  client.send({ doneMs: now() - lastRequest });
});

/**
 * As many known as unknown requests, shuffled: each is equally likely to follow either kind (taken
 * in pairs, the second of a pair would always follow the other kind and carry its after-effects).
 */
function order(samples: number): Array<'known' | 'unknown'> {
  const which: Array<'known' | 'unknown'> = [...Array<'known'>(samples).fill('known'), ...Array<'unknown'>(samples).fill('unknown')];
  for (let i = which.length - 1; i > 0; i--) {
    const j = Math.floor(Math.random() * (i + 1));
    [which[i], which[j]] = [which[j]!, which[i]!];
  }
  return which;
}

async function run(samples: number, spacingMs: number | null) {
  const which = order(samples);
  const emails = which.map((w) => (w === 'known' ? KNOWN : UNKNOWN));
  const result = await new Promise<{ answers: number[]; done: number[] }>((resolve) => {
    const listener = (message: { answers?: number[]; done: number[] }) => {
      if (!message.answers) return;
      client.off('message', listener);
      resolve(message as { answers: number[]; done: number[] });
    };
    client.on('message', listener);
    client.send({ run: { emails, spacingMs } });
  });
  await mail.idle();
  const pick = (values: number[], w: 'known' | 'unknown') => values.filter((_, i) => which[i] === w);
  const after = (w: 'known' | 'unknown') => result.answers.filter((_, i) => i > 0 && which[i - 1] === w);
  return {
    known: { answer: pick(result.answers, 'known'), done: pick(result.done, 'known'), next: after('known') },
    unknown: { answer: pick(result.answers, 'unknown'), done: pick(result.done, 'unknown'), next: after('unknown') },
  };
}

function print(title: string, figures: Awaited<ReturnType<typeof run>>) {
  console.log(`\n${title}`);
  console.log(`  ${''.padEnd(32)}${'median'.padStart(11)}${'p90'.padStart(11)}${'p99'.padStart(11)}`);
  const row = (label: string, values: number[]) =>
    values.length && console.log(`  ${label.padEnd(32)}${ms(percentile(values, 50))}${ms(percentile(values, 90))}${ms(percentile(values, 99))}`);
  row('answer, known address', figures.known.answer);
  row('answer, unknown address', figures.unknown.answer);
  row('work done, known address', figures.known.done);
  row('work done, unknown address', figures.unknown.done);
  row('next answer, after a known', figures.known.next);
  row('next answer, after an unknown', figures.unknown.next);
  const above = figures.known.answer.filter((v) => v > percentile(figures.unknown.answer, 90)).length;
  console.log(`  known answers above the unknown p90: ${((100 * above) / figures.known.answer.length).toFixed(1)} % (10 % when alike)`);
}

console.log(`Code requests over HTTP from another process, ${SAMPLES} samples per address, mail into the outbox folder`);
await run(WARM_UP, SPACING_MS);
print(`Each request alone (its work done, the next ${SPACING_MS} ms after its start):`, await run(SAMPLES, SPACING_MS));
print("Back to back (the next request at once, while the last one's work may still run):", await run(SAMPLES, null));

client.kill();
await app.close();
fs.rmSync(config.dataDir, { recursive: true, force: true });
