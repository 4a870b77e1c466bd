import { createRequire } from 'node:module';
import fastifySwagger from '@fastify/swagger';
import type { FastifyInstance } from 'fastify';
import type { AnswerOf } from '../../contract/call';
import { META_CALLS } from '../../contract/calls/meta';
import { ANY_ROLE } from '../../contract/roles';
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

export function metaRoutes(app: FastifyInstance, { lockSystem }: Pick<AppContext, 'lockSystem'>): void {
  route(app, META_CALLS.health, { access: 'public' }, async () => ({ salto: lockSystem.online(), doors: lockSystem.doors().length }));
  route(app, META_CALLS.openApi, { access: ANY_ROLE }, async () => app.swagger() as OpenApiDocument);
}
