import type { FastifyInstance } from 'fastify';
import { SIM_CALLS } from '../../contract/calls/sim';
import type { AppContext } from '../context';
import { HttpError } from '../errors';
import { route } from '../route';

const ADMIN = { access: ['admin'] } as const;

/** Training and test controls of the simulated site; each change goes out as a snapshot at once. */
export function simulatorRoutes(app: FastifyInstance, { simulator }: Pick<AppContext, 'simulator'>): void {
  // Another lock system has no simulated site to control.
  if (!simulator) return;
  route(app, SIM_CALLS.setSimDoor, ADMIN, async (request) => {
    const door = simulator.setDoor(request.body.door, request.body.open);
    if (!door) throw new HttpError(404, 'Unbekannte Tür.');
    return { door: door.name, open: door.open };
  });
  route(app, SIM_CALLS.setSimLockSystem, ADMIN, async (request) => ({ online: simulator.setOnline(request.body.online) }));
  route(app, SIM_CALLS.setSimGateway, ADMIN, async (request) => {
    const gateway = simulator.setGateway(request.body.name, request.body.online);
    if (!gateway) throw new HttpError(404, 'Unbekannte Steuerung.');
    return { name: gateway.name, online: gateway.online };
  });
}
