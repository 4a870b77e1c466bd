import type { FastifyInstance } from 'fastify';
import { ANY_ROLE } from '../../contract/roles';
import type { LockSystem } from '../lock-system/lock-system';
import type { DoorFeed } from './feed';

export function doorRoutes(app: FastifyInstance, deps: { feed: DoorFeed; lockSystem: LockSystem }): void {
  app.get('/health', { config: { access: 'public' } }, async () => ({ salto: deps.lockSystem.online(), doors: deps.lockSystem.doors().length }));

  // Floor plans come later; until then no door has one.
  app.get<{ Querystring: { door?: string } }>(
    '/api/grundriss-for-door',
    { config: { access: ANY_ROLE }, schema: { querystring: { type: 'object', properties: { door: { type: 'string' } } } } },
    async (_request, reply) => reply.code(404).send({ error: 'Für diese Tür ist kein Grundriss hinterlegt.' }),
  );

  // The root path serves both: a page visit goes to the login, a logged-in screen's socket joins the feed.
  app.route({
    method: 'GET',
    url: '/',
    config: { access: ANY_ROLE },
    handler: async (_request, reply) => reply.redirect('/login.html'),
    wsHandler: (socket, request) => deps.feed.add(socket, request.raw.socket),
  });
}
