/*
 * Checks the versions and ETags under which the polled lists are answered: after single steps,
 * after repeats, during parallel creation, when time alone changes a list, and from a second
 * server instance. Most tests take a copy of one or more lists with load or loadAll, run a step
 * through the workflow, and poll again with the old tag. One workflow with its database and clock
 * serves the whole file, so records pile up from test to test. Assertions therefore mostly compare
 * before and after instead of expecting fixed contents.
 */
import type { LightMyRequestResponse } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildApp, type KestrovaApp } from '../app';
import { createDispatchRepository } from './repository';
import { tempDataDir } from '../testing/server';
import { HOUR, MINUTE, startWorkflow, type Who, type Workflow } from '../testing/workflow';

// The polled lists by the records' version: every stored step moves it once, and every list shows
// the change under a new ETag at once, while a screen's copy of an unchanged list is answered 304.

const VIEWS = {
  ao: ['alarm-operator', '/auth/dispatches/ao'],
  aoAsAdmin: ['admin', '/auth/dispatches/ao'],
  open: ['alarm-operator', '/auth/dispatches'],
  mine: ['streife', '/auth/dispatches/mine'],
  otherPatrol: ['streife2', '/auth/dispatches/mine'],
  techDoors: ['alarm-operator', '/auth/active-tech-doors'],
  defects: ['system-operator', '/auth/defects'],
  orders: ['system-operator', '/auth/technik-dispatches'],
  technikMine: ['technik', '/auth/technik-dispatches/mine'],
  otherTechnician: ['technik2', '/auth/technik-dispatches/mine'],
} as const satisfies Record<string, readonly [Who, string]>;
type View = keyof typeof VIEWS;
const ALL = Object.keys(VIEWS) as View[];
/** The lists of only defects and technician orders: tagged by the technical version. */
const TECHNICAL: readonly View[] = ['techDoors'];

interface Seen {
  etag: string;
  version: number;
  body: unknown;
}

/**
 * Shared by all tests here. Steps and clock advances of one test stay in force for the next, so a
 * new test must not count on an empty list or on a particular version.
 */
let workflow: Workflow;
beforeAll(async () => {
  workflow = await startWorkflow();
});
afterAll(() => workflow?.close());

const seen = (answer: LightMyRequestResponse): Seen => ({
  etag: String(answer.headers.etag),
  version: Number(answer.headers['x-records-version']),
  body: answer.json(),
});

/**
 * Without an etag this is a screen's first load, answered in full; with one it is a conditional
 * poll that may come back as 304 without a body.
 */
async function load(view: View, etag?: string): Promise<LightMyRequestResponse> {
  const [who, url] = VIEWS[view];
  return workflow.poll(who, url, etag);
}

async function loadAll(): Promise<Record<View, Seen>> {
  const all = {} as Record<View, Seen>;
  for (const view of ALL) {
    const answer = await load(view);
    // The message names the view and the answer's body, since the loop would otherwise hide which
    // list failed.
    expect(answer.statusCode, `${view}: ${answer.body}`).toBe(200);
    all[view] = seen(answer);
  }
  return all;
}

// ---- the steps, each on records of its own ----

const patrol = () => workflow.idOf('streife');
/**
 * The patrol's id is looked up on each call, because the workflow does not exist yet when these
 * helpers are defined.
 */
const dispatch = async () => (await workflow.change('alarm-operator', 'POST', '/auth/dispatches', { door: 'V.1', assigned_to: patrol() })).id as number;
const patrolDefect = async (id: number) => (await workflow.change('streife', 'POST', '/auth/defects', { door: 'V.1', dispatch_id: id, description: 'Klemmt' })).id as number;
/**
 * A defect reported by the alarm operator can be ordered from the technician straight away, so no
 * forwarding step follows here. A defect from patrolDefect still has its forwarding ahead of it,
 * which is a case of its own below.
 */
const forwarded = async () => {
  const id = await dispatch();
  return (await workflow.change('alarm-operator', 'POST', '/auth/defects', { door: 'V.1', dispatch_id: id, description: 'Bitte Technik' })).id as number;
};
const order = async (defect: number) =>
  (await workflow.change('system-operator', 'POST', '/auth/technik-dispatches', { defect_id: defect, assigned_to: workflow.idOf('technik') })).id as number;

/**
 * One row of the table: prepare creates what the step needs and answers the id that act receives.
 * The views in changes must show a different body afterwards; those left out must show an equal
 * one, so a forgotten view fails the test just as a surplus one does.
 */
