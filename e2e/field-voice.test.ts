/*
 * Runs dictation end to end: Chromium hears a WAV file as its microphone, the app server receives
 * the recording, and a local AI provider keeps the requests it gets and answers with a known
 * transcript. One operator page, logged in before the tests, creates and reads the dispatches. The
 * patrol tests each send a dispatch for a door of their own, open its card on a phone-sized page
 * and record; the technician test prepares a defect and an order instead. They then compare the
 * note on screen with the expected text and the provider's latest request with the expected file.
 * Site, provider and request list are shared, so tests count requests from a starting value.
 */
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Dispatch } from '../contract/records';
import { startAiStandIn, STAND_IN_TRANSCRIPT, type AiRequest, type AiStandIn } from '../server/testing/ai-provider';
import { fakeMicrophone } from './chromium';
import { PHONE, startSite, type Site } from './harness';

/** "Tür verschlossen, Riegel geprüft." spoken by espeak-ng, 2.3 s at 22 050 Hz; silence follows. */
const SPEECH = path.join(path.dirname(fileURLToPath(import.meta.url)), 'fixtures/spoken-report.wav');
/**
 * A little over the 2.3 s of speech. Tests wait this plus 500 ms, 2850 ms in all, so that the
 * recording holds the whole sentence.
 */
const SPEECH_MS = 2350;

/**
 * Only the user agent string changes; the browser stays Chromium. That string is enough to move
 * the patrol screen from WebM pieces to raw samples sent as WAV.
 */
const IPHONE_UA =
  'Mozilla/5.0 (iPhone; CPU iPhone OS 17_4 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.4 Mobile/15E148 Safari/604.1';

let site: Site;
let ai: AiStandIn;
let alarm: Page;
let patrolId: number;

beforeAll(async () => {
  // The provider has to listen first, because its URL goes into the site's config.
  ai = await startAiStandIn();
  site = await startSite(
    { simRandom: false, aiUrl: ai.url, aiChatModel: 'stand-in', aiSttModel: 'stand-in-stt' },
    { chromiumArgs: fakeMicrophone(SPEECH) },
  );
  alarm = await site.newPage();
  await site.login(alarm, 'alarm@kestrova.example');
  // login returns right after its last click. Waiting for the landing page makes sure the session
  // exists before alarm.request, which shares the page's cookies, makes its first call.
  await alarm.waitForURL('**/index.html');
  const patrols = (await (await alarm.request.get('/auth/streifen')).json()) as Array<{ id: number; email: string }>;
  patrolId = patrols.find((p) => p.email === 'streife@kestrova.example')!.id;
});
afterAll(async () => {
  // The optional calls let the teardown run even when beforeAll failed before one of the two was
  // assigned.
  await site?.close();
  await ai?.close();
});

/**
 * Creates the dispatch through the operator's session. Checking for 201 here makes a refused
 * dispatch fail at once, not later as a card that never appears.
 */
async function sendPatrol(door: string): Promise<number> {
  const answer = await alarm.request.post('/auth/dispatches', { data: { door, note: '', assigned_to: patrolId } });
  expect(answer.status()).toBe(201);
  return ((await answer.json()) as Dispatch).id!;
}

/**
 * Gives undefined when the dispatch is not in the operator's list, so a comparison of its fields
 * fails with a readable difference.
 */
const operatorView = async (id: number): Promise<Dispatch | undefined> =>
  ((await (await alarm.request.get('/auth/dispatches/ao')).json()) as Dispatch[]).find((d) => d.id === id);

/** The patrol's phone in a browser, with the user agent given; the card of the door opened. */
async function patrolAt(door: string, userAgent: string) {
  // The user agent comes after the spread and so replaces the one in PHONE, while viewport and
  // touch stay.
  const page = await site.newPage({ ...PHONE, userAgent });
  // site.login loads /login.html again without the query, so the browser flag needs a visit of its
  // own beforehand.
  await page.goto('/login.html?browser=1');
  await site.login(page, 'streife@kestrova.example');
  await page.waitForURL('**/streife.html');
  const card = page.getByRole('article', { name: door });
  await card.getByRole('button', { name: 'Einsatz bearbeiten' }).click();
  // These are locators, looked up again at each use, so they stay valid when the card is drawn
  // anew.
  return { page, card, status: card.locator('.voice-status'), note: card.getByLabel('Einsatzbericht') };
}

/** The WAV's sample rate, length and loudness (root mean square of the samples, 0 to 1). */
function wavFacts(bytes: Buffer) {
  // Reads fixed offsets, which holds for a plain 44-byte header followed by 16-bit mono samples:
  // rate at 24, data size at 40. With 88,200 data bytes at 44,100 Hz that makes 44,100 samples, or
  // 1 second.
  const rate = bytes.readUInt32LE(24);
  const samples = bytes.readUInt32LE(40) / 2;
  let sum = 0;
  // Dividing by 32768 scales a sample to the range -1 to 1: 16384 becomes 0.5 and adds 0.25 to the
  // sum.
  for (let i = 0; i < samples; i++) sum += (bytes.readInt16LE(44 + i * 2) / 32768) ** 2;
  return { rate, seconds: samples / rate, rms: Math.sqrt(sum / samples) };
}

