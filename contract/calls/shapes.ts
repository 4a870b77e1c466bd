/** Pieces several calls share. */

export const OK_ANSWER = {
  type: 'object',
  required: ['ok'],
  additionalProperties: false,
  properties: { ok: { type: 'boolean' } },
} as const;

export const ID_PARAMS = {
  type: 'object',
  required: ['id'],
  properties: { id: { type: 'integer', minimum: 1 } },
} as const;

/**
 * Door names have one limit everywhere: in bodies, paths and queries, in the records that name a
 * door, and in what a lock-system connection or a floor plan may bring.
 */
export const DOOR_NAME_MAX_LENGTH = 200;
export const DOOR_NAME = { type: 'string', maxLength: DOOR_NAME_MAX_LENGTH } as const;

export const DOOR_NAMES = { type: 'array', items: { type: 'string' } } as const;

export const listOf = <const S extends object>(items: S) => ({ type: 'array', items }) as const;
