import { html, nothing, type TemplateResult } from 'lit-html';
import { repeat } from 'lit-html/directives/repeat.js';
import { icon } from '../foundation/dom.dom';
import { describeDoorRow, type DoorRow, type FilterHeader, type RowContext } from './door-list';

export type DoorAction = 'floorplan' | 'history' | 'select' | 'hide' | 'technical' | 'dispatch';

/** Every row has this height, so the list can draw only the rows in view and stand in for the rest. */
export const ROW_HEIGHT = 38;
const OVERSCAN = 20;

export interface DoorListProps {
  ctx: RowContext;
  order: readonly string[];
  /** The scrolled position and height of the rows' viewport. */
  viewport: { top: number; height: number };
  onScroll(): void;
  filterDoors: string;
  statusFilter: string | null;
  /** Which header's cycle the current filter came from, for its highlight. */
  filterHeader: FilterHeader | null;
  showHidden: boolean;
  /** "Ausbl." / "Einbl." are for the alarm operators and admins only. */
  canHide: boolean;
  onAction(action: DoorAction, door: string): void;
  onFilterText(text: string): void;
  onHeaderFilter(header: FilterHeader): void;
  onToggleShowHidden(): void;
  onPointerOverDoor(door: string): void;
}

const UNCERTAIN_HINT = 'Kommunikation wiederhergestellt – Zustand unklar. Tür kurz öffnen/schließen um Zustand zu bestätigen.';

// Name and cells end in "…" where a text is too long for its column; the hover text keeps it whole.
function row(r: DoorRow, canHide: boolean): TemplateResult {
  const dispatchAction = r.selectable ? 'select' : 'dispatch';
  return html`<div class="door-row ${r.rowClass}" role="row" data-door=${r.name}>
    <div class="c-name" role="rowheader" title=${r.name}>${r.name}</div>
    <div class="c-actions" role="cell">
      <button type="button" class="btn btn-small" data-action="floorplan">Grundriss</button>
      <button type="button" class="btn btn-small ${r.hasNotes ? '' : 'dimmed'}" data-action="history">Verlauf</button>
      ${canHide
        ? html`<button type="button" class="btn btn-small" data-action="hide">${r.hidden ? 'Einbl.' : 'Ausbl.'}</button>`
        : nothing}
    </div>
    <div class="c-dispatch" role="cell">
      <button
        type="button"
        class="cell-btn look-${r.dispatch.look}"
        title=${r.dispatch.text}
        data-action=${dispatchAction}
        aria-pressed=${r.selectable ? String(r.dispatch.look === 'marked') : nothing}
      >${r.dispatch.text}</button>
    </div>
    <div class="c-tech" role="cell">
      <button
        type="button"
        class="cell-btn look-${r.tech.look} ${r.tech.clickable ? 'clickable' : ''}"
        title=${r.tech.text}
        data-action="technical"
      >${r.tech.text}</button>
    </div>
    <div class="c-state" role="cell" title=${r.uncertain ? UNCERTAIN_HINT : nothing}>${r.statusText}</div>
    <div class="c-time" role="cell">${r.lastChange}</div>
    <div class="c-open" role="cell">${r.openFor}</div>
  </div>`;
}

/**
 * The door lists' shared frame: toolbar with the hidden-doors badge and the filter, a column
 * header fixed above the rows, and the rows of one grid at a fixed height, drawn only where they
 * are in view. One click listener serves every row; a button names its action by `data-action`.
 */
export interface DoorTableProps<A extends string> {
  /** A class of the list's own, for its columns. */
  variant: string;
  order: readonly string[];
  viewport: { top: number; height: number };
  onScroll(): void;
  row(name: string): TemplateResult;
  /** The column heads, in the rows' grid. */
  head: TemplateResult;
  /** Anything the toolbar shows after the title. */
  toolbar?: TemplateResult;
  badge: { label: string; title: string; active: boolean } | null;
  onToggleShowHidden(): void;
  filterDoors: string;
  onFilterText(text: string): void;
  onAction(action: A, door: string): void;
  onPointerOverDoor?(door: string): void;
}

function onRowsClick<A extends string>(props: DoorTableProps<A>, event: Event): void {
  const button = (event.target as Element).closest<HTMLElement>('[data-action]');
  const door = button?.closest<HTMLElement>('[data-door]')?.dataset.door;
  if (button && door !== undefined) props.onAction(button.dataset.action as A, door);
}

