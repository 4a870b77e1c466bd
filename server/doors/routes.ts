import type { FastifyInstance } from 'fastify';
import { FEED_PATH } from '../../contract/feed';
import { ANY_ROLE } from '../../contract/roles';
import type { AppContext } from '../context';

export function doorRoutes(app: FastifyInstance, { feed }: Pick<AppContext, 'feed'>): void {
  // The root path serves both: a page visit goes to the login, a logged-in screen's socket joins the feed.
  app.route({
    method: 'GET',
    url: FEED_PATH,
    config: { access: ANY_ROLE },
    handler: async (_request, reply) => reply.redirect('/login.html'),
    wsHandler: (socket, request) => feed.add(socket, request.raw.socket, { sessionId: request.sessionId!, userId: request.user!.id }),
  });
}
