/**
 * The alarm operator's dialogs for finished dispatches and technical updates: the dispatch detail
 * dialog, the info dialog (also the technical status view) and the confirmation dialog above them.
 */
import { html, nothing, type TemplateResult } from 'lit-html';
import { createRef, ref } from 'lit-html/directives/ref.js';
import type { Api } from '../foundation/api';
import { createConfirmView } from '../foundation/confirm-dialog.dom';
import { createModal } from '../foundation/dialog.dom';
import { icon } from '../foundation/dom.dom';
import {
  buildDetailBadge,
  canForward,
  createFinishController,
  isInfoOpen,
  NOTE_LIMIT,
  type FinishDialog,
  type HistoryView,
} from './finish-dialogs';
import { formatHistoryTime } from '../foundation/time-format';
import { authorRoleClass, sourceLabel } from './history';
import type { Dispatch, HistoryEntry } from '../contract/records';

/**
 * The records, the calls and the screen updates stay with the caller; each member here is handed
 * on unchanged, attachDictation to the confirmation view and the others to the controller.
 */
export interface FinishDialogsDeps {
  api: Pick<Api, 'get' | 'call'>;
  /** The operator dispatch list as the last load left it. */
  getAoDispatches(): readonly Dispatch[];
  /** `loadDispatches`, after every action that went through. */
  reload(): void;
  /** Draws the screen again, this module's template() included. */
  redraw(): void;
  /** Dictation for the confirmation note; called on every opening that shows the note. */
  attachDictation?(textarea: HTMLTextAreaElement, button: HTMLButtonElement, status: HTMLElement): void;
}

/**
 * What the page may use. It places template() once in its own output, because the element ids are
 * fixed and the refs and modals belong to a single set of elements.
 */
export interface FinishDialogs {
  openDispatchDetailModal(dispatch: Dispatch): void;
  /**
   * Looks the record up again by id in getAoDispatches() and does nothing when it is no longer
   * listed, whereas openDispatchDetailModal copies the record it is given.
   */
  openAoInfoModal(dispatch: Dispatch): void;
  /** A click on an info card: a late report's open defect goes to the detail dialog. */
  openInfoCard(dispatch: Dispatch): void;
  /**
   * The defect's history comes first; with defectId 0 the dispatch's history is read, and with
   * both ids 0 the view shows the empty text without a request. For example, (12, 0, 'C.2.11')
   * loads the history of defect 12.
   */
  openTechStatusModal(defectId: number, dispatchId: number, door: string): void;
  /**
   * Also invalidates a history load still under way, so its late answer cannot fill the next
   * opening.
   */
  closeAoInfoModal(): void;
  template(): TemplateResult;
}

/**
 * Author and text go in as lit-html text bindings, so markup typed into a note shows as plain
 * characters; a missing value becomes an empty string.
 */
function historyEntry(e: HistoryEntry): TemplateResult {
  return html`<li class="history-entry">
    <div class="history-meta">
      <span class="badge">${sourceLabel(e.source)}</span>
      <span class="history-author ${authorRoleClass(e.author_role)}">${e.author ?? ''}</span>
      <span class="history-time">${formatHistoryTime(e.ts)}</span>
    </div>
    <div class="history-text">${e.text ?? ''}</div>
  </li>`;
}

/**
 * Only the ready state carries entries, so the other two states have to be ruled out first. A
 * failed load and an empty history keep separate texts, so nobody reads "no notes" when the notes
 * could not be read.
 */
function historyList(view: HistoryView, texts: { empty: string; failed: string }): TemplateResult {
  if (view.state === 'loading') return html`<p class="history-placeholder muted">Wird geladen…</p>`;
  if (view.state === 'failed') return html`<p class="history-placeholder error-line">${texts.failed}</p>`;
  if (view.entries.length === 0) return html`<p class="history-placeholder muted">${texts.empty}</p>`;
  return html`<ul class="history-list" aria-label="Verlauf">${view.entries.map(historyEntry)}</ul>`;
}

/**
 * The heading gets its id here for the dialog's aria-labelledby; the badge template the caller
 * passes has to carry the second id itself.
 */
function dialogHead(ids: { door: string; badge: string }, door: string, badge: TemplateResult, close: () => void): TemplateResult {
  return html`<header class="finish-head">
    <h2 class="dialog-title" id=${ids.door}>${door}</h2>
    ${badge}
    <button type="button" class="btn btn-ghost finish-close" aria-label="Dialog schließen" title="Dialog schließen" @click=${close}>
      ${icon('close')}
    </button>
  </header>`;
}

/**
 * Control runs in a circle: clicks and dismissals go to the controller, which changes its state,
 * asks for a redraw and opens or closes a modal through `view`.
 */
