import { promisify } from 'node:util';
import zlib from 'node:zlib';
import type { FastifyInstance, FastifyReply, FastifyRequest, RouteHandlerMethod } from 'fastify';
import { RECORDS_VERSION_HEADER, type Call } from '../contract/call';
import type { Access } from './access';
import type { RecordsVersion, RecordsVersions } from './db/schema';
import { createAnswerStore, currentTag, etagOf, holds, tagsOf, type AnswerStoreLimits, type KeptAnswer } from './list-cache';
import { serveCall } from './route';
import { dayIn, type Clock } from './time';
import { createTurns, type Turns } from './turns';

/** A polled list as read from one snapshot, with the records' version it was read at. */
export interface ReadList {
  version: RecordsVersions;
  rows: readonly unknown[];
  /** Lists with a time cut-off: the last moment (ms) at which every row is still within it. */
  holdsUntil?: number;
}

export interface VersionCacheDeps {
  clock: Clock;
  /** The site's time zone: a list with a cut-off is kept per day of the site. */
  timeZone: string;
  /** The records' version as the database has it now, shared by every instance. */
  version: () => Promise<RecordsVersions>;
  /** The server's turns for bursts of requests (the routes served here take theirs before the login check). */
  turns?: Turns;
  /** Tests: sees a list's rows just before they are serialised, as a preSerialization hook does any other answer's. */
  onRead?: (request: FastifyRequest, rows: readonly unknown[]) => void;
  limits?: AnswerStoreLimits;
}

export interface PolledOptions {
  access: Access;
  /** Who shares an answer: every caller of a role, or each user its own ("mine" lists). */
  scope: 'role' | 'user';
  /** The list reads only defects and technician orders: it is tagged by their version, and stays while only dispatches move. */
  technical?: boolean;
}

type PolledCall = Call & { polled: true };

// The screen's own call helper keeps the copy and asks with If-None-Match itself; the browser may
// keep one too but must ask every time. A request with If-None-Match set by the page bypasses the
// browser's copy, so the page sees the 304 as it is.
const CACHE_CONTROL = 'private, no-cache';

function listHeaders(reply: FastifyReply, etag: string, version: number): FastifyReply {
  return reply
    .header('etag', etag)
    .header(RECORDS_VERSION_HEADER, String(version))
    .header('cache-control', CACHE_CONTROL)
    .header('vary', 'accept-encoding');
}

const gzip = promisify(zlib.gzip);

/**
 * A kept answer this large goes compressed to a screen that takes gzip: after a change every screen
 * fetches the same list at once, and at a thousand open dispatches their bytes are what holds the
 * server up. Smaller ones would cost more to unpack than they save.
 */
export const COMPRESS_FROM_BYTES = 1024;

/** Whether an Accept-Encoding header takes gzip: named, or by `*`, and not with q=0. */
export function acceptsGzip(header: string | undefined): boolean {
  if (!header) return false;
  let star = false;
  for (const part of header.split(',')) {
    const [name = '', ...params] = part.split(';').map((p) => p.trim().toLowerCase());
    const q = params.find((p) => p.startsWith('q='));
    const taken = q === undefined || Number(q.slice(2)) > 0;
    if (name === 'gzip') return taken;
    if (name === '*') star = taken;
  }
  return star;
}

/** Rows serialised in one turn: about 2 ms of a thousand-row list's 10 on a busy server. */
export const SERIALISE_SLICE = 200;

/**
 * A list's JSON, as its array schema's serialiser writes it (each item by the items' serialiser,
 * joined by commas), a slice of rows per turn: a long list does not hold the server for all of it.
 */
export async function serialiseInTurns(
  rows: readonly unknown[],
  item: (row: unknown) => string,
  take: () => Promise<void>,
  slice = SERIALISE_SLICE,
): Promise<string> {
  const parts: string[] = [];
  for (let from = 0; from < rows.length; from += slice) {
    await take();
    parts.push(rows.slice(from, from + slice).map(item).join(','));
  }
  return `[${parts.join(',')}]`;
}

