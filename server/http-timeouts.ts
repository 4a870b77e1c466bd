import type http from 'node:http';
import { Transform } from 'node:stream';
import type { FastifyInstance, FastifyRequest } from 'fastify';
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
 * answer, since the rest of the body is never read. Once the answer is out, a late body no longer
 * matters.
 */
export function installBodyTimeout(app: FastifyInstance, limits: ServerLimits): void {
  app.addHook('preParsing', async (request, reply, payload) => {
    const { headers } = request;
    const hasBody = headers['transfer-encoding'] !== undefined || Number(headers['content-length'] ?? 0) > 0;
    if (!hasBody || request.method === 'GET' || request.method === 'HEAD') return payload;

    const started = performance.now();
    let received = () => 0;
    let late: () => void;
    let timer: NodeJS.Timeout;
    const deadline = () => started + limits.bodyTimeoutMs + (received() / limits.bodyMinBytesPerSecond) * 1000;
    const arm = () => {
      timer = setTimeout(() => {
        const left = deadline() - performance.now();
        if (left > 0) return arm();
        reply.header('connection', 'close');
        late();
      }, Math.max(1, deadline() - performance.now()));
    };
    const stop = () => clearTimeout(timer);
    reply.raw.once('finish', stop);
    reply.raw.once('close', stop);

    if (isMultipart(request)) {
      // An upload is read by its route straight from the request (the form parser takes the raw
      // request, not this hook's stream); a second reader here would hold it up. It is watched by
      // the bytes its connection brought, and a late one fails where the route reads it.
      const socket = request.raw.socket as { bytesRead?: unknown } | undefined;
      const bytes = () => (typeof socket?.bytesRead === 'number' ? socket.bytesRead : 0);
      const before = bytes();
      received = () => bytes() - before;
      late = () => {
        const err = new HttpError(408, TOO_SLOW);
        if (request.raw.listenerCount('error') > 0) request.raw.emit('error', err);
        else request.raw.destroy(err);
      };
      arm();
      return payload;
    }

    let count = 0;
    received = () => count;
    const guard = new Transform({
      transform(chunk: Buffer, _encoding, done) {
        count += chunk.length;
        done(null, chunk);
      },
    });
    late = () => guard.destroy(new HttpError(408, TOO_SLOW));
    arm();
    guard.on('close', stop);
    // Not a pipeline: that would destroy the request, and with it the socket the answer goes out on.
    payload.on('error', (err) => guard.destroy(err));
    payload.pipe(guard);
    return guard;
  });
}

const isMultipart = (request: FastifyRequest) => /^multipart\/form-data\b/i.test(request.headers['content-type'] ?? '');
