/*
 * Plays a dispatch, the defect it brings up and the technician's order through the HTTP API, then
 * checks how the protocol screen and the mission report show these events. The set-up logs four
 * roles into pages of their own and acts through each page's session, so every step has the right
 * user behind it. Pages and ids stay in shared variables, and the tests work on the same stored
 * events in the order written. The second test reopens the dispatch and so removes a row; the
 * report test counts on that.
 */
import fs from 'node:fs';
import path from 'node:path';
import type { APIRequestContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readMail } from '../server/testing/server';
import { startSite, type Site } from './harness';

/**
 * The shared beginning lets a search for "proto.1" find the first door alone and "proto" find
 * both; the digits put DOOR before OTHER when the table is sorted by door.
 */
const DOOR = 'Proto.1 Haupteingang';
const OTHER = 'Proto.2 Lager';

let site: Site;
const pages: Record<string, Page> = {};
const ids = { dispatch: 0, order: 0 };

/** A logged-in role's own browser profile, on the screen it lands on. */
async function as(email: string, lands: string): Promise<Page> {
  const page = await site.newPage({ viewport: { width: 1600, height: 900 } });
  // The print dialog would wait for a person: counted instead.
  await page.addInitScript(() => {
    // The init script runs again in each new document, so the count starts at 0 with every page
    // load. The report test prints after its own load and can therefore expect exactly 1.
    (window as unknown as { printed: number }).printed = 0;
    window.print = () => void (window as unknown as { printed: number }).printed++;
  });
  await site.login(page, email);
  await page.waitForURL(`**/${lands}`);
  return page;
}

async function call<T = { id: number }>(who: APIRequestContext, method: 'GET' | 'POST' | 'PATCH', url: string, data?: unknown): Promise<T> {
  const answer = await who.fetch(url, { method, ...(data === undefined ? {} : { data }) });
  // The body goes into the failure message, so a refused step shows what the server answered.
  // Playwright keeps the body, which is why it can be read again as JSON below.
  expect(answer.status(), `${method} ${url}: ${await answer.text()}`).toBeLessThan(300);
  return answer.json() as Promise<T>;
}

/** The protocol's rows as they read: time left out, it is the server's clock. */
const protocolRows = (page: Page) =>
  page.locator('.protocol-body [role="row"]:not([hidden])').evaluateAll((rows) =>
    rows.map((row) => [...row.querySelectorAll<HTMLElement>('[role="cell"]')].slice(1).map((cell) => cell.innerText.replace(/\s+/g, ' ').trim())),
  );

beforeAll(async () => {
  site = await startSite({ simRandom: false });
  pages.ao = await as('alarm@kestrova.example', 'index.html');
  pages.streife = await as('streife@kestrova.example', 'streife.html');
  pages.so = await as('system@kestrova.example', 'system.html');
  pages.technik = await as('technik@kestrova.example', 'technik.html');
  const [ao, streife, so, technik] = [pages.ao, pages.streife, pages.so, pages.technik].map((p) => p!.request);

  // A dispatch from the alarm monitor through every step: the patrol reports a defect, the operator
  // forwards it and closes the dispatch.
  const [patrol] = await call<Array<{ id: number }>>(ao!, 'GET', '/auth/streifen');
  // The steps are awaited one by one because the protocol test expects their sequence, newest
  // first. alarm_triggered is set here and left out for the second dispatch: the report test
  // expects marks at this door and none at the other.
  ids.dispatch = (await call(ao!, 'POST', '/auth/dispatches', { door: DOOR, note: 'Tür steht offen', assigned_to: patrol!.id, alarm_triggered: true })).id;
  await call(streife!, 'PATCH', `/auth/dispatches/${ids.dispatch}`, { status: 'accepted' });
  // dispatch_id ties the defect to the dispatch: its description turns up in the "Beendet" and
  // "Weitergeleitet" rows. The defect's own id is needed below for the forwarding and for the
  // order.
  const defect = await call(streife!, 'POST', '/auth/defects', { door: DOOR, description: 'Schloss klemmt', dispatch_id: ids.dispatch });
  await call(streife!, 'PATCH', `/auth/dispatches/${ids.dispatch}`, { status: 'done', result_note: 'Tür gesichert' });
  await call(ao!, 'PATCH', `/auth/defects/${defect.id}`, { status: 'forwarded' });
  await call(ao!, 'POST', `/auth/dispatches/${ids.dispatch}/acknowledge`, { bericht: 'An SO übergeben' });
  // Its order: taken on, done, closed.
  const [technician] = await call<Array<{ id: number }>>(so!, 'GET', '/auth/techniker');
  ids.order = (await call(so!, 'POST', '/auth/technik-dispatches', { defect_id: defect.id, assigned_to: technician!.id, note: 'Schloss tauschen' })).id;
  await call(technik!, 'PATCH', `/auth/technik-dispatches/${ids.order}`, { status: 'accepted' });
  await call(technik!, 'PATCH', `/auth/technik-dispatches/${ids.order}`, { status: 'done', result_note: 'Getauscht' });
  await call(so!, 'POST', `/auth/technik-dispatches/${ids.order}/acknowledge`);
  // And a plain dispatch at another door.
  await call(ao!, 'POST', '/auth/dispatches', { door: OTHER, assigned_to: patrol!.id });
});
afterAll(async () => site?.close());

