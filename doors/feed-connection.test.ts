/*
 * Drives the reconnecting door feed through a hand-made platform, without a network. Each test
 * connects, plays the browser's part by calling the handlers the newest fake socket was given, and
 * reads the outcome from the recorded sockets, page changes and callbacks. A retry shows as one
 * more entry in the socket list. Timers and the platform's clock are separate sources of time, so
 * a test about silence has to tie them together first.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { SocketHandlers } from '../foundation/platform';
import { connect, feedAddress, type FeedConnectionOptions, type FeedPlatform } from './feed-connection';

interface FakeSocket {
  url: string;
  handlers: SocketHandlers;
  /**
   * Set by the client's own close() alone. A test that calls handlers.onClose directly plays a
   * close from the other end and leaves this false.
   */
  closed: boolean;
}

/** A platform whose sockets behave like the browser's: close() reports a close. */
function fakePlatform() {
  const sockets: FakeSocket[] = [];
  const replaced: string[] = [];
  // Stands still until a test moves it, so a silence check that fires meanwhile measures 0 ms and
  // just waits again.
  let clock = 1_000_000;
  const platform: FeedPlatform = {
    location: { pathname: '/index.html', search: '', host: 'kestrova.test:8080', protocol: 'http:' },
    replace: (path) => void replaced.push(path),
    now: () => clock,
    // Looks up the global at each call, so the fake timers a beforeEach installs take effect here
    // too.
    setTimeout: (fn, ms) => setTimeout(fn, ms) as unknown as number,
    openSocket(url, handlers) {
      const socket: FakeSocket = { url, handlers, closed: false };
      sockets.push(socket);
      return {
        close() {
          if (socket.closed) return;
          // Marked before the report, so a close() called again from within onClose stops at the
          // guard above.
          socket.closed = true;
          handlers.onClose();
        },
      };
    },
  };
  return {
    platform,
    sockets,
    replaced,
    // Looked up anew on each call: after a retry this is the new socket, so a test that still
    // needs the old one must keep it beforehand.
    last: () => sockets.at(-1)!,
    setClock: (ms: number) => {
      clock = ms;
    },
  };
}

function start(options: Partial<FeedConnectionOptions> = {}) {
  const fake = fakePlatform();
  const onMessage = vi.fn();
  const onConnected = vi.fn();
  connect(fake.platform, { onMessage, onConnected, ...options });
  return { ...fake, onMessage, onConnected };
}

describe('feed address', () => {
  it.each([
    ['http:', 'kestrova.test:8080', 'ws://kestrova.test:8080/'],
    ['http:', '127.0.0.1:41234', 'ws://127.0.0.1:41234/'],
    ['https:', 'kestrova.example.org', 'wss://kestrova.example.org/'],
    ['https:', 'kestrova.example.org:8443', 'wss://kestrova.example.org:8443/'],
  ])('a page over %s from %s listens on %s', (protocol, host, url) => {
    expect(feedAddress({ protocol, host })).toBe(url);
  });

  it('is where connect opens the socket', () => {
    expect(start().last().url).toBe('ws://kestrova.test:8080/');
  });
});

describe('connection', () => {
  it('reports the opening and hands every message on with the clock at its arrival', () => {
    const feed = start();
    feed.last().handlers.onOpen();
    expect(feed.onConnected).toHaveBeenCalledTimes(1);
    feed.setClock(2_000_000);
    feed.last().handlers.onMessage('{"doors":[]}');
    feed.setClock(2_000_500);
    feed.last().handlers.onMessage('[]');
    expect(feed.onMessage.mock.calls).toEqual([
      ['{"doors":[]}', 2_000_000],
      ['[]', 2_000_500],
    ]);
  });
});

