import { Writable } from 'node:stream';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { ROLES, type Role } from '../../contract/roles';
import type { Config } from '../config';
import { DEMO_USERS } from '../demo';
import { startAiStandIn, STAND_IN_TRANSCRIPT, type AiAnswer, type AiStandIn } from '../testing/ai-provider';
import { startTestServer, type TestServer } from '../testing/server';

/**
 * Recognisable on purpose: one failing answer below repeats it, and the test then looks for it in
 * what the user gets.
 */
const KEY = 'sk-kestrova-Geheim-7f3a9c';
const STT = 'kestrova-stt-1';
/**
 * Hides the global URL class within this module.
 */
const URL = '/auth/voice-transcribe';
/**
 * Must be the e-mail of the demo user who holds the role "streife", or the count checks would look
 * at somebody else's calls.
 */
const STREIFE = 'streife@kestrova.example';

// ---- Recordings of each kind, small but whole ----

function wav(samples: number, options: { riffExtra?: number; dataExtra?: number; format?: number } = {}): Buffer {
  // A header of 44 bytes, then two bytes for each sample: wav(4410) is 44 + 8820 = 8864 bytes, a
  // tenth of a second at 44,100 Hz.
  const b = Buffer.alloc(44 + samples * 2);
  b.write('RIFF', 0, 'latin1');
  // The RIFF size leaves out the first 8 bytes of the file. For 400 samples, 844 bytes in all, the
  // true value is 836; riffExtra 10 writes 846 and so claims ten bytes that are not there.
  b.writeUInt32LE(36 + samples * 2 + (options.riffExtra ?? 0), 4);
  b.write('WAVEfmt ', 8, 'latin1');
  b.writeUInt32LE(16, 16);
  // Format 1 is PCM; any other value makes a file that is whole but not PCM.
  b.writeUInt16LE(options.format ?? 1, 20);
  b.writeUInt16LE(1, 22);
  b.writeUInt32LE(44_100, 24);
  // The byte rate has to agree with the fields around it: 44,100 samples of 2 bytes are 88,200
  // bytes a second.
  b.writeUInt32LE(88_200, 28);
  b.writeUInt16LE(2, 32);
  b.writeUInt16LE(16, 34);
  b.write('data', 36, 'latin1');
  // Only the claim grows with dataExtra, not the file: 400 samples with 2000 extra announce 2800
  // bytes where 800 follow.
  b.writeUInt32LE(samples * 2 + (options.dataExtra ?? 0), 40);
  for (let i = 0; i < samples; i++) b.writeInt16LE(Math.round(Math.sin(i / 8) * 8000), 44 + i * 2);
  return b;
}

/** An EBML header naming its DocType, then a segment of unknown size as a live recorder writes it. */
function webm(doctype = 'webm'): Buffer {
  const doc = Buffer.from(doctype, 'latin1');
  // An EBML size of one byte carries its marker in the top bit, hence 0x80 | length: "webm" gives
  // 0x84, "matroska" 0x88. This holds only for lengths below 127, which is enough for these names
  // and for the header around them.
  const header = Buffer.concat([Buffer.from([0x42, 0x86, 0x81, 0x01, 0x42, 0x82, 0x80 | doc.length]), doc, Buffer.from([0x42, 0x87, 0x81, 0x04])]);
  return Buffer.concat([
    Buffer.from([0x1a, 0x45, 0xdf, 0xa3, 0x80 | header.length]),
    header,
    Buffer.from([0x18, 0x53, 0x80, 0x67, 0x01, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff]),
    Buffer.alloc(64, 0x42),
  ]);
}

/** Two Ogg pages of one segment each. */
function ogg(): Buffer {
  // One segment means one length byte after the 27 bytes of the head, so a body must stay below
  // 255 bytes. The checksum field stays zero.
  const page = (body: Buffer, sequence: number) => {
    const head = Buffer.alloc(27);
    head.write('OggS', 0, 'latin1');
    // The flag 2 marks the first page of a stream; later pages carry none.
    head[5] = sequence === 0 ? 2 : 0;
    head.writeUInt32LE(sequence, 18);
    head[26] = 1;
    return Buffer.concat([head, Buffer.from([body.length]), body]);
  };
  return Buffer.concat([page(Buffer.from('OpusHead\x01\x01\x38\x01\x80\xbb\x00\x00\x00\x00\x00', 'latin1'), 0), page(Buffer.alloc(40, 7), 1)]);
}

