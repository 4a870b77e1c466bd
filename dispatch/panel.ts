/** The alarm operator's dispatch panel: which cards, in which order, with which badge. */
import { infoTriggerFor, type InfoTrigger, type InfoTriggerType } from '../contract/info-trigger';
import type { Dispatch } from '../contract/records';

export type Tone = 'pend' | 'accent' | 'ok' | 'warn' | 'done' | 'muted';

export interface Badge {
  text: string;
  tone: Tone;
  /** The filled warning symbol of a finished dispatch whose defect waits for the operator. */
  warning?: boolean;
}

export function dispatchCardBadge(d: Dispatch): Badge {
  switch (d.status) {
    case 'pending':
      return { text: 'Ausstehend', tone: 'pend' };
    case 'accepted':
      return { text: 'Aktiv', tone: 'accent' };
    case 'done':
      if (!d.defect_id) return { text: 'Beendet', tone: 'ok' };
      if (d.td_status === 'escalated') return { text: 'Technik: In Klärung', tone: 'warn' };
      if (d.defect_status === 'forwarded' || d.defect_status === 'in_progress') return { text: 'Beendet → SO', tone: 'ok' };
      if (d.defect_status === 'resolved' && d.td_acknowledged_at) return { text: 'Technikanfrage erledigt', tone: 'done' };
      if (d.defect_status === 'resolved') return { text: 'Technik erledigt', tone: 'done' };
      if (d.defect_status === 'cancelled') return { text: 'Beendet', tone: 'ok' };
      return { text: 'Beendet', tone: 'warn', warning: true };
    case 'acknowledged':
      return { text: 'Quittiert', tone: 'muted' };
    default:
      return { text: d.status ?? '', tone: 'muted' };
  }
}

/** The badge of an info card: the patrol's report after the closing is no technical step. */
export const infoCardLabel = (type: InfoTriggerType): string => (type === 'late_report' ? 'Nachmeldung' : 'Technik-Update');

export interface PanelCards {
  info: Array<{ dispatch: Dispatch; trigger: InfoTrigger }>;
  regular: Dispatch[];
}

const STATUS_RANK: Record<string, number> = { pending: 0, accepted: 1, done: 2 };
const rankOf = (d: Dispatch) => STATUS_RANK[d.status ?? ''] ?? 3;

/** Info cards in list order, then the open dispatches by status and newest first. */
export function composePanel(list: readonly Dispatch[]): PanelCards {
  const info: PanelCards['info'] = [];
  const summarised = new Set<Dispatch>();
  for (const dispatch of list) {
    const trigger = infoTriggerFor(dispatch);
    if (!trigger) continue;
    info.push({ dispatch, trigger });
    // An escalation shows as its summary card only.
    if (trigger.type === 'escalated') summarised.add(dispatch);
  }
  const regular = list
    .filter((d) => !d.acknowledged_at && !summarised.has(d))
    .map((d, index) => ({ d, index }))
    .sort((a, b) => {
      const byRank = rankOf(a.d) - rankOf(b.d);
      if (byRank !== 0) return byRank;
      const ta = a.d.created_at ?? '';
      const tb = b.d.created_at ?? '';
      if (ta !== tb) return ta < tb ? 1 : -1;
      return a.index - b.index;
    })
    .map((x) => x.d);
  return { info, regular };
}
