import type { FromSchema } from 'json-schema-to-ts';
import { defineCall } from '../call';
import { ROLES } from '../roles';
import { ID_PARAMS, listOf, OK_ANSWER } from './shapes';

/**
 * Texts the server checks itself, naming the rule it found broken; the schemas only bound them to
 * what no field could ever need.
 */
const checkedText = { type: 'string', maxLength: 1000 } as const;

/** A user as the administration lists it. */
export const ADMIN_USER_SCHEMA = {
  type: 'object',
  required: ['id', 'email', 'role', 'active', 'created_at'],
  additionalProperties: false,
  properties: {
    id: { type: 'integer' },
    email: { type: 'string' },
    role: { type: 'string', enum: ROLES },
    active: { type: 'boolean' },
    created_at: { type: 'string' },
  },
} as const;
export type AdminUser = FromSchema<typeof ADMIN_USER_SCHEMA>;

/** The connection to the lock system as the form shows it: never the password. */
export const LOCK_SYSTEM_SETTINGS_SCHEMA = {
  type: 'object',
  additionalProperties: false,
  properties: {
    salto_host: { type: 'string' },
    /** As text, as the form's field holds it. */
    salto_port: { type: 'string' },
    salto_user: { type: 'string' },
  },
} as const;
export type LockSystemSettingsView = FromSchema<typeof LOCK_SYSTEM_SETTINGS_SCHEMA>;

/** A gateway named by hand; `online` only while the lock system reports a gateway of its IP or name. */
export const GATEWAY_SCHEMA = {
  type: 'object',
  required: ['id', 'name', 'ip'],
  additionalProperties: false,
  properties: {
    id: { type: 'integer' },
    name: { type: 'string' },
    ip: { type: 'string' },
    online: { type: 'boolean' },
  },
} as const;
export type ConfiguredGateway = FromSchema<typeof GATEWAY_SCHEMA>;

/** A gateway the lock system reports that matches none named by hand. */
export const DISCOVERED_GATEWAY_SCHEMA = {
  type: 'object',
  required: ['saltoName', 'ip', 'doors'],
  additionalProperties: false,
  properties: {
    saltoName: { type: 'string' },
    /** Empty when the lock system knows none. */
    ip: { type: 'string' },
    doors: { type: 'array', items: { type: 'string' } },
  },
} as const;
export type DiscoveredGateway = FromSchema<typeof DISCOVERED_GATEWAY_SCHEMA>;

/** Users, the connection to the lock system and the gateways: the administrators' calls. */
export const ADMIN_CALLS = {
  /** Every user but the removed ones, by e-mail. */
  listUsers: defineCall({ method: 'GET', url: '/auth/users', response: { 200: listOf(ADMIN_USER_SCHEMA) } }),
  /** The address is trimmed and lower-cased; a removed user's address brings that user back with the new role. */
  addUser: defineCall({
    method: 'POST',
    url: '/auth/users',
    body: { type: 'object', required: ['email', 'role'], properties: { email: checkedText, role: { type: 'string', enum: ROLES } } },
    response: { 201: ADMIN_USER_SCHEMA },
  }),
  setUserActive: defineCall({
    method: 'PATCH',
    url: '/auth/users/:id',
    params: ID_PARAMS,
    body: { type: 'object', required: ['active'], properties: { active: { type: 'boolean' } } },
    response: { 200: ADMIN_USER_SCHEMA },
  }),
  /** The user leaves every list and logs in no more; records keep its address. */
  deleteUser: defineCall({ method: 'DELETE', url: '/auth/users/:id', params: ID_PARAMS, response: { 200: OK_ANSWER } }),

  lockSystemSettings: defineCall({ method: 'GET', url: '/auth/settings', response: { 200: LOCK_SYSTEM_SETTINGS_SCHEMA } }),
  /** All four are needed, the password too; answered at once, the server then connects anew. */
  saveLockSystemSettings: defineCall({
    method: 'PUT',
    url: '/auth/settings',
    body: {
      type: 'object',
      required: ['salto_host', 'salto_port', 'salto_user', 'salto_pass'],
      properties: {
        salto_host: checkedText,
        /** As text, as the form's field holds it. */
        salto_port: checkedText,
        salto_user: checkedText,
        salto_pass: checkedText,
      },
    },
    response: { 200: OK_ANSWER },
  }),

  listGateways: defineCall({ method: 'GET', url: '/api/gateways', response: { 200: listOf(GATEWAY_SCHEMA) } }),
  discoveredGateways: defineCall({ method: 'GET', url: '/api/gateways/discovered', response: { 200: listOf(DISCOVERED_GATEWAY_SCHEMA) } }),
  addGateway: defineCall({
    method: 'POST',
    url: '/api/gateways',
    body: { type: 'object', required: ['ip'], properties: { ip: checkedText, name: checkedText } },
    response: { 201: GATEWAY_SCHEMA },
  }),
  deleteGateway: defineCall({ method: 'DELETE', url: '/api/gateways/:id', params: ID_PARAMS, response: { 200: OK_ANSWER } }),
} as const;
