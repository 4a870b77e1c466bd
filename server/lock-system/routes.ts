/*
 * Registers the administrators' HTTP calls for the lock-system connection and for the gateways
 * kept by hand. Settings pass through the service, which stores them and connects; gateway answers
 * join the repository's rows with what the shared lock system reports at that moment. Each handler
 * gets its collaborators from the context and keeps no state of its own.
 */
import type { FastifyInstance } from 'fastify';
import { ADMIN_CALLS as C } from '../../contract/calls/admin';
import { route } from '../route';
import type { Clock } from '../time';
import { configuredGateways, discoveredGateways, type GatewayRepository } from './gateways';
import { gatewayIpOf, gatewayNameOf, lockSystemTargetOf } from './inputs';
import type { LockSystem } from './lock-system';
import type { LockSystemService } from './service';

const ADMIN = { access: ['admin'] } as const;

export interface LockSystemRoutesContext {
  lockSystems: LockSystemService;
  /** The lock system as every instance shows it: the link holder's. */
  lockSystem: LockSystem;
  link: { saved(): Promise<void> };
  gateways: GatewayRepository;
  clock: Clock;
}

/** The connection to the lock system and the gateways, for the administrators. */
export function lockSystemRoutes(app: FastifyInstance, { lockSystems, lockSystem, link, gateways, clock }: LockSystemRoutesContext): void {

  route(app, C.lockSystemSettings, ADMIN, async () => lockSystems.view());
  route(app, C.saveLockSystemSettings, ADMIN, async (request) => {
    // The body is turned into a target first, so a value that is refused ends the call before
    // anything is stored.
    await lockSystems.save(lockSystemTargetOf(request.body));
    // Only the holder connects; wherever it runs, it connects with these at once.
    await link.saved();
    return { ok: true };
  });

  route(app, C.listGateways, ADMIN, async () => configuredGateways(await gateways.list(), lockSystem.gateways(), lockSystem.online()));
  route(app, C.discoveredGateways, ADMIN, async () => discoveredGateways(await gateways.list(), lockSystem.gateways(), lockSystem.online()));
  route(app, C.addGateway, ADMIN, async (request, reply) => {
    const row = await gateways.add(gatewayIpOf(request.body.ip), gatewayNameOf(request.body.name), clock());
    // The new row takes the same path as the list, as a list of one, so the answer has the list's
    // shape with the online state joined in.
    return reply.code(201).send(configuredGateways([row], lockSystem.gateways(), lockSystem.online())[0]!);
  });
  route(app, C.deleteGateway, ADMIN, async (request) => {
    // An unknown id ends in an error answered as 404, so `ok` is sent only for a row that was
    // there.
    await gateways.remove(request.params.id);
    return { ok: true };
  });
}
