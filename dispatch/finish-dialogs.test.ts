import { describe, expect, it } from 'vitest';
import {
  buildDetailBadge,
  canForward,
  confirmContent,
  failureText,
  historyEntries,
  planConfirm,
  type ConfirmContext,
} from './finish-dialogs';
import type { Dispatch } from '../contract/records';

const done = (fields: Dispatch = {}): Dispatch => ({ id: 7, door: 'B.1.04', status: 'done', ...fields });
const openDefect = done({ defect_id: 3, defect_status: 'open' });
const ctx = (kind: ConfirmContext['kind'], dispatch: Dispatch, infoNote = ''): ConfirmContext => ({ kind, dispatch, infoNote });

describe('detail badge', () => {
  it.each([
    [{ status: 'pending' }, 'Ausstehend', 'pend'],
    [{ status: 'accepted' }, 'Aktiv', 'accent'],
    [{ status: 'acknowledged', defect_id: 3, defect_status: 'open' }, 'Quittiert', 'muted'],
    [{ status: 'done' }, 'Beendet', 'ok'],
    [{ status: 'done', defect_id: 3, defect_status: 'forwarded', td_status: 'escalated' }, 'Technik: In Klärung', 'warn'],
    [{ status: 'done', defect_id: 3, defect_status: 'forwarded' }, 'Beendet → SO', 'ok'],
    [{ status: 'done', defect_id: 3, defect_status: 'in_progress' }, 'Beendet → SO', 'ok'],
    [{ status: 'done', defect_id: 3, defect_status: 'resolved', td_acknowledged_at: '2026-03-02T09:00:00.000Z' }, 'Technikanfrage erledigt', 'done'],
    [{ status: 'done', defect_id: 3, defect_status: 'resolved' }, 'Technik erledigt', 'done'],
    [{ status: 'done', defect_id: 3, defect_status: 'cancelled' }, 'Beendet', 'ok'],
    [{ status: 'done', defect_id: 3, defect_status: 'open' }, 'Beendet ⚠', 'warn'],
    [{ status: 'done', defect_id: 3, defect_status: null }, 'Beendet ⚠', 'warn'],
    [{ status: 'done', defect_id: 0, defect_status: 'open' }, 'Beendet', 'ok'],
    [{ status: 'cancelled' }, 'cancelled', 'muted'],
    [{}, '', 'muted'],
  ])('%j reads %s', (fields, text, tone) => {
    expect(buildDetailBadge(fields as Dispatch)).toEqual({ text, tone });
  });
});

describe('the forward action', () => {
  it.each([
    ['a forwarded defect', { defect_id: 3, defect_status: 'forwarded' }, false],
    ['a defect in progress', { defect_id: 3, defect_status: 'in_progress' }, false],
    ['a resolved defect', { defect_id: 3, defect_status: 'resolved' }, false],
    ['an escalated order', { defect_id: 3, defect_status: 'cancelled', td_status: 'escalated' }, false],
    ['a cancelled defect', { defect_id: 3, defect_status: 'cancelled' }, true],
    ['an open defect', { defect_id: 3, defect_status: 'open' }, true],
    ['no defect', {}, true],
  ])('for %s is offered: %s', (_name, fields, offered) => {
    expect(canForward(done(fields))).toBe(offered);
  });
});

