import { describe, expect, it } from 'vitest';
import { createApi, type FetchLike } from './api';

const answering = (status: number, body: string): FetchLike => async () => ({ status, text: async () => body });

describe('call outcome', () => {
  it.each([
    ['a 2xx JSON answer', answering(201, '{"id":7}'), { kind: 'ok', status: 201, data: { id: 7 } }],
    ['a refusal with error', answering(409, '{"error":"Schon erledigt."}'), { kind: 'refused', status: 409, error: 'Schon erledigt.' }],
    ['a refusal without error', answering(500, '{}'), { kind: 'refused', status: 500, error: undefined }],
  ])('%s', async (_name, fetchFn, outcome) => {
    expect(await createApi(fetchFn).get('/auth/me')).toEqual(outcome);
  });

  it.each([
    ['no answer', (async () => {
      throw new TypeError('Failed to fetch');
    }) as FetchLike, 'Failed to fetch'],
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
    const fetchFn: FetchLike = async () => ({ status, text: async () => body });
    expect(await createApi(fetchFn, { statusDecides: true }).post('/auth/dispatches/7/acknowledge')).toEqual(outcome);
  });

  it('sends a JSON body with its content type and the cookie of the origin', async () => {
    const seen: Array<Parameters<FetchLike>> = [];
    const api = createApi(async (...args) => {
      seen.push(args);
      return { status: 200, text: async () => '{}' };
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
});
