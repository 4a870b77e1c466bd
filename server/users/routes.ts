/*
 * Binds the user management calls to the user service, for administrators only: handlers pass on
 * the path's id and the body's fields, and refusals arrive as errors the service throws.
 */
import type { FastifyInstance } from 'fastify';
import { ADMIN_CALLS as C } from '../../contract/calls/admin';
import { route } from '../route';
import type { UserService } from './service';

const ADMIN = { access: ['admin'] } as const;

export function userRoutes(app: FastifyInstance, { userAdmin }: { userAdmin: UserService }): void {
  route(app, C.listUsers, ADMIN, async () => userAdmin.list());
  route(app, C.addUser, ADMIN, async (request, reply) => {
    const user = await userAdmin.add(request.body.email, request.body.role);
    // A removed user brought back answers 201 as well, since the service returns it like a new
    // one.
    return reply.code(201).send(user);
  });
  route(app, C.setUserActive, ADMIN, async (request) => userAdmin.setActive(request.params.id, request.body.active));
  route(app, C.deleteUser, ADMIN, async (request) => {
    await userAdmin.remove(request.params.id);
    return { ok: true };
  });
}
