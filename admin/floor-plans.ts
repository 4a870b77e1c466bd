/**
 * The administration's floor-plan files ("Grundrisse"): the naming rule of a drawing's file, its
 * upload, the plans by building, and deleting. Building, floor and door prefix come from the file
 * name alone. Pure: calls and prompts come in through the context.
 */
import { pathOf, type AnswerOf } from '../contract/call';
import { FLOORPLAN_CALLS } from '../contract/calls';
import { createFormBody, type UploadFile } from '../foundation/api';
import { PATHS } from '../foundation/routing';
import { isRecord } from '../foundation/values';
import { failureText, hideMessages, noMessages, type AdminContext } from './admin-context';

export type FloorPlanCatalogue = AnswerOf<typeof FLOORPLAN_CALLS.floorPlans>;
export type FloorPlanEntry = FloorPlanCatalogue[string][number];

export const NO_FILE = 'SVG-Datei auswählen.';
export const NAME_FORMAT = 'Dateiname muss Format GEBÄUDE.ETAGE.svg haben (z.B. BKT7.EG.svg).';

export interface FloorPlanName {
  building: string;
  floor: string;
  /** What the names of the plan's doors begin with: the name without its extension. */
  prefix: string;
}

/**
 * "BKT7.EG.svg" is building "BKT7", floor "EG"; only the last point divides, so "A.B.C.svg" is
 * building "A.B", floor "C". A name without a point has no floor.
 */
export function parseFloorPlanName(fileName: string): FloorPlanName {
  const base = fileName.replace(/\.svg$/i, '');
  const pieces = base.split('.');
  if (pieces.length < 2) return { building: base, floor: '', prefix: base };
  return { building: pieces.slice(0, -1).join('.'), floor: pieces.at(-1)!, prefix: base };
}

export function createFloorPlansState() {
  return {
    /** As the server listed them; null until the first list arrived. */
    plans: null as FloorPlanCatalogue | null,
    uploading: false,
    /** Plans being deleted: their buttons wait for the answer. */
    pending: new Set<number>(),
    ...noMessages(),
  };
}
export type FloorPlansState = ReturnType<typeof createFloorPlansState>;

/** A failed or refused load leaves the list as it was. */
export async function loadFloorPlans(state: FloorPlansState, ctx: AdminContext): Promise<void> {
  const result = await ctx.api.get<FloorPlanCatalogue>(pathOf(FLOORPLAN_CALLS.floorPlans));
  if (result.kind !== 'ok' || !isRecord(result.data)) return;
  state.plans = Object.fromEntries(
    Object.entries(result.data).map(([building, plans]) => [building, Array.isArray(plans) ? plans.filter(isRecord) : []]),
  ) as FloorPlanCatalogue;
  ctx.redraw();
}

/** The buildings in the plain order of their characters, each with its plans in the order the server gave. */
export function floorPlanBuildings(plans: FloorPlanCatalogue): Array<[string, FloorPlanEntry[]]> {
  return Object.entries(plans).sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0));
}

/** "Ansicht": the floor-plan screen on that plan. */
export const floorPlanViewHref = (plan: Pick<FloorPlanEntry, 'building' | 'floor'>): string =>
  `${PATHS.floorplan}?building=${encodeURIComponent(plan.building ?? '')}&floor=${encodeURIComponent(plan.floor ?? '')}`;

/**
 * "Hochladen" with the chosen file. Resolves true when it was stored, for the file choice to be
 * cleared; after a failure the file stays chosen.
 */
export async function uploadFloorPlan(state: FloorPlansState, ctx: AdminContext, file: UploadFile | null): Promise<boolean> {
  if (state.uploading) return false;
  hideMessages(state);
  if (!file) {
    state.error = NO_FILE;
    ctx.redraw();
    return false;
  }
  const { building, floor, prefix } = parseFloorPlanName(file.name);
  if (building === '' || floor === '') {
    state.error = NAME_FORMAT;
    ctx.redraw();
    return false;
  }
  const form = createFormBody();
  form.append('building', building);
  form.append('floor', floor);
  form.append('door_prefix', prefix);
  form.append('sort_order', '0');
  form.append('svg', file, file.name);
  state.uploading = true;
  ctx.redraw();
  const result = await ctx.api.post(pathOf(FLOORPLAN_CALLS.uploadFloorPlan), form);
  state.uploading = false;
  if (result.kind === 'ok') state.success = `${file.name} hochgeladen (${building} / ${floor}).`;
  else state.error = failureText(result);
  ctx.redraw();
  if (result.kind === 'ok') await loadFloorPlans(state, ctx);
  return result.kind === 'ok';
}

export const deleteFloorPlanQuestion = (plan: Pick<FloorPlanEntry, 'filename'>): string => `"${plan.filename ?? ''}" wirklich löschen?`;

/** "Löschen", once confirmed; a refusal is told in a notice and the list stays. */
export async function deleteFloorPlan(state: FloorPlansState, ctx: AdminContext, plan: FloorPlanEntry): Promise<void> {
  if (!ctx.platform.ask(deleteFloorPlanQuestion(plan))) return;
  state.pending.add(plan.id);
  ctx.redraw();
  const result = await ctx.api.del(pathOf(FLOORPLAN_CALLS.deleteFloorPlan, { id: plan.id }));
  state.pending.delete(plan.id);
  ctx.redraw();
  if (result.kind !== 'ok') return ctx.platform.notice(failureText(result));
  await loadFloorPlans(state, ctx);
}
