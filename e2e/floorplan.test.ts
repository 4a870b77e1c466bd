/*
 * Checks the floor plan screen in a browser against a server with eight simulated doors and demo
 * plans. One part uploads a drawing full of outside references and scripts and shows that viewing
 * it sends nothing to a local counting server and opens no dialog. The rest follows door colours,
 * focus, zoom and the building overview on the demo plans. Marks are found by the door name's
 * first word, inside the shadow root that holds the drawing. The site is shared, so tests that
 * change doors or plans put them back for those that follow.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startSite, type Site } from './harness';

let site: Site;
/** A server elsewhere that counts every request a drawing might send it. */
let beacon: http.Server;
/**
 * Replaced by a new array when counting starts; the request handler reads the variable on each hit
 * and so fills the current one.
 */
let beaconHits: string[] = [];
let beaconUrl: string;

beforeAll(async () => {
  site = await startSite({ simRandom: false, simControl: true, simDoors: 8, demoFloorPlans: true });
  beacon = http.createServer((request, response) => {
    beaconHits.push(`${request.method} ${request.url}`);
    response.writeHead(200, { 'content-type': 'text/plain' }).end('');
  });
  // Port 0 lets the system choose a free port, which address() can only report once the server
  // listens.
  await new Promise<void>((resolve) => beacon.listen(0, '127.0.0.1', resolve));
  beaconUrl = `http://127.0.0.1:${(beacon.address() as AddressInfo).port}`;
});
afterAll(async () => {
  await site?.close();
  await new Promise((resolve) => beacon?.close(resolve));
});

async function loggedIn(email: string, options: Parameters<Site['newPage']>[0] = {}): Promise<Page> {
  const page = await site.newPage({ viewport: { width: 1280, height: 800 }, ...options });
  await site.login(page, email);
  // Roles land on different pages, so leaving the login page is the sign of success for all of
  // them.
  await page.waitForURL((url) => url.pathname !== '/login.html');
  return page;
}

/** The computed fill of a door's mark inside the drawing. */
const markFill = (page: Page, id: string) =>
  page.evaluate((markId) => {
    // The drawing lives in a shadow root, which a search from the document does not enter.
    const shadow = document.querySelector('.plan-area')!.shadowRoot!;
    // Ids such as HOSTILE.EG.1 contain dots, which a CSS selector would read as classes, so the id
    // is compared as plain text. A missing mark gives null.
    const mark = [...shadow.querySelectorAll('[id]')].find((e) => e.id === markId);
    return mark ? getComputedStyle(mark).fill : null;
  }, id);

/**
 * Computed styles come back in rgb() form, so the colours are written that way: #00cc66 reads as
 * 0, 204, 102.
 */
const GREEN = 'rgb(0, 204, 102)';
const YELLOW = 'rgb(255, 204, 0)';
const GREY = 'rgb(136, 136, 153)';

