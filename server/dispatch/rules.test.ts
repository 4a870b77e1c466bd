/*
 * Runs the rules for dispatches, defects and technician orders through a started workflow, sending
 * calls as different people and checking answers, stored rows and history entries. The first group
 * shares one set of records, built once in every state it needs, and sends steps that must be
 * refused; its cases stay independent as long as none of them changes a record. The second group
 * starts a new workflow for each test and walks through steps that succeed. Small helpers build
 * the usual chain for both: a dispatch, a defect on it and an order on that defect.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { EMAIL, MINUTE, startWorkflow, type Workflow, type Who } from '../testing/workflow';

type Method = 'GET' | 'POST' | 'PATCH';

/** Opens a dispatch for a patrol; answers its id. */
async function dispatchFor(workflow: Workflow, door: string, who: Who = 'streife', note = 'Bitte prüfen') {
  // The alarm operator makes the call, whoever the patrol is. The default note is the text that
  // the history checks further down expect as their first entry, "dispatch_note: Bitte prüfen".
  return (await workflow.change('alarm-operator', 'POST', '/auth/dispatches', { door, note, assigned_to: workflow.idOf(who) })).id as number;
}

/** A dispatch with the defect its patrol reported: answers both ids. */
async function reported(workflow: Workflow, door: string) {
  const dispatch = await dispatchFor(workflow, door);
  // Reported by its patrol, the defect starts as open: nobody has forwarded it, and the system
  // operators do not see it in their list. An open defect is also what makes a bericht mandatory
  // when the dispatch is closed, so tests of that rule start from here.
  const defect = (await workflow.change('streife', 'POST', '/auth/defects', { door, dispatch_id: dispatch, description: 'Klemmt' })).id as number;
  return { dispatch, defect };
}

/** A dispatch whose defect the alarm operator created forwarded: answers both ids. */
async function forwarded(workflow: Workflow, door: string) {
  const dispatch = await dispatchFor(workflow, door);
  // The maker decides the starting state. The same call that gives an open defect for a patrol
  // gives a forwarded one for an alarm operator, without a separate forwarding step.
  const defect = (await workflow.change('alarm-operator', 'POST', '/auth/defects', { door, dispatch_id: dispatch, description: 'Bitte Technik' })).id as number;
  return { dispatch, defect };
}

/**
 * An order changes more than its own row: it puts a forwarded defect to in_progress and closes the
 * defect's open escalations. Where this call stands in a setup therefore matters.
 */
const order = async (workflow: Workflow, defect: number, who: Who = 'technik') =>
  (await workflow.change('system-operator', 'POST', '/auth/technik-dispatches', { defect_id: defect, assigned_to: workflow.idOf(who), note: 'Bitte reparieren' }))
    .id as number;

/**
 * Reads the stored row itself, with every column, so a test can also show that a step left the
 * other columns alone. An unknown id throws here instead of giving undefined to a later
 * comparison.
 */
const dispatchRow = (workflow: Workflow, id: number) => workflow.server.db.selectFrom('dispatches').selectAll().where('id', '=', id).executeTakeFirstOrThrow();
const defectRow = (workflow: Workflow, id: number) => workflow.server.db.selectFrom('defects').selectAll().where('id', '=', id).executeTakeFirstOrThrow();
/**
 * Flattens each entry to one line, such as "defect_desc: Klemmt", and keeps the order of the
 * answer, so a single toEqual checks texts, sources and sequence together. The alarm operator
 * reads because that role may see both the dispatch and the defect history.
 */
const entriesOf = async (workflow: Workflow, url: string) =>
  (await workflow.get('alarm-operator', url)).map((e: { source: string; text: string }) => `${e.source}: ${e.text}`);

