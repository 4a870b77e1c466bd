import type { Clock } from '../time';
import type { LockSystem, SimulatorControl } from './lock-system';
import { createSimulator } from './simulator';

export interface LockSystemSettings {
  lockSystem: 'sim';
  simDoors: number;
  simRandom: boolean;
  simNameLength: number | null;
}

/** The configured lock-system connection; the simulator also hands out its controls. */
export function createLockSystem(settings: LockSystemSettings, clock: Clock): { lockSystem: LockSystem; simulator: SimulatorControl | null } {
  switch (settings.lockSystem) {
    case 'sim': {
      const sim = createSimulator({ doors: settings.simDoors, random: settings.simRandom, clock, nameLength: settings.simNameLength ?? undefined });
      return { lockSystem: sim, simulator: sim.control };
    }
  }
}
