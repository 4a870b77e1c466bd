/*
 * Walks through login, logout, the redirects between screens and the theme in a browser, against
 * one site shared by the whole run. Codes and links are read from the login mails in the server's
 * outbox, once the mailer has gone idle. Most tests open pages of their own, then compare the
 * screen with what the server says about the session or the stored user. Accounts are reused
 * between tests, so the newest mail is taken and a theme written to the database stays for later
 * tests.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loginMailsInOutbox } from '../server/testing/server';
import { IPAD_USER_AGENT, PHONE, startSite, type Site } from './harness';

let site: Site;
beforeAll(async () => {
  site = await startSite();
});
afterAll(async () => site?.close());

describe('login', () => {
  it.each([
    ['admin@kestrova.example', '/admin.html', 'Administration'],
    ['alarm@kestrova.example', '/index.html', 'Echtzeit-Monitor'],
    ['system@kestrova.example', '/system.html', 'System-Operator'],
    ['streife@kestrova.example', '/streife.html', 'Meine Aufträge'],
    ['technik@kestrova.example', '/technik.html', 'Meine Aufträge'],
  ])('%s lands on %s', async (email, path, marker) => {
    const page = await site.newPage();
    await site.login(page, email);
    await page.waitForURL(`**${path}`);
    // Two roles show the same heading, so it is the address above that tells their screens apart.
    await page.getByText(marker, { exact: true }).first().waitFor();
    const me = await page.request.get('/auth/me');
    // Asks the server whose session this page holds, which the screen alone would not prove.
    expect((await me.json()).email).toBe(email);
  });

  it('refuses an address without "@" on the screen and sends nothing', async () => {
    const page = await site.newPage();
    let sent = 0;
    // Counts from before the page opens, so that no request for a code goes unnoticed.
    page.on('request', (r) => r.url().includes('/auth/otp-request') && sent++);
    await page.goto('/login.html');
    await page.getByLabel('E-Mail-Adresse').fill('  alarm.kestrova.example ');
    await page.getByLabel('E-Mail-Adresse').press('Enter');
    // The count is read after the message appears, when the input has been handled.
    await page.getByText('Bitte eine gültige E-Mail-Adresse eingeben.').waitFor();
    expect(sent).toBe(0);
  });

  it('keeps the user on the code step with the server error for a wrong code', async () => {
    const page = await site.newPage();
    await page.goto('/login.html');
    // Spaces around the address must not keep the code step from opening.
    await page.getByLabel('E-Mail-Adresse').fill(' alarm@kestrova.example ');
    await page.getByLabel('E-Mail-Adresse').press('Enter');
    await page.getByText('alarm@kestrova.example').waitFor();
    await page.getByLabel('Anmeldecode').fill('000000');
    await page.getByRole('button', { name: 'Bestätigen' }).click();
    await page.getByText('Code ungültig oder abgelaufen.').waitFor();
    expect(new URL(page.url()).pathname).toBe('/login.html');
  });

  it('asks for a new code after the fifth wrong try on one code', async () => {
    const page = await site.newPage();
    const email = 'technik@kestrova.example';
    await page.goto('/login.html');
    await page.getByLabel('E-Mail-Adresse').fill(email);
    await page.getByLabel('E-Mail-Adresse').press('Enter');
    await page.getByLabel('Anmeldecode').waitFor();
    await site.mail.idle();
    // Earlier tests may have requested codes for this address as well; the last mail holds the
    // current one.
    const code = loginMailsInOutbox(site.config.dataDir, email).at(-1)!.code;
    // Adds one to the true code, so the result is sure to be wrong and still has six digits:
    // 123456 gives 123457, and 999999 wraps to 0, padded to 000000.
    const wrong = String((Number(code) + 1) % 1_000_000).padStart(6, '0');
    // Skips alert elements without text, leaving the one that holds the message.
    const errorLine = page.getByRole('alert').filter({ hasText: /./ });
    // Four tries get the ordinary message and the fifth the request for a new code.
    for (const expected of [...Array(4).fill('Code ungültig oder abgelaufen.'), 'Zu viele Fehlversuche – bitte einen neuen Code anfordern.']) {
      // The first four rounds show the same text, so the screen cannot tell a new answer from the
      // last one; waiting for the response ties the check to its own try.
      const answered = page.waitForResponse('**/auth/otp-verify');
      await page.getByLabel('Anmeldecode').fill(wrong);
      await page.getByRole('button', { name: 'Bestätigen' }).click();
      await answered;
      await expect(errorLine.textContent()).resolves.toBe(expected);
    }
  });

  it.each([
    ['streife@kestrova.example', '/streife.html', 'Meine Aufträge'],
    ['system@kestrova.example', '/system.html', 'System-Operator'],
  ])('logs %s in through the link of its login mail, in another browser, onto %s', async (email, path, marker) => {
    const asking = await site.newPage();
    await asking.goto('/login.html');
    await asking.getByLabel('E-Mail-Adresse').fill(email);
    await asking.getByLabel('E-Mail-Adresse').press('Enter');
    await asking.getByLabel('Anmeldecode').waitFor();
    await site.mail.idle();
    const link = loginMailsInOutbox(site.config.dataDir, email).at(-1)!.link!;
    // The link has to lead back to the site under test before the test follows it.
    expect(new URL(link).origin).toBe(site.url);

    // This page has not asked for a code, so the link alone has to carry the login.
    const page = await site.newPage();
    await page.goto(link);
    await page.waitForURL(`**${path}`);
    await page.getByText(marker, { exact: true }).first().waitFor();
    expect((await (await page.request.get('/auth/me')).json()).email).toBe(email);
  });
});

