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

export interface ConfirmQuestion {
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

/** Applies `fn` to a value at once, or to a promise's value once it is there. */
function whenReady<T, R>(value: T | Promise<T>, fn: (value: T) => R): R | Promise<R> {
  return value instanceof Promise ? value.then(fn) : fn(value);
}

export function createConfirmation() {
  const state = {
    question: null as ConfirmQuestion | null,
    pending: false,
    error: '',
  };

  return {
    state,
    isOpen: () => state.question !== null,
    /** A new question replaces one still open, as dismissed. */
    open(question: ConfirmQuestion): void {
      const previous = state.question;
      state.question = question;
      state.pending = false;
      state.error = '';
      if (previous && previous !== question) previous.onDismissed?.();
    },
    /** False, and nothing changes, while the action's answer is awaited or nothing is asked. */
    dismiss(): boolean {
      if (state.pending || !state.question) return false;
      const { onDismissed } = state.question;
      state.question = null;
      state.error = '';
      onDismissed?.();
      return true;
    },
    /**
     * Runs the action once; `changed` is asked for a redraw as the dialog turns pending. Gives the
     * outcome (at once for an action that answers at once), or null when there was nothing to run.
     */
    confirm(note: string, changed: () => void): ConfirmOutcome | Promise<ConfirmOutcome> | null {
      const question = state.question;
      if (!question || state.pending) return null;
      state.pending = true;
      state.error = '';
      changed();
      return whenReady(question.run(note), (outcome) => {
        // A question opened meanwhile stands; so does a page on its way out.
        if (state.question !== question || outcome.kind === 'leaving') return outcome;
        state.pending = false;
        if (outcome.kind === 'failed') state.error = outcome.error;
        else state.question = null;
        return outcome;
      });
    },
  };
}

export type Confirmation = ReturnType<typeof createConfirmation>;
export type ConfirmationState = Confirmation['state'];
