/*
 * Plays the system operator's dashboard through two ways of ordering a technician: from the dialog
 * of a forwarded defect, and from doors marked in the door list with a dictated description. The
 * dashboard steps run in a real browser page, while the other roles act through HTTP calls made
 * with the sessions of their own logged-in pages. Results are checked twice, on the screen and in
 * the order list the server returns. Both tests share one site and one scripted AI server, so each
 * works on different door rows and filters the common order list down to its own orders.
 */
import type { APIRequestContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startAiStandIn, type AiStandIn } from '../server/testing/ai-provider';
import { doorRowNames, startSite, type Site } from './harness';

let site: Site;
let ai: AiStandIn;
beforeAll(async () => {
  // Has to come first, because the site is started with this server's URL.
  ai = await startAiStandIn();
  site = await startSite({ simRandom: false, simControl: true, simDoors: 8, aiUrl: ai.url, aiChatModel: 'stand-in-chat' });
});
afterAll(async () => {
  // The optional chaining keeps a failed setup readable: if a start throws, its variable is still
  // undefined here and the cleanup skips it.
  await site?.close();
  await ai?.close();
});

const DESKTOP = { viewport: { width: 1600, height: 900 } };

/**
 * Returns once the page has reached the role's own screen. From then on `page.request` carries the
 * session cookies too, which is how the tests make calls as that user.
 */
async function loggedIn(email: string, lands: string, prepare?: (page: Page) => Promise<void>): Promise<Page> {
  const page = await site.newPage(DESKTOP);
  // Runs before login because init scripts only take effect on navigations that come after they
  // are added.
  await prepare?.(page);
  await site.login(page, email);
  await page.waitForURL(`**/${lands}`);
  return page;
}

/**
 * Sends one request as the given user and fails the test on any status of 300 or above, with
 * method, URL and answer body in the message. `T` is only a cast, so a wrong shape shows up later,
 * where a field is used. Without `data` the option is left out altogether and no body is sent.
 */
async function call<T = { id: number }>(who: APIRequestContext, method: 'GET' | 'POST' | 'PATCH', url: string, data?: unknown): Promise<T> {
  const answer = await who.fetch(url, { method, ...(data === undefined ? {} : { data }) });
  expect(answer.status(), `${method} ${url}: ${await answer.text()}`).toBeLessThan(300);
  return answer.json() as Promise<T>;
}

/** A recogniser that hears what the test says through `window.speak(text)`, then ends when stopped. */
async function scriptSpeech(page: Page): Promise<void> {
  // The function is serialised and run inside the page before the page's own scripts, so it cannot
  // use variables of this test file.
  await page.addInitScript(() => {
    let current: { onresult?: (e: unknown) => void } | null = null;
    class Scripted {
      lang = '';
      continuous = false;
      interimResults = false;
      maxAlternatives = 0;
      onstart: (() => void) | null = null;
      onresult: ((e: unknown) => void) | null = null;
      onerror: ((e: unknown) => void) | null = null;
      onend: (() => void) | null = null;
      start() {
        // The recogniser started last is the one `speak` talks to. Before a first `start()` there
        // is none, and `speak` does nothing.
        current = this as never;
        // Delivered in a later task, as a browser event would be, so a handler assigned right
        // after `start()` is still called.
        setTimeout(() => this.onstart?.(), 0);
      }
      stop() {
        setTimeout(() => this.onend?.(), 0);
      }
      abort() {
        // An abort ends like a stop, through `onend` alone; `onerror` is not called.
        this.stop();
      }
    }
    const speak = (text: string) => {
      // Imitates the browser's result object: a list of alternatives at numeric indexes that also
      // carries `isFinal`. A plain array has no such flag, hence the assignment.
      const result = Object.assign([{ transcript: text, confidence: 1 }], { isFinal: true });
      current?.onresult?.({ resultIndex: 0, results: [result] });
    };
    // Both the prefixed and the standard name are set, so the page gets the scripted class
    // whichever it looks up.
    Object.assign(window, { webkitSpeechRecognition: Scripted, SpeechRecognition: Scripted, speak });
  });
}

async function systemScreen(prepare?: (page: Page) => Promise<void>): Promise<Page> {
  const page = await loggedIn('system@kestrova.example', 'system.html', prepare);
  // Eight is the `simDoors` value of the setup. Waiting for all the rows lets the tests pick names
  // by index right away.
  await expect.poll(() => doorRowNames(page).then((n) => n.length)).toBe(8);
  return page;
}

