/*
 * Tests the patrol's phone screen against a running site, with an alarm operator's page as the
 * counterpart. That page logs in once before the tests; its session creates dispatches and reads
 * back what the server stored, so a result is checked on both sides. The tests share one site and
 * one patrol account, so each test that sends a dispatch also finishes it, and the next one starts
 * with an empty list.
 */
import type { Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Dispatch } from '../contract/records';
import { PHONE, startSite, type Site } from './harness';

let site: Site;
let alarm: Page;
let patrolId: number;
beforeAll(async () => {
  site = await startSite({ simRandom: false });
  alarm = await site.newPage();
  await site.login(alarm, 'alarm@kestrova.example');
  await alarm.waitForURL('**/index.html');
  const patrols = (await (await alarm.request.get('/auth/streifen')).json()) as Array<{ id: number; email: string }>;
  // Dispatches are assigned by numeric id, so the patrol's id is looked up by email once and kept
  // for `sendPatrol`.
  patrolId = patrols.find((p) => p.email === 'streife@kestrova.example')!.id;
});
afterAll(async () => site?.close());

async function sendPatrol(door: string, note = ''): Promise<number> {
  const answer = await alarm.request.post('/auth/dispatches', { data: { door, note, assigned_to: patrolId } });
  // A refused dispatch fails here with its status, not later as a card that never appears.
  expect(answer.status()).toBe(201);
  return ((await answer.json()) as Dispatch).id!;
}

/**
 * Gives undefined once the dispatch is not in the operator's list, which is why callers read its
 * fields with `?.`.
 */
const operatorView = async (id: number): Promise<Dispatch | undefined> =>
  ((await (await alarm.request.get('/auth/dispatches/ao')).json()) as Dispatch[]).find((d) => d.id === id);

/** The patrol on a phone browser; the browser was chosen once on the install screen. */
async function patrolPhone(email = 'streife@kestrova.example'): Promise<Page> {
  const page = await site.newPage(PHONE);
  await page.goto('/login.html?browser=1');
  await site.login(page, email);
  // Two landing pages are accepted because the admin also logs in through this helper and does not
  // start on the patrol screen.
  await page.waitForURL(/\/(streife|admin)\.html$/);
  return page;
}

/** A real finger on the screen: down until `until` is done, then lifted. */
async function touchHold(page: Page, target: Locator, until: () => Promise<unknown>): Promise<void> {
  const box = (await target.boundingBox())!;
  const cdp = await page.context().newCDPSession(page);
  const point = { x: box.x + box.width / 2, y: box.y + box.height / 2 };
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [point] });
  // The callback sets the length of the touch: returning when the overlay appears gives an aborted
  // hold, waiting until it has gone gives a full one.
  await until();
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}

const overlay = (page: Page) => page.locator('.hold-overlay');

