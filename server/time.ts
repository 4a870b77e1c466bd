/** The server's clock; tests hand in their own. */
export type Clock = () => number;

export const systemClock: Clock = () => Date.now();

/** The one timestamp format of every record: UTC, milliseconds, "Z", so text order is time order. */
export function isoAt(ms: number): string {
  return new Date(ms).toISOString();
}
