import { promisify } from 'node:util';
import zlib from 'node:zlib';
import fastifyMultipart from '@fastify/multipart';
import type { FastifyInstance } from 'fastify';
import { FLOORPLAN_CALLS as C } from '../../contract/calls/floorplans';
import { ANY_ROLE } from '../../contract/roles';
import { route } from '../route';
import { acceptsGzip, COMPRESS_FROM_BYTES } from '../version-cache';
import type { AppContext } from '../context';
import { planJson } from './service';
import { readUpload } from './upload';

const gzip = promisify(zlib.gzip);
const ADMIN = { access: ['admin'] } as const;
const ANYONE = { access: ANY_ROLE };

/**
 * The drawing opened by itself runs nothing and loads nothing: no script, no outside address, no
 * picture but its own; and it is never read as anything but SVG.
 */
export const DRAWING_HEADERS = {
  'content-type': 'image/svg+xml; charset=utf-8',
  'x-content-type-options': 'nosniff',
  'content-security-policy': "default-src 'none'; style-src 'unsafe-inline'; img-src data:; sandbox",
} as const;

export async function floorPlanRoutes(app: FastifyInstance, { floorPlans: service }: Pick<AppContext, 'floorPlans'>): Promise<void> {
  // Multipart bodies are taken by these routes alone; every other route stays with JSON.
  await app.register(async (scope) => {
    // A file cut off at the limit is caught by the reading, which stops there.
    await scope.register(fastifyMultipart, { throwFileSizeLimit: false });
    route(scope, C.uploadFloorPlan, ADMIN, async (request, reply) => reply.code(201).send(planJson(await service.upload(await readUpload(request, reply)))));
  });
  route(app, C.deleteFloorPlan, ADMIN, async (request) => {
    await service.remove(request.params.id);
    return { ok: true };
  });
  route(app, C.floorPlans, ANYONE, async () => service.catalogue());
  route(app, C.floorPlan, ANYONE, async (request) => service.pick(request.query.building || undefined, request.query.floor || undefined));
  route(app, C.floorPlanForDoor, ANYONE, async (request) => service.placeOf(request.query.door ?? ''));
  // A drawing of megabytes goes to a phone compressed to a tenth, off the main thread.
  route(app, C.floorPlanSvg, ANYONE, async (request, reply) => {
    const svg = await service.svg(request.params.id);
    reply.headers(DRAWING_HEADERS).header('vary', 'accept-encoding');
    if (svg.length < COMPRESS_FROM_BYTES || !acceptsGzip(request.headers['accept-encoding'])) return reply.send(svg);
    // The same text, as its compressed bytes.
    return reply.header('content-encoding', 'gzip').send((await gzip(svg)) as unknown as string);
  });
}
