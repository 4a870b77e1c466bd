// Which instance holds the lock-system link: the one whose connection holds an advisory lock.
import pg from 'pg';

/** The advisory lock of the link, in the two-number form: apart from the migration lock's one number. */
export const LINK_LOCK = [7_415_027, 1] as const;

/** The name the election's connection shows in pg_stat_activity. */
export const linkConnectionName = (instance: string) => `kestrova link ${instance}`.slice(0, 63);

export interface ElectionLog {
  info(obj: object, message: string): void;
  warn(obj: object, message: string): void;
}

export interface LinkElectionOptions {
  instance: string;
  /** The database address, for the connection of its own that holds the lock. */
  url: string;
  log: ElectionLog;
  /** How often a non-holder tries for the lock, and the holder asks whether its connection still answers. */
  tryEveryMs?: number;
  /** How long that answer may take before the connection counts as dead. */
  checkTimeoutMs?: number;
  /**
   * The database ends the session after this long without a word from it: a holder cut off without
   * a sound (a frozen host, a cable) gives up the lock then, not after the kernel's hours.
   */
  silentForMs?: number;
  /** This instance took the lock; the connection that holds it is the one to write the link's state on. */
  took(connection: pg.Client): Promise<void> | void;
  /** This instance may no longer hold it: its link must stop at once. */
  lost(): void;
}

export interface LinkElection {
  /** Makes the first try and then keeps trying; resolves after the first try, taken or not. */
  start(): Promise<void>;
  holding(): boolean;
  /** Gives the lock up and stops trying. */
  stop(): Promise<void>;
}

const describe = (err: unknown) => (err instanceof Error ? { message: err.message, code: (err as { code?: unknown }).code } : undefined);

/** Ends a connection without waiting on a peer that may never answer. */
function drop(client: pg.Client): void {
  (client as unknown as { connection?: { stream?: { destroy(): void } } }).connection?.stream?.destroy();
  client.end().catch(() => {});
}

/**
 * Elects the holder of the link among the instances on one database. The lock lives and dies with
 * its connection: a holder killed outright leaves nothing behind, and the others, trying every
 * second, take it within about that.
 */
export function createLinkElection(options: LinkElectionOptions): LinkElection {
  const { instance, url, log } = options;
  const tryEveryMs = options.tryEveryMs ?? 1000;
  const checkTimeoutMs = options.checkTimeoutMs ?? 3000;
  const silentForMs = options.silentForMs ?? 5000;
  let client: pg.Client | null = null;
  let held = false;
  let stopped = false;
  let timer: NodeJS.Timeout | null = null;
  let trying: Promise<void> | null = null;

  /** The connection is gone or in doubt: drop it and, if it held the lock, stop the link at once. */
  function lose(which: pg.Client, err?: unknown): void {
    if (client !== which) return;
    client = null;
    drop(which);
    if (!held) return;
    held = false;
    log.warn({ err: describe(err) }, 'lock-system link lost: the connection holding it is gone');
    options.lost();
  }

  async function connect(): Promise<pg.Client> {
    const next = new pg.Client({ connectionString: url, application_name: linkConnectionName(instance), keepAlive: true, connectionTimeoutMillis: 5000 });
    next.on('error', (err) => lose(next, err));
    next.on('end', () => lose(next));
    try {
      await next.connect();
      // Both settings came with PostgreSQL 14; an older one keeps only the kernel's keepalive.
      await next.query(`SET idle_session_timeout = ${Math.round(silentForMs)}`).catch(() => {});
      await next.query(`SET idle_in_transaction_session_timeout = ${Math.round(silentForMs)}`).catch(() => {});
    } catch (err) {
      drop(next);
      throw err;
    }
    client = next;
    return next;
  }

  function answerWithin<T>(work: Promise<T>): Promise<T> {
    let timeout: NodeJS.Timeout | undefined;
    return Promise.race([
      work,
      new Promise<never>((_resolve, reject) => {
        timeout = setTimeout(() => reject(new Error(`no answer within ${checkTimeoutMs} ms`)), checkTimeoutMs);
      }),
    ]).finally(() => clearTimeout(timeout));
  }

  async function attempt(): Promise<void> {
    const current = client ?? (await connect());
    try {
      if (held) {
        await answerWithin(current.query('SELECT 1'));
        return;
      }
      const { rows } = await answerWithin(current.query<{ taken: boolean }>('SELECT pg_try_advisory_lock($1, $2) AS taken', [...LINK_LOCK]));
      if (!rows[0]?.taken || stopped) return;
      held = true;
      log.info({ instance }, 'lock-system link taken');
      await options.took(current);
    } catch (err) {
      lose(current, err);
    }
  }

  function tryOnce(): Promise<void> {
    trying ??= attempt()
      .catch((err: unknown) => log.warn({ err: describe(err) }, 'lock-system link: the database cannot be asked'))
      .finally(() => {
        trying = null;
      });
    return trying;
  }

  function schedule(): void {
    if (stopped) return;
    timer = setTimeout(() => {
      timer = null;
      void tryOnce().finally(schedule);
    }, tryEveryMs);
    timer.unref();
  }

  return {
    async start() {
      stopped = false;
      await tryOnce();
      schedule();
    },
    holding: () => held,
    async stop() {
      stopped = true;
      if (timer) clearTimeout(timer);
      timer = null;
      await trying;
      const current = client;
      client = null;
      const wasHeld = held;
      held = false;
      if (wasHeld) options.lost();
      if (!current) return;
      // Ending the session gives the lock up; a database that does not answer gets no wait.
      await answerWithin(current.end()).catch(() => drop(current));
    },
  };
}
