import { html, type TemplateResult } from 'lit-html';
import { computeDoorCounts, type DoorModel } from './door-model';

/** The doors panel's summary line: how many doors the feed brought, how many of them open. */
export function doorCountLine(model: DoorModel, now: number): TemplateResult {
  const { total, open } = computeDoorCounts(model, now);
  return html`<p class="door-count" data-testid="door-count">${total} ${total === 1 ? 'Tür' : 'Türen'} · ${open} offen</p>`;
}
