/*
 * Walks one case through the screens of alarm operator, patrol, system operator, technician and
 * administrator, each acting on what the one before left behind. A single test carries the story,
 * so its steps depend on their order and cannot run alone. The pages of the alarm operator and the
 * system operator stay open and are never reloaded, which means each change made elsewhere has to
 * reach them live. The door name picked at the start ties everything together, since rows, cards
 * and dialogs are found by it. HTTP is used only near the end, to compare the stored dispatch with
 * what the screens show.
 */
import type { BrowserContextOptions, Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Dispatch } from '../contract/records';
import { doorRowNames, PHONE, startSite, type Site } from './harness';

let site: Site;
beforeAll(async () => {
  // The door count must match the 6 rows the test polls for first; with another number that poll
  // times out.
  site = await startSite({ simRandom: false, simControl: true, simDoors: 6 });
});
// If the start fails, `site` is still unset, and the optional call keeps the teardown from adding
// a second error.
afterAll(async () => site?.close());

const DESKTOP: BrowserContextOptions = { viewport: { width: 1600, height: 900 } };

/** Logged in through the login screen, on the screen of its role. */
async function screenOf(email: string, lands: string, options = DESKTOP): Promise<Page> {
  const page = await site.newPage(options);
  // This compares object identity, so only the very PHONE object from the harness takes the detour
  // over the install screen. A spread copy with the same values would skip it.
  if (options === PHONE) await page.goto('/login.html?browser=1');
  await site.login(page, email);
  // Waiting for the landing page makes sure the login has gone through before the caller looks for
  // anything on the screen.
  await page.waitForURL(`**/${lands}`);
  return page;
}

/** A real finger on the button for the whole hold. */
async function hold(page: Page, target: Locator): Promise<void> {
  // The touch below is sent as bare viewport coordinates and scrolls nothing by itself, so the
  // button has to be in view before it is measured.
  await target.scrollIntoViewIfNeeded();
  const box = (await target.boundingBox())!;
  // Playwright's `tap()` presses and lifts in one go, so a long press needs raw touch events over
  // the DevTools protocol, which ties this helper to Chromium.
  const cdp = await page.context().newCDPSession(page);
  // The middle of the button: a box at x 20 with width 350 is touched at x 195.
  const point = { x: box.x + box.width / 2, y: box.y + box.height / 2 };
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [point] });
  const overlay = page.locator('.hold-overlay');
  // Seeing the overlay first matters: an element that does not exist yet also counts as hidden, so
  // without this line the next wait could pass at once and the finger would lift too early.
  await overlay.getByText('Loslassen zum Abbrechen').waitFor();
  await overlay.waitFor({ state: 'hidden' });
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}

/**
 * Markup may break a sentence over several lines; runs of whitespace become one space, so
 * "Technik-Update:\n   Schließblech" reads "Technik-Update: Schließblech". A null text becomes an
 * empty string.
 */
const squeezed = (text: string | null) => (text ?? '').replace(/\s+/g, ' ').trim();

