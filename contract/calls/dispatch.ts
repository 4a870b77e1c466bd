/*
 * Ties each route for dispatches, defects and technician orders to the schemas of its parameters,
 * body and answer, from which both the server's checks and the screens' types come. The table is
 * built once on import; defineCall hands each entry back unchanged and keeps its literal types.
 * Calls that change something answer with the single record in the same schema its list uses, with
 * 201 where a record or note is added and 200 otherwise. The lists of records are marked `polled`;
 * the user lists, the histories and the door names are not.
 */
import { defineCall } from '../call';
import {
  DEFECT_SCHEMA,
  DISPATCH_SCHEMA,
  HISTORY_ENTRY_SCHEMA,
  TECH_DOOR_ENTRY_SCHEMA,
  TECHNIK_DISPATCH_SCHEMA,
  USER_ENTRY_SCHEMA,
} from '../records';
import { DOOR_NAME, DOOR_NAMES, ID_PARAMS, listOf } from './shapes';

/**
 * `as const` here and below keeps 'string' a literal type; widened to string, it would no longer
 * tell FromSchema which type to derive. No length is set, so '' satisfies the schema, and whether
 * the field may be left out is decided by each body's `required`: `note` of addDefectNote must be
 * there, `result_note` of the two patches need not.
 */
const str = { type: 'string' } as const;
/**
 * For texts that may also be sent as null. Null and leaving the field out are different things:
 * createDispatch accepts a `note` that is a text, null or absent, the last because `required` does
 * not name it.
 */
const optionalStr = { type: ['string', 'null'] } as const;
/**
 * A record or user number inside a body: 1 fits, while 0, -3 and 1.5 do not. The derived type is
 * plain number, so the lower bound holds only where the schema is checked at run time.
 * `dispatch_id` of createDefect is written out separately because it also takes null.
 */
const id = { type: 'integer', minimum: 1 } as const;

/**
 * One answer schema for three lists, the alarm operators', the open ones and the user's own, which
 * differ only in their route. A change to the record's shape therefore reaches all three, and the
 * steps that answer with one dispatch as well.
 */
const dispatches = listOf(DISPATCH_SCHEMA);
/**
 * Shared by the histories of a dispatch, a defect and a door, so a screen can show all three with
 * the same code.
 */
const history = listOf(HISTORY_ENTRY_SCHEMA);
/**
 * Serves the active patrols and the active technicians alike; the entry's shape is the same, and
 * the route alone says which group is meant.
 */
const users = listOf(USER_ENTRY_SCHEMA);

