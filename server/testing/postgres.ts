// A throwaway PostgreSQL cluster for tests and benches: its own folder, its own port on the loopback,
// durability switched off. Made to be started once from a global set-up and shared by many files,
// each taking a database of its own with createDatabase().
import { execFile, spawn, spawnSync, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import pg from 'pg';

export interface PgCluster {
  /** The cluster's own database as the superuser "kestrova": postgres://kestrova@127.0.0.1:PORT/postgres */
  url: string;
  port: number;
  /** The cluster's folder: data, socket and the server's log. */
  dir: string;
  /** The postmaster's process id while the server runs, else null. */
  readonly pid: number | null;
  /** A new empty database; answers its url. */
  createDatabase(name?: string): Promise<string>;
  /** Stops the server (fast shutdown) and keeps the data, for a later startServer(). */
  stopServer(): Promise<void>;
  /** Starts the stopped server again on the same port with the same data. */
  startServer(): Promise<void>;
  /** Stops the server and removes the folder. */
  stop(): Promise<void>;
}

const USER = 'kestrova';
const READY_WITHIN_MS = 30_000;
const run = promisify(execFile);

interface BinSearch {
  /** Where the packages put one folder per major version. */
  root?: string;
  /** The pg_config to ask when that holds none; null asks none. */
  pgConfig?: string | null;
}

/** The folder of the newest PostgreSQL server binaries (initdb, postgres) on this machine. */
export function findPostgresBin({ root = '/usr/lib/postgresql', pgConfig = 'pg_config' }: BinSearch = {}): string {
  const versions = (fs.existsSync(root) ? fs.readdirSync(root) : [])
    .filter((version) => fs.existsSync(path.join(root, version, 'bin', 'initdb')))
    // "9.6" is older than "15": compare the numbers, not the text.
    .sort((a, b) => b.localeCompare(a, 'en', { numeric: true }));
  if (versions[0]) return path.join(root, versions[0], 'bin');
  if (pgConfig) {
    const asked = spawnSync(pgConfig, ['--bindir'], { encoding: 'utf8' });
    const bin = asked.status === 0 ? asked.stdout.trim() : '';
    if (bin && fs.existsSync(path.join(bin, 'initdb'))) return bin;
  }
  throw new Error('PostgreSQL server binaries not found; install the postgresql package');
}

/** The server refuses to run as root: then it runs as the system's "postgres" user. */
function runAs(): { uid: number; gid: number } | null {
  if (process.getuid?.() !== 0) return null;
  const id = (flag: string) => {
    const asked = spawnSync('id', [flag, 'postgres'], { encoding: 'utf8' });
    if (asked.status !== 0) throw new Error('running as root, PostgreSQL needs the system user "postgres", which does not exist');
    return Number(asked.stdout.trim());
  };
  return { uid: id('-u'), gid: id('-g') };
}

/** A port on the loopback that nobody listens on, at the moment of asking. */
export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = net.createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as net.AddressInfo;
      probe.close(() => resolve(port));
    });
  });
}

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

function logTail(logFile: string): string {
  const text = fs.existsSync(logFile) ? fs.readFileSync(logFile, 'utf8') : '';
  return text.trim().split('\n').slice(-8).join('\n');
}

export async function startPostgres(): Promise<PgCluster> {
  const bin = findPostgresBin();
  const user = runAs();
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kestrova-pg-'));
  if (user) fs.chownSync(dir, user.uid, user.gid);
  const dataDir = path.join(dir, 'data');
  const logFile = path.join(dir, 'server.log');
  // Spawned with the user's ids rather than through runuser, so that the stop signal reaches the
  // postmaster itself and not a wrapper that would turn it into a different one.
  const ids = user ?? {};

  try {
    await run(path.join(bin, 'initdb'), ['-D', dataDir, '-U', USER, '--auth=trust', '--no-sync', '--encoding=UTF8', '--locale=C'], {
      ...ids,
      cwd: dir,
    });
  } catch (err) {
    fs.rmSync(dir, { recursive: true, force: true });
    const { stderr } = err as { stderr?: string };
    throw new Error(`initdb failed: ${stderr?.trim() || (err as Error).message}`);
  }

  let port = await freePort();
  let server: ChildProcess | null = null;
  let exited: Promise<void> = Promise.resolve();
  const urlOf = (database: string) => `postgres://${USER}@127.0.0.1:${port}/${database}`;

  const launch = () => {
    const log = fs.openSync(logFile, 'a');
    const child = spawn(
      path.join(bin, 'postgres'),
      [
        '-D', dataDir,
        '-p', String(port),
        '-c', 'listen_addresses=127.0.0.1',
        '-c', `unix_socket_directories=${dir}`,
        '-c', 'fsync=off',
        '-c', 'synchronous_commit=off',
        '-c', 'full_page_writes=off',
        // Enough for several servers' pools and a bench's callers at once.
        '-c', 'max_connections=300',
      ],
      { ...ids, cwd: dir, stdio: ['ignore', log, log] },
    );
    fs.closeSync(log);
    server = child;
    exited = new Promise((resolve) => child.once('exit', () => resolve()));
    void exited.then(() => {
      if (server === child) server = null;
    });
    return child;
  };

  /** Resolves once the server takes connections; rejects when it exits or stays deaf. */
  const ready = async (child: ChildProcess) => {
    let gone = false;
    void exited.then(() => (gone = true));
    const until = Date.now() + READY_WITHIN_MS;
    while (!gone && Date.now() < until) {
      const client = new pg.Client({ connectionString: urlOf('postgres'), connectionTimeoutMillis: 1000 });
      try {
        await client.connect();
        await client.end();
        return;
      } catch {
        await client.end().catch(() => {});
        await pause(50);
      }
    }
    if (!gone) {
      child.kill('SIGQUIT');
      await exited;
    }
    throw new Error(`PostgreSQL did not start on port ${port}:\n${logTail(logFile)}`);
  };

  const stopServer = async () => {
    const child = server;
    if (!child) return;
    // SIGINT is the fast shutdown: open sessions are ended, no waiting for clients to leave.
    child.kill('SIGINT');
    await exited;
  };

  const startServer = async () => {
    if (server) return;
    await ready(launch());
  };

  // A test process that ends without stop() leaves no server behind.
  const onExit = () => {
    server?.kill('SIGQUIT');
    fs.rmSync(dir, { recursive: true, force: true });
  };
  process.once('exit', onExit);

  // Another process may take the probed port before the server binds it: then try another.
  for (let attempt = 1; ; attempt++) {
    try {
      await startServer();
      break;
    } catch (err) {
      if (attempt === 3 || !/could not (bind|create listen socket)/i.test(logTail(logFile))) {
        process.off('exit', onExit);
        fs.rmSync(dir, { recursive: true, force: true });
        throw err;
      }
      port = await freePort();
    }
  }

  let databases = 0;
  return {
    get url() {
      return urlOf('postgres');
    },
    get port() {
      return port;
    },
    dir,
    get pid() {
      return server?.pid ?? null;
    },
    async createDatabase(name = `kestrova_${process.pid}_${++databases}`) {
      if (!/^[a-z_][a-z0-9_]{0,62}$/.test(name)) throw new Error(`not a plain database name: "${name}"`);
      const client = new pg.Client({ connectionString: urlOf('postgres') });
      await client.connect();
      try {
        await client.query(`CREATE DATABASE "${name}"`);
      } finally {
        await client.end();
      }
      return urlOf(name);
    },
    stopServer,
    startServer,
    async stop() {
      await stopServer();
      process.off('exit', onExit);
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}
