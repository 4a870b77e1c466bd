/**
 * The technician's orders as the phone screen shows them: where an order came from, the text
 * scale of its history, and the reports a held button sends.
 */
import { pathOf } from '../contract/call';
import { DISPATCH_CALLS } from '../contract/calls';
import type { TechnikDispatch } from '../contract/records';
import { formatPatrolCardTime } from '../foundation/time-format';
import { cardOf, type HeldReport, type ReportBook } from './unsent-reports';

/** The longest note the field takes by typing; dictated text is placed whole. */
export const TECHNIK_NOTE_MAX = 400;

export function technikWindowTitle(count: number): string {
  return count >= 1 ? `(${count}) Technik-Aufträge | Kestrova` : 'Technik-Aufträge | Kestrova';
}

/** An order made from a patrol's defect report carries that dispatch's creation time. */
export const hasOriginatingDispatch = (order: TechnikDispatch): boolean => !!order.dispatch_created_at;

/** One step of the road that led to the order. */
export interface WorkflowEntry {
  label: string;
  /** "05.03. 14:07 Uhr" */
  time: string;
  /** The e-mail, "–" when missing. */
  who: string;
  /** Empty when there is none. */
  note: string;
}

/** The patrol's dispatch, its report and the forwarding, in that order, each only once it happened. */
export function dispatchHistoryEntries(order: TechnikDispatch): WorkflowEntry[] {
  const steps: Array<[string, string | null | undefined, string | null | undefined, string | null | undefined]> = [
    ['Einsatz erstellt', order.dispatch_created_at, order.dispatch_created_email, order.dispatch_note],
    ['Einsatz durchgeführt', order.dispatch_done_at, order.dispatch_streife_email, order.dispatch_result_note],
    ['Weitergeleitet an SO', order.forwarded_at, order.defect_reported_email, order.defect_description],
  ];
  return steps
    .filter(([, at]) => !!at)
    .map(([label, at, who, note]) => ({ label, time: formatPatrolCardTime(at), who: who || '–', note: note ?? '' }));
}

/** The lines under the door name: an order from a dispatch names only its building. */
export function metaLines(order: TechnikDispatch): string[] {
  const building = order.building ? [`Gebäude: ${order.building}`] : [];
  if (hasOriginatingDispatch(order)) return building;
  return [`Von: ${order.created_email || '–'}`, `Erstellt: ${formatPatrolCardTime(order.created_at)}`, ...building];
}

export type PreviewBlock = 'latest' | 'defect' | 'note';

/**
 * What the closed card shows of the order. From a dispatch: the system operator's note, or else the
 * latest step. Otherwise: the latest step, the defect and the note, each where there is one.
 */
export function previewBlocks(order: TechnikDispatch): PreviewBlock[] {
  const latest = dispatchHistoryEntries(order).length > 0;
  if (hasOriginatingDispatch(order)) return order.note ? ['note'] : latest ? ['latest'] : [];
  const blocks: PreviewBlock[] = [];
  if (latest) blocks.push('latest');
  if (order.defect_description) blocks.push('defect');
  if (order.note) blocks.push('note');
  return blocks;
}

/** The form repeats the defect only where no dispatch's history tells it. */
export const formShowsDefect = (order: TechnikDispatch): boolean => !hasOriginatingDispatch(order) && !!order.defect_description;

export const noteBoxLabel = (order: TechnikDispatch): string => `Hinweis von ${order.created_email || 'SO'}`;

// ---- text scale of the history texts ----

export const VERLAUF_SCALES = [1, 1.2, 1.45] as const;
/** Local storage: the factor's text, per device. */
export const VERLAUF_SCALE_KEY = 'technik-verlauf-scale';

/** The stored factor's place in the list; a missing or unlisted one is the first. */
export function getVerlaufScaleIdx(stored: string | null): number {
  if (stored === null) return 0;
  const index = (VERLAUF_SCALES as readonly number[]).indexOf(Number(stored));
  return index < 0 ? 0 : index;
}

/** One step down (A−) or up (A+), within the list. */
export const stepVerlaufScale = (index: number, step: -1 | 1): number => Math.min(VERLAUF_SCALES.length - 1, Math.max(0, index + step));

// ---- the reports ----

export type TechnikHold = 'done' | 'escalated';

const CARD_FIELDS = [
  'status',
  'door',
  'building',
  'note',
  'created_email',
  'created_at',
  'defect_description',
  'defect_reported_email',
  'forwarded_at',
  'dispatch_note',
  'dispatch_created_at',
  'dispatch_created_email',
  'dispatch_done_at',
  'dispatch_streife_email',
  'dispatch_result_note',
] as const;

/** What the card needs when the server no longer lists the order. */
export type TechnikCard = Pick<TechnikDispatch, 'id' | (typeof CARD_FIELDS)[number]>;

export interface TechnikReport extends HeldReport<TechnikCard, TechnikHold> {
  outcome: TechnikHold;
}

/** Local storage, apart from the patrol's: an admin works both screens, whose ids are of two kinds. */
export const UNSENT_TECHNIK_REPORTS_KEY = 'ks-unsent-technik-reports';
/** Tab storage of the drafts, apart from the patrol's for the same reason. */
export const TECHNIK_DRAFTS_KEY = 'ks-technik-note-drafts';

/** Done or escalated, each one call; no defect is reported from this screen. */
export const TECHNIK_REPORTS: ReportBook<TechnikReport, TechnikHold, TechnikHold> = {
  storageKey: UNSENT_TECHNIK_REPORTS_KEY,
  cardFields: CARD_FIELDS,
  allParts: ['done', 'escalated'],
  create: (user, record, note, held) => ({
    user,
    dispatch: cardOf<TechnikCard>(record, CARD_FIELDS),
    note,
    outcome: held,
    confirmed: [],
    state: 'waiting',
    message: '',
  }),
  parts: (report) => [report.outcome],
  request: (report) => ({
    method: 'PATCH',
    path: pathOf(DISPATCH_CALLS.patchTechnikDispatch, { id: Number(report.dispatch.id) }),
    body: { status: report.outcome, result_note: report.note },
  }),
  isOwn: (value) => value.outcome === 'done' || value.outcome === 'escalated',
};
