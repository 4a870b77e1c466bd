/** The server's clock; tests hand in their own. */
export type Clock = () => number;

export const systemClock: Clock = () => Date.now();

const dayFormats = new Map<string, Intl.DateTimeFormat>();

/** The calendar day ("YYYY-MM-DD") of a moment in the given time zone. */
export function dayIn(timeZone: string, ms: number): string {
  let format = dayFormats.get(timeZone);
  if (!format) {
    format = new Intl.DateTimeFormat('en-US', { timeZone, year: 'numeric', month: '2-digit', day: '2-digit' });
    dayFormats.set(timeZone, format);
  }
  const parts = Object.fromEntries(format.formatToParts(ms).map((part) => [part.type, part.value]));
  return `${parts.year}-${parts.month}-${parts.day}`;
}

const minuteFormats = new Map<string, Intl.DateTimeFormat>();

/** A moment as people at the site read it in a mail: "DD.MM.YYYY HH:MM". */
export function siteMinuteText(timeZone: string, ms: number): string {
  let format = minuteFormats.get(timeZone);
  if (!format) {
    format = new Intl.DateTimeFormat('en-US', {
      timeZone,
      year: 'numeric',
      month: '2-digit',
      day: '2-digit',
      hour: '2-digit',
      minute: '2-digit',
      hourCycle: 'h23',
    });
    minuteFormats.set(timeZone, format);
  }
  const parts = Object.fromEntries(format.formatToParts(ms).map((part) => [part.type, part.value]));
  return `${parts.day}.${parts.month}.${parts.year} ${parts.hour}:${parts.minute}`;
}

/** A time on the site's clocks, as a date field gives it: no zone, to the second. */
export interface WallTime {
  year: number;
  month: number;
  day: number;
  hour: number;
  minute: number;
  second: number;
}

const LOCAL_TIME = /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2}):(\d{2})$/;

/** "YYYY-MM-DDTHH:MM:SS" as a wall time; null when it is not one that a calendar and a clock show. */
export function readWallTime(text: string): WallTime | null {
  const m = LOCAL_TIME.exec(text);
  if (!m) return null;
  const [year, month, day, hour, minute, second] = m.slice(1).map(Number) as [number, number, number, number, number, number];
  if (month < 1 || month > 12 || day < 1 || hour > 23 || minute > 59 || second > 59) return null;
  if (day > new Date(wallMs({ year, month: month + 1, day: 0, hour: 0, minute: 0, second: 0 })).getUTCDate()) return null;
  return { year, month, day, hour, minute, second };
}

/** The wall time's figures as if they were UTC: the arithmetic of wall times. */
function wallMs(w: WallTime): number {
  const at = new Date(0);
  // Not Date.UTC: it reads the years 0 to 99 as 1900 to 1999.
  at.setUTCFullYear(w.year, w.month - 1, w.day);
  at.setUTCHours(w.hour, w.minute, w.second, 0);
  return at.getTime();
}

const secondFormats = new Map<string, Intl.DateTimeFormat>();

/** The wall clock of a moment (whole seconds) in the zone, as if UTC. */
function wallClockMs(timeZone: string, ms: number): number {
  let format = secondFormats.get(timeZone);
  if (!format) {
    format = new Intl.DateTimeFormat('en-US', {
      timeZone,
      era: 'short',
      year: 'numeric',
      month: 'numeric',
      day: 'numeric',
      hour: 'numeric',
      minute: 'numeric',
      second: 'numeric',
      hourCycle: 'h23',
    });
    secondFormats.set(timeZone, format);
  }
  const p = Object.fromEntries(format.formatToParts(ms).map((part) => [part.type, part.value]));
  const year = p.era === 'BC' ? 1 - Number(p.year) : Number(p.year);
  return wallMs({ year, month: Number(p.month), day: Number(p.day), hour: Number(p.hour), minute: Number(p.minute), second: Number(p.second) });
}

const DAY_MS = 86_400_000;
const offsetAt = (timeZone: string, ms: number) => {
  const whole = Math.floor(ms / 1000) * 1000;
  return wallClockMs(timeZone, whole) - whole;
};

/**
 * The moment the site's clocks show this wall time. A time the clocks skip (the hour put forward in
 * spring) means the first moment after the gap; a time they show twice (the hour put back in
 * autumn), the earlier of the two.
 */
export function siteInstant(timeZone: string, wall: WallTime): number {
  const w = wallMs(wall);
  const before = offsetAt(timeZone, w - DAY_MS);
  const after = offsetAt(timeZone, w + DAY_MS);
  const readings = [...new Set([before, after])].map((offset) => w - offset).filter((t) => wallClockMs(timeZone, t) === w);
  if (readings.length > 0) return Math.min(...readings);
  // In the gap: the clocks jumped from before the wall time to after it; find the second they did.
  let lo = w - Math.max(before, after);
  let hi = w - Math.min(before, after);
  while (hi - lo > 1000) {
    const mid = lo + Math.floor((hi - lo) / 2000) * 1000;
    if (offsetAt(timeZone, mid) === offsetAt(timeZone, lo)) lo = mid;
    else hi = mid;
  }
  return hi;
}
