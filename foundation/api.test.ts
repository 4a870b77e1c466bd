import { describe, expect, it } from 'vitest';
import { createApi, type CallOptions, type FetchLike } from './api';

const answering = (status: number, body: string): FetchLike => async () => ({ status, headers: new Headers(), text: async () => body });

describe('call outcome', () => {
  it.each([
    ['a 2xx JSON answer', answering(201, '{"id":7}'), { kind: 'ok', status: 201, data: { id: 7 } }],
    ['a refusal with error', answering(409, '{"error":"Schon erledigt."}'), { kind: 'refused', status: 409, error: 'Schon erledigt.' }],
    ['a refusal without error', answering(500, '{}'), { kind: 'refused', status: 500, error: undefined }],
  ])('%s', async (_name, fetchFn, outcome) => {
    expect(await createApi(fetchFn).get('/auth/me')).toEqual(outcome);
  });

  it.each([
    // The browser's own text never reaches a screen.
    ['no answer', (async () => {
      throw new TypeError('Failed to fetch');
    }) as FetchLike, 'Netzwerkfehler: Server nicht erreichbar.'],
    ['an answer that is not JSON', answering(200, '<html>'), 'Ungültige Antwort des Servers (Status 200).'],
    ['a failure page of a proxy', answering(502, 'Bad Gateway'), 'Ungültige Antwort des Servers (Status 502).'],
  ])('%s is a network failure', async (_name, fetchFn, message) => {
    expect(await createApi(fetchFn).get('/auth/me')).toEqual({ kind: 'network', message });
  });

  it.each([
    ['a refusal with a page of text', 502, 'Bad Gateway', { kind: 'refused', status: 502, error: undefined }],
    ['a success without JSON', 204, '', { kind: 'ok', status: 204, data: null }],
    ['a JSON refusal', 409, '{"error":"Nein."}', { kind: 'refused', status: 409, error: 'Nein.' }],
  ])('with the status deciding, %s is read by its status', async (_name, status, body, outcome) => {
    const fetchFn: FetchLike = async () => ({ status, headers: new Headers(), text: async () => body });
    expect(await createApi(fetchFn, { statusDecides: true }).post('/auth/dispatches/7/acknowledge')).toEqual(outcome);
  });

  it('sends a JSON body with its content type and the cookie of the origin', async () => {
    const seen: Array<Parameters<FetchLike>> = [];
    const api = createApi(async (...args) => {
      seen.push(args);
      return { status: 200, headers: new Headers(), text: async () => '{}' };
    });
    await api.patch('/auth/me/theme', { theme: 'light' });
    await api.get('/auth/me');
    expect(seen[0]).toEqual([
      '/auth/me/theme',
      {
        method: 'PATCH',
        headers: { Accept: 'application/json', 'Content-Type': 'application/json' },
        body: '{"theme":"light"}',
        credentials: 'same-origin',
      },
    ]);
    expect(seen[1]![1]).not.toHaveProperty('body');
    expect(seen[1]![1].headers).not.toHaveProperty('Content-Type');
  });

  const noAnswer: FetchLike = async () => {
    throw new TypeError('Failed to fetch');
  };
  const refused401 = { kind: 'refused', status: 401, error: 'Nicht angemeldet.' };
  const login401 = answering(401, '{"error":"Nicht angemeldet."}');
  const checked: CallOptions = { loginCheck: true };
  it.each<{ name: string; fetchFn: FetchLike; options?: CallOptions; outcome: unknown; hookCalls: number }>([
    { name: 'a 401 of a call with the login check', fetchFn: login401, options: checked, outcome: refused401, hookCalls: 1 },
    { name: 'a 401 of a call without it', fetchFn: login401, outcome: refused401, hookCalls: 0 },
    {
      name: 'a 403',
      fetchFn: answering(403, '{"error":"Keine Berechtigung."}'),
      options: checked,
      outcome: { kind: 'refused', status: 403, error: 'Keine Berechtigung.' },
      hookCalls: 0,
    },
    { name: 'a success', fetchFn: answering(200, '{}'), options: checked, outcome: { kind: 'ok', status: 200, data: {} }, hookCalls: 0 },
    {
      name: 'a 401 page of a proxy, which is no answer',
      fetchFn: answering(401, 'Unauthorized'),
      options: checked,
      outcome: { kind: 'network', message: 'Ungültige Antwort des Servers (Status 401).' },
      hookCalls: 0,
    },
    {
      name: 'a 401 without JSON where the status decides',
      fetchFn: answering(401, ''),
      options: { loginCheck: true, statusDecides: true },
      outcome: { kind: 'refused', status: 401, error: undefined },
      hookCalls: 1,
    },
    { name: 'no answer', fetchFn: noAnswer, options: checked, outcome: { kind: 'network', message: 'Netzwerkfehler: Server nicht erreichbar.' }, hookCalls: 0 },
  ])('$name: the caller gets its outcome, the expired-login hook runs $hookCalls times', async ({ fetchFn, options, outcome, hookCalls }) => {
    let expired = 0;
    const api = createApi(fetchFn, { onLoginExpired: () => expired++ });
    expect(await api.get('/auth/me', options)).toEqual(outcome);
    expect(expired).toBe(hookCalls);
  });

  it.each<[string, CallOptions | undefined, number]>([
    ['a call that says nothing', undefined, 1],
    ['a call that opts out', { loginCheck: false }, 0],
  ])('with the login check for every call, %s runs the hook on a 401 %i times', async (_case, options, hookCalls) => {
    let expired = 0;
    const api = createApi(login401, { loginCheck: true, onLoginExpired: () => expired++ });
    await api.post('/auth/dispatches', {}, options);
    expect(expired).toBe(hookCalls);
  });

  it('lets one call read its answer by status while the others of the same helper do not', async () => {
    const api = createApi(answering(204, ''));
    expect(await api.post('/auth/dispatches/7/acknowledge', undefined, { statusDecides: true })).toEqual({ kind: 'ok', status: 204, data: null });
    expect(await api.post('/auth/dispatches/7/acknowledge')).toEqual({ kind: 'network', message: 'Ungültige Antwort des Servers (Status 204).' });
  });
});
