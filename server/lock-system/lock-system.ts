/** One lock-system event of a door, newest first in `recentEvents`. */
export interface LockEvent {
  opCode: string;
  description: string;
  status: string;
  eventTime: number;
}

/** A door as the lock system reports it. */
export interface LockDoor {
  name: string;
  open: boolean;
  /** When the door opened (epoch ms), null while it is closed. */
  openedAt: number | null;
  /** When the door last changed state (epoch ms), null when unknown. */
  lastStateChangeTime: number | null;
  gatewayName: string;
  gatewayOffline: boolean;
  /** Communication came back after an outage; the state is in doubt until the next change. */
  stateUncertain: boolean;
  description: string;
  recentEvents: readonly LockEvent[];
}

/** A gateway (controller) the lock system reports, with the doors connected through it. */
export interface LockGateway {
  name: string;
  ip: string;
  online: boolean;
  doors: readonly string[];
}

/**
 * What the server knows of the lock system, whichever implementation is behind it. Nothing outside
 * this folder may know which one runs.
 */
export interface LockSystem {
  start(): void;
  stop(): void;
  /** The lock system's server is reachable. */
  online(): boolean;
  doors(): readonly LockDoor[];
  gateways(): readonly LockGateway[];
  /** Called after every change of doors, gateways or reachability; answers an unsubscribe. */
  onChange(listener: () => void): () => void;
}

/** The training and test controls of the simulated site. */
export interface SimulatorControl {
  setDoor(name: string, open: boolean): LockDoor | null;
  setOnline(online: boolean): boolean;
  setGateway(name: string, online: boolean): LockGateway | null;
}
