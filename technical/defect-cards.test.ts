/*
 * Checks the pure functions behind the defect cards, from a defect and its technician orders to
 * the steps, the preview, the badge and the finished card. The fixtures describe one defect,
 * number 7, and the order builder attaches orders to it unless a test says otherwise. The smaller
 * functions are tested alone first; the card tests then check how their results combine, above all
 * when a card is left out.
 */
import { describe, expect, it } from 'vitest';
import type { Defect, TechnikDispatch } from '../contract/records';
import {
  buildDefectCards,
  buildVorgangEntries,
  currentOrderOf,
  defectStatusBadge,
  vorgangPreview,
  type DefectCard,
} from './defect-cards';

/**
 * Pads hour and minute to two digits, so at(8, 5) gives "08:05" and the strings sort in the same
 * order as the times.
 */
const at = (hour: number, minute = 0) => `2025-11-03T${String(hour).padStart(2, '0')}:${String(minute).padStart(2, '0')}:00.000Z`;
/**
 * Orders count as acknowledged once this field is set. The hour lies after the other steps, so an
 * acknowledgement wrongly written as a step would appear at the end.
 */
const ACKED = at(20);
const DOOR = 'BKT7.EG.4';

/** A patrol's defect, forwarded: three steps before any order. */
const reported: Defect = {
  id: 7,
  door: DOOR,
  status: 'in_progress',
  description: 'Schloss klemmt',
  dispatch_created_at: at(8),
  dispatch_created_email: 'alarm@site.example',
  dispatch_note: 'Tür prüfen',
  dispatch_done_at: at(9),
  dispatch_streife_email: 'streife@site.example',
  dispatch_result_note: 'Schloss defekt',
  forwarded_at: at(10),
  forwarded_by_email: 'alarm@site.example',
};
/**
 * A pending order for defect 7. The given fields are spread last, so a test can replace any
 * default, also with null.
 */
const order = (id: number, fields: TechnikDispatch = {}): TechnikDispatch => ({
  id,
  defect_id: 7,
  door: DOOR,
  status: 'pending',
  created_at: at(11),
  created_by_email: 'system@site.example',
  assigned_email: 'technik@site.example',
  defect_status: 'in_progress',
  ...fields,
});

