/*
 * Moves the clock of a running workflow across the age limits of the lists and checks over the
 * routes which records are still answered. Each test starts its own workflow, creates records
 * through the helpers, settles some and leaves others in work, then reads the lists a minute
 * before and a minute after the limit. Reopening a settled record must bring it back, so leaving a
 * list is a matter of filtering and not of deletion.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { DAY, HOUR, MINUTE, startWorkflow, type Workflow } from '../testing/workflow';

let workflow: Workflow;
// The `?.` covers a first start that failed, when there is no workflow to close.
afterEach(() => workflow?.close());

const ids = (rows: Array<{ id: number }>) => rows.map((r) => r.id);

/** A forwarded defect on a new dispatch, with one order: answers the ids. */
async function defectWithOrder(door: string) {
  const dispatch = (await workflow.change('alarm-operator', 'POST', '/auth/dispatches', { door, assigned_to: workflow.idOf('streife') })).id as number;
  // Tied to the dispatch, so that closing the order later reaches the alarm operators as an update
  // of that dispatch.
  const defect = (await workflow.change('alarm-operator', 'POST', '/auth/defects', { door, dispatch_id: dispatch, description: 'Defekt' })).id as number;
  const order = (await workflow.change('system-operator', 'POST', '/auth/technik-dispatches', { defect_id: defect, assigned_to: workflow.idOf('technik') })).id as number;
  return { dispatch, defect, order };
}

/** The order finished and closed, which resolves its defect. */
async function finish(order: number) {
  await workflow.change('technik', 'PATCH', `/auth/technik-dispatches/${order}`, { status: 'done', result_note: 'Repariert' });
  await workflow.change('system-operator', 'POST', `/auth/technik-dispatches/${order}/acknowledge`);
}

describe('lists drop settled records after their time', () => {
  it('a resolved defect leaves the technical doors after 24 hours; one still in work stays', async () => {
    workflow = await startWorkflow();
    const settled = await defectWithOrder('E.1');
    const running = await defectWithOrder('E.2');
    await finish(settled.order);
    const techDoors = async () => ids(await workflow.get('alarm-operator', '/auth/active-tech-doors'));

    // With the step of two minutes below, the reads fall at 23:59 and 24:01 hours after the defect
    // was resolved, one on each side of the limit.
    workflow.advance(24 * HOUR - MINUTE);
    expect(await techDoors()).toEqual([settled.defect, running.defect]);
    workflow.advance(2 * MINUTE);
    expect(await techDoors()).toEqual([running.defect]);
    // Age alone does not drop a defect in work: a month later it is still listed.
    workflow.advance(30 * DAY);
    expect(await techDoors()).toEqual([running.defect]);
  });

  it('a settled defect and its orders leave the system operators’ lists after 7 days; one still in work stays', async () => {
    workflow = await startWorkflow();
    const settled = await defectWithOrder('E.3');
    const running = await defectWithOrder('E.4');
    // The second way to settle a defect: entered by the system operator without a dispatch or an
    // order, and resolved directly.
    const byHand = (await workflow.change('system-operator', 'POST', '/auth/defects', { door: 'E.5', description: 'Leser defekt' })).id as number;
    await finish(settled.order);
    await workflow.change('system-operator', 'PATCH', `/auth/defects/${byHand}`, { status: 'resolved', resolution: 'Leser getauscht' });
    const lists = async () => ({
      defects: ids(await workflow.get('system-operator', '/auth/defects')),
      orders: ids(await workflow.get('system-operator', '/auth/technik-dispatches')),
    });

    workflow.advance(7 * DAY - MINUTE);
    // Three defects but two orders, since the defect entered by hand has none.
    expect(await lists()).toEqual({ defects: [settled.defect, running.defect, byHand], orders: [settled.order, running.order] });
    workflow.advance(2 * MINUTE);
    expect(await lists()).toEqual({ defects: [running.defect], orders: [running.order] });

    // Back in work, the defect and its closed order are listed again.
    await workflow.change('system-operator', 'POST', `/auth/technik-dispatches/${settled.order}/restore`);
    // `byHand` stays away: it is as old as the other one, but was not reopened.
    expect(await lists()).toEqual({ defects: [settled.defect, running.defect], orders: [settled.order, running.order] });
  });

  it('a closed dispatch’s unseen update brings it back to the alarm operators for 30 days only', async () => {
    workflow = await startWorkflow();
    const { dispatch, order } = await defectWithOrder('E.6');
    await workflow.change('alarm-operator', 'POST', `/auth/dispatches/${dispatch}/acknowledge`, {});
    const aoList = async () => ids(await workflow.get('alarm-operator', '/auth/dispatches/ao'));
    expect(await aoList()).toEqual([]);

    workflow.advance(HOUR);
    await finish(order);
    expect(await aoList()).toEqual([dispatch]);
    workflow.advance(30 * DAY - MINUTE);
    // The 30 days run from the order's end, not from the dispatch's closing an hour earlier: by
    // now the closing is 30 days and 59 minutes old, and the dispatch is still listed.
    expect(await aoList()).toEqual([dispatch]);
    workflow.advance(2 * MINUTE);
    expect(await aoList()).toEqual([]);

    // A newer update counts from its own time; reopened, the dispatch is listed whatever its age.
    await workflow.change('system-operator', 'POST', `/auth/technik-dispatches/${order}/restore`);
    await workflow.change('system-operator', 'POST', `/auth/technik-dispatches/${order}/acknowledge`);
    expect(await aoList()).toEqual([dispatch]);
    workflow.advance(31 * DAY);
    expect(await aoList()).toEqual([]);
    await workflow.change('alarm-operator', 'POST', `/auth/dispatches/${dispatch}/unacknowledge`);
    // No time has passed since the empty answer above, so only the reopening can have brought it
    // back.
    expect(await aoList()).toEqual([dispatch]);
  });
});
