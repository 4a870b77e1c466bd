import { html, nothing, type TemplateResult } from 'lit-html';
import { repeat } from 'lit-html/directives/repeat.js';
import { pathOf } from '../contract/call';
import { DISPATCH_CALLS, FLOORPLAN_CALLS } from '../contract/calls';
import type { Api } from '../foundation/api';
import { icon } from '../foundation/dom.dom';
import type { Platform } from '../foundation/platform';
import { PATHS } from '../foundation/routing';
import { computeOverviewTiles, OVERVIEW_RELOAD_MS, viewToggle, type DashboardView, type OverviewTile } from './building-overview';

export interface BuildingOverviewDeps {
  api: Pick<Api, 'get' | 'poll'>;
  platform: Pick<Platform, 'navigate' | 'setInterval' | 'clearInterval'>;
  redraw(): void;
}

/**
 * The dashboard's building overview: the toggle in the header and, while it is shown, the tiles in
 * place of the door list and the dispatch panel.
 */
export function createBuildingOverview({ api, platform, redraw }: BuildingOverviewDeps) {
  const state = {
    currentView: 'dashboard' as DashboardView,
    /** null until the first load has answered. */
    tiles: null as OverviewTile[] | null,
  };
  const collator = new Intl.Collator();

  /** Both lists at once; one refused counts as empty, one unanswered leaves the tiles as they were. */
  async function loadOverview(): Promise<void> {
    const [catalogue, dispatches] = await Promise.all([
      api.get<unknown>(pathOf(FLOORPLAN_CALLS.floorPlans)),
      api.poll<unknown>(pathOf(DISPATCH_CALLS.openDispatches)),
    ]);
    if (catalogue.kind === 'network' || dispatches.kind === 'network') return;
    state.tiles = computeOverviewTiles(
      catalogue.kind === 'ok' ? catalogue.data : null,
      dispatches.kind === 'ok' ? dispatches.data : null,
      collator.compare,
    );
    redraw();
  }

  /** The overview's reloads, which run only while it is shown. */
  let reloads: number | null = null;

  function setView(view: DashboardView): void {
    state.currentView = view;
    redraw();
    if (view === 'overview') {
      void loadOverview();
      reloads ??= platform.setInterval(() => void loadOverview(), OVERVIEW_RELOAD_MS);
    } else if (reloads !== null) {
      platform.clearInterval(reloads);
      reloads = null;
    }
  }

  function toggle(): TemplateResult {
    const look = viewToggle(state.currentView);
    return html`<button
      type="button"
      class="btn overview-toggle ${look.active ? 'is-active' : ''}"
      title=${look.title}
      aria-pressed=${look.active ? 'true' : 'false'}
      @click=${() => setView(state.currentView === 'overview' ? 'dashboard' : 'overview')}
    >${look.active ? icon('door_front') : icon('apartment')}${look.label}</button>`;
  }

  function tile(t: OverviewTile): TemplateResult {
    // The whole tile opens the plan; the link does so by itself.
    const open = (e: Event) => {
      if ((e.target as Element).closest('a')) return;
      platform.navigate(t.href);
    };
    return html`<article class="overview-tile ${t.count > 0 ? 'is-busy' : ''}" @click=${open}>
      <h3 class="overview-name">${t.building}</h3>
      <div class="overview-floors">${t.floorsText}</div>
      <div class="overview-orders">${t.count > 0 ? icon('warning') : nothing}${t.ordersText}</div>
      <a class="overview-link" href=${t.href}>Grundriss ansehen →</a>
    </article>`;
  }

  function grid(): TemplateResult {
    const tiles = state.tiles;
    return html`<section class="panel overview-panel" aria-label="Gebäude-Übersicht">
      ${tiles === null
        ? nothing
        : tiles.length === 0
          ? html`<p class="overview-empty">Keine Gebäude konfiguriert. Grundrisse in der <a href=${PATHS.admin}>Admin-Oberfläche</a> hochladen.</p>`
          : html`<div class="overview-grid">${repeat(tiles, (t) => t.building, tile)}</div>`}
    </section>`;
  }

  return { state, setView, loadOverview, toggle, grid, isShown: () => state.currentView === 'overview' };
}
