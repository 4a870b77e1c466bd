/*
 * Pins down how createApi turns a response into an outcome: ok, refused or network. Simple cases
 * use a stub in place of fetch; polling, reason phrases and form uploads go over real connections
 * to local servers, because tags, 304 answers and multipart boundaries depend on what HTTP and
 * fetch really do. The list server is steered through lists and mode and logs requests in asked,
 * and all three are reset before each test. Answers kept by poll live in the helper, so the tests
 * create their own helpers and start with nothing kept.
 */
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createApi, createFormBody, multipart, NETWORK_FAILURE, type CallOptions, type FetchLike } from './api';

/**
 * A stub that gives the same answer to whatever is asked, with no headers, so neither a tag nor a
 * version comes with it.
 */
const answering = (status: number, body: string): FetchLike => async () => ({ status, headers: new Headers(), text: async () => body });

describe('call outcome', () => {
  // By default the body must be JSON whatever the status. A refusal whose JSON has no error text
  // is still a refusal, with error undefined, and the caller chooses the wording.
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
      // fetch rejects with a TypeError when no response arrives; the helper must catch it, so that
      // callers get an outcome and need no try of their own.
      throw new TypeError('Failed to fetch');
    }) as FetchLike, 'Netzwerkfehler: Server nicht erreichbar.'],
    ['an answer that is not JSON', answering(200, '<html>'), 'Ungültige Antwort des Servers (Status 200).'],
    ['a failure page of a proxy', answering(502, 'Bad Gateway'), 'Ungültige Antwort des Servers (Status 502).'],
  ])('%s is a network failure', async (_name, fetchFn, message) => {
    expect(await createApi(fetchFn).get('/auth/me')).toEqual({ kind: 'network', message });
  });

  // With statusDecides an unreadable body no longer turns the call into a network failure. The
  // same 502 page that counts as network above is a refusal here, and the empty 204 is a success
  // with data null. JSON that can be read still supplies the error text.
  it.each([
    ['a refusal with a page of text', 502, 'Bad Gateway', { kind: 'refused', status: 502, error: undefined }],
    ['a success without JSON', 204, '', { kind: 'ok', status: 204, data: null }],
    ['a JSON refusal', 409, '{"error":"Nein."}', { kind: 'refused', status: 409, error: 'Nein.' }],
  ])('with the status deciding, %s is read by its status', async (_name, status, body, outcome) => {
    const fetchFn: FetchLike = async () => ({ status, headers: new Headers(), text: async () => body });
    expect(await createApi(fetchFn, { statusDecides: true }).post('/auth/dispatches/7/acknowledge')).toEqual(outcome);
  });

  it('sends a JSON body with its content type and the cookie of the origin', async () => {
    // Keeps the arguments of every fetch call, so that the request itself can be compared and not
    // just its outcome.
    const seen: Array<Parameters<FetchLike>> = [];
    const api = createApi(async (...args) => {
      seen.push(args);
      return { status: 200, headers: new Headers(), text: async () => '{}' };
    });
    await api.patch('/auth/me/theme', { theme: 'light' });
    await api.get('/auth/me');
    // The comparison covers the whole init object, so an additional header or option would fail it
    // too.
    expect(seen[0]).toEqual([
      '/auth/me/theme',
      {
        method: 'PATCH',
        headers: { Accept: 'application/json', 'Content-Type': 'application/json' },
        body: '{"theme":"light"}',
        credentials: 'same-origin',
      },
    ]);
    // A GET has nothing to describe, so both the body and its content type must be left out.
    expect(seen[1]![1]).not.toHaveProperty('body');
    expect(seen[1]![1].headers).not.toHaveProperty('Content-Type');
  });

  const noAnswer: FetchLike = async () => {
    throw new TypeError('Failed to fetch');
  };
  const refused401 = { kind: 'refused', status: 401, error: 'Nicht angemeldet.' };
  const login401 = answering(401, '{"error":"Nicht angemeldet."}');
  const checked: CallOptions = { loginCheck: true };
  // The hook runs when three things meet: the call asks for the login check, the status is 401,
  // and the answer counts as a refusal. A proxy's 401 page fails the third by default and passes
  // it once the status decides. The outcome is the same with or without the hook, so callers still
  // handle the 401 themselves.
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
    // Counted rather than flagged, so that a hook running twice for one answer would show.
    let expired = 0;
    const api = createApi(fetchFn, { onLoginExpired: () => expired++ });
    expect(await api.get('/auth/me', options)).toEqual(outcome);
    expect(expired).toBe(hookCalls);
  });

  // The helper's loginCheck is a default that a call's own option overrides. An explicit false
  // must therefore be told apart from a missing option.
  it.each<[string, CallOptions | undefined, number]>([
    ['a call that says nothing', undefined, 1],
    ['a call that opts out', { loginCheck: false }, 0],
  ])('with the login check for every call, %s runs the hook on a 401 %i times', async (_case, options, hookCalls) => {
    let expired = 0;
    const api = createApi(login401, { loginCheck: true, onLoginExpired: () => expired++ });
    await api.post('/auth/dispatches', {}, options);
    expect(expired).toBe(hookCalls);
  });

  // The files travel in form instead of body, and no Content-Type is set: a multipart type has to
  // name the boundary, which is not known until the form is encoded.
  it('sends a multipart body as its files, leaving the content type to the form', async () => {
    const seen: Array<Parameters<FetchLike>[1]> = [];
    const api = createApi(async (_url, init) => {
      seen.push(init);
      return { status: 200, headers: new Headers(), text: async () => '{"transcript":"ok"}' };
    });
    const file = { name: 'audio', fileName: 'voice.wav', type: 'audio/wav', bytes: new Uint8Array([1, 2]) };
    expect(await api.post('/auth/voice-transcribe', multipart(file))).toEqual({ kind: 'ok', status: 200, data: { transcript: 'ok' } });
    expect(seen).toEqual([{ method: 'POST', headers: { Accept: 'application/json' }, form: [file], credentials: 'same-origin' }]);
  });

  // Both calls get the same empty 204. The first reads it as a success, the second as an
  // unreadable answer, so the option must not stick to the helper.
  it('lets one call read its answer by status while the others of the same helper do not', async () => {
    const api = createApi(answering(204, ''));
    expect(await api.post('/auth/dispatches/7/acknowledge', undefined, { statusDecides: true })).toEqual({ kind: 'ok', status: 204, data: null });
    expect(await api.post('/auth/dispatches/7/acknowledge')).toEqual({ kind: 'network', message: 'Ungültige Antwort des Servers (Status 204).' });
  });
});

