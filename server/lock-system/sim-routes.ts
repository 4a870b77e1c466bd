import type { FastifyInstance } from 'fastify';
import { SIM_CALLS } from '../../contract/calls/sim';
import { HttpError } from '../errors';
import { route } from '../route';
import type { SimulatorControl } from './lock-system';

const ADMIN = { access: ['admin'] } as const;
const NOT_RUNNING = 'Die simulierte Anlage läuft nicht.';

/** A control call of the simulated site, as it may travel to the instance that runs it. */
export type SimCommand = { kind: 'door'; door: string; open: boolean } | { kind: 'site'; online: boolean } | { kind: 'gateway'; name: string; online: boolean };
export type SimAnswer = { door: string; open: boolean } | { online: boolean } | { name: string; online: boolean };

/** Carries a control call out on the simulated site; while another lock system runs, there is none to control. */
export function runSimCommand(simulator: SimulatorControl | null, command: SimCommand): SimAnswer {
  if (!simulator) throw new HttpError(404, NOT_RUNNING);
  switch (command.kind) {
    case 'door': {
      const door = simulator.setDoor(command.door, command.open);
      if (!door) throw new HttpError(404, 'Unbekannte Tür.');
      return { door: door.name, open: door.open };
    }
    case 'site':
      return { online: simulator.setOnline(command.online) };
    case 'gateway': {
      const gateway = simulator.setGateway(command.name, command.online);
      if (!gateway) throw new HttpError(404, 'Unbekannte Steuerung.');
      return { name: gateway.name, online: gateway.online };
    }
  }
}

/**
 * Training and test controls of the simulated site; each change goes out as a snapshot at once.
 * The instance that holds the lock-system link carries them out, wherever they were called.
 */
export function simulatorRoutes(app: FastifyInstance, { simulate }: { simulate: (command: SimCommand) => Promise<SimAnswer> }): void {
  route(app, SIM_CALLS.setSimDoor, ADMIN, async (request) => {
    return (await simulate({ kind: 'door', door: request.body.door, open: request.body.open })) as { door: string; open: boolean };
  });
  route(app, SIM_CALLS.setSimLockSystem, ADMIN, async (request) => (await simulate({ kind: 'site', online: request.body.online })) as { online: boolean });
  route(app, SIM_CALLS.setSimGateway, ADMIN, async (request) => {
    return (await simulate({ kind: 'gateway', name: request.body.name, online: request.body.online })) as { name: string; online: boolean };
  });
}