describe('buildVorgangEntries', () => {
  it('collects the patrol, forwarding, notes and every order, oldest first', () => {
    // The second note has no text and must not appear among the steps.
    const def: Defect = { ...reported, notes: [{ note: 'Bitte zügig', created_at: at(10, 30), author_email: 'system@site.example' }, { note: '', created_at: at(10, 40) }] };
    // Listed out of order on purpose: the order created at 11:00 must become #1 although it stands
    // second. The third belongs to defect 8, so it adds no step and takes no number.
    const orders = [
      order(2, { created_at: at(13), status: 'done', done_at: at(15), result_note: 'Zylinder getauscht', assigned_email: 'technik2@site.example', created_by_email: null }),
      order(1, { created_at: at(11), status: 'escalated', escalated_at: at(12), result_note: 'Ersatzteil fehlt', acknowledged_at: ACKED, note: 'Schloss ansehen' }),
      order(3, { defect_id: 8, created_at: at(9) }),
    ];
    // The second order has no creator, so its first step names the assigned technician instead.
    // Escalated and done steps are dated by their own times, which places the escalation at 12:00
    // before the second order at 13:00.
    expect(buildVorgangEntries(def, orders)).toEqual([
      { ts: at(8), label: 'Einsatz erstellt', who: 'alarm@site.example', note: 'Tür prüfen', variant: null },
      { ts: at(9), label: 'Einsatz durchgeführt', who: 'streife@site.example', note: 'Schloss defekt', variant: null },
      { ts: at(10), label: 'Weitergeleitet an SO', who: 'alarm@site.example', note: '', variant: null },
      { ts: at(10, 30), label: 'Notiz', who: 'system@site.example', note: 'Bitte zügig', variant: null },
      // The first order is numbered though it is acknowledged.
      { ts: at(11), label: 'Technik beauftragt #1', who: 'system@site.example', note: 'Schloss ansehen', variant: null },
      { ts: at(12), label: 'Technik eskaliert #1', who: 'technik@site.example', note: 'Ersatzteil fehlt', variant: 'escalation' },
      { ts: at(13), label: 'Technik beauftragt #2', who: 'technik2@site.example', note: '', variant: null },
      { ts: at(15), label: 'Technik erledigt #2', who: 'technik2@site.example', note: 'Zylinder getauscht', variant: 'result' },
    ]);
  });

  // Numbers appear only from two orders on. A status alone writes no step; it needs its time as
  // well. Equal times must keep the order in which the steps were collected, so the sort has to be
  // stable.
  it.each<[string, Defect, TechnikDispatch[], Array<[string, string]>]>([
    ['a single order has no number', { id: 7 }, [order(1)], [['Technik beauftragt', 'system@site.example']]],
    ['missing people show as "–", and a done order without a time writes no step', { id: 7 }, [order(1, { created_by_email: null, assigned_email: null, status: 'done' })], [['Technik beauftragt', '–']]],
    ['steps of equal time keep the order collected', { id: 7, dispatch_created_at: at(8), dispatch_done_at: at(8), forwarded_at: at(8) }, [], [['Einsatz erstellt', '–'], ['Einsatz durchgeführt', '–'], ['Weitergeleitet an SO', '–']]],
    ['a step without a time comes first', { id: 7, forwarded_at: at(8), notes: [{ note: 'ohne Zeit' }] }, [], [['Notiz', '–'], ['Weitergeleitet an SO', '–']]],
  ])('%s', (_case, def, orders, expected) => {
    // Reduced to label and person, because times and notes are covered by the full comparison
    // above.
    expect(buildVorgangEntries(def, orders).map((e) => [e.label, e.who])).toEqual(expected);
  });
});

describe('the preview of the last steps', () => {
  // Builds n steps one hour apart, numbered from 1, so the labels tell which ones the preview
  // kept.
  const steps = (n: number) => Array.from({ length: n }, (_, i) => ({ ts: at(8 + i), label: `Schritt ${i + 1}`, who: '–', note: '', variant: null }));
  // The limit counts the steps shown: of 5 with a limit of 3, the last three stay and 5 - 3 = 2
  // are announced. A single hidden step needs the singular, and with nothing hidden the line is
  // null.
  it.each<[number, number, string | null, string[]]>([
    [5, 3, '2 weitere Einträge im Verlauf', ['Schritt 3', 'Schritt 4', 'Schritt 5']],
    [4, 3, '1 weiterer Eintrag im Verlauf', ['Schritt 2', 'Schritt 3', 'Schritt 4']],
    [3, 3, null, ['Schritt 1', 'Schritt 2', 'Schritt 3']],
    [6, 4, '2 weitere Einträge im Verlauf', ['Schritt 3', 'Schritt 4', 'Schritt 5', 'Schritt 6']],
  ])('%i steps, limit %i: "%s"', (n, limit, more, labels) => {
    const preview = vorgangPreview(steps(n), limit)!;
    expect({ more: preview.more, labels: preview.entries.map((e) => e.label) }).toEqual({ more, labels });
  });

  it('is nothing for a defect without steps', () => {
    // Null instead of an empty preview lets the drawing code leave out the whole block.
    expect(vorgangPreview([], 3)).toBeNull();
  });
});