interface Case {
  step: string;
  prepare: () => Promise<number>;
  act: (id: number) => Promise<unknown>;
  changes: View[];
  /** The step writes defects or technician orders. */
  technical: boolean;
}

const CASES: Case[] = [
  {
    step: 'a dispatch created',
    // Nothing to prepare; act ignores the id.
    prepare: async () => 0,
    act: () => dispatch(),
    changes: ['ao', 'aoAsAdmin', 'open', 'mine'],
    technical: false,
  },
  {
    step: 'a dispatch accepted',
    prepare: dispatch,
    act: (id) => workflow.change('streife', 'PATCH', `/auth/dispatches/${id}`, { status: 'accepted' }),
    changes: ['ao', 'aoAsAdmin', 'open', 'mine'],
    technical: false,
  },
  {
    step: 'a dispatch finished',
    prepare: dispatch,
    act: (id) => workflow.change('streife', 'PATCH', `/auth/dispatches/${id}`, { status: 'done', result_note: 'Alles zu' }),
    changes: ['ao', 'aoAsAdmin', 'open', 'mine'],
    technical: false,
  },
  {
    step: 'a dispatch closed',
    prepare: dispatch,
    act: (id) => workflow.change('alarm-operator', 'POST', `/auth/dispatches/${id}/acknowledge`, {}),
    changes: ['ao', 'aoAsAdmin', 'open', 'mine'],
    technical: false,
  },
  {
    step: 'a patrol’s defect forwarded',
    prepare: async () => patrolDefect(await dispatch()),
    act: (id) => workflow.change('alarm-operator', 'PATCH', `/auth/defects/${id}`, { status: 'forwarded' }),
    changes: ['ao', 'aoAsAdmin', 'open', 'mine', 'techDoors', 'defects'],
    technical: true,
  },
  {
    step: 'a technician ordered',
    prepare: forwarded,
    act: order,
    changes: ['ao', 'aoAsAdmin', 'open', 'mine', 'techDoors', 'defects', 'orders', 'technikMine'],
    technical: true,
  },
  {
    step: 'an order escalated',
    prepare: async () => order(await forwarded()),
    // The defects view is missing from the changes on purpose: escalating the order leaves its
    // body equal, even though its tag moves.
    act: (id) => workflow.change('technik', 'PATCH', `/auth/technik-dispatches/${id}`, { status: 'escalated', result_note: 'Schlosser nötig' }),
    changes: ['ao', 'aoAsAdmin', 'open', 'mine', 'techDoors', 'orders', 'technikMine'],
    technical: true,
  },
];

describe('every stored step moves the records’ version once', () => {
  it.each(CASES)('$step: the lists it touches show it under a new ETag, the others keep their answer', async ({ prepare, act, changes, technical }) => {
    // Preparing comes before the copies and versions are taken, because its own steps move the
    // version too and would spoil the expected difference of one.
    const id = await prepare();
    const before = await loadAll();
    const version = await workflow.version();
    const technikVersion = await workflow.technikVersion();
    expect(Object.values(before).map((s) => s.version)).toEqual(ALL.map(() => version));

    // The notice carries the new versions (checked by the workflow's change).
    workflow.advance(MINUTE);
    await act(id);
    expect(await workflow.version()).toBe(version + 1);
    // The technical version jumps to the records' version instead of counting by itself. With
    // records at 12 and technical at 9, an escalated order gives 13 and 13, while an accepted
    // dispatch gives 13 and 9.
    expect(await workflow.technikVersion()).toBe(technical ? version + 1 : technikVersion);

    const after = await loadAll();
    for (const view of ALL) {
      const was = before[view];
      const now = after[view];
      // A technical list stays under its tag while only dispatches move, and is current at the new version.
      const kept = !technical && TECHNICAL.includes(view);
      expect(now.version, view).toBe(version + 1);
      if (kept) expect(now.etag, view).toBe(was.etag);
      else expect(now.etag, view).not.toBe(was.etag);
      // Tag and body are judged separately: a list of another patrol or technician gets a new tag
      // from the step although its rows stay equal.
      if (changes.includes(view)) expect(now.body, `${view} shows the step`).not.toEqual(was.body);
      else expect(now.body, `${view} is as it was`).toEqual(was.body);

      const withOld = await load(view, was.etag);
      expect(withOld.statusCode, view).toBe(kept ? 304 : 200);
      if (!kept) expect(withOld.json()).toEqual(now.body);
      const withNew = await load(view, now.etag);
      // The empty 304 still carries the version, so a screen that keeps its copy learns that the
      // copy is current at the new version.
      expect({ status: withNew.statusCode, body: withNew.body, etag: withNew.headers.etag, version: withNew.headers['x-records-version'] }, view).toEqual({
        status: 304,
        body: '',
        etag: now.etag,
        version: String(version + 1),
      });
    }
  });

  it('a repeated report that writes nothing moves nothing: every screen’s copy stays current', async () => {
    const id = await dispatch();
    const report = { status: 'done', result_note: 'Tür zu' };
    await workflow.change('streife', 'PATCH', `/auth/dispatches/${id}`, report);
    // Taken after the first report, so that only the repeat lies between these tags and the polls
    // below.
    const before = await loadAll();
    await workflow.repeated('streife', 'PATCH', `/auth/dispatches/${id}`, report);
    for (const view of ALL) {
      const answer = await load(view, before[view].etag);
      expect(answer.statusCode, view).toBe(304);
      expect(answer.headers.etag).toBe(before[view].etag);
    }
  });
});

