import type { Socket } from 'node:net';
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { isUnavailable } from './db/database';

/** A refusal with a German message for the screen; every route throws these. */
export class HttpError extends Error {
  constructor(
    readonly statusCode: number,
    message: string,
  ) {
    super(message);
  }
}

/** The database cannot be reached for a moment; nothing of the call was stored. */
export const DATABASE_AWAY = 'Die Datenbank ist gerade nicht erreichbar. Bitte gleich noch einmal versuchen.';

/** A request that did not arrive in time, whole or by its body. */
export const TOO_SLOW = 'Zeitüberschreitung: Die Anfrage kam nicht rechtzeitig vollständig an.';

const FALLBACK: Record<number, string> = {
  400: 'Ungültige Anfrage.',
  401: 'Nicht angemeldet.',
  403: 'Keine Berechtigung.',
  404: 'Nicht gefunden.',
  408: TOO_SLOW,
  409: 'Dieser Schritt passt nicht zum Zustand des Eintrags.',
  413: 'Die Anfrage ist zu groß.',
  414: 'Die Adresse der Anfrage ist zu lang.',
  415: 'Dieses Format wird nicht unterstützt.',
  429: 'Zu viele Anfragen. Bitte später erneut versuchen.',
  431: 'Die Kopfzeilen der Anfrage sind zu groß.',
  500: 'Interner Serverfehler.',
};
const BAD_URL = 'Die Adresse der Anfrage ist ungültig.';
export const NOT_JSON = 'Die Anfrage enthält kein gültiges JSON.';

/** Neither the browser nor a proxy in between keeps the answer. */
export const NO_STORE = { 'cache-control': 'no-store' } as const;

/** The refusal of a field: named by the schema, never by what was sent. */
export function invalidInput(field?: string): string {
  return field ? `Ungültige Eingabe im Feld „${field}“.` : 'Ungültige Eingabe.';
}

function validationMessage(error: FastifyError): string {
  const first = error.validation?.[0];
  if (!first) return FALLBACK[400]!;
  const where = (first.instancePath || '').replace(/^\//, '').replace(/\//g, '.');
  const missing = (first.params as { missingProperty?: string } | undefined)?.missingProperty;
  return invalidInput(missing ?? where);
}

/** The status and German message of a failure that is not one of our own refusals. */
function refusalOf(error: FastifyError): [number, string] {
  if (error.validation) return [400, validationMessage(error)];
  if (error.code === 'FST_ERR_CTP_INVALID_JSON_BODY' || error.code === 'FST_ERR_CTP_EMPTY_JSON_BODY') {
    return [400, NOT_JSON];
  }
  // The page server refuses addresses that are not plainly a file's ("//x", over-long names): none is one of ours.
  if (error.code === 'FST_STATIC_FORBIDDEN_PATH') return [404, FALLBACK[404]!];
  const status = error.statusCode && error.statusCode >= 400 && error.statusCode < 500 ? error.statusCode : 500;
  return [status, FALLBACK[status] ?? FALLBACK[400]!];
}

/** Every failure answers JSON { error } in German; nothing of the request is echoed. */
export function installErrorHandling(app: FastifyInstance): void {
  app.setErrorHandler((error: FastifyError, request, reply) => {
    reply.headers(NO_STORE);
    if (error instanceof HttpError) return reply.code(error.statusCode).send({ error: error.message });
    if (isUnavailable(error)) {
      request.log.warn({ err: error }, 'database unavailable');
      return reply.code(503).headers({ 'retry-after': '5' }).send({ error: DATABASE_AWAY });
    }
    const [status, message] = refusalOf(error);
    if (status === 500) request.log.error({ err: error }, 'request failed');
    return reply.code(status).send({ error: message });
  });
  app.setNotFoundHandler((_request, reply) => reply.code(404).headers(NO_STORE).send({ error: FALLBACK[404] }));
}

/**
 * Refusals the router makes before any hook has run (an address that cannot be decoded): they get
 * the same headers as every other answer here.
 */
export function frameworkRefusal(headers: Readonly<Record<string, string>>) {
  return (error: FastifyError, _request: FastifyRequest, reply: FastifyReply): void => {
    const [status, message]: [number, string] =
      error.code === 'FST_ERR_BAD_URL' ? [400, BAD_URL] : error.code === 'FST_ERR_MAX_PARAM_LENGTH' ? [414, FALLBACK[414]!] : [500, FALLBACK[500]!];
    void reply.code(status).headers(headers).headers(NO_STORE).send({ error: message });
  };
}

const STATUS_LINES: Record<number, string> = {
  400: 'Bad Request',
  408: 'Request Timeout',
  431: 'Request Header Fields Too Large',
};

/**
 * Requests the HTTP parser cannot read (a malformed request, headers over the size limit, a request
 * not received in time) never reach Fastify: they are answered here on the bare connection, which
 * is then closed.
 */
export function clientErrorHandler(headers: Readonly<Record<string, string>>) {
  return (error: Error & { code?: string }, socket: Socket): void => {
    if (error.code === 'ECONNRESET' || socket.destroyed) return;
    const status = error.code === 'HPE_HEADER_OVERFLOW' ? 431 : error.code === 'ERR_HTTP_REQUEST_TIMEOUT' ? 408 : 400;
    // An answer already under way on this connection must not be garbled by a second one.
    const answering = (socket as Socket & { _httpMessage?: { _headerSent?: boolean } })._httpMessage?._headerSent;
    if (socket.writable && !answering) {
      const body = JSON.stringify({ error: FALLBACK[status] });
      const lines = Object.entries({
        ...headers,
        ...NO_STORE,
        'content-type': 'application/json; charset=utf-8',
        'content-length': String(Buffer.byteLength(body)),
        connection: 'close',
      }).map(([name, value]) => `${name}: ${value}`);
      socket.write(`HTTP/1.1 ${status} ${STATUS_LINES[status]}\r\n${lines.join('\r\n')}\r\n\r\n${body}`);
    }
    socket.destroy();
  };
}
