/** The slice of fetch the call helper needs; the browser's fetch fits it, tests hand in their own. */
export type FetchLike = (
  url: string,
  init: { method: string; headers: Record<string, string>; body?: string; credentials: 'same-origin' },
) => Promise<{ status: number; text(): Promise<string> }>;

/** Every call ends in one of three ways, and every screen reads them the same way. */
export type CallResult<T> =
  | { kind: 'ok'; status: number; data: T }
  | { kind: 'refused'; status: number; error: string | undefined }
  /** `message` is the whole German line a screen shows for it. */
  | { kind: 'network'; message: string };

export type Method = 'GET' | 'POST' | 'PUT' | 'PATCH' | 'DELETE';

export interface CallOptions {
  /** A 401 answer means the login has ended: the page's `onLoginExpired` takes over. */
  loginCheck?: boolean;
  /** As the helper's own `statusDecides`, for this call alone. */
  statusDecides?: boolean;
}

export interface Api {
  call<T = unknown>(method: Method, path: string, body?: unknown, options?: CallOptions): Promise<CallResult<T>>;
  get<T = unknown>(path: string, options?: CallOptions): Promise<CallResult<T>>;
  post<T = unknown>(path: string, body?: unknown, options?: CallOptions): Promise<CallResult<T>>;
  patch<T = unknown>(path: string, body?: unknown, options?: CallOptions): Promise<CallResult<T>>;
  put<T = unknown>(path: string, body?: unknown, options?: CallOptions): Promise<CallResult<T>>;
  del<T = unknown>(path: string, options?: CallOptions): Promise<CallResult<T>>;
}

/**
 * What every screen shows for a call that got no answer. The browser's own description (English,
 * and different in every browser) never reaches the user.
 */
export const NETWORK_FAILURE = 'Netzwerkfehler: Server nicht erreichbar.';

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

/**
 * Calls on the page's own origin, by absolute path, with the login cookie and JSON bodies. A page
 * builds one and hands it to all its parts.
 */
export function createApi(fetchFn: FetchLike, options: ApiOptions = {}): Api {
  async function call<T>(method: Method, path: string, body?: unknown, callOptions: CallOptions = {}): Promise<CallResult<T>> {
    const result = await send<T>(method, path, body, callOptions.statusDecides ?? options.statusDecides ?? false);
    const loginCheck = callOptions.loginCheck ?? options.loginCheck ?? false;
    if (loginCheck && result.kind === 'refused' && result.status === 401) options.onLoginExpired?.();
    return result;
  }

  async function send<T>(method: Method, path: string, body: unknown, statusDecides: boolean): Promise<CallResult<T>> {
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
    } catch {
      return { kind: 'network', message: NETWORK_FAILURE };
    }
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
  };
}
