import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { InjectOptions, LightMyRequestResponse } from 'fastify';
import { buildApp, type AppServices, type KestrovaApp } from '../app';
import { loadConfig, type Config } from '../config';
import { SESSION_COOKIE } from '../auth/sessions';

/** A fresh data folder for one test server. */
export function tempDataDir(): string {
  return fs.mkdtempSync(path.join(os.tmpdir(), 'kestrova-test-'));
}

export function testConfig(overrides: Partial<Config> = {}, env: Record<string, string> = {}): Config {
  return {
    ...loadConfig({ KESTROVA_DATA_DIR: tempDataDir(), KESTROVA_OTP_MAX_PER_ADDRESS: '1000', KESTROVA_OTP_MAX_PER_CLIENT: '1000', ...env }),
    staticDir: null,
    ...overrides,
  };
}

/** Reads the newest login code mailed to an address from the outbox folder. */
export function readCodeFromOutbox(dataDir: string, email: string): string {
  const dir = path.join(dataDir, 'outbox');
  const files = fs.existsSync(dir) ? fs.readdirSync(dir).sort().reverse() : [];
  for (const file of files) {
    const mail = fs.readFileSync(path.join(dir, file), 'utf8');
    if (!new RegExp(`^To: ${email.replace(/[.+]/g, '\\$&')}$`, 'mi').test(mail)) continue;
    const code = /Anmeldecode: (\d{6})/.exec(mail)?.[1];
    if (code) return code;
  }
  throw new Error(`no login code for ${email} in ${dir}`);
}

export interface TestServer extends KestrovaApp {
  config: Config;
  request(options: InjectOptions, cookie?: string): Promise<LightMyRequestResponse>;
  /** Logs in through the real code mail and answers the session cookie header. */
  login(email: string): Promise<string>;
  close(): Promise<void>;
}

export async function startTestServer(overrides: Partial<Config> = {}, services: AppServices = {}): Promise<TestServer> {
  const config = testConfig(overrides);
  const built = await buildApp(config, { logger: false, announce: () => {}, ...services });
  // Behind its public address the server sees that address's host, as the proxy in front passes it on.
  const host = config.publicOrigin ? { host: new URL(config.publicOrigin).host } : {};
  const request = (options: InjectOptions, cookie?: string) =>
    built.app.inject({ ...options, headers: { ...host, ...(options.headers ?? {}), ...(cookie ? { cookie } : {}) } });
  return {
    ...built,
    config,
    request,
    async login(email) {
      const asked = await request({ method: 'POST', url: '/auth/otp-request', payload: { email } });
      if (asked.statusCode !== 200) throw new Error(`otp-request ${asked.statusCode}: ${asked.body}`);
      const code = readCodeFromOutbox(config.dataDir, email);
      const verified = await request({ method: 'POST', url: '/auth/otp-verify', payload: { email, code } });
      if (verified.statusCode !== 200) throw new Error(`otp-verify ${verified.statusCode}: ${verified.body}`);
      const cookie = verified.cookies.find((c) => c.name === SESSION_COOKIE);
      return `${SESSION_COOKIE}=${cookie!.value}`;
    },
    async close() {
      await built.app.close();
      fs.rmSync(config.dataDir, { recursive: true, force: true });
    },
  };
}
