/*
 * Records what the alarm dashboard transfers, first with an empty cache and then on a repeated
 * load. The first load is held to a size limit and to compressed variants; the second has to reuse
 * hashed files without traffic and ask the server about the others. The recorder comes with the
 * opened page and is emptied between the two loads.
 */
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startSite, type Site } from './harness';
import { bytesOnWire, dashboardSettled, isCall, isHashed, openDashboardCold, pathOf, type WireRequest } from './wire';

let site: Site;
beforeAll(async () => {
  site = await startSite({ simRandom: false });
});
afterAll(async () => site?.close());

describe('loading the alarm dashboard', () => {
  it('costs at most 150 KB on the wire when nothing is cached, every text file in its brotli variant', async () => {
    const { wire } = await openDashboardCold(site);
    const requests = wire.requests();
    expect(requests.map(pathOf)).toEqual(expect.arrayContaining(['/index.html', '/style.css', '/theme.js']));
    // API calls count towards this limit too; they are left out just for the file checks below.
    expect(bytesOnWire(requests)).toBeLessThanOrEqual(150_000);
    const files = requests.filter((r) => !isCall(r));
    // A file is expected in brotli when a .br file lies beside it in the served folder. Files
    // without one are not checked for an encoding.
    const stored = (r: WireRequest) => fs.existsSync(path.join(site.config.staticDir!, `${pathOf(r)}.br`));
    expect(files.filter(stored).map((r) => [pathOf(r), r.contentEncoding])).toEqual(files.filter(stored).map((r) => [pathOf(r), 'br']));
  });

  it.each<[string, (page: Page) => Promise<unknown>]>([
    ['a reload', (page) => page.reload()],
    ['a new visit', (page) => page.goto('/index.html')],
  ])('%s of the unchanged dashboard takes every hashed file from the cache and only revalidates the others', async (_how, load) => {
    const { page, wire } = await openDashboardCold(site);
    const hashed = wire.requests().filter(isHashed).map(pathOf).sort();
    expect(hashed.length).toBeGreaterThan(0);
    // Drops the first load, so that the lists below describe the second one alone.
    wire.reset();
    await load(page);
    await dashboardSettled(page);

    const requests = wire.requests();
    const again = requests.filter(isHashed);
    // Both lists are sorted, since the order of requests may differ between two loads.
    expect(again.map(pathOf).sort()).toEqual(hashed);
    expect(again.filter((r) => !r.fromCache || r.bytes > 0).map(pathOf)).toEqual([]);
    // The tab's icon is fetched by the browser on its own time, apart from the page's load.
    const others = requests.filter((r) => !isHashed(r) && !isCall(r) && !pathOf(r).startsWith('/favicon_kestrova/'));
    expect(others.map(pathOf)).toContain('/index.html');
    // Status 304 means that the server confirmed the cached copy without sending the content
    // again.
    expect(others.filter((r) => r.status !== 304).map((r) => [pathOf(r), r.status])).toEqual([]);
  });
});
