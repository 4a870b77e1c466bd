/**
 * The road of a dispatch and of a technician order as steps: what the protocol and the mission
 * report show row by row, and what the report's mail writes. Pure; times stay the records' texts.
 */

export const MISSION_STEPS = ['erstellt', 'angenommen', 'beendet', 'abgebrochen', 'weitergeleitet', 'eskaliert', 'quittiert'] as const;
export type MissionStep = (typeof MISSION_STEPS)[number];

/** The step badges of the protocol and the report, and the step names of the report's mail. */
export const STEP_LABELS: Readonly<Record<MissionStep, string>> = {
  erstellt: 'Erstellt',
  angenommen: 'Angenommen',
  beendet: 'Beendet',
  abgebrochen: 'Abgebrochen',
  weitergeleitet: 'Weitergeleitet an SO',
  eskaliert: 'Eskaliert',
  quittiert: 'Quittiert',
};

type Time = string | null | undefined;

export interface DispatchTimes {
  ts?: Time;
  status?: string | null;
  accepted_at?: Time;
  done_at?: Time;
  defect_forwarded_at?: Time;
  acknowledged_at?: Time;
}

export interface TechnikTimes {
  ts?: Time;
  accepted_at?: Time;
  escalated_at?: Time;
  done_at?: Time;
  acknowledged_at?: Time;
}

export interface Step {
  step: MissionStep;
  /** The step's time as the record holds it; only "erstellt" may lack one. */
  at: Time;
}

/** A step has happened when its time is set (an empty text is none). */
const happened = (at: Time): at is string => typeof at === 'string' && at !== '';

/**
 * A dispatch's steps in the order of its road: created, accepted, finished (aborted when it was
 * cancelled: its `done_at` is then the abort), forwarded, closed.
 */
export function dispatchSteps(record: DispatchTimes): Step[] {
  const steps: Step[] = [{ step: 'erstellt', at: record.ts }];
  if (happened(record.accepted_at)) steps.push({ step: 'angenommen', at: record.accepted_at });
  if (happened(record.done_at)) steps.push({ step: record.status === 'cancelled' ? 'abgebrochen' : 'beendet', at: record.done_at });
  if (happened(record.defect_forwarded_at)) steps.push({ step: 'weitergeleitet', at: record.defect_forwarded_at });
  if (happened(record.acknowledged_at)) steps.push({ step: 'quittiert', at: record.acknowledged_at });
  return steps;
}

/** A technician order's steps: created, accepted, escalated, done, closed. */
export function technikSteps(record: TechnikTimes): Step[] {
  const steps: Step[] = [{ step: 'erstellt', at: record.ts }];
  if (happened(record.accepted_at)) steps.push({ step: 'angenommen', at: record.accepted_at });
  if (happened(record.escalated_at)) steps.push({ step: 'eskaliert', at: record.escalated_at });
  if (happened(record.done_at)) steps.push({ step: 'beendet', at: record.done_at });
  if (happened(record.acknowledged_at)) steps.push({ step: 'quittiert', at: record.acknowledged_at });
  return steps;
}

const ASSIGNED_STEPS_DISPATCH: ReadonlySet<MissionStep> = new Set(['angenommen', 'beendet', 'abgebrochen']);
const ASSIGNED_STEPS_TECHNIK: ReadonlySet<MissionStep> = new Set(['angenommen', 'beendet', 'eskaliert']);

/**
 * Who a step is put down to: the patrol or technician for its own steps, the record's creator for
 * every other, also for forwarding and closing, which the records do not say who did.
 */
export function stepActor(kind: 'dispatch' | 'technik', step: MissionStep, record: { assigned_email?: string | null; created_email?: string | null }): string {
  const assigned = kind === 'dispatch' ? ASSIGNED_STEPS_DISPATCH : ASSIGNED_STEPS_TECHNIK;
  return (assigned.has(step) ? record.assigned_email : record.created_email) ?? '';
}

/** A report row's note: the report on finishing, the creation note, the defect on forwarding. */
export function reportNote(step: MissionStep, entry: { result_note?: string | null; note?: string | null; defect_description?: string | null }): string {
  if (step === 'beendet') return entry.result_note ?? '';
  if (step === 'erstellt') return entry.note ?? '';
  if (step === 'weitergeleitet') return entry.defect_description ?? '';
  return '';
}

/** Events counted as the report counts them: the creation, and every further step that happened. */
export function countReportEvents(entries: readonly DispatchTimes[]): number {
  let events = 0;
  for (const e of entries) events += dispatchSteps(e).length;
  return events;
}

/** Entries by door, the doors in the order each first occurs. */
export function groupByDoor<T extends { door?: string | null }>(entries: readonly T[]): Array<{ door: string; entries: T[] }> {
  const groups = new Map<string, T[]>();
  for (const entry of entries) {
    const door = entry.door ?? '';
    const group = groups.get(door);
    if (group) group.push(entry);
    else groups.set(door, [entry]);
  }
  return [...groups].map(([door, grouped]) => ({ door, entries: grouped }));
}

/** Events of one door oldest first, compared as texts, a missing time first; equal times keep their order. */
export function byTimeText<T extends { ts?: Time }>(a: T, b: T): number {
  const x = a.ts ?? '';
  const y = b.ts ?? '';
  return x < y ? -1 : x > y ? 1 : 0;
}

/** "3 Einsatz/Einsätze · 9 Ereignisse": the words stay the same whatever the numbers. */
export function reportCountLine(entries: number, events: number): string {
  return `${entries} Einsatz/Einsätze · ${events} Ereignisse`;
}

/**
 * How door names are compared when searched: the server matches the search text against the names
 * folded so, and the protocol's own filter does the same, so both narrow alike.
 */
export function foldForSearch(text: string): string {
  return text.toLowerCase();
}
