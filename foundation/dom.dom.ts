import { html, type TemplateResult } from 'lit-html';

/**
 * An icon of the icon font by its name; `label` makes it speak, otherwise it is decoration. The
 * build cuts the font to the names the code writes out: pass the name as a literal here (or keep it
 * in a `…_SYMBOL` constant).
 */
export function icon(name: string, options: { label?: string; filled?: boolean } = {}): TemplateResult {
  return html`<span
    class="material-symbols-outlined${options.filled ? ' icon-filled' : ''}"
    aria-hidden=${options.label ? 'false' : 'true'}
    aria-label=${options.label ?? ''}
    role=${options.label ? 'img' : 'presentation'}
    >${name}</span
  >`;
}
