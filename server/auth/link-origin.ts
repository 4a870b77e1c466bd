import net from 'node:net';
import type { FastifyRequest } from 'fastify';

const HOST = /^(\[[0-9a-f:.]+\]|[^:[\]/@?#\s]+)(?::(\d{1,5}))?$/i;

const bareIp = (address: string) => address.replace(/^::ffff:(?=\d+\.\d+\.\d+\.\d+$)/i, '');
const isLoopback = (ip: string) => ip === '::1' || /^127\./.test(ip);

/**
 * The origin the link in a login mail points to: one the server knows to be its own. That is the
 * public origin, or else the address the request reached the server on, as the browser named it.
 * Never a Host header alone, which anyone can write: a link to their own host would hand them the
 * token. Without such an origin the mail carries the code only.
 */
export function linkOrigin(request: FastifyRequest, publicOrigin: string | null): string | null {
  if (publicOrigin) return publicOrigin;
  const local = request.raw.socket.localAddress;
  const match = HOST.exec(request.headers.host ?? '');
  if (!local || !match) return null;
  const [, host, port] = match as unknown as [string, string, string | undefined];
  const named = host.replace(/^\[(.*)\]$/, '$1').toLowerCase();
  const ip = bareIp(local);
  const own = net.isIP(named) ? named === ip : named === 'localhost' && isLoopback(ip);
  return own ? `${request.protocol}://${host.toLowerCase()}${port ? `:${port}` : ''}` : null;
}
