/**
 * Every time and duration the screens show, in the browser's local time. Pure: "now" comes in as an
 * argument wherever a text depends on today.
 */
import { readTimestamp } from '../contract/time';

const two = (n: number): string => String(n).padStart(2, '0');

/** "14:07" */
const clock = (at: Date): string => `${two(at.getHours())}:${two(at.getMinutes())}`;

/** "05.03." */
const dayMonth = (at: Date): string => `${two(at.getDate())}.${two(at.getMonth() + 1)}.`;

const sameLocalDay = (a: Date, b: Date): boolean =>
  a.getFullYear() === b.getFullYear() && a.getMonth() === b.getMonth() && a.getDate() === b.getDate();

/** The stale line's "Stand": "14:07:05". */
export function formatClockTime(ms: number): string {
  const at = new Date(ms);
  return `${clock(at)}:${two(at.getSeconds())}`;
}

/** The door lists' duration: whole minutes, no hour form. */
export function formatMinutes(ms: number): string {
  const minutes = Math.floor(ms / 60_000);
  return minutes < 1 ? '< 1 Min' : `${minutes} Min`;
}

/** The door lists' last change: the time alone today, with day and month otherwise; empty without one. */
export function formatTime(ms: number | null | undefined, now: number): string {
  if (!ms) return '';
  const at = new Date(ms);
  return sameLocalDay(at, new Date(now)) ? clock(at) : `${dayMonth(at)} ${clock(at)}`;
}

/** The dispatch panel's cards: "14:05 Uhr" today, "03.11. 14:05" on other days, "–" without a time. */
export function formatDispatchCardTime(ts: string | null | undefined, now: number): string {
  const ms = readTimestamp(ts);
  if (ms === null) return '–';
  const at = new Date(ms);
  return sameLocalDay(at, new Date(now)) ? `${clock(at)} Uhr` : `${dayMonth(at)} ${clock(at)}`;
}

/** The desktop screens' history time: "05.03.2025 14:07". */
export function formatHistoryTime(ts: string | null | undefined): string {
  const ms = readTimestamp(ts);
  if (ms === null) return '–';
  const at = new Date(ms);
  return `${dayMonth(at)}${at.getFullYear()} ${clock(at)}`;
}

/**
 * The patrol's cards: day and month, no year, then the time: "05.03. 14:07 Uhr". It reads UTC with
 * a "Z" or without any zone; a text with an offset shows as "–", as it always has there.
 */
export function formatPatrolCardTime(iso: string | null | undefined): string {
  if (!iso) return '–';
  const at = new Date(iso.endsWith('Z') ? iso : `${iso}Z`);
  if (Number.isNaN(at.getTime())) return '–';
  return `${dayMonth(at)} ${clock(at)} Uhr`;
}

/**
 * The system operator's workflow steps: day and month, no year, then the time with "Uhr":
 * "03.11. 14:05 Uhr"; nothing without a time.
 */
export function formatStepTime(ts: string | null | undefined): string {
  const ms = readTimestamp(ts);
  if (ms === null) return '';
  const at = new Date(ms);
  return `${dayMonth(at)} ${clock(at)} Uhr`;
}

/** The technician's history dialog: the short German date and time, "19.12.24, 13:28"; "–" without a time. */
export function formatShortDateTime(ts: string | null | undefined): string {
  const ms = readTimestamp(ts);
  if (ms === null) return '–';
  const at = new Date(ms);
  return `${dayMonth(at)}${two(at.getFullYear() % 100)}, ${clock(at)}`;
}
