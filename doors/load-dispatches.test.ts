/*
 * Checks how the dispatch list and the list of doors with technical work are loaded together into
 * one dispatch state, and when that leads to a redraw. The first group hands in ready-made poll
 * results and looks at what is taken over, what a failure leaves alone and which clock reading
 * counts. The second group runs the real call helper against a scripted server with versioned
 * lists, where one state, one helper and one set of hooks live through several loads. That is how
 * it can tell data that is unchanged on the server from data the screen does not show yet.
 */
import { describe, expect, it, vi } from 'vitest';
import { createApi, type Api, type PollResult } from '../foundation/api';
import { createScriptedServer, jsonReply, requestHeader, versionedReply, type ScriptedReply } from '../foundation/platform-stand-in';
import { createDispatchState, getTechPhase, pruneStaticAlarmMarks, type DispatchState, type TechPhase } from './door-phases';
import { ACTIVE_TECH_DOORS_PATH, AO_DISPATCHES_PATH, loadDispatches } from './load-dispatches';

const NOW = Date.parse('2025-03-15T12:00:00.000Z');

const ok = (data: unknown): PollResult<unknown> => ({ kind: 'ok', status: 200, data, unchanged: false, version: null });
/**
 * Refused means the server answered with an error, while the network result below means no answer
 * came. The tests keep the two apart because the technical list treats them differently.
 */
const refused: PollResult<unknown> = { kind: 'refused', status: 500, error: 'Interner Fehler.' };
const network: PollResult<unknown> = { kind: 'network', message: 'Failed to fetch' };

/**
 * Door B was finished one hour before NOW, so it still counts under the 24-hour limit, and its
 * defect 4 is the one the technical list reports.
 */
const dispatches = [
  { id: 1, door: 'A', status: 'pending' },
  { id: 2, door: 'B', status: 'done', done_at: '2025-03-15T11:00:00.000Z', defect_id: 4, defect_status: 'open' },
];
const techDoors = [{ door: 'B', id: 4, status: 'in_progress' }];

function apiAnswering(answers: Record<string, PollResult<unknown>>): Pick<Api, 'poll'> {
  // Answers by path alone, so a test must supply both paths; another path would yield undefined
  // instead of a poll result.
  return { poll: async <T,>(path: string) => answers[path] as PollResult<T> };
}

/** A state from an earlier good load, to see what a failed one leaves. */
function loadedState(): DispatchState {
  // Door C is in neither fixture list. If C is still there the old state survived, and if it is
  // gone the new lists were taken over.
  const state = createDispatchState();
  state.aoDispatches = [{ id: 9, door: 'C', status: 'pending' }];
  state.doorDispatchMap.set('C', { id: 9, door: 'C', status: 'pending', _type: 'active' });
  state.doorActiveDefectMap.set('C', { door: 'C', id: 5, status: 'forwarded' });
  return state;
}

/**
 * Reduces the state to ids and door names, so two states can be compared without their full
 * records. The dispatch doors are sorted, which keeps the order of the map out of the comparison.
 */
const snapshotOf = (state: DispatchState) => ({
  aoDispatches: state.aoDispatches.map((d) => d.id),
  doors: [...state.doorDispatchMap.keys()].sort(),
  techDoors: [...state.doorActiveDefectMap.keys()],
});

async function run(dispatchAnswer: PollResult<unknown>, techAnswer: PollResult<unknown>) {
  const state = loadedState();
  const hooks = { redraw: vi.fn(), onDispatchMapRebuilt: vi.fn() };
  const api = apiAnswering({ [AO_DISPATCHES_PATH]: dispatchAnswer, [ACTIVE_TECH_DOORS_PATH]: techAnswer });
  const { taken } = await loadDispatches(state, { api, now: () => NOW }, hooks);
  return { state, hooks, taken };
}

