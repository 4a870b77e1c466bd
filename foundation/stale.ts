/**
 * Whether what a screen shows is still live. A screen keeps its data current through the door
 * feed, through polling, or both; each is a source of its watch. What a lost source left on screen
 * is old, and an alarm screen must say so rather than show it as live. Pure: clock and timers
 * come in through the platform.
 */
import type { Platform } from './platform';
import { formatClockTime } from './time-format';

/** Without a feed connection for this long, the feed's data counts as old. */
export const FEED_GRACE_MS = 5000;
/** This many failed polls in a row make a poll's data old. */
export const FAILED_POLLS_STALE = 2;

/** What the feed connection reports of itself. */
export interface FeedLiveness {
  /** The connection is gone (closed, refused or silent). */
  lost(): void;
  /** A message arrived: the connection is live and its data fresh. */
  message(): void;
}

export interface FeedSource extends FeedLiveness {
  isStale(): boolean;
}

export interface PollSource {
  /** One load finished: with its data taken over, or not. */
  done(taken: boolean): void;
  isStale(): boolean;
}

/** `standAt`: when the oldest of the stale sources last had fresh data; null if it never had any. */
export type Staleness = { stale: false } | { stale: true; standAt: number | null };

interface Source {
  freshAt: number | null;
  stale(now: number): boolean;
}

export type StalePlatform = Pick<Platform, 'now' | 'setTimeout'>;

/**
 * One screen's watch over its sources. `onChange` runs whenever the screen turns old or live
 * again, also when only time passed, so a screen that does not redraw by itself still shows it.
 */
export function createStaleWatch(platform: StalePlatform, onChange: () => void) {
  const sources: Source[] = [];
  let shown = false;

  function check(): void {
    const now = platform.now();
    const stale = sources.some((s) => s.stale(now));
    if (stale === shown) return;
    shown = stale;
    onChange();
  }

  /** The door feed; down from the start until its first message. */
  function feed(): FeedSource {
    let downSince: number | null = platform.now();
    const source: Source = {
      freshAt: null,
      stale: (now) => downSince !== null && now - downSince >= FEED_GRACE_MS,
    };
    sources.push(source);
    platform.setTimeout(check, FEED_GRACE_MS);
    return {
      lost() {
        if (downSince !== null) return;
        downSince = platform.now();
        platform.setTimeout(check, FEED_GRACE_MS);
      },
      message() {
        downSince = null;
        source.freshAt = platform.now();
        check();
      },
      isStale: () => source.stale(platform.now()),
    };
  }

  /** One polled load; live until it fails often enough in a row. */
  function poll(): PollSource {
    let failedInRow = 0;
    const source: Source = { freshAt: null, stale: () => failedInRow >= FAILED_POLLS_STALE };
    sources.push(source);
    return {
      done(taken) {
        if (taken) {
          failedInRow = 0;
          source.freshAt = platform.now();
        } else {
          failedInRow++;
        }
        check();
      },
      isStale: () => source.stale(platform.now()),
    };
  }

  function view(): Staleness {
    const now = platform.now();
    const stale = sources.filter((s) => s.stale(now));
    if (!stale.length) return { stale: false };
    const times = stale.map((s) => s.freshAt);
    return { stale: true, standAt: times.includes(null) ? null : Math.min(...(times as number[])) };
  }

  return { feed, poll, view };
}

export type StaleWatch = ReturnType<typeof createStaleWatch>;

/** The shared line's text; null while everything is live. */
export function staleText(staleness: Staleness): string | null {
  if (!staleness.stale) return null;
  return staleness.standAt === null
    ? 'Verbindung unterbrochen'
    : `Verbindung unterbrochen – Stand ${formatClockTime(staleness.standAt)}`;
}