/**
 * Lists as the server serves the lists screens poll, over a real connection: each answer tagged
 * with an ETag and the records' version, a 304 without a body to the tag of the current one.
 * `mode` makes it fail, or serve as a server that knows no versions.
 */
const lists = new Map<string, { version: number; data: unknown }>();
/**
 * Read anew for each request, so a test can switch the server between two calls of one helper.
 */
let mode: 'versioned' | 'plain' | 'refuse' | 'conflict' | 'logged out' | 'not json' | 'drop' = 'versioned';
/**
 * The log is the evidence for what was really asked: an outcome alone cannot show whether a tag
 * was sent or a request made.
 */
const asked: Array<{ path: string; ifNoneMatch: string | undefined }> = [];
const listServer = createServer((req, res) => {
  const path = req.url ?? '';
  // Logged before any failure is played, so refused and dropped requests count as well.
  asked.push({ path, ifNoneMatch: req.headers['if-none-match'] });
  // A path without an entry is served as an empty list at version 1, so tests that care only about
  // tags need not set one up.
  const list = lists.get(path) ?? { version: 1, data: [] };
  const json = { 'Content-Type': 'application/json' };
  // Closing the socket without a response makes fetch reject, which is the case of no answer.
  if (mode === 'drop') return void req.socket.destroy();
  if (mode === 'refuse') return void res.writeHead(500, json).end('{"error":"Interner Fehler."}');
  // The phrase in the status line differs from the standard one for 409, so a test can tell which
  // of the two the helper passes on.
  if (mode === 'conflict') return void res.writeHead(409, 'Schon vergeben', json).end('{"error":"Gibt es schon."}');
  if (mode === 'logged out') return void res.writeHead(401, json).end('{"error":"Nicht angemeldet."}');
  if (mode === 'not json') return void res.writeHead(200, { 'Content-Type': 'text/html' }).end('<html>');
  const tags = mode === 'versioned' ? { ETag: `"${list.version}"`, 'X-Records-Version': String(list.version) } : {};
  // The tag is the version in quotes, as ETag syntax wants it, and the comparison is on the whole
  // quoted text. The 304 repeats the tag and the version but has no body, so the list must come
  // from the helper's copy.
  if (mode === 'versioned' && req.headers['if-none-match'] === tags.ETag) return void res.writeHead(304, tags).end();
  res.writeHead(200, { ...json, ...tags }).end(JSON.stringify(list.data));
});
let origin = '';
/** The real fetch, on the list server's origin as a page's calls are on its own. */
const overHttp: FetchLike = (path, init) => fetch(origin + path, init as RequestInit);
/**
 * A request without the header shows as null, so the result reads as one entry per request to the
 * path, in order.
 */
