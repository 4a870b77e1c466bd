import type { FastifyInstance } from 'fastify';
import { DOOR_CALLS } from '../../contract/calls/doors';
import { FEED_PATH } from '../../contract/feed';
import { ANY_ROLE } from '../../contract/roles';
import type { AppContext } from '../context';
import { route } from '../route';

export function doorRoutes(app: FastifyInstance, { feed }: Pick<AppContext, 'feed'>): void {
  // Floor plans come later; until then no door has one.
  route(app, DOOR_CALLS.floorPlanForDoor, { access: ANY_ROLE }, async (_request, reply) =>
    reply.code(404).send({ error: 'Für diese Tür ist kein Grundriss hinterlegt.' }),
  );

  // The root path serves both: a page visit goes to the login, a logged-in screen's socket joins the feed.
  app.route({
    method: 'GET',
    url: FEED_PATH,
    config: { access: ANY_ROLE },
    handler: async (_request, reply) => reply.redirect('/login.html'),
    wsHandler: (socket, request) => feed.add(socket, request.raw.socket, { sessionId: request.sessionId!, userId: request.user!.id }),
  });
}
