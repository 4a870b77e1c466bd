// Records as a site gathers them over a year, written straight into the tables: dispatches closed
// along their whole road, about a quarter with a forwarded defect and a technician order on it.
import type { Kysely } from 'kysely';
import type { Database } from '../server/db/schema';

const DAY = 86_400_000;
/**
 * Indexed with `i % 8` for the door names, so the list must keep eight entries or the modulus must
 * change with it.
 */
const WORDS = ['Eingang Nord', 'Lager', 'Büro', 'Technikraum', 'Treppenhaus Süd', 'Außentür', 'Tiefgarage', 'Serverraum'];

/** 480 door names over 12 buildings, 5 floors, 8 kinds of door. */
export const DOORS = Array.from({ length: 480 }, (_, i) => `BKT${(i % 12) + 1}.${['UG', 'EG', 'OG1', 'OG2', 'OG3'][Math.floor(i / 12) % 5]}.${Math.floor(i / 60) + 1} ${WORDS[i % 8]}`);

/**
 * Ids of existing users that the seeded rows point to: `ao` creates dispatches and forwards
 * defects, `so` creates the orders, and the two lists are rotated through as assignees.
 */
export interface SeedUsers {
  ao: number;
  so: number;
  patrols: number[];
  technicians: number[];
}

/**
 * Needs at least one user in each of the four roles: the `!` only quiets the compiler, and an
 * empty list would leave rows without an assignee.
 */
export async function seedUsers(db: Kysely<Database>): Promise<SeedUsers> {
  const users = await db.selectFrom('users').select(['id', 'role']).execute();
  const of = (role: string) => users.filter((u) => u.role === role).map((u) => u.id);
  return { ao: of('alarm-operator')[0]!, so: of('system-operator')[0]!, patrols: of('streife'), technicians: of('technik') };
}

/**
 * `count` dispatches spread evenly over the year before `now` (the newest an hour old), in batches.
 * Every fourth has a defect and an order; the newest few are still open.
 */
export async function seedRecords(db: Kysely<Database>, users: SeedUsers, count: number, now: number, spanMs = 365 * DAY): Promise<void> {
  const at = (ms: number) => new Date(ms).toISOString();
  // Ids are given out here rather than by the database, so defects and orders can name their
  // parent before anything is inserted. An empty table yields null, hence 0; nothing else may
  // insert into these tables meanwhile.
  const first = (await db.selectFrom('dispatches').select((eb) => eb.fn.max('id').as('n')).executeTakeFirst())?.n ?? 0;
  const firstDefect = (await db.selectFrom('defects').select((eb) => eb.fn.max('id').as('n')).executeTakeFirst())?.n ?? 0;
  const firstOrder = (await db.selectFrom('technik_dispatches').select((eb) => eb.fn.max('id').as('n')).executeTakeFirst())?.n ?? 0;
  const start = now - 3_600_000 - spanMs;
  let defects = 0;
  // 400 rows of 14 columns make 5,600 bound values a statement; databases cap that number.
  for (let from = 0; from < count; from += 400) {
    const batch = Array.from({ length: Math.min(400, count - from) }, (_, k) => from + k);
    const dispatches = [];
    const defectRows = [];
    const orders = [];
    for (const i of batch) {
      // With 10,000 records over 365 days the step is 3,153,600 ms, about 53 minutes.
      const created = start + Math.floor((i / count) * spanMs);
      const open = i >= count - 20;
      // 7 shares no factor with 480, so 480 dispatches in a row touch every door once.
      const door = DOORS[(i * 7) % DOORS.length]!;
      const cancelled = i % 50 === 7;
      dispatches.push({
        id: Number(first) + i + 1,
        door,
        door_folded: door.toLowerCase(),
        status: cancelled ? 'cancelled' : open ? 'pending' : 'done',
        note: i % 3 === 0 ? 'Tür steht offen, bitte prüfen' : '',
        created_at: at(created),
        created_by: users.ao,
        assigned_to: users.patrols[i % users.patrols.length]!,
        accepted_at: open ? null : at(created + 120_000),
        done_at: open ? null : at(created + 900_000),
        result_note: open || cancelled ? null : 'Tür geschlossen und gesichert',
        acknowledged_at: open ? null : at(created + 1_800_000),
        alarm_triggered: (i % 3 === 0 ? 1 : 0) as 0 | 1,
        notify_due: 0 as const,
      });
      if (i % 4 === 1 && !open) {
        // Counts across batches and serves both ids, pairing each defect with one order: i = 1
        // gives 1, i = 5 gives 2.
        defects++;
        const defectId = Number(firstDefect) + defects;
        const orderId = Number(firstOrder) + defects;
        defectRows.push({
          id: defectId,
          door,
          status: 'resolved',
          description: 'Schloss klemmt',
          origin: 'forwarded' as const,
          dispatch_id: Number(first) + i + 1,
          created_at: at(created + 1_000_000),
          created_by: users.ao,
          forwarded_at: at(created + 1_000_000),
          forwarded_by: users.ao,
          resolved_at: at(created + 7 * 3_600_000),
        });
        // The order starts an hour after the dispatch, once the defect was forwarded (at 16 min 40
        // s), and is acknowledged at seven hours, the moment the defect is resolved.
        orders.push({
          id: orderId,
          defect_id: defectId,
          door,
          door_folded: door.toLowerCase(),
          status: 'done',
          note: 'Schloss tauschen',
          created_at: at(created + 3_600_000),
          created_by: users.so,
          assigned_to: users.technicians[i % users.technicians.length]!,
          accepted_at: at(created + 4_000_000),
          done_at: at(created + 6 * 3_600_000),
          result_note: 'Schloss getauscht',
          acknowledged_at: at(created + 7 * 3_600_000),
          notify_due: 0 as const,
        });
      }
    }
    // Parents go in first: defects refer to dispatches, and orders to defects.
    await db.insertInto('dispatches').values(dispatches).execute();
    // An insert without rows is not valid SQL. With a count of 420 the second batch holds only the
    // 20 open dispatches, so no defects.
    if (defectRows.length) {
      await db.insertInto('defects').values(defectRows).execute();
      await db.insertInto('technik_dispatches').values(orders).execute();
    }
  }
}