/**
 * Two boxes, the file type with an M4A brand and then the media data. The size of a box counts its
 * own 8 bytes of head, so the second one says 208 for its 200 bytes.
 */
function mp4(): Buffer {
  const box = (type: string, body: Buffer) => {
    const head = Buffer.alloc(8);
    head.writeUInt32BE(8 + body.length, 0);
    head.write(type, 4, 'latin1');
    return Buffer.concat([head, body]);
  };
  return Buffer.concat([box('ftyp', Buffer.from('M4A \x00\x00\x00\x00isomM4A ', 'latin1')), box('mdat', Buffer.alloc(200, 3))]);
}

/** Three ADTS frames of 50 bytes. */
function adts(): Buffer {
  const frame = Buffer.alloc(50, 1);
  // The frame length is 13 bits spread over three bytes and includes the header: 50 gives 0, then
  // 6, then 2 in the top three bits, and 6 * 8 + 2 is 50 again. With a wrong length the next frame
  // would not be found where this one ends.
  frame.set([0xff, 0xf1, 0x50, 0x80 | (50 >> 11), (50 >> 3) & 0xff, ((50 & 7) << 5) | 0x1f, 0xfc]);
  return Buffer.concat([frame, frame, frame]);
}

/**
 * Only the signature is real, the rest is filler: 208 bytes that no audio kind matches.
 */
const PNG = Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), Buffer.alloc(200, 9)]);

/**
 * Without a fileName the part is sent as a plain text field, with one as a file, even when its
 * data is empty.
 */
type Part = { name: string; data: Buffer | string; fileName?: string; type?: string };

/** A multipart body as a browser writes it. */
async function form(...parts: Part[]): Promise<{ payload: Buffer; headers: Record<string, string> }> {
  const data = new FormData();
  for (const part of parts) {
    if (part.fileName === undefined) data.append(part.name, String(part.data));
    else data.append(part.name, new Blob([part.data as Uint8Array<ArrayBuffer>], { type: part.type ?? '' }), part.fileName);
  }
  // Response encodes the form and invents the boundary, so body and content-type header must come
  // from the same object.
  const encoded = new Response(data);
  return { payload: Buffer.from(await encoded.arrayBuffer()), headers: { 'content-type': encoded.headers.get('content-type')! } };
}

/**
 * The defaults claim a WAV whatever the bytes are, which is how a PNG or a text gets sent as
 * "voice.wav".
 */
const audio = (data: Buffer, fileName = 'voice.wav', type = 'audio/wav'): Part => ({ name: 'audio', data, fileName, type });

interface Site {
  server: TestServer;
  ai: AiStandIn;
  log: string[];
  upload(who: Role | 'nobody', ...parts: Part[]): Promise<{ status: number; body: any }>;
  /**
   * Sends a body as given, past form(), for requests that are not multipart at all.
   */
  send(who: Role, payload: Buffer | string, headers: Record<string, string>): Promise<{ status: number; body: any }>;
  usage(): Promise<unknown>;
  /** The calls counted for this user over all months. */
  counted(email: string): Promise<number>;
  close(): Promise<void>;
}

