/*
 * Runs the operations of the voice AI tab without a screen and checks three things: the state they
 * leave, the calls they send and the questions they ask. Requests go through the real api code to
 * a scripted server, and beforeEach builds server, platform, context and state anew, so nothing
 * set in one test reaches the next. The redraw does nothing here, so the moment of drawing isn't
 * covered. Where a busy flag matters, the operation is started without await, the state is read,
 * and only then is its end awaited.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { DEFAULT_PROMPTS } from '../contract/voice-ai';
import { createApi } from '../foundation/api';
import {
  createScriptedServer,
  createStandInPlatform,
  jsonReply,
  type ScriptedReply,
  type ScriptedServer,
  type StandInPlatform,
} from '../foundation/platform-stand-in';
import type { AdminContext } from './admin-context';
import { createAiUsageState, loadAiUsage, readQuota, resetPrompts, savePrompts, saveQuota, type AiUsageState } from './ai-usage';

let server: ScriptedServer;
let platform: StandInPlatform;
let ctx: AdminContext;
let state: AiUsageState;

/**
 * Each text holds the placeholder and has no blanks at its ends, so it passes the check and equals
 * its own trimmed form.
 */
const stored = { summary: 'S {{text}}', dispatch: 'D {{text}}', technik: 'T {{text}}' };
const usage = [
  { email: 'a@kestrova.example', year_month: '2025-03', call_count: 4 },
  { email: 'b@kestrova.example', year_month: '2025-02', call_count: 12 },
];
const sent = () => server.sent.map((c) => `${c.method} ${c.path}`);

beforeEach(() => {
  // Looks at the path alone, so a PUT would get the same body as a GET; tests of saving therefore
  // script their PUT reply themselves.
  server = createScriptedServer((method, path) => {
    if (path === '/auth/ai-usage') return jsonReply(200, usage);
    if (path === '/auth/voice-quota') return jsonReply(200, { quota: 45 });
    if (path === '/auth/voice-prompts') return jsonReply(200, stored);
    return jsonReply(500, {});
  });
  platform = createStandInPlatform({ fetch: server.fetch });
  ctx = { api: createApi(server.fetch), platform, redraw: () => {} };
  state = createAiUsageState();
});

describe('loading the tab', () => {
  it('asks the three at once and fills what succeeded', async () => {
    // A refusal is an answer: it leaves only the prompts empty, while the log and the quota are
    // filled. The quota arrives as the number 45 and is kept as the text of its field, "45".
    server.replies.set('GET /auth/voice-prompts', jsonReply(403, { error: 'Keine Berechtigung.' }));
    await loadAiUsage(state, ctx);
    expect(sent()).toEqual(['GET /auth/ai-usage', 'GET /auth/voice-quota', 'GET /auth/voice-prompts']);
    expect(state).toMatchObject({ usage, quota: '45', prompts: { summary: '', dispatch: '', technik: '' } });
  });

  it.each<[string, ScriptedReply, string]>([
    ['a quota that is missing', jsonReply(200, {}), '30'],
    ['a quota', jsonReply(200, { quota: 1 }), '1'],
  ])('shows %s as %j', async (_case, reply, quota) => {
    server.replies.set('GET /auth/voice-quota', reply);
    await loadAiUsage(state, ctx);
    expect(state.quota).toBe(quota);
  });

  // Unlike a refusal, a missing answer to one call also holds back the two that succeeded, so
  // nothing may be written to the state before all three results are known.
  it.each(['GET /auth/ai-usage', 'GET /auth/voice-quota', 'GET /auth/voice-prompts'])('fills nothing when %s gets no answer', async (call) => {
    server.replies.set(call, 'no answer');
    await loadAiUsage(state, ctx);
    expect(state).toMatchObject({ usage: null, quota: '', prompts: { summary: '', dispatch: '', technik: '' } });
  });
});

