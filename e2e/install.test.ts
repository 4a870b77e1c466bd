/*
 * Drives a phone browser through the install screen against a running site: an iPhone visitor
 * requests access, and another phone downloads the Android package. Both tests share one site and
 * one temporary folder holding a small fake package, set up before them and removed afterwards.
 * The request test follows the data from the form through the server's answer to the mail files in
 * the outbox folder, and looks just at mails added since it began.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readMail } from '../server/testing/server';
import { PHONE, startSite, type Site } from './harness';

const IPHONE = {
  ...PHONE,
  userAgent:
    'Mozilla/5.0 (iPhone; CPU iPhone OS 17_4 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.4 Mobile/15E148 Safari/604.1',
};

let site: Site;
let apkDir: string;
/**
 * Starts with the ZIP signature, as an Android package does. The download test compares the saved
 * file with these bytes, so the content only has to be recognisable.
 */
const APK = Buffer.from('PK\u0003\u0004 Kestrova app package');

beforeAll(async () => {
  apkDir = fs.mkdtempSync(path.join(os.tmpdir(), 'kestrova-apk-'));
  fs.writeFileSync(path.join(apkDir, 'app-release.apk'), APK);
  site = await startSite({ apkFile: path.join(apkDir, 'app-release.apk') });
});
afterAll(async () => {
  // If the start failed, site is still undefined; the optional call lets the folder be removed
  // even then.
  await site?.close();
  fs.rmSync(apkDir, { recursive: true, force: true });
});

/**
 * Lists the mails in file name order, so slicing off the earlier count relies on new files sorting
 * behind older ones. A folder not yet created counts as no mails.
 */
function outbox(): Array<ReturnType<typeof readMail>> {
  const dir = path.join(site.config.dataDir, 'outbox');
  return fs.existsSync(dir) ? fs.readdirSync(dir).sort().map((file) => readMail(fs.readFileSync(path.join(dir, file), 'utf8'))) : [];
}

describe('the install screen against the server', () => {
  it("sends an iPhone user's request to the administrators and nothing to the address typed", async () => {
    const admins = (await site.db.selectFrom('users').select('email').where('role', '=', 'admin').where('active', '=', 1).execute()).map((u) => u.email);
    // With no active administrator, the recipient comparison below would pass on two empty lists.
    expect(admins.length).toBeGreaterThan(0);
    const before = outbox().length;

    const page = await site.newPage(IPHONE);
    await page.goto('/login.html');
    await page.waitForURL('**/install.html');
    await page.getByRole('heading', { name: 'iPhone-Zugang beantragen' }).waitFor();
    await page.getByLabel('Dein Name').fill(' Erika Mustermann ');
    await page.getByLabel('E-Mail-Adresse').fill('erika@example.org');
    // Registered before the click, so that a quick answer is not missed.
    const answered = page.waitForResponse('**/auth/ios-install-request');
    await page.getByRole('button', { name: 'Zugang beantragen' }).click();
    expect((await answered).status()).toBe(200);
    await page.getByText('Anfrage gesendet!').waitFor();
    await expect(page.getByRole('button', { name: 'Zugang beantragen' }).count()).resolves.toBe(0);

    await site.mail.idle();
    const mails = outbox().slice(before);
    expect(mails.map((m) => m.to).sort()).toEqual([...admins].sort());
    // The name was typed with spaces around it; the mail must carry it trimmed.
    for (const mail of mails) expect(mail.text).toContain('Name: Erika Mustermann\nE-Mail-Adresse: erika@example.org\n');
    expect(mails.filter((m) => m.to.includes('erika@example.org'))).toEqual([]);
  });

  it('saves the Android package as "Kestrova.apk" from its button', async () => {
    const page = await site.newPage({ ...PHONE, acceptDownloads: true });
    await page.goto('/install.html');
    const download = page.waitForEvent('download');
    await page.getByRole('link', { name: 'Kestrova.apk herunterladen' }).click();
    const saved = await download;
    expect(saved.suggestedFilename()).toBe('Kestrova.apk');
    expect(fs.readFileSync((await saved.path())!)).toEqual(APK);
  });
});