const techText = (page: Page, door: string) => page.locator(`.door-row[data-door="${door}"] .c-tech`).textContent().then((t) => t?.trim());
const card = (page: Page, door: string) => page.getByRole('button', { name: `Klärung ${door}` });

interface Order {
  id: number;
  defect_id: number;
  door: string;
  status: string;
  note: string | null;
  assigned_email: string;
  defect_description: string | null;
  acknowledged_at: string | null;
}

describe('the defect dialog', () => {
  it('orders a technician for a forwarded defect, and closes the case the technician escalated until its card goes', async () => {
    const page = await systemScreen();
    const door = (await doorRowNames(page))[3]!;
    const ao = (await loggedIn('alarm@kestrova.example', 'index.html')).request;
    const streife = (await loggedIn('streife@kestrova.example', 'streife.html')).request;
    const technik = (await loggedIn('technik@kestrova.example', 'technik.html')).request;

    const [patrol] = await call<Array<{ id: number }>>(ao, 'GET', '/auth/streifen');
    const dispatch = await call(ao, 'POST', '/auth/dispatches', { door, note: 'Tür prüfen', assigned_to: patrol!.id });
    await call(streife, 'PATCH', `/auth/dispatches/${dispatch.id}`, { status: 'done', result_note: 'Schloss klemmt' });
    const defect = await call(streife, 'POST', '/auth/defects', { door, description: 'Schloss defekt', dispatch_id: dispatch.id });
    await call(ao, 'PATCH', `/auth/defects/${defect.id}`, { status: 'forwarded' });
    // The dashboard is not reloaded anywhere in this test, so this and the later badge checks also
    // show that changes made by other users reach an open page.
    await expect.poll(() => card(page, door).locator('.badge').textContent()).toBe('Weitergeleitet');

    await card(page, door).click();
    // The dialog's name contains the status, so finding it by name already proves which status it
    // shows.
    const detail = page.getByRole('dialog', { name: `${door} Weitergeleitet` });
    await detail.waitFor();
    await expect.poll(() => detail.locator('.history-badge').first().textContent()).toBe('Defekt gemeldet');
    await detail.getByRole('button', { name: 'Techniker beauftragen' }).click();

    const confirm = page.getByRole('dialog', { name: 'Auftrag an Techniker?' });
    await confirm.waitFor();
    // The test picks nobody: the technician has to be preselected when the dialog opens.
    await expect.poll(() => confirm.getByLabel('Techniker auswählen').locator('option:checked').textContent()).toBe('technik@kestrova.example');
    await confirm.getByLabel('Notiz für Techniker (optional)').fill('Zylinder mitbringen');
    await confirm.getByRole('button', { name: 'OK' }).click();
    await expect.poll(() => confirm.isVisible()).toBe(false);
    // Confirming closes both layers, the question and the defect dialog it was asked from.
    await expect.poll(() => detail.isVisible()).toBe(false);
    await expect.poll(() => card(page, door).locator('.badge').textContent()).toBe('Ausstehend');
    await expect.poll(() => techText(page, door)).toBe('Technische Klärung aktiv');

    // The list is not limited to this case, so the order is found by the defect it belongs to.
    const [order] = (await call<Order[]>(page.request, 'GET', '/auth/technik-dispatches')).filter((o) => o.defect_id === defect.id);
    expect([order!.door, order!.note, order!.assigned_email, order!.status]).toEqual([door, 'Zylinder mitbringen', 'technik@kestrova.example', 'pending']);

    // The technician takes the order on before escalating it, moving it from pending to accepted
    // to escalated.
    await call(technik, 'PATCH', `/auth/technik-dispatches/${order!.id}`, { status: 'accepted' });
    await call(technik, 'PATCH', `/auth/technik-dispatches/${order!.id}`, { status: 'escalated', result_note: 'Ersatzteil fehlt' });
    await expect.poll(() => card(page, door).locator('.badge').textContent()).toBe('In Klärung');

    await card(page, door).click();
    const escalated = page.getByRole('dialog', { name: `${door} In Klärung` });
    await escalated.waitFor();
    await escalated.getByRole('button', { name: 'Vorgang abschließen' }).click();
    const closing = page.getByRole('dialog', { name: 'Eskalierten Auftrag abschließen?' });
    await closing.waitFor();
    // A blank note is refused on the screen.
    await closing.getByRole('button', { name: 'OK' }).click();
    await expect.poll(() => closing.getByRole('alert').textContent()).toBe('Notiz ist erforderlich.');
    await closing.getByLabel('Notiz (Pflicht)').fill('Hausmeister tauscht den Zylinder');
    await closing.getByRole('button', { name: 'OK' }).click();
    await expect.poll(() => escalated.isVisible()).toBe(false);

    // Counts matches because the card must leave the page entirely; its row then offers the
    // marking button again.
    await expect.poll(() => card(page, door).count()).toBe(0);
    await expect.poll(() => techText(page, door)).toBe('Für Technikauftrag markieren');
    const [closed] = (await call<Order[]>(page.request, 'GET', '/auth/technik-dispatches')).filter((o) => o.id === order!.id);
    expect(closed?.status).toBe('done');
    // The exact time cannot be known here, so the check is only that closing the case has set one.
    expect(closed?.acknowledged_at).toBeTruthy();
  });
});

