import type { FastifyInstance } from 'fastify';
import { SIM_CALLS } from '../../contract/calls/sim';
import { HttpError } from '../errors';
import { route } from '../route';
import type { SimulatorControl } from './lock-system';
import type { LockSystemService } from './service';

const ADMIN = { access: ['admin'] } as const;
const NOT_RUNNING = 'Die simulierte Anlage läuft nicht.';

/** Training and test controls of the simulated site; each change goes out as a snapshot at once. */
export function simulatorRoutes(app: FastifyInstance, { lockSystems }: { lockSystems: Pick<LockSystemService, 'simulator'> }): void {
  // While another lock system runs, there is no simulated site to control.
  const running = (): SimulatorControl => {
    const simulator = lockSystems.simulator();
    if (!simulator) throw new HttpError(404, NOT_RUNNING);
    return simulator;
  };
  route(app, SIM_CALLS.setSimDoor, ADMIN, async (request) => {
    const door = running().setDoor(request.body.door, request.body.open);
    if (!door) throw new HttpError(404, 'Unbekannte Tür.');
    return { door: door.name, open: door.open };
  });
  route(app, SIM_CALLS.setSimLockSystem, ADMIN, async (request) => ({ online: running().setOnline(request.body.online) }));
  route(app, SIM_CALLS.setSimGateway, ADMIN, async (request) => {
    const gateway = running().setGateway(request.body.name, request.body.online);
    if (!gateway) throw new HttpError(404, 'Unbekannte Steuerung.');
    return { name: gateway.name, online: gateway.online };
  });
}
