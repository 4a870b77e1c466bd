import { defineCall } from '../call';
import { DOOR_NAME, DOOR_NAMES, OK_ANSWER } from './shapes';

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

/** Doors around the feed: the doors hidden from a door list, and a door's history by mail. */
export const DOOR_CALLS = {
  /** The alarm operators share one list; the system operators keep their own. */
  hiddenDoors: defineCall({ method: 'GET', url: '/api/hidden-doors', response: { 200: DOOR_NAMES } }),
  setHiddenDoor: defineCall({ method: 'POST', url: '/api/hidden-doors', body: hideBody, response: { 200: hiddenAnswer } }),
  hiddenDoorsSo: defineCall({ method: 'GET', url: '/api/hidden-doors-so', response: { 200: DOOR_NAMES } }),
  setHiddenDoorSo: defineCall({ method: 'POST', url: '/api/hidden-doors-so', body: hideBody, response: { 200: hiddenAnswer } }),
  /**
   * Mails the door's history, as the history dialog shows it, to one address. A `to` that is not
   * exactly one address answers 400 "Ungültige E-Mail."; a mail that could not be sent 502.
   */
  sendDoorHistory: defineCall({
    method: 'POST',
    url: '/auth/doors/:door/send-history',
    params: { type: 'object', required: ['door'], properties: { door: DOOR_NAME } },
    body: { type: 'object', required: ['to'], properties: { to: { type: 'string', description: 'the one recipient, as the user typed it' } } },
    response: { 200: OK_ANSWER },
  }),
} as const;
