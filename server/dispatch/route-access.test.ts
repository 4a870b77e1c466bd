/*
 * Checks who is let through each dispatch, defect and technician order route and who is turned
 * away. One table drives both parts: it is first compared with the routes that dispatchRoutes
 * registers on a bare Fastify app, then each row is called as every role and without a login
 * against a started workflow. Because the table must match the registered routes exactly, a new
 * route without a row here fails the first part.
 */
import Fastify from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ROLES, type Role } from '../../contract/roles';
import { startWorkflow, type Workflow } from '../testing/workflow';
import { dispatchRoutes } from './routes';
import { createVersionCache } from '../version-cache';
import type { DispatchService } from './service';

/**
 * The space makes this name differ once encoded, D.1%20Eingang, so the door route is called with
 * an escaped parameter.
 */
const DOOR = 'D.1 Eingang';
const NONE = 999_999;

const AO = ['alarm-operator'] as const;
const SO = ['system-operator'] as const;
const OPERATORS = ['alarm-operator', 'system-operator'] as const;

/**
 * Every call of the records with the roles it serves (admin is always served) and the answer a served
 * caller gets here: lists answer 200; steps name a record that does not exist, so being let through
 * shows as that refusal rather than a change.
 */
const CALLS: Array<[method: 'GET' | 'POST' | 'PATCH', url: string, roles: readonly Role[], served: number, body?: object]> = [
  ['GET', '/auth/dispatches/ao', AO, 200],
  ['GET', '/auth/dispatches', AO, 200],
  ['GET', '/auth/dispatches/mine', ['streife'], 200],
  ['GET', '/auth/active-tech-doors', AO, 200],
  ['GET', '/auth/defects', SO, 200],
  ['GET', '/auth/technik-dispatches', SO, 200],
  ['GET', '/auth/technik-dispatches/mine', ['technik'], 200],
  ['GET', '/auth/streifen', AO, 200],
  ['GET', '/auth/techniker', SO, 200],
  ['GET', `/api/dispatches/${NONE}/workflow-history`, OPERATORS, 404],
  ['GET', `/api/defects/${NONE}/workflow-history`, OPERATORS, 404],
  ['GET', `/api/doors/${encodeURIComponent(DOOR)}/notes`, [...OPERATORS, 'technik'], 200],
  ['GET', '/api/doors/with-notes', OPERATORS, 200],
  ['POST', '/auth/dispatches', AO, 400, { door: DOOR, assigned_to: NONE }],
  ['PATCH', `/auth/dispatches/${NONE}`, ['streife'], 404, { status: 'accepted' }],
  ['POST', `/auth/dispatches/${NONE}/acknowledge`, AO, 404, {}],
  ['POST', `/auth/dispatches/${NONE}/late-report-seen`, AO, 404, {}],
  ['POST', `/auth/dispatches/${NONE}/unacknowledge`, AO, 404],
  ['POST', '/auth/defects', ['streife', ...OPERATORS], 404, { door: DOOR, dispatch_id: NONE }],
  ['PATCH', `/auth/defects/${NONE}`, OPERATORS, 404, { status: 'forwarded' }],
  ['POST', `/auth/defects/${NONE}/notes`, OPERATORS, 404, { note: 'Notiz' }],
  ['POST', '/auth/technik-dispatches', SO, 404, { defect_id: NONE, assigned_to: 1 }],
  ['PATCH', `/auth/technik-dispatches/${NONE}`, ['technik', 'system-operator'], 404, { status: 'accepted' }],
  ['POST', `/auth/technik-dispatches/${NONE}/acknowledge`, SO, 404],
  ['POST', `/auth/technik-dispatches/${NONE}/restore`, SO, 404],
];

let workflow: Workflow;
beforeAll(async () => {
  workflow = await startWorkflow();
  // The technician has an order at the door, so its door history is its to read.
  const dispatch = await workflow.change('alarm-operator', 'POST', '/auth/dispatches', { door: DOOR, assigned_to: workflow.idOf('streife') });
  // An order hangs on a defect and this defect on a dispatch, so the three are made in this
  // sequence, each with the id from the step before.
  const defect = await workflow.change('alarm-operator', 'POST', '/auth/defects', { door: DOOR, dispatch_id: dispatch.id });
  await workflow.change('system-operator', 'POST', '/auth/technik-dispatches', { defect_id: defect.id, assigned_to: workflow.idOf('technik') });
});
afterAll(() => workflow.close());

describe('who may make each call of the records', () => {
  it('the table holds every route the records register', async () => {
    const app = Fastify();
    const registered: string[] = [];
    // The hook sees only routes added after it, so it has to stand before dispatchRoutes.
    app.addHook('onRoute', (route) => {
      // route.method may be one name or a list. HEAD is skipped because Fastify can add it by
      // itself beside a GET route.
      for (const method of [route.method].flat()) if (method !== 'HEAD') registered.push(`${method} ${route.url}`);
    });
    const versionCache = createVersionCache({ clock: Date.now, timeZone: 'Europe/Berlin', version: async () => ({ epoch: '', version: 1, technik_version: 1 }) });
    // Registering calls no method of the service and no request is sent to this app, so an empty
    // object is enough.
    dispatchRoutes(app, { dispatch: {} as DispatchService, versionCache });
    await app.ready();
    // Turns a called URL back into its route pattern: /auth/defects/999999/notes becomes
    // /auth/defects/:id/notes.
    const pattern = (url: string) => url.replace(String(NONE), ':id').replace(encodeURIComponent(DOOR), ':door');
    expect(CALLS.map(([method, url]) => `${method} ${pattern(url)}`).sort()).toEqual(registered.sort());
    await app.close();
  });

  it.each(CALLS)('%s %s', async (method, url, roles, served, body) => {
    const expected: Record<string, number> = { nobody: 401 };
    const answered: Record<string, number> = {};
    // For POST /auth/dispatches this gives 400 to admin and alarm-operator and 403 to the other
    // roles; nobody stays at 401.
    for (const role of ROLES) expected[role] = role === 'admin' || roles.includes(role) ? served : 403;
    for (const who of [...ROLES, 'nobody'] as const) {
      const answer = await workflow.call(who, method, url, body);
      answered[who] = answer.statusCode;
      if (answer.statusCode === 403) expect(answer.json()).toEqual({ error: 'Keine Berechtigung.' });
    }
    // Compared as a whole, so a failure shows the answers of all callers at once.
    expect(answered).toEqual(expected);
  });
});
