import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser, BrowserContext, BrowserContextOptions, Page } from 'playwright-core';
import { onTestFailed } from 'vitest';
import { launchChromium } from './chromium';
import { buildApp, type KestrovaApp } from '../server/app';
import type { Config } from '../server/config';
import { readCodeFromOutbox, testConfig } from '../server/testing/server';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

export interface Site extends KestrovaApp {
  config: Config;
  url: string;
  browser: Browser;
  /** A fresh browser profile; desktop unless options say otherwise. */
  newPage(options?: BrowserContextOptions): Promise<Page>;
  /** Logs in through the login screen, reading the code from the outbox. */
  login(page: Page, email: string): Promise<void>;
  /** Opens or closes a simulated door through the control calls, as an administrator. */
  setDoor(door: string, open: boolean): Promise<void>;
  /** The server goes down, as in an outage: its sockets close, its port refuses. */
  stopServer(): Promise<void>;
  /** The server comes back on the same port with the same data folder; logins survive. */
  startServer(): Promise<void>;
  close(): Promise<void>;
}

/** The real server on a free port with a fresh data folder, and a real Chromium (with `chromiumArgs` added). */
export async function startSite(overrides: Partial<Config> = {}, options: { chromiumArgs?: readonly string[] } = {}): Promise<Site> {
  const staticDir = overrides.staticDir ?? path.join(root, 'dist');
  if (!fs.existsSync(path.join(staticDir, 'login.html'))) throw new Error('Build the screens first: npx vite build');
  const config = testConfig({ staticDir, host: '127.0.0.1', port: 0, ...overrides });
  const built = await buildApp(config, { logger: false, announce: () => {} });
  await built.app.listen({ host: config.host, port: 0 });
  const port = (built.app.server.address() as { port: number }).port;
  const url = `http://127.0.0.1:${port}`;
  let running = true;
  const browser = await launchChromium(options.chromiumArgs);
  const contexts: BrowserContext[] = [];
  let admin: Promise<Page> | null = null;

  const site: Site = {
    ...built,
    config,
    url,
    browser,
    async newPage(options = {}) {
      const context = await browser.newContext({ baseURL: url, locale: 'de-DE', timezoneId: 'Europe/Berlin', ...options });
      contexts.push(context);
      const page = await context.newPage();
      keepScreenshotOnFailure(page);
      return page;
    },
    async login(page, email) {
      await page.goto('/login.html');
      await page.getByLabel('E-Mail-Adresse').fill(email);
      await page.getByRole('button', { name: 'Anmelden' }).click();
      await page.getByLabel('Anmeldecode').waitFor();
      await site.mail.idle();
      await page.getByLabel('Anmeldecode').fill(readCodeFromOutbox(config.dataDir, email));
      await page.getByRole('button', { name: 'Bestätigen' }).click();
    },
    async setDoor(door, open) {
      admin ??= site.newPage().then(async (page) => {
        await site.login(page, 'admin@kestrova.example');
        await page.waitForURL('**/admin.html');
        return page;
      });
      const answer = await (await admin).request.post('/api/sim/door', { data: { door, open } });
      if (answer.status() !== 200) throw new Error(`sim door ${door}: ${answer.status()} ${await answer.text()}`);
    },
    async stopServer() {
      if (!running) return;
      running = false;
      await site.app.close();
    },
    async startServer() {
      if (running) return;
      const again = await buildApp(config, { logger: false, announce: () => {} });
      await again.app.listen({ host: config.host, port });
      Object.assign(site, again);
      running = true;
    },
    async close() {
      for (const context of contexts) await context.close().catch(() => {});
      await browser.close();
      await site.stopServer();
      fs.rmSync(config.dataDir, { recursive: true, force: true });
    },
  };
  return site;
}

/** Inside a test, a failure leaves a screenshot in test-results/; outside one (a script) nothing. */
function keepScreenshotOnFailure(page: Page): void {
  try {
    onTestFailed(async ({ task }) => {
      const dir = path.join(root, 'test-results');
      fs.mkdirSync(dir, { recursive: true });
      await page.screenshot({ path: path.join(dir, `${task.name.replace(/[^\w-]+/g, '_')}.png`) }).catch(() => {});
    });
  } catch {
    // not running inside a test
  }
}

/** The door names of the alarm dashboard's list, top to bottom. */
export const doorRowNames = (page: Page): Promise<string[]> =>
  page.locator('.door-rows .door-row[data-door]').evaluateAll((rows) => rows.map((r) => (r as HTMLElement).dataset.door!));

/** HH:MM on the site's clock (Europe/Berlin), minutes from now. */
export function siteClock(minutesFromNow: number): string {
  return new Intl.DateTimeFormat('de-DE', { timeZone: 'Europe/Berlin', hour: '2-digit', minute: '2-digit' }).format(
    Date.now() + minutesFromNow * 60_000,
  );
}

/** A phone as the theme and login rules see it: coarse pointer, no hover, phone user agent. */
export const PHONE: BrowserContextOptions = {
  viewport: { width: 390, height: 844 },
  hasTouch: true,
  isMobile: true,
  userAgent:
    'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/131.0 Mobile Safari/537.36',
};

export const IPAD_USER_AGENT =
  'Mozilla/5.0 (iPad; CPU OS 17_4 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.4 Mobile/15E148 Safari/604.1';
