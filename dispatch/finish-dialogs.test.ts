/*
 * Checks the finishing logic without a browser, at two levels. The first suites feed single
 * records and results to the pure functions and compare the badge, the dialog chosen, the request
 * or the error text. The last suite drives the controller through createApi against a local HTTP
 * server, with a set of open dialog names and two note strings in place of the elements. There a
 * test can hold back an answer with later(), act while the call is under way, then answer and
 * compare state, open dialogs and received calls. The server is shared, so its replies and its log
 * start empty before each test.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { createApi, type Api, type FetchLike } from '../foundation/api';
import {
  buildDetailBadge,
  canForward,
  confirmContent,
  createFinishController,
  failureText,
  historyEntries,
  infoBadge,
  infoCardOpens,
  planConfirm,
  type ConfirmContext,
  type FinishDialog,
} from './finish-dialogs';
import type { Dispatch } from '../contract/records';

/**
 * The given fields come last and so override the defaults. The id 7 is the one that appears in the
 * expected paths, such as /auth/dispatches/7/acknowledge.
 */
const done = (fields: Dispatch = {}): Dispatch => ({ id: 7, door: 'B.1.04', status: 'done', ...fields });
/**
 * A defect id above 0 together with the status open is what hasOpenDefect asks for, so an "ack" on
 * this record needs a note.
 */
const openDefect = done({ defect_id: 3, defect_status: 'open' });
/**
 * infoNote is expected already trimmed, as takeNote hands it over; the note typed in the
 * confirmation is a separate argument of planConfirm.
 */
const ctx = (kind: ConfirmContext['kind'], dispatch: Dispatch, infoNote = ''): ConfirmContext => ({ kind, dispatch, infoNote });
/** The patrol's report that landed after the operator closed the dispatch. */
const lateReport = done({ result_note: 'Scheibe kaputt', acknowledged_at: '2026-03-02T09:00:00.000Z', late_report_at: '2026-03-02T09:05:00.000Z' });

describe('where an info card leads', () => {
  // The badge follows the trigger alone, while the detail dialog also needs an open defect. In the
  // last row last_ao_seen_at equals late_report_at, both 09:05, which already counts as seen: the
  // record is no late report any more, so even its open defect leads to the info dialog.
  it.each([
    ['a technical update', done({ defect_id: 3, defect_status: 'in_progress', td_status: 'escalated', td_escalated_at: '2026-03-02T09:00:00.000Z' }), 'info', 'Technik-Update'],
    ['a late report', lateReport, 'info', 'Nachmeldung'],
    ['a late report with an open defect', { ...lateReport, defect_id: 3, defect_status: 'open' }, 'detail', 'Nachmeldung'],
    ['a late report whose defect was handed on before', { ...lateReport, defect_id: 3, defect_status: 'forwarded' }, 'info', 'Nachmeldung'],
    ['a late report already seen', { ...lateReport, defect_id: 3, defect_status: 'open', last_ao_seen_at: '2026-03-02T09:05:00.000Z' }, 'info', 'Technik-Update'],
  ] as const)('%s: to the %s dialog, badge "%s"', (_name, dispatch, opens, badge) => {
    expect([infoCardOpens(dispatch), infoBadge(dispatch)]).toEqual([opens, badge]);
  });
});