/**
 * Call it only once the screen has shown the transcript; before that the newest request may belong
 * to an earlier test.
 */
const lastUpload = (): NonNullable<AiRequest['upload']> => ai.requests.at(-1)!.upload!;

describe('dictation on the patrol screen, with a file as the microphone', () => {
  it('on an iPhone records raw samples, sends them as WAV and finishes the dispatch with the transcript', async () => {
    const id = await sendPatrol('Haupteingang Nord');
    const { page, card, status, note } = await patrolAt('Haupteingang Nord', IPHONE_UA);
    // Taken before recording, so the later check for one more proves that a single upload was
    // made.
    const asked = ai.requests.length;
    await card.getByRole('button', { name: 'Sprechen' }).click();
    await status.getByText('Tippe zum Beenden [Media]').waitFor();
    // The wait starts once the screen says it is recording. After 2.85 s the timer should read
    // 0:02 or 0:03; 0:04 leaves room for a slow machine.
    await page.waitForTimeout(SPEECH_MS + 500);
    // The meter moved while the words came.
    expect(await card.locator('.voice-timer').textContent()).toMatch(/^0:0[2-4]$/);
    await card.getByRole('button', { name: 'Stopp' }).click();
    await status.getByText('✓ Aufnahme übernommen – bitte prüfen').waitFor();
    await expect(note.inputValue()).resolves.toBe(STAND_IN_TRANSCRIPT);

    expect(ai.requests.length).toBe(asked + 1);
    const upload = lastUpload();
    expect([upload.fileName, upload.type, upload.kind]).toEqual(['voice.wav', 'audio/wav', 'wav']);
    const wav = wavFacts(upload.bytes);
    // The fixture has 22,050 Hz, so this rate comes from the capture and not from the file.
    expect(wav.rate).toBe(44_100);
    expect(wav.seconds).toBeGreaterThan(2.5);
    expect(wav.seconds).toBeLessThan(6);
    // A recording of pure silence could have the right rate and length, but its loudness would be
    // near 0.
    expect(wav.rms).toBeGreaterThan(0.005);

    const done = card.getByRole('button', { name: '✓ Einsatz abschließen' });
    await expect(done.isEnabled()).resolves.toBe(true);
    // The button must be held, so the mouse is pressed and released by hand; click() would let go
    // at once.
    const box = (await done.boundingBox())!;
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await page.mouse.down();
    await page.locator('.hold-overlay').getByText('Loslassen zum Abbrechen').waitFor();
    // Releasing while the overlay shows would cancel, as its text says. The mouse goes up only
    // after the overlay has gone by itself.
    await page.locator('.hold-overlay').waitFor({ state: 'hidden' });
    await page.mouse.up();
    await page.getByText('Keine aktiven Aufträge.').waitFor();
    // Read through the operator's session, which shows that the server stored the result and not
    // just that the patrol's card disappeared.
    const finished = await operatorView(id);
    expect([finished?.status, finished?.result_note]).toEqual(['done', STAND_IN_TRANSCRIPT]);
  });

  it('stops a recording left alone after ten seconds of silence', async () => {
    await sendPatrol('Lager Süd');
    const { card, status, note } = await patrolAt('Lager Süd', IPHONE_UA);
    await card.getByRole('button', { name: 'Sprechen' }).click();
    await status.getByText('Tippe zum Beenden [Media]').waitFor();
    const started = Date.now();
    // Nobody presses Stopp here. Speech and silence take about 12.4 s before the upload even
    // starts, so the wait allows 25 s.
    await status.getByText('✓ Aufnahme übernommen – bitte prüfen').waitFor({ timeout: 25_000 });
    expect(Date.now() - started).toBeGreaterThan(10_000);
    await expect(note.inputValue()).resolves.toBe(STAND_IN_TRANSCRIPT);
    // The words, then more than ten seconds of silence, and no more.
    const wav = wavFacts(lastUpload().bytes);
    expect(wav.seconds).toBeGreaterThan(10);
    // The upper limit is 2.35 + 12 = 14.35 s, which leaves about two seconds for the stop to take
    // effect.
    expect(wav.seconds).toBeLessThan(SPEECH_MS / 1000 + 12);
  });

  it('on Android records WebM pieces with the media recorder and sends them as "voice.webm"', async () => {
    await sendPatrol('Tor West');
    const { page, card, status, note } = await patrolAt('Tor West', PHONE.userAgent!);
    await card.getByRole('button', { name: 'Sprechen' }).click();
    await status.getByText('Aufnahme läuft – tippe zum Beenden').waitFor();
    await page.waitForTimeout(SPEECH_MS + 500);
    await card.getByRole('button', { name: 'Stopp' }).click();
    await status.getByText('✓ Aufnahme übernommen – bitte prüfen').waitFor();
    await expect(note.inputValue()).resolves.toBe(STAND_IN_TRANSCRIPT);
    const upload = lastUpload();
    expect([upload.fileName, upload.type, upload.kind]).toEqual(['voice.webm', 'audio/webm', 'webm']);
    // wavFacts cannot read WebM, so the size stands for the content: an almost empty container
    // would stay below it.
    expect(upload.bytes.length).toBeGreaterThan(5000);
  });

  it('shows the server\'s refusal as it was sent, and leaves the note as typed', async () => {
    const admin = await site.newPage();
    await site.login(admin, 'admin@kestrova.example');
    await admin.waitForURL('**/admin.html');
    const setQuota = async (quota: number) => expect((await admin.request.put('/auth/voice-quota', { data: { quota } })).status()).toBe(200);
    await sendPatrol('Nebeneingang');
    const { card, status, note } = await patrolAt('Nebeneingang', IPHONE_UA);
    await note.fill('Schon getippt.');
    // This month's calls of the patrol are used up: the server refuses in its own words.
    await setQuota(1);
    const asked = ai.requests.length;
    try {
      await card.getByRole('button', { name: 'Sprechen' }).click();
      await status.getByText('Tippe zum Beenden [Media]').waitFor();
      await card.page().waitForTimeout(1600);
      await card.getByRole('button', { name: 'Stopp' }).click();
      await status.getByText('Das KI-Kontingent dieses Monats ist aufgebraucht (1 Aufruf pro Monat).', { exact: true }).waitFor();
      expect(await status.getAttribute('class')).toContain('status-error');
      await expect(note.inputValue()).resolves.toBe('Schon getippt.');
      await expect(card.getByRole('button', { name: 'Sprechen' }).isEnabled()).resolves.toBe(true);
      // No new request arrived, so the server refused before it called the provider.
      expect(ai.requests.length).toBe(asked);
    } finally {
      // Runs even when a check above fails, so the following tests do not inherit a limit of 1 on
      // the shared site.
      await setQuota(30);
    }
  });
});

