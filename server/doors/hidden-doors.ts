/*
 * Registers one read and one write call for each of the two door lists. The list key is fixed in
 * each handler, so the path called, never the request body, decides which list is touched. A write
 * answers with the whole list as it stands after the change.
 */
import type { FastifyInstance } from 'fastify';
import { DOOR_CALLS } from '../../contract/calls/doors';
import type { AppContext } from '../context';
import { route } from '../route';

/** Doors hidden from a door list; each operator role shares one list among its screens. */
export function hiddenDoorRoutes(app: FastifyInstance, { hiddenDoors }: Pick<AppContext, 'hiddenDoors'>): void {
  const ao = { access: ['alarm-operator'] } as const;
  const so = { access: ['system-operator'] } as const;

  route(app, DOOR_CALLS.hiddenDoors, ao, async () => hiddenDoors.names('ao'));
  route(app, DOOR_CALLS.setHiddenDoor, ao, async (r) => ({ hidden_doors: await hiddenDoors.set('ao', r.body.door, r.body.hidden) }));
  route(app, DOOR_CALLS.hiddenDoorsSo, so, async () => hiddenDoors.names('so'));
  route(app, DOOR_CALLS.setHiddenDoorSo, so, async (r) => ({ hidden_doors: await hiddenDoors.set('so', r.body.door, r.body.hidden) }));
}
