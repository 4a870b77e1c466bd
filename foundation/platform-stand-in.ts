import type { FetchLike, FetchResponse, FormFile } from './api';
import { createRecordingAudio, type RecordingAudio } from './audio';
import { createScriptedCapture, type ScriptedCapture } from './capture-stand-in';
import type { KeyValueStorage, PageEvent, Platform, SocketHandlers } from './platform';
import { shellFromBridge } from './shell';
import { createScriptedSpeech, type ScriptedSpeech } from './speech';

/** One answer of the scripted server: a status with its body text and headers, or no answer at all. */
export type ScriptedReply = { status: number; body: string; headers?: Record<string, string>; statusText?: string } | 'no answer';

export const jsonReply = (status: number, data: unknown): ScriptedReply => ({ status, body: JSON.stringify(data) });

export interface SentCall {
  method: string;
  path: string;
  body: unknown;
  headers: Record<string, string>;
  /** The files of a multipart upload. */
  form?: readonly FormFile[];
}

/** Header names are read without regard to case, as HTTP has them. */
function headerIn(headers: Record<string, string> | undefined, name: string): string | null {
  const wanted = name.toLowerCase();
  for (const [key, value] of Object.entries(headers ?? {})) if (key.toLowerCase() === wanted) return value;
  return null;
}

export const requestHeader = (call: SentCall, name: string): string | null => headerIn(call.headers, name);

/**
 * A list as the server serves the lists screens poll: tagged with the records' version, and a 304
 * without a body to a request that names the tag it holds.
 */
export function versionedReply(call: SentCall, version: number, data: unknown): ScriptedReply {
  const headers = { ETag: `"r${version}"`, 'X-Records-Version': String(version) };
  if (requestHeader(call, 'If-None-Match') === headers.ETag) return { status: 304, body: '', headers };
  return { status: 200, body: JSON.stringify(data), headers };
}

/**
 * A server that answers by method and path ("GET /auth/me"). An answer given as a promise holds
 * the call until the test settles it; a function answers the call it is handed; a call nobody
 * scripted gets `fallback`.
 */
export interface ScriptedServer {
  fetch: FetchLike;
  sent: SentCall[];
  replies: Map<string, ScriptedReply | Promise<ScriptedReply> | ((call: SentCall) => ScriptedReply | Promise<ScriptedReply>)>;
  /** The calls made to one path, in order. */
  callsTo(path: string): SentCall[];
}

export function createScriptedServer(fallback: (method: string, path: string, call: SentCall) => ScriptedReply): ScriptedServer {
  const sent: SentCall[] = [];
  const replies: ScriptedServer['replies'] = new Map();
  const fetch: FetchLike = async (path, init): Promise<FetchResponse> => {
    const call: SentCall = {
      method: init.method,
      path,
      // A form body is kept as it was handed over.
      body: typeof init.body === 'string' ? JSON.parse(init.body) : init.body,
      headers: { ...init.headers },
      ...(init.form ? { form: init.form } : {}),
    };
    sent.push(call);
    const scripted = replies.get(`${init.method} ${path}`);
    const reply = (await (typeof scripted === 'function' ? scripted(call) : scripted)) ?? fallback(init.method, path, call);
    if (reply === 'no answer') throw new TypeError('Failed to fetch');
    return {
      status: reply.status,
      ...(reply.statusText === undefined ? {} : { statusText: reply.statusText }),
      headers: { get: (name) => headerIn(reply.headers, name) },
      text: async () => reply.body,
    };
  };
  return { fetch, sent, replies, callsTo: (path) => sent.filter((s) => s.path === path) };
}

/** A feed socket the test speaks for. */
export interface ScriptedSocket {
  url: string;
  closed: boolean;
  open(): void;
  /** Delivers one text frame. */
  receive(text: string): void;
  /** The connection drops, as a lost network would end it, or the server closes it with a code. */
  drop(code?: number): void;
}

/** A display frame every 16 ms, as a phone draws them. */
export const FRAME_MS = 16;

export interface StandInPlatform extends Platform {
  audio: RecordingAudio;
  speech: ScriptedSpeech;
  capture: ScriptedCapture;
  sockets: ScriptedSocket[];
  /** Every change of page, in order; "tab" is a screen opened in the named tab, "close" this tab closing. */
  visits: Array<
    { how: 'navigate' | 'replace'; path: string } | { how: 'back' } | { how: 'tab'; name: string; path: string } | { how: 'close' }
  >;
  /** Moves the clock on, running every timer that falls due on the way, in time order. */
  advance(ms: number): void;
  /**
   * As `advance`, and lets every promise that can settle settle before each timer and at the end,
   * so that work waiting on answers runs at the time it would.
   */
  run(ms: number): Promise<void>;
  /** The intervals that are set, with their periods. */
  intervals(): number[];
  /** One of the page's moments, as the browser reports it. */
  firePageEvent(event: PageEvent): void;
  /** The entries the page added to the history and has not gone back over yet. */
  addedEntries(): number;
  /** How often the page asked to print. */
  printed: number;
  /** Every notice shown and every question asked, in order. */
  prompts: Array<{ how: 'notice' | 'ask'; text: string }>;
  /** The answer the next questions get (default: yes). */
  answers: boolean;
}

function memoryStorage(): KeyValueStorage {
  const items = new Map<string, string>();
  return {
    getItem: (key) => items.get(key) ?? null,
    setItem: (key, value) => void items.set(key, String(value)),
    removeItem: (key) => void items.delete(key),
  };
}

