// What the benches against the real server share: the server in a child process on a fresh store,
// calls over keep-alive HTTP, logins through the outbox, and CPU read from /proc.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import pg from 'pg';
import * as webpush from 'web-push';
import { SESSION_COOKIE } from '../server/auth/sessions';
import { findPostgresBin, startPostgres, type PgCluster } from '../server/testing/postgres';
import { readCodeFromOutbox } from '../server/testing/server';

export const BACKENDS = ['sqlite', 'postgres'] as const;
export type Backend = (typeof BACKENDS)[number];

/** The backends named by `--backends sqlite,postgres`, both when none are; null when the flag is absent. */
export function askedBackends(argv: string[]): Backend[] | null {
  const flag = argv.findIndex((arg) => arg === '--backends' || arg.startsWith('--backends='));
  if (flag < 0) return null;
  const asked = (argv[flag]!.split('=')[1] ?? argv[flag + 1] ?? '').split(',').map((b) => b.trim());
  const wrong = asked.filter((b) => !(BACKENDS as readonly string[]).includes(b));
  if (wrong.length || !asked.length) {
    console.error(`--backends takes a list of ${BACKENDS.join(', ')}, got "${asked.join(',')}"`);
    process.exit(2);
  }
  return asked as Backend[];
}

export const root = fileURLToPath(new URL('..', import.meta.url));
export const now = () => Number(process.hrtime.bigint()) / 1e6;
/** Milliseconds on a clock all processes of this machine share. */
export const wallNow = () => performance.timeOrigin + performance.now();
export const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
export const percentile = (sorted: number[], p: number) => sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] ?? NaN;

// ---- HTTP ----

export const agent = new http.Agent({ keepAlive: true, maxSockets: 50 });

export interface Answer {
  status: number;
  body: Buffer;
  headers: http.IncomingHttpHeaders;
}

export function send(
  port: number,
  method: string,
  url: string,
  cookie: string | null,
  body?: unknown,
  extra: http.OutgoingHttpHeaders = {},
  through: http.Agent = agent,
): Promise<Answer> {
  const payload = body === undefined ? null : JSON.stringify(body);
  const headers: http.OutgoingHttpHeaders = { ...extra };
  if (payload !== null) headers['content-type'] = 'application/json';
  if (cookie) headers.cookie = cookie;
  return new Promise((resolve, reject) => {
    const request = http.request({ host: '127.0.0.1', port, agent: through, method, path: url, headers }, (response) => {
      const chunks: Buffer[] = [];
      response.on('data', (chunk: Buffer) => chunks.push(chunk));
      response.on('end', () => resolve({ status: response.statusCode ?? 0, body: Buffer.concat(chunks), headers: response.headers }));
      response.on('error', reject);
    });
    request.on('error', reject);
    request.end(payload ?? undefined);
  });
}

/** A call that must succeed; answers its JSON. */
export async function ok(port: number, method: string, url: string, cookie: string | null, body?: unknown): Promise<any> {
  const answer = await send(port, method, url, cookie, body);
  if (answer.status >= 300) throw new Error(`${method} ${url}: ${answer.status} ${answer.body.toString()}`);
  return answer.body.length ? JSON.parse(answer.body.toString()) : null;
}

// ---- the server ----

export interface Server {
  port: number;
  pid: number;
  dataDir: string;
  stop(): Promise<void>;
}

/** The built screens are not needed, only a folder the start accepts as them. */
let staticDir: string | null = null;
function pagesDir(): string {
  if (staticDir) return staticDir;
  staticDir = fs.mkdtempSync(path.join(os.tmpdir(), 'kestrova-bench-pages-'));
  fs.writeFileSync(path.join(staticDir, 'login.html'), '<!doctype html><title>Anmeldung</title>');
  const made = staticDir;
  process.once('exit', () => fs.rmSync(made, { recursive: true, force: true }));
  return staticDir;
}

