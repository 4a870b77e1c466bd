/*
 * Checks the system operator's dashboard and the printed door history in a browser, while most
 * changes are made through HTTP calls in the sessions of other roles. The dashboard page stays
 * open during those calls, so the polls prove that it follows changes made elsewhere. All tests
 * share one site with eight doors; whatever a test switches off or opens has to be restored for
 * the next. The history is followed further than the screen: into the mail written to the outbox
 * folder and into the pages of a generated PDF.
 */
import fs from 'node:fs';
import path from 'node:path';
import type { APIRequestContext, Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readMail } from '../server/testing/server';
import { doorRowNames, startSite, type Site } from './harness';

let site: Site;
beforeAll(async () => {
  // The screen helper and the offline test both count on exactly 8 doors, so the number has to
  // change in all these places together.
  site = await startSite({ simRandom: false, simControl: true, simDoors: 8 });
});
afterAll(async () => site?.close());

const DESKTOP = { viewport: { width: 1600, height: 900 } };

async function loggedIn(email: string, lands: string): Promise<Page> {
  const page = await site.newPage(DESKTOP);
  await site.login(page, email);
  await page.waitForURL(`**/${lands}`);
  return page;
}

/**
 * The default result type covers the common case of a created record whose id the next call needs.
 */
async function call<T = { id: number }>(who: APIRequestContext, method: 'GET' | 'POST' | 'PATCH', url: string, data?: unknown): Promise<T> {
  // `data` is left out entirely when not given, so a GET or an empty POST carries no body.
  const answer = await who.fetch(url, { method, ...(data === undefined ? {} : { data }) });
  // The answer's text goes into the failure message, so a refused call shows the server's reason.
  // Playwright keeps the body, which is why it can be read again as JSON below.
  expect(answer.status(), `${method} ${url}: ${await answer.text()}`).toBeLessThan(300);
  return answer.json() as Promise<T>;
}

/** The system operator's screen with every door of the site listed. */
async function systemScreen(): Promise<Page> {
  const page = await loggedIn('system@kestrova.example', 'system.html');
  await expect.poll(() => doorRowNames(page).then((n) => n.length)).toBe(8);
  return page;
}

const cellTexts = (page: Page, door: string) => page.getByRole('row', { name: door }).getByRole('cell').allTextContents();
/**
 * Trimmed because the callers compare the whole text with `toBe`, where blanks from the markup
 * would count.
 */
const techText = (page: Page, door: string) => page.locator(`.door-row[data-door="${door}"] .c-tech`).textContent().then((t) => t?.trim());
const card = (page: Page, door: string) => page.getByRole('button', { name: `Klärung ${door}` });
/**
 * Whitespace is collapsed so that a sentence spread over several elements can be found as one
 * string.
 */
const cardText = (page: Page, door: string) => card(page, door).textContent().then((t) => t?.replace(/\s+/g, ' ').trim());

/** The history mails in the outbox folder, oldest first. */
function historyMails() {
  const dir = path.join(site.config.dataDir, 'outbox');
  return fs
    .readdirSync(dir)
    .sort()
    .map((file) => readMail(fs.readFileSync(path.join(dir, file), 'utf8')))
    .filter((mail) => mail.subject.startsWith('Verlauf: '));
}

