/**
 * Makes an uploaded drawing harmless before anyone sees it: parsed as XML (never as HTML) on jsdom,
 * cleaned in place by DOMPurify's SVG profiles, and with every reference that leaves the drawing
 * taken out. A file that cannot be read safely is refused whole. Heavy: runs on the floor-plan
 * thread, never on the server's own.
 */
import createDOMPurify, { type Config } from 'dompurify';
import { JSDOM } from 'jsdom';
import { scrubCss } from './css';
import { markupShape } from './markup-shape';
import { MAX_DEPTH, MAX_ELEMENTS, REFUSALS } from './refusals';

export type Sanitised = { ok: true; svg: string; ids: string[] } | { ok: false; error: string };

const SVG_NS = 'http://www.w3.org/2000/svg';
const UTF8 = new TextDecoder('utf-8', { fatal: true });

// One window for every drawing: each is parsed into a document of its own.
const { window } = new JSDOM('');
const purify = createDOMPurify(window as unknown as Parameters<typeof createDOMPurify>[0]);

/** A picture carried inside the drawing itself, of a kind that cannot hold script or references. */
const EMBEDDED_PICTURE = /^data:image\/(png|jpeg|gif|webp)[;,]/i;
/** Attributes that are names, not CSS: an id such as "Raum(2)" stays as it is. */
const NOT_CSS = (name: string) => name === 'id' || name === 'class' || name.startsWith('data-') || name.startsWith('aria-');

purify.addHook('uponSanitizeElement', (node, data) => {
  if (data.tagName !== 'style') return;
  const css = scrubCss(node.textContent ?? '');
  node.textContent = css ?? '';
});

purify.addHook('uponSanitizeAttribute', (node, data) => {
  const name = data.attrName;
  const value = data.attrValue;
  if (name === 'href' || name.endsWith(':href')) {
    // Only places inside the drawing; a picture of its own only on <image>.
    const embedded = node.localName === 'image' && EMBEDDED_PICTURE.test(value);
    if (!value.startsWith('#') && !embedded) data.keepAttr = false;
    return;
  }
  if (NOT_CSS(name) || !/[(\\]/.test(value)) return;
  const css = scrubCss(value);
  if (css === null) data.keepAttr = false;
  else data.attrValue = css;
});

const PURIFY: Config = {
  IN_PLACE: true,
  USE_PROFILES: { svg: true, svgFilters: true },
  // CAD drawings repeat their symbols through <use>; the hooks keep it to the drawing's own.
  ADD_TAGS: ['use'],
  ADD_DATA_URI_TAGS: ['image'],
};

/**
 * Entities declared in a DTD would be expanded by the parser (a small file can grow to gigabytes):
 * any declaration, wherever it stands, refuses the file before it is parsed.
 */
function declaresEntities(text: string): boolean {
  return /<!ENTITY/i.test(text);
}

export function sanitiseDrawing(bytes: Uint8Array): Sanitised {
  let text: string;
  try {
    text = UTF8.decode(bytes);
  } catch {
    return { ok: false, error: REFUSALS.notUtf8 };
  }
  if (declaresEntities(text)) return { ok: false, error: REFUSALS.entities };
  const shape = markupShape(text);
  if (shape.elements > MAX_ELEMENTS || shape.depth > MAX_DEPTH) return { ok: false, error: REFUSALS.tooLarge };

  const doc = new window.DOMParser().parseFromString(text, 'image/svg+xml');
  const root = doc.documentElement;
  if (!root || root.getElementsByTagNameNS('http://www.mozilla.org/newlayout/xml/parsererror.xml', 'parsererror').length > 0 || root.localName === 'parsererror') {
    return { ok: false, error: REFUSALS.malformed };
  }
  if (root.localName !== 'svg' || root.namespaceURI !== SVG_NS) return { ok: false, error: REFUSALS.notSvg };

  try {
    purify.sanitize(root, PURIFY);
    const ids = new Set<string>();
    const elements = doc.createNodeIterator(root, window.NodeFilter.SHOW_ELEMENT);
    for (let element = elements.nextNode() as Element | null; element; element = elements.nextNode() as Element | null) {
      const id = element.getAttribute('id');
      if (id) ids.add(id);
    }
    // The root alone: processing instructions and the DTD before it are left behind.
    const svg = new window.XMLSerializer().serializeToString(root);
    return { ok: true, svg, ids: [...ids] };
  } catch {
    // Nesting too deep to walk, or anything else the cleaning could not finish: nothing half-cleaned is kept.
    return { ok: false, error: REFUSALS.unreadable };
  }
}
