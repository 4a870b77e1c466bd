/*
 * Follows a patrol's report that arrives after the alarm operator closed the dispatch. The patrol
 * sends a result, a defect or both; the server stores them, marks the dispatch with
 * `late_report_at` and shows it to the operators again. It leaves their list when one of them
 * takes note, or, if a defect came with it, forwards or cancels that defect, and the closing
 * itself stays unchanged throughout. Each test plays the roles over the routes on a workflow of
 * its own and checks answers, list, history and, in places, the stored rows.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { infoTriggerFor } from '../../contract/info-trigger';
import type { Dispatch } from '../../contract/records';
import { MINUTE, startWorkflow, type Workflow } from '../testing/workflow';

const DOOR = 'BKT7.OG1.3 Büro';
const REPORT = 'Fenster im 1. OG eingeschlagen, Polizei verständigt';

let workflow: Workflow;
afterEach(() => workflow?.close());

/** A dispatch the patrol has opened and the alarm operator then closed: answers its id. */
async function closedWhileOpen(): Promise<number> {
  // Sets the shared `workflow`, so call this before the other helpers, and do not start a workflow
  // beside it.
  workflow = await startWorkflow();
  const id = (await workflow.change('alarm-operator', 'POST', '/auth/dispatches', { door: DOOR, note: 'Glasbruch gemeldet', assigned_to: workflow.idOf('streife') })).id;
  await workflow.change('streife', 'PATCH', `/auth/dispatches/${id}`, { status: 'accepted' });
  // The minutes here and below give acceptance, closing and report three different times, so a
  // test can tell which of them a field holds.
  workflow.advance(MINUTE);
  await workflow.change('alarm-operator', 'POST', `/auth/dispatches/${id}/acknowledge`, {});
  workflow.advance(MINUTE);
  return id;
}

/**
 * Undefined means the dispatch is not in the alarm operators' list.
 */
const aoView = async (id: number): Promise<Dispatch | undefined> =>
  (await workflow.get('alarm-operator', '/auth/dispatches/ao')).find((d: Dispatch) => d.id === id);
/**
 * Each entry becomes "source: text" in the order answered, so one comparison covers kind, wording
 * and sequence.
 */
const historyOf = async (id: number) =>
  (await workflow.get('alarm-operator', `/api/dispatches/${id}/workflow-history`)).map((e: { source: string; text: string }) => `${e.source}: ${e.text}`);
/** One part of the patrol's report, as the phone sends it. */
type Part = (id: number) => [method: 'PATCH' | 'POST', url: string, body: object];
/**
 * Built from the id alone, so a second call gives the very same request; the tests of repeated
 * reports depend on that.
 */
const finish: Part = (id) => ['PATCH', `/auth/dispatches/${id}`, { status: 'done', result_note: REPORT }];
/**
 * The empty description matters: the defect then adds no history line of its own, and the result's
 * line alone tells of it.
 */
const reportDefect: Part = (id) => ['POST', '/auth/defects', { door: DOOR, description: '', dispatch_id: id }];