describe("the system operator's door list", () => {
  it('brings a door opened through the lock system to the top with "< 1 Min", and shows every row "Offline" while the lock system is off', async () => {
    const page = await systemScreen();
    // Taken from the middle of the list, so reaching the first place shows a real move.
    const door = (await doorRowNames(page))[5]!;
    await site.setDoor(door, true);
    await expect.poll(() => doorRowNames(page).then((n) => n[0])).toBe(door);
    // `arrayContaining` ignores the other cells and their order; both texts must appear in the
    // same reading.
    await expect.poll(() => cellTexts(page, door)).toEqual(expect.arrayContaining(['Offen', '< 1 Min']));

    const admin = await loggedIn('admin@kestrova.example', 'admin.html');
    // The admin's session throws the switch while the system operator's page just watches.
    await call(admin.request, 'POST', '/api/sim/lock-system', { online: false });
    try {
      await expect
        .poll(() => page.locator('.door-rows .c-state').allTextContents())
        .toEqual(Array.from({ length: 8 }, () => 'Offline'));
      await expect.poll(() => page.locator('.door-rows .c-open').allTextContents()).toEqual(Array.from({ length: 8 }, () => ''));
      const names = await doorRowNames(page);
      // With no open state known, the list falls back to plain name order, so the opened door
      // loses its top place. The copy is needed because `sort` changes an array in place, which
      // would compare the list with itself.
      expect(names).toEqual([...names].sort(new Intl.Collator('de').compare));
    } finally {
      // Runs even when an expectation fails, because the later tests use the same site and need
      // the lock system online and this door closed.
      await call(admin.request, 'POST', '/api/sim/lock-system', { online: true });
      await site.setDoor(door, false);
    }
  });

  it('enables "Technikauftrag erstellen" while a door is marked', async () => {
    const page = await systemScreen();
    const door = (await doorRowNames(page))[2]!;
    const order = page.getByRole('button', { name: 'Technikauftrag erstellen' });
    await expect.poll(() => order.isDisabled()).toBe(true);
    await page.getByRole('row', { name: door }).getByRole('button', { name: 'Für Technikauftrag markieren' }).click();
    await expect.poll(() => order.isEnabled()).toBe(true);
    // The button's label changes with the mark, so the same button is looked up under its new name
    // to take the mark off again.
    await page.getByRole('row', { name: door }).getByRole('button', { name: 'Für Technikeinsatz markiert' }).click();
    await expect.poll(() => order.isDisabled()).toBe(true);
  });
});

