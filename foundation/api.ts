import { readRecordsVersion } from './values';

/** The slice of a fetch answer the call helper reads. */
export interface FetchResponse {
  status: number;
  /** The reason phrase; empty over HTTP/2, missing from some stand-ins. */
  statusText?: string;
  headers: { get(name: string): string | null };
  text(): Promise<string>;
}

/**
 * A multipart body: the web view's FormData, typed as far as screens fill it (the pure build has no
 * DOM library). The browser writes its content type, boundary included.
 */
export interface FormBody {
  append(name: string, value: string): void;
  append(name: string, file: UploadFile, fileName: string): void;
}

/** A file the user chose (the web view's File). */
export interface UploadFile {
  readonly name: string;
}

declare const FormData: new () => FormBody;

/** An empty multipart body. */
export const createFormBody = (): FormBody => new FormData();

const isFormBody = (body: unknown): body is FormBody => typeof FormData === 'function' && body instanceof FormData;

/** One file of a multipart upload. */
export interface FormFile {
  /** The form field's name. */
  name: string;
  fileName: string;
  type: string;
  bytes: Uint8Array;
}

/**
 * The slice of fetch the call helper needs; the browser's fetch fits it once `form` becomes its
 * FormData, tests hand in their own. A request carries `body` (JSON text or a `FormBody`) or
 * `form`, never both.
 */
export type FetchLike = (
  url: string,
  init: { method: string; headers: Record<string, string>; body?: string | FormBody; form?: readonly FormFile[]; credentials: 'same-origin' },
) => Promise<FetchResponse>;

const MULTIPART = Symbol('multipart');

/** A body sent as multipart form data instead of JSON. */
export interface MultipartBody {
  readonly [MULTIPART]: readonly FormFile[];
}

/** Files to send as multipart form data, in this order; hand it to a call as its body. */
export const multipart = (...files: FormFile[]): MultipartBody => ({ [MULTIPART]: files });

const isMultipart = (body: unknown): body is MultipartBody => typeof body === 'object' && body !== null && MULTIPART in body;

/** Every call ends in one of three ways, and every screen reads them the same way. */
export type CallResult<T> =
  | { kind: 'ok'; status: number; data: T }
  /** `statusText` only for a call that asked for it (`withStatusText`). */
  | { kind: 'refused'; status: number; error: string | undefined; statusText?: string }
  /** `message` is the whole German line a screen shows for it. */
  | { kind: 'network'; message: string };

/**
 * A polled list's outcome. `unchanged`: the server answered 304, and `data` is the very answer kept
 * from before, so a screen that still shows it has nothing to draw. `version`: the records' version
 * the answer stands for; null where the server sends none.
 */
export type PollResult<T> =
  | { kind: 'ok'; status: number; data: T; unchanged: boolean; version: number | null }
  | Exclude<CallResult<T>, { kind: 'ok' }>;

export type Method = 'GET' | 'POST' | 'PUT' | 'PATCH' | 'DELETE';

export interface CallOptions {
  /** A 401 answer means the login has ended: the page's `onLoginExpired` takes over. */
  loginCheck?: boolean;
  /** As the helper's own `statusDecides`, for this call alone. */
  statusDecides?: boolean;
  /**
   * A refusal carries the answer's reason phrase as `statusText` ("Conflict"), the standard one
   * where the connection brought none (HTTP/2), for a screen that shows it beside the status.
   */
  withStatusText?: boolean;
}

export interface Api {
  call<T = unknown>(method: Method, path: string, body?: unknown, options?: CallOptions): Promise<CallResult<T>>;
  get<T = unknown>(path: string, options?: CallOptions): Promise<CallResult<T>>;
  post<T = unknown>(path: string, body?: unknown, options?: CallOptions): Promise<CallResult<T>>;
  patch<T = unknown>(path: string, body?: unknown, options?: CallOptions): Promise<CallResult<T>>;
  put<T = unknown>(path: string, body?: unknown, options?: CallOptions): Promise<CallResult<T>>;
  del<T = unknown>(path: string, options?: CallOptions): Promise<CallResult<T>>;
  /**
   * A GET of a list the screen asks for again and again: the helper keeps the last answer of each
   * path and asks the server only whether it changed since.
   */
  poll<T = unknown>(path: string, options?: PollOptions): Promise<PollResult<T>>;
}

export interface PollOptions extends CallOptions {
  /**
   * The list has not moved since this records' version (a notice said so): a kept answer at least
   * this new is answered as unchanged without asking the server.
   */
  unchangedSince?: number | null;
}

/**
 * What every screen shows for a call that got no answer. The browser's own description (English,
 * and different in every browser) never reaches the user.
 */
export const NETWORK_FAILURE_REASON = 'Server nicht erreichbar.';
export const NETWORK_FAILURE = `Netzwerkfehler: ${NETWORK_FAILURE_REASON}`;

/** The reason phrases of the statuses a screen may meet, for answers that came without one. */
const REASON_PHRASES: Readonly<Record<number, string>> = {
  400: 'Bad Request',
  401: 'Unauthorized',
  403: 'Forbidden',
  404: 'Not Found',
  405: 'Method Not Allowed',
  408: 'Request Timeout',
  409: 'Conflict',
  413: 'Payload Too Large',
  414: 'URI Too Long',
  415: 'Unsupported Media Type',
  422: 'Unprocessable Entity',
  429: 'Too Many Requests',
  431: 'Request Header Fields Too Large',
  500: 'Internal Server Error',
  502: 'Bad Gateway',
  503: 'Service Unavailable',
  504: 'Gateway Timeout',
};