describe('a patrol’s report after the operator closed the dispatch', () => {
  it('is stored and written to the history, the dispatch stays closed, and the operators see it until one takes note', async () => {
    const id = await closedWhileOpen();
    // Read before the report is sent, to show that the report does not move the closing time.
    const { acknowledged_at: closedAt } = await workflow.server.db.selectFrom('dispatches').select('acknowledged_at').where('id', '=', id).executeTakeFirstOrThrow();
    const finished = await workflow.change('streife', ...finish(id));
    // The report counts from its arrival, a minute after the closing, in both `done_at` and
    // `late_report_at`.
    expect(finished).toMatchObject({ status: 'done', result_note: REPORT, done_at: workflow.now(), late_report_at: workflow.now(), acknowledged_at: closedAt });
    expect(closedAt).not.toBeNull();
    expect(await workflow.get('streife', '/auth/dispatches/mine')).toEqual([]);
    expect(await historyOf(id)).toEqual(['dispatch_note: Glasbruch gemeldet', `dispatch_result: ${REPORT}`]);

    const seen = await aoView(id);
    expect(infoTriggerFor(seen!)).toEqual({ at: workflow.now(), type: 'late_report', author: 'streife@kestrova.example', text: `Nachmeldung: ${REPORT}` });

    workflow.advance(MINUTE);
    await workflow.change('alarm-operator', 'POST', `/auth/dispatches/${id}/late-report-seen`, { note: 'Polizei bestätigt' });
    expect(await aoView(id)).toBeUndefined();
    // The operator's note is filed under the source `defect_note`, although no defect was reported
    // here.
    expect(await historyOf(id)).toEqual(['dispatch_note: Glasbruch gemeldet', `dispatch_result: ${REPORT}`, 'defect_note: Polizei bestätigt']);
    // Taking note is not closing: the dispatch was closed, and stays so.
    await workflow.refused('alarm-operator', 'POST', `/auth/dispatches/${id}/acknowledge`, {}, 409, 'Der Einsatz ist bereits abgeschlossen.');
  });

  it.each([
    { step: 'finishing', closed: false, send: finish },
    { step: 'finishing', closed: true, send: finish },
    { step: 'reporting the defect', closed: false, send: reportDefect },
    { step: 'reporting the defect', closed: true, send: reportDefect },
  ])('$step once more, as before (closed: $closed), is answered as taken and stores nothing', async ({ closed, send }) => {
    workflow = await startWorkflow();
    // The patrol does not accept first: both kinds of report are taken on a dispatch it never
    // opened.
    const id = (await workflow.change('alarm-operator', 'POST', '/auth/dispatches', { door: DOOR, assigned_to: workflow.idOf('streife') })).id;
    if (closed) await workflow.change('alarm-operator', 'POST', `/auth/dispatches/${id}/acknowledge`, {});
    const first = await workflow.change('streife', ...send(id));
    workflow.advance(MINUTE);
    // A minute has passed, so an answer equal to the first also shows that no time in it was
    // renewed.
    expect(await workflow.repeated('streife', ...send(id))).toEqual(first);
  });

  it.each([
    { case: 'another text', method: 'PATCH', body: { status: 'done', result_note: 'Anderer Bericht' }, error: 'Der Einsatz ist bereits beendet.' },
    { case: 'a defect with another description', method: 'POST', body: { door: DOOR, description: 'Scheibe', dispatch_id: 0 }, error: 'Für diesen Einsatz gibt es bereits einen Defekt.' },
  ] as const)('a report with $case than the one stored is refused', async ({ method, body, error }) => {
    const id = await closedWhileOpen();
    // Both parts are stored first, so each case meets a record it contradicts: another result
    // text, or 'Scheibe' against the empty description.
    await workflow.change('streife', ...finish(id));
    await workflow.change('streife', ...reportDefect(id));
    const url = method === 'PATCH' ? `/auth/dispatches/${id}` : '/auth/defects';
    // The id exists only once the test runs, so it is put in here for the defect; the result's
    // body has no such field and goes as it is.
    await workflow.refused('streife', method, url, 'dispatch_id' in body ? { ...body, dispatch_id: id } : body, 409, error);
  });

  it.each([
    { order: 'result first', parts: [finish, reportDefect] },
    { order: 'defect first', parts: [reportDefect, finish] },
  ])('with a defect ($order): its defect is open and the operator must forward or cancel it', async ({ parts }) => {
    const id = await closedWhileOpen();
    for (const part of parts) await workflow.change('streife', ...part(id));
    const late = (await aoView(id))!;
    // The clock stands still between the two parts, so the expected time is the same whichever
    // came last.
    expect(late).toMatchObject({ defect_status: 'open', late_report_at: workflow.now() });
    expect(infoTriggerFor(late)?.text).toBe(`Nachmeldung mit Defekt: ${REPORT}`);
    // One line in either order: a defect that follows the result changes the source of the line
    // already written, from `dispatch_result` to `dispatch_result_defect`.
    expect(await historyOf(id)).toEqual(['dispatch_note: Glasbruch gemeldet', `dispatch_result_defect: ${REPORT}`]);
    // Taking note is not enough while the defect is open, since nobody would have decided what
    // happens to it.
    await workflow.refused('alarm-operator', 'POST', `/auth/dispatches/${id}/late-report-seen`, {}, 409, 'Der gemeldete Defekt muss weitergeleitet oder storniert werden.');
  });

  it.each([
    {
      answer: 'forwarding the defect',
      // Goes through the defect's own route, yet must also count as the operator having seen the
      // dispatch.
      take: (id: number, defect: number) => workflow.change('alarm-operator', 'PATCH', `/auth/defects/${defect}`, { status: 'forwarded', description: 'Bitte Glaser' }),
      defect: 'forwarded',
      last: 'defect_forward_note: Bitte Glaser',
    },
    {
      answer: 'cancelling it with the mandatory note',
      // Acknowledging a closed dispatch is accepted here because its late defect is still open;
      // `bericht` becomes the note of the cancellation.
      take: (id: number) => workflow.change('alarm-operator', 'POST', `/auth/dispatches/${id}/acknowledge`, { bericht: 'Scheibe schon ersetzt' }),
      defect: 'cancelled',
      last: 'defect_cancelled_note: Scheibe schon ersetzt',
    },
  ])('a late defect is answered by $answer, which takes note of the report and leaves the dispatch closed as it was', async ({ take, defect, last }) => {
    const id = await closedWhileOpen();
    await workflow.change('streife', ...finish(id));
    const defectId = (await workflow.change('streife', ...reportDefect(id))).id;
    const before = await workflow.server.db.selectFrom('dispatches').select(['acknowledged_at', 'acknowledged_note']).where('id', '=', id).executeTakeFirstOrThrow();
    // Without a note the defect is not cancelled, and the dispatch still waits for an answer.
    await workflow.refused('alarm-operator', 'POST', `/auth/dispatches/${id}/acknowledge`, {}, 409, 'Notiz ist Pflicht – bitte ausfüllen.');

    // Sets the answer apart from the report, so `last_ao_seen_at` can only match if the answer
    // wrote it.
    workflow.advance(MINUTE);
    await take(id, defectId);
    // Only `last_ao_seen_at` moves: the note given with the answer must not replace the closing
    // note.
    expect(
      await workflow.server.db.selectFrom('dispatches').select(['acknowledged_at', 'acknowledged_note', 'last_ao_seen_at']).where('id', '=', id).executeTakeFirstOrThrow(),
    ).toEqual({
      ...before,
      last_ao_seen_at: workflow.now(),
    });
    expect(await workflow.server.db.selectFrom('defects').select('status').where('id', '=', defectId).executeTakeFirstOrThrow()).toEqual({ status: defect });
    expect(await aoView(id)).toBeUndefined();
    // The history runs from oldest to newest, so the answer is its last entry.
    expect((await historyOf(id)).at(-1)).toBe(last);
    // Answered once: the dispatch cannot be cancelled again.
    await workflow.refused('alarm-operator', 'POST', `/auth/dispatches/${id}/acknowledge`, { bericht: 'Nochmal' }, 409, 'Der Einsatz ist bereits abgeschlossen.');
  });

  it('a dispatch without a late report has nothing to take note of', async () => {
    const id = await closedWhileOpen();
    // Closed and accepted, but nothing was reported since, so even a request with a note is
    // refused.
    await workflow.refused('alarm-operator', 'POST', `/auth/dispatches/${id}/late-report-seen`, { note: 'x' }, 409, 'Zu diesem Einsatz gibt es keine Nachmeldung.');
  });

  it('taking on a closed dispatch stays refused: only the report is kept', async () => {
    workflow = await startWorkflow();
    // Not accepted before the closing, unlike in `closedWhileOpen`, so the refusal below concerns
    // a first acceptance.
    const id = (await workflow.change('alarm-operator', 'POST', '/auth/dispatches', { door: DOOR, assigned_to: workflow.idOf('streife') })).id;
    await workflow.change('alarm-operator', 'POST', `/auth/dispatches/${id}/acknowledge`, {});
    await workflow.refused('streife', 'PATCH', `/auth/dispatches/${id}`, { status: 'accepted' }, 409, 'Der Einsatz ist bereits abgeschlossen.');
  });
});
