import path from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance } from 'fastify';

/** The build names every file in assets/ by a hash of its content: a changed file has a new address. */
const HASHED_FOLDER = 'assets';

/** A hashed file never changes at its address: a browser keeps it and does not ask again. */
export const CACHE_HASHED = 'public, max-age=31536000, immutable';
/**
 * Pages, theme script, styles, app descriptions, icons and a service worker keep their addresses
 * from build to build: a browser may keep them but asks each time, which costs a 304 while unchanged.
 */
export const CACHE_REVALIDATE = 'no-cache';

/**
 * The built screens at their fixed paths ("/" is the feed's), each text file in the stored variant
 * the browser accepts (brotli, else gzip, else as it is).
 */
export async function staticRoutes(app: FastifyInstance, staticDir: string | null): Promise<void> {
  // The start has made sure the folder holds the built screens.
  if (!staticDir) return;
  await app.register(fastifyStatic, {
    root: staticDir,
    index: false,
    wildcard: true,
    preCompressed: true,
    cacheControl: false,
    setHeaders(reply, file) {
      const [folder] = path.relative(staticDir, file).split(path.sep);
      reply.header('cache-control', folder === HASHED_FOLDER ? CACHE_HASHED : CACHE_REVALIDATE);
    },
  });
}