const tagsSent = (path: string) => asked.filter((a) => a.path === path).map((a) => a.ifNoneMatch ?? null);

beforeAll(async () => {
  // Port 0 lets the system pick a free port, so the origin can be built only after listening has
  // begun.
  await new Promise<void>((resolve) => listServer.listen(0, '127.0.0.1', resolve));
  origin = `http://127.0.0.1:${(listServer.address() as AddressInfo).port}`;
});
afterAll(() => {
  // fetch may hold connections open for reuse; ending them first keeps close from waiting on them.
  listServer.closeAllConnections();
  listServer.close();
});
// The server outlives the single tests, so its lists, log and mode have to be put back; otherwise
// a failing mode or old requests would leak into the next test.
beforeEach(() => {
  lists.clear();
  asked.length = 0;
  mode = 'versioned';
});

describe('a polled list', () => {
  it('asks whether the list changed and answers the kept list, unchanged, while it has not', async () => {
    const api = createApi(overHttp);
    lists.set('/auth/dispatches/ao', { version: 4, data: [{ id: 1 }] });
    const first = await api.poll('/auth/dispatches/ao');
    expect(first).toEqual({ kind: 'ok', status: 200, data: [{ id: 1 }], unchanged: false, version: 4 });

    // The status is the server's 304, yet the outcome is ok with data: callers need not handle an
    // unchanged list as a special case.
    const again = await api.poll('/auth/dispatches/ao');
    expect(again).toMatchObject({ kind: 'ok', status: 304, unchanged: true, version: 4 });
    // The very answer kept: a screen that compares what it drew from finds nothing new.
    expect(again.kind === 'ok' && again.data).toBe(first.kind === 'ok' && first.data);

    lists.set('/auth/dispatches/ao', { version: 5, data: [{ id: 1 }, { id: 2 }] });
    expect(await api.poll('/auth/dispatches/ao')).toEqual({ kind: 'ok', status: 200, data: [{ id: 1 }, { id: 2 }], unchanged: false, version: 5 });
    expect(await api.poll('/auth/dispatches/ao')).toEqual({ kind: 'ok', status: 304, data: [{ id: 1 }, { id: 2 }], unchanged: true, version: 5 });
    // Traced: the first poll has no tag. The second and third both send version 4's, and the third
    // is answered with version 5, whose tag goes out with the fourth.
    expect(tagsSent('/auth/dispatches/ao')).toEqual([null, '"4"', '"4"', '"5"']);
  });

  // None of these failures may be answered with the kept list, since the caller would take it for
  // a fresh one. The ended login also runs the hook, so poll obeys the login check like other
  // calls.
  it.each<{ name: string; failure: typeof mode; outcome: unknown; hookCalls: number }>([
    { name: 'a refusal', failure: 'refuse', outcome: { kind: 'refused', status: 500, error: 'Interner Fehler.' }, hookCalls: 0 },
    { name: 'an ended login', failure: 'logged out', outcome: { kind: 'refused', status: 401, error: 'Nicht angemeldet.' }, hookCalls: 1 },
    { name: 'an answer that is not JSON', failure: 'not json', outcome: { kind: 'network', message: 'Ungültige Antwort des Servers (Status 200).' }, hookCalls: 0 },
    { name: 'no answer', failure: 'drop', outcome: { kind: 'network', message: NETWORK_FAILURE }, hookCalls: 0 },
  ])('keeps its last answer through $name, which it reports as any call does', async ({ failure, outcome, hookCalls }) => {
    let expired = 0;
    const api = createApi(overHttp, { loginCheck: true, onLoginExpired: () => expired++ });
    lists.set('/auth/dispatches/mine', { version: 2, data: [{ id: 3 }] });
    // Fills the helper's copy at version 2 before the server starts to fail.
    await api.poll('/auth/dispatches/mine');

    mode = failure;
    expect(await api.poll('/auth/dispatches/mine')).toEqual(outcome);
    expect(expired).toBe(hookCalls);

    mode = 'versioned';
    // A 304 is possible here only if the tag survived the failure, and the data only if the list
    // did too: the kept pair must not be cleared by a bad answer.
    expect(await api.poll('/auth/dispatches/mine')).toEqual({ kind: 'ok', status: 304, data: [{ id: 3 }], unchanged: true, version: 2 });
    expect(tagsSent('/auth/dispatches/mine')).toEqual([null, '"2"', '"2"']);
  });

  // The notice names the version since which the list has not moved. With version 4 kept, 3 and 4
  // both prove the copy current and save the request; 5 says that something changed after the
  // copy, so the server must be asked.
  it.each<[string, number | null | undefined, number]>([
    ['a notice that the list has not moved since an older version', 3, 0],
    ['a notice that it has not moved since the version kept', 4, 0],
    ['a notice of a change after the copy', 5, 1],
    ['no notice', null, 1],
  ])('after %s, asks the server %i times', async (_name, unchangedSince, asks) => {
    const api = createApi(overHttp);
    lists.set('/auth/active-tech-doors', { version: 4, data: [{ door: 'A.1' }] });
    const first = await api.poll('/auth/active-tech-doors');
    const again = await api.poll('/auth/active-tech-doors', { unchangedSince });
    // Holds for all four cases, because the server's list stays at version 4: where a request is
    // made it ends in a 304, and where it is saved the copy is answered directly.
    expect(again).toMatchObject({ kind: 'ok', unchanged: true, version: 4 });
    expect(again.kind === 'ok' && again.data).toBe(first.kind === 'ok' && first.data);
    // The 1 is the first poll, which had no copy and had to ask.
    expect(tagsSent('/auth/active-tech-doors')).toHaveLength(1 + asks);
  });

  // A notice speaks about the server's list and not about what this helper holds. Skipping the
  // request here would leave no data to answer with.
  it('asks for a list it holds no copy of, whatever a notice says', async () => {
    expect(await createApi(overHttp).poll('/auth/active-tech-doors', { unchangedSince: 1 })).toMatchObject({ status: 200, unchanged: false });
  });

  it('asks plainly of a server that sends no tags, and forgets a tag once the server stops sending them', async () => {
    const api = createApi(overHttp);
    await api.poll('/auth/active-tech-doors');
    // From here the server sends neither tag nor version. The second poll still offers the old tag
    // and gets a full answer; that answer has no tag, so the third must ask without one.
    mode = 'plain';
    expect(await api.poll('/auth/active-tech-doors')).toEqual({ kind: 'ok', status: 200, data: [], unchanged: false, version: null });
    expect(await api.poll('/auth/active-tech-doors')).toEqual({ kind: 'ok', status: 200, data: [], unchanged: false, version: null });
    expect(tagsSent('/auth/active-tech-doors')).toEqual([null, '"1"', null]);
  });

  // Both paths are polled before either is repeated, so a single shared slot would send the wrong
  // tag or answer with the other list.
  it('keeps one answer per path and per helper', async () => {
    const api = createApi(overHttp);
    lists.set('/a', { version: 7, data: ['a'] });
    lists.set('/b', { version: 3, data: ['b'] });
    await api.poll('/a');
    await api.poll('/b');
    expect(await api.poll('/a')).toMatchObject({ status: 304, data: ['a'] });
    expect(await api.poll('/b')).toMatchObject({ status: 304, data: ['b'] });
    // Another page's helper has nothing kept.
    expect(await createApi(overHttp).poll('/a')).toMatchObject({ status: 200, data: ['a'] });
    // The last null comes from the second helper, which shares the server but not the kept
    // answers.
    expect(tagsSent('/a')).toEqual([null, '"7"', null]);
    expect(tagsSent('/b')).toEqual([null, '"3"']);
  });

  it('leaves a plain GET of the same path alone: it sends no tag and keeps nothing', async () => {
    const api = createApi(overHttp);
    await api.get('/a');
    await api.get('/a');
    await api.poll('/a');
    // The second null shows that get does not offer a tag, and the third that poll finds nothing
    // kept by the two plain calls before it, although their answers were tagged.
    expect(tagsSent('/a')).toEqual([null, null, null]);
  });

  // A version is a positive whole number written in plain digits; anything else counts as none.
  // '1e3' is the telling case, as Number would read it as 1000. The blanks around 12 do no harm.
  it.each([
    ['7', 7],
    [' 12 ', 12],
    ['0', null],
    ['-3', null],
    ['1.5', null],
    ['1e3', null],
    ['sieben', null],
    ['', null],
  ])('reads the version header %j as %j', async (header, version) => {
    const fetchFn: FetchLike = async () => ({ status: 200, headers: new Headers({ 'X-Records-Version': header }), text: async () => '[]' });
    // An unusable version does not spoil the answer: the outcome stays ok and just carries null.
    expect(await createApi(fetchFn).poll('/a')).toMatchObject({ kind: 'ok', version });
  });
});

