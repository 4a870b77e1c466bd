/**
 * How many elements a file's markup holds and how deep they nest, read from the text without
 * building anything. The parser takes time and memory by elements and, for deep nesting, far more
 * than by bytes: 10,000 nested groups take it seconds, a million tiny elements gigabytes. So a file
 * is measured first and refused before it is parsed when it holds more than a drawing does.
 */
export function markupShape(text: string): { elements: number; depth: number } {
  let elements = 0;
  let depth = 0;
  let deepest = 0;
  let i = text.indexOf('<');
  while (i !== -1) {
    const next = text[i + 1];
    let end: number;
    if (next === '/') {
      depth--;
      end = text.indexOf('>', i);
    } else if (next === '?') {
      end = text.indexOf('?>', i);
    } else if (next === '!') {
      if (text.startsWith('<!--', i)) end = text.indexOf('-->', i);
      else if (text.startsWith('<![CDATA[', i)) end = text.indexOf(']]>', i);
      else {
        // A declaration; a DTD's internal subset runs to "]>".
        const close = text.indexOf('>', i);
        const open = text.indexOf('[', i);
        end = open !== -1 && open < close ? text.indexOf(']', open) : close;
      }
    } else {
      let j = i + 1;
      while (j < text.length && text[j] !== '>') {
        const c = text[j];
        j = c === '"' || c === "'" ? text.indexOf(c, j + 1) : j;
        if (j === -1) break;
        j++;
      }
      if (j === -1 || j >= text.length) break;
      elements++;
      if (text[j - 1] !== '/') deepest = Math.max(deepest, ++depth);
      end = j;
    }
    // Markup that does not end is the parser's to refuse.
    if (end === -1) break;
    i = text.indexOf('<', end + 1);
  }
  return { elements, depth: deepest };
}
