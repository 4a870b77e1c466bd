import type { Clock } from '../time';

/** Fixed-window counter per key, in memory: enough to slow guessing and mail flooding. */
export function createRateLimiter(max: number, windowMs: number, clock: Clock) {
  const windows = new Map<string, { start: number; count: number }>();
  let lastSweep = clock();

  const current = (key: string, now: number) => {
    const w = windows.get(key);
    return w && now - w.start < windowMs ? w : undefined;
  };

  return {
    /** Counts one attempt; false when the key has used up its window. */
    hit(key: string): boolean {
      const now = clock();
      if (now - lastSweep > windowMs) {
        for (const [k, w] of windows) if (now - w.start >= windowMs) windows.delete(k);
        lastSweep = now;
      }
      const w = current(key, now);
      if (!w) {
        windows.set(key, { start: now, count: 1 });
        return true;
      }
      w.count += 1;
      return w.count <= max;
    },
    /** Whether the key has attempts left in its window, without counting one. */
    allows(key: string): boolean {
      return (current(key, clock())?.count ?? 0) < max;
    },
  };
}

export type RateLimiter = ReturnType<typeof createRateLimiter>;
