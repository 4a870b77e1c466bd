/**
 * One screen's loads of data the server versions, kept as few as the screen can do with. Loads never
 * overlap: whatever asks while one runs becomes a single load after it, which then sees the newest.
 * A change notice loads only when it names a version newer than the one on screen; a notice without
 * a version, and every other reason (a timer, a reconnect, the screen's own command), loads. A load
 * that only notices asked for learns the newest technical version they named, so that it can leave
 * out the lists of defects and technician orders its copies already hold. Pure: the load itself
 * comes in as an argument.
 */

/** How one load ended: whether the screen took its data over, and which version that data is. */
export interface LoadOutcome {
  taken: boolean;
  /** Null where the server named none: then the next notice loads, whatever it says. */
  version: number | null;
}

export interface VersionedLoads {
  /** Loads now, or right after the load under way; settles once that load has ended, well or not. */
  request(): Promise<void>;
  /**
   * Records changed on the server; `version` is null when the notice carried none. `technikVersion`:
   * the version of the last change to defects or technician orders, where the notice named it.
   */
  notice(version: number | null, technikVersion?: number | null): void;
}

/**
 * One load. `technikSince`: only notices asked for it, and the technical records have not moved
 * since that version; null when anything may have (a timer, a reconnect, a notice without it).
 */
export type VersionedLoad = (technikSince: number | null) => Promise<LoadOutcome>;

/** The load waiting behind the running one. */
interface Waiting {
  /** Some ask needs it whatever the version. */
  always: boolean;
  /** The newest version a notice named. */
  newest: number;
  /** The newest technical version the notices named; null where one asked without it. */
  technik: number | null;
}

const newer = (a: number | null, b: number | null): number | null => (a === null || b === null ? null : Math.max(a, b));

export function createVersionedLoads(load: VersionedLoad): VersionedLoads {
  /** The version of what the screen shows; null while unknown. */
  let shown: number | null = null;
  let running = false;
  let waiting: Waiting | null = null;
  // Who waits for the load under way, and who for the one behind it.
  let runningDone: Array<() => void> = [];
  let waitingDone: Array<() => void> = [];

  const isShown = (version: number): boolean => shown !== null && version <= shown;

  function ask(version: number | null, technik: number | null, done: () => void = () => {}): void {
    if (version !== null && isShown(version)) return done();
    const since = version === null ? null : technik;
    if (!running) {
      runningDone.push(done);
      void run(since);
      return;
    }
    waitingDone.push(done);
    waiting = {
      always: (waiting?.always ?? false) || version === null,
      newest: Math.max(waiting?.newest ?? 0, version ?? 0),
      technik: waiting ? newer(waiting.technik, since) : since,
    };
  }

  async function run(technikSince: number | null): Promise<void> {
    running = true;
    try {
      const outcome = await load(technikSince);
      // What the screen shows now, also when the server went back to an older version (a new database).
      if (outcome.taken) shown = outcome.version;
    } finally {
      running = false;
      const ended = runningDone;
      const next = waiting;
      const nextDone = waitingDone;
      runningDone = [];
      waiting = null;
      waitingDone = [];
      // The load that just ended may already have brought what the notices announced.
      if (next && (next.always || !isShown(next.newest))) {
        runningDone = nextDone;
        void run(next.technik);
      } else {
        nextDone.forEach((done) => done());
      }
      ended.forEach((done) => done());
    }
  }

  return {
    request: () => new Promise<void>((resolve) => ask(null, null, resolve)),
    notice: (version, technikVersion = null) => ask(version, technikVersion),
  };
}
