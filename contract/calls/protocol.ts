import { defineCall } from '../call';
import { PROTOCOL_ROW_SCHEMA, REPORT_ENTRY_SCHEMA } from '../records';
import { DOOR_NAME, listOf, OK_ANSWER } from './shapes';

/**
 * A local time as the screens' date fields give it, without zone ("2025-03-01T00:00:00"); the
 * server reads it in the site's time zone. The shape only: whether the day exists is the server's check.
 */
export const LOCAL_TIME_PATTERN = '^\\d{4}-\\d{2}-\\d{2}T\\d{2}:\\d{2}:\\d{2}$';
const localTime = { type: 'string', pattern: LOCAL_TIME_PATTERN } as const;
/** In a body an empty text, or none, means no bound, as a missing query key does. */
const optionalLocalTime = { type: ['string', 'null'], pattern: `(${LOCAL_TIME_PATTERN})|^$` } as const;

/** Most records one protocol answer holds: the newest. */
export const PROTOCOL_LIMIT = 500;
/** Most dispatches one report holds; a longer span is refused rather than answered. */
export const REPORT_LIMIT = 5_000;

/**
 * The protocol and the mission report. Neither is polled: both screens load on demand, so their
 * answers do not go through the version cache.
 */
export const PROTOCOL_CALLS = {
  /**
   * The newest records, newest first: every dispatch and technician order, or a patrol's own
   * dispatches, a technician's own orders. `door` is part of the door name, ignoring case;
   * `dateFrom` and `dateTo` select by creation time, both inclusive, `dateTo` with its whole second.
   */
  protocol: defineCall({
    method: 'GET',
    url: '/auth/protocol',
    querystring: { type: 'object', properties: { door: DOOR_NAME, dateFrom: localTime, dateTo: localTime } },
    response: { 200: listOf(PROTOCOL_ROW_SCHEMA) },
  }),
  /** The dispatches created in the span, oldest first; `to` includes its whole minute. */
  einsatzReport: defineCall({
    method: 'GET',
    url: '/auth/report/einsatz',
    querystring: { type: 'object', properties: { from: localTime, to: localTime } },
    response: { 200: listOf(REPORT_ENTRY_SCHEMA) },
  }),
  /** The same report as a plain-text mail to one address. */
  mailEinsatzReport: defineCall({
    method: 'POST',
    url: '/auth/report/einsatz/mail',
    body: {
      type: 'object',
      required: ['email'],
      properties: { from: optionalLocalTime, to: optionalLocalTime, email: { type: 'string', maxLength: 1000 } },
    },
    response: { 200: OK_ANSWER },
  }),
} as const;