describe('one snapshot', () => {
  it('an answer holds exactly the records of the version it carries, however steps and polls interleave', async () => {
    const start = seen(await load('open'));
    const count = (body: unknown) => (body as unknown[]).length;
    // Ends the polling loops. It is cleared in finally, so a failed creation stops them as well.
    let creating = true;
    const created = Promise.all(
      Array.from({ length: 30 }, (_, i) => workflow.call('alarm-operator', 'POST', '/auth/dispatches', { door: `S.${i}`, assigned_to: patrol() })),
    ).finally(() => (creating = false));
    // Screens polling one after another while the steps land, each read under a version of its own.
    const answers = await Promise.all(
      Array.from({ length: 4 }, async () => {
        const got: LightMyRequestResponse[] = [];
        // The limit of 200 answers bounds each loop even if the creations hang.
        while (creating && got.length < 200) {
          got.push(await load('open'));
          // A poll answered from what is kept may never leave the microtasks: let the steps run.
          await new Promise((resolve) => setImmediate(resolve));
        }
        return got;
      }),
    );
    expect((await created).map((a) => a.statusCode)).toEqual(Array.from({ length: 30 }, () => 201));
    // The extra load at the end guarantees an answer that comes after all 30 creations, even if
    // the loops stopped early.
    for (const answer of [...answers.flat(), await load('open')]) {
      const { version, body } = seen(answer);
      // Only dispatches were created since: each version more is one dispatch more.
      expect(count(body) - count(start.body)).toBe(version - start.version);
    }
  });
});

describe('the alarm operators’ list read in slices', () => {
  it('holds the rows of one read, each once, in order, however the slices fall', async () => {
    for (let i = 0; i < 5; i++) await dispatch();
    const closed = await dispatch();
    await workflow.change('alarm-operator', 'POST', `/auth/dispatches/${closed}/acknowledge`, {});
    const repo = createDispatchRepository(workflow.server.db, { rowLocks: false });
    const since = new Date(Date.parse(workflow.now()) - 30 * 86_400_000).toISOString();
    const whole = await repo.aoCandidates(since);
    // More than five rows means that slices of 1, 2 and 4 all need several reads, while the last
    // two sizes cover everything in one.
    expect(whole.length).toBeGreaterThan(5);
    for (const slice of [1, 2, 4, whole.length, whole.length + 3]) {
      let pauses = 0;
      expect(await repo.aoCandidatesInSlices(since, async () => void pauses++, slice)).toEqual(whole);
      // One pause is counted per slice, including a single or partly filled one: 7 rows in slices
      // of 2 give 4 pauses, in slices of 10 give 1.
      expect(pauses, `slices of ${slice}`).toBe(Math.ceil(whole.length / slice));
    }
  });
});

