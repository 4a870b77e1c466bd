import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startSite, type Site } from './harness';
import { bytesOnWire, recordWire, type WireLog, type WireRequest } from './wire';

let site: Site;
beforeAll(async () => {
  site = await startSite({ simRandom: false });
});
afterAll(async () => site?.close());

const pathOf = (request: WireRequest) => new URL(request.url).pathname;
const isCall = (request: WireRequest) => /^\/(api|auth)\//.test(pathOf(request));
const isHashed = (request: WireRequest) => pathOf(request).startsWith('/assets/');

/** The alarm dashboard as a logged-in operator opens it in a browser that has nothing cached yet. */
async function coldDashboard(): Promise<{ page: Page; wire: WireLog }> {
  const login = await site.newPage();
  await site.login(login, 'alarm@kestrova.example');
  await login.waitForURL('**/index.html');
  const page = await site.newPage({ storageState: await login.context().storageState() });
  const wire = await recordWire(page);
  await page.goto('/index.html');
  await settled(page);
  return { page, wire };
}

/** The door list is drawn, its symbols too, and nothing is on its way any more. */
async function settled(page: Page): Promise<void> {
  await page.locator('.door-rows .door-row[data-door]').first().waitFor();
  await page.evaluate(() => document.fonts.ready.then(() => undefined));
  await page.waitForLoadState('networkidle');
}

describe('loading the alarm dashboard', () => {
  it('costs at most 150 KB on the wire when nothing is cached, every text file in its brotli variant', async () => {
    const { wire } = await coldDashboard();
    const requests = wire.requests();
    expect(requests.map(pathOf)).toEqual(expect.arrayContaining(['/index.html', '/style.css', '/theme.js']));
    expect(bytesOnWire(requests)).toBeLessThanOrEqual(150_000);
    const files = requests.filter((r) => !isCall(r));
    const stored = (r: WireRequest) => fs.existsSync(path.join(site.config.staticDir!, `${pathOf(r)}.br`));
    expect(files.filter(stored).map((r) => [pathOf(r), r.contentEncoding])).toEqual(files.filter(stored).map((r) => [pathOf(r), 'br']));
  });

  it.each<[string, (page: Page) => Promise<unknown>]>([
    ['a reload', (page) => page.reload()],
    ['a new visit', (page) => page.goto('/index.html')],
  ])('%s of the unchanged dashboard takes every hashed file from the cache and only revalidates the others', async (_how, load) => {
    const { page, wire } = await coldDashboard();
    const hashed = wire.requests().filter(isHashed).map(pathOf).sort();
    expect(hashed.length).toBeGreaterThan(0);
    wire.reset();
    await load(page);
    await settled(page);

    const requests = wire.requests();
    const again = requests.filter(isHashed);
    expect(again.map(pathOf).sort()).toEqual(hashed);
    expect(again.filter((r) => !r.fromCache || r.bytes > 0).map(pathOf)).toEqual([]);
    const others = requests.filter((r) => !isHashed(r) && !isCall(r));
    expect(others.map(pathOf)).toContain('/index.html');
    expect(others.filter((r) => r.status !== 304).map((r) => [pathOf(r), r.status])).toEqual([]);
  });
});
