import type { RecordsVersion } from './db/schema';

/**
 * The polled lists' answers, kept as the bytes first sent for each list and scope until the
 * records move on, and the tags that tell a screen's copy is still the current answer.
 */

/** Where a kept answer stops holding for a list with a time cut-off. */
export interface CutOff {
  /** The site's day the list was read on. */
  day: string;
  /** The last moment (ms) at which every row is still within the cut-off; Infinity: none will age out. */
  holdsUntil: number;
}

/** One list answer as first sent, for every poll of its scope until it stops holding. */
export interface KeptAnswer {
  /** The version the list is tagged by: the records', or for a technical list the technical one. */
  version: RecordsVersion;
  /** The records' version it was read at. */
  readAt?: number;
  cutOff: CutOff | null;
  etag: string;
  bytes: Buffer;
}

const NEVER = 'x';

/**
 * The answer's tag: the run of the servers, the version and the scope, and for a list with a
 * cut-off its day and how long it holds. The same records give the same tag on every instance.
 */
export function etagOf(version: RecordsVersion, scope: string, cutOff: CutOff | null): string {
  const base = `${version.epoch}.${version.version}.${scope}`;
  if (!cutOff) return `"${base}"`;
  const until = cutOff.holdsUntil === Infinity ? NEVER : cutOff.holdsUntil.toString(36);
  return `"${base}.${cutOff.day}.${until}"`;
}

/** The tags of an If-None-Match header, weak or strong alike (the comparison it calls for is weak). */
export function tagsOf(header: string): string[] {
  return header
    .split(',')
    .map((tag) => tag.trim().replace(/^W\//, ''))
    .filter((tag) => tag.length > 2 && tag.startsWith('"') && tag.endsWith('"'));
}

/**
 * The tag among a screen's that still names what the list answers now, if any: same run, version
 * and scope, and for a list with a cut-off the same day with nothing aged out since. Read from the
 * tag itself, so a tag from another instance, or from before this one started, counts the same.
 */
export function currentTag(header: string, version: RecordsVersion, scope: string, day: string, now: number): string | null {
  const base = `"${version.epoch}.${version.version}.${scope}`;
  const dated = `${base}.${day}.`;
  for (const tag of tagsOf(header)) {
    if (tag === `${base}"`) return tag;
    if (!tag.startsWith(dated)) continue;
    const until = tag.slice(dated.length, -1);
    const holdsUntil = until === NEVER ? Infinity : /^[0-9a-z]+$/.test(until) ? parseInt(until, 36) : NaN;
    if (now <= holdsUntil) return tag;
  }
  return null;
}

/** Whether a kept answer is still the list's answer at this version, day and moment. */
export function holds(kept: KeptAnswer, version: RecordsVersion, day: string, now: number): boolean {
  if (kept.version.epoch !== version.epoch || kept.version.version < version.version) return false;
  return kept.cutOff === null || (kept.cutOff.day === day && now <= kept.cutOff.holdsUntil);
}

export interface AnswerStoreLimits {
  /** Answers kept at most (one per list and scope). */
  maxAnswers: number;
  /** Bytes kept at most over all answers. */
  maxBytes: number;
}

export const DEFAULT_ANSWER_LIMITS: AnswerStoreLimits = { maxAnswers: 2_000, maxBytes: 64 * 1024 * 1024 };

/**
 * The newest answer of each list and scope, least recently used dropped first beyond the limits.
 * An answer of an older version never replaces a newer one.
 */
export function createAnswerStore(limits: AnswerStoreLimits = DEFAULT_ANSWER_LIMITS) {
  const kept = new Map<string, KeptAnswer>();
  let bytes = 0;

  const drop = (key: string) => {
    const answer = kept.get(key);
    if (!answer) return;
    bytes -= answer.bytes.length;
    kept.delete(key);
  };

  return {
    get(key: string): KeptAnswer | undefined {
      const answer = kept.get(key);
      if (answer) {
        kept.delete(key);
        kept.set(key, answer);
      }
      return answer;
    },
    keep(key: string, answer: KeptAnswer): void {
      const old = kept.get(key);
      if (old && old.version.epoch === answer.version.epoch && old.version.version > answer.version.version) return;
      drop(key);
      if (answer.bytes.length > limits.maxBytes) return;
      kept.set(key, answer);
      bytes += answer.bytes.length;
      for (const oldest of kept.keys()) {
        if (kept.size <= limits.maxAnswers && bytes <= limits.maxBytes) break;
        drop(oldest);
      }
    },
    get size() {
      return { answers: kept.size, bytes };
    },
  };
}

export type AnswerStore = ReturnType<typeof createAnswerStore>;
