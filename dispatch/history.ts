import { sourceLabel, type HistorySource, type TechnikDispatchStatus } from '../contract/records';

/** The technician screen's shorter table; the steps it lacks show their key. */
export const TECHNIK_SOURCE_LABELS: Readonly<Partial<Record<HistorySource, string>>> = {
  dispatch_note: 'Einsatz erstellt',
  dispatch_result: 'Erledigt',
  defect_desc: 'Defekt',
  defect_note: 'Notiz',
  defect_forward_note: 'Notiz an System-Operator',
  technik_dispatch_note: 'Technik-Auftrag',
  technik_result: 'Technik erledigt',
  technik_escalation: 'Technik-Eskalation',
};

export { sourceLabel };

export { authorRoleClass, type AuthorClass } from '../doors/door-history';

/** The system operator's defect cards; other values are shown as they come. */
export const TECHNIK_STATUS_LABELS: Readonly<Record<TechnikDispatchStatus, string>> = {
  pending: 'Ausstehend',
  accepted: 'Angenommen',
  done: 'Erledigt',
  escalated: 'In Klärung',
  cancelled: 'Abgebrochen',
};

export function technikStatusLabel(status: string | null | undefined): string {
  if (!status) return '';
  return Object.hasOwn(TECHNIK_STATUS_LABELS, status)
    ? TECHNIK_STATUS_LABELS[status as TechnikDispatchStatus]
    : status;
}

/** The technician screen knows only two badges. */
export function technikBadgeLabel(status: string | null | undefined): string {
  return status === 'accepted' ? 'Angenommen' : 'Ausstehend';
}
