import type { Platform } from '../foundation/platform';

/** Every failure of a timed wait carries this prefix, followed by the wait's label. */
export const TIMEOUT_PREFIX = 'TIMEOUT:';

export const timeoutError = (label: string): Error => new Error(`${TIMEOUT_PREFIX}${label}`);

/** The label of a time-limit failure; null for any other failure. */
export function timeoutLabel(err: unknown): string | null {
  const message = err instanceof Error ? err.message : typeof err === 'string' ? err : '';
  return message.startsWith(TIMEOUT_PREFIX) ? message.slice(TIMEOUT_PREFIX.length) : null;
}

/**
 * Waits on `work` for at most `ms`. When the limit passes first the wait fails with
 * "TIMEOUT:<label>"; the work itself goes on, and its late result goes to `onLate` (so a late
 * microphone can be closed again), or nowhere.
 */
export function withTimeout<T>(
  timers: Pick<Platform, 'setTimeout' | 'clearTimeout'>,
  work: Promise<T>,
  ms: number,
  label: string,
  onLate?: (value: T) => void,
): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    let over = false;
    const timer = timers.setTimeout(() => {
      over = true;
      reject(timeoutError(label));
    }, ms);
    work.then(
      (value) => {
        if (over) return onLate?.(value);
        timers.clearTimeout(timer);
        resolve(value);
      },
      (err: unknown) => {
        if (over) return;
        timers.clearTimeout(timer);
        reject(err);
      },
    );
  });
}
