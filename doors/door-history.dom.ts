/*
 * Draws the door history dialog with lit-html and binds its markup to the controller from
 * `createHistoryDialog`, which owns the state and makes the calls. Buttons and inputs call
 * controller methods; these change one shared `state` object, and where the picture has to follow
 * they call `redraw()`, so that the owner renders `template()` again. Showing and hiding the
 * dialog element runs through the modal, handed to the controller as part of its `view`. The
 * badge, author and time of an entry are drawn separately from the dialog, so an entry can also be
 * used on its own.
 */
import { html, nothing, type TemplateResult } from 'lit-html';
import { live } from 'lit-html/directives/live.js';
import { createRef, ref } from 'lit-html/directives/ref.js';
import { sourceLabel, type HistoryEntry } from '../contract/records';
import { createModal } from '../foundation/dialog.dom';
import { icon } from '../foundation/dom.dom';
import { formatHistoryTime } from '../foundation/time-format';
import {
  authorRoleClass,
  createHistoryDialog,
  historyBadgeTone,
  type HistoryDialogOptions,
  type HistoryList,
} from './door-history';

/** One entry of a history list: source badge, author in the colour of the role, time, text. */
export function historyEntryItem(e: HistoryEntry, escalationWarns: boolean): TemplateResult {
  // A missing author or text leaves its element empty, and a missing role falls to the grey author
  // class. lit-html inserts the values as text, so markup inside an entry shows literally.
  return html`<li class="history-entry">
    <div class="history-meta">
      <span class="badge history-badge hist-${historyBadgeTone(e.source, escalationWarns)}">${sourceLabel(e.source)}</span>
      <span class="history-author ${authorRoleClass(e.author_role)}">${e.author ?? ''}</span>
      <span class="history-time">${formatHistoryTime(e.ts)}</span>
    </div>
    <div class="history-text">${e.text ?? ''}</div>
  </li>`;
}

export type DoorHistoryDialogOptions = Omit<HistoryDialogOptions, 'view'> & { redraw(): void };

/** "Verlauf" of a door list row; `template()` goes into the dashboard's own render. */
export function createDoorHistoryDialog(options: DoorHistoryDialogOptions) {
  // The arrow function puts off reading `controller`, which is declared further down and needs
  // `modal` itself; naming its method directly here would throw. Dismissal goes through the
  // controller so that answers still under way are dropped.
  const modal = createModal({ onDismiss: () => controller.closeHistoryModal(), closeOnBackdrop: true });
  const address = createRef<HTMLInputElement>();
  const controller = createHistoryDialog({
    ...options,
    view: {
      show: modal.open,
      hide: modal.close,
      // Called straight after `redraw()`, which therefore has to render at once: a browser does
      // not focus an input inside a hidden element.
      focusAddress: () => address.value?.focus(),
      redraw: options.redraw,
    },
  });
  // Taking `state` out once works because the controller changes this object in place, even on
  // reopening. A replaced object would leave `template()` reading the old one.
  const { state, variant } = controller;

  // Takes one parameter on purpose: `map` also passes the index, which `historyEntryItem` would
  // read as `escalationWarns`.
  const entry = (e: HistoryEntry): TemplateResult => historyEntryItem(e, variant.escalationWarns);

  const list = (view: HistoryList): TemplateResult => {
    if (view.state === 'loading') return html`<p class="history-placeholder muted">Wird geladen…</p>`;
    if (view.state === 'failed') return html`<p class="history-placeholder error-line">Fehler beim Laden.</p>`;
    if (view.entries.length === 0) return html`<p class="history-placeholder muted">Keine Einträge vorhanden.</p>`;
    return html`<ul class="history-list" aria-label="Einträge">${view.entries.map(entry)}</ul>`;
  };

  function template(): TemplateResult {
    const status = state.mailStatus;
    // `setAddress` stores typed text without a redraw, so `live` compares with what the input
    // holds now, not with the value last drawn.
    return html`<dialog
      class="ks-dialog history-dialog ${variant.printWithoutActions ? 'print-without-actions' : ''}"
      aria-labelledby="history-title"
      ${modal.bind}
    >
      <div class="history-head">
        <h2 class="dialog-title" id="history-title">Verlauf: ${state.historyDoorName}</h2>
        ${controller.showsActions()
          ? html`<div class="history-actions">
              <button type="button" class="btn btn-small" @click=${controller.printHistory}>${icon('print')} Drucken</button>
              <button type="button" class="btn btn-small" aria-expanded=${String(state.mailOpen)} @click=${controller.toggleMailForm}>
                ${icon('mail')} E-Mail
              </button>
            </div>`
          : nothing}
        <button type="button" class="btn btn-icon btn-ghost history-close" title="Schließen" aria-label="Schließen" @click=${controller.closeHistoryModal}>
          ${icon('close')}
        </button>
      </div>
      <div class="history-mail" ?hidden=${!state.mailOpen}>
        <input
          type="email"
          aria-label="E-Mail-Adresse"
          placeholder="E-Mail-Adresse"
          autocomplete="email"
          .value=${live(state.address)}
          @input=${(e: Event) => controller.setAddress((e.target as HTMLInputElement).value)}
          @keydown=${(e: KeyboardEvent) => e.key === 'Enter' && void controller.sendHistoryMail()}
          ${ref(address)}
        />
        <button type="button" class="btn btn-primary btn-small" ?disabled=${state.sending} @click=${() => void controller.sendHistoryMail()}>Senden</button>
        <span class="history-mail-status ${status ? `is-${status.tone}` : ''}" role="status">${status?.text ?? ''}</span>
      </div>
      <div class="dialog-body history-body">${state.open ? list(state.historyAllNotes) : nothing}</div>
    </dialog>`;
  }

  return {
    openHistoryModal: controller.openHistoryModal,
    closeHistoryModal: controller.closeHistoryModal,
    template,
    controller,
  };
}

export type DoorHistoryDialog = ReturnType<typeof createDoorHistoryDialog>;
