/**
 * The system operator's defect cards: each defect's workflow steps, its badge, and which defects
 * get a card with which lines. Pure.
 */
import { idOf, isClosed, type Defect, type TechnikDispatch } from '../contract/records';
import { technikStatusLabel } from '../dispatch/history';

export interface VorgangEntry {
  /** ISO time of the step; empty when unknown. */
  ts: string;
  label: string;
  /** The person's address, "–" when none is known. */
  who: string;
  note: string;
  variant: 'escalation' | 'result' | null;
}

/** The cards show this many of the last steps; the order dialog four. */
export const CARD_PREVIEW_LIMIT = 3;

const who = (...emails: Array<string | null | undefined>): string => emails.find((e) => typeof e === 'string' && e !== '') ?? '–';

/** A defect's technician orders, acknowledged ones too, oldest first (stable on equal times). */
export function ordersOfDefect(defectId: number, technikDisps: readonly TechnikDispatch[]): TechnikDispatch[] {
  return technikDisps
    .filter((o) => defectId !== 0 && idOf(o.defect_id) === defectId)
    .sort((a, b) => compareText(a.created_at, b.created_at));
}

const compareText = (a: string | null | undefined, b: string | null | undefined): number => {
  const x = a ?? '';
  const y = b ?? '';
  return x < y ? -1 : x > y ? 1 : 0;
};

/** Every step of a defect's road, oldest first; steps of equal time keep the order collected. */
export function buildVorgangEntries(def: Defect, technikDisps: readonly TechnikDispatch[]): VorgangEntry[] {
  const entries: VorgangEntry[] = [];
  const add = (ts: string | null | undefined, label: string, by: string, note: string | null | undefined, variant: VorgangEntry['variant'] = null) =>
    entries.push({ ts: ts ?? '', label, who: by, note: note ?? '', variant });

  if (def.dispatch_created_at) add(def.dispatch_created_at, 'Einsatz erstellt', who(def.dispatch_created_email), def.dispatch_note);
  if (def.dispatch_done_at) add(def.dispatch_done_at, 'Einsatz durchgeführt', who(def.dispatch_streife_email), def.dispatch_result_note);
  if (def.forwarded_at) add(def.forwarded_at, 'Weitergeleitet an SO', who(def.forwarded_by_email), '');
  for (const n of def.notes ?? []) {
    if (n.note) add(n.created_at, 'Notiz', who(n.author_email), n.note);
  }
  const orders = ordersOfDefect(idOf(def.id), technikDisps);
  orders.forEach((o, i) => {
    const suffix = orders.length > 1 ? ` #${i + 1}` : '';
    add(o.created_at, `Technik beauftragt${suffix}`, who(o.created_by_email, o.assigned_email), o.note);
    if (o.escalated_at) add(o.escalated_at, `Technik eskaliert${suffix}`, who(o.assigned_email), o.result_note, 'escalation');
    if (o.status === 'done' && o.done_at) add(o.done_at, `Technik erledigt${suffix}`, who(o.assigned_email), o.result_note, 'result');
  });
  return entries.sort((a, b) => compareText(a.ts, b.ts));
}

export interface VorgangPreview {
  /** "1 weiterer Eintrag im Verlauf", or the plural; null when nothing was left out. */
  more: string | null;
  /** The last entries up to the limit, oldest first. */
  entries: VorgangEntry[];
}

/** Null for a defect without any step. */
export function vorgangPreview(entries: readonly VorgangEntry[], limit: number): VorgangPreview | null {
  if (entries.length === 0) return null;
  const shown = entries.slice(Math.max(0, entries.length - limit));
  const left = entries.length - shown.length;
  const more = left === 0 ? null : left === 1 ? '1 weiterer Eintrag im Verlauf' : `${left} weitere Einträge im Verlauf`;
  return { more, entries: shown };
}

export type BadgeTone = 'muted' | 'ok' | 'warn' | 'accent' | 'done' | 'alert';

export interface DefectBadge {
  text: string;
  tone: BadgeTone;
}

