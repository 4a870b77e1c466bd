/**
 * The system operator's defect dialog and its confirmation dialog, drawn from the controller's
 * state (defect-dialogs.ts).
 */
import { html, nothing, type TemplateResult } from 'lit-html';
import { live } from 'lit-html/directives/live.js';
import { createRef, ref } from 'lit-html/directives/ref.js';
import { attachDictation, type DictationHandle } from '../dispatch/dictation.dom';
import type { DictationPlatform } from '../dispatch/dictation';
import { historyEntryItem } from '../doors/door-history.dom';
import type { HistoryList } from '../doors/door-history';
import { createModal } from '../foundation/dialog.dom';
import { icon } from '../foundation/dom.dom';
import { defectStatusBadge } from './defect-cards';
import { createSoDialogs, type SoAction, type SoDialog, type SoDialogsOptions } from './defect-dialogs';
import { SYSTEM_DICTATION, TECHNIK_TEXT_MAX_LEN } from './technik-dictation';

/**
 * `view` is left out of the accepted options because createSoDialogsDom supplies its own, built on
 * the two modals and the note's dictation.
 */
export interface SoDialogsDomOptions extends Omit<SoDialogsOptions, 'view'> {
  platform: DictationPlatform;
}

/**
 * An action whose icon is null, such as "Abbrechen", gets no icon element at all, so its button
 * holds only the label.
 */
const actionIcon = (a: SoAction): TemplateResult | typeof nothing =>
  a.icon === 'build' ? icon('build') : a.icon === 'check' ? icon('check') : nothing;

/**
 * Keyed by every tone of SoAction, so a tone added there without a class here fails to compile.
 */
const ACTION_CLASS: Readonly<Record<SoAction['tone'], string>> = {
  primary: 'btn btn-primary',
  secondary: 'btn',
  success: 'btn btn-success',
};

/**
 * Loading and failure return first, which leaves only the state that carries `entries` for the
 * last line. A failed load therefore never looks like an empty history.
 */
function historyList(list: HistoryList): TemplateResult {
  if (list.state === 'loading') return html`<p class="history-placeholder muted">Wird geladen…</p>`;
  if (list.state === 'failed') return html`<p class="history-placeholder error-line">Fehler beim Laden des Verlaufs.</p>`;
  return renderSoDetailHistoryList(list.entries);
}

/** The defect's history, newest first as handed in; escalations in warning colour. */
export function renderSoDetailHistoryList(entries: Parameters<typeof historyEntryItem>[0][] | null | undefined): TemplateResult {
  // Null, undefined and an empty list all end in the same placeholder, so callers need not check
  // before passing their entries.
  if (!entries || entries.length === 0) return html`<p class="history-placeholder muted">Keine Notizen vorhanden.</p>`;
  return html`<ul class="history-list" aria-label="Verlauf">${entries.map((e) => historyEntryItem(e, true))}</ul>`;
}

