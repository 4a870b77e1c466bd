import type { FastifyInstance, FastifyRequest } from 'fastify';
import { isProtectedPath } from './access';
import { NO_STORE } from './errors';

const CONTENT_SECURITY_POLICY = [
  "default-src 'self'",
  "script-src 'self'",
  "style-src 'self' 'unsafe-inline'",
  "img-src 'self' data: blob:",
  "font-src 'self'",
  "connect-src 'self'",
  "media-src 'self' blob:",
  "worker-src 'self'",
  "manifest-src 'self'",
  "object-src 'none'",
  "base-uri 'self'",
  "form-action 'self'",
  "frame-ancestors 'none'",
].join(';');

/**
 * The headers of every answer, also of the refusals the HTTP parser and the router make before any
 * hook runs, so they are one fixed list. HSTS only when the public address is https: the site may
 * run on plain http inside a closed network.
 */
export function securityHeaders(publicOrigin: string | null): Readonly<Record<string, string>> {
  return {
    'content-security-policy': CONTENT_SECURITY_POLICY,
    'cross-origin-opener-policy': 'same-origin',
    'cross-origin-resource-policy': 'same-origin',
    'origin-agent-cluster': '?1',
    'referrer-policy': 'no-referrer',
    ...(publicOrigin?.startsWith('https:') ? { 'strict-transport-security': 'max-age=31536000; includeSubDomains' } : {}),
    'x-content-type-options': 'nosniff',
    'x-dns-prefetch-control': 'off',
    'x-download-options': 'noopen',
    'x-frame-options': 'SAMEORIGIN',
    'x-permitted-cross-domain-policies': 'none',
    'x-xss-protection': '0',
  };
}

const isApi = (request: FastifyRequest) => isProtectedPath(request.routeOptions.url) || request.routeOptions.url === '/health';

/**
 * Every answer carries the security headers; API answers and every refusal are never stored by a
 * cache, except where a route says how its answer may be kept (the polled lists, by their ETag).
 */
export function installSecurityHeaders(app: FastifyInstance, headers: Readonly<Record<string, string>>): void {
  app.addHook('onRequest', async (_request, reply) => {
    reply.headers(headers);
  });
  app.addHook('onSend', async (request, reply, payload) => {
    if (reply.statusCode >= 400 || (isApi(request) && !reply.hasHeader('cache-control'))) reply.headers(NO_STORE);
    return payload;
  });
}
