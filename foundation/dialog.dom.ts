import { ref } from 'lit-html/directives/ref.js';

export interface ModalOptions {
  /**
   * The user asks to close: Escape, or a click on the backdrop where that closes. The dialog
   * decides, so its state goes with it (or it stays, while an answer is awaited).
   */
  onDismiss(): void;
  /** A click beside the dialog's box is a dismissal too. */
  closeOnBackdrop: boolean;
}

export interface Modal {
  /** Goes on the template's element: `<dialog ${modal.bind}>`. */
  readonly bind: ReturnType<typeof ref>;
  /** Opens modally, once; the element that had the focus gets it back on closing. */
  open(): void;
  close(): void;
  element(): HTMLDialogElement | undefined;
}

/** True for a click that lands beside the dialog's box, on its backdrop. */
export function isBackdropClick(event: MouseEvent): boolean {
  const dialog = event.currentTarget as HTMLDialogElement;
  if (event.target !== dialog) return false;
  const box = dialog.getBoundingClientRect();
  return !(event.clientX >= box.left && event.clientX <= box.right && event.clientY >= box.top && event.clientY <= box.bottom);
}

/** Every dialog of the screens: a native `<dialog>`, opened modally. */
export function createModal(options: ModalOptions): Modal {
  let element: HTMLDialogElement | undefined;
  let returnFocusTo: HTMLElement | null = null;
  const wired = new WeakSet<HTMLDialogElement>();

  const restoreFocus = () => {
    const target = returnFocusTo;
    returnFocusTo = null;
    if (target?.isConnected) target.focus();
  };

  function attach(el: Element | undefined): void {
    element = el as HTMLDialogElement | undefined;
    if (!element || wired.has(element)) return;
    wired.add(element);
    // Escape asks by "cancel"; the browser would close at once, the dialog closes its own way.
    element.addEventListener('cancel', (event) => {
      event.preventDefault();
      options.onDismiss();
    });
    if (options.closeOnBackdrop) {
      element.addEventListener('click', (event) => {
        if (isBackdropClick(event)) options.onDismiss();
      });
    }
    // A close the browser made on its own (a second Escape it no longer lets us refuse).
    element.addEventListener('close', restoreFocus);
  }

  return {
    bind: ref(attach),
    open() {
      if (!element || element.open) return;
      const doc = element.ownerDocument;
      const focused = doc.activeElement as HTMLElement | null;
      returnFocusTo = focused && focused !== doc.body ? focused : null;
      element.showModal();
    },
    close() {
      if (!element?.open) return;
      element.close();
      // At once, not at the "close" event a browser sends later: a dialog beneath may close next.
      restoreFocus();
    },
    element: () => element,
  };
}
