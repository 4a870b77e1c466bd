/*
 * Sends a technician's final report twice and checks which second sendings the server takes as a
 * repeat and which it refuses. Each test starts a workflow of its own through orderFor, which
 * creates a defect and an order on it. The first report then goes through workflow.change, and the
 * second through workflow.repeated or workflow.refused, depending on the expected outcome.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { MINUTE, startWorkflow, type Workflow } from '../testing/workflow';

const DOOR = 'HGB.UG.3 Müllraum';

let workflow: Workflow;
// Optional, because a test whose workflow failed to start leaves nothing to close.
afterEach(() => workflow?.close());

/** An order of the technician on a forwarded defect of the door: answers its id. */
async function orderFor(): Promise<number> {
  workflow = await startWorkflow();
  const defect = await workflow.change('system-operator', 'POST', '/auth/defects', { door: DOOR, description: 'Schließzylinder klemmt' });
  return (await workflow.change('system-operator', 'POST', '/auth/technik-dispatches', { defect_id: defect.id, assigned_to: workflow.idOf('technik') })).id;
}

/**
 * Returns method, path and body as a tuple, so it can be spread after the user's name in change,
 * repeated and refused.
 */
const report = (id: number, status: 'done' | 'escalated', note: string) => ['PATCH', `/auth/technik-dispatches/${id}`, { status, result_note: note }] as const;

describe("the technician's report once more, from a phone that never heard the answer", () => {
  it.each([
    { outcome: 'done', closed: false },
    { outcome: 'done', closed: true },
    { outcome: 'escalated', closed: false },
  ] as const)('$outcome (closed: $closed) is answered as taken and stores nothing', async ({ outcome, closed }) => {
    const id = await orderFor();
    await workflow.change('technik', 'PATCH', `/auth/technik-dispatches/${id}`, { status: 'accepted' });
    // The phone sends the note trimmed; the server compares what it stored.
    const first = await workflow.change('technik', ...report(id, outcome, 'Zylinder getauscht'));
    if (closed) await workflow.change('system-operator', 'POST', `/auth/technik-dispatches/${id}/acknowledge`);
    // With the clock moved on, a repeat that was stored again would carry a later done_at or
    // escalated_at than the first answer and fail the match below.
    workflow.advance(MINUTE);
    const again = await workflow.repeated('technik', ...report(id, outcome, '  Zylinder getauscht '));
    expect(again).toMatchObject({ id, status: outcome, result_note: first.result_note, done_at: first.done_at, escalated_at: first.escalated_at });
  });

  it.each([
    { case: 'another note', first: report(0, 'done', 'Getauscht'), then: report(0, 'done', 'Nochmal'), by: 'technik', error: /Stand des Auftrags/ },
    { case: 'the other outcome', first: report(0, 'escalated', 'Teil fehlt'), then: report(0, 'done', 'Teil fehlt'), by: 'technik', error: /Stand des Auftrags/ },
    { case: 'a system operator repeating it', first: report(0, 'done', 'Getauscht'), then: report(0, 'done', 'Getauscht'), by: 'system-operator', error: /eskalierter/ },
  ] as const)('with $case is refused', async ({ first, then, by, error }) => {
    const id = await orderFor();
    // The table rows are built before an order exists, with id 0 in their path. Only method and
    // body are taken from them; the path is rebuilt with the real id.
    const [method, , body] = first;
    await workflow.change('technik', method, `/auth/technik-dispatches/${id}`, body);
    await workflow.refused(by, then[0], `/auth/technik-dispatches/${id}`, then[2], 409, error);
  });

  it('by another technician is refused as not its own', async () => {
    const id = await orderFor();
    await workflow.change('technik', ...report(id, 'done', 'Getauscht'));
    // The content equals the stored report, so the sender alone decides: 403 here, where a
    // technician's own deviating repeat gets 409.
    await workflow.refused('technik2', ...report(id, 'done', 'Getauscht'), 403, /anderen Techniker/);
  });
});