describe('refused steps: the right answer, nothing stored, nobody told', () => {
  let workflow: Workflow;
  // Ids of the shared records, named after the state they are in. It is empty until beforeAll has
  // run, and the cast hides that: a name read too early, or misspelled, gives undefined although
  // the type says number.
  const f = {} as Record<string, number>;

  // One set of records in every state; no refused step may change any of them.
  beforeAll(async () => {
    workflow = await startWorkflow();
    f.pending = await dispatchFor(workflow, 'A.1 Nord');
    f.done = await dispatchFor(workflow, 'A.2 Süd');
    // Finished but not closed, which are two separate things. Finishing it again must therefore be
    // refused as already finished and not as closed. It also shows that a patrol may go from
    // pending straight to done.
    await workflow.change('streife', 'PATCH', `/auth/dispatches/${f.done}`, { status: 'done', result_note: 'Alles in Ordnung' });
    f.accepted = await dispatchFor(workflow, 'A.2 Süd');
    await workflow.change('streife', 'PATCH', `/auth/dispatches/${f.accepted}`, { status: 'accepted' });
    f.closed = await dispatchFor(workflow, 'A.3 West');
    // Closed while still pending, with an empty body, since no open defect asks for a bericht. Its
    // status alone would still allow accepting, so a refused patrol step on it proves that the
    // close time is checked as well.
    await workflow.change('alarm-operator', 'POST', `/auth/dispatches/${f.closed}/acknowledge`, {});
    // Both ids are kept because the cases use both: the dispatch for closing and for a second
    // defect, the defect for forwarding and notes. The outer parentheses are needed, as a
    // statement starting with a brace would be read as a block.
    ({ dispatch: f.withOpenDefect, defect: f.openDefect } = await reported(workflow, 'A.4 Ost'));
    ({ dispatch: f.withForwarded, defect: f.forwardedDefect } = await forwarded(workflow, 'A.5 Hof'));
    // Four orders on one defect, to end up pending, escalated, accepted and done. All belong to
    // the first technician, so technik2 can play the stranger and has no order at the door A.5
    // Hof.
    f.orderPending = await order(workflow, f.forwardedDefect);
    f.orderEscalated = await order(workflow, f.forwardedDefect);
    f.orderAccepted = await order(workflow, f.forwardedDefect);
    await workflow.change('technik', 'PATCH', `/auth/technik-dispatches/${f.orderAccepted}`, { status: 'accepted' });
    f.orderDone = await order(workflow, f.forwardedDefect);
    // Done but not closed by a system operator. That makes it the order for both the second finish
    // and the restore that has nothing to restore.
    await workflow.change('technik', 'PATCH', `/auth/technik-dispatches/${f.orderDone}`, { status: 'done', result_note: 'Repariert' });
    // Escalated after the last order: a new order closes the escalations before it.
    await workflow.change('technik', 'PATCH', `/auth/technik-dispatches/${f.orderEscalated}`, { status: 'escalated', result_note: 'Ersatzteil fehlt' });
    // Made for a door without any dispatch, which a system operator may do. Such a defect starts
    // as forwarded, so it can be resolved in the next step without anyone forwarding it.
    f.resolvedDefect = (await workflow.change('system-operator', 'POST', '/auth/defects', { door: 'A.6 Keller', description: 'Summer defekt' })).id;
    await workflow.change('system-operator', 'PATCH', `/auth/defects/${f.resolvedDefect}`, { status: 'resolved', resolution: 'Summer getauscht' });
    const cancelled = await reported(workflow, 'A.7 Dach');
    f.cancelledDefect = cancelled.defect;
    // A defect gets cancelled through its dispatch: closing with a bericht while the defect is
    // open does it. That is why this record needs a dispatch of its own, which is closed here and
    // used for nothing else.
    await workflow.change('alarm-operator', 'POST', `/auth/dispatches/${cancelled.dispatch}/acknowledge`, { bericht: 'Kein Defekt' });
    // The role fits and just the active flag is off, so the 400 for these two accounts can come
    // from their being inactive and not from a wrong role.
    f.inactivePatrol = await workflow.addUser('alt-streife@kestrova.example', 'streife', false);
    f.inactiveTechnician = await workflow.addUser('alt-technik@kestrova.example', 'technik', false);
  });
  afterAll(() => workflow.close());

  // url and body are functions because it.each takes its table while the tests are being
  // collected, before beforeAll has started the workflow or filled f. A plain template string
  // would have the text "undefined" in place of the id.
  type Refusal = { case: string; who: Who; method: Method; url: () => string; body?: () => unknown; status: number; error: string | RegExp };

  // The wrong person for the step. The alarm operator ordering a technician is stopped by the role
  // list of the route, hence the fixed text "Keine Berechtigung."; the other cases pass that list
  // and are refused for what the record or the step asks. For example, streife2 has the right role
  // to accept a dispatch, and f.pending could be accepted, but it belongs to another patrol.
  it.each<Refusal>([
    { case: 'a patrol accepting another patrol’s dispatch', who: 'streife2', method: 'PATCH', url: () => `/auth/dispatches/${f.pending}`, body: () => ({ status: 'accepted' }), status: 403, error: /anderen Streife/ },
    { case: 'a patrol finishing another patrol’s dispatch', who: 'streife2', method: 'PATCH', url: () => `/auth/dispatches/${f.pending}`, body: () => ({ status: 'done', result_note: 'x' }), status: 403, error: /anderen Streife/ },
    { case: 'a technician accepting another’s order', who: 'technik2', method: 'PATCH', url: () => `/auth/technik-dispatches/${f.orderPending}`, body: () => ({ status: 'accepted' }), status: 403, error: /anderen Techniker/ },
    { case: 'a technician finishing another’s order', who: 'technik2', method: 'PATCH', url: () => `/auth/technik-dispatches/${f.orderPending}`, body: () => ({ status: 'done', result_note: 'x' }), status: 403, error: /anderen Techniker/ },
    { case: 'a technician escalating another’s order', who: 'technik2', method: 'PATCH', url: () => `/auth/technik-dispatches/${f.orderPending}`, body: () => ({ status: 'escalated', result_note: 'x' }), status: 403, error: /anderen Techniker/ },
    { case: 'an alarm operator ordering a technician', who: 'alarm-operator', method: 'POST', url: () => '/auth/technik-dispatches', body: () => ({ defect_id: f.forwardedDefect, assigned_to: workflow.idOf('technik') }), status: 403, error: 'Keine Berechtigung.' },
    { case: 'an alarm operator resolving a defect', who: 'alarm-operator', method: 'PATCH', url: () => `/auth/defects/${f.forwardedDefect}`, body: () => ({ status: 'resolved', resolution: 'x' }), status: 403, error: /System-Operator/ },
    { case: 'a system operator forwarding a defect', who: 'system-operator', method: 'PATCH', url: () => `/auth/defects/${f.openDefect}`, body: () => ({ status: 'forwarded' }), status: 403, error: /Alarm-Operator/ },
    { case: 'an alarm operator creating a defect without a dispatch', who: 'alarm-operator', method: 'POST', url: () => '/auth/defects', body: () => ({ door: 'A.9', description: 'x' }), status: 403, error: /System-Operator/ },
    { case: 'a patrol creating a defect without a dispatch', who: 'streife', method: 'POST', url: () => '/auth/defects', body: () => ({ door: 'A.9', description: 'x' }), status: 403, error: /System-Operator/ },
    { case: 'a technician reading a door it has no order for', who: 'technik2', method: 'GET', url: () => `/api/doors/${encodeURIComponent('A.5 Hof')}/notes`, status: 403, error: /Berechtigung/ },
  ])('403: $case', async ({ who, method, url, body, status, error }) => {
    // By now the ids exist, so the functions give real values. Cases without a body, like the GET,
    // pass undefined.
    await workflow.refused(who, method, url(), body?.(), status, error);
  });

  // The right role at the wrong moment. The error patterns tell the rules apart where several
  // could apply: finishing f.done must say it has ended, accepting it must say that a pending one
  // is needed, and a step on f.closed must say closed although its status is still pending. A
  // bericht of three spaces counts as none. A second defect is refused whether the first one is
  // open or forwarded, and whoever reports it.
  it.each<Refusal>([
    { case: 'finishing a dispatch twice', who: 'streife', method: 'PATCH', url: () => `/auth/dispatches/${f.done}`, body: () => ({ status: 'done', result_note: 'Nochmal' }), status: 409, error: /bereits beendet/ },
    { case: 'accepting an accepted dispatch', who: 'streife', method: 'PATCH', url: () => `/auth/dispatches/${f.accepted}`, body: () => ({ status: 'accepted' }), status: 409, error: /ausstehender/ },
    { case: 'accepting a finished dispatch', who: 'streife', method: 'PATCH', url: () => `/auth/dispatches/${f.done}`, body: () => ({ status: 'accepted' }), status: 409, error: /ausstehender/ },
    { case: 'a patrol step on a closed dispatch', who: 'streife', method: 'PATCH', url: () => `/auth/dispatches/${f.closed}`, body: () => ({ status: 'accepted' }), status: 409, error: /abgeschlossen/ },
    { case: 'closing a closed dispatch', who: 'alarm-operator', method: 'POST', url: () => `/auth/dispatches/${f.closed}/acknowledge`, body: () => ({ bericht: 'x' }), status: 409, error: /abgeschlossen/ },
    { case: 'reopening an open dispatch', who: 'alarm-operator', method: 'POST', url: () => `/auth/dispatches/${f.pending}/unacknowledge`, status: 409, error: /nicht abgeschlossen/ },
    { case: 'closing with an open defect and no bericht', who: 'alarm-operator', method: 'POST', url: () => `/auth/dispatches/${f.withOpenDefect}/acknowledge`, body: () => ({}), status: 409, error: 'Notiz ist Pflicht – bitte ausfüllen.' },
    { case: 'closing with an open defect and a blank bericht', who: 'alarm-operator', method: 'POST', url: () => `/auth/dispatches/${f.withOpenDefect}/acknowledge`, body: () => ({ bericht: '   ' }), status: 409, error: 'Notiz ist Pflicht – bitte ausfüllen.' },
    { case: 'a second defect for a dispatch, by its patrol', who: 'streife', method: 'POST', url: () => '/auth/defects', body: () => ({ door: 'A.4 Ost', dispatch_id: f.withOpenDefect, description: 'x' }), status: 409, error: /bereits einen Defekt/ },
    { case: 'a second defect for a dispatch, by an alarm operator', who: 'alarm-operator', method: 'POST', url: () => '/auth/defects', body: () => ({ door: 'A.5 Hof', dispatch_id: f.withForwarded, description: 'x' }), status: 409, error: /bereits einen Defekt/ },
    { case: 'forwarding a forwarded defect', who: 'alarm-operator', method: 'PATCH', url: () => `/auth/defects/${f.forwardedDefect}`, body: () => ({ status: 'forwarded' }), status: 409, error: /weitergeleitet/ },
    { case: 'forwarding a resolved defect', who: 'alarm-operator', method: 'PATCH', url: () => `/auth/defects/${f.resolvedDefect}`, body: () => ({ status: 'forwarded' }), status: 409, error: /abgeschlossen/ },
    { case: 'resolving a resolved defect', who: 'system-operator', method: 'PATCH', url: () => `/auth/defects/${f.resolvedDefect}`, body: () => ({ status: 'resolved', resolution: 'x' }), status: 409, error: /abgeschlossen/ },
    { case: 'resolving a cancelled defect', who: 'system-operator', method: 'PATCH', url: () => `/auth/defects/${f.cancelledDefect}`, body: () => ({ status: 'resolved', resolution: 'x' }), status: 409, error: /abgeschlossen/ },
    { case: 'a technician order on a resolved defect', who: 'system-operator', method: 'POST', url: () => '/auth/technik-dispatches', body: () => ({ defect_id: f.resolvedDefect, assigned_to: workflow.idOf('technik') }), status: 409, error: /abgeschlossen/ },
    { case: 'a technician order on a cancelled defect', who: 'system-operator', method: 'POST', url: () => '/auth/technik-dispatches', body: () => ({ defect_id: f.cancelledDefect, assigned_to: workflow.idOf('technik') }), status: 409, error: /abgeschlossen/ },
    { case: 'the technician accepting its accepted order', who: 'technik', method: 'PATCH', url: () => `/auth/technik-dispatches/${f.orderAccepted}`, body: () => ({ status: 'accepted' }), status: 409, error: /Stand des Auftrags/ },
    { case: 'the technician finishing its order twice', who: 'technik', method: 'PATCH', url: () => `/auth/technik-dispatches/${f.orderDone}`, body: () => ({ status: 'done', result_note: 'Nochmal' }), status: 409, error: /Stand des Auftrags/ },
    { case: 'the technician finishing its escalated order', who: 'technik', method: 'PATCH', url: () => `/auth/technik-dispatches/${f.orderEscalated}`, body: () => ({ status: 'done', result_note: 'x' }), status: 409, error: /Stand des Auftrags/ },
    { case: 'the technician escalating its finished order', who: 'technik', method: 'PATCH', url: () => `/auth/technik-dispatches/${f.orderDone}`, body: () => ({ status: 'escalated', result_note: 'x' }), status: 409, error: /Stand des Auftrags/ },
    { case: 'a system operator finishing an order that is not escalated', who: 'system-operator', method: 'PATCH', url: () => `/auth/technik-dispatches/${f.orderPending}`, body: () => ({ status: 'done', result_note: 'x' }), status: 409, error: /eskalierter/ },
    { case: 'closing an escalated order without finishing it', who: 'system-operator', method: 'POST', url: () => `/auth/technik-dispatches/${f.orderEscalated}/acknowledge`, status: 409, error: /erledigter/ },
    { case: 'closing a pending order', who: 'system-operator', method: 'POST', url: () => `/auth/technik-dispatches/${f.orderPending}/acknowledge`, status: 409, error: /erledigter/ },
    { case: 'restoring an open order', who: 'system-operator', method: 'POST', url: () => `/auth/technik-dispatches/${f.orderDone}/restore`, status: 409, error: /nicht abgeschlossen/ },
  ])('409: $case', async ({ who, method, url, body, status, error }) => {
    await workflow.refused(who, method, url(), body?.(), status, error);
  });

  // Input that cannot be used, whatever the state of the records. A wrong shape, such as a missing
  // assigned_to, is answered with the name of the field; a well-formed id of somebody who is no
  // active patrol gets the message about patrols. An unknown person gives 400, while an unknown
  // dispatch gives 404, in the URL as well as in the body. Texts of nothing but white space count
  // as empty. Two bodies are strings, so that broken JSON and a list can be sent as they stand.
  it.each<Refusal>([
    { case: 'a dispatch for an inactive patrol', who: 'alarm-operator', method: 'POST', url: () => '/auth/dispatches', body: () => ({ door: 'B.1', assigned_to: f.inactivePatrol }), status: 400, error: /aktive Streife/ },
    { case: 'a dispatch for a technician', who: 'alarm-operator', method: 'POST', url: () => '/auth/dispatches', body: () => ({ door: 'B.1', assigned_to: workflow.idOf('technik') }), status: 400, error: /aktive Streife/ },
    { case: 'a dispatch for an alarm operator', who: 'alarm-operator', method: 'POST', url: () => '/auth/dispatches', body: () => ({ door: 'B.1', assigned_to: workflow.idOf('alarm-operator') }), status: 400, error: /aktive Streife/ },
    { case: 'a dispatch for nobody known', who: 'alarm-operator', method: 'POST', url: () => '/auth/dispatches', body: () => ({ door: 'B.1', assigned_to: 999_999 }), status: 400, error: /aktive Streife/ },
    { case: 'an order for an inactive technician', who: 'system-operator', method: 'POST', url: () => '/auth/technik-dispatches', body: () => ({ defect_id: f.forwardedDefect, assigned_to: f.inactiveTechnician }), status: 400, error: /aktiver Techniker/ },
    { case: 'an order for a patrol', who: 'system-operator', method: 'POST', url: () => '/auth/technik-dispatches', body: () => ({ defect_id: f.forwardedDefect, assigned_to: workflow.idOf('streife') }), status: 400, error: /aktiver Techniker/ },
    { case: 'a dispatch without a door', who: 'alarm-operator', method: 'POST', url: () => '/auth/dispatches', body: () => ({ door: '  ', assigned_to: workflow.idOf('streife') }), status: 400, error: /Tür/ },
    { case: 'a dispatch without a patrol', who: 'alarm-operator', method: 'POST', url: () => '/auth/dispatches', body: () => ({ door: 'B.1' }), status: 400, error: 'Ungültige Eingabe im Feld „assigned_to“.' },
    { case: 'a patrol id that is no number', who: 'alarm-operator', method: 'POST', url: () => '/auth/dispatches', body: () => ({ door: 'B.1', assigned_to: 'Streife eins' }), status: 400, error: 'Ungültige Eingabe im Feld „assigned_to“.' },
    { case: 'a body that is not JSON', who: 'alarm-operator', method: 'POST', url: () => '/auth/dispatches', body: () => '{"door": "B.1", ', status: 400, error: 'Die Anfrage enthält kein gültiges JSON.' },
    { case: 'a body that is a list', who: 'alarm-operator', method: 'POST', url: () => '/auth/dispatches', body: () => '[1, 2]', status: 400, error: /^Ungültige Eingabe/ },
    { case: 'a dispatch id that is no number', who: 'streife', method: 'PATCH', url: () => '/auth/dispatches/erster', body: () => ({ status: 'accepted' }), status: 400, error: /^Ungültige Eingabe/ },
    { case: 'an unknown dispatch status', who: 'streife', method: 'PATCH', url: () => `/auth/dispatches/${f.pending}`, body: () => ({ status: 'cancelled' }), status: 400, error: 'Ungültige Eingabe im Feld „status“.' },
    { case: 'finishing without a result', who: 'streife', method: 'PATCH', url: () => `/auth/dispatches/${f.pending}`, body: () => ({ status: 'done' }), status: 400, error: /Einsatzbericht/ },
    { case: 'a defect for another door than its dispatch', who: 'streife', method: 'POST', url: () => '/auth/defects', body: () => ({ door: 'B.2', dispatch_id: f.pending }), status: 400, error: /Tür passt nicht/ },
    { case: 'resolving without a resolution', who: 'system-operator', method: 'PATCH', url: () => `/auth/defects/${f.forwardedDefect}`, body: () => ({ status: 'resolved' }), status: 400, error: /Notiz/ },
    { case: 'a blank defect note', who: 'alarm-operator', method: 'POST', url: () => `/auth/defects/${f.openDefect}/notes`, body: () => ({ note: ' \n ' }), status: 400, error: /Notiz/ },
    { case: 'an order for another door than its defect', who: 'system-operator', method: 'POST', url: () => '/auth/technik-dispatches', body: () => ({ defect_id: f.forwardedDefect, door: 'B.2', assigned_to: workflow.idOf('technik') }), status: 400, error: /Tür passt nicht/ },
    { case: 'escalating without a note', who: 'technik', method: 'PATCH', url: () => `/auth/technik-dispatches/${f.orderPending}`, body: () => ({ status: 'escalated' }), status: 400, error: /Notiz/ },
    { case: 'an unknown order status', who: 'technik', method: 'PATCH', url: () => `/auth/technik-dispatches/${f.orderPending}`, body: () => ({ status: 'cancelled' }), status: 400, error: 'Ungültige Eingabe im Feld „status“.' },
    { case: 'an unknown dispatch', who: 'alarm-operator', method: 'POST', url: () => '/auth/dispatches/999999/acknowledge', body: () => ({}), status: 404, error: /nicht gefunden/ },
    { case: 'a defect for an unknown dispatch', who: 'alarm-operator', method: 'POST', url: () => '/auth/defects', body: () => ({ door: 'B.1', dispatch_id: 999_999 }), status: 404, error: /nicht gefunden/ },
  ])('$status: $case', async ({ who, method, url, body, status, error }) => {
    // The status is part of the title here because this table mixes 400 and 404.
    await workflow.refused(who, method, url(), body?.(), status, error);
  });

  // One character above the limit; the test of exactly 10,000 characters below holds the other
  // side of it.
  const long = 'x'.repeat(10_001);
  // Each row aims at a record on which the step would otherwise succeed, for instance a dispatch
  // that is still pending or a defect that is still open. The length is then the one reason left
  // for the refusal. The rows leave out status and error, which are the same for all of them and
  // are added by the map at the end of the table; hence the cast.
  it.each<Refusal>([
    { case: 'dispatch note', who: 'alarm-operator', method: 'POST', url: () => '/auth/dispatches', body: () => ({ door: 'B.1', note: long, assigned_to: workflow.idOf('streife') }) },
    { case: 'result of a dispatch', who: 'streife', method: 'PATCH', url: () => `/auth/dispatches/${f.pending}`, body: () => ({ status: 'done', result_note: long }) },
    { case: 'bericht', who: 'alarm-operator', method: 'POST', url: () => `/auth/dispatches/${f.withOpenDefect}/acknowledge`, body: () => ({ bericht: long }) },
    { case: 'defect description', who: 'system-operator', method: 'POST', url: () => '/auth/defects', body: () => ({ door: 'B.1', description: long }) },
    { case: 'forwarding note', who: 'alarm-operator', method: 'PATCH', url: () => `/auth/defects/${f.openDefect}`, body: () => ({ status: 'forwarded', description: long }) },
    { case: 'resolution', who: 'system-operator', method: 'PATCH', url: () => `/auth/defects/${f.forwardedDefect}`, body: () => ({ status: 'resolved', resolution: long }) },
    { case: 'defect note', who: 'alarm-operator', method: 'POST', url: () => `/auth/defects/${f.openDefect}/notes`, body: () => ({ note: long }) },
    { case: 'order note', who: 'system-operator', method: 'POST', url: () => '/auth/technik-dispatches', body: () => ({ defect_id: f.forwardedDefect, assigned_to: workflow.idOf('technik'), note: long }) },
    { case: 'result of an order', who: 'technik', method: 'PATCH', url: () => `/auth/technik-dispatches/${f.orderPending}`, body: () => ({ status: 'done', result_note: long }) },
  ].map((r) => ({ ...r, status: 413, error: /zu lang/ }) as Refusal))('413: a $case of 10,001 characters', async ({ who, method, url, body, status, error }) => {
    await workflow.refused(who, method, url(), body?.(), status, error);
  });
});