describe('screen guard', () => {
  it('passes a technician from the administration through the alarm dashboard to the technician screen', async () => {
    const page = await site.newPage();
    await site.login(page, 'technik@kestrova.example');
    await page.waitForURL('**/technik.html');
    // Just the end of the chain is awaited. The technician may not stay on the administration and
    // has to arrive back on their own screen.
    await page.goto('/admin.html');
    await page.waitForURL('**/technik.html');
  });

  it('sends a visitor without login to the login screen', async () => {
    const page = await site.newPage();
    await page.goto('/system.html');
    await page.waitForURL('**/login.html');
  });

  it('shows the admin the view switcher and the alarm controls on the alarm dashboard', async () => {
    const page = await site.newPage();
    await site.login(page, 'admin@kestrova.example');
    await page.waitForURL('**/admin.html');
    await page.goto('/index.html');
    const switcher = page.getByRole('navigation', { name: 'Ansicht' });
    // Compares names and order, so a view added or moved has to be entered here too.
    await expect(switcher.getByRole('button').allTextContents()).resolves.toEqual([
      'Alarm-Op.',
      'System-Op.',
      'Streife',
      'Technik',
    ]);
    await expect(switcher.getByRole('button', { name: 'Alarm-Op.' }).getAttribute('aria-current')).resolves.toBe('page');
    await page.getByRole('button', { name: 'Alarm-Überwachung' }).waitFor();
    await switcher.getByRole('button', { name: 'System-Op.' }).click();
    await page.waitForURL('**/system.html');
  });

  it('logs out from the dashboard after the confirmation and ends the session', async () => {
    const page = await site.newPage();
    await site.login(page, 'alarm@kestrova.example');
    await page.waitForURL('**/index.html');
    await page.getByRole('button', { name: 'Abmelden' }).click();
    // The locator is looked up anew at each use, so it serves both the first opening, which is
    // cancelled, and the second.
    const dialog = page.getByRole('dialog', { name: 'Abmelden?' });
    await dialog.getByText('alarm@kestrova.example').waitFor();
    await dialog.getByRole('button', { name: 'Abbrechen' }).click();
    await expect(dialog.isVisible()).resolves.toBe(false);
    await page.getByRole('button', { name: 'Abmelden' }).click();
    // Searched inside the dialog, because the button that opened it has the same name.
    await dialog.getByRole('button', { name: 'Abmelden' }).click();
    await page.waitForURL('**/login.html');
    const me = await page.request.get('/auth/me');
    // The server must refuse the old cookies; arriving at the login screen would not prove that
    // the session ended.
    expect(me.status()).toBe(401);
  });

  it('closes the logout question on Escape and gives the focus back to "Abmelden"', async () => {
    const page = await site.newPage();
    await site.login(page, 'system@kestrova.example');
    await page.waitForURL('**/system.html');
    const opener = page.getByRole('button', { name: 'Abmelden' });
    // Opened by keyboard from a focused button, so there is a definite place for the focus to
    // return to.
    await opener.focus();
    await opener.press('Enter');
    const dialog = page.getByRole('dialog', { name: 'Abmelden?' });
    await dialog.getByText('system@kestrova.example').waitFor();
    await page.keyboard.press('Escape');
    await expect.poll(() => dialog.isVisible()).toBe(false);
    await expect.poll(() => opener.evaluate((el) => el === document.activeElement)).toBe(true);
    // Escape counts as a no: the session must still be valid.
    expect((await page.request.get('/auth/me')).status()).toBe(200);
  });
});

