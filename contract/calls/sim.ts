/*
 * Declares three POST calls that set a door's open state, the lock system's online flag and a
 * gateway's online flag. Each 200 answer carries the same fields as its request body.
 */
import { defineCall } from '../call';
import { DOOR_NAME } from './shapes';

/**
 * The gateway's name in the request: 1 to 200 characters, so an empty one fails the schema. The
 * answer uses a plain string instead.
 */
const name = { type: 'string', minLength: 1, maxLength: 200 } as const;
/**
 * Shared by requests and answers alike, so a change here alters both directions.
 */
const online = { type: 'boolean' } as const;

/** The simulated site's controls for tests and training, served only when switched on. */
export const SIM_CALLS = {
  setSimDoor: defineCall({
    method: 'POST',
    url: '/api/sim/door',
    body: { type: 'object', required: ['door', 'open'], properties: { door: { ...DOOR_NAME, minLength: 1 }, open: { type: 'boolean' } } },
    response: {
      200: { type: 'object', required: ['door', 'open'], additionalProperties: false, properties: { door: { type: 'string' }, open: { type: 'boolean' } } },
    },
  }),
  setSimLockSystem: defineCall({
    method: 'POST',
    url: '/api/sim/lock-system',
    body: { type: 'object', required: ['online'], properties: { online } },
    response: { 200: { type: 'object', required: ['online'], additionalProperties: false, properties: { online } } },
  }),
  setSimGateway: defineCall({
    method: 'POST',
    url: '/api/sim/gateway',
    body: { type: 'object', required: ['name', 'online'], properties: { name, online } },
    response: {
      200: { type: 'object', required: ['name', 'online'], additionalProperties: false, properties: { name: { type: 'string' }, online } },
    },
  }),
} as const;