describe('the quota', () => {
  // 0 and 501 lie just outside the bounds, 1 and 500 are the outermost values allowed. 12.5 is
  // within them but not a whole number, and blanks around 45 don't matter.
  it.each([
    ['0', null],
    ['501', null],
    ['12.5', null],
    ['', null],
    ['  ', null],
    ['-3', null],
    ['zehn', null],
    ['1', 1],
    ['500', 500],
    [' 45 ', 45],
  ])('%j reads as %j', (field, quota) => {
    expect(readQuota(field)).toBe(quota);
  });

  it('refuses one out of bounds before any request', async () => {
    state.quota = '0';
    await saveQuota(state, ctx);
    expect(state.quotaMessages).toEqual({ error: 'Quota muss zwischen 1 und 500 liegen.', success: null });
    expect(sent()).toEqual([]);
  });

  it.each<[string, ScriptedReply, object]>([
    ['stored', jsonReply(200, { quota: 45 }), { error: null, success: 'Kontingent gespeichert.' }],
    ['refused', jsonReply(400, { error: 'Quota muss zwischen 1 und 500 liegen.' }), { error: 'Quota muss zwischen 1 und 500 liegen.', success: null }],
    ['refused without text', jsonReply(500, {}), { error: 'Fehler.', success: null }],
    ['not answered', 'no answer', { error: 'Netzwerkfehler: Server nicht erreichbar.', success: null }],
  ])('saved and %s', async (_case, reply, messages) => {
    server.replies.set('PUT /auth/voice-quota', reply);
    state.quota = '45';
    // Not awaited yet, because the busy flag must be set before the operation first waits;
    // otherwise a second click could send the quota twice.
    const saving = saveQuota(state, ctx);
    expect(state.quotaBusy).toBe(true);
    await saving;
    // The body holds the number 45, although the state holds the text "45".
    expect(server.sent[0]).toMatchObject({ method: 'PUT', path: '/auth/voice-quota', body: { quota: 45 } });
    expect(state.quotaMessages).toEqual(messages);
    // Checked for all four outcomes: a flag left set after a failure would keep the button
    // disabled.
    expect(state.quotaBusy).toBe(false);
  });
});

describe('the prompts', () => {
  // One bad prompt among three is enough to stop the saving, and the placeholder must match
  // character for character.
  it.each([
    ['one without the placeholder', { ...stored, dispatch: 'Formuliere den Text.' }],
    ['the placeholder in another case', { ...stored, technik: 'Text: {{Text}}' }],
    ['the placeholder broken by blanks', { ...stored, summary: 'Notiz: {{ text }}' }],
  ])('with %s are refused before any request', async (_case, prompts) => {
    state.prompts = prompts;
    await savePrompts(state, ctx);
    expect(state.promptMessages.error).toBe('Alle Prompts müssen den Platzhalter {{text}} enthalten.');
    expect(sent()).toEqual([]);
  });

  it('are sent trimmed and said to be stored', async () => {
    server.replies.set('PUT /auth/voice-prompts', jsonReply(200, stored));
    // Blanks, a tab and a line break at the ends must be gone from the body, while the blank
    // inside "S {{text}}" stays.
    state.prompts = { summary: '  S {{text}}\n', dispatch: 'D {{text}}', technik: '\tT {{text}}' };
    await savePrompts(state, ctx);
    expect(server.sent[0]!.body).toEqual(stored);
    expect(state.promptMessages).toEqual({ error: null, success: 'Prompts gespeichert.' });
  });

  it('are reset only once confirmed', async () => {
    state.prompts = { ...stored };
    // A message from an earlier attempt, which must disappear even though the user then declines
    // and nothing else changes.
    state.promptMessages.error = 'alt';
    platform.answers = false;
    await resetPrompts(state, ctx);
    expect(platform.prompts).toEqual([{ how: 'ask', text: 'Alle Prompts auf den Standardtext zurücksetzen?' }]);
    expect(state.prompts).toEqual(stored);
    expect(state.promptMessages.error).toBeNull();
    expect(sent()).toEqual([]);
  });

  it.each<[string, ScriptedReply, object]>([
    ['stored', jsonReply(200, DEFAULT_PROMPTS), { error: null, success: 'Prompts zurückgesetzt.' }],
    ['refused', jsonReply(500, { error: 'Interner Fehler.' }), { error: 'Interner Fehler.', success: null }],
    ['not answered', 'no answer', { error: 'Netzwerkfehler: Server nicht erreichbar.', success: null }],
  ])('reset show the defaults before the answer and keep them when %s', async (_case, reply, messages) => {
    // The promise's executor runs at once, so the function is assigned before it is called below;
    // the "!" tells the compiler so. Holding the reply back makes the state between request and
    // answer visible.
    let answer!: (r: ScriptedReply) => void;
    server.replies.set('PUT /auth/voice-prompts', new Promise<ScriptedReply>((resolve) => (answer = resolve)));
    state.prompts = { ...stored };
    const resetting = resetPrompts(state, ctx);
    // Read without any await in between, so the defaults and the busy flag must be set in the
    // synchronous part of the reset.
    expect(state.prompts).toEqual(DEFAULT_PROMPTS);
    expect(state.promptsBusy).toBe('reset');
    answer(reply);
    await resetting;
    expect(server.sent[0]!.body).toEqual(DEFAULT_PROMPTS);
    // After a refusal or a missing answer the fields still show the defaults; the texts from
    // before the reset don't come back.
    expect(state.prompts).toEqual(DEFAULT_PROMPTS);
    expect(state.promptMessages).toEqual(messages);
  });
});
