/*
 * Runs test servers and checks that failures answer as JSON with a German message, whether or not
 * a page server sits beside the API. Each server and page folder that start creates goes into a
 * shared list, and the hook after each test clears both. The last test covers the other side: a
 * built page is still delivered as a page.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { startTestServer, tempDataDir, type TestServer } from './testing/server';

const servers: TestServer[] = [];
const folders: string[] = [];
// Taking the items out with splice(0) keeps a later test from closing the same server twice. The
// servers close before the folders they serve from are deleted.
afterEach(async () => {
  await Promise.all(servers.splice(0).map((s) => s.close()));
  for (const dir of folders.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

/** A server with or without built pages: the page server answers every other address, so it must not swallow /api. */
async function start(withPages: boolean): Promise<TestServer> {
  let staticDir: string | null = null;
  if (withPages) {
    staticDir = tempDataDir();
    folders.push(staticDir);
    fs.writeFileSync(path.join(staticDir, 'login.html'), '<!doctype html><title>Anmeldung</title>');
  }
  const server = await startTestServer({ staticDir });
  servers.push(server);
  return server;
}

describe.each([false, true])('failures answer JSON in German (pages served: %s)', (withPages) => {
  it('malformed JSON answers 400', async () => {
    const s = await start(withPages);
    // The body stops inside a string, so parsing fails before any field is checked.
    const answer = await s.request({
      method: 'POST',
      url: '/auth/otp-request',
      headers: { 'content-type': 'application/json' },
      payload: '{"email": "admin@',
    });
    expect(answer.statusCode).toBe(400);
    expect(answer.headers['content-type']).toMatch(/^application\/json/);
    expect(answer.json()).toEqual({ error: 'Die Anfrage enthält kein gültiges JSON.' });
  });

  it('a body missing a field answers 400 naming the field', async () => {
    const s = await start(withPages);
    // The validator reports an absent field as missingProperty, and validationMessage puts that
    // name into the text.
    const answer = await s.request({ method: 'POST', url: '/auth/otp-verify', payload: { email: 'admin@kestrova.example' } });
    expect(answer.statusCode).toBe(400);
    expect(answer.json()).toEqual({ error: 'Ungültige Eingabe im Feld „code“.' });
  });

  it.each([
    ['GET', '/api/gibt-es-nicht'],
    ['GET', '/auth/gibt-es-nicht'],
    ['POST', '/api/gibt-es-nicht'],
  ])('%s %s answers 404, logged in or not', async (method, url) => {
    const s = await start(withPages);
    // The first pass sends no cookie, the second a logged-in one: an unknown address must not
    // answer 401 to the first.
    for (const cookie of [undefined, await s.login('admin@kestrova.example')]) {
      const answer = await s.request({ method: method as 'GET' | 'POST', url }, cookie);
      expect(answer.statusCode).toBe(404);
      expect(answer.json()).toEqual({ error: 'Nicht gefunden.' });
    }
  });
});

it('the built pages are still served next to /api', async () => {
  const s = await start(true);
  const page = await s.request({ method: 'GET', url: '/login.html' });
  expect(page.statusCode).toBe(200);
  expect(page.body).toContain('Anmeldung');
});
