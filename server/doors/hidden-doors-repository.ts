import type { Db } from '../db/database';

/** Which door list: the alarm operators' shared one or the system operators'. */
export type HiddenDoorList = 'ao' | 'so';

/** Doors hidden from a door list, by name in order. */
export function createHiddenDoorsRepository(db: Db) {
  const all = db.prepare<[HiddenDoorList], { door: string }>('SELECT door FROM hidden_doors WHERE list = ? ORDER BY door');
  const hide = db.prepare<[HiddenDoorList, string]>('INSERT OR IGNORE INTO hidden_doors (list, door) VALUES (?, ?)');
  const show = db.prepare<[HiddenDoorList, string]>('DELETE FROM hidden_doors WHERE list = ? AND door = ?');
  const names = (list: HiddenDoorList) => all.all(list).map((r) => r.door);

  return {
    names,
    /** Hides or shows one door and answers the whole list. */
    set(list: HiddenDoorList, door: string, hidden: boolean): string[] {
      (hidden ? hide : show).run(list, door);
      return names(list);
    },
  };
}

export type HiddenDoorsRepository = ReturnType<typeof createHiddenDoorsRepository>;
