/*
 * Drives one case over the server's routes, from the alarm operator's dispatch through the
 * patrol's defect and two technician orders to closing and reopening. After a step it reads the
 * roles' lists and the joined view again and compares them with what that step should have
 * changed. The steps build on each other: ids from earlier answers go into later requests, and
 * timestamps kept from one step are checked again further down. The clock moves on a minute
 * between steps, so a timestamp tells which step wrote it.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { EMAIL, MINUTE, startWorkflow, type Workflow } from '../testing/workflow';

const DOOR = 'BKT7.EG.4 Eingang Nord';
/**
 * The door's name contains spaces, so it has to be encoded to pass as a single path segment.
 */
const DOOR_URL = `/api/doors/${encodeURIComponent(DOOR)}/notes`;

let workflow: Workflow;
// The optional call matters when the first start throws: nothing is assigned yet, and the cleanup
// should not add an error of its own.
afterEach(() => workflow?.close());

/** Every list the workflow shows up in, from each role's side. */
async function lists() {
  // Keeps the order of the answer, so comparing the ids also checks how the route sorts.
  const ids = (rows: Array<{ id: number }>) => rows.map((r) => r.id);
  // Status and closing are independent, so both go into the text: an escalated order with an
  // acknowledged_at reads "1 escalated closed", the same order before that "1 escalated".
  const orders = (rows: Array<{ id: number; status: string; acknowledged_at: string | null }>) =>
    rows.map((t) => `${t.id} ${t.status}${t.acknowledged_at ? ' closed' : ''}`);
  return {
    ao: ids(await workflow.get('alarm-operator', '/auth/dispatches/ao')),
    open: ids(await workflow.get('alarm-operator', '/auth/dispatches')),
    mine: ids(await workflow.get('streife', '/auth/dispatches/mine')),
    defects: (await workflow.get('system-operator', '/auth/defects')).map((f: { id: number; status: string }) => `${f.id} ${f.status}`),
    orders: orders(await workflow.get('system-operator', '/auth/technik-dispatches')),
    technikMine: ids(await workflow.get('technik', '/auth/technik-dispatches/mine')),
    technik2Mine: ids(await workflow.get('technik2', '/auth/technik-dispatches/mine')),
    techDoors: (await workflow.get('alarm-operator', '/auth/active-tech-doors')).map(
      (e: { door: string; id: number; dispatch_id: number; status: string; td_status: string | null }) =>
        `${e.door} #${e.id} (Einsatz ${e.dispatch_id}) ${e.status} ${e.td_status ?? '-'}`,
    ),
  };
}

/** The dispatch as the alarm operators' list shows it, its defect and newest order joined in. */
async function joined(dispatchId: number) {
  // Works only while the dispatch is on the alarm operators' list. Once it has left, find gives
  // undefined and reading its status throws, so later steps must use lists() instead.
  const d = (await workflow.get('alarm-operator', '/auth/dispatches/ao')).find((x: { id: number }) => x.id === dispatchId);
  // Timestamps are reduced to whether they are set. The comparison is with null exactly, so a
  // field absent from the answer would count as set and fail the checks that expect false.
  return {
    status: d.status,
    closed: d.acknowledged_at !== null,
    defect_id: d.defect_id,
    defect_status: d.defect_status,
    defect_description: d.defect_description,
    defect_forwarded: d.defect_forwarded_at !== null,
    defect_resolved: d.defect_resolved_at !== null,
    td_status: d.td_status,
    td_assigned_email: d.td_assigned_email,
    td_result_note: d.td_result_note,
    td_escalated: d.td_escalated_at !== null,
    td_closed: d.td_acknowledged_at !== null,
  };
}

/**
 * The defect half of joined() for a dispatch without one. It is spread into full comparisons, so a
 * new field in joined() needs its empty value here too.
 */
const noDefect = {
  defect_id: null,
  defect_status: null,
  defect_description: null,
  defect_forwarded: false,
  defect_resolved: false,
  td_status: null,
  td_assigned_email: null,
  td_result_note: null,
  td_escalated: false,
  td_closed: false,
};

/**
 * Leaves out time and role, so that a whole history compares as a list of lines. The last check of
 * the test looks at those two fields for one entry.
 */
