import type { FastifyInstance } from 'fastify';

declare module 'fastify' {
  interface FastifyContextConfig {
    /** The route's requests come in bursts: each takes its turn before its login is even checked. */
    turns?: boolean;
  }
}

/**
 * Work that comes in bursts, one piece per turn of the event loop. After a change every screen
 * polls at once; answered together, the hundred answers would hold the loop for tens of
 * milliseconds, and a door change due meanwhile (a timer, the bridge's socket) would wait for all
 * of them. Taking turns, each piece goes in its own turn, first come first served, and whatever else
 * is due runs between two pieces.
 */
export interface Turns {
  /** Settles at this caller's turn; what it does right after runs before the loop goes round again. */
  take(): Promise<void>;
  /** The next turn, before those waiting: for work others wait on (the list the polls wait for). */
  takeNext(): Promise<void>;
  /**
   * Stops the turns until the returned release is called, or for the longest hold at most, for
   * work that must not wait behind a burst: while the door feed hands a change to every screen,
   * the polls wait. Work that never lets go (a feed busy with one change after another) does not
   * stop them for good.
   */
  hold(): () => void;
}

export function createTurns({ longestHoldMs = 50 }: { longestHoldMs?: number } = {}): Turns {
  const waiting: Array<() => void> = [];
  let going = false;
  let held = 0;
  const go = () => {
    if (going || held > 0 || waiting.length === 0) return;
    going = true;
    setImmediate(next);
  };
  // An immediate queued from an immediate runs in the next turn, after timers and sockets.
  const next = (): void => {
    const piece = held > 0 ? undefined : waiting.shift();
    if (!piece) {
      going = false;
      return;
    }
    piece();
    setImmediate(next);
  };
  const wait = (first: boolean) =>
    new Promise<void>((resolve) => {
      if (first) waiting.unshift(resolve);
      else waiting.push(resolve);
      go();
    });
  return {
    take: () => wait(false),
    takeNext: () => wait(true),
    hold() {
      held += 1;
      let released = false;
      const release = () => {
        if (released) return;
        released = true;
        clearTimeout(timer);
        held -= 1;
        go();
      };
      const timer = setTimeout(release, longestHoldMs);
      timer.unref();
      return release;
    },
  };
}

/** Requests to routes marked `turns` wait for their turn first; registered before the login check, which it then spreads too. */
export function installTurns(app: FastifyInstance, turns: Turns): void {
  app.addHook('onRequest', async (request) => {
    if (request.routeOptions.config?.turns) await turns.take();
  });
}
