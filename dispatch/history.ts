import { readTimestamp, type HistorySource } from './records';

/** The alarm operator's and the system operator's screens. */
export const SOURCE_LABELS: Readonly<Record<HistorySource, string>> = {
  dispatch_note: 'Einsatz erstellt',
  dispatch_result: 'Erledigt',
  dispatch_result_defect: 'Beendet ⚠',
  defect_desc: 'Defekt gemeldet',
  defect_note: 'Notiz',
  defect_forward_note: 'Notiz an System-Operator',
  defect_cancelled_note: 'Quittiert',
  defect_resolved_note: 'Abgeschlossen',
  technik_dispatch_note: 'Technik-Auftrag',
  technik_result: 'Technik erledigt',
  technik_escalation: 'Technik-Eskalation',
};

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

export function sourceLabel(
  source: string | null | undefined,
  table: Readonly<Partial<Record<string, string>>> = SOURCE_LABELS,
): string {
  const key = source ?? '';
  // hasOwn keeps keys like "constructor" from finding the prototype.
  return (Object.hasOwn(table, key) ? table[key] : undefined) ?? key;
}

export type AuthorClass = 'author-red' | 'author-accent' | 'author-muted';

export function authorRoleClass(role: string | null | undefined): AuthorClass {
  switch (role) {
    case 'alarm-operator':
    case 'streife':
      return 'author-red';
    case 'system-operator':
    case 'technik':
      return 'author-accent';
    default:
      return 'author-muted';
  }
}

const two = (n: number): string => String(n).padStart(2, '0');

/** The desktop screens' history time, local: 05.03.2025 14:07. */
export function formatHistoryTime(ts: string | null | undefined): string {
  const ms = readTimestamp(ts);
  if (ms === null) return '–';
  const at = new Date(ms);
  return `${two(at.getDate())}.${two(at.getMonth() + 1)}.${at.getFullYear()} ${two(at.getHours())}:${two(at.getMinutes())}`;
}
