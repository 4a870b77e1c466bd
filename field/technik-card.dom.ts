/*
 * Draws a technician's order as a card. The order's data decides which preview blocks appear and
 * in what order, while the edit button, form and report line come ready from the field screen
 * through `parts`. The history is drawn by one function in two sizes: the latest step in the
 * preview, the whole list inside the form. Opening the door's history and changing the text size
 * are passed in as tools, so the card keeps no state.
 */
import { html, nothing, type TemplateResult } from 'lit-html';
import type { TechnikDispatch } from '../contract/records';
import { technikBadgeLabel } from '../dispatch/history';
import { icon } from '../foundation/dom.dom';
import type { CardParts } from './field-screen.dom';
import { floorplanLink } from './streife';
import { dispatchHistoryEntries, formShowsDefect, metaLines, noteBoxLabel, previewBlocks, type PreviewBlock } from './technik';

export interface TechnikCardTools {
  openHistory(door: string): void;
  /** The A−/A+ group; every copy follows one press. */
  scaleButtons(): TemplateResult;
}

/**
 * The road to the order: the latest step alone (the card's preview), or every step below the
 * text scale buttons (inside the form). Nothing for an order without any step.
 */
export function dispatchHistoryHtml(order: TechnikDispatch, all: boolean, tools: Pick<TechnikCardTools, 'scaleButtons'>) {
  // An order without steps leaves out the whole block, scale buttons included.
  const entries = dispatchHistoryEntries(order);
  if (!entries.length) return nothing;
  // The last entry counts as the latest: of three steps, the preview shows the third. This relies
  // on the entries coming oldest first.
  const shown = all ? entries : entries.slice(-1);
  return html`<div class="workflow-history ${all ? 'is-full' : 'is-latest'}">
    ${all ? html`<div class="workflow-toolbar">${tools.scaleButtons()}</div>` : nothing}
    <ol class="workflow-steps verlauf-scaled" aria-label=${all ? 'Verlauf des Auftrags' : 'Letzter Schritt'}>
      ${shown.map(
        (e) => html`<li class="workflow-step">
          <div class="workflow-label">${e.label}</div>
          <div class="workflow-when">${e.time} · ${e.who}</div>
          ${e.note ? html`<div class="workflow-note">${e.note}</div>` : nothing}
        </li>`,
      )}
    </ol>
  </div>`;
}

/**
 * Does not check for a description itself; `previewBlocks` and `formShowsDefect` decide whether
 * the box is drawn.
 */
const defectBox = (order: TechnikDispatch) => html`<div class="card-defect">
  <div class="box-label">Defekt</div>
  <div class="box-text">${order.defect_description}</div>
</div>`;

/**
 * Carries `verlauf-scaled` like the step list, which the defect box does not.
 */
const noteBox = (order: TechnikDispatch) => html`<div class="card-note technik-note verlauf-scaled">
  <div class="box-label">${noteBoxLabel(order)}</div>
  <div class="box-text">${order.note}</div>
</div>`;

/** One order: door and badge, where it came from, floor plan and history, then the form. */
export function technikCard(order: TechnikDispatch, parts: CardParts, tools: TechnikCardTools): TemplateResult {
  const door = order.door ?? '';
  const lines = metaLines(order);
  // Turns a block name into its template. Whatever is neither `latest` nor `defect` is drawn as
  // the note, so a new kind of block needs its own branch here.
  const preview = (block: PreviewBlock) =>
    block === 'latest' ? dispatchHistoryHtml(order, false, tools) : block === 'defect' ? defectBox(order) : noteBox(order);
  // Any other status, a missing one included, gets the pending style; the badge's text is chosen
  // separately from the status itself.
  const accepted = order.status === 'accepted';
  return html`<article class="dispatch-card technik-card" aria-label=${door} ?hidden=${parts.hidden}>
    <div class="card-head">
      <h2 class="card-title">${door}</h2>
      <span class="badge technik-badge ${accepted ? 'is-accepted' : 'is-pending'}">${technikBadgeLabel(order.status)}</span>
    </div>
    ${lines.length ? html`<div class="card-meta">${lines.map((line) => html`<div>${line}</div>`)}</div>` : nothing}
    <div class="card-actions">
      <a class="btn" href=${floorplanLink(door, order.building)}>${icon('view_quilt')}Grundriss</a>
      <button type="button" class="btn" @click=${() => tools.openHistory(door)}>${icon('history')}Verlauf</button>
    </div>
    ${previewBlocks(order).map(preview)} ${parts.editButton}
    ${parts.form(html`${dispatchHistoryHtml(order, true, tools)}${formShowsDefect(order) ? defectBox(order) : nothing}`)}
    ${parts.reportLine}
  </article>`;
}