describe('loading the dispatch data', () => {
  // The technical list may fail softly: if it is refused or is not an array, the load still counts
  // and the old entry for C is cleared rather than kept.
  it.each([
    ['both lists answer', ok(dispatches), ok(techDoors), { aoDispatches: [1, 2], doors: ['A', 'B'], techDoors: ['B'] }],
    ['the technical door list is refused', ok(dispatches), refused, { aoDispatches: [1, 2], doors: ['A', 'B'], techDoors: [] }],
    ['the technical door list is no list', ok(dispatches), ok({ doors: techDoors }), { aoDispatches: [1, 2], doors: ['A', 'B'], techDoors: [] }],
    ['both lists are empty', ok([]), ok([]), { aoDispatches: [], doors: [], techDoors: [] }],
  ])('takes over the lists when %s', async (_name, dispatchAnswer, techAnswer, expected) => {
    const { state, hooks, taken } = await run(dispatchAnswer, techAnswer);
    expect(taken).toBe(true);
    expect(snapshotOf(state)).toEqual(expected);
    expect(hooks.onDispatchMapRebuilt).toHaveBeenCalledWith(state.doorDispatchMap);
    expect(hooks.redraw).toHaveBeenCalledOnce();
  });

  // The dispatch list has to arrive as an array, and the technical list has to be answered at all.
  // Otherwise even a good other list is dropped, so the state never mixes new data with old.
  it.each([
    ['the dispatch list is refused', refused, ok(techDoors)],
    ['the dispatch list gets no answer', network, ok(techDoors)],
    ['the dispatch list is no list', ok({ error: 'x' }), ok(techDoors)],
    ['the technical door list gets no answer', ok(dispatches), network],
    ['neither answers', network, network],
  ])('changes nothing and draws nothing when %s', async (_name, dispatchAnswer, techAnswer) => {
    const { state, hooks, taken } = await run(dispatchAnswer, techAnswer);
    expect(taken).toBe(false);
    // Compared with a freshly built loadedState, because the state under test is the one that
    // might have been changed.
    expect(snapshotOf(state)).toEqual(snapshotOf(loadedState()));
    expect(hooks.onDispatchMapRebuilt).not.toHaveBeenCalled();
    expect(hooks.redraw).not.toHaveBeenCalled();
  });

  it('shows no technical phase from the door list after it was refused', async () => {
    const { state } = await run(ok(dispatches), ok(techDoors));
    expect(getTechPhase(state, 'B')).toBe('tech-aktiv');
    const api = apiAnswering({ [AO_DISPATCHES_PATH]: ok(dispatches), [ACTIVE_TECH_DOORS_PATH]: refused });
    await loadDispatches(state, { api, now: () => NOW }, { redraw: () => {} });
    // The dispatch for B is still loaded and still names defect 4, yet no phase remains: the phase
    // seen before came from the technical list.
    expect(getTechPhase(state, 'B')).toBe('none');
  });

  it('skips entries that are no records', async () => {
    // An array such as ['A'] counts as no record either, just like null and a number.
    const { state } = await run(ok([null, 3, ...dispatches, ['A']]), ok([null, ...techDoors]));
    expect(snapshotOf(state)).toEqual({ aoDispatches: [1, 2], doors: ['A', 'B'], techDoors: ['B'] });
  });

  it('sends both requests before either answers', async () => {
    const asked: string[] = [];
    const pending: Array<() => void> = [];
    const api: Pick<Api, 'poll'> = {
      poll: <T,>(path: string) => {
        asked.push(path);
        // Each promise is held open until the test calls its resolver, so neither request can
        // finish before the other has been sent.
        return new Promise<PollResult<T>>((resolve) => pending.push(() => resolve(ok([]) as PollResult<T>)));
      },
    };
    const done = loadDispatches(createDispatchState(), { api, now: () => NOW }, { redraw: () => {} });
    // Read without awaiting anything first, so both paths must have been asked for in the
    // synchronous part of the call. Sorting both sides leaves open which request goes first.
    expect(asked.sort()).toEqual([ACTIVE_TECH_DOORS_PATH, AO_DISPATCHES_PATH].sort());
    for (const resolve of pending) resolve();
    await expect(done).resolves.toEqual({ taken: true, version: null });
  });

  it('cuts off finished dispatches by the time the answers arrive', async () => {
    let clock = NOW;
    const api: Pick<Api, 'poll'> = {
      poll: async <T,>(path: string) => {
        // The clock jumps two hours while the requests run. The dispatch was 23 hours old when the
        // load began and is 25 hours old when the answers arrive, so a time read too early would
        // keep it.
        clock = NOW + 2 * 3_600_000;
        return (path === AO_DISPATCHES_PATH
          ? ok([{ id: 1, door: 'A', status: 'done', done_at: new Date(NOW - 23 * 3_600_000).toISOString() }])
          : ok([])) as PollResult<T>;
      },
    };
    const state = createDispatchState();
    await loadDispatches(state, { api, now: () => clock }, { redraw: () => {} });
    expect(state.doorDispatchMap.size).toBe(0);
  });

  it('lets the alarm monitor drop the static marks of doors whose dispatch no longer counts', async () => {
    const marks = new Set(['A', 'B', 'C']);
    const store = vi.fn();
    const api = apiAnswering({ [AO_DISPATCHES_PATH]: ok(dispatches), [ACTIVE_TECH_DOORS_PATH]: ok([]) });
    await loadDispatches(createDispatchState(), { api, now: () => NOW }, {
      onDispatchMapRebuilt: (map) => {
        // Pruning removes marks from the set itself and reports whether it did, so the shorter set
        // is stored only after a change. A and B are in the new map; C is not.
        if (pruneStaticAlarmMarks(marks, map)) store([...marks]);
      },
      redraw: () => {},
    });
    expect(store).toHaveBeenCalledWith(['A', 'B']);
  });
});

