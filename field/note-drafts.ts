/**
 * What the user of a field screen has typed and not yet sent, with the forms it had open: kept for
 * the tab, so a trip to the floor plan, a reload or the back gesture does not throw the text away.
 */
import type { KeyValueStorage } from '../foundation/platform';
import { isRecord } from '../foundation/values';

/** Tab storage: a draft belongs to the tab it was typed in. The patrol's key; each screen has its own. */
export const NOTE_DRAFTS_KEY = 'ks-note-drafts';

export interface NoteDrafts {
  /** Note texts by dispatch id. */
  notes: Map<string, string>;
  open: Set<string>;
  /** The form in focus mode. */
  active: string | null;
}

export const noDrafts = (): NoteDrafts => ({ notes: new Map(), open: new Set(), active: null });

export function readNoteDrafts(storage: KeyValueStorage, key = NOTE_DRAFTS_KEY): NoteDrafts {
  let data: unknown;
  try {
    data = JSON.parse(storage.getItem(key) ?? 'null');
  } catch {
    return noDrafts();
  }
  if (!isRecord(data)) return noDrafts();
  const notes = isRecord(data.notes)
    ? new Map(Object.entries(data.notes).filter((e): e is [string, string] => typeof e[1] === 'string' && e[1] !== ''))
    : new Map<string, string>();
  const open = new Set(Array.isArray(data.open) ? data.open.filter((id): id is string => typeof id === 'string') : []);
  const active = typeof data.active === 'string' ? data.active : null;
  return { notes, open, active };
}

export function writeNoteDrafts(storage: KeyValueStorage, drafts: NoteDrafts, key = NOTE_DRAFTS_KEY): void {
  const notes = Object.fromEntries([...drafts.notes].filter(([, text]) => text !== ''));
  try {
    if (!Object.keys(notes).length && !drafts.open.size && drafts.active === null) storage.removeItem(key);
    else storage.setItem(key, JSON.stringify({ notes, open: [...drafts.open], active: drafts.active }));
  } catch {
    // Storage full or closed: the text stays in the open screen.
  }
}