describe('the protocol', () => {
  it('shows the dispatch and the order through their roads, and offers the system operator the order’s reopening only', async () => {
    const page = pages.so!;
    await page.goto('/missions.html');
    await page.getByRole('searchbox').fill('proto.1');
    // Five dispatch events and four order events, newest first. The columns after the time are
    // kind, door, user, event with its details, report and action. For this role the dispatch's
    // closing row has an empty action, while the order's closing row carries the button.
    await expect.poll(() => protocolRows(page)).toEqual([
      ['Technik', DOOR, 'system@kestrova.example', 'Quittiert', '', '↻ Wiederherstellen'],
      ['Technik', DOOR, 'technik@kestrova.example', 'Beendet', 'Getauscht', ''],
      ['Technik', DOOR, 'technik@kestrova.example', 'Angenommen', '', ''],
      ['Technik', DOOR, 'system@kestrova.example', 'Erstellt → technik@kestrova.example Schloss tauschen', '', ''],
      ['Einsatz', DOOR, 'alarm@kestrova.example', 'Quittiert', 'An SO übergeben', ''],
      ['Einsatz', DOOR, 'alarm@kestrova.example', 'Weitergeleitet an SO Schloss klemmt', '', ''],
      ['Einsatz', DOOR, 'streife@kestrova.example', 'Beendet warningSchloss klemmt', 'Tür gesichert', ''],
      ['Einsatz', DOOR, 'streife@kestrova.example', 'Angenommen', '', ''],
      ['Einsatz', DOOR, 'alarm@kestrova.example', 'Erstellt → streife@kestrova.example Tür steht offen', '', ''],
    ]);
    expect(await page.getByText('9 Einträge').isVisible()).toBe(true);
    expect(await page.getByRole('link', { name: 'Dashboard' }).getAttribute('href')).toBe('/system.html');
  });

  it('lets the alarm operator reopen the dispatch: its "quittiert" row goes', async () => {
    const page = pages.ao!;
    await page.goto('/missions.html');
    const search = page.getByRole('searchbox');
    await search.fill('proto.1');
    await search.press('Enter');
    await expect.poll(() => page.getByRole('button', { name: '↻ Wiederherstellen' }).count()).toBe(1);
    // Both closing rows read "Quittiert", so the dispatch's row is picked by its closing report.
    const closing = page.getByRole('row').filter({ hasText: 'An SO übergeben' });
    await closing.getByRole('button', { name: '↻ Wiederherstellen' }).click();
    // Keeps the dispatch rows and the first word of their event: "Erstellt → … Tür steht offen"
    // becomes "Erstellt". Five rows before, four after, with the closing one gone.
    await expect.poll(() => protocolRows(page).then((rows) => rows.filter((r) => r[0] === 'Einsatz').map((r) => r[3]!.split(' ')[0]))).toEqual([
      'Weitergeleitet',
      'Beendet',
      'Angenommen',
      'Erstellt',
    ]);
    const open = await call<Array<{ id: number }>>(page.request, 'GET', '/auth/dispatches/ao');
    expect(open.map((d) => d.id)).toContain(ids.dispatch);
    // Asked again for both doors and sorted by door: the other door's single row comes last.
    await search.fill('proto');
    await search.press('Enter');
    // Four order rows, four remaining dispatch rows and one for the other door make 9. Waiting for
    // them keeps the sort from being pressed on the old result of 8.
    await expect.poll(() => protocolRows(page).then((rows) => rows.length)).toBe(9);
    await page.getByRole('button', { name: /^Tür/ }).click();
    await expect.poll(() => protocolRows(page).then((rows) => rows.at(-1)?.[1])).toBe(OTHER);
    expect(await page.getByRole('columnheader', { name: /^Tür/ }).getAttribute('aria-sort')).toBe('ascending');
  });
});