describe('a technical case on the system dashboard', () => {
  it('follows a case forwarded, ordered, escalated and closed through HTTP, and mails the door history', async () => {
    const page = await systemScreen();
    const door = (await doorRowNames(page))[4]!;
    // Only the request contexts are kept from these logins; each carries the cookies of its page,
    // so a call runs with the rights of that role.
    const ao = (await loggedIn('alarm@kestrova.example', 'index.html')).request;
    const streife = (await loggedIn('streife@kestrova.example', 'streife.html')).request;
    const technik = (await loggedIn('technik@kestrova.example', 'technik.html')).request;
    const so = page.request;

    // The first patrol in the list gets the dispatch. If the list were empty, the `!` below would
    // hide that from the type checker and the test would fail on reading `id`.
    const [patrol] = await call<Array<{ id: number }>>(ao, 'GET', '/auth/streifen');
    const dispatch = await call(ao, 'POST', '/auth/dispatches', { door, note: 'Tür prüfen', assigned_to: patrol!.id });
    await call(streife, 'PATCH', `/auth/dispatches/${dispatch.id}`, { status: 'done', result_note: 'Schloss klemmt' });
    // `dispatch_id` ties the defect to the patrol's finished dispatch, and the id returned here
    // carries the case through the next steps.
    const defect = await call(streife, 'POST', '/auth/defects', { door, description: 'Schloss defekt', dispatch_id: dispatch.id });
    await call(ao, 'PATCH', `/auth/defects/${defect.id}`, { status: 'forwarded' });
    // Every stage is checked in two places, the door's row and the case card, since both have to
    // follow the same change.
    await expect.poll(() => techText(page, door)).toBe('Technische Klärung angefragt');
    await expect.poll(() => card(page, door).locator('.badge').textContent()).toBe('Weitergeleitet');
    // The badge was polled just before, so the rest of the card is read a single time.
    expect(await cardText(page, door)).toContain('Einsatz durchgeführt');

    const [technician] = await call<Array<{ id: number }>>(so, 'GET', '/auth/techniker');
    const order = await call(so, 'POST', '/auth/technik-dispatches', { defect_id: defect.id, door, assigned_to: technician!.id, note: 'Bitte Zylinder' });
    await expect.poll(() => techText(page, door)).toBe('Technische Klärung aktiv');
    await expect.poll(() => card(page, door).locator('.badge').textContent()).toBe('Ausstehend');
    expect(await cardText(page, door)).toContain('Techniker: technik@kestrova.example (Ausstehend)');

    await call(technik, 'PATCH', `/auth/technik-dispatches/${order.id}`, { status: 'accepted' });
    await expect.poll(() => card(page, door).locator('.badge').textContent()).toBe('In Bearbeitung');
    // The technician does not finish the order but hands it back with a note, and that note has to
    // show up on the card and later in the history.
    await call(technik, 'PATCH', `/auth/technik-dispatches/${order.id}`, { status: 'escalated', result_note: 'Ersatzteil fehlt' });
    await expect.poll(() => techText(page, door)).toBe('Weitere Klärung erforderlich');
    await expect.poll(() => card(page, door).locator('.badge').textContent()).toBe('In Klärung');
    expect(await cardText(page, door)).toContain('Technik-Update: Ersatzteil fehlt');

    // "Verlauf": the escalation in orange, and the history mailed to the outbox.
    await page.getByRole('row', { name: door }).getByRole('button', { name: 'Verlauf' }).click();
    const dialog = page.getByRole('dialog', { name: `Verlauf: ${door}` });
    // The first badge is the newest event, so the escalation just made must lead the list.
    await expect.poll(() => dialog.locator('.history-badge').first().textContent()).toBe('Technik-Eskalation');
    expect(await dialog.locator('.history-badge').first().getAttribute('class')).toContain('hist-warn');
    await dialog.getByRole('button', { name: 'E-Mail' }).click();
    await dialog.getByLabel('E-Mail-Adresse').fill('leitung@kestrova.example');
    await dialog.getByRole('button', { name: 'Senden' }).click();
    await expect.poll(() => dialog.getByRole('status').textContent()).toBe('✓ Gesendet.');
    // Read only after the dialog has reported success; before that the mail might not be in the
    // folder yet.
    const mail = historyMails().at(-1)!;
    expect(mail.to).toBe('leitung@kestrova.example');
    expect(mail.subject).toBe(`Verlauf: ${door}`);
    // With the `m` flag the anchors work per line, so the entry may stand anywhere in the mail.
    // The note must follow directly on the line below its heading and fill that line alone.
    expect(mail.text).toMatch(/^\d\d\.\d\d\.\d{4} \d\d:\d\d · Technik-Eskalation · technik@kestrova\.example\nErsatzteil fehlt$/m);
    await dialog.getByRole('button', { name: 'Schließen' }).click();

    // Closing the escalation resolves the defect: the door is free again and the card goes.
    await call(so, 'PATCH', `/auth/technik-dispatches/${order.id}`, { status: 'done', result_note: 'Teil bestellt' });
    // Setting the order to done is one step and acknowledging it another; the door is expected to
    // be free only after both.
    await call(so, 'POST', `/auth/technik-dispatches/${order.id}/acknowledge`);
    await expect.poll(() => techText(page, door)).toBe('Für Technikauftrag markieren');
    await expect.poll(() => card(page, door).count()).toBe(0);
    expect(await page.locator('.defect-panel').textContent()).not.toContain('Keine Techn. Klärungen vorhanden.');
  });
});