/** The badge of a defect with the order chosen for it (the card's current one, or the dialog's own). */
export function defectStatusBadge(def: Pick<Defect, 'status'>, order: TechnikDispatch | null): DefectBadge {
  if (def.status === 'cancelled') return { text: 'Storniert', tone: 'muted' };
  if (order) {
    if (order.status === 'done' && !isClosed(order)) return { text: 'Erledigt', tone: 'ok' };
    if (order.status === 'escalated') return { text: 'In Klärung', tone: 'warn' };
    if (order.status === 'accepted') return { text: 'In Bearbeitung', tone: 'accent' };
    if (order.status === 'pending') return { text: 'Ausstehend', tone: 'accent' };
  }
  if (def.status === 'forwarded') return { text: 'Weitergeleitet', tone: 'warn' };
  if (def.status === 'in_progress') return { text: 'In Bearbeitung', tone: 'accent' };
  if (def.status === 'resolved') return { text: 'Abgeschlossen', tone: 'done' };
  return { text: 'Neu', tone: 'alert' };
}

/** The newest order of the defect that is not acknowledged; on equal times the first in the list. */
export function currentOrderOf(defectId: number, technikDisps: readonly TechnikDispatch[]): TechnikDispatch | null {
  let current: TechnikDispatch | null = null;
  for (const o of technikDisps) {
    if (defectId === 0 || idOf(o.defect_id) !== defectId || isClosed(o)) continue;
    if (!current || compareText(o.created_at, current.created_at) > 0) current = o;
  }
  return current;
}

export interface DefectCard {
  defectId: number;
  door: string;
  badge: DefectBadge;
  preview: VorgangPreview | null;
  /** Only for a defect without any step. */
  description: string | null;
  cancelNote: string | null;
  technician: {
    email: string;
    statusLabel: string;
    update: { kind: 'escalation' | 'result'; note: string } | null;
  } | null;
}

const isSettled = (status: string | null | undefined) => status === 'resolved' || status === 'cancelled';

/**
 * The defects the panel works with: the loaded ones, and for an order whose defect the list lacks
 * while it is still open, one built from the order. By id.
 */
export function defectsForCards(defectList: readonly Defect[], technikDisps: readonly TechnikDispatch[]): Defect[] {
  const byId = new Map<number, Defect>();
  for (const d of defectList) byId.set(idOf(d.id), d);
  for (const o of technikDisps) {
    const id = idOf(o.defect_id);
    if (id === 0 || byId.has(id) || isSettled(o.defect_status)) continue;
    byId.set(id, {
      id,
      door: o.door,
      description: o.defect_description ?? '',
      status: o.defect_status || 'in_progress',
      forwarded_at: o.forwarded_at,
      dispatch_note: o.dispatch_note,
      dispatch_created_at: o.dispatch_created_at,
      dispatch_created_email: o.dispatch_created_email,
      dispatch_done_at: o.dispatch_done_at,
      dispatch_streife_email: o.dispatch_streife_email,
      dispatch_result_note: o.dispatch_result_note,
    });
  }
  return [...byId.values()].sort((a, b) => idOf(a.id) - idOf(b.id));
}

/**
 * The panel's content: null when there is no defect at all ("Keine Techn. Klärungen vorhanden."),
 * else one card per defect that still needs the system operator. A settled defect whose orders are
 * all acknowledged has none; when that leaves no card, the panel stays empty without a message.
 */
export function buildDefectCards(defectList: readonly Defect[], technikDisps: readonly TechnikDispatch[]): DefectCard[] | null {
  const defects = defectsForCards(defectList, technikDisps);
  if (defects.length === 0) return null;
  const cards: DefectCard[] = [];
  for (const def of defects) {
    const id = idOf(def.id);
    const current = currentOrderOf(id, technikDisps);
    if (!current && isSettled(def.status) && technikDisps.some((o) => idOf(o.defect_id) === id)) continue;
    const entries = buildVorgangEntries(def, technikDisps);
    const resultNote = current?.result_note ?? '';
    cards.push({
      defectId: id,
      door: def.door ?? '',
      badge: defectStatusBadge(def, current),
      preview: vorgangPreview(entries, CARD_PREVIEW_LIMIT),
      description: def.description && entries.length === 0 ? def.description : null,
      cancelNote: def.status === 'cancelled' && def.cancel_note ? def.cancel_note : null,
      technician: current
        ? {
            email: current.assigned_email ?? '',
            statusLabel: technikStatusLabel(current.status),
            update:
              resultNote && current.status === 'escalated'
                ? { kind: 'escalation', note: resultNote }
                : resultNote && current.status === 'done'
                  ? { kind: 'result', note: resultNote }
                  : null,
          }
        : null,
    });
  }
  return cards;
}
