import { FLOOR_PLAN_FIELD_MAX, svgDoorIds } from '../../contract/floor-plan';
import { DOOR_NAME_MAX_LENGTH } from '../../contract/calls/shapes';
import { isoAt } from '../../contract/time';
import type { Store } from '../db/database';
import type { Db } from '../db/schema';
import { HttpError } from '../errors';
import type { Clock } from '../time';
import { placeDoor, type PlacedPlan } from './placement';
import { createFloorPlanRepository, savePlan, type PlanRow } from './repository';
import type { Sanitised } from './sanitise';

/** A floor-plan upload as it was read from the request: its plain fields and its one file. */
export interface Upload {
  fields: Readonly<Record<string, string>>;
  file: { filename: string; bytes: Uint8Array } | null;
}

export interface FloorPlanServiceDeps {
  store: Pick<Store, 'db' | 'dialect'>;
  clock: Clock;
  /** Cleans a drawing, off the server's own thread. */
  sanitise(bytes: Uint8Array): Promise<Sanitised & { ms?: number }>;
  /** The plans changed: the buildings the record lists name may have changed with them. */
  changed(): Promise<void>;
  /** Told how long each drawing took to clean. */
  onSanitised?(ms: number, bytes: number): void;
}

export const UPLOAD_REFUSALS = {
  noFile: 'Bitte eine SVG-Datei mitsenden.',
  secondFile: 'Bitte nur eine Datei je Grundriss senden.',
  notSvgName: 'Der Dateiname muss auf „.svg“ enden.',
  place: `Gebäude und Etage müssen angegeben sein und dürfen höchstens ${FLOOR_PLAN_FIELD_MAX} Zeichen haben.`,
  prefix: `Das Türpräfix darf höchstens ${DOOR_NAME_MAX_LENGTH} Zeichen haben.`,
  sortOrder: 'Die Sortierung muss eine ganze Zahl sein.',
  fileName: 'Der Dateiname ist zu lang (höchstens 255 Zeichen).',
} as const;

/** An id longer than this cannot be one of a door's ids: a door name has at most 200 characters, its ids at most twice as many. */
const MAX_DOOR_ID = 2 * DOOR_NAME_MAX_LENGTH;

const characters = (text: string) => [...text].length;

const refuse = (status: number, message: string): never => {
  throw new HttpError(status, message);
};

/** A building or floor: trimmed, not empty, not too long. */
function placeName(value: string | undefined): string {
  const name = (value ?? '').trim();
  if (!name || characters(name) > FLOOR_PLAN_FIELD_MAX) refuse(400, UPLOAD_REFUSALS.place);
  return name;
}

/** The name as the user's computer called the file; some browsers send the whole path. */
function displayName(filename: string): string {
  const name = filename.slice(Math.max(filename.lastIndexOf('/'), filename.lastIndexOf('\\')) + 1).trim();
  if (!/\.svg$/i.test(name)) refuse(400, UPLOAD_REFUSALS.notSvgName);
  if (characters(name) > 255) refuse(400, UPLOAD_REFUSALS.fileName);
  return name;
}

export const svgPathOf = (id: number) => `/api/floorplans/${id}/svg`;

export const planJson = ({ id, building, floor, filename }: PlanRow) => ({ id, building, floor, filename });

/** The floor plans: uploads, the catalogue, which plan to show, and where a door is drawn. The rules are in RULES.md beside this file. */
export function createFloorPlanService(deps: FloorPlanServiceDeps) {
  const { store } = deps;
  const reads = createFloorPlanRepository(store.db);

  /** Each door on a plan with that plan, read on the database or transaction given. */
  async function placeDoors(db: Db, doors: readonly string[]): Promise<Map<string, PlanRow>> {
    const repo = createFloorPlanRepository(db);
    const plans = await repo.plans();
    if (plans.length === 0) return new Map();
    const byId = new Map(plans.map((plan) => [plan.id, plan]));
    const holding = await repo.plansHolding(doors.flatMap(svgDoorIds));
    const plansHolding = new Map([...holding].map(([id, planIds]) => [id, planIds.map((planId) => byId.get(planId)!)]));
    const placed = new Map<string, PlanRow>();
    for (const door of doors) {
      const plan = placeDoor(door, plansHolding, plans);
      if (plan) placed.set(door, plan);
    }
    return placed;
  }

  return {
    /**
     * Checks, cleans and stores one upload; the same building and floor again replaces that plan.
     * `quiet` for plans stored before there are records to show them (the demo site's).
     */
    async upload({ fields, file }: Upload, { quiet = false } = {}): Promise<PlanRow> {
      if (!file) return refuse(400, UPLOAD_REFUSALS.noFile);
      const filename = displayName(file.filename);
      const building = placeName(fields.building);
      const floor = placeName(fields.floor);
      const prefix = (fields.door_prefix ?? '').trim() || `${building}.${floor}`;
      if (characters(prefix) > DOOR_NAME_MAX_LENGTH) refuse(400, UPLOAD_REFUSALS.prefix);
      const order = (fields.sort_order ?? '').trim() || '0';
      if (!/^-?\d{1,9}$/.test(order)) refuse(400, UPLOAD_REFUSALS.sortOrder);

      const cleaned = await deps.sanitise(file.bytes);
      if (!cleaned.ok) return refuse(400, cleaned.error);
      deps.onSanitised?.(cleaned.ms ?? 0, file.bytes.byteLength);
      const saved = await savePlan(store, {
        building,
        floor,
        door_prefix: prefix,
        sort_order: Number(order),
        filename,
        svg: cleaned.svg,
        ids: cleaned.ids.filter((id) => id.length <= MAX_DOOR_ID),
        uploadedAt: isoAt(deps.clock()),
      });
      if (!quiet) await deps.changed();
      return saved;
    },

    async remove(id: number): Promise<void> {
      if (!(await reads.remove(id))) refuse(404, 'Grundriss nicht gefunden.');
      await deps.changed();
    },

    /** Building → its plans, buildings by name, each one's plans by `sort_order`, then id. */
    async catalogue(): Promise<Record<string, ReturnType<typeof planJson>[]>> {
      const catalogue: Record<string, ReturnType<typeof planJson>[]> = {};
      for (const plan of await reads.plans()) (catalogue[plan.building] ??= []).push(planJson(plan));
      return catalogue;
    },

    /**
     * The plan to show: the first in plan order of those with the building and floor asked for,
     * each only where given. Without either, the first building's first plan.
     */
    async pick(building?: string, floor?: string): Promise<{ path: string; name: string }> {
      const plan = (await reads.plans()).find((p) => (!building || p.building === building) && (!floor || p.floor === floor));
      if (!plan) return refuse(404, 'Kein Grundriss gefunden.');
      return { path: svgPathOf(plan.id), name: plan.filename };
    },

    async svg(id: number): Promise<string> {
      return (await reads.svg(id)) ?? refuse(404, 'Grundriss nicht gefunden.');
    },

    async placeOf(door: string): Promise<{ building: string; floor: string }> {
      const plan = (await placeDoors(store.db, [door])).get(door);
      if (!plan) return refuse(404, 'Für diese Tür ist kein Grundriss hinterlegt.');
      return { building: plan.building, floor: plan.floor };
    },

    /** For the record lists: the building of each door's plan, on the lists' own snapshot. */
    async buildingsOf(db: Db, doors: readonly string[]): Promise<Map<string, string>> {
      return new Map([...(await placeDoors(db, doors))].map(([door, plan]: [string, PlacedPlan]) => [door, plan.building]));
    },
  };
}

export type FloorPlanService = ReturnType<typeof createFloorPlanService>;
