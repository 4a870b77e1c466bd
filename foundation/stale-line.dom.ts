import { html, nothing, type TemplateResult } from 'lit-html';
import { icon } from './dom.dom';
import { staleText, type Staleness } from './stale';

/** The id screens point at (`aria-describedby`) from what the line is about. */
export const STALE_LINE_ID = 'stale-line';

/**
 * Every screen's "Verbindung unterbrochen – Stand HH:MM:SS" under its header: shown while the
 * screen's data is old, gone with the first fresh data.
 */
export function staleLine(staleness: Staleness): TemplateResult | typeof nothing {
  const text = staleText(staleness);
  if (text === null) return nothing;
  return html`<p class="stale-line" id=${STALE_LINE_ID} role="status">${icon('cloud_off')}<span>${text}</span></p>`;
}
