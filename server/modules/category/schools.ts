import type { School } from '../../../protocol/index.ts';
import type { Clock } from '../../lib/clock.ts';
import type { Db } from '../../db/types.ts';

/**
 * How long a process answers school searches from the list it read, in milliseconds. The schools change only by
 * seeding or an operator's edit, and every search would otherwise read and send back the whole table: a school
 * added or renamed is searched for by every process within this time.
 */
export const SCHOOLS_TTL_MS = 5000;

interface SchoolList {
  schools: readonly School[];
  /** each school's name in lower case, which the search text is looked for in */
  folded: readonly string[];
  /** the clock's time of the read */
  readAt: number;
}

interface SchoolCache {
  list?: SchoolList;
  /** a read under way, whose answer every search waiting for it shares */
  loading?: Promise<SchoolList>;
}

/** One list per database a process serves (a test suite builds servers on a database of its own). */
const caches = new WeakMap<Db, SchoolCache>();

async function readSchools(db: Db, clock: Clock): Promise<SchoolList> {
  const rows = await db.selectFrom('schools').select(['id', 'name']).orderBy('id').execute();
  return {
    schools: rows.map((r) => Object.freeze({ id: r.id, name: r.name })),
    folded: rows.map((r) => r.name.toLowerCase()),
    readAt: clock.now(),
  };
}

async function currentSchools(db: Db, clock: Clock): Promise<SchoolList> {
  let cache = caches.get(db);
  if (!cache) caches.set(db, (cache = {}));
  const { list } = cache;
  if (list && clock.now() - list.readAt < SCHOOLS_TTL_MS) return list;
  const c = cache;
  c.loading ??= readSchools(db, clock)
    .then((read) => (c.list = read))
    .finally(() => (c.loading = undefined));
  return c.loading;
}

/**
 * Schools whose name holds the search text anywhere, ignoring case, in the order of their ids; all of them for an
 * empty text. Answered from the process's list of the schools, read again once it is `SCHOOLS_TTL_MS` old.
 */
export async function searchSchools(db: Db, clock: Clock, text: string): Promise<School[]> {
  const { schools, folded } = await currentSchools(db, clock);
  const t = text.trim().toLowerCase();
  return t === '' ? schools.slice() : schools.filter((_s, i) => folded[i]!.includes(t));
}
