/** ISO 8601 in UTC; empty or missing marks a step that has not happened. */
export type Timestamp = string;

/** The one timestamp format of every record: UTC, milliseconds, "Z", so text order is time order. */
export function isoAt(ms: number): Timestamp {
  return new Date(ms).toISOString();
}

const ZONE_SUFFIX = /(?:[zZ]|[+-]\d{2}:?\d{2})$/;

/** The text as UTC: without a zone suffix the server meant UTC all the same. */
export function withZone(text: string): string {
  return ZONE_SUFFIX.test(text) ? text : `${text}Z`;
}

/** Epoch ms of a timestamp; null when it is missing or unreadable. */
export function readTimestamp(text: string | null | undefined): number | null {
  if (!text) return null;
  const ms = Date.parse(withZone(text));
  return Number.isNaN(ms) ? null : ms;
}
