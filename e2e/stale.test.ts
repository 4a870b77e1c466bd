/*
 * Stops the server under an open, logged-in page and starts it again, checking that old content
 * stays visible but is marked as old until fresh data arrives. Each test first waits for loaded
 * content, because only then is there something that can go stale.
 */
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { doorRowNames, PHONE, startSite, type Site } from './harness';

let site: Site;
beforeAll(async () => {
  site = await startSite({ simRandom: false, simDoors: 6 });
});
// Whatever a test did to it, the next one finds the server up.
afterEach(async () => site?.startServer());
afterAll(async () => site?.close());

/**
 * The anchors demand the whole text including a time, such as "Verbindung unterbrochen – Stand
 * 14:03:27"; a line without the time is not found.
 */
const staleLine = (page: Page) => page.getByText(/^Verbindung unterbrochen – Stand \d\d:\d\d:\d\d$/);

describe('old data after a server outage', () => {
  it('the alarm dashboard marks its door list and shows the line while the server is down, and drops both after it is back', async () => {
    const page = await site.newPage({ viewport: { width: 1600, height: 900 } });
    await site.login(page, 'alarm@kestrova.example');
    await page.waitForURL('**/index.html');
    await expect.poll(() => doorRowNames(page).then((n) => n.length)).toBe(6);
    const doors = page.locator('.doors-panel');

    await site.stopServer();
    // A break shorter than 5 s is no outage yet.
    expect(await staleLine(page).count()).toBe(0);
    await staleLine(page).waitFor({ timeout: 15_000 });
    await expect(doors.getAttribute('class')).resolves.toContain('is-stale');
    // The doors as they were stay in view.
    expect(await doorRowNames(page)).toHaveLength(6);

    await site.startServer();
    // `detached` asks for the line to leave the DOM; merely hiding it would not do.
    await staleLine(page).waitFor({ state: 'detached', timeout: 15_000 });
    await expect(doors.getAttribute('class')).resolves.not.toContain('is-stale');
  });

  it('the patrol screen shows the line after two failed polls and drops it at the first good one', async () => {
    const page = await site.newPage(PHONE);
    await page.goto('/login.html?browser=1');
    await site.login(page, 'streife@kestrova.example');
    await page.waitForURL('**/streife.html');
    await page.getByText('Keine aktiven Aufträge.').waitFor();

    await site.stopServer();
    // Polls come every 10 s: the second failure within 20 s.
    await staleLine(page).waitFor({ timeout: 25_000 });
    // This text was on screen before the stop, so seeing it now shows that failed polls do not
    // clear the screen.
    await expect(page.getByText('Keine aktiven Aufträge.').isVisible()).resolves.toBe(true);

    await site.startServer();
    await staleLine(page).waitFor({ state: 'detached', timeout: 15_000 });
  });
});
