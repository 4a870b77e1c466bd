/*
 * Hands out the service's public key, and passes what a phone reports, together with its logged-in
 * user, to the push service, which checks and stores it.
 */
import type { FastifyInstance } from 'fastify';
import { PUSH_CALLS as C } from '../../contract/calls/push';
import { ANY_ROLE } from '../../contract/roles';
import type { AppContext } from '../context';
import { route } from '../route';

/** Every logged-in user's phone may be woken; the server tells only patrols and technicians of orders. */
export function pushRoutes(app: FastifyInstance, { push }: Pick<AppContext, 'push'>): void {
  const anyone = { access: ANY_ROLE };
  route(app, C.vapidPublicKey, anyone, async () => ({ key: push.publicKey }));
  route(app, C.pushSubscribe, anyone, async (r) => {
    await push.subscribeWeb(r.user!, r.body);
    return { ok: true };
  });
  route(app, C.fcmSubscribe, anyone, async (r) => {
    // A token the service refuses raises a 400 there, so ok is answered after the subscription is
    // stored, not before.
    await push.subscribeDevice(r.user!, 'fcm', r.body.token);
    return { ok: true };
  });
  route(app, C.apnsSubscribe, anyone, async (r) => {
    await push.subscribeDevice(r.user!, 'apns', r.body.token);
    return { ok: true };
  });
}