/** Dispatches, defects and technician orders: the lists, the histories and every step. */
export const DISPATCH_CALLS = {
  // ---- lists ----
  aoDispatches: defineCall({ method: 'GET', url: '/auth/dispatches/ao', polled: true, response: { 200: dispatches } }),
  openDispatches: defineCall({ method: 'GET', url: '/auth/dispatches', polled: true, response: { 200: dispatches } }),
  myDispatches: defineCall({ method: 'GET', url: '/auth/dispatches/mine', polled: true, response: { 200: dispatches } }),
  activeTechDoors: defineCall({ method: 'GET', url: '/auth/active-tech-doors', polled: true, response: { 200: listOf(TECH_DOOR_ENTRY_SCHEMA) } }),
  defects: defineCall({ method: 'GET', url: '/auth/defects', polled: true, response: { 200: listOf(DEFECT_SCHEMA) } }),
  technikDispatches: defineCall({ method: 'GET', url: '/auth/technik-dispatches', polled: true, response: { 200: listOf(TECHNIK_DISPATCH_SCHEMA) } }),
  myTechnikDispatches: defineCall({ method: 'GET', url: '/auth/technik-dispatches/mine', polled: true, response: { 200: listOf(TECHNIK_DISPATCH_SCHEMA) } }),
  activePatrols: defineCall({ method: 'GET', url: '/auth/streifen', response: { 200: users } }),
  activeTechnicians: defineCall({ method: 'GET', url: '/auth/techniker', response: { 200: users } }),
  dispatchHistory: defineCall({ method: 'GET', url: '/api/dispatches/:id/workflow-history', params: ID_PARAMS, response: { 200: history } }),
  defectHistory: defineCall({ method: 'GET', url: '/api/defects/:id/workflow-history', params: ID_PARAMS, response: { 200: history } }),
  doorHistory: defineCall({
    method: 'GET',
    url: '/api/doors/:door/notes',
    params: { type: 'object', required: ['door'], properties: { door: DOOR_NAME } },
    response: { 200: history },
  }),
  doorsWithNotes: defineCall({ method: 'GET', url: '/api/doors/with-notes', response: { 200: DOOR_NAMES } }),

  // ---- dispatches ----
  createDispatch: defineCall({
    method: 'POST',
    url: '/auth/dispatches',
    body: {
      type: 'object',
      required: ['door', 'assigned_to'],
      properties: { door: DOOR_NAME, note: optionalStr, assigned_to: id, alarm_triggered: { type: ['boolean', 'null'] } },
    },
    response: { 201: DISPATCH_SCHEMA },
  }),
  patchDispatch: defineCall({
    method: 'PATCH',
    url: '/auth/dispatches/:id',
    params: ID_PARAMS,
    body: { type: 'object', required: ['status'], properties: { status: { enum: ['accepted', 'done'] }, result_note: str } },
    response: { 200: DISPATCH_SCHEMA },
  }),
  acknowledgeDispatch: defineCall({
    method: 'POST',
    url: '/auth/dispatches/:id/acknowledge',
    params: ID_PARAMS,
    body: { type: ['object', 'null'], properties: { bericht: optionalStr } },
    response: { 200: DISPATCH_SCHEMA },
  }),
  /** Takes note of the patrol's report that came after the closing; an open defect of it is forwarded or cancelled instead. */
  seeLateReport: defineCall({
    method: 'POST',
    url: '/auth/dispatches/:id/late-report-seen',
    params: ID_PARAMS,
    body: { type: ['object', 'null'], properties: { note: optionalStr } },
    response: { 200: DISPATCH_SCHEMA },
  }),
  unacknowledgeDispatch: defineCall({
    method: 'POST',
    url: '/auth/dispatches/:id/unacknowledge',
    params: ID_PARAMS,
    response: { 200: DISPATCH_SCHEMA },
  }),

  // ---- defects ----
  createDefect: defineCall({
    method: 'POST',
    url: '/auth/defects',
    body: {
      type: 'object',
      required: ['door'],
      properties: { door: DOOR_NAME, description: optionalStr, dispatch_id: { type: ['integer', 'null'], minimum: 1 } },
    },
    response: { 201: DEFECT_SCHEMA },
  }),
  patchDefect: defineCall({
    method: 'PATCH',
    url: '/auth/defects/:id',
    params: ID_PARAMS,
    body: {
      type: 'object',
      required: ['status'],
      properties: { status: { enum: ['forwarded', 'resolved'] }, description: optionalStr, resolution: str },
    },
    response: { 200: DEFECT_SCHEMA },
  }),
  addDefectNote: defineCall({
    method: 'POST',
    url: '/auth/defects/:id/notes',
    params: ID_PARAMS,
    body: { type: 'object', required: ['note'], properties: { note: str } },
    response: { 201: DEFECT_SCHEMA },
  }),

  // ---- technician orders ----
  createTechnikDispatch: defineCall({
    method: 'POST',
    url: '/auth/technik-dispatches',
    body: {
      type: 'object',
      required: ['defect_id', 'assigned_to'],
      properties: { defect_id: id, door: DOOR_NAME, assigned_to: id, note: optionalStr },
    },
    response: { 201: TECHNIK_DISPATCH_SCHEMA },
  }),
  patchTechnikDispatch: defineCall({
    method: 'PATCH',
    url: '/auth/technik-dispatches/:id',
    params: ID_PARAMS,
    body: {
      type: 'object',
      required: ['status'],
      properties: { status: { enum: ['accepted', 'done', 'escalated'] }, result_note: str },
    },
    response: { 200: TECHNIK_DISPATCH_SCHEMA },
  }),
  acknowledgeTechnikDispatch: defineCall({
    method: 'POST',
    url: '/auth/technik-dispatches/:id/acknowledge',
    params: ID_PARAMS,
    response: { 200: TECHNIK_DISPATCH_SCHEMA },
  }),
  restoreTechnikDispatch: defineCall({
    method: 'POST',
    url: '/auth/technik-dispatches/:id/restore',
    params: ID_PARAMS,
    response: { 200: TECHNIK_DISPATCH_SCHEMA },
  }),
} as const;