describe('a form body', () => {
  /** Reads the upload as a server does and answers what arrived. */
  const uploads = createServer((req, res) => {
    // The body may arrive in several pieces, so it is collected and parsed once the request has
    // ended.
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', async () => {
      const contentType = req.headers['content-type'] ?? '';
      // Response does the multipart parsing, using the boundary from the received content type. If
      // that type is missing or wrong, parsing rejects and form is null, so the answer lacks the
      // fields and the comparison in the test fails.
      const form = await new Response(Buffer.concat(chunks), { headers: { 'Content-Type': contentType } }).formData().catch(() => null);
      const file = form?.get('svg');
      const answer = {
        contentType,
        accept: req.headers.accept,
        floor: form?.get('floor'),
        file: file instanceof File ? { name: file.name, text: await file.text() } : null,
      };
      // The path picks the answer, so one server covers both an accepted and a refused upload.
      res.writeHead(req.url === '/refuse' ? 400 : 201, { 'Content-Type': 'application/json' });
      res.end(JSON.stringify(req.url === '/refuse' ? { error: 'Dateiname fehlt.' } : answer));
    });
  });
  let base = '';
  beforeAll(async () => {
    await new Promise<void>((resolve) => uploads.listen(0, '127.0.0.1', resolve));
    base = `http://127.0.0.1:${(uploads.address() as AddressInfo).port}`;
  });
  afterAll(() => uploads.close());

  it('goes as multipart form data under the type fetch gives it, file and fields as they were added, and is answered as any call', async () => {
    const api = createApi((path, init) => fetch(base + path, init as RequestInit));
    // Builds a new body for each call, so the second upload does not depend on what sending did to
    // the first.
    const form = () => {
      const body = createFormBody();
      body.append('floor', 'EG');
      body.append('svg', new File(['<svg/>'], 'BKT7.EG.SVG', { type: 'image/svg+xml' }), 'BKT7.EG.SVG');
      return body;
    };
    const sent = await api.post<{ contentType: string }>('/upload', form());
    // The boundary is generated per request, so it is matched by pattern. Its presence shows that
    // fetch set the type itself; a type set by the helper could not name it.
    expect(sent).toEqual({
      kind: 'ok',
      status: 201,
      data: {
        contentType: expect.stringMatching(/^multipart\/form-data; boundary=\S+$/),
        accept: 'application/json',
        floor: 'EG',
        file: { name: 'BKT7.EG.SVG', text: '<svg/>' },
      },
    });
    // The same form is refused here, which shows that error texts are read for uploads as they are
    // for JSON calls.
    expect(await api.post('/refuse', form())).toEqual({ kind: 'refused', status: 400, error: 'Dateiname fehlt.' });
  });
});

