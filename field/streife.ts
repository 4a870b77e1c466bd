import type { Dispatch } from '../contract/records';

/** No list produces it, so the next answer is always shown, even one that looks unchanged. */
export const RESET_KEY = '__reset__';

/** The longest note the field takes by typing; dictated text is placed whole. */
export const NOTE_MAX = 300;

/** A card's identity, as text: the server's ids are numbers, the screen's keys and paths text. */
export const dispatchKey = (dispatch: Dispatch): string => String(dispatch.id ?? '');

/** Changes only when an id or a status changes, or the order does: nothing else rebuilds the cards. */
export function computeRenderKey(list: readonly Dispatch[]): string {
  return list.map((d) => `${dispatchKey(d)}:${d.status ?? ''}`).join(',');
}

export function windowTitle(count: number): string {
  return count >= 1 ? `(${count}) Aufträge | Kestrova` : 'Meine Aufträge | Kestrova';
}

/** Form encoding, as a browser writes a query: blanks as "+", every sign but `*-._` escaped. */
const formEncode = (text: string): string =>
  encodeURIComponent(text)
    .replace(/[!'()~]/g, (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`)
    .replace(/%20/g, '+');

export function floorplanLink(door: string, building?: string | null): string {
  const query = `door=${formEncode(door)}`;
  return `/floorplan.html?${building ? `${query}&building=${formEncode(building)}` : query}`;
}

/** The note as it is sent: the field's text without surrounding blanks. */
export const resultNote = (text: string | undefined): string => (text ?? '').trim();

/** Both hold buttons of a card need a note. */
export const hasNote = (text: string | undefined): boolean => resultNote(text) !== '';

/** The card's "Erstellt:" time. */
export { formatPatrolCardTime as formatTime } from '../foundation/time-format';
