// Notices between the instances that serve one site from one PostgreSQL database.
import crypto from 'node:crypto';
import { sql } from 'kysely';
import pg from 'pg';
import type { Db } from '../db/schema';

export interface InstanceBus {
  /** This instance's name, as /health reports it. */
  readonly instance: string;
  /** Sends to every OTHER instance (never back to this one); resolves once the database took it. Throws when the
   *  encoded message would pass NOTIFY's payload limit (keep a margin under 8000 bytes). */
  publish(topic: string, message: unknown): Promise<void>;
  /** Messages of one topic from other instances; returns the unsubscribe. */
  on(topic: string, handler: (message: unknown, from: string) => void): () => void;
  /** After the listening connection came back (or the database was away): notices may have been missed. */
  onResync(handler: () => void): () => void;
  close(): Promise<void>;
}

/** NOTIFY refuses payloads of 8000 bytes and more; the envelope counts too. */
export const MAX_NOTICE_BYTES = 7_900;

/** A message too large for one notice: the caller sends less (changed parts, or a version to read). */
export class NoticeTooLarge extends Error {}

export const BUS_CHANNEL = 'kestrova_instances';

export const BUS_CONNECTION_PREFIX = 'kestrova bus ';

/**
 * The name the listening connection shows in pg_stat_activity. The database keeps 63 bytes of it and
 * rewrites what is not printable ASCII (each version its own way): written so, it stays as it is.
 */
export const busConnectionName = (instance: string) => `${BUS_CONNECTION_PREFIX}${instance}`.replace(/[^\x20-\x7e]/gu, '?').slice(0, 63);

interface Envelope {
  /** The sending bus: a random id of its own, so an instance of the same name is still another. */
  s: string;
  /** The sending instance's name. */
  i: string;
  t: string;
  m: unknown;
}

export interface BusLog {
  info(obj: object, message: string): void;
  warn(obj: object, message: string): void;
}

export interface PostgresBusOptions {
  instance: string;
  /** The database address, for the listening connection of its own. */
  url: string;
  /** The pool that sends. */
  db: Db;
  log: BusLog;
  /** Waits before the listening connection's reconnect tries; the last repeats. */
  retryDelaysMs?: readonly number[];
  /** How often the listening connection is asked whether it still answers. */
  checkEveryMs?: number;
  /** How long that answer may take before the connection counts as dead. */
  checkTimeoutMs?: number;
}

type Handler = (message: unknown, from: string) => void;

function createHandlers(log: BusLog | null) {
  const topics = new Map<string, Set<Handler>>();
  const resyncs = new Set<() => void>();
  const guarded = (what: string, run: () => void) => {
    try {
      run();
    } catch (err) {
      log?.warn({ err, what }, 'instance notice handler failed');
    }
  };
  return {
    on(topic: string, handler: Handler): () => void {
      let set = topics.get(topic);
      if (!set) topics.set(topic, (set = new Set()));
      // The same function twice is two subscriptions, each with its own unsubscribe.
      const entry: Handler = (message, from) => handler(message, from);
      set.add(entry);
      return () => {
        set.delete(entry);
      };
    },
    onResync(handler: () => void): () => void {
      const entry = () => handler();
      resyncs.add(entry);
      return () => {
        resyncs.delete(entry);
      };
    },
    deliver(topic: string, message: unknown, from: string): void {
      for (const handler of [...(topics.get(topic) ?? [])]) guarded(topic, () => handler(message, from));
    },
    resync(): void {
      for (const handler of [...resyncs]) guarded('resync', handler);
    },
  };
}

/** One instance alone (SQLite: one instance per data folder): nothing to send, nothing arrives. */
export function singleInstanceBus(instance: string): InstanceBus {
  const handlers = createHandlers(null);
  return {
    instance,
    publish: async (topic, message) => {
      encode({ s: '', i: instance, t: topic, m: message });
    },
    on: handlers.on,
    onResync: handlers.onResync,
    close: async () => {},
  };
}

function encode(envelope: Envelope): string {
  const payload = JSON.stringify(envelope);
  const bytes = Buffer.byteLength(payload);
  if (bytes > MAX_NOTICE_BYTES) {
    throw new NoticeTooLarge(`notice "${envelope.t}" of ${bytes} bytes passes the limit of ${MAX_NOTICE_BYTES}`);
  }
  return payload;
}

function decode(payload: string | undefined): Envelope | null {
  try {
    const envelope = JSON.parse(payload ?? '') as Envelope;
    return typeof envelope?.s === 'string' && typeof envelope.i === 'string' && typeof envelope.t === 'string' ? envelope : null;
  } catch {
    return null;
  }
}

const DEFAULT_RETRY_MS = [100, 250, 500, 1_000, 2_000, 5_000];

