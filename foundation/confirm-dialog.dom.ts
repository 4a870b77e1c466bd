import { html, nothing, type TemplateResult } from 'lit-html';
import { createRef, ref } from 'lit-html/directives/ref.js';
import { DONE, createConfirmation, type ConfirmContent, type ConfirmRequest } from './confirm';
import { createModal } from './dialog.dom';

export interface ConfirmDialogOptions {
  /** Prefix of the element ids ("<id>-title", "<id>-note"), unique on the page. */
  id: string;
  /** More classes on the dialog, for its size. */
  className?: string;
  /** Draws the screen again, this dialog's template() included. */
  redraw(): void;
  /** The note field's longest text; without it the dialog has no note field. */
  noteMaxLength?: number;
  /** Dictation for the note; called on every opening that shows the note. */
  attachDictation?(textarea: HTMLTextAreaElement, button: HTMLButtonElement, status: HTMLElement): void;
}

/**
 * The screens' one confirmation dialog: title, text, an optional note, "Abbrechen" and the
 * confirm button, which runs the caller's action and waits for it.
 */
export function createConfirmDialog(options: ConfirmDialogOptions) {
  const confirmation = createConfirmation();
  const modal = createModal({ onDismiss: dismiss, closeOnBackdrop: true });
  const noteRef = createRef<HTMLTextAreaElement>();
  const dictationRef = createRef<HTMLButtonElement>();
  const dictationStatusRef = createRef<HTMLElement>();
  const withNote = options.noteMaxLength !== undefined;

  function open(request: ConfirmRequest): void {
    confirmation.open(request);
    options.redraw();
    const textarea = noteRef.value;
    if (textarea) textarea.value = '';
    modal.open();
    if (!request.content.note || !textarea) return;
    const button = dictationRef.value;
    const status = dictationStatusRef.value;
    if (options.attachDictation && button && status) options.attachDictation(textarea, button, status);
    textarea.focus();
  }

  function dismiss(): void {
    if (!confirmation.dismiss()) return;
    modal.close();
    options.redraw();
  }

  async function confirm(): Promise<void> {
    const request = confirmation.state.request;
    const outcome = await confirmation.confirm(noteRef.value?.value ?? '', options.redraw);
    if (!outcome) return;
    if (outcome.kind === 'done' && !confirmation.isOpen()) modal.close();
    options.redraw();
    if (outcome.kind === 'done') request?.onDone?.();
  }

  function noteField(content: ConfirmContent | null): TemplateResult | typeof nothing {
    if (!withNote) return nothing;
    const note = content?.note ?? null;
    const id = `${options.id}-note`;
    return html`<div class="field finish-note" ?hidden=${!note}>
      <label for=${id}>Notiz ${note?.mandatory ? html`<span class="note-required">(Pflicht)</span>` : '(optional)'}</label>
      <div class="note-row">
        <textarea
          id=${id}
          rows="3"
          maxlength=${options.noteMaxLength!}
          placeholder=${note?.placeholder ?? ''}
          ?required=${note?.mandatory ?? false}
          ${ref(noteRef)}
        ></textarea>
        ${options.attachDictation
          ? // The dictation owns this button's look and the status line: nothing in them is bound here.
            html`<button type="button" class="btn btn-ghost dictation-btn" aria-label="Spracheingabe" ${ref(dictationRef)}>
              <span class="material-symbols-outlined" aria-hidden="true">mic</span>
            </button>`
          : nothing}
      </div>
      ${options.attachDictation ? html`<p class="dictation-status" hidden ${ref(dictationStatusRef)}></p>` : nothing}
    </div>`;
  }

  function template(): TemplateResult {
    const { request, pending, error } = confirmation.state;
    const content = request?.content ?? null;
    const titleId = `${options.id}-title`;
    return html`<dialog
      class="ks-dialog${options.className ? ` ${options.className}` : ''}"
      aria-labelledby=${titleId}
      ${modal.bind}
    >
      <h2 class="dialog-title" id=${titleId}>${content?.title ?? ''}</h2>
      <div class="dialog-body">
        <p class="confirm-text">${content?.text ?? ''}</p>
        ${content?.detail !== undefined ? html`<p class="user-email">${content.detail}</p>` : nothing}
        ${noteField(content)}
        <p class="error-line" role="alert" ?hidden=${!error}>${error}</p>
      </div>
      <div class="dialog-actions">
        <button type="button" class="btn" ?disabled=${pending} @click=${dismiss}>Abbrechen</button>
        <button type="button" class="btn btn-${content?.tone ?? 'primary'}" ?disabled=${pending} @click=${() => void confirm()}
          >${content?.confirmLabel ?? ''}</button
        >
      </div>
    </dialog>`;
  }

  return {
    open,
    /** A plain question: true once confirmed (the dialog closes at once), false when dismissed. */
    ask(content: ConfirmContent): Promise<boolean> {
      return new Promise((resolve) =>
        open({ content, run: () => DONE, onDone: () => resolve(true), onDismissed: () => resolve(false) }),
      );
    },
    isOpen: confirmation.isOpen,
    isPending: () => confirmation.state.pending,
    template,
  };
}

export type ConfirmDialog = ReturnType<typeof createConfirmDialog>;
