/*
 * Measures the pages in a browser for what unit tests cannot see: text running out of its box,
 * headers wrapping onto a second line, and icon names drawn as words. The tests log in through the
 * screen, then use the page's request object to act on the API in that role and bring doors into
 * the state to be measured. The measuring helpers run inside the page and do not wait, so a test
 * first waits for the content it wants measured. One simulated site with six doors serves the
 * whole run, and dispatches made by one test are still there in the next.
 */
import type { APIRequestContext, Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PHONE, doorRowNames, startSite, type Site } from './harness';

let site: Site;
beforeAll(async () => {
  site = await startSite({ simRandom: false, simControl: true, simDoors: 6 });
});
afterAll(async () => site?.close());

const DESKTOP = { viewport: { width: 1600, height: 900 } };

/**
 * Opens a new page for the login and waits for the role's landing screen. The page's request
 * object shares its cookies, so callers can use it as an API client for that user.
 */
async function loggedIn(email: string, lands: string, options = {}): Promise<Page> {
  const page = await site.newPage(options);
  await site.login(page, email);
  await page.waitForURL(`**/${lands}`);
  return page;
}

/** The patrol on a phone browser, the browser chosen once on the install screen. */
async function patrolPhone(): Promise<Page> {
  const page = await site.newPage(PHONE);
  // Without the query, a phone would be sent from the login to the install screen.
  await page.goto('/login.html?browser=1');
  await site.login(page, 'streife@kestrova.example');
  await page.waitForURL('**/streife.html');
  return page;
}

/**
 * Fails the test on a status of 300 or more, with the method, address and answer body in the
 * message, so a broken setup step shows itself where it happens. The type parameter is a promise
 * by the caller; the JSON is not checked against it.
 */
async function call<T = { id: number }>(who: APIRequestContext, method: 'GET' | 'POST' | 'PATCH', url: string, data?: unknown): Promise<T> {
  // Leaves the data key out when there is none, so that a GET carries no body.
  const answer = await who.fetch(url, { method, ...(data === undefined ? {} : { data }) });
  expect(answer.status(), `${method} ${url}: ${await answer.text()}`).toBeLessThan(300);
  return answer.json() as Promise<T>;
}

/** Elements whose content is wider than their box: cut, or run out of it. */
const overflowing = (elements: Locator) =>
  elements.evaluateAll((els) =>
    els
      .filter((e) => e.scrollWidth > e.clientWidth)
      .map((e) => ({ text: e.textContent!.trim(), title: e.getAttribute('title'), content: e.scrollWidth, box: e.clientWidth })),
  );

/** Whether the boxes lie in one line: some height that every one of them spans. */
const inOneLine = (elements: Locator) =>
  elements.evaluateAll((els) => {
    // Hidden elements report a box of zeros; their bottom of 0 would make the comparison fail, so
    // boxes without width are dropped.
    const boxes = els.map((e) => e.getBoundingClientRect()).filter((r) => r.width > 0);
    // The lowest top must lie above the highest bottom. Boxes from 10 to 50 and from 14 to 46
    // pass, as 14 < 46; one wrapped down to 60 fails, as 60 < 46 is false. Fewer than two boxes
    // count as a failure, so a selector that matches nothing cannot pass.
    return boxes.length > 1 && Math.max(...boxes.map((r) => r.top)) < Math.min(...boxes.map((r) => r.bottom));
  });

