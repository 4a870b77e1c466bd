/*
 * Supplies the system operator's columns and row markup to the shared door table. For each door
 * name the table asks for, the row is described from the context and turned into a template.
 * Clicks come back as an action name with the door, and filter text and the hidden toggle go out
 * through callbacks, so no state is kept here.
 */
import { html, nothing, type TemplateResult } from 'lit-html';
import { doorTable } from '../doors/door-list.dom';
import { describeSystemDoorRow, hiddenBadge, type SystemDoorRow, type SystemRowContext } from './system-door-list';

/**
 * These are the values of data-action on the row buttons; a new action needs both the attribute
 * and a case where onAction is handled.
 */
export type SystemDoorAction = 'floorplan' | 'history' | 'hide' | 'technik';

export interface SystemDoorListProps {
  ctx: SystemRowContext;
  /**
   * Door names in drawing order, with filter and hidden doors already applied by the caller.
   */
  order: readonly string[];
  viewport: { top: number; height: number };
  onScroll(): void;
  filterDoors: string;
  showHidden: boolean;
  /** The door count line, in the toolbar. */
  summary: TemplateResult;
  onAction(action: SystemDoorAction, door: string): void;
  onFilterText(text: string): void;
  onToggleShowHidden(): void;
}

const UNCERTAIN_HINT = 'Kommunikation wiederhergestellt – Zustand unklar.';

/**
 * The cells must stay in the order of the column headers below; the actions belong to the header
 * without text. Passing `nothing` removes an attribute altogether, so aria-pressed appears just on
 * doors that can be marked, and a door in a phase is not announced as a toggle.
 */
function row(r: SystemDoorRow): TemplateResult {
  const t = r.technik;
  return html`<div class="door-row ${r.rowClass}" role="row" data-door=${r.name}>
    <div class="c-name" role="rowheader" title=${r.name}>${r.name}</div>
    <div class="c-actions" role="cell">
      <button type="button" class="btn btn-small" data-action="floorplan">Grundriss</button>
      <button type="button" class="btn btn-small ${r.hasNotes ? '' : 'dimmed'}" data-action="history">Verlauf</button>
      <button type="button" class="btn btn-small" data-action="hide">${r.hidden ? 'Einbl.' : 'Ausbl.'}</button>
    </div>
    <div class="c-tech" role="cell">
      <button
        type="button"
        class="cell-btn look-${t.look} ${t.opensDefect || t.markable ? 'clickable' : ''}"
        title=${t.text}
        data-action="technik"
        aria-pressed=${t.markable ? String(t.marked) : nothing}
      >${t.text}</button>
    </div>
    <div class="c-state" role="cell" title=${r.uncertain ? UNCERTAIN_HINT : nothing}>${r.statusText}</div>
    <div class="c-time" role="cell">${r.lastChange}</div>
    <div class="c-open" role="cell">${r.openFor}</div>
  </div>`;
}

/** The system operator's live door list, drawn by the same rows machinery as the alarm operator's. */
export function systemDoorList(props: SystemDoorListProps): TemplateResult {
  return doorTable<SystemDoorAction>({
    variant: 'system-list',
    order: props.order,
    viewport: props.viewport,
    onScroll: props.onScroll,
    // Described at drawing time from the current context, so names in the order need no prepared
    // row objects.
    row: (name) => row(describeSystemDoorRow(props.ctx, name)),
    head: html`
      <div role="columnheader">Tür</div>
      <div role="columnheader"></div>
      <div role="columnheader">Techn. Klärung</div>
      <div role="columnheader">Zustand</div>
      <div role="columnheader">Letzte Änderung</div>
      <div role="columnheader">Offen seit</div>
    `,
    toolbar: props.summary,
    badge: hiddenBadge(props.ctx.hiddenDoors, props.showHidden),
    onToggleShowHidden: props.onToggleShowHidden,
    filterDoors: props.filterDoors,
    onFilterText: props.onFilterText,
    onAction: props.onAction,
  });
}