describe('scopes', () => {
  it('a patrol never gets another patrol’s answer, not even by its ETag', async () => {
    const mine = await dispatch();
    const theirs = (await workflow.change('alarm-operator', 'POST', '/auth/dispatches', { door: 'V.2', assigned_to: workflow.idOf('streife2') })).id;
    const own = seen(await load('mine'));
    const other = seen(await load('otherPatrol'));
    expect((own.body as Array<{ id: number }>).map((d) => d.id)).toContain(mine);
    expect((own.body as Array<{ id: number }>).map((d) => d.id)).not.toContain(theirs);
    // An exact match, which holds because no earlier test here assigns a dispatch to streife2. A
    // new test doing so before this one would break it.
    expect((other.body as Array<{ id: number }>).map((d) => d.id)).toEqual([theirs]);
    expect(other.etag).not.toBe(own.etag);

    // The tag is current, but for the other patrol's list. A 304 here would tell this screen to
    // keep rows that are not its own.
    const withTheirTag = await load('otherPatrol', own.etag);
    expect(withTheirTag.statusCode).toBe(200);
    expect(withTheirTag.json()).toEqual(other.body);
  });

  it('the alarm operators share one answer; an administrator reads the same records under a tag of its own', async () => {
    const operator = seen(await load('ao'));
    const admin = seen(await load('aoAsAdmin'));
    expect(admin.body).toEqual(operator.body);
    expect(admin.etag).not.toBe(operator.etag);
    expect((await load('aoAsAdmin', operator.etag)).statusCode).toBe(200);
  });
});

describe('lists with a time cut-off', () => {
  it('a record that ages out of a list changes its answer and ETag without any step', async () => {
    const defect = await forwarded();
    const id = await order(defect);
    await workflow.change('technik', 'PATCH', `/auth/technik-dispatches/${id}`, { status: 'done', result_note: 'Repariert' });
    await workflow.change('system-operator', 'POST', `/auth/technik-dispatches/${id}/acknowledge`);

    // Read on the next day, a minute before the resolved defect leaves the technical doors.
    workflow.advance(24 * HOUR - 2 * MINUTE);
    const shown = seen(await load('techDoors'));
    expect((shown.body as Array<{ id: number }>).map((e) => e.id)).toContain(defect);
    workflow.advance(MINUTE);
    // The advances put the polls at 23:58, 23:59 and 24:01 after the acknowledgement. The 304 in
    // the middle shows that passing time alone does not change the tag; crossing the cut-off does.
    expect((await load('techDoors', shown.etag)).statusCode).toBe(304);
    workflow.advance(2 * MINUTE);
    const aged = await load('techDoors', shown.etag);
    expect(aged.statusCode).toBe(200);
    expect((aged.json() as Array<{ id: number }>).map((e) => e.id)).not.toContain(defect);
    // The version stands still because nothing was stored, so comparing versions alone would miss
    // this change.
    expect(seen(aged)).toMatchObject({ version: shown.version });
    expect(aged.headers.etag).not.toBe(shown.etag);
  });
});

describe('several instances on one database', () => {
  let second: KestrovaApp;
  beforeAll(async () => {
    const { config } = workflow.server;
    // With a databaseUrl the second instance gets a data directory of its own; otherwise it must
    // share the first one's to reach the same records. Both read the workflow's clock, so lists
    // with a time cut-off agree.
    second = await buildApp({ ...config, dataDir: config.databaseUrl ? tempDataDir() : config.dataDir }, { logger: false, announce: () => {}, clock: () => Date.parse(workflow.now()) });
  });
  // Runs before the file's own afterAll, so the second instance is closed while the workflow is
  // still up.
  afterAll(() => second?.app.close());

  const onSecond = (view: View, etag?: string) => {
    const [who, url] = VIEWS[view];
    // The workflow's cookie is sent to the second instance, so a session has to be valid on both.
    return second.app.inject({ method: 'GET', url, headers: { cookie: workflow.cookie(who), ...(etag ? { 'if-none-match': etag } : {}) } });
  };

  it('answer the same version and ETag, and a step on one shows on the other at once', async () => {
    const onFirst = seen(await load('ao'));
    const there = await onSecond('ao');
    expect(seen(there)).toEqual(onFirst);
    expect((await onSecond('ao', onFirst.etag)).statusCode).toBe(304);

    const id = await dispatch();
    const moved = await onSecond('ao', onFirst.etag);
    expect(moved.statusCode).toBe(200);
    expect(seen(moved).version).toBe(onFirst.version + 1);
    expect((moved.json() as Array<{ id: number }>).map((d) => d.id)).toContain(id);
    // The way back: a tag handed out by the second instance is recognised by the first, so a
    // screen may switch between them without reloading.
    expect((await load('ao', String(moved.headers.etag))).statusCode).toBe(304);
  });
});
