import { html } from 'lit-html';
import { createModal } from '../foundation/dialog.dom';

/**
 * The phone screens' question: a sheet that slides up from the bottom edge. Resolves true for the
 * primary button, false for "Abbrechen", a tap beside the sheet or the back key.
 */
export function createBottomSheet(redraw: () => void) {
  const modal = createModal({ onDismiss: () => closeModal(false), closeOnBackdrop: true });
  let content = { title: '', subtitle: '', primary: '' };
  let settle: ((ok: boolean) => void) | null = null;

  function closeModal(ok = false): void {
    modal.close();
    const done = settle;
    settle = null;
    done?.(ok);
  }

  return {
    showConfirmModal(title: string, subtitle: string | undefined, primary: string): Promise<boolean> {
      // A question still open counts as cancelled.
      closeModal(false);
      content = { title, subtitle: subtitle ?? '', primary };
      redraw();
      modal.open();
      return new Promise((resolve) => (settle = resolve));
    },
    closeModal,
    template: () => html`<dialog
      class="ks-sheet"
      aria-labelledby="sheet-title"
      ${modal.bind}
    >
      <div class="sheet-grip" aria-hidden="true"></div>
      <h2 class="sheet-title" id="sheet-title">${content.title}</h2>
      <p class="sheet-subtitle">${content.subtitle}</p>
      <div class="sheet-actions">
        <button type="button" class="btn btn-primary" @click=${() => closeModal(true)}>${content.primary}</button>
        <button type="button" class="btn" @click=${() => closeModal(false)}>Abbrechen</button>
      </div>
    </dialog>`,
  };
}