describe('dictation on the technician screen, with a file as the microphone', () => {
  it('in a browser without recogniser records with the media recorder and finishes the order with the transcript', async () => {
    const system = await site.newPage();
    await site.login(system, 'system@kestrova.example');
    await system.waitForURL('**/system.html');
    const technicians = (await (await system.request.get('/auth/techniker')).json()) as Array<{ id: number; email: string }>;
    const technicianId = technicians.find((t) => t.email === 'technik@kestrova.example')!.id;
    const defect = (await (await system.request.post('/auth/defects', { data: { door: 'Technikraum', description: 'Türschließer defekt' } })).json()) as { id: number };
    const order = await system.request.post('/auth/technik-dispatches', { data: { defect_id: defect.id, assigned_to: technicianId } });
    expect(order.status()).toBe(201);
    const orderId = ((await order.json()) as { id: number }).id;

    const page = await site.newPage({ ...PHONE, userAgent: 'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/131.0 Safari/537.36' });
    // This browser has no recogniser: web capture it is.
    await page.addInitScript(() => {
      // An init script runs before the page's own scripts on every navigation, so the screen never
      // sees a recogniser.
      delete (window as { webkitSpeechRecognition?: unknown }).webkitSpeechRecognition;
      delete (window as { SpeechRecognition?: unknown }).SpeechRecognition;
    });
    await site.login(page, 'technik@kestrova.example');
    await page.waitForURL('**/technik.html');
    const card = page.getByRole('article', { name: 'Technikraum' });
    await card.getByRole('button', { name: 'Auftrag bearbeiten' }).click();
    const status = card.locator('.voice-status');
    await card.getByRole('button', { name: 'Sprechen' }).click();
    await status.getByText('Tippe zum Beenden [Media]').waitFor();
    await page.waitForTimeout(SPEECH_MS + 500);
    await card.getByRole('button', { name: 'Stopp' }).click();
    await status.getByText('✓ Aufnahme übernommen – bitte prüfen').waitFor();
    await expect(card.getByLabel('Notiz').inputValue()).resolves.toBe(STAND_IN_TRANSCRIPT);
    const upload = lastUpload();
    // The status text matched the iPhone's, yet the file is WebM; only the upload tells the two
    // recording paths apart.
    expect([upload.fileName, upload.type, upload.kind]).toEqual(['voice.webm', 'audio/webm', 'webm']);

    const done = card.getByRole('button', { name: '✓ Auftrag abschließen' });
    const box = (await done.boundingBox())!;
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await page.mouse.down();
    await page.locator('.hold-overlay').getByText('Loslassen zum Abbrechen').waitFor();
    await page.locator('.hold-overlay').waitFor({ state: 'hidden' });
    await page.mouse.up();
    await page.getByText('Keine aktiven Technik-Aufträge.').waitFor();
    const orders = (await (await system.request.get('/auth/technik-dispatches')).json()) as Array<{ id: number; status: string; result_note?: string }>;
    const finished = orders.find((o) => o.id === orderId);
    expect([finished?.status, finished?.result_note]).toEqual(['done', STAND_IN_TRANSCRIPT]);
  });
});
