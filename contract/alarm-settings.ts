import type { FromSchema } from 'json-schema-to-ts';

/** Hours 00–23 and minutes 00–59, always two digits each. */
export const HHMM_SOURCE = '^([01]\\d|2[0-3]):([0-5]\\d)$';
export const HHMM_PATTERN = new RegExp(HHMM_SOURCE);

/** "HH:MM", the site's local time. */
export const HHMM_SCHEMA = { type: 'string', pattern: HHMM_SOURCE } as const;

/** The alarm operators' shared night-time window: armed or not, and its local start and end. */
export const ALARM_SETTINGS_SCHEMA = {
  type: 'object',
  required: ['enabled', 'from', 'to'],
  additionalProperties: false,
  properties: {
    enabled: { type: 'boolean' },
    /** "HH:MM", the site's local time. */
    from: HHMM_SCHEMA,
    to: HHMM_SCHEMA,
  },
} as const;
export type AlarmSettings = FromSchema<typeof ALARM_SETTINGS_SCHEMA>;
