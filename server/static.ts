import fs from 'node:fs';
import { createRequire } from 'node:module';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance } from 'fastify';

const require = createRequire(import.meta.url);

/** The built screens at their fixed paths, and the icon font from its package ("/" is the feed's). */
export async function staticRoutes(app: FastifyInstance, staticDir: string | null): Promise<void> {
  const fontFile = require.resolve('material-symbols/material-symbols-outlined.woff2');
  app.get('/fonts/MaterialSymbolsOutlined.woff2', async (_request, reply) =>
    reply
      .type('font/woff2')
      .header('Cache-Control', 'public, max-age=604800')
      .send(fs.createReadStream(fontFile)),
  );

  // The start has made sure the folder holds the built screens.
  if (staticDir) {
    await app.register(fastifyStatic, { root: staticDir, index: false, wildcard: true });
  }
}
