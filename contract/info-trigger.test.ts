/*
 * Checks how a dispatch record becomes the one update shown to the alarm operator. Cases spread
 * changed fields over a fixture and call infoTriggerFor, which gathers candidates, takes the
 * latest and returns null once the seen time has reached it. The groups go from single candidates
 * to competing ones, then to the seen time and the late report, where hasUnseenLateReport is
 * checked as well.
 */
import { describe, expect, it } from 'vitest';
import { hasUnseenLateReport, infoTriggerFor, type InfoTrigger } from './info-trigger';
import type { Dispatch } from './records';

/**
 * The code compares times as texts, so T1 < T2 < T3 holds because all three share one fixed-width
 * UTC form.
 */
const T1 = '2025-03-15T09:00:00.000Z';
const T2 = '2025-03-15T10:00:00.000Z';
const T3 = '2025-03-15T11:00:00.000Z';

/**
 * Yields no candidate by itself, and its null seen time lets any update added by a case count as
 * new.
 */
const base: Dispatch = {
  id: 7,
  door: 'Haupteingang',
  status: 'done',
  defect_id: 3,
  td_assigned_email: 'tech@example.org',
  last_ao_seen_at: null,
};

/**
 * Status and time are both set because the escalation candidate needs the two together.
 */
const escalated: Dispatch = { ...base, td_status: 'escalated', td_escalated_at: T2, td_result_note: 'Schloss klemmt' };

describe('the info trigger of a dispatch', () => {
  // Closing is read from td_acknowledged_at, not from td_status: an order that is 'done' without
  // that time gives no closing, and 'done' then only selects the wording of the resolved defect's
  // text.
  it.each<[string, Dispatch, InfoTrigger | null]>([
    ['nothing technical happened', { ...base }, null],
    [
      'an escalation with a note',
      escalated,
      { at: T2, type: 'escalated', author: 'tech@example.org', text: 'Technik-Eskalation: Schloss klemmt' },
    ],
    [
      'an escalation without a note',
      { ...escalated, td_result_note: '' },
      { at: T2, type: 'escalated', author: 'tech@example.org', text: 'Technik-Eskalation: (ohne Notiz)' },
    ],
    ['an escalation time on an order that is no longer escalated', { ...escalated, td_status: 'accepted' }, null],
    ['an order status "escalated" without its time', { ...escalated, td_escalated_at: null }, null],
    [
      'an order closed after escalation',
      { ...escalated, td_status: 'done', td_acknowledged_at: T3 },
      { at: T3, type: 'closed_after_escalation', author: '', text: 'Vorgang nach Eskalation abgeschlossen' },
    ],
    [
      'an order closed without escalation, with the technician\'s note',
      { ...base, td_status: 'done', td_acknowledged_at: T3, td_result_note: 'Zylinder getauscht' },
      {
        at: T3,
        type: 'closed_resolved',
        author: 'tech@example.org',
        text: 'Defekt behoben — Vorgang abgeschlossen: Zylinder getauscht',
      },
    ],
    [
      'an order closed without escalation and without a note',
      { ...base, td_status: 'done', td_acknowledged_at: T3, td_result_note: null },
      { at: T3, type: 'closed_resolved', author: 'tech@example.org', text: 'Defekt behoben — Vorgang abgeschlossen' },
    ],
    [
      'a resolved defect whose order is done but not closed',
      { ...base, defect_status: 'resolved', defect_resolved_at: T2, td_status: 'done' },
      { at: T2, type: 'resolved_no_tech', author: '', text: 'Gemeldeter Defekt wurde behoben' },
    ],
    [
      'a resolved defect without technician order',
      { ...base, defect_status: 'resolved', defect_resolved_at: T2 },
      { at: T2, type: 'resolved_no_tech', author: '', text: 'Vorgang ohne Technik abgeschlossen' },
    ],
    [
      'a resolved defect with a running order',
      { ...base, defect_status: 'resolved', defect_resolved_at: T2, td_status: 'accepted' },
      { at: T2, type: 'resolved_no_tech', author: '', text: 'Vorgang ohne Technik abgeschlossen' },
    ],
    ['a resolved defect without its time', { ...base, defect_status: 'resolved', td_status: 'done' }, null],
    ['a resolution time while the defect is not resolved', { ...base, defect_status: 'in_progress', defect_resolved_at: T2 }, null],
  ])('%s', (_name, dispatch, trigger) => {
    expect(infoTriggerFor(dispatch)).toEqual(trigger);
  });

  // The resolution at T3 is later than the closing at T2 and would win by time; it loses because
  // td_acknowledged_at keeps it from becoming a candidate at all.
  it('gives a resolution no trigger of its own once the order is closed', () => {
    const closed = { ...base, defect_status: 'resolved', defect_resolved_at: T3, td_status: 'done', td_acknowledged_at: T2 };
    expect(infoTriggerFor(closed)?.type).toBe('closed_resolved');
  });

  // The escalation candidate reads neither field; acknowledged_at matters only to the late report,
  // which this fixture lacks.
  it.each([
    ['an acknowledged dispatch', { acknowledged_at: T3, status: 'done' }],
    ['an open one', { acknowledged_at: null, status: 'accepted' }],
  ])('shows updates on %s alike', (_name, extra) => {
    expect(infoTriggerFor({ ...escalated, ...extra })?.type).toBe('escalated');
  });
});

