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

export const DOOR_NAMES = { type: 'array', items: { type: 'string' } } as const;

export const listOf = <const S extends object>(items: S) => ({ type: 'array', items }) as const;
