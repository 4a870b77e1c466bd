/*
 * Plays the technician's phone screen against a running site, together with the system operator's
 * dashboard that hands out and closes the orders. The setup logs in three roles once and keeps
 * their request contexts and the needed user ids for all tests. Each order starts from a defect
 * brought to the forwarded state by HTTP calls, then is given either on the dashboard or by a
 * direct call. The phone page works on it with real touch input, and the server's order list
 * confirms the outcome. The tests share one site and run in sequence: the first needs a technician
 * without other open orders, and the second leaves one open.
 */
import type { APIRequestContext, BrowserContextOptions, Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { TechnikDispatch } from '../contract/records';
import { PHONE, startSite, type Site } from './harness';

let site: Site;
let alarm: APIRequestContext;
let patrol: APIRequestContext;
let system: APIRequestContext;
let patrolId: number;
let technicianId: number;

/**
 * Waiting for the role's landing page ensures the session exists before the caller uses
 * `page.request`.
 */
async function loggedIn(email: string, lands: string, options: BrowserContextOptions = {}): Promise<Page> {
  const page = await site.newPage(options);
  await site.login(page, email);
  await page.waitForURL(`**/${lands}`);
  return page;
}

async function call<T = { id: number }>(who: APIRequestContext, method: 'GET' | 'POST' | 'PATCH', url: string, data?: unknown): Promise<T> {
  const answer = await who.fetch(url, { method, ...(data === undefined ? {} : { data }) });
  // The answer's text goes into the assertion message, so a refused step in a long chain names its
  // call and the server's reason.
  expect(answer.status(), `${method} ${url}: ${await answer.text()}`).toBeLessThan(300);
  return answer.json() as Promise<T>;
}

beforeAll(async () => {
  site = await startSite({ simRandom: false });
  // Only the request contexts are kept, but the pages stay open: a context's requests stop working
  // once its browser context is closed.
  alarm = (await loggedIn('alarm@kestrova.example', 'index.html')).request;
  patrol = (await loggedIn('streife@kestrova.example', 'streife.html')).request;
  system = (await loggedIn('system@kestrova.example', 'system.html')).request;
  // Ids are looked up by email instead of being assumed. If a user is missing, the setup throws
  // here and no test runs with a wrong id.
  patrolId = (await call<Array<{ id: number; email: string }>>(alarm, 'GET', '/auth/streifen')).find((p) => p.email === 'streife@kestrova.example')!.id;
  technicianId = (await call<Array<{ id: number; email: string }>>(system, 'GET', '/auth/techniker')).find((t) => t.email === 'technik@kestrova.example')!.id;
});
afterAll(async () => site?.close());

/**
 * The road up to the system operators, through the calls the screens before make: a dispatch, the
 * patrol's report with a defect, the forwarding. Answers the defect's id.
 */
async function forwardedDefect(door: string, report: string): Promise<number> {
  // The order of the calls matters: each uses what the one before created, and the defect points
  // back to its dispatch through `dispatch_id`.
  const dispatch = await call(alarm, 'POST', '/auth/dispatches', { door, note: 'Alarm Nachtschicht', assigned_to: patrolId });
  await call(patrol, 'PATCH', `/auth/dispatches/${dispatch.id}`, { status: 'done', result_note: report });
  // The description stays empty, so the words of the report exist only in the dispatch's
  // `result_note`.
  const defect = await call(patrol, 'POST', '/auth/defects', { door, description: '', dispatch_id: dispatch.id });
  await call(alarm, 'PATCH', `/auth/defects/${defect.id}`, { status: 'forwarded', description: 'Bitte dringend' });
  return defect.id;
}

/**
 * The short way to an order, for tests that are not about the dashboard's dialogs.
 */
const orderTechnician = (defectId: number, note: string) =>
  call<{ id: number }>(system, 'POST', '/auth/technik-dispatches', { defect_id: defectId, assigned_to: technicianId, note });

/** The system operator's dashboard, where the two steps on the technician's orders are taken. */
async function systemDashboard(): Promise<Page> {
  return loggedIn('system@kestrova.example', 'system.html', { viewport: { width: 1600, height: 900 } });
}

/** "Techniker beauftragen" in the defect dialog of the door's card. */
async function orderOnDashboard(page: Page, door: string, note: string): Promise<void> {
  const card = page.getByRole('button', { name: `Klärung ${door}` });
  // The dashboard may have been open long before the defect was forwarded, so the card and its
  // badge are awaited, not expected at once.
  await expect.poll(() => card.locator('.badge').textContent()).toBe('Weitergeleitet');
  await card.click();
  await page.getByRole('dialog', { name: `${door} Weitergeleitet` }).getByRole('button', { name: 'Techniker beauftragen' }).click();
  const confirm = page.getByRole('dialog', { name: 'Auftrag an Techniker?' });
  // Waits until the technician is preselected; confirming earlier could send the question without
  // a chosen person.
  await expect.poll(() => confirm.getByLabel('Techniker auswählen').locator('option:checked').textContent()).toBe('technik@kestrova.example');
  await confirm.getByLabel('Notiz für Techniker (optional)').fill(note);
  await confirm.getByRole('button', { name: 'OK' }).click();
  // Callers read the new order from the server right after this returns, without polling, and
  // depend on this wait.
  await confirm.waitFor({ state: 'hidden' });
}

/** "Vorgang abschließen" on the escalated order of the door's card. */
async function closeEscalationOnDashboard(page: Page, door: string, note: string): Promise<void> {
  const card = page.getByRole('button', { name: `Klärung ${door}` });
  await expect.poll(() => card.locator('.badge').textContent()).toBe('In Klärung');
  await card.click();
  const detail = page.getByRole('dialog', { name: `${door} In Klärung` });
  await detail.getByRole('button', { name: 'Vorgang abschließen' }).click();
  const closing = page.getByRole('dialog', { name: 'Eskalierten Auftrag abschließen?' });
  await closing.getByLabel('Notiz (Pflicht)').fill(note);
  await closing.getByRole('button', { name: 'OK' }).click();
  await detail.waitFor({ state: 'hidden' });
  // The detail dialog closing is not the end: the case counts as closed on the dashboard once the
  // door's card is gone.
  await expect.poll(() => card.count()).toBe(0);
}

/**
 * Reads as system operator, independently of what the phone shows. A door without orders gives an
 * empty list.
 */
const ordersOf = async (door: string): Promise<TechnikDispatch[]> =>
  (await call<TechnikDispatch[]>(system, 'GET', '/auth/technik-dispatches')).filter((t) => t.door === door);

/**
 * Gives undefined for an unknown id, which is why callers use optional chaining and a missing
 * order fails the comparison.
 */
const orderOf = async (id: number): Promise<TechnikDispatch | undefined> =>
  (await call<TechnikDispatch[]>(system, 'GET', '/auth/technik-dispatches')).find((t) => t.id === id);

/** A real finger on the screen: down until `until` is done, then lifted. */
async function touchHold(page: Page, target: Locator, until: () => Promise<unknown>): Promise<void> {
  // Touch points are relative to the visible area, so the target must be on screen before its box
  // is measured.
  await target.scrollIntoViewIfNeeded();
  const box = (await target.boundingBox())!;
  // Playwright's `tap()` presses and lifts in one go. Holding needs the DevTools protocol, which
  // ties this helper to Chromium.
  const cdp = await page.context().newCDPSession(page);
  // The centre of the target: a box at x 20, y 600, 320 wide and 48 high is touched at 180, 624.
  const point = { x: box.x + box.width / 2, y: box.y + box.height / 2 };
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [point] });
  // The hold lasts as long as this promise is pending, so the caller ends it by what the screen
  // shows instead of by a fixed time.
  await until();
  // The protocol wants an empty list for the end of a touch, meaning no finger is left on the
  // screen.
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}