export interface ApiOptions {
  /**
   * Read an answer that is not JSON by its status alone, as one without `error` (success with data
   * null, or a refusal without text). By default such an answer counts as no answer at all.
   */
  statusDecides?: boolean;
  /** What the page does when a call made with `loginCheck` finds the login ended (a 401). */
  onLoginExpired?(): void;
  /** `loginCheck` for every call that does not say otherwise. */
  loginCheck?: boolean;
}

/** What one path's last good answer left behind, for the next poll to ask against. */
interface KeptAnswer {
  etag: string;
  data: unknown;
  version: number | null;
}

/** A header holds the version as its digits. */
const versionIn = (headers: FetchResponse['headers']): number | null => {
  const text = headers.get('X-Records-Version')?.trim() ?? '';
  return /^\d+$/.test(text) ? readRecordsVersion(Number(text)) : null;
};

type Exchange = { status: number; statusText: string; headers: FetchResponse['headers']; text: string } | 'no answer';

/**
 * Calls on the page's own origin, by absolute path, with the login cookie and JSON bodies; a
 * `FormBody` goes as it is, files given by `multipart` as one form. A page builds one and hands it
 * to all its parts.
 */
export function createApi(fetchFn: FetchLike, options: ApiOptions = {}): Api {
  const kept = new Map<string, KeptAnswer>();

  function checkLogin<R extends CallResult<unknown>>(result: R, callOptions: CallOptions): R {
    const loginCheck = callOptions.loginCheck ?? options.loginCheck ?? false;
    if (loginCheck && result.kind === 'refused' && result.status === 401) options.onLoginExpired?.();
    return result;
  }

  async function call<T>(method: Method, path: string, body?: unknown, callOptions: CallOptions = {}): Promise<CallResult<T>> {
    const answer = await exchange(method, path, body, {});
    const result = read<T>(answer, callOptions.statusDecides ?? options.statusDecides ?? false);
    if (callOptions.withStatusText && result.kind === 'refused' && answer !== 'no answer') result.statusText = answer.statusText;
    return checkLogin(result, callOptions);
  }

  async function poll<T>(path: string, callOptions: PollOptions = {}): Promise<PollResult<T>> {
    const last = kept.get(path);
    const since = callOptions.unchangedSince;
    if (last && last.version !== null && since !== undefined && since !== null && last.version >= since) {
      return { kind: 'ok', status: 304, data: last.data as T, unchanged: true, version: last.version };
    }
    const answer = await exchange('GET', path, undefined, last ? { 'If-None-Match': last.etag } : {});
    // No answer and refusals say nothing about the list: the kept answer stays for the next poll.
    if (answer === 'no answer') return { kind: 'network', message: NETWORK_FAILURE };
    const version = versionIn(answer.headers);
    if (answer.status === 304 && last) {
      last.version = version ?? last.version;
      return { kind: 'ok', status: 304, data: last.data as T, unchanged: true, version: last.version };
    }
    const result = checkLogin(read<T>(answer, callOptions.statusDecides ?? options.statusDecides ?? false), callOptions);
    if (result.kind !== 'ok') return result;
    const etag = answer.headers.get('ETag');
    if (etag) kept.set(path, { etag, data: result.data, version });
    else kept.delete(path);
    return { ...result, unchanged: false, version };
  }

  async function exchange(method: Method, path: string, body: unknown, extra: Record<string, string>): Promise<Exchange> {
    try {
      const headers: Record<string, string> = { Accept: 'application/json', ...extra };
      const init: Parameters<FetchLike>[1] = { method, headers, credentials: 'same-origin' };
      // A form's content type names its boundary, which only the one who writes the form knows.
      if (isFormBody(body)) init.body = body;
      else if (isMultipart(body)) init.form = body[MULTIPART];
      else if (body !== undefined) {
        headers['Content-Type'] = 'application/json';
        init.body = JSON.stringify(body);
      }
      const response = await fetchFn(path, init);
      const statusText = response.statusText || REASON_PHRASES[response.status] || '';
      return { status: response.status, statusText, headers: response.headers, text: await response.text() };
    } catch {
      return 'no answer';
    }
  }

  function read<T>(answer: Exchange, statusDecides: boolean): CallResult<T> {
    if (answer === 'no answer') return { kind: 'network', message: NETWORK_FAILURE };
    const { status, text } = answer;
    let data: unknown;
    try {
      data = JSON.parse(text);
    } catch {
      if (!statusDecides) return { kind: 'network', message: `Ungültige Antwort des Servers (Status ${status}).` };
      data = null;
    }
    if (status >= 200 && status < 300) return { kind: 'ok', status, data: data as T };
    const error = data && typeof data === 'object' && typeof (data as { error?: unknown }).error === 'string'
      ? (data as { error: string }).error
      : undefined;
    return { kind: 'refused', status, error };
  }

  return {
    call,
    get: (path, callOptions) => call('GET', path, undefined, callOptions),
    post: (path, body, callOptions) => call('POST', path, body, callOptions),
    patch: (path, body, callOptions) => call('PATCH', path, body, callOptions),
    put: (path, body, callOptions) => call('PUT', path, body, callOptions),
    del: (path, callOptions) => call('DELETE', path, undefined, callOptions),
    poll,
  };
}
