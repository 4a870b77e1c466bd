/*
 * Draws the panel of defect cards as lit-html templates. The decisions on which defects get a
 * card, which badge they carry and which steps they show are made in the plain functions of
 * ./defect-cards; the code here only turns their results into markup. Defects and orders go in
 * through the props, and a chosen card comes back out through onOpen with its defect's id.
 */
import { html, nothing, type TemplateResult } from 'lit-html';
import { repeat } from 'lit-html/directives/repeat.js';
import type { Defect, TechnikDispatch } from '../contract/records';
import { icon } from '../foundation/dom.dom';
import { formatStepTime } from '../foundation/time-format';
import { buildDefectCards, buildVorgangEntries, vorgangPreview, type DefectCard, type VorgangPreview } from './defect-cards';

/**
 * The line about further entries stands above the steps because the preview keeps the latest ones,
 * so what is left out is older.
 */
function previewBlock(preview: VorgangPreview | null): TemplateResult | typeof nothing {
  if (!preview) return nothing;
  return html`<div class="vorgang-preview">
    ${preview.more ? html`<p class="vorgang-more"><em>${preview.more}</em></p>` : nothing}
    ${preview.entries.map(
      (e) => html`<div class="vorgang-step">
        <h4 class="vorgang-label">${e.label}</h4>
        <p class="vorgang-meta">${formatStepTime(e.ts)} · ${e.who}</p>
        ${e.note ? html`<p class="vorgang-note ${e.variant ? `is-${e.variant}` : ''}">${e.note}</p>` : nothing}
      </div>`,
    )}
  </div>`;
}

/** The last steps of a defect's road, up to `limit`; nothing for a defect without steps. */
export function vorgangPreviewHtml(def: Defect, technikDisps: readonly TechnikDispatch[], limit: number): TemplateResult | typeof nothing {
  // The steps are built in full first and then cut, so the number of hidden entries is right for
  // any limit.
  return previewBlock(vorgangPreview(buildVorgangEntries(def, technikDisps), limit));
}

export interface DefectCardsProps {
  defectList: readonly Defect[];
  technikDisps: readonly TechnikDispatch[];
  /** A click anywhere on a card. */
  onOpen(defectId: number): void;
}

function card(c: DefectCard, props: DefectCardsProps): TemplateResult {
  // Shared by mouse and keyboard, so both report the same id.
  const open = () => props.onOpen(c.defectId);
  const t = c.technician;
  // An article is not focusable by itself, hence role and tabindex. Enter and Space must then be
  // handled by hand, and preventDefault stops Space from scrolling the page.
  return html`<article
    class="defect-card"
    role="button"
    tabindex="0"
    aria-label="Klärung ${c.door}"
    @click=${open}
    @keydown=${(e: KeyboardEvent) => (e.key === 'Enter' || e.key === ' ') && (e.preventDefault(), open())}
  >
    <header class="card-head">
      <span class="card-door">${c.door}</span>
      <span class="badge tone-${c.badge.tone}">${c.badge.text}</span>
    </header>
    ${previewBlock(c.preview)}
    ${c.description ? html`<p class="defect-description">${c.description}</p>` : nothing}
    ${c.cancelNote ? html`<p class="defect-cancel-note"><em>Storniert: ${c.cancelNote}</em></p>` : nothing}
    ${t
      ? html`<p class="defect-technician">Techniker: ${t.email} (${t.statusLabel})</p>
          ${t.update?.kind === 'escalation'
            ? html`<p class="defect-update is-escalation">${icon('build')}<span>Technik-Update: ${t.update.note}</span></p>`
            : t.update?.kind === 'result'
              ? html`<p class="defect-update is-result">${icon('check_circle')}<span>Ergebnis: ${t.update.note}</span></p>`
              : nothing}`
      : nothing}
  </article>`;
}

/** The "Technische Klärungen" panel, drawn whole from the defects and orders as last loaded. */
export function renderDefectCards(props: DefectCardsProps): TemplateResult {
  // Null brings up the message; an empty list, when defects exist but none needs a card, draws an
  // empty container.
  const cards = buildDefectCards(props.defectList, props.technikDisps);
  if (cards === null) return html`<p class="placeholder">Keine Techn. Klärungen vorhanden.</p>`;
  // Keyed by defect id, so on a redraw a card's DOM nodes, and with them the focus, stay with
  // their defect when others come or go.
  return html`<div class="defect-cards">${repeat(cards, (c) => c.defectId, (c) => card(c, props))}</div>`;
}
