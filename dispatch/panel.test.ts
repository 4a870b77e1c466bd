/*
 * Pins down the panel's pure rules without drawing anything: first the badge for each combination
 * of status and defect state, then how composePanel splits and orders a list. The composition
 * cases run through the real infoTriggerFor, so they also fix when a trigger appears.
 */
import { describe, expect, it } from 'vitest';
import { composePanel, dispatchCardBadge } from './panel';
import type { Dispatch } from '../contract/records';

describe('card badge', () => {
  // Rows with the same defect status guard the order of the checks: `in_progress` reads "Technik:
  // In Klärung" when escalated but "Beendet → SO" otherwise. The last row shows an unknown status
  // passing through as its own text.
  it.each([
    [{ status: 'pending' }, 'Ausstehend', 'pend'],
    [{ status: 'accepted' }, 'Aktiv', 'accent'],
    [{ status: 'done' }, 'Beendet', 'ok'],
    [{ status: 'done', defect_id: 1, defect_status: 'in_progress', td_status: 'escalated' }, 'Technik: In Klärung', 'warn'],
    [{ status: 'done', defect_id: 1, defect_status: 'forwarded' }, 'Beendet → SO', 'ok'],
    [{ status: 'done', defect_id: 1, defect_status: 'in_progress' }, 'Beendet → SO', 'ok'],
    [{ status: 'done', defect_id: 1, defect_status: 'resolved', td_acknowledged_at: '2026-12-22T10:00:00.000Z' }, 'Technikanfrage erledigt', 'done'],
    [{ status: 'done', defect_id: 1, defect_status: 'resolved' }, 'Technik erledigt', 'done'],
    [{ status: 'done', defect_id: 1, defect_status: 'cancelled' }, 'Beendet', 'ok'],
    [{ status: 'acknowledged' }, 'Quittiert', 'muted'],
    [{ status: 'unterwegs' }, 'unterwegs', 'muted'],
  ])('%j reads %s', (fields, text, tone) => {
    // toEqual ignores undefined keys but not a `warning: true`, so these rows also prove that the
    // symbol is absent.
    expect(dispatchCardBadge(fields as Dispatch)).toEqual({ text, tone });
  });

  it('warns of an open defect with the filled symbol', () => {
    expect(dispatchCardBadge({ status: 'done', defect_id: 1, defect_status: 'open' })).toEqual({ text: 'Beendet', tone: 'warn', warning: true });
  });
});

describe('panel composition', () => {
  // The padding matters because creation times are compared as strings: unpadded, minute 5 would
  // sort after minute 20.
  const at = (minute: number) => `2026-12-22T10:${String(minute).padStart(2, '0')}:00.000Z`;
  // `fields` is spread last, so a case can override any default.
  const escalated = (fields: Dispatch): Dispatch => ({
    status: 'done',
    defect_id: 5,
    defect_status: 'in_progress',
    td_status: 'escalated',
    td_escalated_at: at(30),
    ...fields,
  });

  it('shows an unseen escalation only as its summary card', () => {
    // With no `acknowledged_at` set, only the escalation rule can keep this dispatch out of the
    // regular cards.
    const { info, regular } = composePanel([escalated({ id: 1, door: 'A' })]);
    expect(info.map((c) => [c.dispatch.id, c.trigger.type])).toEqual([[1, 'escalated']]);
    expect(regular).toEqual([]);
  });

  it('shows an order closed after the last look twice while the dispatch is open, once when closed', () => {
    // Last seen at minute 10, settled at minute 40, so the update is still news.
    const closed: Dispatch = { id: 2, door: 'B', status: 'done', defect_id: 6, defect_status: 'resolved', td_status: 'done', td_acknowledged_at: at(40), last_ao_seen_at: at(10) };
    expect(composePanel([closed]).info).toHaveLength(1);
    expect(composePanel([closed]).regular.map((d) => d.id)).toEqual([2]);
    // Acknowledging removes the regular card only; the info card depends on the trigger.
    const acknowledged = { ...closed, acknowledged_at: at(20) };
    expect(composePanel([acknowledged]).regular).toEqual([]);
    expect(composePanel([acknowledged]).info).toHaveLength(1);
  });

  it('hides an update seen at exactly its own time', () => {
    // Seen and escalated both at minute 30: only a later update counts as unseen.
    expect(composePanel([escalated({ id: 3, last_ao_seen_at: at(30) })]).info).toEqual([]);
  });

  it('orders pending before accepted before done, newest first, missing times last', () => {
    const list: Dispatch[] = [
      { id: 1, status: 'accepted', created_at: at(5) },
      { id: 2, status: 'pending', created_at: at(1) },
      { id: 3, status: 'done', created_at: at(9) },
      { id: 4, status: 'pending', created_at: at(3) },
      { id: 5, status: 'pending' },
      { id: 6, status: 'odd', created_at: at(20) },
    ];
    // Pending gives 4 (minute 3), 2 (minute 1), then 5, whose missing time compares as an empty
    // string. Dispatch 6 is the newest, yet its unknown status ranks last.
    expect(composePanel(list).regular.map((d) => d.id)).toEqual([4, 2, 5, 1, 3, 6]);
  });

  it('has nothing to show for an empty list', () => {
    expect(composePanel([])).toEqual({ info: [], regular: [] });
  });
});

