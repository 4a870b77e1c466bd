/*
 * Checks the pure decisions behind the defect dialog: which order it acts on, which buttons it
 * offers and what OK would send. The functions are called directly, without the controller, a
 * dialog element or a server. Request plans are compared as plain data, so nothing is sent. Most
 * cases are table rows whose orders come from one small builder, and the suites follow the user's
 * path from opening the dialog to confirming.
 */
import { describe, expect, it } from 'vitest';
import type { Defect, TechnikDispatch } from '../contract/records';
import { chooseDialogOrder, findSoDetail, planSoConfirm, soDetailActions, type SoConfirmKind } from './defect-dialogs';

/**
 * Orders belong to defect 4 unless told otherwise; `more` is spread last, so it can override any
 * default, as the row with defect 9 does.
 */
const order = (id: number, status: string, created_at: string, more: Partial<TechnikDispatch> = {}): TechnikDispatch => ({
  id,
  defect_id: 4,
  door: 'B.1.04',
  status,
  created_at,
  ...more,
});
/**
 * Spread into an order to make it count as closed, whatever its status says.
 */
const ACK = { acknowledged_at: '2025-03-05T15:00:00.000Z' };

describe('the order the defect dialog acts on', () => {
  // In the second row the newest-first sequence is 2, 1, 3; order 2 is acknowledged, so 1 wins.
  // With equal times the position in the list decides, hence 5 before 6.
  it.each<[string, TechnikDispatch[], number | null]>([
    ['none without orders', [], null],
    ['the newest open one, past a newer acknowledged one', [order(1, 'escalated', '2025-03-05T10:00Z'), order(2, 'done', '2025-03-05T11:00Z', ACK), order(3, 'pending', '2025-03-05T09:00Z')], 1],
    ['the newest of all when every one is acknowledged', [order(1, 'done', '2025-03-05T10:00Z', ACK), order(2, 'done', '2025-03-05T11:00Z', ACK)], 2],
    ['the first listed of equal times', [order(5, 'pending', '2025-03-05T10:00Z'), order(6, 'done', '2025-03-05T10:00Z')], 5],
    ['none of another defect', [order(7, 'pending', '2025-03-05T10:00Z', { defect_id: 9 })], null],
  ])('%s', (_case, orders, id) => {
    // A missing order becomes null, so the "none" rows compare with a plain null.
    expect(chooseDialogOrder(4, orders)?.id ?? null).toBe(id);
  });

  it('takes the defect from the list, else builds it from the first order naming it, else finds nothing', () => {
    const listed: Defect = { id: 4, door: 'B.1.04', status: 'forwarded', description: 'Schloss klemmt' };
    // The first order has an empty status and a null description to exercise the fallbacks. The
    // second carries different values, which would show up if the defect were built from the
    // newest order instead of the first listed.
    const orders = [
      order(1, 'escalated', '2025-03-05T10:00Z', { defect_status: '', defect_description: null }),
      order(2, 'pending', '2025-03-05T11:00Z', { defect_status: 'resolved', defect_description: 'später' }),
    ];
    // The defect comes from the list, while the order is still chosen by time: 11:00 beats 10:00,
    // so it is the second one.
    expect(findSoDetail(4, [listed], orders)).toEqual({ defect: listed, order: orders[1] });
    // The empty status turns into "in_progress" and the null description into an empty string.
    expect(findSoDetail(4, [], orders)?.defect).toEqual({ id: 4, door: 'B.1.04', description: '', status: 'in_progress' });
    expect(findSoDetail(4, [], [])).toBeNull();
    // Id 0 is turned down before either list is searched.
    expect(findSoDetail(0, [listed], orders)).toBeNull();
  });

  it('hands out copies, so a reload cannot change what the dialog acts on', () => {
    const listed: Defect = { id: 4, door: 'B.1.04', status: 'forwarded' };
    const orders = [order(1, 'escalated', '2025-03-05T10:00Z')];
    const found = findSoDetail(4, [listed], orders)!;
    // Both originals are changed after the lookup; the result must keep the values it had when
    // found.
    listed.status = 'resolved';
    orders[0]!.status = 'done';
    expect([found.defect.status, found.order?.status]).toEqual(['forwarded', 'escalated']);
  });
});