/** Both lists as the server serves them: versioned, answered 304 to the tag of the current one. */
function versionedServer() {
  const lists = new Map<string, { version: number; data: unknown }>([
    [AO_DISPATCHES_PATH, { version: 3, data: dispatches }],
    [ACTIVE_TECH_DOORS_PATH, { version: 3, data: techDoors }],
  ]);
  /** An answer in place of the list's, for the next load only. */
  const once = new Map<string, ScriptedReply>();
  const server = createScriptedServer((_method, path, call) => {
    const failure = once.get(path);
    // Taken out as it is used, so the load after it gets the regular list again.
    once.delete(path);
    // Looked up on every request, so a test can replace a list between two loads.
    const list = lists.get(path)!;
    return failure ?? versionedReply(call, list.version, list.data);
  });
  const state = createDispatchState();
  const hooks = { redraw: vi.fn(), onDispatchMapRebuilt: vi.fn() };
  let clock = NOW;
  // One helper serves all loads, because it has to remember the versions it received to send them
  // as tags the next time. The clock is read through a function so that setClock also affects
  // later loads.
  const deps = { api: createApi(server.fetch), now: () => clock };
  return {
    lists,
    once,
    server,
    state,
    hooks,
    load: () => loadDispatches(state, deps, hooks),
    setClock: (at: number) => (clock = at),
  };
}

