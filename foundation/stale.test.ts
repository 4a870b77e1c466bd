/*
 * Checks when a watch calls a screen's data old, which time it names and how often it reports a
 * change. The tests get a platform, a watch and a change counter from watched(), register a feed,
 * a poll or both, and then mix reports from those sources with steps of the platform's clock. The
 * text is read through view() and staleText, which look at the state without reporting a change.
 */
import { describe, expect, it } from 'vitest';
import { createScriptedServer, createStandInPlatform, jsonReply } from './platform-stand-in';
import { createStaleWatch, staleText } from './stale';

// 14:07:00 in Berlin.
const START = Date.UTC(2025, 2, 5, 13, 7);

/**
 * `changes` is handed out as a function so that a test reads the count at that moment; the plain
 * number would stay at 0.
 */
function watched() {
  const platform = createStandInPlatform({ fetch: createScriptedServer(() => jsonReply(200, {})).fetch, now: START });
  let changes = 0;
  const watch = createStaleWatch(platform, () => changes++);
  const line = () => staleText(watch.view());
  return { platform, watch, line, changes: () => changes };
}

describe('the feed as a source', () => {
  it('turns old 5 s after the connection went, by itself, and live with the next message', () => {
    const { platform, watch, line, changes } = watched();
    const feed = watch.feed();
    platform.advance(1000);
    feed.message();
    platform.advance(12_000);
    feed.message();
    feed.lost();
    platform.advance(4999);
    expect([line(), changes()]).toEqual([null, 0]);
    // The break began at 14:07:13, so 5000 ms is the first value that reaches the grace time. The
    // timer set by lost() makes the check here, as no source reports anything.
    platform.advance(1);
    // The screen is told without having to redraw on its own.
    expect([line(), changes()]).toEqual(['Verbindung unterbrochen – Stand 14:07:13', 1]);
    expect(feed.isStale()).toBe(true);

    // A reconnect alone proves nothing; the first message does.
    platform.advance(20_000);
    expect(line()).toBe('Verbindung unterbrochen – Stand 14:07:13');
    feed.message();
    expect([line(), changes()]).toEqual([null, 2]);
  });

  // The message does not cancel the timers already set. They still fire at 5 s, find the feed up
  // again and change nothing.
  it('keeps a short break of less than 5 s off the screen', () => {
    const { platform, watch, line, changes } = watched();
    const feed = watch.feed();
    feed.message();
    feed.lost();
    platform.advance(3000);
    feed.message();
    platform.advance(10_000);
    expect([line(), changes()]).toEqual([null, 0]);
  });

  // The second lost() returns early and keeps the first start: 3000 + 2000 ms reaches the limit,
  // while a restarted count would stand at 2000.
  it('counts a break from its start, not from a second report of it', () => {
    const { platform, watch, line } = watched();
    const feed = watch.feed();
    feed.message();
    feed.lost();
    platform.advance(3000);
    feed.lost();
    platform.advance(2000);
    expect(line()).not.toBeNull();
  });

  it('is old 5 s after the start when nothing ever arrived, without a time it could name', () => {
    const { platform, watch, line } = watched();
    watch.feed();
    platform.advance(5000);
    expect(line()).toBe('Verbindung unterbrochen');
  });
});

describe('a poll as a source', () => {
  it.each<[string, boolean[], string | null]>([
    ['one failure', [true, false], null],
    ['two failures in a row', [true, false, false], 'Verbindung unterbrochen – Stand 14:07:00'],
    ['two failures with a success between', [true, false, true, false], null],
    ['a success after two failures', [true, false, false, true], null],
    ['failures from the start', [false, false], 'Verbindung unterbrochen'],
  ])('%s', (_case, loads, expected) => {
    const { platform, watch, line } = watched();
    const poll = watch.poll();
    for (const taken of loads) {
      poll.done(taken);
      // Moving the clock after each load shows that a poll turns old by its count of failures, not
      // by time. The named 14:07:00 is when the one success came in.
      platform.advance(10_000);
    }
    expect(line()).toBe(expected);
  });
});

describe('a screen with both', () => {
  it('is old while either is, and names the older time when both are', () => {
    const { platform, watch, line } = watched();
    const feed = watch.feed();
    const poll = watch.poll();
    poll.done(true); // 14:07:00
    feed.message();
    platform.advance(10_000);
    poll.done(false);
    feed.message(); // 14:07:10
    feed.lost();
    platform.advance(5000);
    expect([line(), feed.isStale(), poll.isStale()]).toEqual(['Verbindung unterbrochen – Stand 14:07:10', true, false]);
    // The second failure in a row makes the poll old too, and the smaller of 14:07:00 and 14:07:10
    // wins.
    poll.done(false);
    expect(line()).toBe('Verbindung unterbrochen – Stand 14:07:00');
    feed.message();
    expect(line()).toBe('Verbindung unterbrochen – Stand 14:07:00');
    poll.done(true);
    expect(line()).toBeNull();
  });
});
