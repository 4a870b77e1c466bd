/*
 * Exercises the screen guard, the page's call helper and the logout against a scripted server,
 * with no browser involved. Each test builds its own page from a table of replies, makes its calls
 * through that page's `api`, then compares the returned value and the recorded `platform.visits`.
 * Visits are compared as whole lists, so a redirect sent twice fails just as a missing one does.
 */
import { describe, expect, it } from 'vitest';
import { createScriptedServer, createStandInPlatform, jsonReply, type ScriptedReply } from './platform-stand-in';
import type { Screen } from './routing';
import { createPageApi, logOut, runGuard, type WithoutAnswer } from './session';

function page(replies: Record<string, ScriptedReply>) {
  // Replies are looked up by method and path joined with a space, such as "GET /auth/me". A call
  // with no entry gets a 404 refusal, not silence.
  const server = createScriptedServer((method, path) => replies[`${method} ${path}`] ?? jsonReply(404, { error: 'Nicht gefunden.' }));
  const platform = createStandInPlatform({ fetch: server.fetch });
  // The helper gets the same platform the test reads, so redirects from its 401 hook and from the
  // guard land in one `visits` list. Its memory of having redirected starts afresh with each page.
  return { server, platform, api: createPageApi(platform) };
}

const me = (role: string) => jsonReply(200, { id: 1, email: `${role}@kestrova.example`, role });

describe('the screen guard', () => {
  const toLogin = [{ how: 'replace', path: '/login.html' }];
  const nobody = jsonReply(401, { error: 'Nicht angemeldet.' });
  it.each<{ case: string; screen: Screen; answer: ScriptedReply; stays: boolean; visits: unknown[] }>([
    { case: 'keeps a role it serves', screen: 'index', answer: me('alarm-operator'), stays: true, visits: [] },
    { case: 'sends another role to its screen', screen: 'index', answer: me('technik'), stays: false, visits: [{ how: 'replace', path: '/technik.html' }] },
    // Once, through the page's hook: the guard does not send a second time.
    { case: 'sends nobody to the login once', screen: 'index', answer: nobody, stays: false, visits: toLogin },
    { case: 'sends nobody to the login even where no answer stays', screen: 'report', answer: nobody, stays: false, visits: toLogin },
    { case: 'sends to the login on another refusal', screen: 'system', answer: jsonReply(500, { error: 'Interner Fehler.' }), stays: false, visits: toLogin },
    { case: 'sends to the login without an answer', screen: 'system', answer: 'no answer', stays: false, visits: toLogin },
    { case: 'stays without an answer where the screen says so', screen: 'missions', answer: 'no answer', stays: false, visits: [] },
  ])('$case ($screen)', async ({ screen, answer, stays, visits }) => {
    const { platform, api } = page({ 'GET /auth/me': answer });
    const user = await runGuard(screen, platform, api);
    // `stays` means that a user came back, not that the screen was kept: "missions" without an
    // answer resolves null and yet visits nothing.
    expect(user !== null).toBe(stays);
    expect(platform.visits).toEqual(visits);
  });
});

describe("the page's call helper", () => {
  it('sends to the login once on a 401 of any call, and leaves other refusals to the caller', async () => {
    const nobody = jsonReply(401, { error: 'Nicht angemeldet.' });
    const { platform, api } = page({
      'GET /auth/dispatches/ao': nobody,
      'PATCH /auth/ao-settings/alarm': nobody,
      'POST /auth/dispatches': jsonReply(403, { error: 'Keine Berechtigung.' }),
    });
    // The 403 has to come first: once a 401 has redirected, an empty list could no longer show
    // that other refusals send nowhere.
    await api.post('/auth/dispatches', {});
    expect(platform.visits).toEqual([]);
    const result = await api.get('/auth/dispatches/ao');
    await api.patch('/auth/ao-settings/alarm', { enabled: true });
    // The hook's redirect doesn't swallow the refusal; the caller still receives it.
    expect(result).toEqual({ kind: 'refused', status: 401, error: 'Nicht angemeldet.' });
    expect(platform.visits).toEqual([{ how: 'replace', path: '/login.html' }]);
  });
});

describe('the logout', () => {
  it.each<{ case: string; answer: ScriptedReply; withoutAnswer: WithoutAnswer; leaves: boolean }>([
    { case: 'leaves once the server answered', answer: jsonReply(200, { ok: true }), withoutAnswer: 'stay', leaves: true },
    // A refusal is an answer: the session is gone or never was.
    { case: 'leaves on a refusal', answer: jsonReply(401, { error: 'Nicht angemeldet.' }), withoutAnswer: 'stay', leaves: true },
    { case: 'stays without an answer', answer: 'no answer', withoutAnswer: 'stay', leaves: false },
    { case: 'stays on a proxy page, which is no answer', answer: { status: 502, body: 'Bad Gateway' }, withoutAnswer: 'stay', leaves: false },
    { case: 'leaves without an answer when told so', answer: 'no answer', withoutAnswer: 'leave', leaves: true },
  ])('$case', async ({ answer, withoutAnswer, leaves }) => {
    const { server, platform, api } = page({ 'POST /auth/logout': answer });
    expect(await logOut(api, platform, withoutAnswer)).toBe(leaves);
    expect(server.sent.map((s) => `${s.method} ${s.path}`)).toEqual(['POST /auth/logout']);
    // `navigate` here, unlike the guard's `replace`. The 401 case also shows that `logOut`
    // switches the login check off for its call, as the page's hook would otherwise add a
    // `replace` entry.
    expect(platform.visits).toEqual(leaves ? [{ how: 'navigate', path: '/login.html' }] : []);
  });
});
