import { ALARM_SETTINGS_SCHEMA, HHMM_SCHEMA } from '../alarm-settings';
import { defineCall } from '../call';

const URL = '/auth/ao-settings/alarm';

/** The alarm monitor's settings, shared by every alarm-operator screen. */
export const ALARM_CALLS = {
  alarmSettings: defineCall({ method: 'GET', url: URL, response: { 200: ALARM_SETTINGS_SCHEMA } }),
  /** Changes only the fields given and answers the whole record. */
  updateAlarmSettings: defineCall({
    method: 'PATCH',
    url: URL,
    body: { type: 'object', properties: { enabled: { type: 'boolean' }, from: HHMM_SCHEMA, to: HHMM_SCHEMA } },
    response: { 200: ALARM_SETTINGS_SCHEMA },
  }),
} as const;