async function startSite(overrides: Partial<Config> = {}): Promise<Site> {
  const ai = await startAiStandIn();
  const log: string[] = [];
  const stream = new Writable({
    write(chunk, _encoding, done) {
      // Each entry is kept as text, one JSON object per write, so tests can both parse it and
      // search it.
      log.push(String(chunk));
      done();
    },
  });
  const server = await startTestServer(
    { aiUrl: ai.url, aiKey: KEY, aiChatModel: 'kestrova-text-1', aiSttModel: STT, ...overrides },
    { logger: { level: 'info', stream } },
  );
  // Logs in once per demo user, up front. A role without a demo user would have no cookie, and its
  // uploads would count as not logged in.
  const cookies = {} as Record<Role, string>;
  for (const { email, role } of DEMO_USERS) cookies[role] = await server.login(email);
  const send: Site['send'] = async (who, payload, headers) => {
    const answer = await server.request({ method: 'POST', url: URL, payload, headers }, cookies[who]);
    return { status: answer.statusCode, body: answer.json() };
  };
  return {
    server,
    ai,
    log,
    async upload(who, ...parts) {
      const { payload, headers } = await form(...parts);
      const answer = await server.request({ method: 'POST', url: URL, payload, headers }, who === 'nobody' ? undefined : cookies[who]);
      return { status: answer.statusCode, body: answer.json() };
    },
    send,
    usage: async () => (await server.request({ method: 'GET', url: '/auth/ai-usage' }, cookies.admin)).json(),
    // Adding up all months keeps a before-and-after comparison right even if the month turns in
    // between. A user without calls has no row and gives 0.
    counted: async (email) =>
      ((await server.request({ method: 'GET', url: '/auth/ai-usage' }, cookies.admin)).json() as Array<{ email: string; call_count: number }>)
        .filter((row) => row.email === email)
        .reduce((n, row) => n + row.call_count, 0),
    async close() {
      await server.close();
      await ai.close();
    },
  };
}

