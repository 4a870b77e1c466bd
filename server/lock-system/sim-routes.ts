import type { FastifyInstance } from 'fastify';
import { HttpError } from '../errors';
import type { SimulatorControl } from './lock-system';

const UNKNOWN_DOOR = 'Unbekannte Tür.';

/** Training and test controls of the simulated site; each change goes out as a snapshot at once. */
export function simulatorRoutes(app: FastifyInstance, control: SimulatorControl): void {
  const admin = { access: ['admin'] as const };

  app.post<{ Body: { door: string; open: boolean } }>(
    '/api/sim/door',
    {
      config: admin,
      schema: {
        body: {
          type: 'object',
          required: ['door', 'open'],
          properties: { door: { type: 'string', minLength: 1, maxLength: 200 }, open: { type: 'boolean' } },
        },
      },
    },
    async (request) => {
      const door = control.setDoor(request.body.door, request.body.open);
      if (!door) throw new HttpError(404, UNKNOWN_DOOR);
      return { door: door.name, open: door.open };
    },
  );

  app.post<{ Body: { online: boolean } }>(
    '/api/sim/lock-system',
    {
      config: admin,
      schema: { body: { type: 'object', required: ['online'], properties: { online: { type: 'boolean' } } } },
    },
    async (request) => ({ online: control.setOnline(request.body.online) }),
  );

  app.post<{ Body: { name: string; online: boolean } }>(
    '/api/sim/gateway',
    {
      config: admin,
      schema: {
        body: {
          type: 'object',
          required: ['name', 'online'],
          properties: { name: { type: 'string', minLength: 1, maxLength: 200 }, online: { type: 'boolean' } },
        },
      },
    },
    async (request) => {
      const gateway = control.setGateway(request.body.name, request.body.online);
      if (!gateway) throw new HttpError(404, 'Unbekannte Steuerung.');
      return { name: gateway.name, online: gateway.online };
    },
  );
}
