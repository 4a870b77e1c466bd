import { defineCall } from '../call';
import { FLOOR_PLAN_FIELD_MAX } from '../floor-plan';
import { DOOR_NAME, ID_PARAMS, OK_ANSWER } from './shapes';

const text = { type: 'string' } as const;
const place = { type: 'string', maxLength: FLOOR_PLAN_FIELD_MAX } as const;

export const FLOOR_PLAN_SCHEMA = {
  type: 'object',
  required: ['id', 'building', 'floor', 'filename'],
  additionalProperties: false,
  properties: { id: { type: 'integer' }, building: text, floor: text, filename: text },
} as const;

/** Floor plans: one drawing per floor of a building, and where a door is drawn. */
export const FLOORPLAN_CALLS = {
  /** Building → its plans, each building's by `sort_order`, then id. */
  floorPlans: defineCall({
    method: 'GET',
    url: '/api/floorplans',
    response: { 200: { type: 'object', additionalProperties: { type: 'array', items: FLOOR_PLAN_SCHEMA } } },
  }),
  /**
   * Multipart form data: `building`, `floor`, `door_prefix`, `sort_order` and the file `svg`, in
   * any order. The same building and floor again replaces that plan, which keeps its id.
   */
  uploadFloorPlan: defineCall({ method: 'POST', url: '/api/floorplans', response: { 201: FLOOR_PLAN_SCHEMA } }),
  deleteFloorPlan: defineCall({ method: 'DELETE', url: '/api/floorplans/:id', params: ID_PARAMS, response: { 200: OK_ANSWER } }),
  /** The drawing itself, made harmless when it was stored. */
  floorPlanSvg: defineCall({
    method: 'GET',
    url: '/api/floorplans/:id/svg',
    params: ID_PARAMS,
    response: { 200: { description: 'The drawing as image/svg+xml.', type: 'string' } },
  }),
  /** The plan to show: without keys the first building's first plan, with a building alone its first. */
  floorPlan: defineCall({
    method: 'GET',
    url: '/api/grundriss',
    querystring: { type: 'object', properties: { building: place, floor: place } },
    response: {
      200: { type: 'object', required: ['path', 'name'], additionalProperties: false, properties: { path: text, name: text } },
    },
  }),
  /** The plan on which a door is drawn, else the one whose door prefix begins its name. */
  floorPlanForDoor: defineCall({
    method: 'GET',
    url: '/api/grundriss-for-door',
    querystring: { type: 'object', properties: { door: DOOR_NAME } },
    response: {
      200: { type: 'object', required: ['building', 'floor'], additionalProperties: false, properties: { building: text, floor: text } },
    },
  }),
} as const;
