import net from 'node:net';
import type { FastifyInstance } from 'fastify';
import { NO_STORE } from './errors';

const DEFAULT_PORTS: Record<string, string> = { 'http:': '80', 'https:': '443' };

/**
 * Which `Host` the server answers. Behind the public address only that address's host (its default
 * port written out or not). Without it only `localhost` or an address literal, with any port: a page
 * that rebinds its own name to this server always sends that name, so it is refused.
 */
export function hostRule(publicOrigin: string | null): (host: string) => boolean {
  if (publicOrigin) {
    const url = new URL(publicOrigin);
    const names = new Set([url.host, `${url.hostname}:${url.port || DEFAULT_PORTS[url.protocol]}`]);
    return (host) => names.has(host.toLowerCase());
  }
  return (host) => {
    const match = /^(?:\[([^\]]+)\]|([^:[\]]+))(?::\d{1,5})?$/.exec(host);
    if (!match) return false;
    if (match[1] !== undefined) return net.isIPv6(match[1]);
    const name = match[2]!.toLowerCase();
    return name === 'localhost' || net.isIPv4(name);
  };
}

/** Refuses, before anything else is looked at, a request for a host this server does not serve. */
export function installHostCheck(app: FastifyInstance, publicOrigin: string | null): void {
  const allowed = hostRule(publicOrigin);
  app.addHook('onRequest', async (request, reply) => {
    // The host as the trusted proxy saw it, else the request's own; see the trusted proxies in the config.
    if (!allowed(request.host)) {
      return reply.code(400).headers(NO_STORE).send({ error: 'Anfrage an eine fremde Serveradresse abgelehnt.' });
    }
  });
}
