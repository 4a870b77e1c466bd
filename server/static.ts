import fastifyStatic from '@fastify/static';
import type { FastifyInstance } from 'fastify';

/** The built screens at their fixed paths, with the cut icon fonts in fonts/ ("/" is the feed's). */
export async function staticRoutes(app: FastifyInstance, staticDir: string | null): Promise<void> {
  // The start has made sure the folder holds the built screens.
  if (staticDir) {
    await app.register(fastifyStatic, { root: staticDir, index: false, wildcard: true });
  }
}