export function createFinishDialogs(deps: FinishDialogsDeps): FinishDialogs {
  // Escape and the backdrop close a dialog its own way, so its state goes with it.
  const detail = createModal({ onDismiss: () => controller.closeDispatchDetailModal(), closeOnBackdrop: true });
  // The modals are built before `controller` exists, so the callback has to be an arrow function
  // that looks it up when it runs; passing controller.closeAoInfoModal directly would throw here.
  const info = createModal({ onDismiss: () => controller.closeAoInfoModal(), closeOnBackdrop: true });
  const confirm = createConfirmView({
    id: 'ao-confirm',
    className: 'finish-dialog finish-confirm',
    noteMaxLength: NOTE_LIMIT,
    attachDictation: deps.attachDictation,
    // Has no effect while a sent action waits for its answer, because the controller asks the
    // confirmation's dismiss() first.
    onDismiss: () => controller.closeAoConfirmModal(),
    onConfirm: () => void controller.confirmOk(),
  });
  // The Record type makes the compiler demand an entry for each dialog name, so a name added to
  // FinishDialog cannot be left without a modal.
  const modals: Record<FinishDialog, { open(): void; close(): void }> = { detail, info, confirm };
  // The typed note lives in the textarea and not in the state, so a redraw does not overwrite it;
  // it is read and emptied through this ref.
  const infoNoteRef = createRef<HTMLTextAreaElement>();

  const controller = createFinishController({
    api: deps.api,
    getAoDispatches: deps.getAoDispatches,
    reload: deps.reload,
    redraw: deps.redraw,
    view: {
      show: (dialog) => modals[dialog].open(),
      hide: (dialog) => modals[dialog].close(),
      // A textarea that is not rendered counts as an empty note. Trimming is left to the
      // controller's takeNote.
      infoNote: () => infoNoteRef.value?.value ?? '',
      clearInfoNote() {
        if (infoNoteRef.value) infoNoteRef.value.value = '';
      },
      confirmNote: confirm.note,
      clearConfirmNote: confirm.clearNote,
      focusConfirmNote: confirm.focusNote,
    },
  });
  // One object that the controller changes in place. Replacing it with a new object there would
  // leave the templates reading old values.
  const { state } = controller;
  const closeDetail = controller.closeDispatchDetailModal;
  const closeInfo = controller.closeAoInfoModal;

  function detailTemplate(): TemplateResult {
    // Null while the dialog is closed; it still renders then, with an empty door, an empty muted
    // badge and no history.
    const d = state.detailDispatch;
    const badge = d ? buildDetailBadge(d) : null;
    // Returns a handler instead of acting at once: act('ack') is evaluated on each render, but the
    // confirmation opens only on the click.
    const act = (kind: 'ack' | 'forward') => () => controller.confirmFromDetail(kind);
    return html`<dialog
      class="ks-dialog finish-dialog"
      aria-labelledby="ao-detail-door ao-detail-badge"
      ${detail.bind}
    >
      ${dialogHead(
        { door: 'ao-detail-door', badge: 'ao-detail-badge' },
        d?.door ?? '',
        html`<span class="badge tone-${badge?.tone ?? 'muted'}" id="ao-detail-badge">${badge?.text ?? ''}</span>`,
        closeDetail,
      )}
      <div class="dialog-body finish-history">
        ${d ? historyList(state.detailHistory, { empty: 'Keine Notizen vorhanden.', failed: 'Fehler beim Laden des Verlaufs.' }) : nothing}
      </div>
      <div class="dialog-actions">
        <button type="button" class="btn" ?hidden=${!d || !canForward(d)} @click=${act('forward')}>Weiterleiten an SO</button>
        <button type="button" class="btn btn-primary" @click=${act('ack')}>Abschließen</button>
      </div>
    </dialog>`;
  }

  function infoTemplate(): TemplateResult {
    // Cannot be read from infoDispatch alone, which is null in the status view although that
    // dialog is open.
    const open = isInfoOpen(state);
    // In status mode the note field and "Schließen" are only hidden, so the textarea and its ref
    // stay in place for the next info dialog.
    return html`<dialog
      class="ks-dialog finish-dialog"
      aria-labelledby="ao-info-door ao-info-badge"
      ${info.bind}
    >
      ${dialogHead(
        { door: 'ao-info-door', badge: 'ao-info-badge' },
        state.infoDoor,
        html`<span class="badge tone-warn" id="ao-info-badge">${state.infoBadge}</span>`,
        closeInfo,
      )}
      <div class="dialog-body">
        <p class="info-trigger" ?hidden=${!state.infoTriggerText}>${icon('build')}<span class="info-trigger-text">${state.infoTriggerText}</span></p>
        <div class="finish-history">
          ${open
            ? historyList(
                state.infoHistory,
                state.infoStatusMode
                  ? { empty: 'Keine Einträge vorhanden.', failed: 'Fehler beim Laden.' }
                  : { empty: 'Keine Notizen vorhanden.', failed: 'Fehler beim Laden des Verlaufs.' },
              )
            : nothing}
        </div>
        <div class="field finish-note" ?hidden=${state.infoStatusMode}>
          <label for="ao-info-note">Notiz (optional)</label>
          <textarea id="ao-info-note" rows="3" maxlength=${NOTE_LIMIT} placeholder="Notiz (optional)…" ${ref(infoNoteRef)}></textarea>
        </div>
      </div>
      <div class="dialog-actions">
        <button type="button" class="btn" @click=${closeInfo}>Abbrechen</button>
        <button type="button" class="btn btn-primary" ?hidden=${state.infoStatusMode} @click=${controller.takeNote}>Schließen</button>
      </div>
    </dialog>`;
  }

  // takeNote, confirmFromDetail and the confirmation's handlers are left out, because they are
  // reached from the dialogs' own buttons.
  return {
    openDispatchDetailModal: controller.openDispatchDetailModal,
    openAoInfoModal: controller.openAoInfoModal,
    openInfoCard: controller.openInfoCard,
    openTechStatusModal: controller.openTechStatusModal,
    closeAoInfoModal: controller.closeAoInfoModal,
    // Siblings, not nested: a click on the confirmation never reaches the dialog beneath.
    template: () => html`${detailTemplate()}${infoTemplate()}${confirm.template(controller.confirmation)}`,
  };
}
