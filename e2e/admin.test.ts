/*
 * Drives the administration page through Playwright against a started site and a separate bridge
 * process, and checks the outcome on the page and, for users, floor plans and the quota, at the
 * server's endpoints too. Site, bridge and one logged-in page are set up once and shared, so state
 * carries over: the first test leaves the site connected to the bridge, and a selected tab stays
 * selected until a test switches or reloads. Deletions raise a yes/no question, whose listener has
 * to be in place before the click.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startSimBridgeProcess, type SimBridgeProcess } from '../server/testing/run-sim-bridge';
import { startSite, type Site } from './harness';

/**
 * The same value goes to the bridge process and into the form's password field, so the login the
 * first test saves is the one the bridge was started with.
 */
const BRIDGE_PASSWORD = 'bridge-geheim';
/** Another number than the built-in site's, so the badge shows whose doors it counts; three gateways, the last without an IP. */
const BRIDGE_DOORS = 30;

let site: Site;
let bridge: SimBridgeProcess;
let page: Page;

beforeAll(async () => {
  // Started side by side, as neither needs the other to come up: the site begins with its own 6
  // doors and learns the bridge's port when the first test types it in.
  [bridge, site] = await Promise.all([
    startSimBridgeProcess({ KESTROVA_BRIDGE_PASSWORD: BRIDGE_PASSWORD, KESTROVA_SIM_DOORS: String(BRIDGE_DOORS) }),
    startSite({ simRandom: false, simDoors: 6 }),
  ]);
  page = await site.newPage({ viewport: { width: 1600, height: 900 } });
  await site.login(page, 'admin@kestrova.example');
  await page.waitForURL('**/admin.html');
});
afterAll(async () => {
  // The optional calls keep the cleanup from adding an error of its own when `beforeAll` failed
  // before assigning. The site, connected to the bridge by then, closes first.
  await site?.close();
  await bridge?.stop();
});

/**
 * A function, because `page` is assigned only in `beforeAll`. The locator it returns searches anew
 * at each use, so it still works after a reload.
 */
const section = (title: string) => page.locator('section').filter({ has: page.getByRole('heading', { name: title, exact: true }) });
const tab = (name: string) => page.getByRole('tab', { name });

/** Accepts the next yes/no question of the page, after checking its text. */
function acceptNext(question: string): Promise<void> {
  // The promise callback runs at once, so the listener stands as soon as this is called. Call it
  // before the click and await it after: Playwright dismisses a dialog that has no listener, which
  // would answer the question with no.
  return new Promise((resolve, reject) => {
    page.once('dialog', (dialog) => {
      const asked = dialog.message();
      // Accepts even a wrong question, because an open dialog blocks the page and the click that
      // raised it. The mismatch then fails the test through the rejection, which carries the text
      // that was asked.
      void dialog.accept().then(() => (asked === question ? resolve() : reject(new Error(`asked ${JSON.stringify(asked)}`))));
    });
  });
}