function onRowsPointerOver<A extends string>(props: DoorTableProps<A>, event: Event): void {
  if (!props.onPointerOverDoor) return;
  const door = (event.target as Element).closest<HTMLElement>('[data-door]')?.dataset.door;
  if (door !== undefined) props.onPointerOverDoor(door);
}

/** Only the rows in view and a margin around them are drawn; spacers keep the scroll height true. */
function visibleRows<A extends string>(props: DoorTableProps<A>): TemplateResult {
  const { order, viewport } = props;
  const first = Math.max(0, Math.floor(viewport.top / ROW_HEIGHT) - OVERSCAN);
  const last = Math.min(order.length, Math.ceil((viewport.top + viewport.height) / ROW_HEIGHT) + OVERSCAN);
  return html`<div class="rows-spacer" style="height: ${first * ROW_HEIGHT}px"></div>
    ${repeat(order.slice(first, last), (name) => name, props.row)}
    <div class="rows-spacer" style="height: ${(order.length - last) * ROW_HEIGHT}px"></div>`;
}

export function doorTable<A extends string>(props: DoorTableProps<A>): TemplateResult {
  const badge = props.badge;
  return html`<div class="door-list ${props.variant}">
    <div class="door-toolbar">
      <h2 class="panel-title" id="doors-title">Türen</h2>
      ${props.toolbar ?? nothing}
      ${badge
        ? html`<button
            type="button"
            class="badge badge-button ${badge.active ? 'is-active' : ''}"
            title=${badge.title}
            aria-pressed=${String(badge.active)}
            @click=${props.onToggleShowHidden}
          >${badge.label}</button>`
        : nothing}
      <input
        class="door-filter"
        type="search"
        placeholder="Filter…"
        aria-label="Türen filtern"
        .value=${props.filterDoors}
        @input=${(e: Event) => props.onFilterText((e.target as HTMLInputElement).value)}
      />
    </div>
    <div class="door-table" role="table" aria-labelledby="doors-title">
      <div class="door-row door-head" role="row">${props.head}</div>
      <div
        class="door-rows"
        @click=${(e: Event) => onRowsClick(props, e)}
        @pointerover=${(e: Event) => onRowsPointerOver(props, e)}
        @scroll=${props.onScroll}
      >
        ${props.order.length === 0
          ? html`<div class="door-row door-empty" role="row"><div role="cell">–</div></div>`
          : visibleRows(props)}
      </div>
    </div>
  </div>`;
}

/** The alarm operator's live door list: toolbar, fixed column header and one row per door. */
export function doorList(props: DoorListProps): TemplateResult {
  const hiddenCount = props.ctx.hiddenDoors.size;
  const active = (header: FilterHeader) => props.filterHeader === header && props.statusFilter !== null;
  return doorTable<DoorAction>({
    variant: 'alarm-list',
    order: props.order,
    viewport: props.viewport,
    onScroll: props.onScroll,
    row: (name) => row(describeDoorRow(props.ctx, name), props.canHide),
    head: html`
      <div role="columnheader">Tür</div>
      <div role="columnheader"></div>
      <div role="columnheader">
        <button type="button" class="head-btn ${active('einsatz') ? 'is-active' : ''}" title="Filter: Einsatz" @click=${() => props.onHeaderFilter('einsatz')}>Einsatz</button>
      </div>
      <div role="columnheader">
        <button type="button" class="head-btn ${active('tech') ? 'is-active' : ''}" title="Filter: Technische Klärung" aria-label="Filter: Technische Klärung" @click=${() => props.onHeaderFilter('tech')}>${icon('filter_alt')}</button>
      </div>
      <div role="columnheader">Zustand</div>
      <div role="columnheader">Letzte Änderung</div>
      <div role="columnheader">Offen seit</div>
    `,
    badge:
      hiddenCount > 0
        ? { label: `${hiddenCount} ausgeblendet`, title: props.showHidden ? 'Ausgeblendete verbergen' : 'Ausgeblendete anzeigen', active: props.showHidden }
        : null,
    onToggleShowHidden: props.onToggleShowHidden,
    filterDoors: props.filterDoors,
    onFilterText: props.onFilterText,
    onAction: props.onAction,
    onPointerOverDoor: props.onPointerOverDoor,
  });
}
