import { pathOf } from '../contract/call';
import { DISPATCH_CALLS } from '../contract/calls';
import type { Api } from '../foundation/api';
import { isRecord } from '../foundation/values';
import type { Dispatch, TechDoorEntry } from '../contract/records';
import { applyDispatchLists, type DispatchState, type DoorDispatch } from './door-phases';

export const AO_DISPATCHES_PATH = pathOf(DISPATCH_CALLS.aoDispatches);
export const ACTIVE_TECH_DOORS_PATH = pathOf(DISPATCH_CALLS.activeTechDoors);

export interface LoadDispatchesDeps {
  api: Pick<Api, 'get'>;
  /** Read once both answers are in, for the 24-hour cut-off. */
  now(): number;
}

export interface LoadDispatchesHooks {
  /** The alarm monitor drops the static marks of doors left without an entry (`pruneStaticAlarmMarks`). */
  onDispatchMapRebuilt?(doorDispatchMap: ReadonlyMap<string, DoorDispatch>): void;
  /** The door list and the dispatch panel. */
  redraw(): void;
}

function recordsOf<T>(data: unknown): T[] | null {
  return Array.isArray(data) ? (data.filter(isRecord) as T[]) : null;
}

/**
 * The dashboard's one load of dispatch data. A failed load changes nothing and says nothing: the
 * next tick or notice tries again. Answers true when the lists were taken over.
 */
export async function loadDispatches(
  state: DispatchState,
  deps: LoadDispatchesDeps,
  hooks: LoadDispatchesHooks,
): Promise<boolean> {
  const [dispatchAnswer, techAnswer] = await Promise.all([
    deps.api.get<unknown>(AO_DISPATCHES_PATH),
    deps.api.get<unknown>(ACTIVE_TECH_DOORS_PATH),
  ]);
  // No answer on either side means we cannot tell what is true now; keep the last good state.
  if (dispatchAnswer.kind !== 'ok' || techAnswer.kind === 'network') return false;
  const dispatches = recordsOf<Dispatch>(dispatchAnswer.data);
  if (dispatches === null) return false;

  const techDoors = techAnswer.kind === 'ok' ? recordsOf<TechDoorEntry>(techAnswer.data) : null;
  applyDispatchLists(state, dispatches, techDoors, deps.now());
  hooks.onDispatchMapRebuilt?.(state.doorDispatchMap);
  hooks.redraw();
  return true;
}
