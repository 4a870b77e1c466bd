import { pathOf } from '../contract/call';
import { DISPATCH_CALLS } from '../contract/calls';
import type { Api } from '../foundation/api';
import { isRecord } from '../foundation/values';
import type { LoadOutcome } from '../foundation/versioned-loads';
import type { Dispatch, TechDoorEntry } from '../contract/records';
import { applyDispatchLists, computeMarksExpiry, type DispatchState, type DoorDispatch } from './door-phases';

export const AO_DISPATCHES_PATH = pathOf(DISPATCH_CALLS.aoDispatches);
export const ACTIVE_TECH_DOORS_PATH = pathOf(DISPATCH_CALLS.activeTechDoors);

export interface LoadDispatchesDeps {
  api: Pick<Api, 'poll'>;
  /** Read once both answers are in, for the 24-hour cut-off. */
  now(): number;
  /**
   * Defects and technician orders have not moved since this version (the notices said so): the
   * technical list is taken from the kept copy where that is at least as new. Null: ask for both.
   */
  technikSince?: number | null;
}

export interface LoadDispatchesHooks {
  /**
   * The alarm monitor drops the static marks of doors left without an entry (`pruneStaticAlarmMarks`).
   * After every good load, also one that found nothing new: marks it restored from storage since
   * the last rebuild must meet the map as well.
   */
  onDispatchMapRebuilt?(doorDispatchMap: ReadonlyMap<string, DoorDispatch>): void;
  /** The door list and the dispatch panel. */
  redraw(): void;
}

function recordsOf<T>(data: unknown): T[] | null {
  return Array.isArray(data) ? (data.filter(isRecord) as T[]) : null;
}

const NOT_TAKEN: LoadOutcome = { taken: false, version: null };

/** The version both lists stand for; where the two answers fell either side of a change, the older. */
const versionOfBoth = (a: number | null, b: number | null): number | null => (a === null || b === null ? null : Math.min(a, b));

/**
 * The dashboard's one load of dispatch data. A failed load changes nothing and says nothing: the
 * next tick or notice tries again. Answers whether the lists were taken over, and their version;
 * lists the server reports unchanged count as taken, and draw nothing.
 */
export async function loadDispatches(
  state: DispatchState,
  deps: LoadDispatchesDeps,
  hooks: LoadDispatchesHooks,
): Promise<LoadOutcome> {
  const [dispatchAnswer, techAnswer] = await Promise.all([
    deps.api.poll<unknown>(AO_DISPATCHES_PATH),
    deps.api.poll<unknown>(ACTIVE_TECH_DOORS_PATH, { unchangedSince: deps.technikSince }),
  ]);
  // No answer on either side means we cannot tell what is true now; keep the last good state.
  if (dispatchAnswer.kind !== 'ok' || techAnswer.kind === 'network') return NOT_TAKEN;
  const dispatches = recordsOf<Dispatch>(dispatchAnswer.data);
  if (dispatches === null) return NOT_TAKEN;

  const builtFrom = { dispatches: dispatchAnswer.data, techDoors: techAnswer.kind === 'ok' ? techAnswer.data : null };
  // A refused technical list leaves the version open, so that the next notice loads it again.
  const version = techAnswer.kind === 'ok' ? versionOfBoth(dispatchAnswer.version, techAnswer.version) : null;
  const now = deps.now();
  // On a 304 the call helper hands back the very answer it kept: the same two are nothing new,
  // unless a finished dispatch has passed the cut-off since.
  const same =
    state.builtFrom !== null &&
    state.builtFrom.dispatches === builtFrom.dispatches &&
    state.builtFrom.techDoors === builtFrom.techDoors;
  const nothingNew = same && now < computeMarksExpiry(state);
  if (!nothingNew) {
    const techDoors = techAnswer.kind === 'ok' ? recordsOf<TechDoorEntry>(techAnswer.data) : null;
    applyDispatchLists(state, dispatches, techDoors, now);
    state.builtFrom = builtFrom;
  }
  hooks.onDispatchMapRebuilt?.(state.doorDispatchMap);
  if (!nothingNew) hooks.redraw();
  return { taken: true, version };
}
