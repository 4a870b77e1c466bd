/*
 * Checks the alarm operator's dashboard: the live door list, hiding a door for all operators, and
 * the alarm with its tones. Each test logs in on a page of its own, but they share one site, where
 * `site.setDoor` moves a door and the open page has to follow without a reload. The first two
 * tests put their door back as it was; the last leaves its door open and the alarm window armed,
 * which a test added after it would meet.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { doorRowNames, siteClock, startSite, type Site } from './harness';

let site: Site;
beforeAll(async () => {
  // The tests take 12 rows as the sign that the list has loaded, so `simDoors` and those checks
  // have to change together.
  site = await startSite({ simRandom: false, simControl: true, simDoors: 12 });
});
afterAll(async () => site?.close());

/** Records every tone the page starts, so the test can hear the alarm. */
async function recordTones(page: Page): Promise<void> {
  // An init script runs before the page's own scripts on each navigation, so no tone slips past
  // the patch, and the list starts empty with every load.
  await page.addInitScript(() => {
    const tones: Array<{ type: string; frequency: number }> = [];
    (window as unknown as { tones: typeof tones }).tones = tones;
    const start = OscillatorNode.prototype.start;
    // The native method is still called, with the oscillator as `this`, so the tone plays as
    // usual. Type and frequency are noted as they stand at the start; a later change is not
    // recorded.
    OscillatorNode.prototype.start = function (this: OscillatorNode, ...args: [number?]) {
      tones.push({ type: this.type, frequency: this.frequency.value });
      return start.apply(this, args);
    };
  });
}
const tones = (page: Page) => page.evaluate(() => (window as unknown as { tones: Array<{ type: string; frequency: number }> }).tones);

describe('alarm operator dashboard', () => {
  it('lists every door live and brings an opened door to the top', async () => {
    const page = await site.newPage({ viewport: { width: 1600, height: 900 } });
    await site.login(page, 'alarm@kestrova.example');
    await page.waitForURL('**/index.html');
    await expect.poll(() => doorRowNames(page).then((n) => n.length)).toBe(12);
    const names = await doorRowNames(page);
    // Taken from the eighth row, so that reaching the top is a real move.
    const door = names[7]!;

    await site.setDoor(door, true);
    await expect.poll(() => doorRowNames(page).then((n) => n[0])).toBe(door);
    const row = page.getByRole('row', { name: door });
    await expect.poll(() => row.getByRole('cell').allTextContents()).toContain('Offen');
    await expect.poll(() => row.getByRole('cell').allTextContents()).toContain('< 1 Min');

    await site.setDoor(door, false);
    await expect.poll(() => row.getByRole('cell').allTextContents()).toContain('Geschlossen');
  });

  it('hides a door for all alarm operators and shows it again through the badge', async () => {
    const page = await site.newPage({ viewport: { width: 1600, height: 900 } });
    await site.login(page, 'alarm@kestrova.example');
    await page.waitForURL('**/index.html');
    await expect.poll(() => doorRowNames(page).then((n) => n.length)).toBe(12);
    const door = (await doorRowNames(page))[2]!;
    await page.getByRole('row', { name: door }).getByRole('button', { name: 'Ausbl.' }).click();
    await expect.poll(() => doorRowNames(page).then((n) => n.includes(door))).toBe(false);
    await page.getByRole('button', { name: '1 ausgeblendet' }).click();
    // Once shown through the badge, the hidden door comes last in the list.
    await expect.poll(() => doorRowNames(page).then((n) => n.at(-1))).toBe(door);
    await page.getByRole('row', { name: door }).getByRole('button', { name: 'Einbl.' }).click();
    // With nothing hidden the badge is gone, and the next test finds its 12 rows again.
    await expect.poll(() => page.getByRole('button', { name: /ausgeblendet/ }).count()).toBe(0);
  });

  it('alarms for a door that opens inside the armed window until the operator marks it', async () => {
    const page = await site.newPage({ viewport: { width: 1600, height: 900 } });
    // Has to come before the login, as the script takes effect only in pages loaded after it was
    // added.
    await recordTones(page);
    await site.login(page, 'alarm@kestrova.example');
    await page.waitForURL('**/index.html');
    await expect.poll(() => doorRowNames(page).then((n) => n.length)).toBe(12);

    await page.getByRole('button', { name: 'Alarm-Überwachung' }).click();
    // Read once: the minute may turn while the test runs.
    const alarmWindow = { from: siteClock(-60), to: siteClock(60) };
    await page.getByLabel('Alarm-Modus aktiv ab').fill(alarmWindow.from);
    await page.getByLabel('Alarm-Modus aktiv bis').fill(alarmWindow.to);
    // The field is left only once both ends are filled in; the class on the root element then
    // tells that the window is armed.
    await page.getByLabel('Alarm-Modus aktiv bis').blur();
    await expect.poll(() => page.evaluate(() => document.documentElement.classList.contains('alarm-active'))).toBe(true);
    // Arming plays the test beep.
    expect((await tones(page))[0]).toEqual({ type: 'sine', frequency: 1100 });

    const door = (await doorRowNames(page))[9]!;
    await site.setDoor(door, true);
    // Bound to the door's name and not to a position, because the row moves to the top when the
    // alarm starts.
    const row = page.locator(`.door-row[data-door="${door}"]`);
    await expect.poll(() => row.getAttribute('class')).toContain('alarm-pulsing');
    expect((await doorRowNames(page))[0]).toBe(door);
    // Square waves tell the alarm from the sine of the test beep. Two must have started before
    // their pitches, 1320 then 880, can be compared.
    await expect.poll(() => tones(page).then((t) => t.filter((x) => x.type === 'square').length)).toBeGreaterThanOrEqual(2);
    expect((await tones(page)).filter((x) => x.type === 'square').slice(0, 2).map((x) => x.frequency)).toEqual([1320, 880]);

    await page.getByRole('row', { name: door }).getByRole('button', { name: 'Für Einsatz markieren' }).click();
    await expect.poll(() => row.getAttribute('class')).not.toContain('alarm-pulsing');
    const heard = (await tones(page)).length;
    // Gives the alarm a second in which to sound again. The count before it is taken after the
    // pulsing has stopped, so tones from the alarm itself do not disturb the comparison.
    await page.waitForTimeout(1000);
    expect((await tones(page)).length).toBe(heard);
    await expect.poll(() => page.getByRole('button', { name: 'Einsatz erstellen' }).isEnabled()).toBe(true);

    // The armed window is the server's: a reload finds it armed.
    const settings = await page.request.get('/auth/ao-settings/alarm');
    expect(await settings.json()).toMatchObject({ enabled: true, ...alarmWindow });
  });
});