describe('patrol screen', () => {
  it('takes a dispatch on when it is opened and closes it only after a full hold', async () => {
    const id = await sendPatrol('Haupteingang Nord', 'Alarm seit 22:10');
    const page = await patrolPhone();
    const card = page.getByRole('article', { name: 'Haupteingang Nord' });
    await card.getByText('Alarm seit 22:10').waitFor();
    // The title counts open dispatches, so "(1)" holds only if no earlier test left one behind.
    await expect.poll(() => page.title()).toBe('(1) Aufträge | Kestrova');
    await expect(card.getByText('Von: alarm@kestrova.example').count()).resolves.toBe(1);
    await expect(card.getByRole('link', { name: 'Grundriss' }).getAttribute('href')).resolves.toBe(
      '/floorplan.html?door=Haupteingang+Nord',
    );

    await card.getByRole('button', { name: 'Einsatz bearbeiten' }).tap();
    // Nothing but the opening tap has happened, so the status change must come from opening the
    // card.
    await expect.poll(async () => (await operatorView(id))?.status).toBe('accepted');
    // Logging out is not offered while a dispatch is being worked on; the button is awaited again
    // at the end of the test.
    await expect(page.getByRole('button', { name: 'Abmelden' }).isVisible()).resolves.toBe(false);
    const done = card.getByRole('button', { name: '✓ Einsatz abschließen' });
    // Without a report the dispatch cannot be closed; the button becomes usable once the field is
    // filled.
    await expect(done.isDisabled()).resolves.toBe(true);
    // The blanks at both ends are there on purpose: the stored note is compared without them
    // below.
    await card.getByLabel('Einsatzbericht').fill('  Tür war nur angelehnt, verschlossen.  ');
    await expect(done.isEnabled()).resolves.toBe(true);

    // Let go early: cancelled, nothing sent.
    await touchHold(page, done, () => overlay(page).getByText('Einsatz abschließen').waitFor());
    await card.getByRole('button', { name: 'Abgebrochen' }).waitFor();
    await expect(overlay(page).isVisible()).resolves.toBe(false);
    // The button is found by its label, which reads "Abgebrochen" for a moment; the second hold
    // can only measure it once the old label is back.
    await done.waitFor();
    expect((await operatorView(id))?.status).toBe('accepted');

    await touchHold(page, done, async () => {
      await overlay(page).getByText('Loslassen zum Abbrechen').waitFor();
      await overlay(page).waitFor({ state: 'hidden' });
    });
    await page.getByText('Keine aktiven Aufträge.').waitFor();
    await expect.poll(() => page.title()).toBe('Meine Aufträge | Kestrova');
    const finished = await operatorView(id);
    // A missing `defect_id` and a null one both become null, so either counts as no defect.
    expect([finished?.status, finished?.result_note, finished?.defect_id ?? null]).toEqual([
      'done',
      'Tür war nur angelehnt, verschlossen.',
      null,
    ]);
    await page.getByRole('button', { name: 'Abmelden' }).waitFor();
  });

  it('reports a defect with the note, holding with a mouse released elsewhere on the screen', async () => {
    const id = await sendPatrol('Lager Süd');
    const page = await patrolPhone();
    const card = page.getByRole('article', { name: 'Lager Süd' });
    await card.getByRole('button', { name: 'Einsatz bearbeiten' }).click();
    await card.getByLabel('Einsatzbericht').fill('Schloss klemmt');
    const report = card.getByRole('button', { name: 'Technischen Fehler melden' });

    const box = (await report.boundingBox())!;
    // Mouse coordinates are raw, so the press is built from the measured box; `click()` would
    // release at once.
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await page.mouse.down();
    await overlay(page).getByText('Technischen Fehler melden').waitFor();
    // The pointer leaves the button while pressed, and the hold has to run on regardless.
    await page.mouse.move(5, 5);
    // A cancelled hold would hide the overlay as well; the empty list and the defect id below tell
    // the two apart.
    await overlay(page).waitFor({ state: 'hidden' });
    await page.mouse.up();
    await page.getByText('Keine aktiven Aufträge.').waitFor();

    // Polled, so that a defect linked only after the list has emptied is still found.
    await expect.poll(async () => (await operatorView(id))?.defect_id).toBeGreaterThan(0);
    const reported = await operatorView(id);
    // The patrol's text ends up as the dispatch's result note, while the defect's own description
    // stays empty.
    expect([reported?.status, reported?.result_note, reported?.defect_description]).toEqual(['done', 'Schloss klemmt', '']);
  });

  it('asks before logging out; a tap beside the sheet keeps the patrol logged in', async () => {
    const page = await patrolPhone();
    await page.getByText('streife@kestrova.example').waitFor();
    await page.getByRole('button', { name: 'Abmelden' }).tap();
    const sheet = page.getByRole('dialog', { name: 'Abmelden?' });
    await sheet.getByText('Du wirst von Kestrova abgemeldet.').waitFor();
    // A point near the top edge. The test relies on the sheet leaving it free at this phone size.
    await page.touchscreen.tap(195, 60);
    await sheet.waitFor({ state: 'hidden' });
    // The session itself is asked, since a closed sheet alone would not show whether the patrol is
    // still logged in; after the real logout the same call gives 401.
    expect((await page.request.get('/auth/me')).status()).toBe(200);

    await page.getByRole('button', { name: 'Abmelden' }).tap();
    // Page and sheet both have a button with this label, so the search is limited to the sheet.
    await sheet.getByRole('button', { name: 'Abmelden' }).tap();
    await page.waitForURL('**/login.html');
    expect((await page.request.get('/auth/me')).status()).toBe(401);
  });

  it('shows the admin the view switcher with the patrol screen current', async () => {
    const page = await patrolPhone('admin@kestrova.example');
    await page.goto('/streife.html');
    const switcher = page.getByRole('navigation', { name: 'Ansicht' });
    // Compares the full list in order, so an added, missing or moved view fails here.
    await expect(switcher.getByRole('button').allTextContents()).resolves.toEqual(['Alarm-Op.', 'System-Op.', 'Streife']);
    await expect(switcher.getByRole('button', { name: 'Streife' }).getAttribute('aria-current')).resolves.toBe('page');
  });
});
