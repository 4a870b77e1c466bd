import type { Dispatch } from '../contract/records';
import { floorplanHref } from '../foundation/routing';

/** No list produces it, so the next answer is always shown, even one that looks unchanged. */
export const RESET_KEY = '__reset__';

/** The longest note the field takes by typing; dictated text is placed whole. */
export const NOTE_MAX = 300;

/** What both field screens' lists hold: a record with an id and a status. */
export type FieldRecord = Pick<Dispatch, 'id' | 'status'>;

/** A card's identity, as text: the server's ids are numbers, the screen's keys and paths text. */
export const dispatchKey = (dispatch: FieldRecord): string => String(dispatch.id ?? '');

/** Changes only when an id or a status changes, or the order does: nothing else rebuilds the cards. */
export function computeRenderKey<R extends FieldRecord>(list: readonly R[]): string {
  return list.map((d) => `${dispatchKey(d)}:${d.status ?? ''}`).join(',');
}

export function windowTitle(count: number): string {
  return count >= 1 ? `(${count}) Aufträge | Kestrova` : 'Meine Aufträge | Kestrova';
}

/** The patrol sends the building only where the dispatch has one, and never a floor. */
export const floorplanLink = (door: string, building?: string | null): string =>
  floorplanHref(door, building ? { building } : {});

/** The note as it is sent: the field's text without surrounding blanks. */
export const resultNote = (text: string | undefined): string => (text ?? '').trim();

/** The hold buttons of a card need a note. */
export const hasNote = (text: string | undefined): boolean => resultNote(text) !== '';
