/*
 * Covers creating a mission from the alarm dashboard: doors are marked in the list, a dialog
 * collects patrol and note, and sending makes one dispatch per ticked door. The tests look at the
 * result on the dashboard and through the API, which returns the stored dispatches. Speech input
 * is replaced by a scripted recogniser placed in the page before it loads. The tests share one
 * site with twelve simulated doors, and the two that send dispatches use different doors, so
 * neither finds the other's on its own rows.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { doorRowNames, siteClock, startSite, type Site } from './harness';

let site: Site;
beforeAll(async () => {
  site = await startSite({ simRandom: false, simControl: true, simDoors: 12 });
});
afterAll(async () => site?.close());

interface SentDispatch {
  door: string;
  note: string;
  alarm_triggered: boolean;
  assigned_email: string;
  status: string;
}
/**
 * Uses the cookies of the given page, which therefore has to be logged in with access to this
 * list.
 */
const openDispatches = async (page: Page) => (await (await page.request.get('/auth/dispatches/ao')).json()) as SentDispatch[];

/** A recogniser that hears what the test says through `window.speak(text)`, then ends when stopped. */
async function scriptSpeech(page: Page): Promise<void> {
  // Takes effect on pages loaded afterwards, so it has to be called before the first navigation.
  await page.addInitScript(() => {
    // The recogniser started last; speak delivers to this one and does nothing before a start.
    let current: { onresult?: (e: unknown) => void; onend?: () => void } | null = null;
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
        current = this as never;
        // Copies the settings at the moment of starting, so the test can check what the page had
        // configured.
        (window as unknown as { heardWith: unknown }).heardWith = {
          lang: this.lang,
          continuous: this.continuous,
          interimResults: this.interimResults,
          maxAlternatives: this.maxAlternatives,
        };
        // Deferred, so the handler runs after start has returned, as with a browser's own
        // recogniser.
        setTimeout(() => this.onstart?.(), 0);
      }
      stop() {
        setTimeout(() => this.onend?.(), 0);
      }
      abort() {
        this.stop();
      }
    }
    const speak = (text: string) => {
      // Imitates a browser's result: a list of alternatives that also carries an isFinal flag,
      // hence the property set on an array.
      const result = Object.assign([{ transcript: text, confidence: 1 }], { isFinal: true });
      current?.onresult?.({ resultIndex: 0, results: [result] });
    };
    // Sets both names, so it does not matter which one the page looks for.
    Object.assign(window, { webkitSpeechRecognition: Scripted, SpeechRecognition: Scripted, speak });
  });
}

async function openDashboard(): Promise<Page> {
  const page = await site.newPage({ viewport: { width: 1600, height: 900 } });
  await scriptSpeech(page);
  await site.login(page, 'alarm@kestrova.example');
  await page.waitForURL('**/index.html');
  await expect.poll(() => doorRowNames(page).then((n) => n.length)).toBe(12);
  return page;
}

