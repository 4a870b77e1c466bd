/** The slice of fetch the call helper needs; the browser's fetch fits it, tests hand in their own. */
export type FetchLike = (
  url: string,
  init: { method: string; headers: Record<string, string>; body?: string; credentials: 'same-origin' },
) => Promise<{ status: number; text(): Promise<string> }>;

/** Every call ends in one of three ways, and every screen reads them the same way. */
export type CallResult<T> =
  | { kind: 'ok'; status: number; data: T }
  | { kind: 'refused'; status: number; error: string | undefined }
  | { kind: 'network'; message: string };

export type Method = 'GET' | 'POST' | 'PUT' | 'PATCH' | 'DELETE';

export interface Api {
  call<T = unknown>(method: Method, path: string, body?: unknown): Promise<CallResult<T>>;
  get<T = unknown>(path: string): Promise<CallResult<T>>;
  post<T = unknown>(path: string, body?: unknown): Promise<CallResult<T>>;
  patch<T = unknown>(path: string, body?: unknown): Promise<CallResult<T>>;
  put<T = unknown>(path: string, body?: unknown): Promise<CallResult<T>>;
  del<T = unknown>(path: string): Promise<CallResult<T>>;
}

function describe(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

export interface ApiOptions {
  /**
   * Read an answer that is not JSON by its status alone, as one without `error` (success with data
   * null, or a refusal without text). By default such an answer counts as no answer at all.
   */
  statusDecides?: boolean;
}

/** Calls on the page's own origin, by absolute path, with the login cookie and JSON bodies. */
export function createApi(fetchFn: FetchLike, options: ApiOptions = {}): Api {
  async function call<T>(method: Method, path: string, body?: unknown): Promise<CallResult<T>> {
    let status: number;
    let text: string;
    try {
      const headers: Record<string, string> = { Accept: 'application/json' };
      const init: Parameters<FetchLike>[1] = { method, headers, credentials: 'same-origin' };
      if (body !== undefined) {
        headers['Content-Type'] = 'application/json';
        init.body = JSON.stringify(body);
      }
      const response = await fetchFn(path, init);
      status = response.status;
      text = await response.text();
    } catch (err) {
      return { kind: 'network', message: describe(err) };
    }
    let data: unknown;
    try {
      data = JSON.parse(text);
    } catch {
      if (!options.statusDecides) return { kind: 'network', message: `Ungültige Antwort des Servers (Status ${status}).` };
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
    get: (path) => call('GET', path),
    post: (path, body) => call('POST', path, body),
    patch: (path, body) => call('PATCH', path, body),
    put: (path, body) => call('PUT', path, body),
    del: (path) => call('DELETE', path),
  };
}

/** A door name or other text as one path segment or query value. */
export const encodeSegment = (text: string): string => encodeURIComponent(text);