describe('detail badge', () => {
  // The rows pin the order of the checks for "done". An escalated order wins over a forwarded
  // defect, and td_acknowledged_at only matters once the defect is resolved. A defect without a
  // status still gets the warning, whereas defect id 0 counts as no defect, even with the status
  // open. A status without a case of its own is shown as it stands.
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
  // The escalated row uses a cancelled defect on purpose: that status alone would allow
  // forwarding, so the refusal can only come from td_status.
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
  // A null note means the confirmation shows no note field. "infoSeen" has none even with an open
  // defect, because its note was already typed in the info dialog.
  it.each([
    ['ack, open defect', ctx('ack', openDefect), 'Defekt stornieren und abschließen?', { mandatory: true, placeholder: 'Notiz zum Vorgang…' }],
    ['ack, cancelled defect', ctx('ack', done({ defect_id: 3, defect_status: 'cancelled' })), 'Einsatz abschließen?', null],
    ['ack, pending dispatch', ctx('ack', { id: 7, status: 'pending' }), 'Einsatz abschließen?', null],
    ['forward', ctx('forward', openDefect), 'An System-Operator weiterleiten?', { mandatory: false, placeholder: 'Notiz für SO (optional)…' }],
    ['infoSeen', ctx('infoSeen', openDefect, 'gesehen'), 'Zur Kenntnis nehmen?', null],
  ])('%s: title and note', (_name, context, title, note) => {
    // Only title and note are compared, so the explaining text can be reworded without touching
    // this table.
    const content = confirmContent(context);
    expect(content.title).toBe(title);
    expect(content.note).toEqual(note);
  });

  // Each row gives the context, the note typed in the confirmation and the exact request. Blanks
  // are trimmed to an empty note, which leaves description out when defect 3 is patched but sends
  // it as '' when a new defect is created. For "infoSeen" the typed note is ignored; the info note
  // or a default sentence goes out. A late report is checked before the defect id, so the row with
  // the forwarded defect 3 still posts to dispatch 7.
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
    ['take note of a late report with the info note', ctx('infoSeen', lateReport, 'Gelesen'), 'ignored',
      { method: 'POST', path: '/auth/dispatches/7/late-report-seen', body: { note: 'Gelesen' } }],
    ['take note of a late report without a note', ctx('infoSeen', lateReport, ''), '',
      { method: 'POST', path: '/auth/dispatches/7/late-report-seen', body: { note: 'Nachmeldung zur Kenntnis genommen.' } }],
    ['take note of a late report whose handed-on defect is not the news', ctx('infoSeen', { ...lateReport, defect_id: 3, defect_status: 'forwarded' }, ''), '',
      { method: 'POST', path: '/auth/dispatches/7/late-report-seen', body: { note: 'Nachmeldung zur Kenntnis genommen.' } }],
    ['cancel the open defect of a late report', ctx('ack', { ...lateReport, defect_id: 3, defect_status: 'open' }), 'Schon repariert',
      { method: 'POST', path: '/auth/dispatches/7/acknowledge', body: { bericht: 'Schon repariert' } }],
  ])('%s', (_name, context, typed, request) => {
    const step = planConfirm(context, typed);
    // toStrictEqual also tells a body set to undefined from a missing one, which the rows without
    // a body rely on. A "fail" step turns the left side into false, so it cannot pass as a
    // request.
    expect(step.kind === 'call' && step.request).toStrictEqual(request);
  });

  // The first note trims to an empty string. The second record has neither a late report nor a
  // defect, so there is nothing to attach the note to.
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
    // The "ack" row needs the typed note: with an open defect and no note the step would be a
    // "fail", which has no fallback.
    const step = planConfirm(ctx(kind, openDefect), 'Notiz');
    expect(step.kind === 'call' && step.fallback).toBe(fallback);
  });
});

describe('failure texts', () => {
  // The server's own error text wins over the fallback. A network failure never uses the fallback:
  // it shows its message, or "Fehler." when that is empty. Null stands for success, which
  // runConfirmed turns into DONE.
  it.each([
    ['went through', { kind: 'ok', status: 201, data: {} }, null],
    ['refused with error', { kind: 'refused', status: 409, error: 'Schon quittiert.' }, 'Schon quittiert.'],
    ['refused without error', { kind: 'refused', status: 500, error: undefined }, 'Konnte nicht abschließen.'],
    ['no answer', { kind: 'network', message: 'Netzwerkfehler: Server nicht erreichbar.' }, 'Netzwerkfehler: Server nicht erreichbar.'],
    ['no answer, no text', { kind: 'network', message: '' }, 'Fehler.'],
  ] as const)('%s', (_name, result, text) => {
    expect(failureText(result, 'Konnte nicht abschließen.')).toBe(text);
  });
});