interface Timer {
  fn: () => void;
  at: number;
  every: number | null;
}

/** The platform of a screen under test: a driven clock, scripted sockets, storage in memory. */
export function createStandInPlatform(options: {
  fetch: FetchLike;
  now?: number;
  location?: Partial<Platform['location']>;
  referrer?: string;
  /** The name the tab was opened under. */
  tabName?: string;
  /** The browser refuses to open tabs. */
  blocksTabs?: boolean;
}): StandInPlatform {
  let clock = options.now ?? Date.UTC(2025, 2, 5, 13, 7);
  let nextId = 1;
  const timers = new Map<number, Timer>();
  const sockets: ScriptedSocket[] = [];
  const visits: StandInPlatform['visits'] = [];
  const pageListeners = new Map<PageEvent, Set<() => void>>();
  let added = 0;
  const firePageEvent = (event: PageEvent) => [...(pageListeners.get(event) ?? [])].forEach((listener) => listener());

  const addTimer = (fn: () => void, ms: number, every: boolean) => {
    const id = nextId++;
    timers.set(id, { fn, at: clock + ms, every: every ? Math.max(1, ms) : null });
    return id;
  };

  /** Runs the first timer due by `end`; false when there is none. */
  function runNext(end: number): boolean {
    let dueId: number | null = null;
    let due: Timer | null = null;
    for (const [id, timer] of timers) {
      if (timer.at <= end && (due === null || timer.at < due.at)) {
        dueId = id;
        due = timer;
      }
    }
    if (due === null || dueId === null) return false;
    clock = due.at;
    if (due.every === null) timers.delete(dueId);
    else due.at += due.every;
    due.fn();
    return true;
  }

  function advance(ms: number): void {
    const end = clock + ms;
    while (runNext(end));
    clock = end;
  }

  // Deep enough for the chains of awaits an answer passes through on its way.
  const settle = async () => {
    for (let i = 0; i < 40; i++) await Promise.resolve();
  };

  async function run(ms: number): Promise<void> {
    const end = clock + ms;
    await settle();
    while (runNext(end)) await settle();
    clock = end;
    await settle();
  }

  function openSocket(url: string, handlers: SocketHandlers) {
    const socket: ScriptedSocket = {
      url,
      closed: false,
      open: () => handlers.onOpen(),
      receive: (text) => handlers.onMessage(text),
      drop: (code) => {
        if (socket.closed) return;
        socket.closed = true;
        handlers.onClose(code);
      },
    };
    sockets.push(socket);
    // Closed from this side: the browser reports a normal close.
    return { close: () => socket.drop(1000) };
  }

  const platform: StandInPlatform = {
    fetch: options.fetch,
    now: () => clock,
    setTimeout: (fn, ms) => addTimer(fn, ms, false),
    clearTimeout: (id) => void timers.delete(id),
    setInterval: (fn, ms) => addTimer(fn, ms, true),
    // A frame every 16 ms of the driven clock.
    afterNextFrame: (fn) => void addTimer(fn, 16, false),
    clearInterval: (id) => void timers.delete(id),
    frame: (fn) => addTimer(fn, FRAME_MS, false),
    cancelFrame: (id) => void timers.delete(id),
    storage: memoryStorage(),
    tabStorage: memoryStorage(),
    navigate: (path) => void visits.push({ how: 'navigate', path }),
    replace: (path) => void visits.push({ how: 'replace', path }),
    openTab: (name) => (options.blocksTabs ? null : { show: (path) => void visits.push({ how: 'tab', name, path }) }),
    tabName: options.tabName ?? '',
    // A tab opened by a page may be closed by it; the one the user opened stays.
    closeTab: () => {
      if (!options.tabName) return false;
      visits.push({ how: 'close' });
      return true;
    },
    historyBack: () => {
      visits.push({ how: 'back' });
      // Back over an entry of its own, the page stays and hears of it; otherwise it is left.
      if (added > 0) {
        added--;
        firePageEvent('popstate');
      }
    },
    pushHistoryEntry: () => void added++,
    inAddedHistoryEntry: () => added > 0,
    onPageEvent: (event, listener) => {
      const listeners = pageListeners.get(event) ?? new Set();
      pageListeners.set(event, listeners.add(listener));
      return () => void listeners.delete(listener);
    },
    firePageEvent,
    addedEntries: () => added,
    location: { pathname: '/', search: '', host: 'kestrova.test', protocol: 'http:', ...options.location },
    referrer: options.referrer ?? '',
    userAgent: 'Mozilla/5.0 (X11; Linux x86_64)',
    standalone: () => false,
    shell: shellFromBridge(undefined),
    openSocket,
    audio: createRecordingAudio(),
    speech: createScriptedSpeech({ available: false }),
    capture: createScriptedCapture({ setTimeout: (fn, ms) => addTimer(fn, ms, false) }, { available: false }),
    sockets,
    visits,
    advance,
    run,
    intervals: () => [...timers.values()].filter((t) => t.every !== null).map((t) => t.every!),
    printed: 0,
    print: () => void platform.printed++,
    prompts: [],
    notice: (text) => void platform.prompts.push({ how: 'notice', text }),
    answers: true,
    ask: (text) => {
      platform.prompts.push({ how: 'ask', text });
      return platform.answers;
    },
  };
  return platform;
}
