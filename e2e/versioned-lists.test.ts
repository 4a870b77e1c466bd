import type { Page, Response } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startSite, type Site } from './harness';

let site: Site;
beforeAll(async () => {
  site = await startSite({ simRandom: false, simDoors: 6 });
});
afterAll(async () => site?.close());

interface ListLoad {
  sentTag: string | null;
  status: number;
  version: string | null;
}

/** Every load of the alarm operators' dispatch list the page makes, with the tag it sent. */
function recordListLoads(page: Page): ListLoad[] {
  const loads: ListLoad[] = [];
  page.on('response', (response: Response) => {
    if (!response.url().endsWith('/auth/dispatches/ao')) return;
    loads.push({
      sentTag: response.request().headers()['if-none-match'] ?? null,
      status: response.status(),
      version: response.headers()['x-records-version'] ?? null,
    });
  });
  return loads;
}

describe('the alarm dashboard and the versioned lists', () => {
  it('loads the list again after a change, and its regular poll is answered 304 while nothing changes', async () => {
    const page = await site.newPage({ viewport: { width: 1600, height: 900 } });
    const loads = recordListLoads(page);
    await site.login(page, 'alarm@kestrova.example');
    await page.waitForURL('**/index.html');
    await expect.poll(() => loads.filter((l) => l.status === 200).length).toBeGreaterThan(0);

    // A dispatch made elsewhere (the same login, from outside the page) reaches the page by the notice.
    const patrols = (await (await page.request.get('/auth/streifen')).json()) as Array<{ id: number }>;
    const created = await page.request.post('/auth/dispatches', { data: { door: 'Versionstür 1', note: '', assigned_to: patrols[0]!.id } });
    expect(created.status()).toBe(201);
    const card = page.getByLabel('Einsatz Versionstür 1');
    await card.waitFor();
    const shown = loads.at(-1)!;
    expect(shown).toMatchObject({ status: 200 });

    // The next poll brings the tag of what the page shows and is answered without a body.
    const before = loads.length;
    await expect.poll(() => loads.length, { timeout: 15_000 }).toBeGreaterThan(before);
    expect(loads[before]).toEqual({ sentTag: expect.any(String), status: 304, version: shown.version });
    await expect(card.count()).resolves.toBe(1);
  });
});
