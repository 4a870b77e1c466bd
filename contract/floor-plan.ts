/**
 * What screens and server share about floor plans: how a door is found in a drawing, and the
 * limits of an upload.
 */

/** An uploaded drawing may have this many bytes at most. */
export const FLOOR_PLAN_MAX_BYTES = 5 * 1024 * 1024;

/** Building and floor of a plan: at most this many characters. */
export const FLOOR_PLAN_FIELD_MAX = 100;

const runsOfSpace = /\s+/g;

/**
 * The element ids under which a drawing may carry a door, in the order they are tried; the first
 * that exists in the drawing is the door's mark. Drawings come from many hands: some name the mark
 * by the whole name, some by its short name (before the first blank), some in lower case with
 * underscores or hyphens.
 */
export function svgDoorIds(name: string): string[] {
  const blank = name.indexOf(' ');
  const short = blank === -1 ? name : name.slice(0, blank);
  const lower = name.toLowerCase();
  return [
    name,
    short,
    name.replace(runsOfSpace, '_'),
    short.replace(runsOfSpace, '_'),
    lower.replace(runsOfSpace, '_'),
    short.toLowerCase(),
    lower.replace(/ä/g, 'ae').replace(/ö/g, 'oe').replace(/ü/g, 'ue').replace(runsOfSpace, '-'),
  ];
}
