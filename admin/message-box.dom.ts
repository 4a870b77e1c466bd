import { html, type TemplateResult } from 'lit-html';

/** An error or success box: its text while it has one, else hidden and empty. */
export function messageBox(text: string | null, kind: 'error' | 'success'): TemplateResult {
  return html`<p class="msg-box msg-${kind}" role=${kind === 'error' ? 'alert' : 'status'} ?hidden=${text === null}>${text ?? ''}</p>`;
}
