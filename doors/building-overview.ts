/**
 * The building overview of the alarm dashboard: a tile for every building with floor plans, with
 * its floors and the dispatches under way there. Pure: the lists come in as the server answered.
 */
import { PATHS } from '../foundation/routing';
import { isRecord } from '../foundation/values';

export const OVERVIEW_RELOAD_MS = 30_000;

export type DashboardView = 'dashboard' | 'overview';

export interface OverviewTile {
  building: string;
  floorsText: string;
  /** Dispatches under way in the building; the tile stands out when there are any. */
  count: number;
  ordersText: string;
  href: string;
}

/** The view toggle in the dashboard's header, for the view shown now. */
export function viewToggle(view: DashboardView) {
  return view === 'overview'
    ? { label: 'Türen', title: 'Zur Türliste zurück', active: true }
    : { label: 'Übersicht', title: 'Gebäude-Übersicht', active: false };
}

export const floorplanOfBuilding = (building: string) => `${PATHS.floorplan}?building=${encodeURIComponent(building)}`;

export function floorsText(floors: number): string {
  return `${floors} ${floors === 1 ? 'Etage' : 'Etagen'}`;
}

export function ordersText(count: number): string {
  if (count === 0) return 'Keine aktiven Aufträge';
  return count === 1 ? '1 aktiver Auftrag' : `${count} aktive Aufträge`;
}

/**
 * The tiles from the floor-plan catalogue and the dispatch list, each counting as empty when it is
 * no list: buildings with the most dispatches first, equal counts by name in the user's collation.
 * A dispatch of a building without plans, or without a building, counts nowhere.
 */
export function computeOverviewTiles(catalogue: unknown, dispatches: unknown, collate: (a: string, b: string) => number): OverviewTile[] {
  const buildings = new Map<string, { floors: number; count: number }>();
  if (isRecord(catalogue)) {
    for (const [building, plans] of Object.entries(catalogue)) buildings.set(building, { floors: Array.isArray(plans) ? plans.length : 0, count: 0 });
  }
  if (Array.isArray(dispatches)) {
    for (const dispatch of dispatches) {
      const building = isRecord(dispatch) && typeof dispatch.building === 'string' ? dispatch.building : null;
      const entry = building === null ? undefined : buildings.get(building);
      if (entry) entry.count++;
    }
  }
  return [...buildings]
    .sort(([a, x], [b, y]) => y.count - x.count || collate(a, b))
    .map(([building, { floors, count }]) => ({ building, floorsText: floorsText(floors), count, ordersText: ordersText(count), href: floorplanOfBuilding(building) }));
}
