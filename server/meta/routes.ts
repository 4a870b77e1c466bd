import { createRequire } from 'node:module';
import fastifySwagger from '@fastify/swagger';
import type { FastifyInstance } from 'fastify';
import type { AnswerOf } from '../../contract/call';
import { META_CALLS } from '../../contract/calls/meta';
import { ANY_ROLE } from '../../contract/roles';
import { SESSION_COOKIE } from '../auth/sessions';
import type { AppContext } from '../context';
import { route } from '../route';

type OpenApiDocument = AnswerOf<typeof META_CALLS.openApi>;

const { version } = createRequire(import.meta.url)('../../package.json') as { version: string };

/**
 * Collects the routes' schemas for the OpenAPI description; registered before any route. Only the
 * contract's calls are described: not the pages, the font or the feed's socket.
 */
export async function collectOpenApi(app: FastifyInstance): Promise<void> {
  await app.register(fastifySwagger, {
    openapi: { openapi: '3.1.0', info: { title: 'Kestrova', version } },
    transform: ({ schema, url, route: options }) => ({ schema: options.config?.call ? schema : { ...schema, hide: true }, url }),
  });
}

export function metaRoutes(
  app: FastifyInstance,
  { lockSystem, sessions, mailQueue, config, link }: Pick<AppContext, 'lockSystem' | 'sessions' | 'mailQueue'> & {
    config: Pick<AppContext['config'], 'instanceName'>;
    link: Pick<AppContext['link'], 'holder'>;
  },
): void {
  route(app, META_CALLS.health, { access: 'public' }, async (request) => {
    const health = { salto: lockSystem.online(), doors: lockSystem.doors().length, instance: config.instanceName, link_holder: link.holder() };
    // The mail count only for administrators: while mail fails, its rise after a code request would
    // tell a known address from an unknown one.
    const viewer = await sessions.resolve(request.cookies[SESSION_COOKIE]);
    return viewer?.user.role === 'admin' ? { ...health, undelivered_mails: mailQueue.undelivered() } : health;
  });
  route(app, META_CALLS.openApi, { access: ANY_ROLE }, async () => app.swagger() as OpenApiDocument);
}