describe('transcribing a recording', () => {
  let site: Site;
  beforeAll(async () => {
    site = await startSite();
  });
  afterAll(() => site.close());

  // The columns are the bytes, the name and type the client claims, then the name and type the
  // provider must see. An Ogg claimed as "voice.webm" has to arrive as "voice.ogg": the bytes
  // decide, not the claim.
  it.each<[string, Buffer, string, string, string, string]>([
    ['a WAV', wav(4410), 'voice.wav', 'audio/wav', 'voice.wav', 'audio/wav'],
    ['a WebM', webm(), 'voice.webm', 'audio/webm;codecs=opus', 'voice.webm', 'audio/webm'],
    ['an Ogg named as WebM', ogg(), 'voice.webm', 'audio/ogg;codecs=opus', 'voice.ogg', 'audio/ogg'],
    ['an MP4 named M4A', mp4(), 'voice.m4a', 'audio/mp4', 'voice.m4a', 'audio/mp4'],
    ['an MP4 named by its type alone', mp4(), 'voice.mp4', '', 'voice.m4a', 'audio/mp4'],
    ['AAC frames', adts(), 'voice.aac', 'audio/aac', 'voice.aac', 'audio/aac'],
  ])('%s goes to the provider named by its kind, with the model and "de"', async (_what, bytes, fileName, type, sentName, sentType) => {
    // The number of requests so far is also the index of the next one, which is read below.
    const asked = site.ai.requests.length;
    const counted = await site.counted(STREIFE);
    expect(await site.upload('streife', audio(bytes, fileName, type))).toEqual({ status: 200, body: { transcript: STAND_IN_TRANSCRIPT } });
    expect(await site.counted(STREIFE)).toBe(counted + 1);
    const request = site.ai.requests[asked]!;
    expect(request.path).toBe('/audio/transcriptions');
    expect(request.headers.authorization).toBe(`Bearer ${KEY}`);
    expect(request.upload).toMatchObject({ fileName: sentName, type: sentType, model: STT, language: 'de' });
    expect(request.upload!.kind).not.toBeNull();
    expect(Buffer.compare(request.upload!.bytes, bytes)).toBe(0);
  });

  it('answers what was said, trimmed and otherwise as said: no prompt is applied', async () => {
    const prompts = { summary: 'Fasse zusammen: {{text}}', dispatch: 'D {{text}}', technik: 'T {{text}}' };
    // Each prompt holds the placeholder, as setPrompts answers 400 otherwise.
    expect((await site.server.request({ method: 'PUT', url: '/auth/voice-prompts', payload: prompts }, await site.server.login('admin@kestrova.example'))).statusCode).toBe(200);
    const said = 'Tür 3 war offen, Riegel klemmt, Hausmeister informiert, um 22:40 verschlossen; Zeuge: Herr Maier.';
    site.ai.answer({ text: `  ${said}\n` });
    const asked = site.ai.requests.length;
    expect(await site.upload('technik', audio(wav(4410)))).toEqual({ status: 200, body: { transcript: said } });
    // Applying a prompt would take a chat call, which would show here as a second path.
    expect(site.ai.requests.slice(asked).map((r) => r.path)).toEqual(['/audio/transcriptions']);
    // Later tests share this site, so uploads get the usual transcript again.
    site.ai.answer({ text: (r) => (r.upload ? STAND_IN_TRANSCRIPT : 'x') });
  });

  // The 400 cases fail in readAudio, the 415 and 422 ones in the service once the kind is known.
  // Both come before onQuota, so nothing is counted or has to be given back. A WAV of 44 header
  // bytes without samples is as empty as a file of no bytes.
  it.each<[string, Part[], number, string]>([
    ['a text renamed "voice.wav"', [audio(Buffer.from('Das ist keine Aufnahme, nur Text.'.repeat(20)))], 415, 'Die Aufnahme ist keine Audiodatei (WAV, WebM, Ogg, MP4 oder AAC).'],
    ['a PNG renamed "voice.wav"', [audio(PNG)], 415, 'Die Aufnahme ist keine Audiodatei (WAV, WebM, Ogg, MP4 oder AAC).'],
    ['a WAV whose data runs past the file', [audio(wav(400, { dataExtra: 2000 }))], 415, 'Die Aufnahme ist keine Audiodatei (WAV, WebM, Ogg, MP4 oder AAC).'],
    ['a WAV whose RIFF size runs past the file', [audio(wav(400, { riffExtra: 10 }))], 415, 'Die Aufnahme ist keine Audiodatei (WAV, WebM, Ogg, MP4 oder AAC).'],
    ['a WAV that is no PCM', [audio(wav(400, { format: 3 }))], 415, 'Die Aufnahme ist keine Audiodatei (WAV, WebM, Ogg, MP4 oder AAC).'],
    ['a Matroska file', [audio(webm('matroska'), 'voice.webm', 'audio/webm')], 415, 'Die Aufnahme ist keine Audiodatei (WAV, WebM, Ogg, MP4 oder AAC).'],
    ['an empty WAV', [audio(wav(0))], 422, 'Die Aufnahme ist leer.'],
    ['an empty file', [audio(Buffer.alloc(0))], 422, 'Die Aufnahme ist leer.'],
    ['no file', [{ name: 'audio', data: 'nur Text' }], 400, 'Bitte genau eine Aufnahme im Feld „audio“ senden.'],
    ['a file under another name', [{ ...audio(wav(4410)), name: 'file' }], 400, 'Bitte genau eine Aufnahme im Feld „audio“ senden.'],
    ['a second file', [audio(wav(4410)), audio(wav(4410))], 400, 'Bitte genau eine Aufnahme im Feld „audio“ senden.'],
    ['a field beside the file', [audio(wav(4410)), { name: 'model', data: 'teuer' }], 400, 'Bitte genau eine Aufnahme im Feld „audio“ senden.'],
    ['a form without parts', [], 400, 'Bitte genau eine Aufnahme im Feld „audio“ senden.'],
  ])('refuses %s, unsent and uncounted', async (_what, parts, status, error) => {
    const asked = site.ai.requests.length;
    const counted = await site.counted(STREIFE);
    expect(await site.upload('streife', ...parts)).toEqual({ status, body: { error } });
    expect(site.ai.requests.length).toBe(asked);
    expect(await site.counted(STREIFE)).toBe(counted);
  });

  // The form is checked before the audio, so even a whole WAV sent as the bare body gets this
  // answer and not one about its kind.
  it.each<[string, Buffer | string, Record<string, string>]>([
    ['JSON', JSON.stringify({ audio: 'UklGRg==' }), { 'content-type': 'application/json' }],
    ['raw bytes', wav(4410), { 'content-type': 'audio/wav' }],
    ['plain text', 'hallo', { 'content-type': 'text/plain' }],
  ])('refuses a body of %s as not a form', async (_what, payload, headers) => {
    const asked = site.ai.requests.length;
    expect(await site.send('streife', payload, headers)).toEqual({ status: 415, body: { error: 'Die Aufnahme muss als Formular (multipart/form-data) gesendet werden.' } });
    expect(site.ai.requests.length).toBe(asked);
  });

  it('refuses a recording over 25 MiB, and takes one of exactly 25 MiB', { timeout: 60_000 }, async () => {
    const asked = site.ai.requests.length;
    const limit = 25 * 1024 * 1024;
    // A sample is two bytes, so the next larger WAV is limit + 2 = 26,214,402 bytes: 44 of header
    // and 13,107,179 samples. The second upload has one sample fewer and fills the limit exactly.
    const over = wav((limit + 2 - 44) / 2);
    expect(await site.upload('streife', audio(over))).toEqual({ status: 413, body: { error: 'Die Aufnahme ist zu groß (höchstens 25 MiB).' } });
    expect(site.ai.requests.length).toBe(asked);
    expect((await site.upload('streife', audio(wav((limit - 44) / 2)))).status).toBe(200);
  });

  it('logs who sent what kind and size and how it ended, never the audio or its text', async () => {
    const logged = site.log.length;
    site.ai.answer({ text: 'Geheimer Inhalt der Aufnahme' });
    expect((await site.upload('streife', audio(wav(4410)))).status).toBe(200);
    expect((await site.upload('streife', audio(PNG))).status).toBe(415);
    site.ai.answer({ text: (r) => (r.upload ? STAND_IN_TRANSCRIPT : 'x') });
    // Keeps the route's own entries among the server's other lines. It asks for the key, not its
    // value, because a refused file logs a kind of null.
    const lines = site.log.slice(logged).map((line) => JSON.parse(line)).filter((l) => 'kind' in l);
    const streife = DEMO_USERS.find((u) => u.role === 'streife')!;
    const userId = (await site.server.db.selectFrom('users').select('id').where('email', '=', streife.email).executeTakeFirstOrThrow()).id;
    expect(lines.map(({ user, kind, size, status }) => ({ user, kind, size, status }))).toEqual([
      { user: userId, kind: 'wav', size: 44 + 8820, status: 200 },
      { user: userId, kind: null, size: PNG.length, status: 415 },
    ]);
    // Searches all lines written since the mark, not just the route's: the first phrase would
    // betray the transcript, "RIFF" the audio bytes.
    expect(site.log.slice(logged).filter((line) => line.includes('Geheimer Inhalt') || line.includes('RIFF'))).toEqual([]);
  });
});