describe('the mission report', () => {
  it('loads the last 24 hours grouped by door, marks the alarm dispatch, prints without its toolbar and mails', async () => {
    const page = pages.ao!;
    await page.goto('/report.html');
    // The status line has its counts once the report has loaded. The checks after it read the page
    // once, without retrying, so they depend on this wait.
    await expect.poll(() => page.locator('.report-status').textContent()).toMatch(/^\d+ Einsatz\/Einsätze · \d+ Ereignisse$/);
    const groups = page.locator('.report-group');
    expect(await groups.locator('.report-door').allTextContents()).toEqual([`notifications_active${DOOR}`, OTHER]);
    const first = groups.first();
    expect(await first.evaluate((g) => g.classList.contains('is-alarmed'))).toBe(true);
    // Created, accepted, done and forwarded: the closing row went with the reopening in the
    // protocol test, so this count does not hold when the test runs alone. The five marks in the
    // next check are these four rows and the door's heading.
    expect(await first.locator('tbody tr').count()).toBe(4);
    expect(await first.getByRole('img', { name: 'Aus Alarm-Überwachung' }).count()).toBe(5);
    expect(await groups.nth(1).getByRole('img', { name: 'Aus Alarm-Überwachung' }).count()).toBe(0);

    await page.getByRole('button', { name: 'Drucken' }).click();
    expect(await page.evaluate(() => (window as unknown as { printed: number }).printed)).toBe(1);
    // Applies the print style rules without a dialog. The way back stands in "finally", so a
    // failed check does not leave the shared page in print mode.
    await page.emulateMedia({ media: 'print' });
    try {
      expect(await page.locator('.report-toolbar').isVisible()).toBe(false);
      expect(await page.locator('header').isVisible()).toBe(false);
      expect(await page.locator('.report-caption').textContent()).toMatch(/^Einsatzbericht · \d\d\.\d\d\.\d{4} \d\d:\d\d – \d\d\.\d\d\.\d{4} \d\d:\d\d$/);
      expect(await page.locator('.report-caption').isVisible()).toBe(true);
      const colours = await first.evaluate((g) => ({
        mark: getComputedStyle(g.querySelector('tbody .alarm-mark')!).color,
        edge: getComputedStyle(g).borderLeftColor,
        text: getComputedStyle(g.querySelector('tbody td')!).color,
        page: getComputedStyle(document.body).backgroundColor,
      }));
      expect(colours).toEqual({ mark: 'rgb(207, 34, 46)', edge: 'rgb(207, 34, 46)', text: 'rgb(0, 0, 0)', page: 'rgb(255, 255, 255)' });
    } finally {
      await page.emulateMedia({ media: 'screen' });
    }

    await page.getByRole('button', { name: 'Senden' }).click();
    await page.getByLabel('E-Mail').fill('leitung@kestrova.example');
    await page.getByRole('button', { name: 'Absenden' }).click();
    await expect.poll(() => page.locator('.mail-status').textContent()).toBe('✓ Gesendet');
    const outbox = path.join(site.config.dataDir, 'outbox');
    const mail = fs
      .readdirSync(outbox)
      .map((file) => readMail(fs.readFileSync(path.join(outbox, file), 'utf8')))
      .find((m) => m.to === 'leitung@kestrova.example')!;
    expect(mail.subject).toMatch(/^Einsatzbericht · /);
    expect(mail.text).toContain(`${DOOR} (Aus Alarm-Überwachung)`);
    // indexOf gives -1 for a missing text, so a mail without OTHER fails here too: the position of
    // DOOR, 0 or more after the check above, is not below -1.
    expect(mail.text.indexOf(DOOR)).toBeLessThan(mail.text.indexOf(OTHER));
  });
});
