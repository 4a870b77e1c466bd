import { html, nothing, type TemplateResult } from 'lit-html';
import { createRef, ref } from 'lit-html/directives/ref.js';
import { DONE, createConfirmation, type ConfirmContent, type ConfirmQuestion, type ConfirmationState } from './confirm';
import { createModal } from './dialog.dom';

export interface ConfirmViewOptions {
  /** Prefix of the element ids ("<id>-title", "<id>-note"), unique on the page. */
  id: string;
  /** More classes on the dialog, for its size. */
  className?: string;
  /** The note field's longest text; without it the dialog has no note field. */
  noteMaxLength?: number;
  /** Dictation for the note; called on every opening that shows the note. */
  attachDictation?(textarea: HTMLTextAreaElement, button: HTMLButtonElement, status: HTMLElement): void;
  /** "Abbrechen", Escape and the backdrop. */
  onDismiss(): void;
  onConfirm(): void;
}

/**
 * The confirmation dialog's elements: title, text, an optional note, "Abbrechen" and the confirm
 * button, drawn from a confirmation's state (foundation/confirm.ts).
 */
export function createConfirmView(options: ConfirmViewOptions) {
  const modal = createModal({ onDismiss: options.onDismiss, closeOnBackdrop: true });
  const noteRef = createRef<HTMLTextAreaElement>();
  const dictationRef = createRef<HTMLButtonElement>();
  const dictationStatusRef = createRef<HTMLElement>();
  const withNote = options.noteMaxLength !== undefined;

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

  return {
    open: modal.open,
    close: modal.close,
    /** The note as typed; empty without a note field. */
    note: () => noteRef.value?.value ?? '',
    clearNote() {
      if (noteRef.value) noteRef.value.value = '';
    },
    /** The note is shown: dictation is attached to it and it takes the focus. */
    focusNote() {
      const textarea = noteRef.value;
      if (!textarea) return;
      const button = dictationRef.value;
      const status = dictationStatusRef.value;
      if (options.attachDictation && button && status) options.attachDictation(textarea, button, status);
      textarea.focus();
    },
    template(state: ConfirmationState): TemplateResult {
      const content = state.question?.content ?? null;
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
          <p class="error-line" role="alert" ?hidden=${!state.error}>${state.error}</p>
        </div>
        <div class="dialog-actions">
          <button type="button" class="btn" ?disabled=${state.pending} @click=${options.onDismiss}>Abbrechen</button>
          <button type="button" class="btn btn-${content?.tone ?? 'primary'}" ?disabled=${state.pending} @click=${options.onConfirm}
            >${content?.confirmLabel ?? ''}</button
          >
        </div>
      </dialog>`;
    },
  };
}

export type ConfirmView = ReturnType<typeof createConfirmView>;

export interface ConfirmDialogOptions extends Omit<ConfirmViewOptions, 'onDismiss' | 'onConfirm'> {
  /** Draws the screen again, this dialog's template() included. */
  redraw(): void;
}

/** The screens' one confirmation dialog, for a question of its own: the view over a confirmation. */
export function createConfirmDialog(options: ConfirmDialogOptions) {
  const confirmation = createConfirmation();
  const view = createConfirmView({ ...options, onDismiss: dismiss, onConfirm: () => void confirm() });

  function open(question: ConfirmQuestion): void {
    confirmation.open(question);
    options.redraw();
    view.clearNote();
    view.open();
    if (question.content.note) view.focusNote();
  }

  function dismiss(): void {
    if (!confirmation.dismiss()) return;
    view.close();
    options.redraw();
  }

  async function confirm(): Promise<void> {
    const question = confirmation.state.question;
    const outcome = await confirmation.confirm(view.note(), options.redraw);
    if (!outcome) return;
    if (outcome.kind === 'done' && !confirmation.isOpen()) view.close();
    options.redraw();
    if (outcome.kind === 'done') question?.onDone?.();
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
    template: () => view.template(confirmation.state),
  };
}

export type ConfirmDialog = ReturnType<typeof createConfirmDialog>;