const overlay = (page: Page) => page.locator('.hold-overlay');

async function technicianPhone(email = 'technik@kestrova.example'): Promise<Page> {
  const page = await site.newPage(PHONE);
  await page.goto('/login.html?browser=1');
  await site.login(page, email);
  // An admin lands on a different page than a technician, and the helper serves both.
  await page.waitForURL(/\/(technik|admin)\.html$/);
  return page;
}

describe('technician screen', () => {
  it('works the orders given on the system dashboard: taken on when opened, escalated only after a full hold, the next one finished', async () => {
    const door = 'BKT7.EG.4 Eingang Nord';
    await forwardedDefect(door, 'Schloss klemmt');
    const dashboard = await systemDashboard();
    await orderOnDashboard(dashboard, door, 'Zylinder prüfen');
    const [first] = await ordersOf(door);
    const page = await technicianPhone();
    const card = page.getByRole('article', { name: door });
    await card.getByText('Hinweis von system@kestrova.example').waitFor();
    // The number in the title counts the open orders, so this holds only while the technician has
    // no other one.
    await expect.poll(() => page.title()).toBe('(1) Technik-Aufträge | Kestrova');
    await expect(card.getByText('Ausstehend').count()).resolves.toBe(1);
    await expect(card.getByText('Von:').count()).resolves.toBe(0);
    // The link carries the door with spaces written as plus signs, and as building the part before
    // the first dot, here BKT7.
    await expect(card.getByRole('link', { name: 'Grundriss' }).getAttribute('href')).resolves.toBe(
      '/floorplan.html?door=BKT7.EG.4+Eingang+Nord&building=BKT7',
    );

    await card.getByRole('button', { name: 'Auftrag bearbeiten' }).tap();
    // Opening the order is what accepts it; there is no separate button. The status is polled
    // because the tap returns before the server has the change.
    await expect.poll(async () => (await orderOf(first!.id!))?.status).toBe('accepted');
    // Logging out is not offered while an order is being worked on.
    await expect(page.getByRole('button', { name: 'Abmelden' }).isVisible()).resolves.toBe(false);
    await card.getByText('Einsatz durchgeführt').waitFor();
    const escalate = card.getByRole('button', { name: 'Fehler besteht weiter' });
    await expect(escalate.isDisabled()).resolves.toBe(true);
    // The blanks around the note are deliberate: the stored note is compared without them further
    // down.
    await card.getByLabel('Notiz').fill('  Rahmen gerissen, Schlosser nötig ');
    await expect(escalate.isEnabled()).resolves.toBe(true);

    // Let go early: cancelled, nothing sent.
    await touchHold(page, escalate, () => overlay(page).getByText('Fehler besteht weiter').waitFor());
    await card.getByRole('button', { name: 'Abgebrochen' }).waitFor();
    // The button shows its cancelled label only for a while. The locator goes by name, so it
    // matches again once the old label is back, and only then can the next hold begin.
    await escalate.waitFor();
    expect((await orderOf(first!.id!))?.status).toBe('accepted');

    // The overlay disappears while the finger is still down, which proves that the action fires
    // when the hold is complete, not on lifting.
    await touchHold(page, escalate, async () => {
      await overlay(page).getByText('Loslassen zum Abbrechen').waitFor();
      await overlay(page).waitFor({ state: 'hidden' });
    });
    await page.getByText('Keine aktiven Technik-Aufträge.').waitFor();
    await expect.poll(() => page.title()).toBe('Technik-Aufträge | Kestrova');
    const escalated = await orderOf(first!.id!);
    expect([escalated?.status, escalated?.result_note]).toEqual(['escalated', 'Rahmen gerissen, Schlosser nötig']);

    // The system operator closes the escalation; a second order follows and is finished.
    await closeEscalationOnDashboard(dashboard, door, 'Schlosser beauftragt');
    // Closing replaces the technician's note: `result_note` now holds the operator's text.
    expect(await orderOf(first!.id!)).toMatchObject({ status: 'done', result_note: 'Schlosser beauftragt' });
    const next = 'BKT7.EG.5 Lager';
    await forwardedDefect(next, 'Tür klemmt');
    await orderOnDashboard(dashboard, next, 'Bitte prüfen');
    const nextCard = page.getByRole('article', { name: next });
    // The phone page has been open since the first order and is not reloaded, so the new order
    // must arrive by itself; the longer timeout allows for that.
    await nextCard.getByText('Hinweis von system@kestrova.example').waitFor({ timeout: 15_000 });
    await nextCard.getByRole('button', { name: 'Auftrag bearbeiten' }).tap();
    await nextCard.getByLabel('Notiz').fill('Tür schließt wieder');
    const done = nextCard.getByRole('button', { name: '✓ Auftrag abschließen' });
    await touchHold(page, done, async () => {
      await overlay(page).getByText('Auftrag abschließen').waitFor();
      await overlay(page).waitFor({ state: 'hidden' });
    });
    await page.getByText('Keine aktiven Technik-Aufträge.').waitFor();
    const [finished] = await ordersOf(next);
    expect([finished?.status, finished?.result_note]).toEqual(['done', 'Tür schließt wieder']);
  });

  it("shows every note of the order's door in its history, scaled with the device's text size", async () => {
    const door = 'HGB.OG2.3 Labor';
    const defect = await forwardedDefect(door, 'Tür fällt nicht ins Schloss');
    await orderTechnician(defect, 'Türschließer einstellen');
    const page = await technicianPhone();
    const card = page.getByRole('article', { name: door });
    await card.getByRole('button', { name: 'Verlauf' }).tap();
    const dialog = page.getByRole('dialog', { name: `Verlauf: ${door}` });
    // Newest entry first, the reverse of the calls that made them. The finished dispatch and its
    // defect appear as one entry, so five calls give four badges. Polled because reading all texts
    // does not wait for the list to load.
    await expect.poll(() => dialog.locator('.history-badge').allTextContents()).toEqual([
      'Technik-Auftrag',
      'Notiz an System-Operator',
      // The patrol's report with a defect has no label of this screen's own.
      'dispatch_result_defect',
      'Einsatz erstellt',
    ]);
    // Checks the shape only: two-digit day, month and year, then hours and minutes.
    await expect(dialog.locator('.history-time').first().textContent()).resolves.toMatch(/^\d\d\.\d\d\.\d\d, \d\d:\d\d$/);

    // The computed size is a string such as "16px"; `parseFloat` drops the unit.
    const size = () => dialog.locator('.history-text').first().evaluate((el) => parseFloat(getComputedStyle(el).fontSize));
    const before = await size();
    await dialog.getByRole('button', { name: 'A+' }).tap();
    await dialog.getByRole('button', { name: 'A+' }).tap();
    // Two steps up from the default reach the largest size, where the button switches itself off.
    await expect(dialog.getByRole('button', { name: 'A+' }).isDisabled()).resolves.toBe(true);
    // The ratio is compared, so the base size may change freely: 16 px would have to become 23.2
    // px. Two digits allow a deviation below 0.005.
    expect((await size()) / before).toBeCloseTo(1.45, 2);
    await dialog.getByRole('button', { name: 'Schließen' }).tap();
    await dialog.waitFor({ state: 'hidden' });

    // The device keeps the size: a reload comes up with it.
    await page.reload();
    // The locator is resolved anew after the reload. The card has size buttons of its own, and
    // they must start at the size chosen in the dialog.
    await card.getByRole('button', { name: 'Auftrag bearbeiten' }).tap();
    await expect(card.getByRole('button', { name: 'A+' }).isDisabled()).resolves.toBe(true);
  });

  it('answers the history only for the doors of its own orders', async () => {
    const page = await technicianPhone();
    await page.getByText('technik@kestrova.example').waitFor();
    // Asks the server directly, since the screen offers no way to a door without an order.
    // Encoding turns the blank in the name into %20.
    const foreign = await page.request.get(`/api/doors/${encodeURIComponent('BKT1.EG.1 Haupteingang')}/notes`);
    expect([foreign.status(), (await foreign.json()).error]).toEqual([403, 'Keine Berechtigung für diese Tür.']);
  });

  it('asks before logging out, and shows an admin no view switcher', async () => {
    const page = await technicianPhone('admin@kestrova.example');
    await page.goto('/technik.html');
    // The technician's order from the history test is still open, so the empty list also shows
    // that an admin does not get other people's orders here.
    await page.getByText('Keine aktiven Technik-Aufträge.').waitFor();
    // `count()` does not wait, so it is only meaningful after the screen has finished drawing,
    // which the line above ensures.
    await expect(page.getByRole('navigation', { name: 'Ansicht' }).count()).resolves.toBe(0);
    await page.getByRole('button', { name: 'Abmelden' }).tap();
    const sheet = page.getByRole('dialog', { name: 'Abmelden?' });
    // Both buttons have the same name; searching inside the sheet picks the one that really logs
    // out.
    await sheet.getByRole('button', { name: 'Abmelden' }).tap();
    await page.waitForURL('**/login.html');
  });
});
