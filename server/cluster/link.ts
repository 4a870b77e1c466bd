// One lock-system link for all the instances on one database: the holder runs it, the others mirror it.
import crypto from 'node:crypto';
import type { Store } from '../db/database';
import { HttpError } from '../errors';
import type { LockSystem } from '../lock-system/lock-system';
import type { LockSystemService } from '../lock-system/service';
import { runSimCommand, type SimAnswer, type SimCommand } from '../lock-system/sim-routes';
import { createSwitchableLockSystem } from '../lock-system/switchable';
import type { Clock } from '../time';
import type { InstanceBus } from './bus';
import { createDoorMirror, createStateWriter, type StateWriter } from './door-state';
import { createLinkElection, type ElectionLog } from './link-holder';

export const NO_LINK_HOLDER = 'Gerade hält kein Server die Verbindung zur Schließanlage. Bitte in einigen Sekunden erneut versuchen.';

const TOPIC = {
  /** The holder wrote the state up to this version. */
  state: 'link.state',
  /** Lock-system settings were saved: the holder connects with them. */
  settings: 'link.settings',
  /** A simulator control call for the holder, and its answer. */
  sim: 'link.sim',
  simAnswer: 'link.sim-answer',
} as const;

export interface LinkTiming {
  /** How often a non-holder tries for the link and reads the mirrored state without a notice. */
  linkTryMs: number;
  /** How long the holder's connection may take to answer before it counts as dead. */
  linkCheckTimeoutMs: number;
  /** How long a simulator call forwarded to the holder waits for its answer. */
  linkRelayTimeoutMs: number;
}

export interface LockSystemLinkOptions {
  store: Pick<Store, 'db' | 'dialect'>;
  /** The database address, for the election's connection; null on SQLite. */
  databaseUrl: string | null;
  lockSystems: LockSystemService;
  bus: InstanceBus;
  clock: Clock;
  log: ElectionLog;
  timing: LinkTiming;
}

export interface LockSystemLink {
  /** What the feed, `/health`, the gateway lists and `salto` read: the holder's state on every instance. */
  lockSystem: LockSystem;
  /** The name of the instance holding the link, null while none does. */
  holder(): string | null;
  holding(): boolean;
  /** Lock-system settings were saved here: the holder, wherever it runs, connects with them. */
  saved(): Promise<void>;
  /** A simulator control call, carried out by the holder. */
  simulate(command: SimCommand): Promise<SimAnswer>;
  /** Resolves once this instance knows whether it holds the link and, if not, has read the holder's state. */
  start(): Promise<void>;
  stop(): Promise<void>;
}

type RelayAnswer = { id: string; to: string; answer: SimAnswer } | { id: string; to: string; status: number; error: string };

/** On SQLite the one instance holds the link: nothing to elect, nothing to mirror. */
function soleLink(lockSystems: LockSystemService, instance: string): LockSystemLink {
  return {
    lockSystem: lockSystems.lockSystem,
    holder: () => instance,
    holding: () => true,
    saved: async () => {},
    simulate: async (command) => runSimCommand(lockSystems.simulator(), command),
    start: async () => {},
    stop: async () => {},
  };
}

