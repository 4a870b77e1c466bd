/*
 * Pins down how `buildDoorTechnikState` derives one state per door from defects and technician
 * orders. Each table row holds a title, the defects, the orders and the expected states keyed by
 * door; one shared body runs them all. The two helpers fill in a door, a creation time and a
 * defect status that let a record count, so a row spells out only what its case depends on. List
 * order matters in several rows and must not be tidied up.
 */
import { describe, expect, it } from 'vitest';
import type { Defect, TechnikDispatch } from '../contract/records';
import { buildDoorTechnikState } from './technik-state';

const D = 'BKT7.EG.4';
/**
 * Creation times are compared as text, which follows time here because the strings share one
 * fixed-width UTC format. A null time is compared as an empty string and so sorts before both.
 */
const T1 = '2025-03-10T08:00:00.000Z';
const T2 = '2025-03-10T09:00:00.000Z';
const ACKED = '2025-03-10T10:00:00.000Z';

const defect = (id: number, status: string, door = D): Defect => ({ id, door, status });
/**
 * `fields` is spread last, so a row can override any default, even with null. Orders that name no
 * `created_at` all share T1, which is what the row on two orders created at once relies on.
 */
const order = (id: number, fields: TechnikDispatch): TechnikDispatch => ({ id, door: D, created_at: T1, defect_status: 'in_progress', ...fields });

describe('buildDoorTechnikState', () => {
  // The rows with an empty result differ in why nothing is left. For the newest "cancelled" order,
  // order 6 at T2 replaces order 5 at T1 and then maps to no phase; defect 1 can't fall back to
  // "requested" either, because an order names it. Where "requested" returns, order 5 names only
  // defect 1, so defect 2 stays free to set it. Where an open order outranks it, defect 2 first
  // sets "requested" and order 5 then overwrites the same door, since orders are written after
  // defects.
  it.each<[string, Defect[], TechnikDispatch[], Record<string, object>]>([
    ['a forwarded defect without an order is requested', [defect(1, 'forwarded')], [], { [D]: { phase: 'requested', defect_id: 1 } }],
    ['so is one in progress', [defect(1, 'in_progress')], [], { [D]: { phase: 'requested', defect_id: 1 } }],
    ['an open defect the operator kept is not', [defect(1, 'open'), defect(2, 'resolved'), defect(3, 'cancelled')], [], {}],
    [
      'an acknowledged order still ends "requested" for its defect',
      [defect(1, 'in_progress')],
      [order(5, { defect_id: 1, status: 'done', acknowledged_at: ACKED })],
      {},
    ],
    [
      'a pending order is active, with its defect and its own id',
      [defect(1, 'in_progress')],
      [order(5, { defect_id: 1, status: 'pending' })],
      { [D]: { phase: 'active', defect_id: 1, dispatch_id: 5 } },
    ],
    ['an accepted order is active', [], [order(5, { defect_id: 1, status: 'accepted' })], { [D]: { phase: 'active', defect_id: 1, dispatch_id: 5 } }],
    ['an escalated order', [], [order(5, { defect_id: 1, status: 'escalated' })], { [D]: { phase: 'escalated', defect_id: 1, dispatch_id: 5 } }],
    ['a done order not yet acknowledged', [], [order(5, { defect_id: 1, status: 'done' })], { [D]: { phase: 'done', defect_id: 1, dispatch_id: 5 } }],
    ['an order that names no defect', [], [order(5, { status: 'pending' })], { [D]: { phase: 'active', dispatch_id: 5 } }],
    [
      'a newest "cancelled" order hides an older pending one',
      [defect(1, 'in_progress')],
      [order(5, { defect_id: 1, status: 'pending', created_at: T1 }), order(6, { defect_id: 1, status: 'cancelled', created_at: T2 })],
      {},
    ],
    [
      'the later of two open orders decides, wherever it stands in the list',
      [],
      [order(6, { defect_id: 2, status: 'escalated', created_at: T2 }), order(5, { defect_id: 1, status: 'pending', created_at: T1 })],
      { [D]: { phase: 'escalated', defect_id: 2, dispatch_id: 6 } },
    ],
    [
      'of two orders created at once the first in the list stays',
      [],
      [order(5, { defect_id: 1, status: 'pending' }), order(6, { defect_id: 2, status: 'done' })],
      { [D]: { phase: 'active', defect_id: 1, dispatch_id: 5 } },
    ],
    [
      'an order without a creation time loses to one with',
      [],
      [order(6, { defect_id: 2, status: 'done', created_at: T1 }), order(5, { defect_id: 1, status: 'pending', created_at: null })],
      { [D]: { phase: 'done', defect_id: 2, dispatch_id: 6 } },
    ],
    [
      "a resolved defect's done order is ignored",
      [defect(1, 'resolved')],
      [order(5, { defect_id: 1, status: 'done', defect_status: 'resolved' })],
      {},
    ],
    ["a cancelled defect's pending order too", [], [order(5, { defect_id: 1, status: 'pending', defect_status: 'cancelled' })], {}],
    [
      '"requested" returns from another forwarded defect once the order is acknowledged',
      [defect(1, 'resolved'), defect(2, 'forwarded')],
      [order(5, { defect_id: 1, status: 'done', acknowledged_at: ACKED, defect_status: 'resolved' })],
      { [D]: { phase: 'requested', defect_id: 2 } },
    ],
    [
      'an open order outranks "requested" of another defect of the door',
      [defect(2, 'forwarded'), defect(1, 'in_progress')],
      [order(5, { defect_id: 1, status: 'accepted' })],
      { [D]: { phase: 'active', defect_id: 1, dispatch_id: 5 } },
    ],
    [
      'a later forwarded defect of the door overwrites an earlier one',
      [defect(1, 'forwarded'), defect(2, 'forwarded')],
      [],
      { [D]: { phase: 'requested', defect_id: 2 } },
    ],
    [
      'records without a door mark nothing, other doors keep their own',
      [defect(1, 'forwarded', ''), defect(2, 'forwarded', 'BKT7.OG1.2')],
      [order(5, { defect_id: 3, status: 'pending', door: null })],
      { 'BKT7.OG1.2': { phase: 'requested', defect_id: 2 } },
    ],
    ['an order status outside the vocabulary sets nothing', [], [order(5, { defect_id: 1, status: 'paused' })], {}],
  ])('%s', (_case, defects, orders, expected) => {
    // The map becomes a plain object, so an extra door fails the case but the order of doors
    // doesn't count. `toEqual` also treats a property set to undefined like an absent one.
    expect(Object.fromEntries(buildDoorTechnikState(defects, orders))).toEqual(expected);
  });
});
