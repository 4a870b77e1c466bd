/*
 * Draws the operator's dispatch panel as lit-html templates. composePanel sorts the dispatches
 * into info cards and regular cards, and each group has its own card function, with info cards
 * placed first. Nothing is stored here: the result depends on the props alone, and clicks go back
 * to the caller through the two callbacks.
 */
import { html, nothing, type TemplateResult } from 'lit-html';
import { repeat } from 'lit-html/directives/repeat.js';
import { icon } from '../foundation/dom.dom';
import type { InfoTrigger } from '../contract/info-trigger';
import { formatDispatchCardTime } from '../foundation/time-format';
import { composePanel, dispatchCardBadge, infoCardLabel } from './panel';
import type { Dispatch } from '../contract/records';

export interface PanelProps {
  /**
   * Passed to composePanel unfiltered, so acknowledged dispatches may be included; they get no
   * regular card but can still have an info card.
   */
  aoDispatches: readonly Dispatch[];
  /**
   * One clock value for the whole drawing, so the card times are all formatted against the same
   * moment.
   */
  now: number;
  /** A click on an info card. */
  onInfo(dispatch: Dispatch): void;
  /** A click on a finished regular card. */
  onDetail(dispatch: Dispatch): void;
}

const toolLine = (text: string, cls = 'card-update') =>
  html`<p class=${cls}>${icon('build')}<span>${text}</span></p>`;

/** The patrol's own words come with a pen, not the tool of a technical step. */
const reportLine = (text: string) => html`<p class="card-update">${icon('edit')}<span>${text}</span></p>`;

function infoCard(d: Dispatch, trigger: InfoTrigger, props: PanelProps): TemplateResult {
  const time = (ts: string | null | undefined) => formatDispatchCardTime(ts, props.now);
  // An escalation has no regular card beside it, so this body also carries the dispatch's own note
  // and defect. Its last line prefers `td_result_note`; because of `||`, an empty note falls back
  // to the trigger text too. Other triggers show just their own author, time and text.
  const body =
    trigger.type === 'escalated'
      ? html`<p class="card-meta">${d.assigned_email ?? ''} · ${time(d.created_at)}</p>
          ${d.note ? html`<p class="card-note">${d.note}</p>` : nothing}
          ${d.defect_description ? toolLine(d.defect_description, 'card-defect') : nothing}
          ${toolLine(d.td_result_note || trigger.text)}`
      : html`<p class="card-meta">${trigger.author ? `${trigger.author} · ` : ''}${time(trigger.at)}</p>
          ${trigger.type === 'late_report' ? reportLine(trigger.text) : toolLine(trigger.text)}`;
  const badge = infoCardLabel(trigger.type);
  // An article has no keyboard activation of its own, hence the tabindex and the handler for Enter
  // and space.
  return html`<article class="dispatch-card info-card" role="button" tabindex="0" aria-label="${badge} ${d.door ?? ''}"
    @click=${() => props.onInfo(d)}
    @keydown=${(e: KeyboardEvent) => (e.key === 'Enter' || e.key === ' ') && props.onInfo(d)}>
    <header class="card-head"><span class="card-door">${d.door ?? ''}</span><span class="badge tone-warn">${badge}</span></header>
    ${body}
  </article>`;
}

function regularCard(d: Dispatch, props: PanelProps): TemplateResult {
  const badge = dispatchCardBadge(d);
  // The click listener sits on every regular card, and this flag decides whether it acts: on an
  // accepted card the click ends at `false` and `onDetail` is not called.
  const opens = d.status === 'done';
  return html`<article
    class="dispatch-card ${opens ? 'opens' : ''}"
    aria-label="Einsatz ${d.door ?? ''}"
    @click=${() => opens && props.onDetail(d)}
  >
    <header class="card-head">
      <span class="card-door">${d.door ?? ''}</span>
      <span class="badge tone-${badge.tone}">${badge.warning ? icon('warning', { filled: true }) : nothing}${badge.text}</span>
    </header>
    <p class="card-meta">${d.assigned_email ?? ''} · ${formatDispatchCardTime(d.created_at, props.now)}</p>
    ${d.note ? html`<p class="card-note">${d.note}</p>` : nothing}
    ${d.defect_id && d.defect_description ? toolLine(d.defect_description, 'card-defect') : nothing}
    ${d.result_note && d.status !== 'pending' && d.status !== 'accepted' ? html`<p class="card-result">${d.result_note}</p>` : nothing}
    ${d.td_acknowledged_at && d.td_result_note ? toolLine(d.td_result_note, 'card-technik-result') : nothing}
  </article>`;
}

/** The "Einsätze" panel, drawn whole from the operator dispatch list. */
export function renderDispatchCards(props: PanelProps): TemplateResult {
  const { info, regular } = composePanel(props.aoDispatches);
  // A non-empty list can end here too, when its dispatches are all acknowledged and none has a
  // trigger.
  if (info.length === 0 && regular.length === 0) return html`<p class="placeholder">Keine Einsätze vorhanden.</p>`;
  // A dispatch may appear in both groups. Keying by id lets lit-html move a card's existing
  // elements when the order changes.
  return html`<div class="dispatch-cards">
    ${repeat(info, (c) => `info-${c.dispatch.id}`, (c) => infoCard(c.dispatch, c.trigger, props))}
    ${repeat(regular, (d) => `card-${d.id}`, (d) => regularCard(d, props))}
  </div>`;
}