export function createLockSystemLink(options: LockSystemLinkOptions): LockSystemLink {
  const { store, databaseUrl, lockSystems, bus, clock, log, timing } = options;
  const instance = bus.instance;
  if (store.dialect !== 'postgres' || !databaseUrl) return soleLink(lockSystems, instance);

  const local = lockSystems.lockSystem;
  const mirror = createDoorMirror(store);
  const shown = createSwitchableLockSystem(mirror);
  const unsubscribes: Array<() => void> = [];
  let writer: StateWriter | null = null;
  let unpublish: (() => void) | null = null;
  let writing: Promise<void> | null = null;
  let writeAgain = false;
  let mirrorTimer: NodeJS.Timeout | null = null;
  let stopped = false;
  /** The backend of this instance's last lock connection. */
  let ownPid: number | null = null;

  const warn = (what: string) => (err: unknown) => log.warn({ err: { message: (err as Error).message } }, what);

  /** One write at a time; the changes that come meanwhile go together in the next. */
  function publish(): void {
    if (!writer) return;
    if (writing) {
      writeAgain = true;
      return;
    }
    const current = writer;
    writing = (async () => {
      do {
        writeAgain = false;
        const version = await current.write(local);
        if (writer !== current) return;
        await bus.publish(TOPIC.state, { version }).catch(warn('lock-system state notice not sent'));
      } while (writeAgain && writer === current);
    })()
      .catch(warn('lock-system state not written'))
      .finally(() => {
        writing = null;
      });
  }

  /** Mirrors the holder's state until this instance holds the link itself. */
  function watchMirror(): void {
    if (mirrorTimer || stopped) return;
    const tick = () => {
      void mirror
        .refresh()
        .catch(warn('lock-system state not read'))
        .finally(() => {
          // A holder that lost its link shows it, stopped, until another holder speaks up.
          if (!election.holding() && mirror.holder() !== null && shown.current() !== mirror) shown.use(mirror);
        });
    };
    tick();
    mirrorTimer = setInterval(tick, timing.linkTryMs);
    mirrorTimer.unref();
  }

  function unwatchMirror(): void {
    if (mirrorTimer) clearInterval(mirrorTimer);
    mirrorTimer = null;
  }

  const election = createLinkElection({
    instance,
    url: databaseUrl,
    log,
    tryEveryMs: timing.linkTryMs,
    checkTimeoutMs: timing.linkCheckTimeoutMs,
    async took(connection) {
      unwatchMirror();
      ownPid = (connection as unknown as { processID?: number }).processID ?? null;
      const next = createStateWriter(connection);
      await next.claim(instance, clock());
      writer = next;
      // Settings saved while another held the link are taken up now.
      await lockSystems.reload().catch(warn('lock-system settings could not be read'));
      unpublish = local.onChange(publish);
      if (shown.current() === local) local.start();
      else shown.use(local);
      publish();
      await writing;
    },
    lost() {
      writer = null;
      unpublish?.();
      unpublish = null;
      // At once: another instance may hold the lock by now and connect on its own.
      local.stop();
      // The session that held the lock may live on in the database a while: its row is nobody's now.
      mirror.forget(ownPid);
      watchMirror();
    },
  });

  unsubscribes.push(
    bus.on(TOPIC.state, () => {
      if (!election.holding()) void mirror.refresh().catch(warn('lock-system state not read'));
    }),
    bus.onResync(() => {
      if (election.holding()) publish();
      else void mirror.refresh().catch(warn('lock-system state not read'));
    }),
    bus.on(TOPIC.settings, () => {
      void lockSystems.reload().catch(warn('lock-system settings could not be read'));
    }),
  );

  // Forwarded simulator calls: the holder carries them out and answers the asker.
  const waiting = new Map<string, (answer: RelayAnswer) => void>();
  unsubscribes.push(
    bus.on(TOPIC.sim, (message, from) => {
      if (!election.holding()) return;
      const { id, command } = message as { id: string; command: SimCommand };
      let answer: RelayAnswer;
      try {
        answer = { id, to: from, answer: runSimCommand(lockSystems.simulator(), command) };
      } catch (err) {
        answer = err instanceof HttpError ? { id, to: from, status: err.statusCode, error: err.message } : { id, to: from, status: 500, error: 'Interner Fehler' };
      }
      void bus.publish(TOPIC.simAnswer, answer).catch(warn('simulator answer not sent'));
    }),
    bus.on(TOPIC.simAnswer, (message) => {
      const answer = message as RelayAnswer;
      if (answer.to === instance) waiting.get(answer.id)?.(answer);
    }),
  );

  async function relay(command: SimCommand): Promise<SimAnswer> {
    const id = crypto.randomBytes(9).toString('base64url');
    let timer: NodeJS.Timeout | undefined;
    const answered = new Promise<RelayAnswer | null>((resolve) => {
      waiting.set(id, resolve);
      timer = setTimeout(() => resolve(null), timing.linkRelayTimeoutMs);
    });
    try {
      await bus.publish(TOPIC.sim, { id, command });
      const answer = await answered;
      if (!answer) throw new HttpError(503, NO_LINK_HOLDER);
      if ('error' in answer) throw new HttpError(answer.status, answer.error);
      return answer.answer;
    } finally {
      clearTimeout(timer);
      waiting.delete(id);
    }
  }

  return {
    lockSystem: shown,
    holder: () => (election.holding() ? instance : mirror.holder()),
    holding: () => election.holding(),
    async saved() {
      await bus.publish(TOPIC.settings, {}).catch(warn('lock-system settings notice not sent'));
    },
    simulate: async (command) => (election.holding() ? runSimCommand(lockSystems.simulator(), command) : relay(command)),
    async start() {
      stopped = false;
      await election.start();
      if (!election.holding()) {
        await mirror.refresh().catch(warn('lock-system state not read'));
        watchMirror();
      }
    },
    async stop() {
      stopped = true;
      unwatchMirror();
      for (const unsubscribe of unsubscribes.splice(0)) unsubscribe();
      await writing;
      await election.stop();
    },
  };
}