describe('"Technikauftrag erstellen"', () => {
  it('orders a technician for two marked doors with a dictated description the AI rewrote', async () => {
    const page = await systemScreen(scriptSpeech);
    const names = await doorRowNames(page);
    // Marked lower row first, seventh before sixth. The dialog's list is compared in sorted order,
    // not in the order of the clicks.
    const [first, second] = [names[6]!, names[5]!];
    for (const door of [first, second]) {
      await page.getByRole('row', { name: door }).getByRole('button', { name: 'Für Technikauftrag markieren' }).click();
    }
    await page.getByRole('button', { name: 'Technikauftrag erstellen' }).click();
    const dialog = page.getByRole('dialog', { name: 'Technikauftrag erstellen' });
    await dialog.waitFor();
    expect(await dialog.getByRole('checkbox').evaluateAll((boxes) => boxes.map((b) => b.parentElement!.textContent!.trim()))).toEqual(
      [first, second].sort(),
    );

    const rewritten = 'Schließzylinder der Tür klemmt, bitte tauschen.';
    // Set before the recording starts, since the rewriting request follows from the dictation
    // without a further step by the test.
    ai.answer({ text: rewritten, delayMs: 200 });
    // Remembering the count limits the later check to requests made from here on: with 3 before,
    // `slice(3)` starts at the fourth.
    const before = ai.requests.length;
    await dialog.getByRole('button', { name: 'Spracheingabe starten' }).click();
    // The stop button is the sign that recording is on. Text spoken before a recogniser has
    // started would be lost.
    await dialog.getByRole('button', { name: 'Aufnahme stoppen' }).waitFor();
    await page.evaluate(() => (window as unknown as { speak(t: string): void }).speak('die tür da klemmt irgendwie'));
    await dialog.getByRole('button', { name: 'Aufnahme stoppen' }).click();
    const description = dialog.getByLabel('Problembeschreibung');
    await expect.poll(() => description.inputValue()).toBe(rewritten);
    await expect.poll(() => dialog.getByRole('status').first().textContent()).toBe('✓ KI-optimiert');
    // Comparing the whole list proves there was exactly one request, and that it used the model
    // name given at site start.
    expect(ai.requests.slice(before).map((r) => [r.path, r.json?.model])).toEqual([['/chat/completions', 'stand-in-chat']]);
    expect(ai.requests.at(-1)!.prompt).toContain('Gesprochener Text: die tür da klemmt irgendwie');

    await dialog.getByRole('button', { name: 'Aufträge senden' }).click();
    await dialog.getByText('✓ 2 Auftrage gesendet.').waitFor();
    // Nobody clicks here: after the success message the dialog has to close by itself within five
    // seconds.
    await expect.poll(() => dialog.isVisible(), { timeout: 5000 }).toBe(false);
    await expect.poll(() => page.getByRole('button', { name: 'Technikauftrag erstellen' }).isDisabled()).toBe(true);

    for (const door of [first, second]) await expect.poll(() => techText(page, door)).toBe('Technische Klärung aktiv');
    // The order from the defect test is in the same list, so only the two doors of this test are
    // kept.
    const sent = (await call<Order[]>(page.request, 'GET', '/auth/technik-dispatches')).filter((o) => [first, second].includes(o.door));
    // Sorting rows without a comparator compares them as joined strings, which begin with the door
    // name. That gives the same order as the sorted doors on the expected side.
    expect(sent.map((o) => [o.door, o.status, o.assigned_email, o.defect_description]).sort()).toEqual(
      [first, second].sort().map((door) => [door, 'pending', 'technik@kestrova.example', rewritten]),
    );
    // Created by the system operator: no false forwarding on the card.
    expect(await card(page, first).textContent()).not.toContain('Weitergeleitet an SO');
  });
});