describe('the administration against the real server', () => {
  it('connects to the bridge process with "Speichern & Reconnect", then a discovered gateway taken over is online', async () => {
    const salto = section('Salto-Verbindung');
    // Waits for the starting state, so that the 30 doors further down are a change brought about
    // by the saved settings.
    await expect.poll(() => salto.getByRole('status').textContent(), { timeout: 10_000 }).toBe('Verbunden · 6 Türen');

    await salto.getByLabel('Host / IP').fill('127.0.0.1');
    await salto.getByLabel('Port').fill(String(bridge.port));
    await salto.getByLabel('Benutzer').fill('admin');
    await salto.getByLabel('Passwort').fill(BRIDGE_PASSWORD);
    await salto.getByRole('button', { name: 'Speichern & Reconnect' }).click();
    await salto.getByText('Einstellungen gespeichert. Verbindungsversuch läuft…').waitFor();
    await expect.poll(() => salto.getByRole('status').textContent(), { timeout: 20_000 }).toBe(`Verbunden · ${BRIDGE_DOORS} Türen`);
    await salto.getByText('Einstellungen gespeichert. Verbindungsversuch läuft…').waitFor({ state: 'hidden' });

    // The bridge's gateways come with the next load of the list: every 30 s, or at once with the page.
    await page.reload();
    const gateways = section('Steuerungen');
    const discovered = gateways.getByRole('group', { name: 'Automatisch erkannt – noch nicht zugeordnet:' });
    await discovered.getByRole('button', { name: '← IP manuell' }).waitFor();
    // The filter passes over the gateway that offers only manual entry, as it has no takeover
    // button.
    const adopt = discovered.getByRole('listitem').filter({ has: page.getByRole('button', { name: '+ Übernehmen' }) }).first();
    // Read before the click: `adopt` searches anew at each use, and after the takeover its first
    // match would be another gateway or none.
    const name = (await adopt.locator('.discovered-name').textContent())!;
    await adopt.getByRole('button', { name: '+ Übernehmen' }).click();
    // A pattern, because the row's accessible name can hold the text of its other cells as well.
    await gateways.getByRole('row', { name: new RegExp(name) }).getByText('● Online').waitFor();
    // Counted once, without retrying: when the row reads online, the name must already have left
    // the discovered list.
    await expect(discovered.getByText(name, { exact: true }).count()).resolves.toBe(0);
  });

  it('adds a user, deactivates it and deletes it after the question', async () => {
    const users = section('Nutzer');
    // The spaces around the address have to be trimmed on the way; the message and the row below
    // expect it without them.
    await users.getByLabel('E-Mail').fill('  neu.streife@kestrova.example ');
    await users.getByLabel('Rolle').selectOption({ label: 'Techniker' });
    await users.getByRole('button', { name: 'Hinzufügen', exact: true }).click();
    await users.getByText('neu.streife@kestrova.example wurde hinzugefügt.').waitFor();
    await expect(users.getByLabel('E-Mail').inputValue()).resolves.toBe('');

    const row = users.getByRole('row', { name: /neu\.streife@kestrova\.example/ });
    await row.getByText('technik', { exact: true }).waitFor();
    // `exact` matters here: a loose match ignores case and takes substrings, so "Aktiv" would also
    // be found in "Inaktiv" and "Deaktivieren".
    await row.getByText('Aktiv', { exact: true }).waitFor();
    await row.getByRole('button', { name: 'Deaktivieren' }).click();
    await row.getByText('Inaktiv', { exact: true }).waitFor();
    await row.getByRole('button', { name: 'Aktivieren' }).waitFor();

    const asked = acceptNext('Benutzer "neu.streife@kestrova.example" wirklich löschen?');
    await row.getByRole('button', { name: 'Löschen' }).click();
    await asked;
    await row.waitFor({ state: 'detached' });
    // A vanished row alone does not prove the deletion, so the server is asked too. `page.request`
    // shares the cookies of the page's browser context.
    const listed = await page.request.get('/auth/users');
    expect((await listed.json()).map((u: { email: string }) => u.email)).not.toContain('neu.streife@kestrova.example');
  });

  it('uploads a floor plan named by its file and deletes it after the question', async () => {
    await tab('Grundrisse').click();
    const plans = section('Grundrisse');
    await plans.getByText('Keine Grundrisse hochgeladen.').waitFor();
    // The file name carries the data: HGB2.OG1.svg gives building HGB2 and floor OG1, which the
    // message, the region, the link and the stored entry repeat.
    await plans.getByLabel('SVG-Datei').setInputFiles({
      name: 'HGB2.OG1.svg',
      mimeType: 'image/svg+xml',
      buffer: Buffer.from('<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 10 10"><rect id="HGB2.OG1.1" width="4" height="4"/></svg>'),
    });
    await plans.getByRole('button', { name: 'Hochladen' }).click();
    await plans.getByText('HGB2.OG1.svg hochgeladen (HGB2 / OG1).').waitFor();
    await expect(plans.getByLabel('SVG-Datei').inputValue()).resolves.toBe('');

    const building = plans.getByRole('region', { name: 'HGB2' });
    const entry = building.getByRole('listitem').filter({ hasText: 'HGB2.OG1.svg' });
    await expect(entry.getByRole('link', { name: 'Ansicht' }).getAttribute('href')).resolves.toBe('/floorplan.html?building=HGB2&floor=OG1');
    const stored = await (await page.request.get('/api/floorplans')).json();
    // Further fields on the entry are allowed, but a second building or a second plan would fail
    // the comparison.
    expect(stored).toEqual({ HGB2: [expect.objectContaining({ building: 'HGB2', floor: 'OG1', filename: 'HGB2.OG1.svg' })] });

    const asked = acceptNext('"HGB2.OG1.svg" wirklich löschen?');
    await entry.getByRole('button', { name: 'Löschen' }).click();
    await asked;
    await plans.getByText('Keine Grundrisse hochgeladen.').waitFor();
    expect(await (await page.request.get('/api/floorplans')).json()).toEqual({});
  });

  it('refuses a quota of 0 before sending it and saves 45', async () => {
    await tab('KI-Nutzung').click();
    const quota = section('Sprach-KI Monatskontingent');
    const field = quota.getByLabel('Aufrufe pro Monat und Nutzer');
    await expect.poll(() => field.inputValue(), { timeout: 10_000 }).toBe('30');

    // 0 lies just below the accepted range of 1 to 500.
    await field.fill('0');
    await quota.getByRole('button', { name: 'Speichern' }).click();
    await quota.getByText('Quota muss zwischen 1 und 500 liegen.').waitFor();
    expect(await (await page.request.get('/auth/voice-quota')).json()).toEqual({ quota: 30 });

    await field.fill('45');
    await quota.getByRole('button', { name: 'Speichern' }).click();
    await quota.getByText('Kontingent gespeichert.').waitFor();
    // The earlier refusal must disappear, or it would stand beside the message of success.
    await quota.getByText('Quota muss zwischen 1 und 500 liegen.').waitFor({ state: 'hidden' });
    expect(await (await page.request.get('/auth/voice-quota')).json()).toEqual({ quota: 45 });

    // A fresh load, so the 45 read below cannot be what was typed into the old field.
    await page.reload();
    await tab('KI-Nutzung').click();
    await expect.poll(() => section('Sprach-KI Monatskontingent').getByLabel('Aufrufe pro Monat und Nutzer').inputValue(), { timeout: 10_000 }).toBe('45');
  });
});