describe('a provider that fails a transcription', () => {
  let site: Site;
  beforeAll(async () => {
    // Shorter than the 1500 ms delay of the late answer below, so that case ends in a timeout
    // without a long wait.
    site = await startSite({ aiSttTimeoutMs: 1000 });
  });
  afterAll(() => site.close());

  // The 500 repeats the key in its body to show that none of the provider's words get through. The
  // blank transcript is no provider failure: the service refuses it inside the counted call, which
  // gives it back the same way.
  it.each<[string, AiAnswer, number, string]>([
    ['a 500', { status: 500, body: JSON.stringify({ error: { message: `bad key ${KEY}` } }) }, 502, 'Der KI-Dienst hat die Anfrage abgelehnt.'],
    ['an answer that is no JSON', { raw: '<html>Wartung</html>' }, 502, 'Die Antwort des KI-Dienstes war nicht lesbar.'],
    ['an answer without text', { status: 200, body: JSON.stringify({ transcript: 'falsches Feld' }) }, 502, 'Die Antwort des KI-Dienstes war nicht lesbar.'],
    ['a blank transcript', { text: '  \n' }, 422, 'Keine Sprache erkannt.'],
    ['no answer in time', { text: 'zu spät', delayMs: 1500 }, 504, 'Der KI-Dienst hat nicht rechtzeitig geantwortet.'],
  ])('%s: our own German answer, and the call given back', async (_what, failure, status, error) => {
    site.ai.answer(failure);
    const answer = await site.upload('streife', audio(wav(4410)));
    expect(answer).toEqual({ status, body: { error } });
    expect(JSON.stringify(answer)).not.toContain(KEY);
    // The call was counted and taken off again. Its row stays at 0, and usage() leaves such rows
    // out. This needs every upload on this site to fail.
    expect(await site.usage()).toEqual([]);
  });

  it('a provider that is down gives 502 and the call back', async () => {
    const gone = await startAiStandIn();
    await gone.close();
    const other = await startSite({ aiUrl: gone.url });
    try {
      expect(await other.upload('streife', audio(wav(4410)))).toEqual({ status: 502, body: { error: 'Der KI-Dienst ist nicht erreichbar.' } });
      expect(await other.usage()).toEqual([]);
    } finally {
      await other.close();
    }
  });
});