describe('the dashboards at 1600 px', () => {
  it('shows every technical text whole and fits the row buttons; a cut left at a narrower width has a hover text', async () => {
    const page = await loggedIn('alarm@kestrova.example', 'index.html', DESKTOP);
    await expect.poll(() => doorRowNames(page).then((n) => n.length)).toBe(6);
    const doors = await doorRowNames(page);

    // Four doors in the four technical phases, each from a patrol's defect report.
    const ao = page.request;
    // The roles need sessions of their own: the patrol answers dispatches and reports defects, the
    // system operator assigns the technician, and the technician answers. The page under test
    // stays logged in as the alarm operator.
    const streife = (await loggedIn('streife@kestrova.example', 'streife.html')).request;
    const so = (await loggedIn('system@kestrova.example', 'system.html')).request;
    const technik = (await loggedIn('technik@kestrova.example', 'technik.html')).request;
    const [patrol] = await call<Array<{ id: number }>>(ao, 'GET', '/auth/streifen');
    const [technician] = await call<Array<{ id: number }>>(so, 'GET', '/auth/techniker');
    const defects: number[] = [];
    // Walks a door through the whole chain: dispatch sent, accepted, done, defect reported for it,
    // defect forwarded. The ids are pushed in door order, so defects[1] belongs to doors[1] in the
    // steps below.
    for (const door of doors.slice(0, 4)) {
      const dispatch = await call(ao, 'POST', '/auth/dispatches', { door, note: 'Tür prüfen', assigned_to: patrol!.id });
      await call(streife, 'PATCH', `/auth/dispatches/${dispatch.id}`, { status: 'accepted' });
      await call(streife, 'PATCH', `/auth/dispatches/${dispatch.id}`, { status: 'done', result_note: 'Schloss klemmt' });
      const defect = await call(streife, 'POST', '/auth/defects', { door, description: '', dispatch_id: dispatch.id });
      await call(ao, 'PATCH', `/auth/defects/${defect.id}`, { status: 'forwarded' });
      defects.push(defect.id);
    }
    // From here the four doors part: the first defect stays forwarded, the second gets an accepted
    // technician order, the third an order accepted and then escalated, and the fourth is resolved
    // directly.
    const accepted = await call(so, 'POST', '/auth/technik-dispatches', { defect_id: defects[1], door: doors[1], assigned_to: technician!.id });
    await call(technik, 'PATCH', `/auth/technik-dispatches/${accepted.id}`, { status: 'accepted' });
    const escalated = await call(so, 'POST', '/auth/technik-dispatches', { defect_id: defects[2], door: doors[2], assigned_to: technician!.id });
    await call(technik, 'PATCH', `/auth/technik-dispatches/${escalated.id}`, { status: 'accepted' });
    await call(technik, 'PATCH', `/auth/technik-dispatches/${escalated.id}`, { status: 'escalated', result_note: 'Ersatzteil fehlt' });
    await call(so, 'PATCH', `/auth/defects/${defects[3]}`, { status: 'resolved', resolution: 'Schloss getauscht' });

    const techTexts = () => page.locator('.door-rows .c-tech .cell-btn').allTextContents();
    // The list may hold more texts than these four, since six doors are shown. The changes were
    // made through the API, so the open page needs time to catch up.
    await expect.poll(techTexts, { timeout: 15_000 }).toEqual(
      expect.arrayContaining([
        'Technische Klärung angefragt',
        'Technische Klärung aktiv',
        'Weitere Klärung erforderlich',
        'Technische Klärung beendet',
      ]),
    );
    const rows = page.locator('.door-rows .door-row');
    await expect(overflowing(rows.locator('.c-name, .cell-btn, .c-actions'))).resolves.toEqual([]);

    await page.setViewportSize({ width: 1100, height: 900 });
    const cut = await overflowing(rows.locator('.c-name, .cell-btn'));
    // At least one text must be cut at this width, or the hover text check below would have
    // nothing to look at.
    expect(cut.length).toBeGreaterThan(0);
    // The hover text has to equal the full trimmed text; a missing title is null and is reported
    // too.
    expect(cut.filter((c) => c.title !== c.text)).toEqual([]);
  });

  it("keeps an admin's header in one line on both dashboards and on the administration", async () => {
    const page = await loggedIn('admin@kestrova.example', 'admin.html', DESKTOP);
    await expect(inOneLine(page.locator('.app-header > *'))).resolves.toBe(true);
    for (const screen of ['/index.html', '/system.html']) {
      await page.goto(screen);
      // Both ends of the header are awaited first, because measuring takes whatever is there at
      // that moment.
      await page.getByRole('navigation', { name: 'Ansicht' }).waitFor();
      await page.getByRole('button', { name: 'Abmelden' }).waitFor();
      const controls = page.locator('.app-header').locator('.brand, .btn, .view-switcher-label, .user-email');
      await expect(inOneLine(controls), screen).resolves.toBe(true);
    }
  });

  it('breaks a long word inside the dispatch panel, its card and dialog, and the patrol card', async () => {
    const page = await loggedIn('alarm@kestrova.example', 'index.html', DESKTOP);
    // The sixth door is untouched by the test above, which uses the first four, so its row and
    // card show just this dispatch.
    const door = (await doorRowNames(page))[5]!;
    // A single word of 4 × 36 = 144 letters with no space or hyphen to break at, so it fits only
    // if the style allows breaks inside a word.
    const word = 'Glasbruchmelderprüfprotokollnachtrag'.repeat(4);
    const [patrol] = await call<Array<{ id: number }>>(page.request, 'GET', '/auth/streifen');
    await call(page.request, 'POST', '/auth/dispatches', { door, note: word, assigned_to: patrol!.id });

    const card = page.getByRole('article', { name: `Einsatz ${door}` });
    // Waiting for the word matters: a locator that matches nothing yields an empty list, which the
    // overflow check would accept.
    await card.getByText(word).waitFor();
    await expect(overflowing(page.locator('.dispatch-panel, .dispatch-card'))).resolves.toEqual([]);
    await page.getByRole('row', { name: door }).getByRole('button', { name: 'Einsatz aktiv' }).click();
    const dialog = page.getByRole('dialog', { name: new RegExp(door) });
    await dialog.getByText(word).waitFor();
    await expect(overflowing(dialog)).resolves.toEqual([]);

    const phone = await patrolPhone();
    const patrolCard = phone.getByRole('article', { name: door });
    await patrolCard.getByText(word).waitFor();
    await expect(overflowing(patrolCard)).resolves.toEqual([]);
  });
});

