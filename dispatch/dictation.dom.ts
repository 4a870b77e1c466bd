import { html, type TemplateResult } from 'lit-html';
import { live } from 'lit-html/directives/live.js';
import { ref, type Ref } from 'lit-html/directives/ref.js';
import type { Feedback } from './mission-dialog';
import {
  MISSION_DICTATION,
  createDictation,
  generalDictation,
  type ButtonLook,
  type Dictation,
  type DictationPlatform,
  type DictationVariant,
  type DictationView,
  type StatusPatch,
  type TakeText,
} from './dictation';

/** A dialog's note field with its dictation button and status line, as the order dialogs draw it. */
export interface DictatedNoteField {
  id: string;
  label: string;
  rows: number;
  maxLength: number;
  placeholder: string;
  value: string;
  onInput(text: string): void;
  textarea: Ref<HTMLTextAreaElement>;
  button: Ref<HTMLButtonElement>;
  /** Wires the dictation once the status line is there. */
  status(element: Element | undefined): void;
}

export const dictatedNoteField = (field: DictatedNoteField): TemplateResult => html`
  <div class="field">
    <div class="mission-note-head">
      <label class="mission-label" for=${field.id}>${field.label}</label>
      <button type="button" class="btn btn-icon btn-ghost dictation-btn" hidden ${ref(field.button)}>
        <span class="material-symbols-outlined" aria-hidden="true">speech_to_text</span>
      </button>
    </div>
    <textarea
      id=${field.id}
      rows=${field.rows}
      maxlength=${field.maxLength}
      placeholder=${field.placeholder}
      .value=${live(field.value)}
      @input=${(e: Event) => field.onInput((e.target as HTMLTextAreaElement).value)}
      ${ref(field.textarea)}
    ></textarea>
    <div class="dictation-status" role="status" hidden ${ref(field.status)}></div>
  </div>
`;

/** The line under an order dialog's fields: what the last send came to. */
export const dialogFeedback = (feedback: Feedback | null): TemplateResult => html`<p
  class="mission-feedback ${feedback?.kind === 'success' ? 'is-success' : 'error-line'}"
  role=${feedback?.kind === 'error' ? 'alert' : 'status'}
  ?hidden=${!feedback}
>${feedback?.text ?? ''}</p>`;

export interface DictationHandle {
  hideStatus(): void;
  /** Stops a running recording without taking its text, and hides the status line. */
  reset(): void;
}

/** The dictation wired to each button, so a second attach can stop the first one's recording. */
const attached = new WeakMap<HTMLElement, Dictation>();

function buttonView(button: HTMLElement, look: ButtonLook): void {
  let symbol = button.querySelector<HTMLElement>('.material-symbols-outlined');
  if (!symbol) {
    symbol = button.ownerDocument.createElement('span');
    symbol.className = 'material-symbols-outlined';
    symbol.setAttribute('aria-hidden', 'true');
    button.replaceChildren(symbol);
  }
  symbol.textContent = look.symbol;
  button.title = look.tooltip;
  button.setAttribute('aria-label', look.tooltip);
  button.classList.toggle('is-recording', look.recording);
}

function statusView(status: HTMLElement, patch: StatusPatch): void {
  if (patch.text !== undefined) status.textContent = patch.text;
  if (patch.tone !== undefined) {
    status.classList.toggle('is-red', patch.tone === 'red');
    status.classList.toggle('is-muted', patch.tone === 'muted');
    status.classList.toggle('is-green', patch.tone === 'green');
  }
  if (patch.visible !== undefined) status.hidden = !patch.visible;
}

/**
 * Dictation of the variant given into a field through the button beside it; `take` does what the
 * variant does with a recording's text, instead of putting it into the field as it is. Safe to call
 * again for the same button: the earlier wiring and its recording go.
 */
export function attachDictation(
  platform: DictationPlatform,
  button: HTMLElement | null | undefined,
  status: HTMLElement | null | undefined,
  field: HTMLTextAreaElement | HTMLInputElement | null | undefined,
  variant: DictationVariant,
  take?: TakeText,
): DictationHandle | null {
  if (!button || !status || !field) return null;
  if (!platform.speech.available()) {
    button.hidden = true;
    return null;
  }
  button.hidden = false;
  attached.get(button)?.reset();

  const view: DictationView = {
    button: (look) => buttonView(button, look),
    status: (patch) => statusView(status, patch),
    replaceText(text) {
      field.value = text;
      // The screen keeps the note in its own state and learns of the change as of typing.
      field.dispatchEvent(new Event('input', { bubbles: true }));
    },
  };
  const dictation = createDictation(platform, variant, view, take);
  attached.set(button, dictation);
  dictation.reset();
  button.onclick = () => dictation.press();
  return { hideStatus: dictation.hideStatus, reset: dictation.reset };
}

/**
 * Dictation into a note field through the button beside it, cut to `maxLen` characters. Safe to
 * call again for the same button: the earlier wiring and its recording go.
 */
export function attachVoiceToTextarea(
  platform: DictationPlatform,
  button: HTMLElement | null | undefined,
  status: HTMLElement | null | undefined,
  field: HTMLTextAreaElement | HTMLInputElement | null | undefined,
  maxLen?: number,
): DictationHandle | null {
  return attachDictation(platform, button, status, field, generalDictation(maxLen));
}

/** The note field of "Einsatz erstellen": 200 characters and its own texts. */
export function attachMissionDictation(
  platform: DictationPlatform,
  button: HTMLElement | null | undefined,
  status: HTMLElement | null | undefined,
  field: HTMLTextAreaElement | HTMLInputElement | null | undefined,
): DictationHandle | null {
  return attachDictation(platform, button, status, field, MISSION_DICTATION);
}
