import { html, type TemplateResult } from 'lit-html';
import { pathOf } from '../contract/call';
import { DISPATCH_CALLS } from '../contract/calls';
import type { TechnikDispatch } from '../contract/records';
import type { Platform } from '../foundation/platform';
import { createFieldState, mountFieldScreen, type FieldScreenOptions } from './field-screen.dom';
import { TECHNIK_HOLD_SOUNDS } from './hold-sounds';
import {
  getVerlaufScaleIdx,
  stepVerlaufScale,
  TECHNIK_DRAFTS_KEY,
  TECHNIK_NOTE_MAX,
  TECHNIK_REPORTS,
  technikWindowTitle,
  VERLAUF_SCALE_KEY,
  VERLAUF_SCALES,
  type TechnikReport,
} from './technik';
import { technikCard } from './technik-card.dom';
import { createTechnikHistoryDialog } from './technik-history.dom';

export type TechnikScreenOptions = FieldScreenOptions;

export const createTechnikState = () => createFieldState<TechnikDispatch, TechnikReport>();

/**
 * The technician's phone screen "/technik.html": the orders a system operator gave this
 * technician, each with the road that led to it, closed by holding a button with a note, as done
 * or as a fault that persists; and every note of an order's door. The patrol screen's twin.
 */
export function mountTechnikScreen(root: HTMLElement, platform: Platform, options: TechnikScreenOptions = {}) {
  let scaleIdx = 0;
  let redrawScreen = () => {};
  let history: ReturnType<typeof createTechnikHistoryDialog>;

  /**
   * `applyVerlaufScale`: the factor for every scaled text. The A−/A+ buttons are drawn from the
   * index, so those of a rebuilt card show its bounds at once.
   */
  function applyVerlaufScale(): void {
    root.style.setProperty('--verlauf-scale', String(VERLAUF_SCALES[scaleIdx]));
  }

  function stepScale(step: -1 | 1): void {
    scaleIdx = stepVerlaufScale(scaleIdx, step);
    try {
      platform.storage.setItem(VERLAUF_SCALE_KEY, String(VERLAUF_SCALES[scaleIdx]));
    } catch {
      // Storage full or closed: the scale holds for this visit.
    }
    applyVerlaufScale();
    redrawScreen();
  }

  const scaleButtons = (): TemplateResult => html`<div class="scale-buttons" role="group" aria-label="Textgröße">
    <button type="button" class="btn btn-small" title="Text kleiner" ?disabled=${scaleIdx === 0} @click=${() => stepScale(-1)}>A−</button>
    <button type="button" class="btn btn-small" title="Text größer" ?disabled=${scaleIdx === VERLAUF_SCALES.length - 1} @click=${() => stepScale(1)}>
      A+
    </button>
  </div>`;

  // Before the login check, so the texts come up in their size.
  scaleIdx = getVerlaufScaleIdx(platform.storage.getItem(VERLAUF_SCALE_KEY));
  applyVerlaufScale();

  const screen = mountFieldScreen(root, platform, options, ({ api, redraw }) => {
    redrawScreen = redraw;
    history = createTechnikHistoryDialog({ api, redraw, scaleButtons });
    const tools = { openHistory: (door: string) => history.openHistory(door), scaleButtons };
    return {
      screen: 'technik',
      screenClass: 'technik-screen',
      listPath: pathOf(DISPATCH_CALLS.myTechnikDispatches),
      acceptPath: (id) => pathOf(DISPATCH_CALLS.patchTechnikDispatch, { id }),
      windowTitle: technikWindowTitle,
      emptyText: 'Keine aktiven Technik-Aufträge.',
      holdsBackWhileTyping: false,
      keepsClosedTexts: false,
      pollsAfterGuard: true,
      viewSwitcher: false,
      sounds: TECHNIK_HOLD_SOUNDS,
      draftsKey: TECHNIK_DRAFTS_KEY,
      reports: TECHNIK_REPORTS,
      form: {
        editLabel: 'Auftrag bearbeiten',
        noteLabel: 'Notiz',
        maxLength: TECHNIK_NOTE_MAX,
        placeholder: 'Was wurde geprüft / repariert?',
        holds: [
          { held: 'done', text: '✓ Auftrag abschließen', holdLabel: 'Auftrag abschließen', className: 'hold-done' },
          { held: 'escalated', text: 'Fehler besteht weiter', holdLabel: 'Fehler besteht weiter', className: 'hold-defect', warns: true },
        ],
      },
      card: (order: TechnikDispatch, parts) => technikCard(order, parts, tools),
      overlays: () => history.template(),
    };
  });

  return {
    ...screen,
    openHistory: (door: string) => history.openHistory(door),
    closeHistory: () => history.closeHistory(),
    scaleIndex: () => scaleIdx,
  };
}
