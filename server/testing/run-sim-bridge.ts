import { spawn, type ChildProcess } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');

export interface SimBridgeProcess {
  child: ChildProcess;
  /** The port it listens on, read from its start line. */
  port: number;
  output(): string;
  /** Stops it and answers its exit code. */
  stop(): Promise<number | null>;
}

/**
 * Starts `npm run sim-bridge` as a developer would, on a free port unless the settings name one, and
 * answers once it listens. Rejects with its output when it ends first.
 */
export function startSimBridgeProcess(env: Record<string, string>): Promise<SimBridgeProcess> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['--import', 'tsx', 'server/lock-system/sim-bridge-main.ts'], {
      cwd: ROOT,
      env: { PATH: process.env.PATH ?? '', TZ: 'Europe/Berlin', KESTROVA_BRIDGE_PORT: '0', KESTROVA_SIM_RANDOM: '0', ...env },
    });
    let output = '';
    const exited = new Promise<number | null>((done) => child.on('close', done));
    const timer = setTimeout(() => child.kill('SIGKILL'), 20_000);
    child.stdout!.on('data', (chunk) => {
      output += chunk;
      const port = /Simulierte Anlage als Bridge: [^\s]+:(\d+)/.exec(output)?.[1];
      if (!port) return;
      clearTimeout(timer);
      resolve({
        child,
        port: Number(port),
        output: () => output,
        stop: () => {
          child.kill('SIGTERM');
          return exited;
        },
      });
    });
    child.stderr!.on('data', (chunk) => (output += chunk));
    void exited.then((code) => {
      clearTimeout(timer);
      reject(Object.assign(new Error(`sim-bridge ended (${code}) before it listened:\n${output}`), { code }));
    });
  });
}
