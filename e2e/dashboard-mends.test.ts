/*
 * Covers dashboard behaviour at its edges: a double click on sending, times typed in an English
 * browser, the floor plan in a second tab, a logout in another page and a phone user's choice of
 * the browser. All but the phone test start from `openDashboard`, which returns a logged-in page
 * once its rows are there. The tests share one site, so what they save stays: the dispatch from
 * the first, and the alarm window of 21:30 to 05:45 from the second.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { doorRowNames, PHONE, startSite, type Site } from './harness';

let site: Site;
beforeAll(async () => {
  site = await startSite({ simRandom: false, simControl: true, simDoors: 8 });
});
afterAll(async () => site?.close());

async function openDashboard(options: Parameters<Site['newPage']>[0] = {}): Promise<Page> {
  // `options` is spread last, so a test can add to the defaults, as with the locale, or replace
  // the viewport.
  const page = await site.newPage({ viewport: { width: 1600, height: 900 }, ...options });
  await site.login(page, 'alarm@kestrova.example');
  await page.waitForURL('**/index.html');
  // Tests pick rows by index, which is sound only when all 8 doors are listed.
  await expect.poll(() => doorRowNames(page).then((n) => n.length)).toBe(8);
  return page;
}

/**
 * Asks the server and not the page, so a duplicate that the panel failed to show would be counted
 * too.
 */
const dispatchesFor = async (page: Page, door: string) =>
  ((await (await page.request.get('/auth/dispatches/ao')).json()) as Array<{ door: string }>).filter((d) => d.door === door);

describe('"Auftrag senden"', () => {
  it('creates the dispatches once for a double click, and stays disabled until the dialog has closed', async () => {
    const page = await openDashboard();
    const door = (await doorRowNames(page))[1]!;
    await page.getByRole('row', { name: door }).getByRole('button', { name: 'Für Einsatz markieren' }).click();
    await page.getByRole('button', { name: 'Einsatz erstellen' }).click();
    const dialog = page.getByRole('dialog', { name: 'Einsatz erstellen' });
    // The dialog selects a patrol without the test's doing; sending waits until there is one.
    await expect.poll(() => dialog.getByLabel('Streife auswählen').inputValue()).not.toBe('');

    const send = dialog.getByRole('button', { name: 'Auftrag senden' });
    // The second click may land while the first request is still under way, and must not create
    // another dispatch.
    await send.dblclick();
    await dialog.getByText('✓ 1 Auftrag gesendet.').waitFor();
    // The 1.2 s before the dialog closes itself: a click then sends nothing.
    expect(await send.isDisabled()).toBe(true);
    // `force` skips Playwright's wait for an enabled button, which would otherwise hold the click
    // back.
    await send.click({ force: true });
    await expect.poll(() => dialog.isVisible(), { timeout: 5000 }).toBe(false);
    // Counted after the dialog has closed, so that all three clicks are behind it: one door
    // marked, one dispatch.
    expect(await dispatchesFor(page, door)).toHaveLength(1);
  });
});

describe('the alarm window in an English browser', () => {
  it('shows and takes 24-hour times', async () => {
    const page = await openDashboard({ locale: 'en-US' });
    // Makes sure the locale reached the browser; without it the checks below would say nothing
    // about an English one.
    expect(await page.evaluate(() => navigator.language)).toBe('en-US');
    await page.getByRole('button', { name: 'Alarm-Überwachung' }).click();
    const from = page.getByLabel('Alarm-Modus aktiv ab');
    const to = page.getByLabel('Alarm-Modus aktiv bis');
    // A text field shows its value as it is: no "08:00 PM" of the browser's own time control.
    expect(await from.getAttribute('type')).toBe('text');
    expect([await from.inputValue(), await to.inputValue()]).toEqual(['20:00', '07:00']);

    // Short forms are completed: 2130 becomes 21:30, and 5:45 becomes 05:45.
    await from.fill('2130');
    await to.fill('5:45');
    await to.blur();
    await expect.poll(() => from.inputValue()).toBe('21:30');
    expect(await to.inputValue()).toBe('05:45');
    await expect
      .poll(async () => (await page.request.get('/auth/ao-settings/alarm')).json())
      .toMatchObject({ enabled: true, from: '21:30', to: '05:45' });

    // Refused by the pattern: the field shows the window again.
    await from.fill('25:00');
    // Leaving the field brings the old value back. It is read once without polling, so it must be
    // there at once.
    await from.blur();
    expect(await from.inputValue()).toBe('21:30');
  });
});

