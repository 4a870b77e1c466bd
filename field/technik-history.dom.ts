import { html, nothing, type TemplateResult } from 'lit-html';
import type { HistoryEntry } from '../contract/records';
import { authorRoleClass, sourceLabel, TECHNIK_SOURCE_LABELS } from '../dispatch/history';
import { createHistoryDialog, historyBadgeTone, type HistoryDialogVariant, type HistoryList } from '../doors/door-history';
import type { Api } from '../foundation/api';
import { createModal } from '../foundation/dialog.dom';
import { icon } from '../foundation/dom.dom';
import { formatShortDateTime } from '../foundation/time-format';

/** Neither print nor mail on the phone, for anyone. */
const TECHNIK_HISTORY: HistoryDialogVariant = { actionsAlways: false, escalationWarns: false, printWithoutActions: false };

export interface TechnikHistoryOptions {
  api: Pick<Api, 'get' | 'post'>;
  redraw(): void;
  /** The A−/A+ group, shared with the cards. */
  scaleButtons(): TemplateResult;
}

/** One entry: the source's label, the author in its role's colour, the time, the text below. */
export function historyEntry(e: HistoryEntry): TemplateResult {
  return html`<li class="history-entry">
    <div class="history-meta">
      <span class="badge history-badge hist-${historyBadgeTone(e.source, false)}">${sourceLabel(e.source, TECHNIK_SOURCE_LABELS)}</span>
      <span class="history-author ${authorRoleClass(e.author_role)}">${e.author || '–'}</span>
      <span class="history-time">${formatShortDateTime(e.ts)}</span>
    </div>
    <div class="history-text">${e.text ?? ''}</div>
  </li>`;
}

/**
 * `renderHistoryNotes`: the door's entries in the order received. A refusal reads as a failure
 * here too, not as a door without entries.
 */
export function renderHistoryNotes(list: HistoryList): TemplateResult {
  if (list.state === 'loading') return html`<p class="history-placeholder muted">Lade…</p>`;
  if (list.state === 'failed') return html`<p class="history-placeholder error-line">Fehler beim Laden.</p>`;
  if (list.entries.length === 0) return html`<p class="history-placeholder muted">Keine Einträge vorhanden.</p>`;
  return html`<ul class="history-list" aria-label="Einträge">${list.entries.map(historyEntry)}</ul>`;
}

/** "Verlauf" of a card: every note of the card's door, in a box over the screen. */
export function createTechnikHistoryDialog(options: TechnikHistoryOptions) {
  const modal = createModal({ onDismiss: () => controller.closeHistoryModal(), closeOnBackdrop: true });
  const controller = createHistoryDialog({
    api: options.api,
    print: () => {},
    role: () => null,
    variant: TECHNIK_HISTORY,
    view: { show: modal.open, hide: modal.close, focusAddress: () => {}, redraw: options.redraw },
  });
  const { state } = controller;

  function template(): TemplateResult {
    return html`<dialog class="ks-dialog history-dialog technik-history-dialog" aria-labelledby="technik-history-title" ${modal.bind}>
      <div class="history-head">
        <h2 class="dialog-title verlauf-scaled" id="technik-history-title">Verlauf: ${state.historyDoorName}</h2>
        ${options.scaleButtons()}
        <button type="button" class="btn btn-icon btn-ghost history-close" title="Schließen" aria-label="Schließen" @click=${controller.closeHistoryModal}>
          ${icon('close')}
        </button>
      </div>
      <div class="dialog-body history-body verlauf-scaled">${state.open ? renderHistoryNotes(state.historyAllNotes) : nothing}</div>
    </dialog>`;
  }

  return {
    /** `openHistory`: the heading and "Lade…" at once, the entries when they come. */
    openHistory: controller.openHistoryModal,
    closeHistory: controller.closeHistoryModal,
    isOpen: () => state.open,
    template,
  };
}
