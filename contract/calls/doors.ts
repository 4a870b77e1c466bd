import { defineCall } from '../call';
import { DOOR_NAME, DOOR_NAMES } from './shapes';

const hideBody = {
  type: 'object',
  required: ['door', 'hidden'],
  properties: { door: { ...DOOR_NAME, minLength: 1 }, hidden: { type: 'boolean' } },
} as const;
const hiddenAnswer = {
  type: 'object',
  required: ['hidden_doors'],
  additionalProperties: false,
  properties: { hidden_doors: DOOR_NAMES },
} as const;

/** The doors hidden from a door list. */
export const DOOR_CALLS = {
  /** The alarm operators share one list; the system operators keep their own. */
  hiddenDoors: defineCall({ method: 'GET', url: '/api/hidden-doors', response: { 200: DOOR_NAMES } }),
  setHiddenDoor: defineCall({ method: 'POST', url: '/api/hidden-doors', body: hideBody, response: { 200: hiddenAnswer } }),
  hiddenDoorsSo: defineCall({ method: 'GET', url: '/api/hidden-doors-so', response: { 200: DOOR_NAMES } }),
  setHiddenDoorSo: defineCall({ method: 'POST', url: '/api/hidden-doors-so', body: hideBody, response: { 200: hiddenAnswer } }),
} as const;
