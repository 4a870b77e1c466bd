/*
 * Builds the dialog that sends technician orders for the marked doors, joining the controller from
 * `createTechnikOrder` to a modal, a dictation field and the lit-html markup. The controller owns
 * the state: clicks and input go to its methods, and the markup reads the state again at the next
 * render. Showing, hiding and stopping dictation come back through the `view` passed in here. The
 * host must render `template()` for the dialog element to exist, and the first render also wires
 * the dictation.
 */
import { html, nothing, type TemplateResult } from 'lit-html';
import { live } from 'lit-html/directives/live.js';
import { createRef } from 'lit-html/directives/ref.js';
import { repeat } from 'lit-html/directives/repeat.js';
import type { DictationPlatform } from '../dispatch/dictation';
import { attachDictation, dialogFeedback, dictatedNoteField, type DictationHandle } from '../dispatch/dictation.dom';
import { createModal } from '../foundation/dialog.dom';
import { icon } from '../foundation/dom.dom';
import { vorgangPreviewHtml } from './defect-cards.dom';
import { SYSTEM_DICTATION, TECHNIK_TEXT_MAX_LEN } from './technik-dictation';
import {
  TECHNIK_PREVIEW_LIMIT,
  createTechnikOrder,
  technikChipDoors,
  technikPreviewTargets,
  type TechnikOrderOptions,
} from './technik-order';

/**
 * `view` is left out because it is built below from the modal and the dictation. The platform has
 * to serve both the controller's timer and the dictation.
 */
export interface TechnikOrderDialogOptions extends Omit<TechnikOrderOptions, 'view' | 'platform'> {
  platform: TechnikOrderOptions['platform'] & DictationPlatform;
}

/** The dashboard's dialog "Technikauftrag erstellen"; `template()` goes into the dashboard's own render. */
export function createTechnikOrderDialog(options: TechnikOrderDialogOptions) {
  // `controller` is declared further down; that works because the callback reads it only on a
  // dismissal. The modal comes first, as the controller is handed its `open` and `close`.
  const modal = createModal({ onDismiss: () => controller.closeTechnikModal(), closeOnBackdrop: true });
  const description = createRef<HTMLTextAreaElement>();
  const voiceButton = createRef<HTMLButtonElement>();
  let voice: DictationHandle | null = null;
  let voiceWired = false;

  const controller = createTechnikOrder({
    ...options,
    view: {
      show: modal.open,
      hide: modal.close,
      // `voice` is null until a render has wired it, so before that the optional call does
      // nothing.
      hideDictationStatus: () => voice?.hideStatus(),
      stopDictation: () => voice?.reset(),
    },
  });
  const { state } = controller;
  const { lists } = options;

  /** Once, at the first render, so the button shows from the start where the web view can listen. */
  const wireVoice = (status: Element | undefined) => {
    if (voiceWired || !status) return;
    voiceWired = true;
    // Both refs are read once, here, so button and textarea must already be filled in when the
    // status element arrives.
    voice = attachDictation(
      options.platform,
      voiceButton.value,
      status as HTMLElement,
      description.value,
      SYSTEM_DICTATION,
      controller.takeDictatedDescription,
    );
  };

  // `live` compares with the box as it stands in the page, not with the last rendered value, so an
  // unticked box whose chip is rendered again gets its tick back.
  const chip = (door: string): TemplateResult => html`<label class="mission-chip is-selected">
    <input type="checkbox" .checked=${live(true)} ?disabled=${state.sending} @change=${() => controller.untickDoor(door)} />
    <span class="mission-chip-name">${door}</span>
  </label>`;

  /** `renderTechnikDoorChips`: the chips and, below them, the steps of each door's defect. */
  function renderTechnikDoorChips(): TemplateResult {
    const doors = technikChipDoors(lists.technikSel);
    const previews = technikPreviewTargets(lists);
    // Counts marked doors, not previews: with two doors marked and steps for only one, the heading
    // still says whose steps they are.
    const named = lists.technikSel.size > 1;
    return html`<section class="mission-doors" aria-labelledby="technik-doors-title">
        <h3 class="mission-label" id="technik-doors-title">Ausgewählte Türen</h3>
        ${doors.length === 0
          ? html`<p class="muted mission-empty">Keine Türen ausgewählt</p>`
          : html`<div class="mission-chips">${repeat(doors, (d) => d, chip)}</div>`}
      </section>
      ${previews.length
        ? html`<div class="technik-previews">
            ${previews.map(
              (p) => html`<div class="technik-preview">
                ${named ? html`<h4 class="technik-preview-door">${p.door}</h4>` : nothing}
                ${vorgangPreviewHtml(p.defect, lists.technikDisps, TECHNIK_PREVIEW_LIMIT)}
              </div>`,
            )}
          </div>`
        : nothing}`;
  }

  // The dialog is rendered even while closed; only the door part waits for `state.open`. The send
  // button looks at the marks and a running send, while a missing technician or text comes back
  // from `sendTechnikOrders` as feedback.
  function template(): TemplateResult {
    const feedback = state.feedback;
    return html`<dialog class="ks-dialog mission-dialog technik-dialog" aria-labelledby="technik-title" ${modal.bind}>
      <div class="mission-head">
        <h2 class="dialog-title" id="technik-title">${icon('build')} Technikauftrag erstellen</h2>
        <button type="button" class="btn btn-icon btn-ghost" title="Schließen" aria-label="Schließen" @click=${controller.closeTechnikModal}>
          ${icon('close')}
        </button>
      </div>
      <div class="dialog-body mission-body">
        ${state.open ? renderTechnikDoorChips() : nothing}
        <div class="field">
          <label class="mission-label" for="technik-technician">Techniker auswählen</label>
          <select id="technik-technician" @change=${(e: Event) => controller.chooseTechnician((e.target as HTMLSelectElement).value)}>
            ${state.technicians.map((o) => html`<option value=${o.value} .selected=${live(o.value === state.technicianChoice)}>${o.label}</option>`)}
          </select>
        </div>
        ${dictatedNoteField({
          id: 'technik-description',
          label: 'Problembeschreibung',
          rows: 4,
          maxLength: TECHNIK_TEXT_MAX_LEN,
          placeholder: 'Was ist das Problem?…',
          value: state.description,
          onInput: (text) => controller.setDescription(text),
          textarea: description,
          button: voiceButton,
          status: wireVoice,
        })}
        ${dialogFeedback(feedback)}
      </div>
      <div class="dialog-actions">
        <button type="button" class="btn btn-primary" ?disabled=${!controller.canSend()} @click=${() => void controller.sendTechnikOrders()}>
          ${icon('build')} Aufträge senden
        </button>
      </div>
    </dialog>`;
  }

  return {
    // The promise is dropped, so callers can't wait for the dialog: it shows only after the
    // technician request has ended, and not when no door is marked.
    openTechnikModal: () => void controller.openTechnikModal(),
    closeTechnikModal: controller.closeTechnikModal,
    template,
    controller,
  };
}

export type TechnikOrderDialog = ReturnType<typeof createTechnikOrderDialog>;
