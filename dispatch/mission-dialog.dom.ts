/*
 * Draws the mission dialog and connects its elements to a controller that holds the state and the
 * sending rules. Each render reads the controller's state afresh; events from chips, select, note
 * and buttons call controller methods, and the `redraw` option brings the result back to the
 * screen. In the other direction the controller reaches the DOM through a small `view` of
 * callbacks. Dictation needs real elements, so it is attached during the first render and not at
 * creation.
 */
import { html, nothing, type TemplateResult } from 'lit-html';
import { live } from 'lit-html/directives/live.js';
import { createRef } from 'lit-html/directives/ref.js';
import { repeat } from 'lit-html/directives/repeat.js';
import { createModal } from '../foundation/dialog.dom';
import { icon } from '../foundation/dom.dom';
import { attachMissionDictation, dialogFeedback, dictatedNoteField, type DictationHandle } from './dictation.dom';
import type { DictationPlatform } from './dictation';
import {
  NOTE_MAX_LEN,
  createMissionController,
  type MissionChip,
  type MissionControllerOptions,
  type MissionController,
} from './mission-dialog';

/**
 * `view` is left out because the function below builds it. `platform` is widened, since one object
 * has to serve both the controller's clock and timer and the dictation.
 */
export interface MissionDialogOptions extends Omit<MissionControllerOptions, 'view' | 'platform'> {
  platform: MissionControllerOptions['platform'] & DictationPlatform;
}

/** The dashboard's dialog "Einsatz erstellen"; `template()` goes into the dashboard's own render. */
export function createMissionDialog(options: MissionDialogOptions) {
  // The arrow function is needed: `close` is a constant declared further down, and naming it
  // directly here would throw before its declaration has run.
  const modal = createModal({ onDismiss: () => close(), closeOnBackdrop: true });
  const note = createRef<HTMLTextAreaElement>();
  const voiceButton = createRef<HTMLButtonElement>();
  let voice: DictationHandle | null = null;
  let voiceWired = false;

  // The caller's options are passed through whole, including `redraw` and `clearSelection`.
  const controller: MissionController = createMissionController({
    ...options,
    view: {
      show: modal.open,
      hide: modal.close,
      // Looks up `voice` at each call, because it is assigned only after the controller exists.
      // Before the first render it is null and the call does nothing.
      hideDictationStatus: () => voice?.hideStatus(),
    },
  });

  /** Once, at the first render: the status line comes last of the three elements. */
  const wireVoice = (status: Element | undefined) => {
    // A ref callback can also run with undefined, when its element goes away. The flag keeps a
    // later call from attaching the dictation a second time.
    if (voiceWired || !status) return;
    voiceWired = true;
    // Both refs are read at this moment, so a button or textarea rendered after the status line
    // would be passed as undefined.
    voice = attachMissionDictation(options.platform, voiceButton.value, status as HTMLElement, note.value);
  };

  // False marks a close by the user, which keeps the door list's selection.
  const close = () => controller.closeMissionModal(false);

  const chip = (c: MissionChip): TemplateResult => {
    // The tick comes from the set of selected doors and the chip from `state.chips`, so an
    // unticked door stays visible. A click changes the checkbox without lit-html knowing; `live`
    // therefore compares with the element itself, where a plain binding could skip a needed write.
    const ticked = controller.state.modalSelectedDoors.has(c.door);
    return html`<label class="mission-chip ${ticked ? 'is-selected' : ''}">
      <input
        type="checkbox"
        .checked=${live(ticked)}
        @change=${(e: Event) => controller.toggleDoor(c.door, (e.target as HTMLInputElement).checked)}
      />
      <span class="mission-chip-name">${c.door}</span>
      ${c.offline ? html`<span class="badge mission-chip-offline">Offline</span>` : nothing}
      ${c.openFor !== null ? html`<span class="mission-chip-open">${c.openFor}</span>` : nothing}
    </label>`;
  };

  // Chips are keyed by door, so a label keeps its element when the list changes. Options use
  // `live` for the same reason as the checkboxes: the browser changes the selection itself, and a
  // new patrol list may reset it. The button's disabled state mirrors `canSend()`, but
  // `sendMission` also refuses on its own when sending is not allowed.
  function template(): TemplateResult {
    const { state } = controller;
    const feedback = state.feedback;
    return html`<dialog
      class="ks-dialog mission-dialog"
      aria-labelledby="mission-title"
      ${modal.bind}
    >
      <div class="mission-head">
        <h2 class="dialog-title" id="mission-title">Einsatz erstellen</h2>
        <button type="button" class="btn btn-icon btn-ghost" title="Schließen" aria-label="Schließen" @click=${close}>
          ${icon('close')}
        </button>
      </div>
      <div class="dialog-body mission-body">
        <section class="mission-doors" aria-labelledby="mission-doors-title">
          <h3 class="mission-label" id="mission-doors-title">Ausgewählte Türen</h3>
          ${state.chips.length === 0
            ? html`<p class="muted mission-empty">Keine Türen ausgewählt</p>`
            : html`<div class="mission-chips">${repeat(state.chips, (c) => c.door, chip)}</div>`}
        </section>
        <div class="field">
          <label class="mission-label" for="mission-patrol">Streife auswählen</label>
          <select id="mission-patrol" @change=${(e: Event) => controller.choosePatrol((e.target as HTMLSelectElement).value)}>
            ${controller
              .patrolOptions()
              .map((o) => html`<option value=${o.value} .selected=${live(o.value === state.patrolChoice)}>${o.label}</option>`)}
          </select>
        </div>
        ${dictatedNoteField({
          id: 'mission-note',
          label: 'Notiz (optional)',
          rows: 3,
          maxLength: NOTE_MAX_LEN,
          placeholder: 'Notiz (optional)…',
          value: state.note,
          onInput: (text) => controller.setNote(text),
          textarea: note,
          button: voiceButton,
          status: wireVoice,
        })}
        ${dialogFeedback(feedback)}
      </div>
      <div class="dialog-actions">
        <button type="button" class="btn btn-primary" ?disabled=${!controller.canSend()} @click=${() => void controller.sendMission()}>
          Auftrag senden
        </button>
      </div>
    </dialog>`;
  }

  // The controller's functions are handed on unwrapped, so when called from here their `this` is
  // not the controller.
  return {
    /** For the dashboard's "Einsatz erstellen" with the door list's selection. */
    openMissionModal: controller.openMissionModal,
    closeMissionModal: controller.closeMissionModal,
    /** Once at the dashboard's start; every opening loads again. */
    loadStreifen: controller.loadStreifen,
    template,
    controller,
  };
}

export type MissionDialog = ReturnType<typeof createMissionDialog>;
