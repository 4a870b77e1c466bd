/*
 * Registers the HTTP routes for dispatches, defects and technician orders and ties each to one
 * service method. Every route is described by a contract entry and an access list of roles; polled
 * lists go through the version cache, everything else through route. The handlers hold no rules
 * about the records: they pass on the user, the id and the body as needed, and the service decides
 * whether the step fits.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { DISPATCH_CALLS as C } from '../../contract/calls/dispatch';
import type { Access } from '../access';
import type { AppContext } from '../context';
import { route } from '../route';

/**
 * Admin is not named in these lists, yet the access test expects it to be served on every route.
 */
const AO = { access: ['alarm-operator'] } as const;
const SO = { access: ['system-operator'] } as const;
const STREIFE = { access: ['streife'] } as const;
const TECHNIK = { access: ['technik'] } as const;
const OPERATORS = { access: ['alarm-operator', 'system-operator'] } as const;

export function dispatchRoutes(app: FastifyInstance, { dispatch: service, versionCache: lists }: Pick<AppContext, 'dispatch' | 'versionCache'>): void {
  // Access control has run: every route here needs a login.
  const user = (request: FastifyRequest) => request.user!;

  // ---- polled lists: the alarm operators share theirs, each patrol and technician has its own ----
  const shared = (access: Access) => ({ access, scope: 'role' }) as const;
  // The scope has to follow the query. The two lists served with it depend on user(r), while the
  // lists served with shared take no user at all.
  const own = (access: Access) => ({ access, scope: 'user' }) as const;
  lists.serve(app, C.aoDispatches, shared(AO.access), () => service.listed((l) => l.aoDispatches()));
  lists.serve(app, C.openDispatches, shared(AO.access), () => service.listed((l) => l.openDispatches()));
  lists.serve(app, C.myDispatches, own(STREIFE.access), (r) => service.listed((l) => l.myDispatches(user(r))));
  lists.serve(app, C.activeTechDoors, { ...shared(AO.access), technical: true }, () => service.listed((l) => l.activeTechDoors()));
  lists.serve(app, C.defects, shared(SO.access), () => service.listed((l) => l.defects()));
  lists.serve(app, C.technikDispatches, shared(SO.access), () => service.listed((l) => l.technikDispatches()));
  lists.serve(app, C.myTechnikDispatches, own(TECHNIK.access), (r) => service.listed((l) => l.myTechnikDispatches(user(r))));

  // ---- other reads ----
  route(app, C.activePatrols, AO, async () => service.activeUsers('streife'));
  route(app, C.activeTechnicians, SO, async () => service.activeUsers('technik'));
  route(app, C.dispatchHistory, OPERATORS, async (r) => service.dispatchHistory(r.params.id));
  route(app, C.defectHistory, OPERATORS, async (r) => service.defectHistory(r.params.id));
  // The role alone is not enough for a technician. The service gets the user too and refuses one
  // who has no order at the door.
  route(app, C.doorHistory, { access: ['alarm-operator', 'system-operator', 'technik'] }, async (r) =>
    service.doorHistory(r.params.door, user(r)),
  );
  route(app, C.doorsWithNotes, OPERATORS, async () => service.doorsWithNotes());

  // ---- dispatches ----
  route(app, C.createDispatch, AO, async (r, reply) => reply.code(201).send(await service.createDispatch(user(r), r.body)));
  route(app, C.patchDispatch, STREIFE, async (r) => service.patchDispatch(user(r), r.params.id, r.body));
  // When the request carries no body, the service gets an empty object instead of null or
  // undefined.
  route(app, C.acknowledgeDispatch, AO, async (r) => service.acknowledgeDispatch(user(r), r.params.id, r.body ?? {}));
  route(app, C.seeLateReport, AO, async (r) => service.seeLateReport(user(r), r.params.id, r.body ?? {}));
  route(app, C.unacknowledgeDispatch, AO, async (r) => service.unacknowledgeDispatch(user(r), r.params.id));

  // ---- defects ----
  route(app, C.createDefect, { access: ['streife', 'alarm-operator', 'system-operator'] }, async (r, reply) =>
    reply.code(201).send(await service.createDefect(user(r), r.body)),
  );
  // Both operator roles pass here and the service splits the steps: it refuses an alarm operator
  // who resolves and a system operator who forwards.
  route(app, C.patchDefect, OPERATORS, async (r) => service.patchDefect(user(r), r.params.id, r.body));
  route(app, C.addDefectNote, OPERATORS, async (r, reply) => reply.code(201).send(await service.addDefectNote(user(r), r.params.id, r.body)));

  // ---- technician orders ----
  route(app, C.createTechnikDispatch, SO, async (r, reply) => reply.code(201).send(await service.createTechnikDispatch(user(r), r.body)));
  // Which of the two may take a step depends on the order's state, so the service decides: a
  // system operator finishing an order that is not escalated gets 409 from there.
  route(app, C.patchTechnikDispatch, { access: ['technik', 'system-operator'] }, async (r) =>
    service.patchTechnikDispatch(user(r), r.params.id, r.body),
  );
  route(app, C.acknowledgeTechnikDispatch, SO, async (r) => service.acknowledgeTechnikDispatch(user(r), r.params.id));
  route(app, C.restoreTechnikDispatch, SO, async (r) => service.restoreTechnikDispatch(user(r), r.params.id));
}