describe('the defect dialog’s actions', () => {
  // The time is just "x" because the choice of buttons does not read it. A cancelled defect or an
  // acknowledged order leaves only "Abbrechen", but a resolved defect with an unacknowledged
  // finished order still offers the acknowledgement.
  it.each<[string, string, TechnikDispatch | null, string[]]>([
    ['a cancelled defect', 'cancelled', null, []],
    ['a cancelled defect with an escalated order', 'cancelled', order(1, 'escalated', 'x'), []],
    ['an acknowledged order', 'in_progress', order(1, 'done', 'x', ACK), []],
    ['an acknowledged escalated order', 'in_progress', order(1, 'escalated', 'x', ACK), []],
    ['a resolved defect without orders', 'resolved', null, []],
    ['a forwarded defect without orders', 'forwarded', null, ['Techniker beauftragen', 'Vorgang ohne Technik beenden']],
    ['an in-progress defect without orders', 'in_progress', null, ['Techniker beauftragen', 'Vorgang ohne Technik beenden']],
    ['a finished order', 'in_progress', order(1, 'done', 'x'), ['Technik-Auftrag quittieren']],
    ['a finished order of a resolved defect', 'resolved', order(1, 'done', 'x'), ['Technik-Auftrag quittieren']],
    ['an escalated order', 'in_progress', order(1, 'escalated', 'x'), ['Neuen Techniker beauftragen', 'Vorgang abschließen']],
    ['a pending order', 'in_progress', order(1, 'pending', 'x'), []],
    ['an accepted order', 'in_progress', order(1, 'accepted', 'x'), []],
    ['a cancelled order', 'in_progress', order(1, 'cancelled', 'x'), []],
  ])('%s: %j and "Abbrechen"', (_case, status, current, labels) => {
    const actions = soDetailActions({ status }, current);
    // Compares the whole list in order, so an extra, missing or misplaced button fails the row.
    expect(actions.map((a) => a.label)).toEqual([...labels, 'Abbrechen']);
    expect(actions.at(-1)!.kind).toBe('cancel');
  });
});

describe('what OK sends', () => {
  const defect: Defect = { id: 4, door: 'B.1.04', status: 'in_progress' };
  const escalated = order(9, 'escalated', 'x');

  // The rows also fix the order of the checks: closing with neither order nor note reports the
  // missing order. Notes are trimmed first, so spaces or a line break count as blank.
  it.each<[string, SoConfirmKind, TechnikDispatch | null, string, string, ReturnType<typeof planSoConfirm>]>([
    ['no technician', 'assignTech', null, 'x', '', { kind: 'fail', message: 'Bitte einen Techniker auswählen.' }],
    ['a blank note without technician', 'closeWithoutTech', null, '   ', '', { kind: 'fail', message: 'Notiz ist Pflicht – bitte ausfüllen.' }],
    ['an acknowledgement without order', 'ackTech', null, '', '', { kind: 'fail', message: 'Kein Technik-Auftrag.' }],
    ['a closing without order, before its note', 'closeEscalated', null, '', '', { kind: 'fail', message: 'Kein Technik-Auftrag.' }],
    ['a closing with a blank note', 'closeEscalated', escalated, ' \n ', '', { kind: 'fail', message: 'Notiz ist erforderlich.' }],
  ])('refuses %s', (_case, kind, current, note, technician, plan) => {
    expect(planSoConfirm({ kind, defect, order: current }, note, technician)).toEqual(plan);
  });

  // The technician arrives as the text "12" and is sent as a number. An optional blank note goes
  // out as an empty string, and an undefined body stands for a request without one. Closing an
  // escalated order must set it to done before acknowledging it, because the controller runs the
  // steps in sequence and stops at the first failure.
  it.each<[SoConfirmKind, TechnikDispatch | null, string, Array<[string, string, unknown]>]>([
    ['assignTech', escalated, '  bitte klingeln ', [['POST', '/auth/technik-dispatches', { defect_id: 4, door: 'B.1.04', assigned_to: 12, note: 'bitte klingeln' }]]],
    ['assignTech', null, '   ', [['POST', '/auth/technik-dispatches', { defect_id: 4, door: 'B.1.04', assigned_to: 12, note: '' }]]],
    ['closeWithoutTech', null, ' erledigt ', [['PATCH', '/auth/defects/4', { status: 'resolved', resolution: 'erledigt' }]]],
    ['ackTech', order(9, 'done', 'x'), 'ignored', [['POST', '/auth/technik-dispatches/9/acknowledge', undefined]]],
    [
      'closeEscalated',
      escalated,
      ' Teil bestellt ',
      [
        ['PATCH', '/auth/technik-dispatches/9', { status: 'done', result_note: 'Teil bestellt' }],
        ['POST', '/auth/technik-dispatches/9/acknowledge', undefined],
      ],
    ],
  ])('%s sends, in order, %#', (kind, current, note, calls) => {
    const plan = planSoConfirm({ kind, defect, order: current }, note, '12');
    // If the plan is a refusal, the plan itself is compared, so the failed assertion shows its
    // message.
    expect(plan.kind === 'calls' ? plan.steps.map((s) => [s.method, s.path, s.body]) : plan).toEqual(calls);
  });
});
