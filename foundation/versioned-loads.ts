/**
 * One screen's loads of data the server versions, kept as few as the screen can do with. Loads never
 * overlap: whatever asks while one runs becomes a single load after it, which then sees the newest.
 * A change notice loads only when it names a version newer than the one on screen; a notice without
 * a version, and every other reason (a timer, a reconnect, the screen's own command), loads. Pure:
 * the load itself comes in as an argument.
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
  /** Records changed on the server; `version` is null when the notice carried none. */
  notice(version: number | null): void;
}

/** The load waiting behind the running one. */
interface Waiting {
  /** Some ask needs it whatever the version. */
  always: boolean;
  /** The newest version a notice named. */
  newest: number;
}

export function createVersionedLoads(load: () => Promise<LoadOutcome>): VersionedLoads {
  /** The version of what the screen shows; null while unknown. */
  let shown: number | null = null;
  let running = false;
  let waiting: Waiting | null = null;
  // Who waits for the load under way, and who for the one behind it.
  let runningDone: Array<() => void> = [];
  let waitingDone: Array<() => void> = [];

  const isShown = (version: number): boolean => shown !== null && version <= shown;

  function ask(version: number | null, done: () => void = () => {}): void {
    if (version !== null && isShown(version)) return done();
    if (!running) {
      runningDone.push(done);
      void run();
      return;
    }
    waitingDone.push(done);
    waiting = {
      always: (waiting?.always ?? false) || version === null,
      newest: Math.max(waiting?.newest ?? 0, version ?? 0),
    };
  }

  async function run(): Promise<void> {
    running = true;
    try {
      const outcome = await load();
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
        void run();
      } else {
        nextDone.forEach((done) => done());
      }
      ended.forEach((done) => done());
    }
  }

  return { request: () => new Promise<void>((resolve) => ask(null, resolve)), notice: (version) => ask(version) };
}
