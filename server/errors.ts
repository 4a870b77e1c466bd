import type { FastifyError, FastifyInstance } from 'fastify';

/** A refusal with a German message for the screen; every route throws these. */
export class HttpError extends Error {
  constructor(
    readonly statusCode: number,
    message: string,
  ) {
    super(message);
  }
}

const FALLBACK: Record<number, string> = {
  400: 'Ungültige Anfrage.',
  401: 'Nicht angemeldet.',
  403: 'Keine Berechtigung.',
  404: 'Nicht gefunden.',
  409: 'Dieser Schritt passt nicht zum Zustand des Eintrags.',
  413: 'Die Anfrage ist zu groß.',
  415: 'Dieses Format wird nicht unterstützt.',
  429: 'Zu viele Anfragen. Bitte später erneut versuchen.',
};

function validationMessage(error: FastifyError): string {
  const first = error.validation?.[0];
  if (!first) return FALLBACK[400]!;
  const where = (first.instancePath || '').replace(/^\//, '').replace(/\//g, '.');
  const missing = (first.params as { missingProperty?: string } | undefined)?.missingProperty;
  const field = missing ?? where;
  return field ? `Ungültige Eingabe im Feld „${field}“.` : 'Ungültige Eingabe.';
}

/** Every failure answers JSON { error } in German; nothing of the request is echoed. */
export function installErrorHandling(app: FastifyInstance): void {
  app.setErrorHandler((error: FastifyError, request, reply) => {
    if (error instanceof HttpError) return reply.code(error.statusCode).send({ error: error.message });
    if (error.validation) return reply.code(400).send({ error: validationMessage(error) });
    const status = error.statusCode && error.statusCode >= 400 && error.statusCode < 500 ? error.statusCode : 500;
    if (status === 500) request.log.error({ err: error }, 'request failed');
    if (error.code === 'FST_ERR_CTP_INVALID_JSON_BODY' || error.code === 'FST_ERR_CTP_EMPTY_JSON_BODY') {
      return reply.code(400).send({ error: 'Die Anfrage enthält kein gültiges JSON.' });
    }
    return reply.code(status).send({ error: FALLBACK[status] ?? 'Interner Serverfehler.' });
  });
  app.setNotFoundHandler((request, reply) => reply.code(404).send({ error: FALLBACK[404] }));
}
