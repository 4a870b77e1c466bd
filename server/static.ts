import fs from 'node:fs';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance } from 'fastify';

/** The built screens at their fixed paths, with the cut icon fonts in fonts/ ("/" is the feed's). */
export async function staticRoutes(app: FastifyInstance, staticDir: string | null): Promise<void> {
  if (staticDir && fs.existsSync(staticDir)) {
    await app.register(fastifyStatic, { root: staticDir, index: false, wildcard: true });
  }
}
