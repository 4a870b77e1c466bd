import type { Db } from '../db/schema';

/** Which door list: the alarm operators' shared one or the system operators'. */
export type HiddenDoorList = 'ao' | 'so';

/** Doors hidden from a door list, by name in order. */
export function createHiddenDoorsRepository(db: Db) {
  const names = async (list: HiddenDoorList) =>
    (await db.selectFrom('hidden_doors').select('door').where('list', '=', list).orderBy('door').execute()).map((r) => r.door);

  return {
    names,
    /** Hides or shows one door and answers the whole list. */
    async set(list: HiddenDoorList, door: string, hidden: boolean): Promise<string[]> {
      if (hidden) await db.insertInto('hidden_doors').values({ list, door }).onConflict((oc) => oc.doNothing()).execute();
      else await db.deleteFrom('hidden_doors').where('list', '=', list).where('door', '=', door).execute();
      return names(list);
    },
  };
}

export type HiddenDoorsRepository = ReturnType<typeof createHiddenDoorsRepository>;
