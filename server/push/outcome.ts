/** What became of one try to deliver a notification. */
export type Outcome =
  | { result: 'delivered'; status: number }
  /** The subscription no longer exists at the push service (404, 410): deleted. */
  | { result: 'gone'; status: number }
  /** Worth another try: no answer, too many requests, a failure of the service. */
  | { result: 'retry'; status: number | string; retryAfterMs: number | null }
  /** An answer another try will not change: logged and dropped. */
  | { result: 'dropped'; status: number | string };

/** A `Retry-After` value (seconds, or an HTTP date) as milliseconds from `now`; null when absent or unreadable. */
export function retryAfterMs(header: string | string[] | undefined, now: number): number | null {
  const value = (Array.isArray(header) ? header[0] : header)?.trim();
  if (!value) return null;
  if (/^\d+$/.test(value)) return Number(value) * 1000;
  // An HTTP date names its weekday and month; Date.parse alone would read "-5" as a year.
  const at = /^[A-Za-z]{3}, /.test(value) ? Date.parse(value) : NaN;
  return Number.isNaN(at) ? null : Math.max(0, at - now);
}

/** The outcome of a push service's answer, the same rules for web push, FCM and APNs. */
export function outcomeOf(status: number, retryAfter: string | string[] | undefined, now: number): Outcome {
  if (status >= 200 && status < 300) return { result: 'delivered', status };
  if (status === 404 || status === 410) return { result: 'gone', status };
  if (status === 429 || status >= 500) return { result: 'retry', status, retryAfterMs: retryAfterMs(retryAfter, now) };
  return { result: 'dropped', status };
}

/** A try that got no answer (refused connection, reset, time limit): tried again. */
export const noAnswer = (reason: string): Outcome => ({ result: 'retry', status: reason, retryAfterMs: null });

/**
 * How long to wait before try `attempt + 1` (`attempt` tries made so far, from 1), or null when
 * the tries are used up. A `Retry-After` longer than the planned wait is kept, up to `capMs`.
 */
export function retryDelayMs(attempt: number, retryAfter: number | null, delaysMs: readonly number[], capMs: number): number | null {
  const planned = delaysMs[attempt - 1];
  if (planned === undefined) return null;
  return retryAfter === null ? planned : Math.max(planned, Math.min(retryAfter, capMs));
}

/** What a failed request is logged as: its error code, never its message (which may name the address). */
export function reasonOf(err: unknown): string {
  const e = err as { code?: unknown; name?: unknown; cause?: { code?: unknown } } | null;
  if (typeof e?.cause?.code === 'string') return e.cause.code;
  if (typeof e?.code === 'string') return e.code;
  if (e?.name === 'TimeoutError' || e?.name === 'AbortError') return 'timeout';
  return 'network';
}