describe('a hostile drawing', () => {
  // A function, because beaconUrl is still unset when the describe body runs. Each reference has
  // its own path, so a recorded hit names the element that caused it. The gradient and the symbol
  // are local and must survive.
  const hostile = () => `<?xml version="1.0"?>
<?xml-stylesheet href="${beaconUrl}/pi.css"?>
<svg xmlns="http://www.w3.org/2000/svg" xmlns:xlink="http://www.w3.org/1999/xlink" viewBox="0 0 400 300" onload="fetch('${beaconUrl}/onload')">
  <style>@import url(${beaconUrl}/import.css); .wall { fill: url(${beaconUrl}/paint.svg#p); background-image: url(${beaconUrl}/bg.png) }</style>
  <script>fetch('${beaconUrl}/script'); alert('script')</script>
  <defs><linearGradient id="floor"><stop offset="0" stop-color="#345"/></linearGradient><g id="symbol"><rect width="20" height="8"/></g></defs>
  <rect class="wall" width="400" height="300" fill="url(#floor)"/>
  <image href="${beaconUrl}/image.png" width="10" height="10"/>
  <image xlink:href="${beaconUrl}/xlink-image.png" width="10" height="10" onerror="alert('image')"/>
  <use href="${beaconUrl}/remote.svg#door"/>
  <use href="#symbol" x="50" y="50"/>
  <filter id="f"><feImage href="${beaconUrl}/feimage.png"/></filter>
  <rect id="HOSTILE.EG.1" x="100" y="100" width="40" height="12" style="background:url(${beaconUrl}/style-attr.png)" filter="url(${beaconUrl}/filter.svg#f)"/>
  <foreignObject width="100" height="100"><iframe xmlns="http://www.w3.org/1999/xhtml" src="${beaconUrl}/iframe"></iframe><img xmlns="http://www.w3.org/1999/xhtml" src="${beaconUrl}/img" onerror="alert('img')"/></foreignObject>
  <a xlink:href="javascript:alert('link')"><text x="10" y="20">Klick</text></a>
  <a><set attributeName="href" to="javascript:alert('set')"/><text x="10" y="40">Set</text></a>
</svg>`;

  it('stored through an upload loads nothing and opens no dialog, by itself and on the floor plan', async () => {
    const admin = await loggedIn('admin@kestrova.example');
    const stored = await admin.request.post('/api/floorplans', {
      multipart: {
        building: 'HOSTILE',
        floor: 'EG',
        door_prefix: 'HOSTILE.EG',
        sort_order: '0',
        svg: { name: 'HOSTILE.EG.svg', mimeType: 'image/svg+xml', buffer: Buffer.from(hostile()) },
      },
    });
    expect(stored.status()).toBe(201);
    const { id } = await stored.json();
    // Counting starts here, so the final check covers the viewing of the drawing.
    beaconHits = [];

    const page = await loggedIn('alarm@kestrova.example');
    const dialogs: string[] = [];
    // Registered before the first visit, or a dialog during loading would be missed. Once a
    // listener exists, Playwright no longer dismisses dialogs itself, and an open one would block
    // the page.
    page.on('dialog', (dialog) => {
      dialogs.push(dialog.message());
      void dialog.dismiss();
    });

    await page.goto(`/api/floorplans/${id}/svg`);
    // That nothing happens cannot be polled for, so the test gives late requests a fixed time to
    // show up.
    await page.waitForTimeout(1000);
    // Proves that the browser opened the drawing itself; an error page would load nothing either
    // and make the test pass for the wrong reason.
    expect(await page.evaluate(() => document.documentElement.localName)).toBe('svg');

    await page.goto('/floorplan.html?building=HOSTILE&floor=EG');
    await expect.poll(() => markFill(page, 'HOSTILE.EG.1')).not.toBeNull();
    // What a drawing needs is still there: its symbol used in place and its gradient.
    expect(await page.evaluate(() => document.querySelector('.plan-area')!.shadowRoot!.querySelectorAll('use[href="#symbol"], linearGradient#floor').length)).toBe(2);
    // Gives anything that reacts only to a click its chance, followed by another fixed wait.
    await page.locator('.plan-area').click({ position: { x: 30, y: 30 } });
    await page.waitForTimeout(1500);

    expect(beaconHits).toEqual([]);
    expect(dialogs).toEqual([]);
    expect((await admin.request.delete(`/api/floorplans/${id}`)).status()).toBe(200);
  });
});

