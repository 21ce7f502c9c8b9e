import { shownIn } from '../../db/content-schools.ts';
import type { CategoryKind } from '../../db/schema.ts';
import type { Db } from '../../db/types.ts';

export interface CategoryRow {
  id: number;
  name: string;
  parent_id: number;
}

/** The scope of the content a user of `schoolId` sees: their school's and every school's (none: the latter). */
const seenAt = (schoolId: number | null) => (schoolId === null ? [] : [schoolId]);

/** The banners shown at a school, in the carousel's order. */
export async function listBanners(
  db: Db,
  schoolId: number | null,
): Promise<{ id: number; img: string; type: string }[]> {
  return db
    .selectFrom('banners')
    .select(['id', 'img', 'type'])
    .where(shownIn('banner', 'banners.id', seenAt(schoolId)))
    .orderBy('sort')
    .orderBy('id')
    .execute();
}

/**
 * The categories of a kind under a parent (0: the top level) shown at a school, in the order the screens
 * show them.
 */
export async function listCategories(
  db: Db,
  q: { kind: CategoryKind; parentId?: number; schoolId: number | null },
): Promise<CategoryRow[]> {
  return db
    .selectFrom('categories')
    .select(['id', 'name', 'parent_id'])
    .where('kind', '=', q.kind)
    .where('parent_id', '=', q.parentId ?? 0)
    .where(shownIn('category', 'categories.id', seenAt(q.schoolId)))
    .orderBy('sort')
    .orderBy('id')
    .execute();
}

/**
 * A category of a kind by its id, shown at the school: the item kind a fetch/deliver order names, for
 * instance (another school's own is none).
 */
export async function findCategory(
  db: Db,
  kind: CategoryKind,
  id: number,
  schoolId: number | null,
): Promise<CategoryRow | undefined> {
  return db
    .selectFrom('categories')
    .select(['id', 'name', 'parent_id'])
    .where('kind', '=', kind)
    .where('id', '=', id)
    .where(shownIn('category', 'categories.id', seenAt(schoolId)))
    .executeTakeFirst();
}

/** Adds a banner unless one shows the picture already. */
export async function addBanner(db: Db, b: { img: string; type: string; sort: number }): Promise<void> {
  await db
    .insertInto('banners')
    .values(b)
    .onConflict((oc) => oc.column('img').doNothing())
    .execute();
}

/** Adds a category unless its parent holds one of the name already; answers the id either way. */
export async function addCategory(
  db: Db,
  c: { kind: CategoryKind; parent_id: number; name: string; sort: number },
): Promise<number> {
  await db
    .insertInto('categories')
    .values(c)
    .onConflict((oc) => oc.columns(['kind', 'parent_id', 'name']).doNothing())
    .execute();
  const row = await db
    .selectFrom('categories')
    .select('id')
    .where('kind', '=', c.kind)
    .where('parent_id', '=', c.parent_id)
    .where('name', '=', c.name)
    .executeTakeFirstOrThrow();
  return row.id;
}
