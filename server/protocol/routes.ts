/*
 * Registers three protocol calls against one service built when the routes are set up; the
 * handlers only pass on the query or body, while reading times, scoping and refusals happen in the
 * service.
 */
import type { FastifyInstance } from 'fastify';
import { PROTOCOL_CALLS as C } from '../../contract/calls/protocol';
import { ANY_ROLE } from '../../contract/roles';
import type { AppContext } from '../context';
import { route } from '../route';
import { createProtocolService } from './service';

const AO = { access: ['alarm-operator'] } as const;

export function protocolRoutes(app: FastifyInstance, { db, config, mailer }: Pick<AppContext, 'db' | 'config' | 'mailer'>): void {
  const service = createProtocolService({ db, timeZone: config.timeZone, mailer, log: app.log });
  // Every role reads the protocol; the service keeps patrols and technicians to their own records.
  route(app, C.protocol, { access: ANY_ROLE }, async (r) => service.protocol(r.user!, r.query));
  route(app, C.einsatzReport, AO, async (r) => service.report(r.query));
  route(app, C.mailEinsatzReport, AO, async (r) => {
    // A refused address or failed sending throws here, so `ok` goes out only after the mail was
    // sent.
    await service.mailReport(r.body);
    return { ok: true };
  });
}
