/*
 * Checks that a patrol's report survives when the operator closes the dispatch meanwhile, when the
 * answer to the finish is lost, and when the phone's page is left or reloaded. One alarm operator
 * page, opened in the set-up, serves all tests; each test sends the patrol to a door of its own
 * and opens a new phone page. In the late-report tests the patrol's form has to be open before the
 * operator closes, since that is the situation under test. Results are read on the screens and
 * through the API.
 */
import type { Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Dispatch, HistoryEntry } from '../contract/records';
import { doorRowNames, PHONE, startSite, type Site } from './harness';

let site: Site;
let alarm: Page;
let doors: string[];
let patrolId: number;
beforeAll(async () => {
  site = await startSite({ simRandom: false, simDoors: 8 });
  alarm = await site.newPage({ viewport: { width: 1600, height: 900 } });
  await site.login(alarm, 'alarm@kestrova.example');
  await alarm.waitForURL('**/index.html');
  // nth counts from 0: the eighth door row, the last one simDoors asks for, has to be there before
  // the names are read.
  await alarm.locator('.door-rows .door-row[data-door]').nth(7).waitFor();
  doors = await doorRowNames(alarm);
  const patrols = (await (await alarm.request.get('/auth/streifen')).json()) as Array<{ id: number; email: string }>;
  patrolId = patrols.find((p) => p.email === 'streife@kestrova.example')!.id;
});
afterAll(async () => site?.close());

async function sendPatrol(door: string): Promise<number> {
  const answer = await alarm.request.post('/auth/dispatches', { data: { door, note: 'Glasbruch gemeldet', assigned_to: patrolId } });
  expect(answer.status()).toBe(201);
  return ((await answer.json()) as Dispatch).id!;
}

const historyOf = async (id: number): Promise<string[]> =>
  ((await (await alarm.request.get(`/api/dispatches/${id}/workflow-history`)).json()) as HistoryEntry[]).map((e) => `${e.source}: ${e.text}`);

/** The patrol on a phone browser, its form for the door open and the report typed. */
async function patrolTyping(door: string, report: string): Promise<{ page: Page; card: Locator }> {
  const page = await site.newPage(PHONE);
  await page.goto('/login.html?browser=1');
  await site.login(page, 'streife@kestrova.example');
  await page.waitForURL('**/streife.html');
  const card = page.getByRole('article', { name: door });
  await card.getByRole('button', { name: 'Einsatz bearbeiten' }).tap();
  await card.getByLabel('Einsatzbericht').fill(report);
  return { page, card };
}

/** A real finger on the button for the whole hold. */
async function hold(page: Page, target: Locator): Promise<void> {
  const box = (await target.boundingBox())!;
  // Playwright's tap presses and lets go at once. Raw touch events keep the finger down between
  // touchStart and touchEnd.
  const cdp = await page.context().newCDPSession(page);
  const point = { x: box.x + box.width / 2, y: box.y + box.height / 2 };
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [point] });
  const overlay = page.locator('.hold-overlay');
  await overlay.getByText('Loslassen zum Abbrechen').waitFor();
  // The overlay going away marks the end of the hold; its own text says that letting go earlier
  // cancels. Waiting for it avoids a fixed hold time here.
  await overlay.waitFor({ state: 'hidden' });
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}

/** The alarm operator closes the dispatch from its row, as at night while the patrol is still on site. */
async function closeFromDashboard(door: string): Promise<void> {
  const row = alarm.getByRole('row', { name: door });
  await row.getByRole('button', { name: 'Einsatz aktiv' }).click();
  await alarm.getByRole('dialog', { name: `${door} Aktiv` }).getByRole('button', { name: 'Abschließen' }).click();
  const confirm = alarm.getByRole('dialog', { name: 'Einsatz abschließen?' });
  await confirm.getByRole('button', { name: 'OK' }).click();
  await confirm.waitFor({ state: 'hidden' });
  // The row no longer showing an active dispatch means that the closing has gone through, so a
  // report sent after this function is a late one.
  await row.getByRole('button', { name: 'Einsatz aktiv' }).waitFor({ state: 'detached' });
}

const REPORT = 'Fenster im 1. OG eingeschlagen, Polizei verständigt';