/**
 * The bus over PostgreSQL: NOTIFY through the pool, LISTEN on one connection of its own (a pooled one
 * would be lent out and lose the subscription). Resolves once it listens, or once it tried and keeps
 * trying in the background.
 */
export async function openPostgresBus(options: PostgresBusOptions): Promise<InstanceBus> {
  const { instance, url, db, log } = options;
  const retryDelays = options.retryDelaysMs?.length ? options.retryDelaysMs : DEFAULT_RETRY_MS;
  const checkEveryMs = options.checkEveryMs ?? 10_000;
  const checkTimeoutMs = options.checkTimeoutMs ?? 5_000;
  const sender = crypto.randomBytes(9).toString('base64url');
  const handlers = createHandlers(log);

  let client: pg.Client | null = null;
  let closed = false;
  let attempt = 0;
  let retryTimer: NodeJS.Timeout | null = null;
  let checking = false;

  const receive = (notice: pg.Notification) => {
    if (notice.channel !== BUS_CHANNEL) return;
    const envelope = decode(notice.payload);
    if (!envelope || envelope.s === sender) return;
    handlers.deliver(envelope.t, envelope.m, envelope.i);
  };

  /** The connection is gone (an error, its end, or no answer): drop it and try again. */
  const lost = (which: pg.Client, err?: unknown) => {
    if (client !== which) return;
    client = null;
    which.removeListener('notification', receive);
    which.end().catch(() => {});
    if (closed) return;
    log.warn({ err: err instanceof Error ? { message: err.message, code: (err as { code?: unknown }).code } : undefined }, 'instance bus connection lost');
    schedule();
  };

  const schedule = () => {
    if (closed || retryTimer) return;
    const delay = retryDelays[Math.min(attempt, retryDelays.length - 1)]!;
    attempt++;
    retryTimer = setTimeout(() => {
      retryTimer = null;
      void connect(true);
    }, delay);
    retryTimer.unref();
  };

  const connect = async (again: boolean): Promise<void> => {
    const next = new pg.Client({
      connectionString: url,
      application_name: busConnectionName(instance),
      keepAlive: true,
      connectionTimeoutMillis: 5_000,
    });
    // Until it listens, a failure is the attempt's; afterwards, the connection's loss.
    next.on('error', (err) => lost(next, err));
    next.on('end', () => lost(next));
    try {
      await next.connect();
      await next.query(`LISTEN ${BUS_CHANNEL}`);
    } catch (err) {
      next.end().catch(() => {});
      if (closed) return;
      if (!again) log.warn({ err: { message: (err as Error).message } }, 'instance bus cannot listen yet');
      schedule();
      return;
    }
    if (closed) {
      await next.end().catch(() => {});
      return;
    }
    next.on('notification', receive);
    client = next;
    attempt = 0;
    if (again) {
      log.info({}, 'instance bus connection back');
      handlers.resync();
    }
  };

  // A connection that died without a word (a cut cable, a frozen host) would wait for the kernel's
  // timeouts: a cheap question now and then notices it within seconds.
  const check = async () => {
    const current = client;
    if (!current || checking) return;
    checking = true;
    let timer: NodeJS.Timeout | undefined;
    try {
      await Promise.race([
        current.query('SELECT 1'),
        new Promise((_resolve, reject) => {
          timer = setTimeout(() => reject(new Error(`no answer within ${checkTimeoutMs} ms`)), checkTimeoutMs);
        }),
      ]);
    } catch (err) {
      lost(current, err);
    } finally {
      clearTimeout(timer);
      checking = false;
    }
  };
  const checkTimer = setInterval(() => void check(), checkEveryMs);
  checkTimer.unref();

  // A first try that fails keeps trying; the try that succeeds resyncs, as after any absence.
  await connect(false);

  return {
    instance,
    async publish(topic, message) {
      const payload = encode({ s: sender, i: instance, t: topic, m: message });
      await sql`SELECT pg_notify(${BUS_CHANNEL}, ${payload})`.execute(db);
    },
    on: handlers.on,
    onResync: handlers.onResync,
    async close() {
      closed = true;
      clearInterval(checkTimer);
      if (retryTimer) clearTimeout(retryTimer);
      retryTimer = null;
      const current = client;
      client = null;
      if (current) {
        current.removeListener('notification', receive);
        await current.end().catch(() => {});
      }
    },
  };
}

/** The bus for this configuration: over PostgreSQL when the site's database is there, else a bus of one. */
export function openInstanceBus(
  config: { instanceName: string; databaseUrl: string | null },
  db: Db,
  log: BusLog,
  options: Pick<PostgresBusOptions, 'retryDelaysMs' | 'checkEveryMs' | 'checkTimeoutMs'> = {},
): Promise<InstanceBus> {
  if (!config.databaseUrl) return Promise.resolve(singleInstanceBus(config.instanceName));
  return openPostgresBus({ instance: config.instanceName, url: config.databaseUrl, db, log, ...options });
}