/** `nodeArgs` go to the server's node, e.g. `--cpu-prof`. */
export async function startServer(settings: Record<string, string>, nodeArgs: string[] = []): Promise<Server> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'kestrova-bench-'));
  const inherited = Object.fromEntries(Object.entries(process.env).filter(([name]) => !name.startsWith('KESTROVA_') && name !== 'PORT'));
  const child: ChildProcess = spawn(process.execPath, [...nodeArgs, '--import', 'tsx', 'server/main.ts'], {
    cwd: root,
    stdio: ['ignore', 'pipe', 'pipe'],
    env: {
      ...inherited,
      PORT: '0',
      KESTROVA_HOST: '127.0.0.1',
      KESTROVA_DATA_DIR: dataDir,
      KESTROVA_STATIC_DIR: pagesDir(),
      KESTROVA_DEMO: '1',
      // The benches measure doors and records; drawing the site's plans would only lengthen the start.
      KESTROVA_DEMO_FLOORPLANS: '0',
      KESTROVA_SIM_RANDOM: '0',
      // A log line per request would time the logger as much as the storage.
      KESTROVA_LOG_LEVEL: 'warn',
      ...settings,
    },
  });
  // A bench that ends on an error leaves no server behind.
  const orphan = () => child.kill('SIGKILL');
  process.once('exit', orphan);
  let output = '';
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  const port = await new Promise<number>((resolve, reject) => {
    const read = (chunk: Buffer) => {
      output = (output + chunk.toString()).slice(-20_000);
      const found = /Kestrova läuft: http:\/\/localhost:(\d+)\//.exec(output);
      if (found) resolve(Number(found[1]));
    };
    child.stdout!.on('data', read);
    child.stderr!.on('data', read);
    void exited.then((code) => reject(new Error(`the server ended (${code}) before it ran:\n${output}`)));
  });
  return {
    port,
    pid: child.pid!,
    dataDir,
    async stop() {
      child.kill('SIGTERM');
      await exited;
      process.off('exit', orphan);
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** Codes already used, per data folder: the outbox keeps them, and a new mail may still be half written. */
const usedCodes = new Map<string, Set<string>>();

/** Logs in through the code mail in the outbox; answers the session cookie. The same address may log in again. */
export async function login(server: Server, email: string): Promise<string> {
  await ok(server.port, 'POST', '/auth/otp-request', null, { email });
  const used = usedCodes.get(server.dataDir) ?? new Set<string>();
  usedCodes.set(server.dataDir, used);
  // The mail is written after the answer.
  let code: string | null = null;
  for (const until = Date.now() + 10_000; !code; await pause(5)) {
    try {
      const found = readCodeFromOutbox(server.dataDir, email);
      if (!used.has(found)) code = found;
    } catch (err) {
      if (Date.now() > until) throw err;
    }
    if (!code && Date.now() > until) throw new Error(`no new login code for ${email}`);
  }
  used.add(code);
  const verified = await send(server.port, 'POST', '/auth/otp-verify', null, { email, code });
  const cookie = [verified.headers['set-cookie'] ?? []].flat().find((c) => c.startsWith(`${SESSION_COOKIE}=`));
  if (verified.status !== 200 || !cookie) throw new Error(`otp-verify ${verified.status}: ${verified.body.toString()}`);
  return cookie.split(';')[0]!;
}

// ---- backends ----

/** Whether the server made its tables in the database it was given, rather than keeping to SQLite. */
async function tablesIn(url: string): Promise<number> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    const { rows } = await client.query<{ n: string }>(
      "SELECT count(*) AS n FROM information_schema.tables WHERE table_schema NOT IN ('pg_catalog', 'information_schema')",
    );
    return Number(rows[0]!.n);
  } finally {
    await client.end();
  }
}

export class Skipped extends Error {}

/**
 * Runs a bench that needs PostgreSQL on a throwaway cluster, stopped afterwards; where this machine
 * has no PostgreSQL, or the bench gives up with `Skipped`, it says so and the run goes on.
 */
export async function onPostgres(name: string, work: (cluster: PgCluster) => Promise<void>): Promise<void> {
  try {
    try {
      findPostgresBin();
    } catch (err) {
      throw new Skipped(`${name}: ${(err as Error).message}`);
    }
    const cluster = await startPostgres();
    try {
      await work(cluster);
    } finally {
      await cluster.stop();
    }
  } catch (err) {
    if (!(err instanceof Skipped)) throw err;
    console.log(`\n${err.message}; skipped`);
  }
}

/** One server on a fresh store of the backend: SQLite without a cluster, else a new database in it. */
/** A fresh database in the cluster and the keys every instance on it must share. */
export async function sharedSettingsOn(cluster: PgCluster): Promise<Record<string, string>> {
  const vapid = webpush.generateVAPIDKeys();
  return {
    KESTROVA_DATABASE_URL: await cluster.createDatabase(),
    KESTROVA_SERVER_KEY: crypto.randomBytes(32).toString('base64'),
    KESTROVA_VAPID_PUBLIC_KEY: vapid.publicKey,
    KESTROVA_VAPID_PRIVATE_KEY: vapid.privateKey,
  };
}

export async function serverOn(backend: Backend, cluster: PgCluster | null, settings: Record<string, string> = {}, nodeArgs: string[] = []): Promise<Server> {
  if (!cluster) return startServer(settings, nodeArgs);
  const shared = await sharedSettingsOn(cluster);
  const server = await startServer({ ...settings, ...shared }, nodeArgs);
  if ((await tablesIn(shared.KESTROVA_DATABASE_URL!)) === 0) {
    await server.stop();
    throw new Skipped(`${backend}: the server made no tables in its PostgreSQL database; it does not take KESTROVA_DATABASE_URL yet`);
  }
  return server;
}

// ---- CPU ----

const ticksPerSecond = Number(spawnSync('getconf', ['CLK_TCK'], { encoding: 'utf8' }).stdout.trim()) || 100;

/** Seconds of CPU per process so far (all its threads), read from /proc: the given ones and, with `children`, their children. */
export function cpuOf(pids: number[], children = false): Map<number, number> {
  const seconds = new Map<number, number>();
  const read = (pid: number) => {
    try {
      const stat = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
      // The fields after the command name, which may hold spaces: state, ppid, … utime (12th), stime (13th).
      const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      return { ppid: Number(fields[1]), seconds: (Number(fields[11]) + Number(fields[12])) / ticksPerSecond };
    } catch {
      return null;
    }
  };
  for (const pid of pids) {
    const stat = read(pid);
    if (stat) seconds.set(pid, stat.seconds);
  }
  if (children) {
    for (const entry of fs.readdirSync('/proc')) {
      if (!/^\d+$/.test(entry)) continue;
      const stat = read(Number(entry));
      if (stat && pids.includes(stat.ppid)) seconds.set(Number(entry), stat.seconds);
    }
  }
  return seconds;
}

/** CPU between two readings, as a share of one core; a process new since the first counts from nothing. */
export function cpuShare(before: Map<number, number>, after: Map<number, number>, seconds: number): number {
  let used = 0;
  for (const [pid, total] of after) used += total - (before.get(pid) ?? 0);
  return used / seconds;
}

export const percent = (share: number | null) => (share === null ? '–' : `${Math.round(share * 100)} %`);
export const millis = (value: number) => `${value.toFixed(2)} ms`;
export const thousands = (value: number) => Math.round(value).toLocaleString('en');