/** `openSoDetailForDefectId` for the cards and the door list; `template()` goes into the dashboard's render. */
export function createSoDialogsDom(options: SoDialogsDomOptions) {
  // The arrow function matters: `controller` is declared further down, and reading it here
  // directly would throw. It is looked up only when the user dismisses the dialog, by which time
  // it exists.
  const detailModal = createModal({ onDismiss: () => controller.closeSoDetailModal(), closeOnBackdrop: true });
  // While OK's calls are pending, closeSoConfirmModal returns early, so a dismissal then leaves
  // the confirmation's state untouched.
  const confirmModal = createModal({ onDismiss: () => controller.closeSoConfirmModal(), closeOnBackdrop: true });
  const modals: Record<SoDialog, { open(): void; close(): void }> = { detail: detailModal, confirm: confirmModal };
  // lit fills these three refs when confirmTemplate is rendered; before that their `value` is
  // undefined.
  const note = createRef<HTMLTextAreaElement>();
  const dictationButton = createRef<HTMLButtonElement>();
  const dictationStatus = createRef<HTMLElement>();
  // Null until a confirmation with a note has opened for the first time; each later one replaces
  // the handle.
  let dictation: DictationHandle | null = null;

  const controller = createSoDialogs({
    ...options,
    view: {
      show: (dialog) => modals[dialog].open(),
      hide: (dialog) => modals[dialog].close(),
      attachNoteDictation() {
        // The controller calls this after stopNoteDictation, the redraw and the show. The previous
        // handle has thus been reset before it is overwritten here, and the refs are read at the
        // time of opening rather than at setup.
        dictation = attachDictation(options.platform, dictationButton.value, dictationStatus.value, note.value, SYSTEM_DICTATION);
        // Focus comes after the dialog is shown, since an element inside a closed dialog cannot
        // take it.
        note.value?.focus();
      },
      // Also called when no dictation was ever attached, for instance on the first opening; the
      // optional chaining makes that a no-op.
      stopNoteDictation: () => dictation?.reset(),
    },
  });
  // Taking the reference once is enough: the controller changes fields of this one object and
  // never replaces it, so each render reads current values.
  const { state } = controller;

  /** `renderSoDetailActions`: the buttons that fit the captured defect and order. */
  function renderSoDetailActions(actions: readonly SoAction[]): TemplateResult {
    // Each button hands its kind to `act`: "cancel" closes the defect dialog, any other kind opens
    // the confirmation for it. An unacknowledged escalated order on an open defect, for example,
    // yields three buttons, the last being "Abbrechen".
    return html`${actions.map(
      (a) => html`<button type="button" class=${ACTION_CLASS[a.tone]} @click=${() => controller.act(a.kind)}>
        ${actionIcon(a)}${a.label}
      </button>`,
    )}`;
  }

  // The dialog element is rendered even with no defect captured, just with empty contents, so the
  // modal's binding keeps an element to open. Closing clears `state.detail` and the next redraw
  // blanks the door, badge, history and buttons.
  function detailTemplate(): TemplateResult {
    const detail = state.detail;
    // Computed from the captured copies, so the badge agrees with the buttons even when the
    // dashboard's lists reload while the dialog is open.
    const badge = detail ? defectStatusBadge(detail.defect, detail.order) : null;
    return html`<dialog class="ks-dialog finish-dialog so-dialog" aria-labelledby="so-detail-door so-detail-badge" ${detailModal.bind}>
      <header class="finish-head">
        <h2 class="dialog-title" id="so-detail-door">${detail?.defect.door ?? ''}</h2>
        <span class="badge tone-${badge?.tone ?? 'muted'}" id="so-detail-badge">${badge?.text ?? ''}</span>
        <button
          type="button"
          class="btn btn-ghost finish-close"
          aria-label="Dialog schließen"
          title="Dialog schließen"
          @click=${controller.closeSoDetailModal}
        >
          ${icon('close')}
        </button>
      </header>
      <div class="dialog-body finish-history">${detail ? historyList(state.history) : nothing}</div>
      <div class="dialog-actions so-actions">
        ${detail ? renderSoDetailActions(controller.actions()) : nothing}
      </div>
    </dialog>`;
  }

  function confirmTemplate(): TemplateResult {
    const c = state.confirm;
    // Null whenever no confirmation is open; title and text then fall back to empty strings and
    // both optional fields are hidden.
    const content = c.content;
    // Without a note, as for "ackTech", the field is only hidden, not removed, so the textarea and
    // dictation refs stay filled for the next confirmation that needs them.
    const noteField = content?.note ?? null;
    // setNote and chooseTechnician store the input without a redraw, so the value lit rendered
    // last can lag behind the field. `live` compares with the element's actual value instead,
    // which lets a redraw put the state's value back, such as the empty note of a new opening.
    return html`<dialog class="ks-dialog finish-dialog finish-confirm so-dialog" aria-labelledby="so-confirm-title" ${confirmModal.bind}>
      <h2 class="dialog-title" id="so-confirm-title">${content?.title ?? ''}</h2>
      <div class="dialog-body">
        <p class="confirm-text">${content?.text ?? ''}</p>
        <div class="field so-technician" ?hidden=${!content?.technicianChoice}>
          <label for="so-confirm-technician">Techniker auswählen</label>
          <select
            id="so-confirm-technician"
            ?disabled=${c.pending}
            @change=${(e: Event) => controller.chooseTechnician((e.target as HTMLSelectElement).value)}
          >
            ${c.technicians.map((o) => html`<option value=${o.value} .selected=${live(o.value === c.technicianChoice)}>${o.label}</option>`)}
          </select>
        </div>
        <div class="field finish-note" ?hidden=${!noteField}>
          <label for="so-confirm-note"
            >${noteField?.label ?? ''}${noteField?.mark ? html` <span class="note-required">${noteField.mark}</span>` : nothing}</label
          >
          <div class="note-row">
            <textarea
              id="so-confirm-note"
              rows="3"
              maxlength=${TECHNIK_TEXT_MAX_LEN}
              placeholder=${noteField?.placeholder ?? ''}
              .value=${live(c.note)}
              @input=${(e: Event) => controller.setNote((e.target as HTMLTextAreaElement).value)}
              ${ref(note)}
            ></textarea>
            <button type="button" class="btn btn-ghost dictation-btn" hidden ${ref(dictationButton)}>
              <span class="material-symbols-outlined" aria-hidden="true">speech_to_text</span>
            </button>
          </div>
          <p class="dictation-status" role="status" hidden ${ref(dictationStatus)}></p>
        </div>
        <p class="error-line" role="alert" ?hidden=${!c.error}>${c.error}</p>
      </div>
      <div class="dialog-actions">
        <button type="button" class="btn" ?disabled=${c.pending} @click=${controller.closeSoConfirmModal}>Abbrechen</button>
        <button type="button" class="btn btn-primary" ?disabled=${c.pending} @click=${() => void controller.confirmOk()}>OK</button>
      </div>
    </dialog>`;
  }

  // The controller's functions are closures that do not use `this`, so openSoDetailForDefectId can
  // be passed around on its own.
  return {
    openSoDetailForDefectId: controller.openSoDetailForDefectId,
    controller,
    // Siblings, not nested: a click on the confirmation never reaches the dialog beneath.
    template: () => html`${detailTemplate()}${confirmTemplate()}`,
  };
}

export type SoDialogsDom = ReturnType<typeof createSoDialogsDom>;