describe('the confirmation', () => {
  it.each([
    ['ack, open defect', ctx('ack', openDefect), 'Defekt stornieren und abschließen?', { mandatory: true, placeholder: 'Notiz zum Vorgang…' }],
    ['ack, cancelled defect', ctx('ack', done({ defect_id: 3, defect_status: 'cancelled' })), 'Einsatz abschließen?', null],
    ['ack, pending dispatch', ctx('ack', { id: 7, status: 'pending' }), 'Einsatz abschließen?', null],
    ['forward', ctx('forward', openDefect), 'An System-Operator weiterleiten?', { mandatory: false, placeholder: 'Notiz für SO (optional)…' }],
    ['infoSeen', ctx('infoSeen', openDefect, 'gesehen'), 'Zur Kenntnis nehmen?', null],
  ])('%s: title and note', (_name, context, title, note) => {
    const content = confirmContent(context);
    expect(content.title).toBe(title);
    expect(content.note).toEqual(note);
  });

  it.each([
    ['ack without defect: no body at all', ctx('ack', done()), '',
      { method: 'POST', path: '/auth/dispatches/7/acknowledge' }],
    ['ack of a cancelled defect: no body', ctx('ack', done({ defect_id: 3, defect_status: 'cancelled' })), 'egal',
      { method: 'POST', path: '/auth/dispatches/7/acknowledge' }],
    ['ack with an open defect: the note as bericht', ctx('ack', openDefect), '  Tür klemmt  ',
      { method: 'POST', path: '/auth/dispatches/7/acknowledge', body: { bericht: 'Tür klemmt' } }],
    ['forward a defect with a note', ctx('forward', openDefect), ' bitte prüfen ',
      { method: 'PATCH', path: '/auth/defects/3', body: { status: 'forwarded', description: 'bitte prüfen' } }],
    ['forward a defect with blanks only: no description', ctx('forward', openDefect), '   ',
      { method: 'PATCH', path: '/auth/defects/3', body: { status: 'forwarded' } }],
    ['forward without defect: a new one, description empty', ctx('forward', done()), ' ',
      { method: 'POST', path: '/auth/defects', body: { door: 'B.1.04', description: '', dispatch_id: 7 } }],
    ['take note with the info note', ctx('infoSeen', openDefect, 'Danke'), 'ignored',
      { method: 'POST', path: '/auth/defects/3/notes', body: { note: 'Danke' } }],
    ['take note without a note', ctx('infoSeen', openDefect, ''), '',
      { method: 'POST', path: '/auth/defects/3/notes', body: { note: 'Technik-Update zur Kenntnis genommen.' } }],
  ])('%s', (_name, context, typed, request) => {
    const step = planConfirm(context, typed);
    expect(step.kind === 'call' && step.request).toStrictEqual(request);
  });

  it.each([
    ['a blank mandatory note', ctx('ack', openDefect), ' \n ', 'Notiz ist Pflicht – bitte ausfüllen.'],
    ['taking note without a defect', ctx('infoSeen', done(), 'Danke'), '', 'Kein Defekt verknüpft.'],
  ])('refuses %s without a call', (_name, context, typed, message) => {
    expect(planConfirm(context, typed)).toEqual({ kind: 'fail', message });
  });

  it.each([
    ['ack', 'Konnte nicht abschließen.'],
    ['forward', 'Konnte nicht weiterleiten.'],
    ['infoSeen', 'Konnte nicht bestätigen.'],
  ] as const)('%s falls back to "%s"', (kind, fallback) => {
    const step = planConfirm(ctx(kind, openDefect), 'Notiz');
    expect(step.kind === 'call' && step.fallback).toBe(fallback);
  });
});

describe('failure texts', () => {
  it.each([
    ['went through', { kind: 'ok', status: 201, data: {} }, null],
    ['refused with error', { kind: 'refused', status: 409, error: 'Schon quittiert.' }, 'Schon quittiert.'],
    ['refused without error', { kind: 'refused', status: 500, error: undefined }, 'Konnte nicht abschließen.'],
    ['no answer', { kind: 'network', message: 'Failed to fetch' }, 'Failed to fetch'],
    ['no answer, no text', { kind: 'network', message: '' }, 'Fehler.'],
  ] as const)('%s', (_name, result, text) => {
    expect(failureText(result, 'Konnte nicht abschließen.')).toBe(text);
  });
});

describe('workflow history', () => {
  it('comes newest first, in reverse of the order received', () => {
    const data = [{ text: 'erst' }, null, { text: 'dann' }, { text: 'zuletzt' }];
    expect(historyEntries({ kind: 'ok', status: 200, data })?.map((e) => e.text)).toEqual(['zuletzt', 'dann', 'erst']);
    expect(data[0]).toEqual({ text: 'erst' });
  });

  it.each([
    ['an answer that is no list', { kind: 'ok', status: 200, data: { entries: [] } }],
    ['a refusal', { kind: 'refused', status: 404, error: 'Nicht gefunden.' }],
    ['no answer', { kind: 'network', message: 'Failed to fetch' }],
  ] as const)('is unreadable for %s', (_name, result) => {
    expect(historyEntries(result)).toBeNull();
  });
});
