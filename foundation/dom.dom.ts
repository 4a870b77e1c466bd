import { html, type TemplateResult } from 'lit-html';

/** An icon of the icon font by its name; `label` makes it speak, otherwise it is decoration. */
export function icon(name: string, options: { label?: string; filled?: boolean } = {}): TemplateResult {
  return html`<span
    class="material-symbols-outlined${options.filled ? ' icon-filled' : ''}"
    aria-hidden=${options.label ? 'false' : 'true'}
    aria-label=${options.label ?? ''}
    role=${options.label ? 'img' : 'presentation'}
    >${name}</span
  >`;
}

/** Closes a dialog when a click lands beside its box, on the backdrop. */
export function closeOnBackdrop(event: MouseEvent, close: () => void): void {
  const dialog = event.currentTarget as HTMLDialogElement;
  if (event.target !== dialog) return;
  const box = dialog.getBoundingClientRect();
  const inside =
    event.clientX >= box.left && event.clientX <= box.right && event.clientY >= box.top && event.clientY <= box.bottom;
  if (!inside) close();
}