describe('choosing among several updates', () => {
  // Both times lie after the seen time T1, so only their order decides: T3 beats T2.
  it('takes a later resolution over an escalation', () => {
    const d = { ...escalated, defect_status: 'resolved', defect_resolved_at: T3, last_ao_seen_at: T1 };
    expect(infoTriggerFor(d)?.type).toBe('resolved_no_tech');
  });

  it('takes a later escalation over an earlier resolution', () => {
    const d = { ...escalated, td_escalated_at: T3, defect_status: 'resolved', defect_resolved_at: T2 };
    expect(infoTriggerFor(d)?.type).toBe('escalated');
  });

  // With equal times the comparator returns 0 and the stable sort keeps the order of pushing,
  // where the escalation comes first. Moving the branches in candidatesOf would change these
  // results.
  it.each<[string, Dispatch, string]>([
    ['escalation and resolution', { ...escalated, defect_status: 'resolved', defect_resolved_at: T2 }, 'escalated'],
    [
      'escalation and closing',
      { ...escalated, td_acknowledged_at: T2 },
      'escalated',
    ],
    [
      'closing after escalation whose order is escalated again',
      { ...escalated, td_escalated_at: T2, td_acknowledged_at: T2 },
      'escalated',
    ],
  ])('keeps the order of finding on equal times: %s', (_name, dispatch, type) => {
    expect(infoTriggerFor(dispatch)?.type).toBe(type);
  });
});

describe('what the operator has already seen', () => {
  // Null, undefined and '' all act as a text below any time. The comparison is strict, so an
  // update at T2 seen at T2 is already taken note of.
  it.each<[string, string | null | undefined, boolean]>([
    ['never took note', null, true],
    ['never took note (field missing)', undefined, true],
    ['never took note (empty text)', '', true],
    ['took note before the update', T1, true],
    ['took note at the very time of the update', T2, false],
    ['took note after the update', T3, false],
  ])('the operator %s', (_name, seen, shown) => {
    expect(infoTriggerFor({ ...escalated, last_ao_seen_at: seen }) !== null).toBe(shown);
  });

  it('judges only the newest update, not an older unseen one', () => {
    // Seen after the escalation's own time but before the later closing: the closing shows.
    const d = { ...escalated, td_acknowledged_at: T3, last_ao_seen_at: T2 };
    // The escalation at T2 is dropped before the seen time is looked at; the closing at T3 is then
    // compared with T2 and shows.
    expect(infoTriggerFor(d)?.type).toBe('closed_after_escalation');
    expect(infoTriggerFor({ ...d, last_ao_seen_at: T3 })).toBeNull();
  });
});

describe('a report the patrol sent after the closing', () => {
  // Without technical fields the report is the sole candidate. It needs acknowledged_at as well as
  // late_report_at, which is why clearing the former counts as reopening.
  const late: Dispatch = {
    id: 8,
    door: 'Nebeneingang',
    status: 'done',
    assigned_email: 'streife@example.org',
    result_note: 'Scheibe eingeschlagen',
    acknowledged_at: T1,
    late_report_at: T2,
  };

  // The defect changes only the wording, and only while it counts as open: 'open' adds "mit
  // Defekt", 'forwarded' does not.
  it.each<[string, Dispatch, InfoTrigger | null]>([
    ['with its text', late, { at: T2, type: 'late_report', author: 'streife@example.org', text: 'Nachmeldung: Scheibe eingeschlagen' }],
    ['whose result has not landed yet', { ...late, result_note: null }, { at: T2, type: 'late_report', author: 'streife@example.org', text: 'Nachmeldung: (ohne Bericht)' }],
    [
      'with a defect still open',
      { ...late, defect_id: 4, defect_status: 'open' },
      { at: T2, type: 'late_report', author: 'streife@example.org', text: 'Nachmeldung mit Defekt: Scheibe eingeschlagen' },
    ],
    ['with a defect handed on', { ...late, defect_id: 4, defect_status: 'forwarded' }, { at: T2, type: 'late_report', author: 'streife@example.org', text: 'Nachmeldung: Scheibe eingeschlagen' }],
    ['on a dispatch reopened since', { ...late, acknowledged_at: null }, null],
    ['taken note of', { ...late, last_ao_seen_at: T2 }, null],
  ])('%s', (_name, dispatch, trigger) => {
    expect(infoTriggerFor(dispatch)).toEqual(trigger);
  });

  // Same conditions as the late_report candidate plus the strict seen check, but technical updates
  // play no part in this answer.
  it.each<[string, Dispatch, boolean]>([
    ['unseen', late, true],
    ['seen', { ...late, last_ao_seen_at: T3 }, false],
    ['reopened', { ...late, acknowledged_at: null }, false],
    ['none at all', { ...late, late_report_at: null }, false],
  ])('counts as waiting for the operator when %s: %s', (_name, dispatch, waiting) => {
    expect(hasUnseenLateReport(dispatch)).toBe(waiting);
  });

  it('gives way to a later technical update, and comes first over an older one', () => {
    const withUpdate = { ...late, defect_id: 4, defect_status: 'in_progress', td_status: 'escalated', td_escalated_at: T3 };
    // Escalation at T3 against the report at T2; moved to T1 below, it falls behind the report.
    expect(infoTriggerFor(withUpdate)?.type).toBe('escalated');
    expect(infoTriggerFor({ ...withUpdate, td_escalated_at: T1 })?.type).toBe('late_report');
  });
});