describe('steps that change the records', () => {
  let workflow: Workflow;
  // These tests do change records, so each one gets its own workflow and it is closed after each.
  // The question mark covers a first test whose start failed before workflow was set.
  afterEach(() => workflow?.close());

  // The three signs show what is being counted. In UTF-8 "ä" takes two bytes, and the door sign
  // takes four as well as two units of a JavaScript string. So 10,000 door signs have a length of
  // 20,000 and fill 40,000 bytes, yet must be taken: the limit is on characters, not on bytes or
  // string length.
  it.each([
    { text: 'plain letters', char: 'x' },
    { text: 'umlauts', char: 'ä' },
    { text: 'signs outside the basic plane', char: '🚪' },
  ])('a text of exactly 10,000 characters is taken, in $text', async ({ char }) => {
    workflow = await startWorkflow();
    const long = char.repeat(10_000);
    const { dispatch, defect } = await reported(workflow, 'C.1');
    // The same text goes in twice, as a defect note and then as the bericht, because both fields
    // share the limit. The defect is open, so the bericht is stored on it too.
    await workflow.change('alarm-operator', 'POST', `/auth/defects/${defect}/notes`, { note: long });
    await workflow.change('alarm-operator', 'POST', `/auth/dispatches/${dispatch}/acknowledge`, { bericht: long });
    // Reading the text back shows that it was stored in full and not cut to a shorter length.
    expect(await defectRow(workflow, defect)).toMatchObject({ status: 'cancelled', cancel_note: long });
    // One sign more makes 10,001. The defect is cancelled by now, but the refusal must still be
    // about the length.
    await workflow.refused('alarm-operator', 'POST', `/auth/defects/${defect}/notes`, { note: long + char }, 413, /zu lang/);
  });

  it.each(['pending', 'accepted', 'done'] as const)('closing a "%s" dispatch sets only its close time, and reopening clears it', async (status) => {
    workflow = await startWorkflow();
    const id = await dispatchFor(workflow, 'C.2');
    // Here done is reached by way of accepted, while the shared records above go there directly
    // from pending. Both ways are allowed.
    if (status !== 'pending') await workflow.change('streife', 'PATCH', `/auth/dispatches/${id}`, { status: 'accepted' });
    if (status === 'done') await workflow.change('streife', 'PATCH', `/auth/dispatches/${id}`, { status: 'done', result_note: 'Erledigt' });
    // The whole row is kept, so that the two comparisons below can prove what closing and
    // reopening leave alone, the status above all.
    const before = await dispatchRow(workflow, id);
    // Without this minute the close time would equal the time at which the dispatch was made, and
    // a mix-up of the two would go unnoticed.
    workflow.advance(MINUTE);

    const closed = await workflow.change('alarm-operator', 'POST', `/auth/dispatches/${id}/acknowledge`, {});
    // Closing is no status of its own. A pending dispatch is closed as pending and a done one as
    // done; acknowledged_at alone marks it.
    expect(closed).toMatchObject({ status, acknowledged_at: workflow.now() });
    expect(await dispatchRow(workflow, id)).toEqual({ ...before, acknowledged_at: workflow.now() });
    // A closed dispatch is gone from the operators' list and from the patrol's own, even if the
    // patrol has not finished it.
    expect(await workflow.get('alarm-operator', '/auth/dispatches')).toEqual([]);
    expect(await workflow.get('streife', '/auth/dispatches/mine')).toEqual([]);

    await workflow.change('alarm-operator', 'POST', `/auth/dispatches/${id}/unacknowledge`);
    // Equal to the row from before the close, so no trace of closing is left in it. That holds
    // here because no bericht was given; a bericht stays on the dispatch after reopening, as the
    // next test shows.
    expect(await dispatchRow(workflow, id)).toEqual(before);
    // Closing and reopening write no history entry by themselves. Accepting writes none either:
    // what remains is the note of the dispatch and, for a done one, its result.
    expect(await entriesOf(workflow, `/api/dispatches/${id}/workflow-history`)).toEqual([
      'dispatch_note: Bitte prüfen',
      ...(status === 'done' ? ['dispatch_result: Erledigt'] : []),
    ]);
  });

  it('closing with a bericht cancels the open defect and keeps the note; reopened, the defect stays cancelled and can be forwarded', async () => {
    workflow = await startWorkflow();
    const { dispatch, defect } = await reported(workflow, 'C.3 Tor');
    workflow.advance(MINUTE);
    // The spaces around the text are there to show that it is trimmed before it is stored.
    const closed = await workflow.change('alarm-operator', 'POST', `/auth/dispatches/${dispatch}/acknowledge`, { bericht: '  Tür war nur verklemmt ' });
    // One call changes two records: the dispatch gets the close time and the note, the defect
    // becomes cancelled with the same text and time. The status of the dispatch stays pending
    // throughout.
    expect(closed).toMatchObject({ status: 'pending', acknowledged_at: workflow.now(), acknowledged_note: 'Tür war nur verklemmt', defect_status: 'cancelled' });
    expect(await defectRow(workflow, defect)).toMatchObject({ status: 'cancelled', cancel_note: 'Tür war nur verklemmt', cancelled_at: workflow.now() });
    // Never forwarded, so never the system operators' business.
    expect(await workflow.get('system-operator', '/auth/defects')).toEqual([]);
    expect(await workflow.get('alarm-operator', '/auth/dispatches/ao')).toEqual([]);

    workflow.advance(MINUTE);
    // Reopening takes back just the close time. The note stays on the dispatch, and the defect is
    // not opened again, so the operator has to forward it if it turns out to be real.
    const reopened = await workflow.change('alarm-operator', 'POST', `/auth/dispatches/${dispatch}/unacknowledge`);
    expect(reopened).toMatchObject({ acknowledged_at: null, acknowledged_note: 'Tür war nur verklemmt', defect_status: 'cancelled' });

    workflow.advance(MINUTE);
    // A cancelled defect may be forwarded, although resolving it or ordering a technician for it
    // is refused. Forwarding is the way back into work, and it sets forwarded_at to the time of
    // this step, not to that of the first report.
    await workflow.change('alarm-operator', 'PATCH', `/auth/defects/${defect}`, { status: 'forwarded', description: 'Doch defekt, bitte Technik' });
    expect(await workflow.get('system-operator', '/auth/defects')).toMatchObject([{ id: defect, status: 'forwarded', forwarded_at: workflow.now() }]);
    // The door counts as being in technical hands as soon as the defect is forwarded. td_status is
    // null because there is no order yet.
    expect(await workflow.get('alarm-operator', '/auth/active-tech-doors')).toEqual([
      { door: 'C.3 Tor', id: defect, dispatch_id: dispatch, status: 'forwarded', td_status: null },
    ]);
    // Puts the defect from forwarded to in_progress, the state that the close below must leave
    // untouched.
    await order(workflow, defect);
    // A forwarded defect is no longer open: closing needs no note now, and a bericht leaves the defect alone.
    await workflow.change('alarm-operator', 'POST', `/auth/dispatches/${dispatch}/acknowledge`, { bericht: 'Technik ist beauftragt' });
    // The old cancel_note is the proof: had the second bericht reached the defect, its text would
    // stand here and the status would be cancelled.
    expect(await defectRow(workflow, defect)).toMatchObject({ status: 'in_progress', cancel_note: 'Tür war nur verklemmt' });
    expect(await dispatchRow(workflow, dispatch)).toMatchObject({ acknowledged_note: 'Technik ist beauftragt' });

    // Every text of the whole path stays, in the order in which it was written. Both berichte
    // appear under defect_cancelled_note, also the second one, which cancelled nothing. The clock
    // did not move between forwarding, ordering and the last close, so entries of the same time
    // have to keep their sequence too.
    expect(await entriesOf(workflow, `/api/dispatches/${dispatch}/workflow-history`)).toEqual([
      'dispatch_note: Bitte prüfen',
      'defect_desc: Klemmt',
      'defect_cancelled_note: Tür war nur verklemmt',
      'defect_forward_note: Doch defekt, bitte Technik',
      'technik_dispatch_note: Bitte reparieren',
      'defect_cancelled_note: Technik ist beauftragt',
    ]);
  });

  // The maker and the dispatch decide together. A patrol's report waits as open for an alarm
  // operator; a defect made by an operator or admin starts as forwarded. The source tells how it
  // came about: defect_forward_note when it was handed on from a dispatch, otherwise defect_desc.
  it.each([
    { who: 'streife', withDispatch: true, status: 'open', source: 'defect_desc', listed: false },
    { who: 'alarm-operator', withDispatch: true, status: 'forwarded', source: 'defect_forward_note', listed: true },
    { who: 'system-operator', withDispatch: true, status: 'forwarded', source: 'defect_forward_note', listed: true },
    { who: 'admin', withDispatch: true, status: 'forwarded', source: 'defect_forward_note', listed: true },
    { who: 'system-operator', withDispatch: false, status: 'forwarded', source: 'defect_desc', listed: true },
    { who: 'admin', withDispatch: false, status: 'forwarded', source: 'defect_desc', listed: true },
  ] as const)('a defect by $who (with a dispatch: $withDispatch) starts "$status" and writes $source', async ({ who, withDispatch, status, source, listed }) => {
    workflow = await startWorkflow();
    // Without a dispatch the field is sent as null rather than left out, and the defect is
    // expected to answer with null as well.
    const dispatch = withDispatch ? await dispatchFor(workflow, 'C.4 Lager') : null;
    workflow.advance(MINUTE);
    const defect = await workflow.change(who, 'POST', '/auth/defects', { door: 'C.4 Lager', dispatch_id: dispatch, description: ' Griff lose ' });
    // Only a defect handed on from a dispatch was forwarded by someone; one made for a door starts with its maker.
    const handedOn = status === 'forwarded' && withDispatch;
    // For the alarm operator with a dispatch, forwarded_at is one minute after the dispatch was
    // made and the e-mail is the operator's own. For a system operator without a dispatch the
    // status is forwarded too, but both fields are null. The description loses the spaces it was
    // sent with.
    expect(defect).toMatchObject({
      status,
      dispatch_id: dispatch,
      description: 'Griff lose',
      forwarded_at: handedOn ? workflow.now() : null,
      forwarded_by_email: handedOn ? EMAIL[who] : null,
    });
    // Just the patrol's defect is absent, since an open one has not been passed on to the system
    // operators yet.
    expect((await workflow.get('system-operator', '/auth/defects')).map((d: { id: number }) => d.id)).toEqual(listed ? [defect.id] : []);
    // The history of a defect begins with the note of its dispatch if there is one, so it reads as
    // one story; without a dispatch the description is the sole entry.
    expect(await entriesOf(workflow, `/api/defects/${defect.id}/workflow-history`)).toEqual([
      ...(dispatch ? ['dispatch_note: Bitte prüfen'] : []),
      `${source}: Griff lose`,
    ]);
  });

  it('a patrol finishing after another reported the defect writes a plain result', async () => {
    workflow = await startWorkflow();
    // The alarm operator's report has already put the defect on this dispatch. The patrol can
    // still finish, because a defect on a dispatch does not end it.
    const { dispatch } = await forwarded(workflow, 'C.5');
    await workflow.change('streife', 'PATCH', `/auth/dispatches/${dispatch}`, { status: 'done', result_note: 'Vor Ort geprüft' });
    // The patrol's text is listed as dispatch_result, after the forwarding note, and not as
    // anything about the defect.
    expect(await entriesOf(workflow, `/api/dispatches/${dispatch}/workflow-history`)).toEqual([
      'dispatch_note: Bitte prüfen',
      'defect_forward_note: Bitte Technik',
      'dispatch_result: Vor Ort geprüft',
    ]);
  });

  it('a second open dispatch for the same door is allowed, each patrol sees its own, newest first', async () => {
    workflow = await startWorkflow();
    const first = await dispatchFor(workflow, 'C.6');
    // The other patrol in the middle makes the check sharper: its dispatch must be missing from
    // the first patrol's list without disturbing the order of the two around it.
    const second = await dispatchFor(workflow, 'C.6', 'streife2');
    const third = await dispatchFor(workflow, 'C.6');
    // The alarm operators' list runs the other way, oldest first. The clock is not moved between
    // the three dispatches, so neither order can rest on different creation times.
    expect((await workflow.get('alarm-operator', '/auth/dispatches/ao')).map((d: { id: number }) => d.id)).toEqual([first, second, third]);
    expect((await workflow.get('streife', '/auth/dispatches/mine')).map((d: { id: number }) => d.id)).toEqual([third, first]);
    expect((await workflow.get('streife2', '/auth/dispatches/mine')).map((d: { id: number }) => d.id)).toEqual([second]);
  });

  it('the patrols and technicians to choose from are the active ones of that role, by e-mail', async () => {
    workflow = await startWorkflow();
    await workflow.addUser('a-streife@kestrova.example', 'streife');
    // Inactive, so it must not appear below although its role fits.
    await workflow.addUser('b-streife@kestrova.example', 'streife', false);
    await workflow.addUser('z-technik@kestrova.example', 'technik');
    // Expected rows are sorted by e-mail here, so the callers may name the people in whatever
    // order. Because toEqual allows no further fields, the answer is also held to id and e-mail
    // alone.
    const people = (emails: string[]) => emails.sort().map((email) => ({ id: workflow.idOf(email), email }));
    expect(await workflow.get('alarm-operator', '/auth/streifen')).toEqual(people(['a-streife@kestrova.example', EMAIL.streife, EMAIL.streife2]));
    expect(await workflow.get('system-operator', '/auth/techniker')).toEqual(people(['z-technik@kestrova.example', EMAIL.technik, EMAIL.technik2]));
  });

  // An admin counts as an alarm operator here. A note by a system operator says nothing about
  // whether the alarm side has looked at the dispatch, so it must leave the time alone.
  it.each([
    { who: 'alarm-operator', moves: true },
    { who: 'admin', moves: true },
    { who: 'system-operator', moves: false },
  ] as const)('a note by $who on a defect moves the dispatch’s last seen time: $moves', async ({ who, moves }) => {
    workflow = await startWorkflow();
    const { dispatch, defect } = await forwarded(workflow, 'C.7');
    workflow.advance(MINUTE);
    await workflow.change(who, 'POST', `/auth/defects/${defect}/notes`, { note: 'Angerufen' });
    // The null shows that opening the dispatch and creating the defect did not set this time,
    // although the alarm operator did both. The minute before the note makes sure that the new
    // value belongs to the note.
    expect((await dispatchRow(workflow, dispatch)).last_ao_seen_at).toBe(moves ? workflow.now() : null);
    // The note itself is written in all three cases; the difference is in the dispatch alone.
    expect(await entriesOf(workflow, `/api/defects/${defect}/workflow-history`)).toContain('defect_note: Angerufen');
  });

  it('restoring a closed order puts the resolved defect back in work; closing it again resolves it again', async () => {
    workflow = await startWorkflow();
    const { defect } = await forwarded(workflow, 'C.8');
    const t = await order(workflow, defect);
    await workflow.change('technik', 'PATCH', `/auth/technik-dispatches/${t}`, { status: 'done', result_note: 'Getauscht' });
    // Closing a finished order is what resolves the defect. After the technician's "done" the
    // order still waits for this step.
    await workflow.change('system-operator', 'POST', `/auth/technik-dispatches/${t}/acknowledge`);
    expect(await defectRow(workflow, defect)).toMatchObject({ status: 'resolved', resolved_at: workflow.now() });

    workflow.advance(MINUTE);
    // Restoring undoes both effects of the close: the order loses its close time and the defect
    // its resolved_at.
    const restored = await workflow.change('system-operator', 'POST', `/auth/technik-dispatches/${t}/restore`);
    // The order stays done and does not go back to the technician, so it can be closed again
    // without another report.
    expect(restored).toMatchObject({ status: 'done', acknowledged_at: null, defect_status: 'in_progress' });
    expect(await defectRow(workflow, defect)).toMatchObject({ status: 'in_progress', resolved_at: null });
    // The door is back among those in technical hands, now with the status of its order in
    // td_status.
    expect(await workflow.get('alarm-operator', '/auth/active-tech-doors')).toMatchObject([{ id: defect, status: 'in_progress', td_status: 'done' }]);

    // Moves the clock on so that the second resolving must store a new time; the first one would
    // no longer equal now().
    workflow.advance(MINUTE);
    await workflow.change('system-operator', 'POST', `/auth/technik-dispatches/${t}/acknowledge`);
    expect(await defectRow(workflow, defect)).toMatchObject({ status: 'resolved', resolved_at: workflow.now() });
  });

  it('a new order closes only its own defect’s open escalations, which stay escalated with their history', async () => {
    workflow = await startWorkflow();
    const { defect } = await forwarded(workflow, 'C.11');
    // A second defect with an escalation of its own. Closing escalations without looking at the
    // defect would show up on it.
    const { defect: other } = await forwarded(workflow, 'C.12');
    const escalate = (t: number, note: string) =>
      workflow.change('technik', 'PATCH', `/auth/technik-dispatches/${t}`, { status: 'escalated', result_note: note });
    const first = await order(workflow, defect);
    await escalate(first, 'Teil fehlt');
    workflow.advance(MINUTE);
    // Closes the first escalation now; the next order must leave that time alone.
    const second = await order(workflow, defect);
    // Kept as a value because now() moves on with the next advance. When the newest order is made,
    // this escalation is already closed, and writing the later time over it would be wrong.
    const firstClosedAt = workflow.now();
    // Ordered while the second order is still pending, so it closes nothing: the first escalation
    // is closed already and the second does not exist yet.
    const finished = await order(workflow, defect);
    await workflow.change('technik', 'PATCH', `/auth/technik-dispatches/${finished}`, { status: 'done', result_note: 'Teilweise repariert' });
    // Has to come after the order above. Escalated earlier, it would have been closed by that
    // order and there would be no open escalation left for the newest one.
    await escalate(second, 'Schlosser nötig');
    const elsewhere = await order(workflow, other);
    await escalate(elsewhere, 'Anderes Tor');

    workflow.advance(MINUTE);
    // Goes to the other technician on purpose: escalations are closed by defect, no matter who
    // gets the new order.
    const newest = await order(workflow, defect, 'technik2');
    // Puts every order of the workflow into one object, with the id as key and a text such as
    // "done open" as value, "open" standing for no close time. Reading all of them lets the check
    // cover those that must not change.
    const state = async () =>
      Object.fromEntries(
        (await workflow.server.db.selectFrom('technik_dispatches').select(['id', 'status', 'acknowledged_at']).orderBy('id').execute()).map((t) => [
          t.id,
          `${t.status} ${t.acknowledged_at ?? 'open'}`,
        ]),
      );
    // Two different close times side by side: the first escalation keeps the minute of the second
    // order, and the second one gets the minute of the newest. Both still say escalated, since
    // closing does not turn them into done.
    expect(await state()).toEqual({
      [first]: `escalated ${firstClosedAt}`,
      [second]: `escalated ${workflow.now()}`,
      // Finished, not escalated: the system operator still closes it.
      [finished]: 'done open',
      [elsewhere]: 'escalated open',
      [newest]: 'pending open',
    });
    // Being closed by a new order takes nothing out of the history and adds no entry to it. The
    // four entries in the middle share one clock time and keep the sequence in which they were
    // written. The texts of the other defect do not appear.
    expect(await entriesOf(workflow, `/api/defects/${defect}/workflow-history`)).toEqual([
      'dispatch_note: Bitte prüfen',
      'defect_forward_note: Bitte Technik',
      'technik_dispatch_note: Bitte reparieren',
      'technik_escalation: Teil fehlt',
      'technik_dispatch_note: Bitte reparieren',
      'technik_dispatch_note: Bitte reparieren',
      'technik_result: Teilweise repariert',
      'technik_escalation: Schlosser nötig',
      'technik_dispatch_note: Bitte reparieren',
    ]);
  });

  it('an admin may take the patrol’s, the technician’s and the escalation’s steps', async () => {
    workflow = await startWorkflow();
    const { dispatch, defect } = await forwarded(workflow, 'C.10');
    await workflow.change('admin', 'PATCH', `/auth/dispatches/${dispatch}`, { status: 'accepted' });
    // The dispatch belongs to the first patrol. Another patrol would get 403 at this point, but an
    // admin is not held to being the assigned one.
    await workflow.change('admin', 'PATCH', `/auth/dispatches/${dispatch}`, { status: 'done', result_note: 'Geprüft' });
    const t = await order(workflow, defect);
    await workflow.change('admin', 'PATCH', `/auth/technik-dispatches/${t}`, { status: 'accepted' });
    await workflow.change('admin', 'PATCH', `/auth/technik-dispatches/${t}`, { status: 'escalated', result_note: 'Teil fehlt' });
    // From escalated to done, a step that the assigned technician is refused. The admin thus takes
    // the technician's part up to the escalation and the system operator's part from there on.
    await workflow.change('admin', 'PATCH', `/auth/technik-dispatches/${t}`, { status: 'done', result_note: 'Teil geliefert und eingebaut' });
    await workflow.change('admin', 'POST', `/auth/technik-dispatches/${t}/acknowledge`);
    // Closing the order resolves the defect for an admin just as it does for a system operator.
    expect(await defectRow(workflow, defect)).toMatchObject({ status: 'resolved' });
    expect(await dispatchRow(workflow, dispatch)).toMatchObject({ status: 'done', result_note: 'Geprüft' });
    // Read without entriesOf, because the author matters here. It is the person who took the step
    // and not the one it was assigned to: the result of the patrol's dispatch carries the admin's
    // e-mail. Accepting leaves no entry, neither for the dispatch nor for the order.
    expect((await workflow.get('admin', `/api/dispatches/${dispatch}/workflow-history`)).map((e: { source: string; author: string }) => `${e.source} ${e.author}`)).toEqual([
      `dispatch_note ${EMAIL['alarm-operator']}`,
      `defect_forward_note ${EMAIL['alarm-operator']}`,
      `dispatch_result ${EMAIL.admin}`,
      `technik_dispatch_note ${EMAIL['system-operator']}`,
      `technik_escalation ${EMAIL.admin}`,
      `technik_result ${EMAIL.admin}`,
    ]);
  });

  it('a system operator resolving a defect writes the resolution and leaves the orders as they are', async () => {
    workflow = await startWorkflow();
    const { dispatch, defect } = await forwarded(workflow, 'C.9');
    const t = await order(workflow, defect);
    workflow.advance(MINUTE);
    // The second way to resolve a defect, directly and with a text, instead of by closing a
    // finished order. The order is still pending at this point and does not stand in the way.
    await workflow.change('system-operator', 'PATCH', `/auth/defects/${defect}`, { status: 'resolved', resolution: 'Vom Hersteller behoben' });
    expect(await defectRow(workflow, defect)).toMatchObject({ status: 'resolved', resolution: 'Vom Hersteller behoben', resolved_at: workflow.now() });
    // The order stays pending and in the system operators' list, so it can still be worked off.
    // Its row shows the defect as resolved, which tells the operators that the reason for it is
    // gone.
    expect(await workflow.get('system-operator', '/auth/technik-dispatches')).toMatchObject([{ id: t, status: 'pending', defect_status: 'resolved' }]);
    // The resolution comes last, under a source of its own, and the dispatch's history includes it
    // although the step was taken on the defect.
    expect(await entriesOf(workflow, `/api/dispatches/${dispatch}/workflow-history`)).toEqual([
      'dispatch_note: Bitte prüfen',
      'defect_forward_note: Bitte Technik',
      'technik_dispatch_note: Bitte reparieren',
      'defect_resolved_note: Vom Hersteller behoben',
    ]);
  });
});
