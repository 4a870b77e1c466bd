import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { Role } from '../contract/roles';
import { SESSION_COOKIE, type SessionStore } from './auth/sessions';
import type { UserRow } from './users/repository';

/** Who may call a route: "public" needs no login; otherwise the roles served ("admin" always is). */
export type Access = 'public' | readonly Role[];

declare module 'fastify' {
  interface FastifyContextConfig {
    access?: Access;
  }
  interface FastifyRequest {
    user: UserRow | null;
    /** The session the request came in, to end it or to know a socket's login by. */
    sessionId: string | null;
  }
}

const STATE_CHANGING = new Set(['POST', 'PUT', 'PATCH', 'DELETE']);

/** Is this route pattern, as registered, one of the "/auth" or "/api" routes? */
export function isProtectedPath(url: string | undefined): boolean {
  if (url === undefined) return false;
  return url === '/auth' || url.startsWith('/auth/') || url === '/api' || url.startsWith('/api/');
}

export function mayCall(access: Access | undefined, role: Role | undefined): boolean {
  if (access === 'public') return true;
  if (!access || !role) return false;
  return role === 'admin' || access.includes(role);
}

export interface AccessOptions {
  sessions: SessionStore;
  publicOrigin: string | null;
  cookieOptions: (request: FastifyRequest) => Record<string, unknown>;
}

/**
 * Login and role checks for every "/auth" and "/api" route and every socket, once, before any handler runs.
 * A route that declares no access is refused: nothing is open by omission.
 */
export function installAccessControl(app: FastifyInstance, options: AccessOptions): void {
  app.decorateRequest('user', null);
  app.decorateRequest('sessionId', null);

  // A refused socket request has left the server's connection handling: end it, or it lingers.
  app.addHook('onResponse', async (request) => {
    if (isSocketRequest(request)) request.raw.socket.destroy();
  });

  app.addHook('onRequest', async (request: FastifyRequest, reply: FastifyReply) => {
    // A socket carries the door feed to a logged-in screen: checked like a call, and only from our own pages.
    const socket = isSocketRequest(request);
    if ((socket || STATE_CHANGING.has(request.method)) && !isOwnOrigin(request, options.publicOrigin)) {
      return reply.code(403).send({ error: 'Anfrage von fremder Herkunft abgelehnt.' });
    }
    // Decided by the route that will answer, not by the raw address: the router decodes "%61pi" to
    // "api", so the raw address could hide a protected route. Unknown addresses fall to the 404 answer.
    if (request.is404 || !(socket || isProtectedPath(request.routeOptions.url))) return;

    const access = request.routeOptions.config.access;
    if (access === 'public') return;
    if (!access) return reply.code(403).send({ error: 'Keine Berechtigung.' });

    const token = request.cookies[SESSION_COOKIE];
    const session = await options.sessions.resolve(token);
    if (!session) return reply.code(401).send({ error: 'Nicht angemeldet.' });
    if (session.renewed) reply.setCookie(SESSION_COOKIE, token!, options.cookieOptions(request));
    request.user = session.user;
    request.sessionId = session.id;
    if (!mayCall(access, session.user.role)) return reply.code(403).send({ error: 'Keine Berechtigung.' });
  });
}

function isSocketRequest(request: FastifyRequest): boolean {
  return request.headers.upgrade?.toLowerCase() === 'websocket';
}

/** A browser's request is our own when its Origin is this server or the public address in front of it. */
function isOwnOrigin(request: FastifyRequest, publicOrigin: string | null): boolean {
  const origin = request.headers.origin;
  if (origin === undefined) return true;
  if (publicOrigin && origin === publicOrigin) return true;
  return origin === `${request.protocol}://${request.host}`;
}