describe('a refusal with its reason phrase', () => {
  // Node fills in the standard phrase when writeHead gets none, as in the refuse mode; the
  // conflict mode passes its own.
  it.each<{ name: string; failure: typeof mode; statusText: string }>([
    { name: 'the standard phrase', failure: 'refuse', statusText: 'Internal Server Error' },
    { name: 'the server’s own phrase', failure: 'conflict', statusText: 'Schon vergeben' },
  ])('carries $name when asked for, over a real connection', async ({ failure, statusText }) => {
    mode = failure;
    const api = createApi(overHttp, { statusDecides: true });
    expect(await api.get('/auth/protocol', { withStatusText: true })).toMatchObject({ kind: 'refused', statusText });
    // Same helper and same refusal, but without the option the property must be missing
    // altogether, so outcomes compared as a whole elsewhere stay as they are.
    expect(await api.get('/auth/protocol')).not.toHaveProperty('statusText');
  });

  it('carries the standard phrase where the connection brought none, as over HTTP/2', async () => {
    // HTTP/2 has no reason phrase in its responses, so the helper has to derive one from the
    // status: 413 becomes Payload Too Large.
    const http2: FetchLike = async () => ({ status: 413, statusText: '', headers: new Headers(), text: async () => '{}' });
    expect(await createApi(http2).post('/auth/report/einsatz/mail', {}, { withStatusText: true })).toEqual({
      kind: 'refused',
      status: 413,
      error: undefined,
      statusText: 'Payload Too Large',
    });
  });
});
