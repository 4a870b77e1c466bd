import type { FastifyRequest } from 'fastify';

/**
 * A request as its log line shows it. The query is left out: a login link carries its token there,
 * and a spelling such as "%74=" would slip past any filter of single names.
 */
export function requestForLog(request: FastifyRequest) {
  const query = request.url.indexOf('?');
  return {
    method: request.method,
    url: query === -1 ? request.url : `${request.url.slice(0, query)}?…`,
    host: request.host,
    remoteAddress: request.ip,
    remotePort: request.socket?.remotePort,
  };
}