interface Deferred<T> {
  promise: Promise<T>;
  resolve(value: T): void;
  reject(err: unknown): void;
}

function deferred<T>(): Deferred<T> {
  let resolve!: (value: T) => void;
  let reject!: (err: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  // Only the callers waiting on it hear of a failure; the reading request answers its own.
  promise.catch(() => {});
  return { promise, resolve, reject };
}

/** What the reading request's answer becomes once serialised. */
interface Capture extends Omit<KeptAnswer, 'bytes'> {
  key: string;
  built: Deferred<KeptAnswer>;
}

/** The site's day of a moment, worked out once a minute: a day always begins on a full minute. */
function siteDays(timeZone: string): (ms: number) => string {
  let minute = NaN;
  let day = '';
  return (ms) => {
    const at = Math.floor(ms / 60_000);
    if (at !== minute) {
      minute = at;
      day = dayIn(timeZone, ms);
    }
    return day;
  };
}

/**
 * Serves polled lists by the records' version: each list is read once per version and scope (and
 * per day, and until a row ages out, for a list with a cut-off), serialised by its route's schema
 * as any answer is, and its bytes sent again to every poll until the records move on. A request
 * whose If-None-Match names the current answer gets 304. Polls that come while a list is being read
 * wait for that reading instead of reading it again.
 */
export function createVersionCache(deps: VersionCacheDeps) {
  const answers = createAnswerStore(deps.limits);
  const dayOf = siteDays(deps.timeZone);
  // Polls that come together share one reading of the version. A step stored here starts a new
  // one, so the polls its notice brings never see the version from before it.
  let versionRead: Promise<RecordsVersions> | null = null;
  const currentVersion = () => {
    if (!versionRead) {
      const read = deps.version().finally(() => {
        if (versionRead === read) versionRead = null;
      });
      versionRead = read;
    }
    return versionRead;
  };
  const reading = new Map<string, Promise<KeptAnswer>>();
  // Compressed once per kept answer, off the main thread, by the first poll that takes it; gone with the answer.
  const compressed = new WeakMap<KeptAnswer, { bytes: Promise<Buffer>; done: boolean }>();
  const gzipped = async (kept: KeptAnswer): Promise<Buffer> => {
    let entry = compressed.get(kept);
    if (!entry) {
      const made = { bytes: gzip(kept.bytes), done: false };
      void made.bytes.then(() => (made.done = true), () => {});
      compressed.set(kept, made);
      entry = made;
    }
    if (entry.done) return entry.bytes;
    const bytes = await entry.bytes;
    // The polls that took their turns while it was being compressed would all go on at once.
    await turns.take();
    return bytes;
  };
  const captures = new WeakMap<FastifyRequest, Capture>();
  // The polls a notice brings come at once: answered in turns, they leave the door feed room between them.
  const turns = deps.turns ?? createTurns();

  const settle = (request: FastifyRequest, payload: unknown, statusCode: number) => {
    const capture = captures.get(request);
    if (!capture) return;
    captures.delete(request);
    const { key, built, ...answer } = capture;
    if (reading.get(key) === built.promise) reading.delete(key);
    if (statusCode === 200 && typeof payload === 'string') {
      const kept = { ...answer, bytes: Buffer.from(payload) };
      answers.keep(key, kept);
      built.resolve(kept);
    } else {
      built.reject(new Error(`the list answered ${statusCode}`));
    }
  };

  // A technical list kept from an older version still stands for every version since: the one a poll saw.
  const sendKept = async (request: FastifyRequest, reply: FastifyReply, kept: KeptAnswer, presented: string | undefined, seen: number) => {
    listHeaders(reply, kept.etag, Math.max(kept.readAt ?? kept.version.version, seen));
    if (presented && tagsOf(presented).includes(kept.etag)) return reply.code(304).send();
    reply.type('application/json; charset=utf-8');
    // The same tag for both codings: a screen's copy is the list, however it travelled.
    if (kept.bytes.length >= COMPRESS_FROM_BYTES && acceptsGzip(request.headers['accept-encoding'])) {
      return reply.header('content-encoding', 'gzip').send(await gzipped(kept));
    }
    return reply.send(kept.bytes);
  };

  return {
    /** Serves a polled call: `read` reads its list and the records' version from one snapshot. */
    serve<const C extends PolledCall>(
      app: FastifyInstance,
      call: C,
      options: PolledOptions,
      read: (request: FastifyRequest) => Promise<ReadList>,
    ): void {
      const itemSchema = (call.response[200] as { items?: Record<string, unknown> } | undefined)?.items;
      if (!itemSchema) throw new Error(`${call.method} ${call.url} is polled but answers no list`);
      const tagVersion = ({ epoch, version, technik_version }: RecordsVersions): RecordsVersion => ({
        epoch,
        version: options.technical ? technik_version : version,
      });
      const handler = async (request: FastifyRequest, reply: FastifyReply) => {
        const user = request.user!;
        const scope = options.scope === 'user' ? `u${user.id}` : user.role;
        const key = `${call.method} ${call.url} ${scope}`;
        const current = await currentVersion();
        const version = tagVersion(current);
        const now = deps.clock();
        const day = dayOf(now);
        const presented = request.headers['if-none-match'];
        const tag = presented ? currentTag(presented, version, scope, day, now) : null;
        if (tag) return listHeaders(reply, tag, current.version).code(304).send();

        for (;;) {
          const kept = answers.get(key);
          if (kept && holds(kept, version, day, now)) return sendKept(request, reply, kept, presented, current.version);
          const pending = reading.get(key);
          if (!pending) break;
          const built = await pending;
          // Every poll that waited goes on at once: each takes its turn again.
          await turns.take();
          // Read from a snapshot older than the version this poll saw: read once more.
          if (holds(built, version, day, now)) return sendKept(request, reply, built, presented, current.version);
          if (reading.get(key) === pending) reading.delete(key);
        }

        const built = deferred<KeptAnswer>();
        reading.set(key, built.promise);
        let list: ReadList;
        let body: string;
        try {
          list = await read(request);
          deps.onRead?.(request, list.rows);
          // Serialised as the route's schema says, a slice per turn: not in the reading's turn, not all at once.
          const item = reply.compileSerializationSchema(itemSchema) as (row: unknown) => string;
          body = await serialiseInTurns(list.rows, item, turns.takeNext);
        } catch (err) {
          if (reading.get(key) === built.promise) reading.delete(key);
          built.reject(err);
          throw err;
        }
        const cutOff = list.holdsUntil === undefined ? null : { day: dayOf(deps.clock()), holdsUntil: list.holdsUntil };
        const tagged = tagVersion(list.version);
        const etag = etagOf(tagged, scope, cutOff);
        captures.set(request, { key, built, version: tagged, readAt: list.version.version, cutOff, etag });
        listHeaders(reply, etag, list.version.version);
        // Sent as any answer is (its hooks); its bytes are kept as they go out.
        return reply.type('application/json; charset=utf-8').send(body);
      };

      serveCall(app, call, options.access, handler as RouteHandlerMethod, {
        onSend: async (request, reply, payload) => {
          settle(request, payload, reply.statusCode);
          return payload;
        },
        // An answer that never reached its bytes must not leave the polls waiting on it.
        onResponse: async (request, reply) => settle(request, null, reply.statusCode),
      }, { turns: true });
    },
    /** The records moved on this instance: polls from now on read the version afresh. */
    moved(): void {
      versionRead = null;
    },
  };
}

export type VersionCache = ReturnType<typeof createVersionCache>;
