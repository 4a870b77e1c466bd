/** A plain object as JSON gives one: not null, not an array. Its fields are still unknown. */
export const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/** The records' version as the server names it: a whole number from 1 up. Anything else is null, unknown. */
export const readRecordsVersion = (value: unknown): number | null =>
  typeof value === 'number' && Number.isSafeInteger(value) && value >= 1 ? value : null;