const history = async (url: string) =>
  (await workflow.get('system-operator', url)).map((e: { source: string; author: string; text: string }) => `${e.source} ${e.author}: ${e.text}`);

describe('the workflow of one dispatch', () => {
  // Both cases run the same story and must end in the same state. Only the two entries the patrol
  // writes change places in the history.
  it.each([
    { order: 'reports its result before the defect', doneFirst: true },
    { order: 'reports the defect before its result', doneFirst: false },
  ])('from the alarm to the resolved defect and back, when the patrol $order', async ({ doneFirst }) => {
    // Each case gets its own workflow. The exact list comparisons below rely on no other
    // dispatches, defects or orders being there.
    workflow = await startWorkflow();
    const step = () => workflow.advance(MINUTE);

    // ---- created ----
    const created = await workflow.change('alarm-operator', 'POST', '/auth/dispatches', {
      door: DOOR,
      note: 'Tür steht offen, bitte prüfen',
      assigned_to: workflow.idOf('streife'),
      alarm_triggered: true,
    });
    const D = created.id;
    // The request sends no building: the expected "BKT7" is the part of the door's name before the
    // first dot. No step() lies between the request and this check, so created_at can be compared
    // with now() exactly.
    expect(created).toMatchObject({
      door: DOOR,
      building: 'BKT7',
      status: 'pending',
      note: 'Tür steht offen, bitte prüfen',
      created_email: EMAIL['alarm-operator'],
      assigned_email: EMAIL.streife,
      alarm_triggered: true,
      acknowledged_at: null,
      created_at: workflow.now(),
    });
    // Read from the table itself: creating the dispatch must leave its notification marked as due.
    expect(await workflow.server.db.selectFrom('dispatches').select('notify_due').where('id', '=', D).executeTakeFirstOrThrow()).toEqual({ notify_due: 1 });
    // A pending dispatch already shows up for the patrol it is assigned to, before it is accepted.
    expect(await lists()).toEqual({ ao: [D], open: [D], mine: [D], defects: [], orders: [], technikMine: [], technik2Mine: [], techDoors: [] });
    expect(await joined(D)).toEqual({ status: 'pending', closed: false, ...noDefect });

    // ---- accepted ----
    step();
    const accepted = await workflow.change('streife', 'PATCH', `/auth/dispatches/${D}`, { status: 'accepted' });
    expect(accepted).toMatchObject({ status: 'accepted', accepted_at: workflow.now() });
    // Accepting does not take the dispatch off the patrol's list. Reporting it done does, as the
    // full comparison after the defect shows.
    expect((await lists()).mine).toEqual([D]);

    // ---- done with a defect, the two requests in either order ----
    const finish = () => workflow.change('streife', 'PATCH', `/auth/dispatches/${D}`, { status: 'done', result_note: 'Schließblech verbogen' });
    const report = () =>
      workflow.change('streife', 'POST', '/auth/defects', { door: DOOR, dispatch_id: D, description: 'Tür schließt nicht, Schließblech verbogen' });
    step();
    // A step() comes before each of the two requests, so their entries get different times and
    // their order in the history is settled.
    const first = doneFirst ? await finish() : await report();
    step();
    const second = doneFirst ? await report() : await finish();
    // The defect is the answer to whichever request reported it: the second when the result came
    // first, otherwise the first.
    const defect = doneFirst ? second : first;
    const F = defect.id;
    expect(defect).toMatchObject({ status: 'open', dispatch_id: D, door: DOOR, description: 'Tür schließt nicht, Schließblech verbogen', notes: [] });
    // The result's entry is labelled dispatch_result_defect in both orders. When the result comes
    // first there is no defect yet at that moment, so the label has to take account of one
    // reported later.
    const patrolEntries = doneFirst
      ? [`dispatch_result_defect ${EMAIL.streife}: Schließblech verbogen`, `defect_desc ${EMAIL.streife}: Tür schließt nicht, Schließblech verbogen`]
      : [`defect_desc ${EMAIL.streife}: Tür schließt nicht, Schließblech verbogen`, `dispatch_result_defect ${EMAIL.streife}: Schließblech verbogen`];
    expect(await history(`/api/dispatches/${D}/workflow-history`)).toEqual([
      `dispatch_note ${EMAIL['alarm-operator']}: Tür steht offen, bitte prüfen`,
      ...patrolEntries,
    ]);
    // An open defect of a patrol is still the alarm operators' business.
    expect(await lists()).toEqual({ ao: [D], open: [D], mine: [], defects: [], orders: [], technikMine: [], technik2Mine: [], techDoors: [] });
    // The spread must come first: the keys after it replace the empty defect fields, while the
    // order fields stay empty because no technician has been ordered.
    expect(await joined(D)).toEqual({
      ...noDefect,
      status: 'done',
      closed: false,
      defect_id: F,
      defect_status: 'open',
      defect_description: 'Tür schließt nicht, Schließblech verbogen',
    });

    // ---- forwarded with a note ----
    step();
    // The description sent here is a note on the forwarding. It must not replace the patrol's
    // description, which the full comparison after the resolution still expects, and it appears in
    // the history as defect_forward_note.
    const forwarded = await workflow.change('alarm-operator', 'PATCH', `/auth/defects/${F}`, { status: 'forwarded', description: 'Bitte Technik schicken' });
    expect(forwarded).toMatchObject({ status: 'forwarded', forwarded_by_email: EMAIL['alarm-operator'], forwarded_at: workflow.now() });
    // Forwarding brings the defect onto the system operator's list, which was empty while it was
    // open. The "-" stands for a defect that has no order yet.
    expect(await lists()).toMatchObject({ defects: [`${F} forwarded`], orders: [], techDoors: [`${DOOR} #${F} (Einsatz ${D}) forwarded -`] });
    expect(await joined(D)).toMatchObject({ defect_status: 'forwarded', defect_forwarded: true, td_status: null });

    // ---- a technician ordered ----
    step();
    // The request names only the defect. The order takes its door and dispatch from there, and
    // placing it moves the defect from forwarded to in_progress without a request for that.
    const t1 = await workflow.change('system-operator', 'POST', '/auth/technik-dispatches', {
      defect_id: F,
      assigned_to: workflow.idOf('technik'),
      note: 'Schließblech tauschen',
    });
    const T1 = t1.id;
    expect(t1).toMatchObject({ status: 'pending', defect_id: F, door: DOOR, assigned_email: EMAIL.technik, dispatch_id: D, building: 'BKT7' });
    expect(await lists()).toEqual({
      ao: [D],
      open: [D],
      mine: [],
      defects: [`${F} in_progress`],
      orders: [`${T1} pending`],
      technikMine: [T1],
      technik2Mine: [],
      techDoors: [`${DOOR} #${F} (Einsatz ${D}) in_progress pending`],
    });
    expect(await joined(D)).toMatchObject({ defect_status: 'in_progress', td_status: 'pending', td_assigned_email: EMAIL.technik });

    // ---- accepted and escalated by the technician ----
    step();
    await workflow.change('technik', 'PATCH', `/auth/technik-dispatches/${T1}`, { status: 'accepted' });
    expect((await lists()).technikMine).toEqual([T1]);
    step();
    // The answer is kept because its escalated_at is compared again after the second order, which
    // must leave it as it is.
    const escalated = await workflow.change('technik', 'PATCH', `/auth/technik-dispatches/${T1}`, {
      status: 'escalated',
      result_note: 'Rahmen gerissen, Schlosser nötig',
    });
    expect(escalated).toMatchObject({ status: 'escalated', escalated_at: workflow.now(), result_note: 'Rahmen gerissen, Schlosser nötig' });
    // Escalating takes the order off the technician's own list, but the defect stays in_progress
    // and the order stays open for the system operator.
    expect(await lists()).toMatchObject({ orders: [`${T1} escalated`], technikMine: [], techDoors: [`${DOOR} #${F} (Einsatz ${D}) in_progress escalated`] });
    expect(await joined(D)).toMatchObject({
      td_status: 'escalated',
      td_assigned_email: EMAIL.technik,
      td_result_note: 'Rahmen gerissen, Schlosser nötig',
      td_escalated: true,
    });

    // ---- a second technician ordered: it answers the escalation, which is closed but stays "escalated";
    // ---- the dispatch now shows the newest order ----
    step();
    const T2 = (
      await workflow.change('system-operator', 'POST', '/auth/technik-dispatches', {
        defect_id: F,
        assigned_to: workflow.idOf('technik2'),
        note: 'Rahmen schweißen',
      })
    ).id;
    // Taken before the clock moves on: the first order must carry this same moment as its
    // acknowledged_at, since placing the second order is what closes it.
    const orderedAt = workflow.now();
    expect(await lists()).toMatchObject({
      orders: [`${T1} escalated closed`, `${T2} pending`],
      technikMine: [],
      technik2Mine: [T2],
      techDoors: [`${DOOR} #${F} (Einsatz ${D}) in_progress pending`],
    });
    // Index 0 is the first order because this list runs from oldest to newest, as the pair of
    // orders just compared shows.
    expect((await workflow.get('system-operator', '/auth/technik-dispatches'))[0]).toMatchObject({
      id: T1,
      status: 'escalated',
      escalated_at: escalated.escalated_at,
      result_note: 'Rahmen gerissen, Schlosser nötig',
      acknowledged_at: orderedAt,
    });
    // The td fields come from the newest order alone. The first order's note and escalation
    // therefore vanish from the dispatch, though the order itself keeps both.
    expect(await joined(D)).toMatchObject({
      defect_status: 'in_progress',
      td_status: 'pending',
      td_assigned_email: EMAIL.technik2,
      td_result_note: null,
      td_escalated: false,
    });

    // ---- the second order done and closed: no other order is open, so the defect is resolved ----
    step();
    await workflow.change('technik2', 'PATCH', `/auth/technik-dispatches/${T2}`, { status: 'done', result_note: 'Rahmen geschweißt, Tür schließt' });
    // A finished order does not resolve the defect. That waits until the system operator
    // acknowledges the order.
    expect(await lists()).toMatchObject({ defects: [`${F} in_progress`], orders: [`${T1} escalated closed`, `${T2} done`], technik2Mine: [] });
    expect(await joined(D)).toMatchObject({ td_status: 'done', td_result_note: 'Rahmen geschweißt, Tür schließt', td_closed: false });
    step();
    const closedT2 = await workflow.change('system-operator', 'POST', `/auth/technik-dispatches/${T2}/acknowledge`);
    // Kept for the check of resolved_at further down, which must show this moment and not that of
    // the refused request a minute later.
    const resolvedAt = workflow.now();
    expect(closedT2).toMatchObject({ acknowledged_at: resolvedAt, defect_status: 'resolved' });
    // The escalation was settled by the new order: there is nothing left to close on it.
    step();
    await workflow.refused(
      'system-operator',
      'PATCH',
      `/auth/technik-dispatches/${T1}`,
      { status: 'done', result_note: 'Durch zweiten Auftrag erledigt' },
      409,
      'Der Technik-Auftrag ist bereits abgeschlossen.',
    );
    // Compared in full, so the refused request is shown to have changed nothing. The dispatch
    // stays open as well: resolving its defect does not close it.
    expect(await lists()).toEqual({
      ao: [D],
      open: [D],
      mine: [],
      defects: [`${F} resolved`],
      orders: [`${T1} escalated closed`, `${T2} done closed`],
      technikMine: [],
      technik2Mine: [],
      techDoors: [`${DOOR} #${F} (Einsatz ${D}) resolved done`],
    });
    expect(await joined(D)).toEqual({
      status: 'done',
      closed: false,
      defect_id: F,
      defect_status: 'resolved',
      defect_description: 'Tür schließt nicht, Schließblech verbogen',
      defect_forwarded: true,
      defect_resolved: true,
      td_status: 'done',
      td_assigned_email: EMAIL.technik2,
      td_result_note: 'Rahmen geschweißt, Tür schließt',
      td_escalated: false,
      td_closed: true,
    });
    expect((await workflow.get('system-operator', '/auth/defects'))[0]).toMatchObject({ resolved_at: resolvedAt });

    // ---- the dispatch closed: no note needed for a resolved defect, its status stays ----
    step();
    // The empty body stands for closing without a note, which is why acknowledged_note comes back
    // as null.
    const closed = await workflow.change('alarm-operator', 'POST', `/auth/dispatches/${D}/acknowledge`, {});
    expect(closed).toMatchObject({ status: 'done', acknowledged_at: workflow.now(), acknowledged_note: null, defect_status: 'resolved' });
    // The technical update is unseen, so the closed dispatch stays with the alarm operators.
    expect(await lists()).toMatchObject({ ao: [D], open: [], mine: [] });

    // A system operator's note leaves it unseen; the alarm operator's note takes it off the list.
    step();
    await workflow.change('system-operator', 'POST', `/auth/defects/${F}/notes`, { note: 'Rechnung folgt' });
    expect((await lists()).ao).toEqual([D]);
    step();
    const noted = await workflow.change('alarm-operator', 'POST', `/auth/defects/${F}/notes`, { note: 'Objektleitung informiert' });
    const seenAt = workflow.now();
    // The operator's note must carry seenAt, which is compared with last_ao_seen_at after
    // reopening. For the system operator's note no time was kept, so any string will do.
    expect(noted.notes).toEqual([
      { note: 'Rechnung folgt', author_email: EMAIL['system-operator'], created_at: expect.any(String) },
      { note: 'Objektleitung informiert', author_email: EMAIL['alarm-operator'], created_at: seenAt },
    ]);
    // Only the alarm operators' list changes. The resolved defect, both closed orders and the
    // door's entry stay where they were.
    expect(await lists()).toEqual({
      ao: [],
      open: [],
      mine: [],
      defects: [`${F} resolved`],
      orders: [`${T1} escalated closed`, `${T2} done closed`],
      technikMine: [],
      technik2Mine: [],
      techDoors: [`${DOOR} #${F} (Einsatz ${D}) resolved done`],
    });

    // ---- reopened ----
    step();
    const reopened = await workflow.change('alarm-operator', 'POST', `/auth/dispatches/${D}/unacknowledge`);
    // Reopening clears the closing time but keeps the time the alarm operator last saw the case.
    // The dispatch returns to both lists because it is open again, not because anything on it is
    // unseen.
    expect(reopened).toMatchObject({ status: 'done', acknowledged_at: null, last_ao_seen_at: seenAt, defect_status: 'resolved' });
    expect(await lists()).toMatchObject({ ao: [D], open: [D], mine: [] });

    // ---- the history of the case, written step by step ----
    const written = [
      `dispatch_note ${EMAIL['alarm-operator']}: Tür steht offen, bitte prüfen`,
      ...patrolEntries,
      `defect_forward_note ${EMAIL['alarm-operator']}: Bitte Technik schicken`,
      `technik_dispatch_note ${EMAIL['system-operator']}: Schließblech tauschen`,
      `technik_escalation ${EMAIL.technik}: Rahmen gerissen, Schlosser nötig`,
      `technik_dispatch_note ${EMAIL['system-operator']}: Rahmen schweißen`,
      `technik_result ${EMAIL.technik2}: Rahmen geschweißt, Tür schließt`,
      `defect_note ${EMAIL['system-operator']}: Rechnung folgt`,
      `defect_note ${EMAIL['alarm-operator']}: Objektleitung informiert`,
    ];
    // The text of the refused request is not among the entries, and accepting, closing and
    // reopening add none either.
    expect(await history(`/api/dispatches/${D}/workflow-history`)).toEqual(written);
    // Asking by defect gives the whole case, including the dispatch note written before the defect
    // existed.
    expect(await history(`/api/defects/${F}/workflow-history`)).toEqual(written);
    // The door's notes run from newest to oldest. The list is copied first because reverse()
    // changes an array in place.
    expect(await history(DOOR_URL)).toEqual([...written].reverse());
    expect(await workflow.get('alarm-operator', '/api/doors/with-notes')).toEqual([DOOR]);
    // Both technicians worked on the door, so both may read it.
    expect((await workflow.call('technik2', 'GET', DOOR_URL)).statusCode).toBe(200);
    // The first entry is the dispatch note, so its time must be that of the dispatch's creation.
    expect((await workflow.get('system-operator', `/api/defects/${F}/workflow-history`))[0]).toMatchObject({
      author_role: 'alarm-operator',
      ts: created.created_at,
    });
  });
});
