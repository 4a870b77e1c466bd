/**
 * CSS of a drawing (a `<style>` element, a `style` attribute, a presentation attribute) with every
 * way out of the drawing taken away: `@import`, `url()` of anything but a "#…" inside the drawing,
 * and every function that could name a picture (`image-set()`, `cross-fade()`, `attr()`, …). The
 * functions a drawing's styling needs are kept as written.
 */

/**
 * Functions that never load anything: colours, arithmetic, transforms, gradients, shapes, filter
 * effects, and the selector functions (`:not(…)` is a function to the tokenizer too).
 */
const HARMLESS = new Set([
  'rgb', 'rgba', 'hsl', 'hsla', 'hwb', 'lab', 'lch', 'oklab', 'oklch', 'color', 'color-mix',
  'calc', 'min', 'max', 'clamp', 'var',
  'translate', 'translatex', 'translatey', 'translatez', 'translate3d',
  'rotate', 'rotatex', 'rotatey', 'rotatez', 'rotate3d',
  'scale', 'scalex', 'scaley', 'scalez', 'scale3d',
  'skew', 'skewx', 'skewy', 'matrix', 'matrix3d', 'perspective',
  'linear-gradient', 'radial-gradient', 'conic-gradient',
  'repeating-linear-gradient', 'repeating-radial-gradient', 'repeating-conic-gradient',
  'cubic-bezier', 'steps', 'rect', 'inset', 'circle', 'ellipse', 'polygon', 'path',
  'blur', 'brightness', 'contrast', 'drop-shadow', 'grayscale', 'hue-rotate', 'invert', 'opacity', 'saturate', 'sepia',
  'local', 'format', 'counter', 'counters',
  'not', 'is', 'where', 'has', 'lang', 'dir', 'nth-child', 'nth-last-child', 'nth-of-type', 'nth-last-of-type',
]);

/** What CSS itself counts as white space; other spaces are part of a value (and of an address). */
const CSS_SPACE = /^[ \t\n\r\f]+|[ \t\n\r\f]+$/g;
const NAME_CHAR = /[-\w\u0080-\uffff]/;

/** Is this `url()` argument, as written, a place inside the drawing? */
function isLocalTarget(inner: string): boolean {
  const trimmed = inner.replace(CSS_SPACE, '');
  const quoted = /^(["'])([^"']*)\1$/.exec(trimmed);
  const target = quoted ? quoted[2]! : trimmed;
  if (!quoted && /["'()]/.test(target)) return false;
  return target.startsWith('#');
}

/**
 * The CSS text with its references to the outside replaced by `none` and its imports dropped; null
 * when it holds an escape (`\`), by which any name could be spelled, so that the whole of it is
 * dropped.
 */
export function scrubCss(css: string): string | null {
  if (css.includes('\\')) return null;
  let out = '';
  let i = 0;

  /** The end of the string that starts at `from` (its closing quote, or the line end that breaks it). */
  const stringEnd = (from: number): number => {
    const quote = css[from];
    let j = from + 1;
    while (j < css.length && css[j] !== quote && css[j] !== '\n') j++;
    return j < css.length && css[j] === quote ? j + 1 : j;
  };
  /** Past the `)` that closes a function whose arguments start at `from`; the end of the text without one. */
  const closeOf = (from: number): number => {
    let depth = 1;
    let j = from;
    while (j < css.length) {
      const c = css[j]!;
      if (c === '"' || c === "'") j = stringEnd(j);
      else if (css.startsWith('/*', j)) j = commentEnd(j);
      else {
        if (c === '(') depth++;
        else if (c === ')' && --depth === 0) return j + 1;
        j++;
      }
    }
    return j;
  };
  const commentEnd = (from: number): number => {
    const end = css.indexOf('*/', from + 2);
    return end === -1 ? css.length : end + 2;
  };
  /** Past the `;` that ends a statement at the top, or the end of the text. */
  const statementEnd = (from: number): number => {
    let j = from;
    while (j < css.length && css[j] !== ';') {
      if (css[j] === '"' || css[j] === "'") j = stringEnd(j);
      else j++;
    }
    return Math.min(j + 1, css.length);
  };

  while (i < css.length) {
    const c = css[i]!;
    if (css.startsWith('/*', i)) {
      // A comment separates tokens: dropped without a space, "u/**/rl(" would become a url.
      i = commentEnd(i);
      out += ' ';
    } else if (c === '"' || c === "'") {
      const end = stringEnd(i);
      out += css.slice(i, end);
      i = end;
    } else if (c === '@') {
      let j = i + 1;
      while (j < css.length && NAME_CHAR.test(css[j]!)) j++;
      if (css.slice(i + 1, j).toLowerCase() === 'import') {
        i = statementEnd(j);
      } else {
        out += css.slice(i, j);
        i = j;
      }
    } else if (NAME_CHAR.test(c)) {
      let j = i;
      while (j < css.length && NAME_CHAR.test(css[j]!)) j++;
      const name = css.slice(i, j);
      if (css[j] !== '(') {
        out += name;
        i = j;
        continue;
      }
      const lower = name.toLowerCase();
      if (lower === 'url') {
        const end = closeOf(j + 1);
        const inner = css.slice(j + 1, css[end - 1] === ')' ? end - 1 : end);
        out += isLocalTarget(inner) ? `url(${inner})` : 'none';
        i = end;
      } else if (HARMLESS.has(lower)) {
        out += `${name}(`;
        i = j + 1;
      } else {
        out += 'none';
        i = closeOf(j + 1);
      }
    } else {
      out += c;
      i++;
    }
  }
  return out;
}