describe('the road of one dispatch', () => {
  it('runs through the screens alone, from a door opening to the info card the alarm operator takes note of', async () => {
    const alarm = await screenOf('alarm@kestrova.example', 'index.html');
    // Rows arrive after the page has loaded, so the index below is only read once the list is
    // complete.
    await expect.poll(() => doorRowNames(alarm).then((n) => n.length)).toBe(6);
    // A door from the middle of the list, so that finding it in first place after opening proves
    // the list was sorted again.
    const door = (await doorRowNames(alarm))[4]!;

    // 1. The door opens in the simulated site.
    await site.setDoor(door, true);
    await expect.poll(() => doorRowNames(alarm).then((n) => n[0])).toBe(door);
    // The locator is resolved anew at each use, so it follows the row when it moves and when its
    // button changes its label.
    const row = alarm.getByRole('row', { name: door });
    await expect.poll(() => row.getByRole('cell').allTextContents()).toContain('Offen');

    // 2. The alarm operator sends a patrol.
    await row.getByRole('button', { name: 'Für Einsatz markieren' }).click();
    await alarm.getByRole('button', { name: 'Einsatz erstellen' }).click();
    const create = alarm.getByRole('dialog', { name: 'Einsatz erstellen' });
    // An empty value means no patrol is selected yet; sending waits until the selection is filled
    // in.
    await expect.poll(() => create.getByLabel('Streife auswählen').inputValue()).not.toBe('');
    await create.getByLabel('Notiz (optional)').fill('Tür steht offen, bitte prüfen');
    await create.getByRole('button', { name: 'Auftrag senden' }).click();
    await create.getByText('✓ 1 Auftrag gesendet.').waitFor();
    await row.getByRole('button', { name: 'Einsatz aktiv' }).waitFor();

    // 3. The patrol takes it on and reports a technical defect with its report.
    const patrol = await screenOf('streife@kestrova.example', 'streife.html', PHONE);
    const patrolCard = patrol.getByRole('article', { name: door });
    await patrolCard.getByText('Tür steht offen, bitte prüfen').waitFor();
    await patrolCard.getByRole('button', { name: 'Einsatz bearbeiten' }).tap();
    await patrolCard.getByLabel('Einsatzbericht').fill('Schloss greift nicht, Tür lässt sich nicht verriegeln');
    await hold(patrol, patrolCard.getByRole('button', { name: 'Technischen Fehler melden' }));
    await patrol.getByText('Keine aktiven Aufträge.').waitFor();

    // 4. The alarm operator forwards the defect to the system operators.
    await row.getByRole('button', { name: 'Einsatz beendet ⚠' }).click();
    // The dialog's name joins door and state, so finding it also checks that the state is the
    // expected one.
    const detail = alarm.getByRole('dialog', { name: `${door} Beendet ⚠` });
    await detail.getByText('Schloss greift nicht, Tür lässt sich nicht verriegeln').waitFor();
    await detail.getByRole('button', { name: 'Weiterleiten an SO' }).click();
    const forward = alarm.getByRole('dialog', { name: 'An System-Operator weiterleiten?' });
    await forward.getByLabel('Notiz (optional)').fill('Bitte Schloss tauschen');
    await forward.getByRole('button', { name: 'OK' }).click();
    await detail.waitFor({ state: 'hidden' });
    const dispatchCard = alarm.getByRole('article', { name: `Einsatz ${door}` });
    await expect.poll(() => dispatchCard.locator('.badge').textContent()).toBe('Beendet → SO');

    // 5. The system operator orders a technician.
    const system = await screenOf('system@kestrova.example', 'system.html');
    const defectCard = system.getByRole('button', { name: `Klärung ${door}` });
    await expect.poll(() => defectCard.locator('.badge').textContent()).toBe('Weitergeleitet');
    await defectCard.click();
    const forwarded = system.getByRole('dialog', { name: `${door} Weitergeleitet` });
    await forwarded.getByRole('button', { name: 'Techniker beauftragen' }).click();
    const order = system.getByRole('dialog', { name: 'Auftrag an Techniker?' });
    // The visible label of the selected option is compared, because `inputValue()` would return
    // the option's value instead.
    await expect.poll(() => order.getByLabel('Techniker auswählen').locator('option:checked').textContent()).toBe('technik@kestrova.example');
    await order.getByLabel('Notiz für Techniker (optional)').fill('Zylinder mitbringen');
    await order.getByRole('button', { name: 'OK' }).click();
    await order.waitFor({ state: 'hidden' });
    await expect.poll(() => defectCard.locator('.badge').textContent()).toBe('Ausstehend');

    // 6. The technician holds "Fehler besteht weiter".
    const technik = await screenOf('technik@kestrova.example', 'technik.html', PHONE);
    const orderCard = technik.getByRole('article', { name: door });
    await orderCard.getByText('Hinweis von system@kestrova.example').waitFor();
    await orderCard.getByRole('button', { name: 'Auftrag bearbeiten' }).tap();
    await orderCard.getByText('Schloss greift nicht, Tür lässt sich nicht verriegeln').waitFor();
    await orderCard.getByLabel('Notiz').fill('Schließblech verbogen, Ersatzteil bestellt');
    await hold(technik, orderCard.getByRole('button', { name: 'Fehler besteht weiter' }));
    await technik.getByText('Keine aktiven Technik-Aufträge.').waitFor();

    // 7. The administrator sees the same case on the system dashboard.
    const admin = await screenOf('admin@kestrova.example', 'admin.html');
    // The admin lands on another page after login and has to open the system dashboard explicitly.
    await admin.goto('/system.html');
    const adminCard = admin.getByRole('button', { name: `Klärung ${door}` });
    await expect.poll(() => adminCard.locator('.badge').textContent()).toBe('In Klärung');
    // The badge has already turned, so the text is read only once here.
    expect(squeezed(await adminCard.textContent())).toContain('Technik-Update: Schließblech verbogen, Ersatzteil bestellt');
    await expect.poll(() => defectCard.locator('.badge').textContent()).toBe('In Klärung');

    // 8. The system operator closes the order with "Vorgang abschließen", which resolves the defect.
    await defectCard.click();
    const escalated = system.getByRole('dialog', { name: `${door} In Klärung` });
    await escalated.getByRole('button', { name: 'Vorgang abschließen' }).click();
    const closing = system.getByRole('dialog', { name: 'Eskalierten Auftrag abschließen?' });
    await closing.getByLabel('Notiz (Pflicht)').fill('Ersatzteil eingebaut, Tür schließt');
    await closing.getByRole('button', { name: 'OK' }).click();
    await escalated.waitFor({ state: 'hidden' });
    await expect.poll(() => defectCard.count()).toBe(0);
    // The request shares the alarm page's cookies and so runs as the alarm operator. While the
    // dispatch is missing the result is undefined, and the poll simply tries again.
    await expect.poll(async () => (await alarm.request.get('/auth/dispatches/ao').then((a) => a.json()) as Dispatch[]).find((d) => d.door === door)?.defect_status).toBe(
      'resolved',
    );

    // 9. The alarm operator gets the info card, takes note of it, and closes the dispatch.
    const infoCard = alarm.getByRole('button', { name: `Technik-Update ${door}` });
    await infoCard.click();
    const info = alarm.getByRole('dialog', { name: `${door} Technik-Update` });
    await expect.poll(() => info.locator('.info-trigger-text').textContent()).toBe('Vorgang nach Eskalation abgeschlossen');
    await info.getByLabel('Notiz (optional)').fill('Zur Kenntnis genommen');
    // Names match as case-insensitive substrings by default, so without `exact` a label like
    // "Abschließen" would match too.
    await info.getByRole('button', { name: 'Schließen', exact: true }).click();
    await alarm.getByRole('dialog', { name: 'Zur Kenntnis nehmen?' }).getByRole('button', { name: 'OK' }).click();
    await expect.poll(() => infoCard.count()).toBe(0);
    // Taking note removes only the info card; the dispatch card stays with a new badge and needs
    // its own closing below.
    await expect.poll(() => dispatchCard.locator('.badge').textContent()).toBe('Technikanfrage erledigt');
    await dispatchCard.click();
    await alarm.getByRole('dialog', { name: `${door} Technikanfrage erledigt` }).getByRole('button', { name: 'Abschließen' }).click();
    const ack = alarm.getByRole('dialog', { name: 'Einsatz abschließen?' });
    await ack.getByRole('button', { name: 'OK' }).click();
    await expect.poll(() => dispatchCard.count()).toBe(0);
    const closed = (await alarm.request.get('/auth/dispatches/ao').then((a) => a.json())) as Dispatch[];
    // The same list still held this dispatch as resolved a few steps earlier, so its absence shows
    // that the closing reached the server.
    expect(closed.find((d) => d.door === door)).toBeUndefined();
  });
});
