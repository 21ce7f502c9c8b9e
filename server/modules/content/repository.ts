import type { CategoryKind } from '../../db/schema.ts';
import type { Db } from '../../db/types.ts';

export interface CategoryRow {
  id: number;
  name: string;
  parent_id: number;
}

/** The banners in the carousel's order. */
export async function listBanners(db: Db): Promise<{ id: number; img: string; type: string }[]> {
  return db.selectFrom('banners').select(['id', 'img', 'type']).orderBy('sort').orderBy('id').execute();
}

/** The categories of a kind under a parent (0: the top level), in the order the screens show them. */
export async function listCategories(db: Db, kind: CategoryKind, parentId = 0): Promise<CategoryRow[]> {
  return db
    .selectFrom('categories')
    .select(['id', 'name', 'parent_id'])
    .where('kind', '=', kind)
    .where('parent_id', '=', parentId)
    .orderBy('sort')
    .orderBy('id')
    .execute();
}

/** A category of a kind by its id: the item kind a fetch/deliver order names, for instance. */
export async function findCategory(db: Db, kind: CategoryKind, id: number): Promise<CategoryRow | undefined> {
  return db
    .selectFrom('categories')
    .select(['id', 'name', 'parent_id'])
    .where('kind', '=', kind)
    .where('id', '=', id)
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
