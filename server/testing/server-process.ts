import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');

export interface ServerProcess {
  child: ChildProcess;
  pid: number;
  /** Where it listens: http://127.0.0.1:PORT */
  origin: string;
  /** What it wrote to its error output so far, for a failure's message. */
  errors(): string;
  /** Resolves once the process has ended. */
  exited: Promise<void>;
}

/**
 * The real server as a process of its own, for what only a process can show: `kill -9` leaves
 * nothing behind but what the operating system cleans up. Resolves once it listens. Its data folder
 * and a stand-in for the built screens are its own, removed once it has ended.
 */
export function startServerProcess(env: Record<string, string>, { readyWithinMs = 30_000 } = {}): Promise<ServerProcess> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kestrova-process-'));
  fs.mkdirSync(path.join(dir, 'data'));
  fs.mkdirSync(path.join(dir, 'screens'));
  fs.writeFileSync(path.join(dir, 'screens', 'login.html'), '<!doctype html><title>Anmeldung</title>');
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
    cwd: ROOT,
    env: {
      PATH: process.env.PATH ?? '',
      TZ: 'Europe/Berlin',
      KESTROVA_HOST: '127.0.0.1',
      PORT: '0',
      KESTROVA_LOG_LEVEL: 'warn',
      KESTROVA_DEMO_FLOORPLANS: '0',
      KESTROVA_DATA_DIR: path.join(dir, 'data'),
      KESTROVA_STATIC_DIR: path.join(dir, 'screens'),
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let stdout = '';
  let stderr = '';
  const exited = new Promise<void>((resolve) =>
    child.once('exit', () => {
      fs.rmSync(dir, { recursive: true, force: true });
      resolve();
    }),
  );
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => {
      child.kill('SIGKILL');
      reject(new Error(`server process not listening within ${readyWithinMs} ms: ${stderr}`));
    }, readyWithinMs);
    child.stderr!.on('data', (chunk) => (stderr += chunk));
    child.stdout!.on('data', (chunk) => {
      stdout += chunk;
      const port = /Kestrova läuft: http:\/\/localhost:(\d+)\//.exec(stdout)?.[1];
      if (!port) return;
      clearTimeout(timer);
      child.stdout!.removeAllListeners('data');
      child.stdout!.resume();
      resolve({ child, pid: child.pid!, origin: `http://127.0.0.1:${port}`, errors: () => stderr, exited });
    });
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`server process ended (${code}) before it listened: ${stderr}`));
    });
  });
}