describe('phones and the install screen', () => {
  it('sends an iPad browser from the login to the install screen', async () => {
    // No phone viewport is set here, so the redirect has to come from the user agent.
    const page = await site.newPage({ userAgent: IPAD_USER_AGENT });
    await page.goto('/login.html');
    await page.waitForURL('**/install.html');
  });

  it('keeps a phone on the login once the browser was chosen on the install screen', async () => {
    const page = await site.newPage(PHONE);
    await page.goto('/login.html');
    await page.waitForURL('**/install.html');
    await page.getByRole('link', { name: 'Im Browser öffnen (ohne App)' }).click();
    await page.waitForURL('**/login.html?browser=1');
    // Opened without the query this time, so the choice has to have been remembered by the
    // browser.
    await page.goto('/login.html');
    await page.getByLabel('E-Mail-Adresse').waitFor();
    expect(new URL(page.url()).pathname).toBe('/login.html');
  });
});

describe('theme', () => {
  it('keeps a desktop dark even with "light" stored', async () => {
    const page = await site.newPage();
    // Init scripts run before the page's own, so the value is already stored when the theme is
    // first chosen.
    await page.addInitScript(() => localStorage.setItem('ks-theme', 'light'));
    await page.goto('/login.html');
    await expect(page.evaluate(() => document.documentElement.dataset.theme)).resolves.toBe('dark');
  });

  it('starts a phone dark and takes "light" from the server', async () => {
    // Written straight to the database and not reset, so this account stays light for the rest of
    // the run. The toggle test below uses another account, which still starts dark.
    await site.db.updateTable('users').set({ theme: 'light' }).where('email', '=', 'streife@kestrova.example').execute();
    const page = await site.newPage(PHONE);
    await page.goto('/login.html?browser=1');
    // Dark before the login shows that the later change comes with the user's data.
    await expect(page.evaluate(() => document.documentElement.dataset.theme)).resolves.toBe('dark');
    await site.login(page, 'streife@kestrova.example');
    await page.waitForURL('**/streife.html');
    await page.waitForFunction(() => document.documentElement.dataset.theme === 'light');
    await expect(page.evaluate(() => localStorage.getItem('ks-theme'))).resolves.toBe('light');
    await expect(page.locator('img.ks-logo').first().getAttribute('src')).resolves.toBe('/KestrovaLogo.svg');
  });

  it('toggles the theme on a phone and stores it on the server', async () => {
    const page = await site.newPage(PHONE);
    await page.goto('/login.html?browser=1');
    await site.login(page, 'technik@kestrova.example');
    await page.waitForURL('**/technik.html');
    const toggle = page.getByRole('button', { name: 'Theme umschalten' });
    // The title names the theme that a click would switch to, not the current one.
    await expect(toggle.getAttribute('title')).resolves.toBe('Light Mode aktivieren');
    await toggle.click();
    await expect(page.evaluate(() => document.documentElement.dataset.theme)).resolves.toBe('light');
    await expect(toggle.getAttribute('title')).resolves.toBe('Dark Mode aktivieren');
    // The page changes at once while saving takes a request, so the database is polled.
    await expect
      .poll(async () => (await site.db.selectFrom('users').select('theme').where('email', '=', 'technik@kestrova.example').executeTakeFirst())?.theme)
      .toBe('light');
  });
});
