/*
 * Follows one defect through four roles, with only the alarm operator's steps done on screen and
 * the others made as HTTP calls. The patrol finishes a dispatch and reports a defect, the operator
 * forwards it, a technician escalates the order, the system operator closes it, and the operator
 * takes note of the outcome. Each step uses ids returned by earlier ones, so the order is fixed.
 * The dashboard is opened once and never reloaded, so every change made by the other roles has to
 * reach it while it is open.
 */
import type { APIRequestContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { doorRowNames, startSite, type Site } from './harness';

let site: Site;
beforeAll(async () => {
  site = await startSite({ simRandom: false, simControl: true, simDoors: 6 });
});
afterAll(async () => site?.close());

/** A logged-in role's calls, through its own browser profile. */
async function as(email: string, lands: string): Promise<APIRequestContext> {
  // Every newPage has its own browser context, so the roles' cookies do not mix. The returned
  // request object keeps using that context's session.
  const page = await site.newPage();
  await site.login(page, email);
  await page.waitForURL(`**/${lands}`);
  return page.request;
}

async function call<T = { id: number }>(who: APIRequestContext, method: 'GET' | 'POST' | 'PATCH', url: string, data?: unknown): Promise<T> {
  // Without data no body is sent at all, which the GET calls and the acknowledge call rely on.
  const answer = await who.fetch(url, { method, ...(data === undefined ? {} : { data }) });
  // The message carries method, URL and answer text, so a refusal in this long chain shows which
  // step failed and why.
  expect(answer.status(), `${method} ${url}: ${await answer.text()}`).toBeLessThan(300);
  return answer.json() as Promise<T>;
}

describe("the alarm operator's half of the workflow", () => {
  it('forwards a defect the patrol reported, and takes note of how the technical case ended', async () => {
    const page = await site.newPage({ viewport: { width: 1600, height: 900 } });
    await site.login(page, 'alarm@kestrova.example');
    await page.waitForURL('**/index.html');
    // The rows arrive after the page has loaded, so the count is polled before a name is taken
    // from the list.
    await expect.poll(() => doorRowNames(page).then((n) => n.length)).toBe(6);
    const door = (await doorRowNames(page))[3]!;
    const ao = page.request;

    // The patrol finishes with a defect.
    const [patrol] = await call<Array<{ id: number }>>(ao, 'GET', '/auth/streifen');
    const dispatch = await call(ao, 'POST', '/auth/dispatches', { door, note: 'Tür prüfen', assigned_to: patrol!.id });
    const streife = await as('streife@kestrova.example', 'streife.html');
    await call(streife, 'PATCH', `/auth/dispatches/${dispatch.id}`, { status: 'accepted' });
    await call(streife, 'PATCH', `/auth/dispatches/${dispatch.id}`, { status: 'done', result_note: 'Schloss klemmt' });
    const defect = await call(streife, 'POST', '/auth/defects', { door, description: '', dispatch_id: dispatch.id });

    // The operator forwards it with a note.
    const row = page.getByRole('row', { name: door });
    // The click waits until the open dashboard has learned of the finished dispatch and its
    // defect.
    await row.getByRole('button', { name: 'Einsatz beendet ⚠' }).click();
    const detail = page.getByRole('dialog', { name: `${door} Beendet ⚠` });
    // Newest first: the patrol's result stands above the note the dispatch was sent with.
    await expect.poll(() => detail.locator('.history-text').allTextContents()).toEqual(['Schloss klemmt', 'Tür prüfen']);
    await detail.getByRole('button', { name: 'Weiterleiten an SO' }).click();
    const confirm = page.getByRole('dialog', { name: 'An System-Operator weiterleiten?' });
    await confirm.getByLabel('Notiz (optional)').fill('Bitte Schloss tauschen');
    await confirm.getByRole('button', { name: 'OK' }).click();
    await expect.poll(() => detail.isVisible()).toBe(false);
    const card = page.getByRole('article', { name: `Einsatz ${door}` });
    await expect.poll(() => card.locator('.badge').textContent()).toBe('Beendet → SO');

    // A technician escalates, the system operator closes the order.
    const so = await as('system@kestrova.example', 'system.html');
    const [technician] = await call<Array<{ id: number }>>(so, 'GET', '/auth/techniker');
    const order = await call(so, 'POST', '/auth/technik-dispatches', { defect_id: defect.id, door, assigned_to: technician!.id });
    const technik = await as('technik@kestrova.example', 'technik.html');
    await call(technik, 'PATCH', `/auth/technik-dispatches/${order.id}`, { status: 'accepted' });
    // The escalation matters later: the info dialog names it as the reason for the update.
    await call(technik, 'PATCH', `/auth/technik-dispatches/${order.id}`, { status: 'escalated', result_note: 'Ersatzteil fehlt' });
    await call(so, 'PATCH', `/auth/technik-dispatches/${order.id}`, { status: 'done', result_note: 'Teil bestellt, Tür gesichert' });
    await call(so, 'POST', `/auth/technik-dispatches/${order.id}/acknowledge`);

    // The operator takes note; the info card goes, the dispatch itself stays open.
    const infoCard = page.getByRole('button', { name: `Technik-Update ${door}` });
    await infoCard.click();
    const info = page.getByRole('dialog', { name: `${door} Technik-Update` });
    await expect.poll(() => info.locator('.info-trigger-text').textContent()).toBe('Vorgang nach Eskalation abgeschlossen');
    await expect.poll(() => info.locator('.history-text').first().textContent()).toBe('Teil bestellt, Tür gesichert');
    await info.getByLabel('Notiz (optional)').fill('Zur Kenntnis, danke');
    // Names match by substring unless exact is set, so a longer label containing this word could
    // match too.
    await info.getByRole('button', { name: 'Schließen', exact: true }).click();
    await page.getByRole('dialog', { name: 'Zur Kenntnis nehmen?' }).getByRole('button', { name: 'OK' }).click();
    await expect.poll(() => infoCard.count()).toBe(0);
    await expect.poll(() => card.locator('.badge').textContent()).toBe('Technikanfrage erledigt');

    const history = await call<Array<{ source: string; text: string }>>(ao, 'GET', `/api/defects/${defect.id}/workflow-history`);
    // Unlike the dialog, this list runs from oldest to newest, so the operator's note is its last
    // entry.
    expect(history.at(-1)).toMatchObject({ source: 'defect_note', text: 'Zur Kenntnis, danke' });
  });
});
