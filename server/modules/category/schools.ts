import type { School } from '../../../protocol/index.ts';
import type { Clock } from '../../lib/clock.ts';
import type { Db } from '../../db/types.ts';
import { listSchools } from './repository.ts';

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
  /** answers made of this list's searches, by their maker and then by search text as looked for, most recent last */
  answers: Map<AnswerMaker<unknown>, Map<string, unknown>>;
}

type AnswerMaker<T> = (schools: School[]) => T;

/** Answers kept per list and maker: the app's searches are few and repeated (the whole list, a city, a name). */
export const SCHOOL_ANSWERS_KEPT = 64;

interface SchoolCache {
  list?: SchoolList;
  /** a read under way, whose answer every search waiting for it shares */
  loading?: Promise<SchoolList>;
}

/** One list per database a process serves (a test suite builds servers on a database of its own). */
const caches = new WeakMap<Db, SchoolCache>();

async function readSchools(db: Db, clock: Clock): Promise<SchoolList> {
  const rows = await listSchools(db);
  return {
    schools: rows.map((r) => Object.freeze({ id: r.id, name: r.name })),
    folded: rows.map((r) => r.name.toLowerCase()),
    readAt: clock.now(),
    answers: new Map(),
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

function searchKey(text: string): string {
  return text.trim().toLowerCase();
}

/**
 * The schools of the list whose name holds the search text anywhere, ignoring case, in the order of their ids;
 * all of them for an empty text.
 */
function found({ schools, folded }: SchoolList, key: string): School[] {
  return key === '' ? schools.slice() : schools.filter((_s, i) => folded[i]!.includes(key));
}

/**
 * The answer `make` makes of the schools a search finds, from the process's list of the schools (read again
 * once it is `SCHOOLS_TTL_MS` old). It is made once per search text and list, and given again as it is to the
 * same search until the list is read again: it must be the same for every caller (a serialized envelope).
 * The answers are kept per `make`, which must be the same function at each call; the
 * `SCHOOL_ANSWERS_KEPT` most recently asked of each are kept.
 */
export async function schoolSearchAnswer<T>(
  db: Db,
  clock: Clock,
  text: string,
  make: AnswerMaker<T>,
): Promise<T> {
  const list = await currentSchools(db, clock);
  const key = searchKey(text);
  let answers = list.answers.get(make) as Map<string, T> | undefined;
  if (!answers) list.answers.set(make, (answers = new Map()));
  const kept = answers.get(key);
  if (kept !== undefined) {
    // a Map keeps insertion order: moving the entry to the end marks it the most recently asked
    answers.delete(key);
    answers.set(key, kept);
    return kept;
  }
  const answer = make(found(list, key));
  answers.set(key, answer);
  if (answers.size > SCHOOL_ANSWERS_KEPT) answers.delete(answers.keys().next().value!);
  return answer;
}
