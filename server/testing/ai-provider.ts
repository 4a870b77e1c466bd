import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { readForm, wellFormedAudio, type WellFormed } from './audio-upload';

/** A transcription request's form as the stand-in read it. */
export interface AiUpload {
  fileName: string | null;
  type: string | null;
  bytes: Buffer;
  model: string | null;
  language: string | null;
  /** What the file is by its structure; null: not well-formed audio, refused with 400. */
  kind: WellFormed | null;
}

/** One request as the stand-in received it. */
export interface AiRequest {
  method: string;
  /** The path below the base address, e.g. "/chat/completions". */
  path: string;
  headers: http.IncomingHttpHeaders;
  /** The body exactly as sent. */
  raw: Buffer;
  /** The body read as JSON; null when it is none (a multipart upload). */
  json: any;
  /** A chat request's last message, the filled prompt; null for other requests. */
  prompt: string | null;
  /** A transcription request's form; null for other requests or a body that is no form with a file. */
  upload: AiUpload | null;
}

/** How the stand-in answers a request. */
export type AiAnswer =
  /** The API's success answer carrying this text (empty allowed), after `delayMs`. */
  | { text: string | ((request: AiRequest) => string); delayMs?: number }
  /** A failure status with this body, as a provider's error page or JSON. */
  | { status: number; body?: string | ((request: AiRequest) => string); delayMs?: number }
  /** A success status whose body is not the API's answer. */
  | { raw: string; delayMs?: number }
  /** No answer at all, until the client gives up or the stand-in closes. */
  | { hang: true };

export interface AiStandIn {
  /** The base address for the server's `KESTROVA_AI_URL`. */
  url: string;
  /** Every request received, oldest first. */
  requests: AiRequest[];
  /** Answers the next requests in turn; the last answer holds for all further ones. */
  answer(...answers: AiAnswer[]): void;
  /** Resolves once this many requests have arrived in all. */
  received(count: number): Promise<void>;
  close(): Promise<void>;
}

/** What the stand-in answers until told otherwise. */
export const STAND_IN_TEXT = 'Überarbeiteter Text der KI.';
export const STAND_IN_TRANSCRIPT = 'Tür verschlossen vorgefunden, alles in Ordnung.';

const BASE = '/v1';

/**
 * An AI service on a free local port that speaks the OpenAI-compatible API the server uses:
 * POST {base}/chat/completions answers `choices[0].message.content`, POST
 * {base}/audio/transcriptions answers `text`. It records each request and answers as told: late,
 * with a failure, with an unreadable or an empty answer, or never.
 */
export async function startAiStandIn(port = 0): Promise<AiStandIn> {
  let answers: AiAnswer[] = [{ text: (request) => (request.upload ? STAND_IN_TRANSCRIPT : STAND_IN_TEXT) }];
  const timers = new Set<NodeJS.Timeout>();
  const waiting: Array<{ count: number; resolve: () => void }> = [];
  const nextAnswer = () => (answers.length > 1 ? answers.shift()! : answers[0]!);

  const standIn: AiStandIn = {
    url: '',
    requests: [],
    answer: (...next) => void (answers = next),
    received: (count) =>
      standIn.requests.length >= count ? Promise.resolve() : new Promise((resolve) => void waiting.push({ count, resolve })),
    close: () =>
      new Promise((resolve) => {
        for (const timer of timers) clearTimeout(timer);
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };

  const later = (delayMs: number | undefined, work: () => void) => {
    if (!delayMs) return work();
    const timer = setTimeout(() => {
      timers.delete(timer);
      work();
    }, delayMs);
    timers.add(timer);
  };

  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => {
      const raw = Buffer.concat(chunks);
      const path = (req.url ?? '').startsWith(BASE) ? (req.url ?? '').slice(BASE.length) : (req.url ?? '');
      let json: any = null;
      if (/json/i.test(req.headers['content-type'] ?? '')) {
        try {
          json = JSON.parse(raw.toString('utf8'));
        } catch {
          json = null;
        }
      }
      const messages = path === '/chat/completions' && Array.isArray(json?.messages) ? json.messages : null;
      const last = messages?.[messages.length - 1]?.content;
      const request: AiRequest = {
        method: req.method ?? '',
        path,
        headers: req.headers,
        raw,
        json,
        prompt: typeof last === 'string' ? last : null,
        upload: path === '/audio/transcriptions' ? uploadOf(req.headers['content-type'], raw) : null,
      };
      standIn.requests.push(request);
      for (const wait of [...waiting]) {
        if (standIn.requests.length >= wait.count) {
          waiting.splice(waiting.indexOf(wait), 1);
          wait.resolve();
        }
      }

      const send = (status: number, body: string, type = 'application/json') => {
        if (res.destroyed) return;
        res.writeHead(status, { 'content-type': type, 'content-length': Buffer.byteLength(body) });
        res.end(body);
      };
      const known = req.method === 'POST' && (path === '/chat/completions' || path === '/audio/transcriptions');
      if (!known) return send(404, JSON.stringify({ error: { message: `Unknown request ${req.method} ${path}` } }));

      // As a provider would: a form without a file, model and language, or a file that is no audio.
      if (path === '/audio/transcriptions' && (!request.upload?.kind || !request.upload.model || !request.upload.language)) {
        return send(400, JSON.stringify({ error: { message: 'Invalid file format.', type: 'invalid_request_error' } }));
      }
      const answer = nextAnswer();
      if ('hang' in answer) return;
      later(answer.delayMs, () => {
        if ('raw' in answer) return send(200, answer.raw, 'text/plain');
        if ('status' in answer) {
          const body = typeof answer.body === 'function' ? answer.body(request) : (answer.body ?? '');
          return send(answer.status, body);
        }
        const text = typeof answer.text === 'function' ? answer.text(request) : answer.text;
        if (path === '/audio/transcriptions') return send(200, JSON.stringify({ text }));
        send(
          200,
          JSON.stringify({
            id: `chatcmpl-${standIn.requests.length}`,
            object: 'chat.completion',
            model: json?.model ?? '',
            choices: [{ index: 0, message: { role: 'assistant', content: text }, finish_reason: 'stop' }],
          }),
        );
      });
    });
  });

  await new Promise<void>((resolve) => server.listen(port, '127.0.0.1', resolve));
  standIn.url = `http://127.0.0.1:${(server.address() as AddressInfo).port}${BASE}`;
  return standIn;
}

function uploadOf(contentType: string | undefined, raw: Buffer): AiUpload | null {
  const form = readForm(contentType, raw);
  const file = form?.find((part) => part.name === 'file' && part.fileName !== null);
  if (!form || !file) return null;
  const field = (name: string) => form.find((part) => part.name === name && part.fileName === null)?.data.toString('utf8') ?? null;
  return { fileName: file.fileName, type: file.type, bytes: file.data, model: field('model'), language: field('language'), kind: wellFormedAudio(file.data) };
}
