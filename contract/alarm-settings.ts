/** The alarm operators' shared night-time window: armed or not, and its local start and end. */
export interface AlarmSettings {
  enabled: boolean;
  /** "HH:MM", the site's local time. */
  from: string;
  to: string;
}

/** Hours 00–23 and minutes 00–59, always two digits each. */
export const HHMM_SOURCE = '^([01]\\d|2[0-3]):([0-5]\\d)$';
export const HHMM_PATTERN = new RegExp(HHMM_SOURCE);
