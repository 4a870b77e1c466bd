/**
 * The AI service behind the server, reached through the widely offered OpenAI-compatible HTTP API:
 * any service that speaks it will do. Failures are told apart by kind only: a provider's failure
 * answer is never read, since providers echo parts of a bad key in it.
 */

export type AiFailureKind =
  /** No connection, or the connection broke. */
  | 'unreachable'
  /** The provider answered with a failure status. */
  | 'refused'
  /** A success answer without the expected shape, or larger than any text would be. */
  | 'unreadable'
  /** The answer held no text. */
  | 'empty'
  /** No whole answer within the time limit. */
  | 'timeout';

export class AiFailure extends Error {
  constructor(
    readonly kind: AiFailureKind,
    /** The provider's status, for a refusal. */
    readonly status: number | null = null,
  ) {
    super(status === null ? `AI service: ${kind}` : `AI service: ${kind} (${status})`);
  }
}

export interface AiProviderOptions {
  /** The API's base address, e.g. https://api.example.com/v1, without a final slash. */
  url: string;
  key: string | null;
  chatModel: string;
  /** The time limit of a rewriting call. */
  chatTimeoutMs: number;
  /** The model that transcribes recordings; null: no transcription. */
  sttModel?: string | null;
  sttTimeoutMs?: number;
}

/** A recording as it goes to the provider. */
export interface AudioUpload {
  bytes: Uint8Array;
  fileName: string;
  type: string;
}

export interface AiProvider {
  /** The model's answer to one user message holding the prompt; never blank. */
  chat(prompt: string): Promise<string>;
  /** What was said in the recording, in German; may be blank. */
  transcribe(audio: AudioUpload): Promise<string>;
}

/** An answer larger than this is no text for a dialog field. */
const MAX_ANSWER_BYTES = 1024 * 1024;

export function createAiProvider(options: AiProviderOptions): AiProvider {
  /**
   * One call of the API, answered by its JSON. Every call goes through here, so that the key, the
   * time limit and the reading of the answer are alike for each; transcription (POST
   * {base}/audio/transcriptions, multipart) joins chat as a second caller with a limit of its own.
   */
  async function post(path: string, body: string | FormData, headers: Record<string, string>, timeoutMs: number): Promise<unknown> {
    const controller = new AbortController();
    let timedOut = false;
    const timer = setTimeout(() => {
      timedOut = true;
      controller.abort();
    }, timeoutMs);
    try {
      const response = await fetch(`${options.url}${path}`, {
        method: 'POST',
        headers: { accept: 'application/json', ...headers, ...(options.key ? { authorization: `Bearer ${options.key}` } : {}) },
        body,
        signal: controller.signal,
        // A redirect would take the key elsewhere.
        redirect: 'error',
      });
      if (!response.ok) {
        await response.body?.cancel().catch(() => {});
        throw new AiFailure('refused', response.status);
      }
      const text = await readCapped(response, MAX_ANSWER_BYTES);
      if (text === null) throw new AiFailure('unreadable');
      try {
        return JSON.parse(text);
      } catch {
        throw new AiFailure('unreadable');
      }
    } catch (err) {
      if (timedOut) throw new AiFailure('timeout');
      if (err instanceof AiFailure) throw err;
      throw new AiFailure('unreachable');
    } finally {
      clearTimeout(timer);
    }
  }

  return {
    async chat(prompt) {
      const answer = await post(
        '/chat/completions',
        JSON.stringify({ model: options.chatModel, messages: [{ role: 'user', content: prompt }] }),
        { 'content-type': 'application/json' },
        options.chatTimeoutMs,
      );
      const content = (answer as { choices?: Array<{ message?: { content?: unknown } }> } | null)?.choices?.[0]?.message?.content;
      if (typeof content !== 'string') throw new AiFailure('unreadable');
      if (!content.trim()) throw new AiFailure('empty');
      return content;
    },
    async transcribe(audio) {
      const form = new FormData();
      form.append('file', new Blob([audio.bytes as Uint8Array<ArrayBuffer>], { type: audio.type }), audio.fileName);
      form.append('model', options.sttModel ?? '');
      form.append('language', 'de');
      const answer = await post('/audio/transcriptions', form, {}, options.sttTimeoutMs ?? 60_000);
      const text = (answer as { text?: unknown } | null)?.text;
      if (typeof text !== 'string') throw new AiFailure('unreadable');
      return text;
    },
  };
}

/** The answer's text, or null when it is larger than `max` bytes (then no more of it is read). */
async function readCapped(response: Response, max: number): Promise<string | null> {
  if (!response.body) return '';
  const reader = response.body.getReader();
  const chunks: Uint8Array[] = [];
  let size = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    size += value.byteLength;
    if (size > max) {
      await reader.cancel().catch(() => {});
      return null;
    }
    chunks.push(value);
  }
  return Buffer.concat(chunks).toString('utf8');
}