describe('"Einsatz erstellen"', () => {
  it('sends one patrol to the marked doors with a dictated note and shows them in the panel', async () => {
    const page = await openDashboard();
    const names = await doorRowNames(page);
    const [a, b, c] = [names[3]!, names[4]!, names[5]!];
    const create = page.getByRole('button', { name: 'Einsatz erstellen' });
    // With no door marked there is nothing to send, so the button has to be locked.
    await expect.poll(() => create.isDisabled()).toBe(true);
    for (const door of [a, b, c]) {
      await page.getByRole('row', { name: door }).getByRole('button', { name: 'Für Einsatz markieren' }).click();
    }
    await create.click();

    const dialog = page.getByRole('dialog', { name: 'Einsatz erstellen' });
    await dialog.waitFor();
    await expect.poll(() => dialog.getByRole('checkbox').count()).toBe(3);
    // The patrol is filled in without a click; sending has to wait until the field has a value.
    await expect.poll(() => dialog.getByLabel('Streife auswählen').inputValue()).not.toBe('');
    expect(await dialog.getByLabel('Streife auswählen').locator('option').allTextContents()).toContain('streife@kestrova.example');
    // Three doors are marked and one is unticked, so the success message below must speak of two.
    await dialog.getByRole('checkbox', { name: c }).uncheck();

    // Typed first to show that dictation replaces the text: the field ends up with the spoken
    // words alone.
    await dialog.getByLabel('Notiz (optional)').fill('getippt');
    await dialog.getByRole('button', { name: 'Spracheingabe starten' }).click();
    await dialog.getByRole('button', { name: 'Aufnahme stoppen' }).waitFor();
    expect(await page.evaluate(() => (window as unknown as { heardWith: unknown }).heardWith)).toEqual({
      lang: 'de-DE',
      continuous: true,
      interimResults: true,
      maxAlternatives: 1,
    });
    await page.evaluate(() => (window as unknown as { speak(t: string): void }).speak('Hintereingang prüfen'));
    await dialog.getByRole('button', { name: 'Aufnahme stoppen' }).click();
    await expect.poll(() => dialog.getByLabel('Notiz (optional)').inputValue()).toBe('Hintereingang prüfen');

    await dialog.getByRole('button', { name: 'Auftrag senden' }).click();
    await dialog.getByText('✓ 2 Auftrage gesendet.').waitFor();
    // Closes itself 1.2 s after the success.
    await expect.poll(() => dialog.isVisible(), { timeout: 5000 }).toBe(false);
    // Locked again, because sending has emptied the selection.
    await expect.poll(() => create.isDisabled()).toBe(true);

    // The unticked door stays in the filter, so a dispatch sent to it by mistake would show up as
    // a third row.
    const sent = (await openDispatches(page)).filter((d) => [a, b, c].includes(d.door));
    expect(sent.map((d) => [d.door, d.note, d.assigned_email, d.alarm_triggered, d.status]).sort()).toEqual([
      [a, 'Hintereingang prüfen', 'streife@kestrova.example', false, 'pending'],
      [b, 'Hintereingang prüfen', 'streife@kestrova.example', false, 'pending'],
    ]);
    await page.getByRole('row', { name: a }).getByRole('button', { name: 'Einsatz aktiv' }).waitFor();
    await page.getByRole('row', { name: b }).getByRole('button', { name: 'Einsatz aktiv' }).waitFor();
    for (const door of [a, b]) {
      await expect.poll(() => page.getByRole('article', { name: `Einsatz ${door}` }).locator('.badge').textContent()).toBe('Ausstehend');
    }
    // The patrol's own list holds both.
    const streife = await site.newPage();
    await site.login(streife, 'streife@kestrova.example');
    await streife.waitForURL('**/streife.html');
    const mine = (await (await streife.request.get('/auth/dispatches/mine')).json()) as SentDispatch[];
    // Compares the patrol's whole list, so no test placed before this one may send the same patrol
    // a dispatch.
    expect(mine.map((d) => d.door).sort()).toEqual([a, b].sort());
    // The unticked door keeps its mark only until the selection was emptied.
    await page.getByRole('row', { name: c }).getByRole('button', { name: 'Für Einsatz markieren' }).waitFor();
  });

  it('in the alarm window flags and marks only the door that alarmed', async () => {
    const page = await openDashboard();
    await page.getByRole('button', { name: 'Alarm-Überwachung' }).click();
    await page.getByLabel('Alarm-Modus aktiv ab').fill(siteClock(-60));
    await page.getByLabel('Alarm-Modus aktiv bis').fill(siteClock(60));
    await page.getByLabel('Alarm-Modus aktiv bis').blur();
    // The alarm mode has to be on before the door changes, or the change would not fall into the
    // window.
    await expect.poll(() => page.evaluate(() => document.documentElement.classList.contains('alarm-active'))).toBe(true);

    const names = await doorRowNames(page);
    const [alarmed, calm] = [names[8]!, names[9]!];
    await site.setDoor(alarmed, true);
    const alarmedRow = page.locator(`.door-row[data-door="${alarmed}"]`);
    await expect.poll(() => alarmedRow.getAttribute('class')).toContain('alarm-pulsing');
    // The calm door is sent along as the counterexample: same mission, but no alarm flag and no
    // lasting mark.
    for (const door of [alarmed, calm]) {
      await page.getByRole('row', { name: door }).getByRole('button', { name: 'Für Einsatz markieren' }).click();
    }
    await page.getByRole('button', { name: 'Einsatz erstellen' }).click();
    const dialog = page.getByRole('dialog', { name: 'Einsatz erstellen' });
    // The chip of the alarmed door also shows how long ago the alarm was, here less than a minute.
    await expect.poll(() => dialog.locator('.mission-chip', { hasText: alarmed }).textContent()).toContain('< 1 Min');
    await expect.poll(() => dialog.getByLabel('Streife auswählen').inputValue()).not.toBe('');
    await dialog.getByRole('button', { name: 'Auftrag senden' }).click();
    await dialog.getByText('✓ 2 Auftrage gesendet.').waitFor();

    const sent = await openDispatches(page);
    // Turned into a map from door to flag, so the order does not matter; the filter drops
    // dispatches left by the test above.
    expect(Object.fromEntries(sent.filter((d) => [alarmed, calm].includes(d.door)).map((d) => [d.door, d.alarm_triggered]))).toEqual({
      [alarmed]: true,
      [calm]: false,
    });
    await expect.poll(() => alarmedRow.getAttribute('class')).toContain('alarm-static');
    expect(await page.locator(`.door-row[data-door="${calm}"]`).getAttribute('class')).not.toContain('alarm-static');
    // The mark is kept in the browser's storage, and the list must hold the alarmed door alone.
    expect(await page.evaluate(() => localStorage.getItem('ks-alarm-static-doors'))).toBe(JSON.stringify([alarmed]));
  });

  it('keeps the door-list selection when closed by its close control or the backdrop', async () => {
    const page = await openDashboard();
    const mark = page.getByRole('button', { name: 'Für Einsatz markieren' }).first();
    // Read before the click: marking renames the button, so the mark locator would afterwards
    // point to the next unmarked door.
    const door = (await mark.locator('xpath=ancestor::*[@data-door]').getAttribute('data-door'))!;
    await mark.click();
    const create = page.getByRole('button', { name: 'Einsatz erstellen' });
    const dialog = page.getByRole('dialog', { name: 'Einsatz erstellen' });

    await create.click();
    await dialog.getByRole('button', { name: 'Schließen' }).click();
    await expect.poll(() => dialog.isVisible()).toBe(false);
    await create.click();
    await dialog.waitFor();
    // A point near the window's corner lies outside the dialog and so hits the backdrop.
    await page.mouse.click(5, 5);
    await expect.poll(() => dialog.isVisible()).toBe(false);
    // An enabled button means that the selection is not empty; the next line checks that it is
    // still the same door.
    expect(await create.isEnabled()).toBe(true);
    await page.getByRole('row', { name: door }).getByRole('button', { name: 'Für Einsatz markiert' }).waitFor();
  });
});
