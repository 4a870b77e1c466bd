import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { InjectOptions, LightMyRequestResponse } from 'fastify';
import { buildApp, type AppServices, type KestrovaApp } from '../app';
import { loadConfig, type Config } from '../config';
import { SESSION_COOKIE } from '../auth/sessions';
import { testDatabase } from './backend';

/** A fresh data folder for one test server. */
export function tempDataDir(): string {
  return fs.mkdtempSync(path.join(os.tmpdir(), 'kestrova-test-'));
}

export function testConfig(overrides: Partial<Config> = {}, env: Record<string, string> = {}): Config {
  return {
    ...loadConfig({
      KESTROVA_DATA_DIR: tempDataDir(),
      KESTROVA_OTP_MAX_PER_ADDRESS: '1000',
      KESTROVA_OTP_MAX_PER_CLIENT: '1000',
      KESTROVA_OTP_MAX_PER_ADDRESS_CLIENT: '1000',
      KESTROVA_OTP_VERIFY_MAX_PER_CLIENT: '1000',
      // Drawing and cleaning them takes a second on a fresh thread; tests that look at them ask for them.
      KESTROVA_DEMO_FLOORPLANS: '0',
      ...env,
    }),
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

/** A mail as its reader sees it: recipient, subject and the text with its transfer encoding undone. */
export function readMail(raw: string): { to: string; subject: string; text: string } {
  const split = raw.search(/\r?\n\r?\n/);
  const head = raw.slice(0, split).replace(/\r?\n[ \t]+/g, ' ');
  const body = raw.slice(split).replace(/^\r?\n\r?\n/, '');
  const header = (name: string) => new RegExp(`^${name}: (.*)$`, 'mi').exec(head)?.[1]?.trim() ?? '';
  const text = /quoted-printable/i.test(header('Content-Transfer-Encoding'))
    ? Buffer.from(
        body
          .replace(/=\r?\n/g, '')
          .replace(/=([0-9A-F]{2})/gi, (_match, hex: string) => String.fromCharCode(parseInt(hex, 16))),
        'latin1',
      ).toString('utf8')
    : body;
  return { to: header('To'), subject: decodeWords(header('Subject')), text: text.replace(/\r\n/g, '\n') };
}

/** Undoes a header's encoded words ("=?UTF-8?Q?f=C3=BCr?="). */
function decodeWords(value: string): string {
  return value
    .replace(/\?=\s+=\?/g, '?==?')
    .replace(/=\?([\w-]+)\?([QB])\?([^?]*)\?=/gi, (_match, _charset, kind: string, data: string) =>
      kind.toUpperCase() === 'B'
        ? Buffer.from(data, 'base64').toString('utf8')
        : Buffer.from(
            data.replace(/_/g, ' ').replace(/=([0-9A-F]{2})/gi, (_m, hex: string) => String.fromCharCode(parseInt(hex, 16))),
            'latin1',
          ).toString('utf8'),
    );
}

export interface LoginMail {
  code: string;
  /** The one-time link, when the mail carries one. */
  link: string | null;
}

/** Every login mail to an address in the outbox folder, oldest first. */
export function loginMailsInOutbox(dataDir: string, email: string): LoginMail[] {
  const dir = path.join(dataDir, 'outbox');
  const files = fs.existsSync(dir) ? fs.readdirSync(dir).sort() : [];
  return files
    .map((file) => readMail(fs.readFileSync(path.join(dir, file), 'utf8')))
    .filter((mail) => mail.to.toLowerCase() === email.toLowerCase() && /Anmeldecode: \d{6}/.test(mail.subject))
    .map((mail) => ({
      code: /Anmeldecode: (\d{6})/.exec(mail.subject)![1]!,
      link: /^\s*(https?:\/\/\S+\/auth\/otp-link\?t=\S+)$/m.exec(mail.text)?.[1] ?? null,
    }));
}

/** Logs in through the real code mail of the outbox folder and answers the session cookie header. */
export async function logInThroughOutbox(
  request: (options: InjectOptions) => Promise<LightMyRequestResponse>,
  mail: Pick<KestrovaApp['mail'], 'idle'>,
  dataDir: string,
  email: string,
): Promise<string> {
  const asked = await request({ method: 'POST', url: '/auth/otp-request', payload: { email } });
  if (asked.statusCode !== 200) throw new Error(`otp-request ${asked.statusCode}: ${asked.body}`);
  await mail.idle();
  const code = readCodeFromOutbox(dataDir, email);
  const verified = await request({ method: 'POST', url: '/auth/otp-verify', payload: { email, code } });
  if (verified.statusCode !== 200) throw new Error(`otp-verify ${verified.statusCode}: ${verified.body}`);
  const cookie = verified.cookies.find((c) => c.name === SESSION_COOKIE);
  return `${SESSION_COOKIE}=${cookie!.value}`;
}

export interface TestServer extends KestrovaApp {
  config: Config;
  /** The settings of its database, for another instance on the same one ({} on SQLite). */
  databaseEnv: Record<string, string>;
  request(options: InjectOptions, cookie?: string): Promise<LightMyRequestResponse>;
  /** Logs in through the real code mail and answers the session cookie header. */
  login(email: string): Promise<string>;
  close(): Promise<void>;
}

export interface TestServerOptions {
  /**
   * A PostgreSQL database to use instead of a new one (another instance's `databaseEnv`, a cluster
   * of the test's own); whoever made it removes it.
   */
  databaseEnv?: Record<string, string>;
}

/** A test server on this run's backend: its own data folder, and on PostgreSQL its own database. */
export async function startTestServer(
  overrides: Partial<Config> = {},
  services: AppServices = {},
  { databaseEnv }: TestServerOptions = {},
): Promise<TestServer> {
  const database = databaseEnv ? null : await testDatabase();
  const env = databaseEnv ?? database?.env ?? {};
  const config = testConfig(overrides, env);
  let built: KestrovaApp;
  try {
    built = await buildApp(config, { logger: false, announce: () => {}, ...services });
  } catch (err) {
    await database?.drop();
    throw err;
  }
  // Behind its public address the server sees that address's host, as the proxy in front passes it on.
  const host = config.publicOrigin ? { host: new URL(config.publicOrigin).host } : {};
  const request = (options: InjectOptions, cookie?: string) =>
    built.app.inject({ ...options, headers: { ...host, ...(options.headers ?? {}), ...(cookie ? { cookie } : {}) } });
  return {
    ...built,
    config,
    databaseEnv: env,
    request,
    login: (email) => logInThroughOutbox(request, built.mail, config.dataDir, email),
    async close() {
      await built.app.close();
      await database?.drop();
      fs.rmSync(config.dataDir, { recursive: true, force: true });
    },
  };
}