/** What the printout shows of the page: visible elements and the dialog's colours, under print media. */
async function printout(page: Page, dialog: Locator) {
  await page.emulateMedia({ media: 'print' });
  try {
    // `isVisible()` does not wait and gives false for a missing element, so the caller must have
    // the dialog fully loaded and the mail form open beforehand.
    const visible = async (selector: string) => dialog.locator(selector).first().isVisible();
    // Runs inside the browser and takes all values in one go. The width is rounded because
    // `clientWidth` is a whole number, and `author` stays null if no red author is in the list.
    const look = await dialog.evaluate((el) => {
      const style = getComputedStyle(el);
      const author = el.querySelector('.history-author.author-red');
      return {
        color: style.color,
        background: style.backgroundColor,
        width: Math.round(el.getBoundingClientRect().width),
        pageWidth: document.documentElement.clientWidth,
        author: author ? getComputedStyle(author).color : null,
      };
    });
    return {
      dashboard: await page.locator('.dashboard').isVisible(),
      title: await visible('h2'),
      entries: await visible('.history-entry'),
      close: await visible('.history-close'),
      mailForm: await dialog.locator('.history-mail').isVisible(),
      print: await dialog.getByRole('button', { name: 'Drucken' }).isVisible(),
      mail: await dialog.getByRole('button', { name: 'E-Mail' }).isVisible(),
      ...look,
    };
  } finally {
    // Null lifts the emulation, so the page goes back to screen styles even if a reading above
    // failed.
    await page.emulateMedia({ media: null });
  }
}

describe('the printout of the door history', () => {
  let door: string;
  beforeAll(async () => {
    const page = await loggedIn('alarm@kestrova.example', 'index.html');
    // The eighth row is awaited before index 6 is read, so the name comes from the complete list.
    await page.locator('.door-rows .door-row[data-door]').nth(7).waitFor();
    door = (await doorRowNames(page))[6]!;
    const ao = page.request;
    const [patrol] = await call<Array<{ id: number }>>(ao, 'GET', '/auth/streifen');
    // More entries than one printed page holds.
    for (let i = 1; i <= 40; i++) await call(ao, 'POST', '/auth/dispatches', { door, note: `Tür prüfen, Runde ${i}`, assigned_to: patrol!.id });
  });

  // The last column tells whether the buttons for printing and mailing stay visible on paper: they
  // do on the alarm dashboard and do not on the system dashboard.
  it.each([
    ['the alarm dashboard', 'alarm@kestrova.example', 'index.html', true],
    ['the system dashboard', 'system@kestrova.example', 'system.html', false],
  ])('on %s shows only the dialog, full page, black on white, without close button and mail form', async (_screen, email, lands, actionsPrinted) => {
    const page = await loggedIn(email, lands);
    await expect.poll(() => doorRowNames(page).then((n) => n.includes(door))).toBe(true);
    await page.getByRole('row', { name: door }).getByRole('button', { name: 'Verlauf' }).click();
    const dialog = page.getByRole('dialog', { name: `Verlauf: ${door}` });
    await dialog.locator('.history-entry').first().waitFor();
    // The mail form is opened on purpose: only a form that shows on screen can prove that print
    // styles hide it.
    await dialog.getByRole('button', { name: 'E-Mail' }).click();
    await dialog.getByLabel('E-Mail-Adresse').waitFor();

    const printed = await printout(page, dialog);
    // Widths are left out of this comparison, as they depend on the window; the next check only
    // asks that the dialog is as wide as the page.
    expect(printed).toMatchObject({
      dashboard: false,
      title: true,
      entries: true,
      close: false,
      mailForm: false,
      print: actionsPrinted,
      mail: actionsPrinted,
      color: 'rgb(0, 0, 0)',
      background: 'rgb(255, 255, 255)',
      author: 'rgb(139, 0, 0)',
    });
    expect(printed.width).toBe(printed.pageWidth);
    // The whole list goes to paper, page after page, not the first page's worth.
    const pages = (await page.pdf({ format: 'A4' })).toString('latin1').match(/\/Type\s*\/Page\b/g) ?? [];
    // `latin1` turns every byte into one character, so the PDF can be searched as text. The `\b`
    // in the pattern counts "/Type /Page" but not the page tree's "/Type /Pages", and no match at
    // all gives an empty list, which fails here.
    expect(pages.length).toBeGreaterThan(1);
    // Back on screen, all is as it was.
    expect(await dialog.locator('.history-close').isVisible()).toBe(true);
  });
});