describe('workflow history', () => {
  it('comes newest first, in reverse of the order received', () => {
    // The null entry has to be dropped, because rendering an entry reads its fields and would
    // throw on null.
    const data = [{ text: 'erst' }, null, { text: 'dann' }, { text: 'zuletzt' }];
    expect(historyEntries({ kind: 'ok', status: 200, data })?.map((e) => e.text)).toEqual(['zuletzt', 'dann', 'erst']);
    // reverse() works in place, so historyEntries filters into a new array first; reversing before
    // filtering would turn the received data round, and data[0] would be "zuletzt".
    expect(data[0]).toEqual({ text: 'erst' });
  });

  // Null is not the same as an empty list: null leads to the failed text, [] to the empty one. A
  // successful answer that wraps its entries in an object counts as unreadable too.
  it.each([
    ['an answer that is no list', { kind: 'ok', status: 200, data: { entries: [] } }],
    ['a refusal', { kind: 'refused', status: 404, error: 'Nicht gefunden.' }],
    ['no answer', { kind: 'network', message: 'Failed to fetch' }],
  ] as const)('is unreadable for %s', (_name, result) => {
    expect(historyEntries(result)).toBeNull();
  });
});

describe("the dialogs' state", () => {
  // The server's side of the calls: a local HTTP server that answers each "METHOD path" as told,
  // by default at once with an empty success.
  type Reply = { status: number; data: unknown };
  let server: Server;
  let base = '';
  // Holds promises instead of plain replies, so that a test can decide when an answer goes out.
  let replies: Map<string, Promise<Reply>>;
  let received: Array<{ method: string; path: string; body: unknown }>;

  beforeAll(async () => {
    server = createServer((req, res) => {
      let text = '';
      req.on('data', (chunk: Buffer) => (text += chunk.toString('utf8')));
      req.on('end', async () => {
        const key = `${req.method} ${req.url}`;
        // Logged before the reply is awaited, so a call that is being held back is already visible
        // to arrived().
        received.push({ method: req.method!, path: req.url!, body: text ? JSON.parse(text) : undefined });
        // A path without a registered reply gets an empty list for GET, which reads as a history
        // without entries, and an empty object otherwise. A registered reply is not used up: it
        // answers the same key until it is replaced.
        const reply = (await replies.get(key)) ?? { status: 200, data: req.method === 'GET' ? [] : {} };
        res.writeHead(reply.status, { 'Content-Type': 'application/json' }).end(JSON.stringify(reply.data));
      });
    });
    // Port 0 lets the system pick a free port, so the address can be put together only once the
    // server is listening.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });
  afterAll(async () => {
    // close() calls back only after the open connections have ended, and fetch may keep some
    // alive; ending them first keeps the teardown from hanging.
    server.closeAllConnections();
    await new Promise<void>((resolve) => server.close(() => resolve()));
  });

  // Has to be called before the request reaches the server, which looks the key up at that moment.
  // A second call for the same key replaces the earlier reply.
  function later(key: string) {
    // The Promise executor runs at once, so `resolve` is set before later() returns; the "!" tells
    // the compiler so.
    let resolve!: (reply: Reply) => void;
    replies.set(key, new Promise<Reply>((r) => (resolve = r)));
    return { answer: (status: number, data: unknown) => resolve({ status, data }) };
  }

  // Retries until the request is in the log, since a call started by the controller reaches the
  // server only some time later.
  const arrived = (key: string) => vi.waitFor(() => expect(received.map((r) => `${r.method} ${r.path}`)).toContain(key));

  // Each call builds its own controller, so no state passes from one test to the next.
  // aoDispatches is the list in which openAoInfoModal looks its record up.
  function setup(aoDispatches: Dispatch[] = []) {
    // Node's fetch needs an absolute address, while the controller works with bare paths.
    const fetchFn: FetchLike = (path, init) => fetch(base + path, init as RequestInit);
    // Every history load is kept, so a test can wait until the screen has had its answer.
    const loads: Array<Promise<unknown>> = [];
    const calls = createApi(fetchFn);
    const api: Pick<Api, 'get' | 'call'> = {
      get: <T>(path: string) => {
        const load = calls.get<T>(path);
        loads.push(load);
        return load;
      },
      call: calls.call,
    };
    // A Set keeps insertion order, so spreading it lists the dialogs in the order they were
    // opened.
    const shown = new Set<FinishDialog>();
    // Assigning to a field here stands for typing. It has to happen after the dialog was opened,
    // because opening clears the note.
    const notes = { info: '', confirm: '' };
    const redraw = vi.fn();
    const reload = vi.fn();
    const controller = createFinishController({
      api,
      getAoDispatches: () => aoDispatches,
      reload,
      redraw,
      view: {
        show: (dialog) => shown.add(dialog),
        hide: (dialog) => shown.delete(dialog),
        infoNote: () => notes.info,
        clearInfoNote: () => (notes.info = ''),
        confirmNote: () => notes.confirm,
        clearConfirmNote: () => (notes.confirm = ''),
        focusConfirmNote: () => {},
      },
    });
    /** Waits until the first `count` history loads have been answered and taken in, or dropped. */
    const settled = async (count = loads.length) => {
      // allSettled also takes a load that rejects. A load still held back has to be left out
      // through `count`, otherwise this would wait for an answer the test has yet to give.
      await Promise.allSettled(loads.slice(0, count));
      // The controller takes the answer in through promise callbacks of its own; a timer runs
      // after those, so the state is final when this returns.
      await new Promise((r) => setTimeout(r, 0));
    };
    return { controller, state: controller.state, confirm: controller.confirmation, shown, notes, redraw, reload, settled };
  }

  // A refusal left over from one test would otherwise answer the same path in the next.
  beforeEach(() => {
    replies = new Map();
    received = [];
  });

  const ACK = 'POST /auth/dispatches/7/acknowledge';

  it('keeps a sent action pending: one call, no second OK, no closing, until the answer is in', async () => {
    const t = setup();
    const reply = later(ACK);
    t.controller.openDispatchDetailModal(openDefect);
    t.controller.confirmFromDetail('ack');
    t.notes.confirm = ' Fehlalarm ';
    // Not awaited here: the confirmation turns pending before the answer is in, and that is the
    // moment to look at.
    const first = t.controller.confirmOk();
    expect([t.confirm.pending, t.confirm.error]).toEqual([true, '']);

    // While the action is pending, neither a second OK nor closing may take effect; otherwise the
    // dispatch could be acknowledged twice or the answer could come back to a closed dialog.
    void t.controller.confirmOk();
    t.controller.closeAoConfirmModal();
    expect(t.state.confirmCtx?.kind).toBe('ack');
    expect([...t.shown]).toEqual(['detail', 'confirm']);

    await arrived(ACK);
    reply.answer(200, {});
    await first;
    // GET calls are filtered out because opening the detail dialog loads its history as well.
    expect(received.filter((r) => r.method !== 'GET')).toEqual([
      { method: 'POST', path: '/auth/dispatches/7/acknowledge', body: { bericht: 'Fehlalarm' } },
    ]);
    expect([t.confirm.pending, t.state.confirmCtx, t.state.detailDispatch]).toEqual([false, null, null]);
    expect([...t.shown]).toEqual([]);
    expect(t.reload).toHaveBeenCalledOnce();
  });

  it.each([
    ['a refusal with its error', 409, { error: 'Bereits quittiert.' }, 'Bereits quittiert.'],
    ['a refusal without error', 500, {}, 'Konnte nicht abschließen.'],
  ])('shows %s in the error line, clears it on the next try and closes on success', async (_name, status, data, text) => {
    const t = setup();
    replies.set(ACK, Promise.resolve({ status, data }));
    t.controller.openDispatchDetailModal(openDefect);
    t.controller.confirmFromDetail('ack');
    t.notes.confirm = 'Notiz';
    await t.controller.confirmOk();
    expect([t.confirm.pending, t.confirm.error]).toEqual([false, text]);
    // A failed action only redraws: both dialogs stay open and the typed note is kept, so the same
    // OK can be tried again.
    expect([...t.shown]).toEqual(['detail', 'confirm']);
    expect(t.reload).not.toHaveBeenCalled();

    // Replaces the stored refusal with a reply that is held back, so the cleared error line can be
    // seen before the second answer.
    const reply = later(ACK);
    const retry = t.controller.confirmOk();
    expect([t.confirm.pending, t.confirm.error]).toEqual([true, '']);
    await arrived(ACK);
    reply.answer(200, {});
    await retry;
    expect([t.confirm.error, [...t.shown]]).toEqual(['', []]);
    expect(t.reload).toHaveBeenCalledOnce();
  });

  it('refuses a blank mandatory note without a call, and the next opening starts without the error', async () => {
    const t = setup();
    t.controller.openDispatchDetailModal(openDefect);
    t.controller.confirmFromDetail('ack');
    // Opening the confirmation emptied the note, so planConfirm refuses it and no call is made.
    await t.controller.confirmOk();
    expect(t.confirm.error).toBe('Notiz ist Pflicht – bitte ausfüllen.');
    t.controller.closeAoConfirmModal();
    // Closing the confirmation leaves the detail dialog and its record in place, so another action
    // can be chosen right away.
    t.controller.confirmFromDetail('forward');
    expect([t.state.confirmCtx?.kind, t.confirm.error]).toEqual(['forward', '']);
    expect(received.filter((r) => r.method !== 'GET')).toEqual([]);
  });

  it('drops a history that arrives after its dialog closed, and draws nothing for it', async () => {
    const t = setup();
    const reply = later('GET /api/dispatches/7/workflow-history');
    t.controller.openDispatchDetailModal(openDefect);
    await arrived('GET /api/dispatches/7/workflow-history');
    // Closing raises detailLoad, so the answer still under way no longer matches the number its
    // opening was given.
    t.controller.closeDispatchDetailModal();
    // Counted after closing, because closing redraws too; from here on the late answer must add
    // nothing.
    const redraws = t.redraw.mock.calls.length;

    reply.answer(200, [{ text: 'zu spät' }]);
    await t.settled();
    expect([t.state.detailDispatch, t.state.detailHistory]).toEqual([null, { state: 'loading' }]);
    expect(t.redraw).toHaveBeenCalledTimes(redraws);
  });

  it("keeps a closed info dialog's history out of the status view opened next", async () => {
    const escalated = done({ defect_id: 3, defect_status: 'in_progress', td_status: 'escalated', td_result_note: 'Motor' });
    const t = setup([escalated]);
    const old = later('GET /api/dispatches/7/workflow-history');
    t.controller.openAoInfoModal(escalated);
    await arrived('GET /api/dispatches/7/workflow-history');
    t.controller.closeAoInfoModal();
    const status = later('GET /api/defects/12/workflow-history');
    // The first opening took load number 1, closing raised it to 2 and this opening takes 3. The
    // old answer still compares 1 with 3 and is dropped, even though an info dialog is open again.
    t.controller.openTechStatusModal(12, 0, 'C.2.11');

    old.answer(200, [{ text: 'vom Einsatz' }]);
    await t.settled(1);
    expect([t.state.infoStatusMode, t.state.infoDoor, t.state.infoHistory]).toEqual([true, 'C.2.11', { state: 'loading' }]);

    status.answer(200, [{ text: 'vom Defekt' }]);
    await t.settled();
    expect(t.state.infoHistory).toEqual({ state: 'ready', entries: [{ text: 'vom Defekt' }] });
  });
});
