import type http from 'node:http';
import { Transform } from 'node:stream';
import type { FastifyInstance } from 'fastify';
import { HttpError, TOO_SLOW } from './errors';
import type { ServerLimits } from './limits';


/**
 * Node's own limits on receiving a request: the headers, and the whole request with its body. Fastify
 * switches the request limit off unless told, which lets a client trickle a body for ever.
 */
export function timeoutOptions(limits: ServerLimits): { requestTimeout: number; http: http.ServerOptions } {
  return {
    requestTimeout: limits.requestTimeoutMs,
    http: { headersTimeout: limits.headersTimeoutMs, connectionsCheckingInterval: limits.timeoutCheckMs },
  };
}

/**
 * A body must keep coming: it gets `bodyTimeoutMs`, and a second more for every
 * `bodyMinBytesPerSecond` bytes that arrived, so a large upload on a slow link passes while a
 * trickle is answered 408 long before the whole-request limit. The connection closes with the
 * answer, since the rest of the body is never read.
 */
export function installBodyTimeout(app: FastifyInstance, limits: ServerLimits): void {
  app.addHook('preParsing', async (request, reply, payload) => {
    const { headers } = request;
    const hasBody = headers['transfer-encoding'] !== undefined || Number(headers['content-length'] ?? 0) > 0;
    if (!hasBody || request.method === 'GET' || request.method === 'HEAD') return payload;

    const started = performance.now();
    let received = 0;
    const deadline = () => started + limits.bodyTimeoutMs + (received / limits.bodyMinBytesPerSecond) * 1000;
    let timer: NodeJS.Timeout;
    const guard = new Transform({
      transform(chunk: Buffer, _encoding, done) {
        received += chunk.length;
        done(null, chunk);
      },
    });
    const arm = () => {
      timer = setTimeout(() => {
        const left = deadline() - performance.now();
        if (left > 0) return arm();
        reply.header('connection', 'close');
        guard.destroy(new HttpError(408, TOO_SLOW));
      }, Math.max(1, deadline() - performance.now()));
    };
    arm();
    guard.on('close', () => clearTimeout(timer));
    // Not a pipeline: that would destroy the request, and with it the socket the answer goes out on.
    payload.on('error', (err) => guard.destroy(err));
    payload.pipe(guard);
    return guard;
  });
}
