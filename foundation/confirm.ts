/**
 * The confirmation dialog's state: what it asks, and the action the confirm button runs. While
 * the action's answer is awaited the dialog is pending: its buttons wait and it cannot be
 * dismissed.
 */

export interface ConfirmNote {
  /** The label says "(Pflicht)"; the action decides what an empty note means. */
  mandatory: boolean;
  placeholder: string;
}

export interface ConfirmContent {
  title: string;
  text: string;
  /** A second line set apart from the text, such as the logged-in address. */
  detail?: string;
  confirmLabel: string;
  /** "danger" for what cannot be taken back; "primary" otherwise. */
  tone?: 'primary' | 'danger';
  /** An optional note field under the text. */
  note?: ConfirmNote | null;
}

/**
 * What a confirmed action came to: "done" closes the dialog, "failed" keeps it open with the
 * error, "leaving" keeps it pending while the page goes elsewhere.
 */
export type ConfirmOutcome = { kind: 'done' } | { kind: 'failed'; error: string } | { kind: 'leaving' };

export interface ConfirmRequest {
  content: ConfirmContent;
  /** Gets the note's text (empty without a note field). */
  run(note: string): ConfirmOutcome | Promise<ConfirmOutcome>;
  /** After the dialog has closed on "done". */
  onDone?(): void;
  /** After a dismissal: "Abbrechen", Escape or the backdrop. */
  onDismissed?(): void;
}

export const DONE: ConfirmOutcome = { kind: 'done' };
export const LEAVING: ConfirmOutcome = { kind: 'leaving' };

export function createConfirmation() {
  const state = {
    request: null as ConfirmRequest | null,
    pending: false,
    error: '',
  };

  return {
    state,
    isOpen: () => state.request !== null,
    /** A new question replaces one still open, as dismissed. */
    open(request: ConfirmRequest): void {
      const previous = state.request;
      state.request = request;
      state.pending = false;
      state.error = '';
      if (previous && previous !== request) previous.onDismissed?.();
    },
    /** False, and nothing changes, while the action's answer is awaited. */
    dismiss(): boolean {
      if (state.pending || !state.request) return false;
      const { onDismissed } = state.request;
      state.request = null;
      state.error = '';
      onDismissed?.();
      return true;
    },
    /**
     * Runs the action once; `changed` is asked for a redraw as the dialog turns pending. Resolves
     * with the outcome, or null when there was nothing to confirm.
     */
    async confirm(note: string, changed: () => void): Promise<ConfirmOutcome | null> {
      const request = state.request;
      if (!request || state.pending) return null;
      state.pending = true;
      state.error = '';
      changed();
      const outcome = await request.run(note);
      // A question opened meanwhile stands; so does a page on its way out.
      if (state.request !== request || outcome.kind === 'leaving') return outcome;
      state.pending = false;
      if (outcome.kind === 'failed') state.error = outcome.error;
      else state.request = null;
      return outcome;
    },
  };
}

export type Confirmation = ReturnType<typeof createConfirmation>;
