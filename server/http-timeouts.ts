import http from 'node:http';
import type { Duplex } from 'node:stream';
import { Transform } from 'node:stream';
import type { FastifyInstance } from 'fastify';
import { HttpError } from './errors';
import type { ServerLimits } from './limits';

export const TOO_SLOW = 'Zeitüberschreitung: Die Anfrage kam nicht rechtzeitig vollständig an.';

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

/**
 * Answers refusals Node makes before a request reaches Fastify's routing; the request timeouts in
 * German like every other refusal. Logs the code only: the error carries the raw request, cookies too.
 */
export function answerClientError(this: FastifyInstance, error: NodeJS.ErrnoException, socket: Duplex): void {
  if (error.code === 'ECONNRESET' || socket.destroyed) return;
  this.log.debug({ code: error.code }, 'client error');
  const [status, body] =
    error.code === 'ERR_HTTP_REQUEST_TIMEOUT'
      ? [408, JSON.stringify({ error: TOO_SLOW })]
      : error.code === 'HPE_HEADER_OVERFLOW'
        ? [431, '{"error":"Request Header Fields Too Large","message":"Exceeded maximum allowed HTTP header size","statusCode":431}']
        : [400, '{"error":"Bad Request","message":"Client Error","statusCode":400}'];
  if (socket.writable) {
    socket.write(
      `HTTP/1.1 ${status} ${http.STATUS_CODES[status]}\r\nContent-Length: ${Buffer.byteLength(body)}\r\n` +
        `Content-Type: application/json; charset=utf-8\r\nConnection: close\r\n\r\n${body}`,
    );
  }
  socket.destroy(error);
}