describe('the demo site on its floor plans', () => {
  it('shows a door green, yellow once opened through the simulator, grey with the lock system offline', async () => {
    const [first, second] = site.lockSystem.doors().map((d) => d.name) as [string, string];
    // A name like "LAB1.EG.3 Labor" gives the mark LAB1.EG.3, and from it building LAB1 and floor
    // EG.
    const mark = first.split(' ')[0]!;
    const [building, floor] = mark.split('.') as [string, string];
    const page = await loggedIn('alarm@kestrova.example');
    await page.goto(`/floorplan.html?building=${building}&floor=${floor}`);
    await expect.poll(() => markFill(page, mark)).toBe(GREEN);

    site.simulator!.setDoor(first, true);
    await expect.poll(() => markFill(page, mark)).toBe(YELLOW);
    site.simulator!.setOnline(false);
    // The door is still open at this point, so grey shows that being offline outranks the open
    // state.
    await expect.poll(() => markFill(page, mark)).toBe(GREY);
    site.simulator!.setOnline(true);
    site.simulator!.setDoor(first, false);
    // Back online and closed: the zoom test later waits for this same door to be green.
    await expect.poll(() => markFill(page, mark)).toBe(GREEN);
    expect(second).toBeDefined();
  });

  it('opens from the door list on the door’s plan, the door in focus', async () => {
    const page = await loggedIn('alarm@kestrova.example');
    await page.waitForURL('**/index.html');
    const door = site.lockSystem.doors()[5]!.name;
    // Waiting for the popup starts together with the click; started afterwards, it could miss the
    // new tab.
    const [tab] = await Promise.all([page.waitForEvent('popup'), page.getByRole('row', { name: door }).getByRole('button', { name: 'Grundriss' }).click()]);
    const [building, floor] = door.split(' ')[0]!.split('.') as [string, string];
    await tab.waitForURL((url) => url.searchParams.get('building') === building && url.searchParams.get('floor') === floor);
    expect(await tab.title()).toBe(`${door} – Grundriss | Kestrova`);
    const focus = () =>
      tab.evaluate((id) => {
        const mark = [...document.querySelector('.plan-area')!.shadowRoot!.querySelectorAll('[id]')].find((e) => e.id === id);
        return mark ? [getComputedStyle(mark).stroke, getComputedStyle(mark).filter] : null;
      }, door.split(' ')[0]!);
    // The focused door has a white outline and a glow, read in the order stroke, filter.
    await expect.poll(focus).toEqual(['rgb(255, 255, 255)', 'url("#focus-glow")']);
    expect(await tab.getByRole('combobox', { name: 'Gebäude' }).inputValue()).toBe(building);
    expect(await tab.getByRole('combobox', { name: 'Etage' }).inputValue()).toBe(floor);
    expect(await tab.locator('.plan-badge').textContent()).toBe('Geschlossen');
  });

  it('zooms with the wheel at the pointer, and the page does not scroll', async () => {
    const page = await loggedIn('alarm@kestrova.example');
    const mark = site.lockSystem.doors()[0]!.name.split(' ')[0]!;
    await page.goto(`/floorplan.html?building=${mark.split('.')[0]}&floor=${mark.split('.')[1]}`);
    await expect.poll(() => markFill(page, mark)).toBe(GREEN);
    const box = () =>
      page.evaluate((id) => {
        const element = [...document.querySelector('.plan-area')!.shadowRoot!.querySelectorAll('[id]')].find((e) => e.id === id)!;
        const { x, y, width } = element.getBoundingClientRect();
        return { x, y, width };
      }, mark);
    // Fitted two frames after the load: wait until it stays put.
    let before = await box();
    // Each round compares with the previous reading and then replaces it: widths 300, 340, 340 end
    // the wait on the third. Afterwards before holds the settled position, from which the zoom is
    // measured.
    await expect.poll(async () => {
      const now = await box();
      const still = now.x === before.x && now.width === before.width;
      before = now;
      return still;
    }).toBe(true);
    const pointer = { x: before.x + 5, y: before.y + 3 };
    await page.mouse.move(pointer.x, pointer.y);
    // A negative delta is a turn upwards, which zooms in.
    await page.mouse.wheel(0, -100);
    await expect.poll(async () => (await box()).width).toBeGreaterThan(before.width);
    const after = await box();
    // One wheel step enlarges by the factor 1.12; two digits allow a deviation below 0.005.
    expect(after.width / before.width).toBeCloseTo(1.12, 2);
    // The drawing's point under the pointer stayed under it.
    expect(pointer.x - after.x).toBeCloseTo((pointer.x - before.x) * 1.12, 0);
    // The pointer began 5 px right of and 3 px below the mark's corner. With that point held
    // still, the distances grow to 5.6 and 3.36 px, checked to within half a pixel.
    expect(pointer.y - after.y).toBeCloseTo((pointer.y - before.y) * 1.12, 0);
    expect(await page.evaluate(() => [window.scrollX, window.scrollY])).toEqual([0, 0]);
  });
});

describe('the building overview', () => {
  it('counts a dispatch in its building and opens that building’s plan', async () => {
    const page = await loggedIn('alarm@kestrova.example');
    await page.waitForURL('**/index.html');
    const door = site.lockSystem.doors().find((d) => d.name.startsWith('LAB1.'))!.name;
    const patrol = (await (await page.request.get('/auth/streifen')).json())[0].id;
    expect((await page.request.post('/auth/dispatches', { data: { door, assigned_to: patrol } })).status()).toBe(201);

    await page.getByRole('button', { name: 'Übersicht' }).click();
    const tiles = page.locator('.overview-tile');
    await expect.poll(() => tiles.first().textContent()).toContain('LAB1');
    // Exactly one, because no other test in this file creates a dispatch.
    expect(await tiles.first().textContent()).toContain('1 aktiver Auftrag');
    expect(await tiles.count()).toBe(4);
    expect(await page.locator('.doors-panel').isVisible()).toBe(false);
    await expect.poll(() => page.getByRole('button', { name: 'Türen' }).getAttribute('title')).toBe('Zur Türliste zurück');

    await tiles.first().locator('.overview-floors').click();
    await page.waitForURL('**/floorplan.html?building=LAB1');
    // The address names only the building, so the screen chose the floor UG itself.
    await expect.poll(() => page.getByRole('combobox', { name: 'Etage' }).inputValue()).toBe('UG');
  });
});