describe('reconnecting', () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  // In round 1 there is one socket up to 2999 ms after the close and a second at 3000 ms. The
  // later rounds repeat this on the newest socket, so a growing delay would fail from round 2 on.
  it('opens again exactly 3000 ms after each close, without limit or growing delay', () => {
    const feed = start();
    for (let round = 1; round <= 5; round++) {
      feed.last().handlers.onClose();
      vi.advanceTimersByTime(2999);
      expect(feed.sockets).toHaveLength(round);
      vi.advanceTimersByTime(1);
      expect(feed.sockets).toHaveLength(round + 1);
    }
  });

  // The error handler only closes the socket; the fake's close() then reports the loss, which sets
  // the timer. Were the error to set one as well, a third socket would appear in the 30 s that
  // follow.
  it('closes on an error, and that close brings the one retry', () => {
    const feed = start();
    feed.last().handlers.onError();
    expect(feed.last().closed).toBe(true);
    vi.advanceTimersByTime(3000);
    expect(feed.sockets).toHaveLength(2);
    vi.advanceTimersByTime(30_000);
    expect(feed.sockets).toHaveLength(2);
  });

  it('reports each new opening, where the screen reloads what a lost notice may have changed', () => {
    const feed = start();
    feed.last().handlers.onOpen();
    feed.last().handlers.onClose();
    vi.advanceTimersByTime(3000);
    feed.last().handlers.onOpen();
    expect(feed.onConnected).toHaveBeenCalledTimes(2);
  });

  it('tries again when the socket cannot even be created', () => {
    const fake = fakePlatform();
    const openSocket = fake.platform.openSocket;
    // The attempts at 0 and 3000 ms throw and the one at 6000 ms gets through, hence exactly one
    // recorded socket.
    let refusals = 2;
    fake.platform.openSocket = (url, handlers) => {
      if (refusals-- > 0) throw new SyntaxError('refused');
      return openSocket(url, handlers);
    };
    connect(fake.platform, { onMessage: () => {} });
    vi.advanceTimersByTime(6000);
    expect(fake.sockets).toHaveLength(1);
  });
});

describe('a connection given up', () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  /** The fake's clock follows the fake timers, as the browser's does. */
  function startTimed(options: Partial<FeedConnectionOptions> = {}) {
    const feed = start(options);
    // Replacing the clock after connect has run is early enough, because connect first reads it
    // when the socket opens.
    feed.platform.now = () => Date.now();
    return feed;
  }

  it('goes to the login without a history entry when the server closes for an ended login, and never connects again', () => {
    const feed = start();
    feed.last().handlers.onOpen();
    feed.last().handlers.onClose(4401);
    vi.advanceTimersByTime(60_000);
    expect(feed.replaced).toEqual(['/login.html']);
    expect(feed.sockets).toHaveLength(1);
  });

  it.each([1000, 1001, 1006, undefined])('connects again after a close with code %s', (code) => {
    const feed = start();
    feed.last().handlers.onClose(code);
    vi.advanceTimersByTime(3000);
    expect(feed.sockets).toHaveLength(2);
    expect(feed.replaced).toEqual([]);
  });

  // The check set at opening fires at 15 s, finds 5 s of silence since the message at 10 s, and
  // waits the remaining 10 s. The socket therefore closes at 25 s, not 15 s, and its successor
  // opens at 28 s.
  it('drops a connection that stays silent for 15 s and opens a new one 3 s later', () => {
    const feed = startTimed();
    feed.last().handlers.onOpen();
    // Heartbeats keep it: silence is counted from the last message.
    vi.advanceTimersByTime(10_000);
    feed.last().handlers.onMessage('[]');
    vi.advanceTimersByTime(14_999);
    expect(feed.last().closed).toBe(false);
    vi.advanceTimersByTime(1);
    expect(feed.last().closed).toBe(true);
    expect(feed.sockets).toHaveLength(1);
    vi.advanceTimersByTime(3000);
    expect(feed.sockets).toHaveLength(2);
  });

  it('hands on nothing its socket still reports once given up, and retries once', () => {
    const feed = startTimed();
    // Kept because last() would return the successor once the retry has run.
    const first = feed.last();
    first.handlers.onOpen();
    vi.advanceTimersByTime(15_000);
    // A browser may deliver the dead socket's last frames and its close later.
    first.handlers.onMessage('[]');
    first.handlers.onClose(1006);
    vi.advanceTimersByTime(3000);
    expect(feed.onMessage).not.toHaveBeenCalled();
    expect(feed.sockets).toHaveLength(2);
  });

  // The second loss starts as an error and is still told once, through the close it causes. An
  // opening is not reported to the watch.
  it('tells the stale watch of every message and every loss', () => {
    const events: string[] = [];
    const feed = start({ liveness: { lost: () => events.push('lost'), message: () => events.push('message') } });
    feed.last().handlers.onOpen();
    feed.last().handlers.onMessage('[]');
    feed.last().handlers.onClose(1006);
    vi.advanceTimersByTime(3000);
    feed.last().handlers.onError();
    expect(events).toEqual(['message', 'lost', 'lost']);
  });
});