describe('loading the dispatch data from versioned lists', () => {
  it('draws nothing when both lists come back unchanged, and still lets the alarm monitor meet the map', async () => {
    const s = versionedServer();
    await s.load();
    const shown = s.state.aoDispatches;
    expect(await s.load()).toEqual({ taken: true, version: 3 });

    // Two requests per load: the first pair has no tag to send, the second carries the tag of
    // version 3.
    expect(s.server.sent.map((c) => requestHeader(c, 'If-None-Match'))).toEqual([null, null, '"r3"', '"r3"']);
    expect(s.hooks.redraw).toHaveBeenCalledOnce();
    // toBe asks for the very same array, so an equal copy built from the unchanged answer would
    // fail.
    expect(s.state.aoDispatches).toBe(shown);
    expect(s.hooks.onDispatchMapRebuilt).toHaveBeenCalledTimes(2);
    expect(s.hooks.onDispatchMapRebuilt).toHaveBeenLastCalledWith(s.state.doorDispatchMap);
  });

  type TechStep = 'unchanged' | 'changed' | 'refused' | 'no answer';
  // The numbers are redraw counts added up after each step. A refusal empties the technical marks
  // and draws, so the next unchanged answer has to draw them back: 1, 2, 3. A missing answer
  // leaves the screen as it was, so the count stays at 1.
  it.each<[string, TechStep[], number[], TechPhase]>([
    ['is changed', ['unchanged', 'changed'], [1, 2], 'tech-angefragt'],
    ['is refused once, then comes back unchanged', ['unchanged', 'refused', 'unchanged'], [1, 2, 3], 'tech-aktiv'],
    ['gets no answer once, then comes back unchanged', ['unchanged', 'no answer', 'unchanged'], [1, 1, 1], 'tech-aktiv'],
    // The dispatch list was kept by the call helper, but never drawn.
    ['gets no answer at first, then the dispatch list comes back unchanged', ['no answer', 'unchanged'], [0, 1], 'tech-aktiv'],
  ])('draws what the screen does not show yet when the technical list %s', async (_name, steps, redraws, phase) => {
    const s = versionedServer();
    const drawn: number[] = [];
    // The step 'unchanged' arranges nothing and lets the server answer as usual; as a first step
    // it is simply the first load, which draws.
    for (const step of steps) {
      if (step === 'changed') s.lists.set(ACTIVE_TECH_DOORS_PATH, { version: 4, data: [{ door: 'B', id: 4, status: 'forwarded' }] });
      if (step === 'refused') s.once.set(ACTIVE_TECH_DOORS_PATH, jsonReply(500, { error: 'Interner Fehler.' }));
      if (step === 'no answer') s.once.set(ACTIVE_TECH_DOORS_PATH, 'no answer');
      await s.load();
      drawn.push(s.hooks.redraw.mock.calls.length);
    }
    expect(drawn).toEqual(redraws);
    expect(getTechPhase(s.state, 'B')).toBe(phase);
  });

  it('builds the marks again from unchanged lists once a finished dispatch passes the 24-hour cut-off', async () => {
    const s = versionedServer();
    await s.load();
    expect(s.state.doorDispatchMap.has('B')).toBe(true);
    // Finished at 11:00, one hour before the first load.
    s.setClock(NOW + 23 * 3_600_000 - 1);
    await s.load();
    expect(s.hooks.redraw).toHaveBeenCalledOnce();
    // Finished at 11:00, B turns exactly 24 hours old 23 hours after NOW. One millisecond earlier
    // it still counted and nothing was drawn; at the limit itself it drops out, while the pending
    // A stays.
    s.setClock(NOW + 23 * 3_600_000);
    await s.load();
    expect(s.hooks.redraw).toHaveBeenCalledTimes(2);
    expect([...s.state.doorDispatchMap.keys()]).toEqual(['A']);
  });

  // The version answered is one that both lists have reached: with dispatches at 4 and technical
  // doors at 3 it is 3. If either list brings no version there is none to give, though the load
  // itself still counts as taken.
  it.each<[string, (s: ReturnType<typeof versionedServer>) => void, number | null]>([
    ['both lists at one version', () => {}, 3],
    ['lists that fell either side of a change, the older', (s) => s.lists.set(AO_DISPATCHES_PATH, { version: 4, data: dispatches }), 3],
    ['a refused technical list, none', (s) => s.once.set(ACTIVE_TECH_DOORS_PATH, jsonReply(500, { error: 'Interner Fehler.' })), null],
    ['a technical list without a version, none', (s) => s.once.set(ACTIVE_TECH_DOORS_PATH, jsonReply(200, techDoors)), null],
  ])('answers for %s as the version shown', async (_name, arrange, version) => {
    const s = versionedServer();
    arrange(s);
    expect(await s.load()).toEqual({ taken: true, version });
  });
});
