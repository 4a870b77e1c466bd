import type { LockSystemSettingsView } from '../../contract/calls/admin';
import { HttpError } from '../errors';
import type { Clock } from '../time';
import type { BridgeLog, BridgeTarget } from './bridge-client';
import type { LockSystem, SimulatorControl } from './lock-system';
import type { LockSystemSettingsRepository } from './settings';
import { createNoSite, createSwitchableLockSystem } from './switchable';

/**
 * Which lock system runs: `sim` the built-in simulated site for good; `bridge` the connection to a
 * bridge once its settings are saved; `auto` the built-in site on a demo database until settings
 * are saved, then the bridge.
 */
export type LockSystemMode = 'auto' | 'sim' | 'bridge';

export const SIM_ONLY = 'Dieser Server nutzt fest die eingebaute simulierte Anlage (KESTROVA_LOCK_SYSTEM=sim); die Verbindung lässt sich hier nicht einstellen.';

export interface LockSystemServiceOptions {
  mode: LockSystemMode;
  /** The database is a demo one, made in demo mode: the built-in site may stand in for a real one on it. */
  demoDatabase: boolean;
  settings: LockSystemSettingsRepository;
  clock: Clock;
  simulator: () => LockSystem & { control: SimulatorControl };
  bridge: (target: BridgeTarget) => LockSystem;
  log: BridgeLog;
  /** How often the saved settings are looked at for a save on another instance. */
  checkEveryMs: number;
}

/**
 * The lock system the server shows, chosen by the mode and the saved settings, and swapped when
 * they change: on this instance at the save, on the others at their next look.
 */
export async function createLockSystemService(options: LockSystemServiceOptions) {
  const { mode, settings, log } = options;
  const noSite = createNoSite();
  const shown = createSwitchableLockSystem(noSite);
  let simulator: (LockSystem & { control: SimulatorControl }) | null = null;
  /** The revision of the settings in use; 0 for none. */
  let applied = 0;
  let watch: NodeJS.Timeout | null = null;
  let looking: Promise<void> | null = null;

  function showSimulator(): void {
    simulator ??= options.simulator();
    shown.use(simulator);
  }

  function showBridge(target: BridgeTarget, revision: number): void {
    applied = revision;
    simulator = null;
    shown.use(options.bridge(target));
  }

  /** Shows what the saved settings say. */
  async function follow(): Promise<void> {
    if (mode === 'sim') return showSimulator();
    const saved = await settings.read();
    if (!saved) {
      applied = 0;
      if (mode === 'auto' && options.demoDatabase) return showSimulator();
      simulator = null;
      return shown.use(noSite);
    }
    if (saved.revision === applied) return;
    if (saved.password === null) {
      applied = saved.revision;
      simulator = null;
      shown.use(noSite);
      return log.warn('the saved lock-system password cannot be opened with this server key (KESTROVA_SERVER_KEY or server.key changed); save the settings again');
    }
    showBridge({ host: saved.host, port: saved.port, user: saved.user, password: saved.password }, saved.revision);
  }

  /**
   * One change of the lock system at a time: a look that read the settings just saved here must not
   * connect with them a second time while the save is still on its way.
   */
  let queue: Promise<unknown> = Promise.resolve();
  function serial<T>(work: () => Promise<T>): Promise<T> {
    const run = queue.then(work, work);
    queue = run.catch(() => {});
    return run;
  }

  /** One look at a time: a slow database does not pile them up. */
  function look(): Promise<void> {
    looking ??= serial(follow).finally(() => {
      looking = null;
    });
    return looking;
  }

  await follow();

  const lockSystem: LockSystem = {
    ...shown,
    start() {
      shown.start();
      if (mode === 'sim' || watch) return;
      watch = setInterval(() => look().catch((err: unknown) => log.warn(`lock-system settings could not be read: ${(err as Error).message}`)), options.checkEveryMs);
      watch.unref();
    },
    stop() {
      if (watch) clearInterval(watch);
      watch = null;
      shown.stop();
    },
  };

  return {
    /** What the feed, `/health` and the gateway lists read. */
    lockSystem,
    /** Looks at the saved settings now, as the regular look would: a save elsewhere is taken up at once. */
    reload: look,
    /** The built-in site's controls while it runs, else null. */
    simulator: () => (shown.current() === simulator ? simulator!.control : null),
    async view(): Promise<LockSystemSettingsView> {
      const saved = await settings.read();
      return saved ? { salto_host: saved.host, salto_port: String(saved.port), salto_user: saved.user } : {};
    },
    /** Stores the settings and connects with them at once, whatever ran before. */
    async save(target: BridgeTarget): Promise<void> {
      if (mode === 'sim') throw new HttpError(409, SIM_ONLY);
      return serial(async () => {
        const revision = await settings.save(target, options.clock());
        log.info(`lock-system settings saved: bridge at ${target.host}:${target.port} as ${target.user}`);
        showBridge(target, revision);
      });
    },
  };
}

export type LockSystemService = Awaited<ReturnType<typeof createLockSystemService>>;