describe('defectStatusBadge', () => {
  // The rows show which rule wins. A cancelled defect outranks its order; otherwise an order still
  // open decides. An order that is cancelled, or done and acknowledged, no longer counts, and the
  // defect's own status speaks. An unknown or missing status falls back to "Neu".
  it.each<[string, string | null, TechnikDispatch | null, string, string]>([
    ['a cancelled defect, whatever its order', 'cancelled', order(1, { status: 'done' }), 'Storniert', 'muted'],
    ['a done order not acknowledged', 'in_progress', order(1, { status: 'done' }), 'Erledigt', 'ok'],
    ['a done order acknowledged falls to the defect', 'resolved', order(1, { status: 'done', acknowledged_at: ACKED }), 'Abgeschlossen', 'done'],
    ['an escalated order', 'in_progress', order(1, { status: 'escalated' }), 'In Klärung', 'warn'],
    ['an accepted order', 'in_progress', order(1, { status: 'accepted' }), 'In Bearbeitung', 'accent'],
    ['a pending order', 'forwarded', order(1, { status: 'pending' }), 'Ausstehend', 'accent'],
    ['a cancelled order falls to the defect', 'forwarded', order(1, { status: 'cancelled' }), 'Weitergeleitet', 'warn'],
    ['forwarded without an order', 'forwarded', null, 'Weitergeleitet', 'warn'],
    ['in progress without an order', 'in_progress', null, 'In Bearbeitung', 'accent'],
    ['resolved without an order', 'resolved', null, 'Abgeschlossen', 'done'],
    ['anything else', 'open', null, 'Neu', 'alert'],
    ['no status', null, null, 'Neu', 'alert'],
  ])('%s: %s', (_case, status, chosen, text, tone) => {
    expect(defectStatusBadge({ status }, chosen)).toEqual({ text, tone });
  });

  it('takes the newest order that is not acknowledged as the current one, the first of equal times', () => {
    // Order 2 is the newest but acknowledged, so it drops out. Orders 1 and 3 share 14:00, and the
    // one listed first wins.
    const orders = [order(1, { created_at: at(14) }), order(2, { created_at: at(15), acknowledged_at: ACKED }), order(3, { created_at: at(14) }), order(4, { created_at: at(9) })];
    expect(currentOrderOf(7, orders)?.id).toBe(1);
    // With nothing but acknowledged orders there is no current one.
    expect(currentOrderOf(7, [order(2, { acknowledged_at: ACKED })])).toBeNull();
  });
});

