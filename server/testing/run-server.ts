import { spawn } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');

export interface Run {
  code: number | null;
  stdout: string;
  stderr: string;
}

/** Starts the real server as an operator would, and stops it once it runs (or after a while). */
export function runServer(env: Record<string, string>, options: { uid?: number; gid?: number } = {}): Promise<Run> {
  return new Promise((resolve) => {
    const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
      cwd: ROOT,
      env: {
        PATH: process.env.PATH ?? '',
        TZ: 'Europe/Berlin',
        KESTROVA_HOST: '127.0.0.1',
        PORT: '0',
        KESTROVA_SIM_RANDOM: '0',
        KESTROVA_LOG_LEVEL: 'silent',
        // As the test servers in process: a start that is about something else draws no plans.
        KESTROVA_DEMO_FLOORPLANS: '0',
        ...env,
      },
      ...options,
    });
    let stdout = '';
    let stderr = '';
    child.stdout.on('data', (chunk) => {
      stdout += chunk;
      if (stdout.includes('Kestrova läuft')) child.kill('SIGTERM');
    });
    child.stderr.on('data', (chunk) => (stderr += chunk));
    const timer = setTimeout(() => child.kill('SIGKILL'), 20_000);
    child.on('close', (code) => {
      clearTimeout(timer);
      resolve({ code, stdout, stderr });
    });
  });
}