describe('the icon font', () => {
  /** Where the served style sheet has the build put a face: in assets/, under a hashed name. */
  async function fontAddress(face: string): Promise<string> {
    // The file name carries a hash from the build, so the address is read from the served style
    // sheet instead of being written down here.
    const css = await (await fetch(`${site.url}/style.css`)).text();
    // The hyphen after the face name keeps MaterialSymbolsOutlined from matching the address of
    // MaterialSymbolsOutlinedFilled.
    const address = new RegExp(`url\\("(/assets/${face}-[\\w-]+\\.woff2)"\\)`).exec(css)?.[1];
    expect(address, `${face} in style.css`).toBeDefined();
    return address!;
  }

  it.each([['MaterialSymbolsOutlined'], ['MaterialSymbolsOutlinedFilled']])('is served cut down: %s', async (face) => {
    const answer = await fetch(site.url + (await fontAddress(face)));
    expect(answer.status).toBe(200);
    expect(answer.headers.get('content-type')).toBe('font/woff2');
    expect((await answer.arrayBuffer()).byteLength).toBeLessThanOrEqual(50_000);
  });

  /** The symbols on the page, shown or not; a name the font cannot join runs out of its one-glyph box. */
  const symbols = (page: Page) =>
    page.locator('.material-symbols-outlined').evaluateAll((els) =>
      els
        .filter((e) => e.getClientRects().length > 0)
        .map((e) => ({ name: e.textContent!, drawn: getComputedStyle(e).visibility === 'visible' && e.scrollWidth <= e.clientWidth })),
    );
  const symbolsNotDrawn = (page: Page) => symbols(page).then((all) => all.filter((s) => !s.drawn).map((s) => s.name));
  const symbolNames = (page: Page) => symbols(page).then((all) => all.map((s) => s.name));

  it('draws every symbol of the alarm dashboard and the patrol screen as one glyph', async () => {
    const page = await loggedIn('admin@kestrova.example', 'admin.html', DESKTOP);
    await page.goto('/index.html');
    // Without a symbol on the page the list of undrawn ones would be empty at once and the poll
    // would pass too early.
    await page.locator('.door-head .material-symbols-outlined').waitFor();
    await page.getByRole('button', { name: 'Alarm-Überwachung' }).waitFor();
    await expect.poll(() => symbolsNotDrawn(page)).toEqual([]);

    const door = (await doorRowNames(page))[0]!;
    const [patrol] = await call<Array<{ id: number }>>(page.request, 'GET', '/auth/streifen');
    // Gives the patrol a card, which brings the edit symbol onto the phone screen.
    await call(page.request, 'POST', '/auth/dispatches', { door, note: 'Tür prüfen', assigned_to: patrol!.id });
    const phone = await patrolPhone();
    const edit = phone.getByRole('article', { name: door }).getByRole('button', { name: 'Einsatz bearbeiten' });
    await edit.waitFor();
    await expect(symbolNames(phone)).resolves.toEqual(expect.arrayContaining(['light_mode', 'view_quilt', 'edit']));
    await expect.poll(() => symbolsNotDrawn(phone)).toEqual([]);
    await edit.click();
    await phone.getByRole('button', { name: 'Technischen Fehler melden' }).waitFor();
    // The opened dialog adds symbols that were not there in the first check, so the page is
    // measured again.
    await expect(symbolNames(phone)).resolves.toContain('warning');
    await expect.poll(() => symbolsNotDrawn(phone)).toEqual([]);
  });

  it('never shows a symbol as its name while the font is on its way, and keeps its square', async () => {
    const page = await site.newPage(DESKTOP);
    // The promise runs its function at once, so deliver is set before the next line; the
    // exclamation mark tells the compiler so.
    let deliver!: () => void;
    const font = new Promise<void>((resolve) => (deliver = resolve));
    // Holds back the outlined face until deliver is called. The route has to stand before the
    // login opens the first page, or the font could arrive early. The filled face does not match
    // the pattern.
    await page.route('**/assets/MaterialSymbolsOutlined-*.woff2', async (route) => {
      await font;
      await route.continue();
    });
    try {
      await site.login(page, 'alarm@kestrova.example');
      // The page's load event waits for the font.
      await page.waitForURL('**/index.html', { waitUntil: 'domcontentloaded' });
      const filter = page.locator('.door-head .material-symbols-outlined');
      // Attached is enough here: the symbol is hidden while its font is missing, so waiting for it
      // to be visible would time out.
      await filter.waitFor({ state: 'attached' });
      // Past the browser's own 3 s wait for a font, after which it would draw the name in another one.
      await page.waitForTimeout(3500);
      const look = () =>
        filter.evaluate((e) => ({ visibility: getComputedStyle(e).visibility, width: e.getBoundingClientRect().width }));
      // The same width before and after the font arrives means that the text beside the symbol
      // does not jump.
      await expect(look()).resolves.toEqual({ visibility: 'hidden', width: 20 });

      deliver();
      await expect.poll(look).toEqual({ visibility: 'visible', width: 20 });
      await expect(symbolsNotDrawn(page)).resolves.toEqual([]);
    } finally {
      // Releases the held request even when a check above failed. After a normal run this second
      // call does nothing, as the promise is already resolved.
      deliver();
    }
  });
});