describe('transcription that is not set up', () => {
  let site: Site | null = null;
  // The configuration is fixed at the start, so each case gets its own site. Setting it to null
  // keeps a failed start from closing the previous site twice.
  afterEach(async () => {
    await site?.close();
    site = null;
  });

  // The first case leaves no provider at all; the second keeps the one for rewriting and lacks
  // only the model for speech.
  it.each<[string, Partial<Config>, string]>([
    ['without an AI service', { aiUrl: null, aiKey: null, aiChatModel: null, aiSttModel: null }, 'Der KI-Dienst ist nicht eingerichtet.'],
    ['without a transcription model', { aiSttModel: null }, 'Die Transkription ist nicht eingerichtet.'],
  ])('answers 503 %s', async (_what, overrides, error) => {
    site = await startSite(overrides);
    expect(await site.upload('streife', audio(wav(4410)))).toEqual({ status: 503, body: { error } });
    expect(site.ai.requests).toEqual([]);
  });
});

// A site of its own, because the quota is changed and the counts below start from zero.
describe('the quota of transcriptions', () => {
  let site: Site;
  beforeAll(async () => {
    site = await startSite();
  });
  afterAll(() => site.close());

  it('lets two uploads at once take the last call only once', async () => {
    const admin = await site.server.login('admin@kestrova.example');
    expect((await site.server.request({ method: 'PUT', url: '/auth/voice-quota', payload: { quota: 2 } }, admin)).statusCode).toBe(200);
    expect((await site.upload('streife', audio(wav(4410)))).status).toBe(200);
    // The delay keeps the winner's provider call open while the other upload tries to count, so
    // the two really overlap.
    site.ai.answer({ text: STAND_IN_TRANSCRIPT, delayMs: 200 });
    const answers = await Promise.all([site.upload('streife', audio(wav(4410))), site.upload('streife', audio(webm(), 'voice.webm', 'audio/webm'))]);
    // Sorted, since either upload may win.
    expect(answers.map((a) => a.status).sort()).toEqual([200, 429]);
    expect(answers.find((a) => a.status === 429)!.body).toEqual({ error: 'Das KI-Kontingent dieses Monats ist aufgebraucht (2 Aufrufe pro Monat).' });
    // The upload before and the winner; the refused one never reached the provider and did not
    // raise the count either.
    expect(site.ai.requests).toHaveLength(2);
    expect(await site.usage()).toEqual([expect.objectContaining({ email: 'streife@kestrova.example', call_count: 2 })]);
  });
});

describe('who may transcribe', () => {
  let site: Site;
  beforeAll(async () => {
    site = await startSite();
  });
  afterAll(() => site.close());

  it('every role, and nobody without a login', async () => {
    const answered: Record<string, number> = {};
    // A PNG tells being let in from being kept out without using the provider or the quota: a role
    // that may transcribe gets as far as the 415 for the file, while a missing login ends in 401.
    for (const who of [...ROLES, 'nobody'] as const) answered[who] = (await site.upload(who, audio(PNG))).status;
    expect(answered).toEqual({ ...Object.fromEntries(ROLES.map((role) => [role, 415])), nobody: 401 });
  });
});