describe('"Grundriss" on the alarm dashboard', () => {
  it('opens the floor plan in another tab, the dashboard keeps watching, and "Zurück" closes that tab', async () => {
    const page = await openDashboard();
    const [door, other] = (await doorRowNames(page)).slice(2, 4) as [string, string];
    // The wait for the popup begins together with the click; begun afterwards, it could miss a tab
    // that had already opened.
    const [tab] = await Promise.all([
      page.waitForEvent('popup'),
      page.getByRole('row', { name: door }).getByRole('button', { name: 'Grundriss' }).click(),
    ]);
    // `searchParams` decodes the address, so the door can be compared by its plain name.
    await tab.waitForURL((url) => url.pathname === '/floorplan.html' && url.searchParams.get('door') === door);
    expect(new URL(page.url()).pathname).toBe('/index.html');

    // Still live behind it.
    await site.setDoor(other, true);
    await expect.poll(() => doorRowNames(page).then((n) => n[0])).toBe(other);

    // Registered before the click, since the tab may be gone before the click returns.
    const closed = tab.waitForEvent('close');
    // The click closes the tab it was made in, which Playwright may report as a closed target.
    await tab
      .getByRole('button', { name: 'Zurück' })
      .click()
      .catch((err: Error) => {
        if (!/has been closed/.test(err.message)) throw err;
      });
    // This decides the matter, however the click itself ended: the tab has to have closed.
    await closed;
    expect(new URL(page.url()).pathname).toBe('/index.html');
    await site.setDoor(other, false);
  });
});

describe('an ended login', () => {
  it('sends the dashboard to the login at once after a logout in another page of the same session', async () => {
    const page = await openDashboard();
    // A page of the same browser context shares its cookies, so the logout below ends the first
    // page's login as well.
    const second = await page.context().newPage();
    await second.goto('/index.html');
    await second.getByRole('button', { name: 'Abmelden' }).click();
    // Searched inside the dialog, because the button that opened it bears the same name.
    await second.getByRole('dialog', { name: 'Abmelden?' }).getByRole('button', { name: 'Abmelden' }).click();
    await second.waitForURL('**/login.html');

    // The server closes the login's feed socket at once; the dispatch load every 10 s would be later.
    await page.waitForURL('**/login.html', { timeout: 3_000 });
  });
});

describe("a phone browser's choice", () => {
  it('is kept for new tabs and past a logout', async () => {
    const page = await site.newPage(PHONE);
    await page.goto('/login.html');
    // On a phone the login page leads to the installation page as long as the browser has not been
    // chosen.
    await page.waitForURL('**/install.html');
    await page.getByRole('link', { name: 'Im Browser öffnen (ohne App)' }).click();
    await page.waitForURL('**/login.html?browser=1');

    // Opened without `browser=1` in its address, so the choice must have been kept somewhere other
    // than the URL.
    const tab = await page.context().newPage();
    await tab.goto('/login.html');
    // Waits for the form before reading the address; read too early, it could still precede a
    // redirect.
    await tab.getByLabel('E-Mail-Adresse').waitFor();
    expect(new URL(tab.url()).pathname).toBe('/login.html');

    await site.login(tab, 'streife@kestrova.example');
    await tab.waitForURL('**/streife.html');
    await tab.getByRole('button', { name: 'Abmelden' }).click();
    // With the question open two buttons bear this name, and `last()` takes the later one in the
    // document, which confirms.
    await tab.getByRole('button', { name: 'Abmelden' }).last().click();
    await tab.waitForURL('**/login.html');
    await tab.getByLabel('E-Mail-Adresse').waitFor();
    expect(new URL(tab.url()).pathname).toBe('/login.html');
  });
});
