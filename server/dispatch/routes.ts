import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { DispatchService } from './service';

const AO = ['alarm-operator'] as const;
const SO = ['system-operator'] as const;
const idParams = { type: 'object', required: ['id'], properties: { id: { type: 'integer', minimum: 1 } } } as const;
const str = { type: 'string' } as const;
const optionalStr = { type: ['string', 'null'] } as const;
const id = { type: 'integer', minimum: 1 } as const;

type Id = { Params: { id: number } };

export function dispatchRoutes(app: FastifyInstance, service: DispatchService): void {
  // Access control has run: every route here needs a login.
  const user = (request: FastifyRequest) => request.user!;

  // ---- lists ----
  app.get('/auth/dispatches/ao', { config: { access: AO } }, async () => service.aoDispatches());
  app.get('/auth/dispatches', { config: { access: AO } }, async () => service.openDispatches());
  app.get('/auth/dispatches/mine', { config: { access: ['streife'] } }, async (r) => service.myDispatches(user(r)));
  app.get('/auth/active-tech-doors', { config: { access: AO } }, async () => service.activeTechDoors());
  app.get('/auth/defects', { config: { access: SO } }, async () => service.defects());
  app.get('/auth/technik-dispatches', { config: { access: SO } }, async () => service.technikDispatches());
  app.get('/auth/technik-dispatches/mine', { config: { access: ['technik'] } }, async (r) => service.myTechnikDispatches(user(r)));
  app.get('/auth/streifen', { config: { access: AO } }, async () => service.activeUsers('streife'));
  app.get('/auth/techniker', { config: { access: SO } }, async () => service.activeUsers('technik'));

  const historyAccess = { access: ['alarm-operator', 'system-operator'] as const };
  app.get<Id>('/api/dispatches/:id/workflow-history', { config: historyAccess, schema: { params: idParams } }, async (r) =>
    service.dispatchHistory(r.params.id),
  );
  app.get<Id>('/api/defects/:id/workflow-history', { config: historyAccess, schema: { params: idParams } }, async (r) =>
    service.defectHistory(r.params.id),
  );
  app.get<{ Params: { door: string } }>(
    '/api/doors/:door/notes',
    { config: { access: ['alarm-operator', 'system-operator', 'technik'] } },
    async (r) => service.doorHistory(r.params.door, user(r)),
  );
  app.get('/api/doors/with-notes', { config: historyAccess }, async () => service.doorsWithNotes());

  // ---- dispatches ----
  app.post<{ Body: { door: string; note?: string; assigned_to: number; alarm_triggered?: boolean } }>(
    '/auth/dispatches',
    {
      config: { access: AO },
      schema: {
        body: {
          type: 'object',
          required: ['door', 'assigned_to'],
          properties: { door: str, note: optionalStr, assigned_to: id, alarm_triggered: { type: ['boolean', 'null'] } },
        },
      },
    },
    async (r, reply) => reply.code(201).send(service.createDispatch(user(r), r.body)),
  );
  app.patch<Id & { Body: { status: 'accepted' | 'done'; result_note?: string } }>(
    '/auth/dispatches/:id',
    {
      config: { access: ['streife'] },
      schema: {
        params: idParams,
        body: {
          type: 'object',
          required: ['status'],
          properties: { status: { enum: ['accepted', 'done'] }, result_note: str },
        },
      },
    },
    async (r) => service.patchDispatch(user(r), r.params.id, r.body),
  );
  app.post<Id & { Body: { bericht?: string } | null }>(
    '/auth/dispatches/:id/acknowledge',
    { config: { access: AO }, schema: { params: idParams, body: { type: ['object', 'null'], properties: { bericht: optionalStr } } } },
    async (r) => service.acknowledgeDispatch(user(r), r.params.id, r.body ?? {}),
  );
  app.post<Id>('/auth/dispatches/:id/unacknowledge', { config: { access: AO }, schema: { params: idParams } }, async (r) =>
    service.unacknowledgeDispatch(user(r), r.params.id),
  );

  // ---- defects ----
  app.post<{ Body: { door: string; description?: string; dispatch_id?: number | null } }>(
    '/auth/defects',
    {
      config: { access: ['streife', 'alarm-operator', 'system-operator'] },
      schema: {
        body: {
          type: 'object',
          required: ['door'],
          properties: { door: str, description: optionalStr, dispatch_id: { type: ['integer', 'null'], minimum: 1 } },
        },
      },
    },
    async (r, reply) => reply.code(201).send(service.createDefect(user(r), r.body)),
  );
  app.patch<Id & { Body: { status: 'forwarded' | 'resolved'; description?: string; resolution?: string } }>(
    '/auth/defects/:id',
    {
      config: { access: ['alarm-operator', 'system-operator'] },
      schema: {
        params: idParams,
        body: {
          type: 'object',
          required: ['status'],
          properties: { status: { enum: ['forwarded', 'resolved'] }, description: optionalStr, resolution: str },
        },
      },
    },
    async (r) => service.patchDefect(user(r), r.params.id, r.body),
  );
  app.post<Id & { Body: { note: string } }>(
    '/auth/defects/:id/notes',
    {
      config: { access: ['alarm-operator', 'system-operator'] },
      schema: { params: idParams, body: { type: 'object', required: ['note'], properties: { note: str } } },
    },
    async (r, reply) => reply.code(201).send(service.addDefectNote(user(r), r.params.id, r.body)),
  );

  // ---- technician orders ----
  app.post<{ Body: { defect_id: number; door?: string; assigned_to: number; note?: string } }>(
    '/auth/technik-dispatches',
    {
      config: { access: SO },
      schema: {
        body: {
          type: 'object',
          required: ['defect_id', 'assigned_to'],
          properties: { defect_id: id, door: str, assigned_to: id, note: optionalStr },
        },
      },
    },
    async (r, reply) => reply.code(201).send(service.createTechnikDispatch(user(r), r.body)),
  );
  app.patch<Id & { Body: { status: 'accepted' | 'done' | 'escalated'; result_note?: string } }>(
    '/auth/technik-dispatches/:id',
    {
      config: { access: ['technik', 'system-operator'] },
      schema: {
        params: idParams,
        body: {
          type: 'object',
          required: ['status'],
          properties: { status: { enum: ['accepted', 'done', 'escalated'] }, result_note: str },
        },
      },
    },
    async (r) => service.patchTechnikDispatch(user(r), r.params.id, r.body),
  );
  app.post<Id>('/auth/technik-dispatches/:id/acknowledge', { config: { access: SO }, schema: { params: idParams } }, async (r) =>
    service.acknowledgeTechnikDispatch(user(r), r.params.id),
  );
  app.post<Id>('/auth/technik-dispatches/:id/restore', { config: { access: SO }, schema: { params: idParams } }, async (r) =>
    service.restoreTechnikDispatch(user(r), r.params.id),
  );
}