describe("a patrol's report is never lost", () => {
  it('the operator closes while the patrol types: the hold is taken, written to the history and shown to the operator until taken note of', async () => {
    // Each test has its own index into doors, so rows, cards and notices of one test do not turn
    // up under another's door.
    const door = doors[2]!;
    const id = await sendPatrol(door);
    const { page, card } = await patrolTyping(door, REPORT);
    await closeFromDashboard(door);

    await hold(page, card.getByRole('button', { name: '✓ Einsatz abschließen' }));
    await page.getByText('Keine aktiven Aufträge.').waitFor();
    // The whole history is compared: a report stored twice would fail as well as a missing one.
    expect(await historyOf(id)).toEqual(['dispatch_note: Glasbruch gemeldet', `dispatch_result: ${REPORT}`]);

    const infoCard = alarm.getByRole('button', { name: `Nachmeldung ${door}` });
    await infoCard.click();
    const info = alarm.getByRole('dialog', { name: `${door} Nachmeldung` });
    await expect.poll(() => info.locator('.info-trigger-text').textContent()).toBe(`Nachmeldung: ${REPORT}`);
    await expect.poll(() => info.locator('.history-text').first().textContent()).toBe(REPORT);
    // Name matching is by part and ignores case, so without "exact" "Schließen" would also match a
    // button "Abschließen".
    await info.getByRole('button', { name: 'Schließen', exact: true }).click();
    await alarm.getByRole('dialog', { name: 'Zur Kenntnis nehmen?' }).getByRole('button', { name: 'OK' }).click();
    await infoCard.waitFor({ state: 'detached' });
    expect((await historyOf(id)).at(-1)).toBe('defect_note: Nachmeldung zur Kenntnis genommen.');
  });

  it('a defect reported after the closing opens the finished-dispatch dialog, where the operator forwards it', async () => {
    const door = doors[3]!;
    const id = await sendPatrol(door);
    const { page, card } = await patrolTyping(door, 'Schloss aufgebrochen');
    await closeFromDashboard(door);

    await hold(page, card.getByRole('button', { name: 'Technischen Fehler melden' }));
    await page.getByText('Keine aktiven Aufträge.').waitFor();

    const infoCard = alarm.getByRole('button', { name: `Nachmeldung ${door}` });
    await expect.poll(() => infoCard.textContent()).toContain('Nachmeldung mit Defekt: Schloss aufgebrochen');
    await infoCard.click();
    const detail = alarm.getByRole('dialog', { name: `${door} Beendet ⚠` });
    await detail.getByRole('button', { name: 'Weiterleiten an SO' }).click();
    await alarm.getByRole('dialog', { name: 'An System-Operator weiterleiten?' }).getByRole('button', { name: 'OK' }).click();
    await infoCard.waitFor({ state: 'detached' });
    const techDoors = (await (await alarm.request.get('/auth/active-tech-doors')).json()) as Array<{ dispatch_id: number; status: string }>;
    expect(techDoors.find((t) => t.dispatch_id === id)?.status).toBe('forwarded');
  });

  it('a finish without an answer survives a reload, is sent again when the network returns, and arrives once', async () => {
    const door = doors[4]!;
    const id = await sendPatrol(door);
    const { page, card } = await patrolTyping(door, REPORT);

    // The first finish reaches the server, but its answer is lost; after that the network is away.
    let first = true;
    // The pattern ends in this dispatch's id, so the lists and the page itself load normally while
    // the finish is blocked.
    const finishPath = `**/auth/dispatches/${id}`;
    await page.route(finishPath, async (route) => {
      if (route.request().method() !== 'PATCH') return route.continue();
      if (first) {
        first = false;
        // Sends the request for real and drops the answer: the server has the report, the page
        // gets a network error from the abort. Later tries are aborted without reaching the
        // server.
        await route.fetch();
      }
      await route.abort('internetdisconnected');
    });
    await hold(page, card.getByRole('button', { name: '✓ Einsatz abschließen' }));
    const line = card.getByRole('status');
    await expect.poll(() => line.textContent()).toBe('Nicht gesendet – wird erneut versucht.');
    await expect(page.getByRole('button', { name: 'Abmelden' }).isVisible()).resolves.toBe(false);

    await page.reload();
    // The server no longer lists the dispatch; the card is back from the device, in focus mode.
    await expect.poll(() => line.textContent()).toBe('Nicht gesendet – wird erneut versucht.');
    await expect(card.getByLabel('Einsatzbericht').inputValue()).resolves.toBe(REPORT);
    await expect(page.getByRole('button', { name: 'Abmelden' }).isVisible()).resolves.toBe(false);

    await page.unroute(finishPath);
    // The route is removed first, or the retry would be aborted again. Going offline and back
    // makes the browser fire its "online" event, which removing the route alone does not do.
    await page.context().setOffline(true);
    await page.context().setOffline(false);
    await page.getByText('Keine aktiven Aufträge.').waitFor();
    // The server got this finish twice, once with the answer lost and once on the retry, yet the
    // history holds a single result.
    expect(await historyOf(id)).toEqual(['dispatch_note: Glasbruch gemeldet', `dispatch_result: ${REPORT}`]);
    // null, not an empty list: the key is gone once nothing is left to send.
    await expect(page.evaluate(() => localStorage.getItem('ks-unsent-reports'))).resolves.toBeNull();
  });
});

describe('focus mode on the phone', () => {
  it('the back gesture closes the form and keeps the page; the text survives a trip to the floor plan', async () => {
    const door = doors[5]!;
    // This dispatch stays open. The tests above wait for the same patrol's list to become empty,
    // so a test that leaves one open has to come after them.
    await sendPatrol(door);
    const { page, card } = await patrolTyping(door, 'Tür angelehnt');
    const logout = page.getByRole('button', { name: 'Abmelden' });
    const field = card.getByLabel('Einsatzbericht');

    await page.goBack();
    await logout.waitFor();
    expect(new URL(page.url()).pathname).toBe('/streife.html');
    await card.getByRole('button', { name: 'Einsatz bearbeiten' }).tap();
    await expect(field.inputValue()).resolves.toBe('Tür angelehnt');

    await card.getByRole('link', { name: 'Grundriss' }).tap();
    await page.waitForURL('**/floorplan.html?**');
    await page.goBack();
    await page.waitForURL('**/streife.html');
    await expect.poll(() => field.inputValue()).toBe('Tür angelehnt');
    // A visible logout button stands for focus mode being off. After the return from the floor
    // plan it is hidden, so the form is open again, and the next step back has to close it as the
    // first did, without leaving the page.
    await expect(logout.isVisible()).resolves.toBe(false);
    await page.goBack();
    await logout.waitFor();
    expect(new URL(page.url()).pathname).toBe('/streife.html');
  });
});