describe('buildDefectCards', () => {
  // Keeps null apart from an empty list, because the two mean different things: no defect to speak
  // of, or defects of which none needs a card.
  const cardIds = (cards: DefectCard[] | null) => cards?.map((c) => c.defectId) ?? null;

  // A closed defect loses its card only when it has orders and they are acknowledged; without any
  // order it stays. An open order can bring in a defect the list lacks, unless the order says that
  // defect is resolved or cancelled.
  it.each<[string, Defect[], TechnikDispatch[], number[] | null]>([
    ['no defect at all: the message', [], [], null],
    ['cards by id, whatever the list order', [{ id: 9, status: 'forwarded' }, { id: 3, status: 'forwarded' }, { id: 5, status: 'open' }], [], [3, 5, 9]],
    ['a resolved defect whose only order is acknowledged has none', [{ id: 7, status: 'resolved' }], [order(1, { status: 'done', acknowledged_at: ACKED, defect_status: 'resolved' })], []],
    ['a cancelled defect whose orders are acknowledged has none', [{ id: 7, status: 'cancelled' }], [order(1, { status: 'done', acknowledged_at: ACKED })], []],
    ['a resolved defect without any order keeps its card', [{ id: 7, status: 'resolved' }], [], [7]],
    ['a cancelled defect without any order keeps its card', [{ id: 7, status: 'cancelled' }], [], [7]],
    ['a resolved defect with an open order keeps its card', [{ id: 7, status: 'resolved' }], [order(1, { status: 'done' })], [7]],
    ['an open order of a missing defect makes one', [{ id: 9, status: 'forwarded' }], [order(1, { defect_id: 4 })], [4, 9]],
    ['an order of a missing resolved defect makes none', [], [order(1, { defect_id: 4, defect_status: 'resolved' })], null],
    ['nor of a missing cancelled one', [{ id: 9, status: 'forwarded' }], [order(1, { defect_id: 4, defect_status: 'cancelled' })], [9]],
  ])('%s', (_case, defects, orders, ids) => {
    expect(cardIds(buildDefectCards(defects, orders))).toEqual(ids);
  });

  it('builds a missing defect from its first order, status "in_progress" when the order has none', () => {
    // The list holds no defect 4, so door, patrol and forwarding data have to be taken from this
    // order.
    const first = order(1, {
      defect_id: 4,
      defect_status: '',
      defect_description: 'Tür schleift',
      forwarded_at: at(10),
      dispatch_created_at: at(8),
      dispatch_created_email: 'alarm@site.example',
      dispatch_note: 'Bitte ansehen',
      status: 'accepted',
    });
    // Differs in door and description to show that the first order supplies the defect. Being
    // acknowledged, it also leaves the first one as the current order, yet it still counts as a
    // step.
    const later = order(2, { defect_id: 4, defect_status: 'forwarded', defect_description: 'anders', door: 'Andere Tür', created_at: at(12), acknowledged_at: ACKED });
    // The steps fall at 8:00, 10:00, 11:00 and 12:00. The card shows the last three, so the
    // patrol's step is hidden and announced as one further entry. The description is null because
    // there are steps.
    const [card] = buildDefectCards([], [first, later])!;
    expect(card).toMatchObject({ defectId: 4, door: DOOR, badge: { text: 'In Bearbeitung', tone: 'accent' }, description: null });
    expect(card!.preview!.entries.map((e) => e.label)).toEqual(['Weitergeleitet an SO', 'Technik beauftragt #1', 'Technik beauftragt #2']);
    expect(card!.preview!.more).toBe('1 weiterer Eintrag im Verlauf');
  });

  it('shows a done order with its result: badge, technician line and result box', () => {
    // The defect has a description, but its patrol steps already tell the story, so the card
    // leaves it out.
    const [card] = buildDefectCards([reported], [order(1, { status: 'done', done_at: at(15), result_note: 'Zylinder getauscht' })])!;
    expect(card).toMatchObject({
      badge: { text: 'Erledigt', tone: 'ok' },
      technician: { email: 'technik@site.example', statusLabel: 'Erledigt', update: { kind: 'result', note: 'Zylinder getauscht' } },
      description: null,
      cancelNote: null,
    });
  });

  // A note becomes an update only when the order is escalated or done; on an accepted order it is
  // ignored. A status the labels do not know is shown as it stands instead of being hidden.
  it.each<[string, TechnikDispatch, DefectCard['technician']]>([
    ['an escalation with its note', order(1, { status: 'escalated', result_note: 'Ersatzteil fehlt' }), { email: 'technik@site.example', statusLabel: 'In Klärung', update: { kind: 'escalation', note: 'Ersatzteil fehlt' } }],
    ['an accepted order, whose note is not a result', order(1, { status: 'accepted', result_note: 'alt' }), { email: 'technik@site.example', statusLabel: 'Angenommen', update: null }],
    ['an escalation without a note', order(1, { status: 'escalated' }), { email: 'technik@site.example', statusLabel: 'In Klärung', update: null }],
    ['a status outside the vocabulary', order(1, { status: 'paused' }), { email: 'technik@site.example', statusLabel: 'paused', update: null }],
  ])('the technician line of %s', (_case, current, technician) => {
    expect(buildDefectCards([reported], [current])![0]!.technician).toEqual(technician);
  });

  it('shows the description only while the defect has no step, and the cancellation note of a cancelled one', () => {
    // Defects 1 and 2 differ only in the forwarding time, which is a step and so hides the
    // description. Defect 4 carries a cancellation note without being cancelled, and it must not
    // show.
    const cards = buildDefectCards(
      [
        { id: 1, status: 'open', description: 'Griff lose' },
        { id: 2, status: 'open', description: 'Griff lose', forwarded_at: at(8) },
        { id: 3, status: 'cancelled', cancel_note: 'Fehlalarm' },
        { id: 4, status: 'resolved', cancel_note: 'alt' },
      ],
      [],
    )!;
    // The last column is null throughout, since no orders were given and so there is no technician
    // to name.
    expect(cards.map((c) => [c.description, c.cancelNote, c.technician])).toEqual([
      ['Griff lose', null, null],
      [null, null, null],
      [null, 'Fehlalarm', null],
      [null, null, null],
    ]);
  });
});
