import { contentSchools, setContentSchools, shownIn, type SchoolContent } from '../../db/content-schools.ts';
import { withinSchools, type SchoolScope } from '../../db/school-scope.ts';
import type { z } from 'zod';
import type {
  AgreementView,
  BannerView,
  bannerBody,
  categoryBody,
  CategoryView,
  schoolBody,
  SchoolView,
} from '../../../protocol/admin.ts';
import type { Db } from '../../db/types.ts';

/** The content the console keeps (banners, categories, documents, schools): its statements. */

/** The columns each content row is shown, audited and answered with. */
const BANNER = ['id', 'img', 'type', 'sort'] as const;
const CATEGORY = ['id', 'kind', 'parent_id', 'name', 'sort'] as const;
const SCHOOL = ['id', 'name'] as const;

type BannerFields = Omit<z.infer<typeof bannerBody>, 'schools'>;
type CategoryFields = Omit<z.infer<typeof categoryBody>, 'schools'>;
type SchoolFields = z.infer<typeof schoolBody>;

/** Rows with the schools each is shown at ([] every school). */
async function withSchools<R extends { id: number }>(
  db: Db,
  kind: SchoolContent,
  rows: R[],
): Promise<Array<R & { schools: number[] }>> {
  const listed = await contentSchools(
    db,
    kind,
    rows.map((r) => r.id),
  );
  return rows.map((r) => ({ ...r, schools: listed.get(r.id) ?? [] }));
}

/** The banners shown at one of the scope's schools (every banner for the whole service). */
export async function listBanners(db: Db, schools: SchoolScope): Promise<BannerView[]> {
  const rows = await db
    .selectFrom('banners')
    .select(BANNER)
    .where(shownIn('banner', 'banners.id', schools))
    .orderBy('sort')
    .orderBy('id')
    .execute();
  return withSchools(db, 'banner', rows);
}

export async function findBannerRow(db: Db, id: number): Promise<BannerView | undefined> {
  const row = await db.selectFrom('banners').select(BANNER).where('id', '=', id).executeTakeFirst();
  return row && (await withSchools(db, 'banner', [row]))[0];
}

export async function insertBanner(db: Db, body: BannerFields): Promise<{ id: number; img: string }> {
  return db.insertInto('banners').values(body).returning(['id', 'img']).executeTakeFirstOrThrow();
}

export async function updateBanner(db: Db, id: number, body: BannerFields): Promise<void> {
  await db.updateTable('banners').set(body).where('id', '=', id).execute();
}

export async function deleteBanner(db: Db, id: number): Promise<void> {
  await setContentSchools(db, 'banner', id, []);
  await db.deleteFrom('banners').where('id', '=', id).execute();
}

export async function listCategories(db: Db, kind?: CategoryView['kind']): Promise<CategoryView[]> {
  let q = db.selectFrom('categories').select(CATEGORY);
  if (kind) q = q.where('kind', '=', kind);
  return withSchools(
    db,
    'category',
    await q.orderBy('kind').orderBy('parent_id').orderBy('sort').orderBy('id').execute(),
  );
}

export async function findCategoryRow(db: Db, id: number): Promise<CategoryView | undefined> {
  const row = await db.selectFrom('categories').select(CATEGORY).where('id', '=', id).executeTakeFirst();
  return row && (await withSchools(db, 'category', [row]))[0];
}

/** Whether `id` is a top-level buy-for-me category, the only kind that may have sub-categories. */
export async function isTopBuyCategory(db: Db, id: number): Promise<boolean> {
  const row = await db
    .selectFrom('categories')
    .select('id')
    .where('id', '=', id)
    .where('kind', '=', 'buy')
    .where('parent_id', '=', 0)
    .executeTakeFirst();
  return row !== undefined;
}

export async function hasSubCategory(db: Db, id: number): Promise<boolean> {
  const row = await db.selectFrom('categories').select('id').where('parent_id', '=', id).executeTakeFirst();
  return row !== undefined;
}

export async function insertCategory(db: Db, body: CategoryFields): Promise<{ id: number }> {
  return db.insertInto('categories').values(body).returning('id').executeTakeFirstOrThrow();
}

export async function updateCategory(
  db: Db,
  id: number,
  body: Pick<CategoryFields, 'name' | 'sort'>,
): Promise<void> {
  await db.updateTable('categories').set(body).where('id', '=', id).execute();
}

export async function deleteCategory(db: Db, id: number): Promise<void> {
  await setContentSchools(db, 'category', id, []);
  await db.deleteFrom('categories').where('id', '=', id).execute();
}

/** The documents as kept: their markup escaped. */
export async function listAgreementRows(
  db: Db,
): Promise<Array<{ type: AgreementView['type']; title: string; content: string }>> {
  return db.selectFrom('agreements').select(['type', 'title', 'content']).orderBy('type').execute();
}

export async function findAgreementRow(
  db: Db,
  type: AgreementView['type'],
): Promise<{ title: string; content: string } | undefined> {
  return db.selectFrom('agreements').select(['title', 'content']).where('type', '=', type).executeTakeFirst();
}

/**
 * Writes a document, its markup already escaped: added when missing, replaced otherwise. A changed text or
 * title is a new version, which users who consent to the document accept anew; the same text again is none.
 */
export async function putAgreement(
  db: Db,
  row: { type: AgreementView['type']; title: string; content: string },
): Promise<void> {
  await db
    .insertInto('agreements')
    .values(row)
    .onConflict((oc) =>
      oc
        .column('type')
        .doUpdateSet((eb) => ({
          title: row.title,
          content: row.content,
          version: eb('agreements.version', '+', 1),
        }))
        .where((eb) =>
          eb.or([eb('agreements.content', '<>', row.content), eb('agreements.title', '<>', row.title)]),
        ),
    )
    .execute();
}

/** Every school of the scope with how many users chose it. */
export async function listSchoolsWithUsers(db: Db, schools: SchoolScope): Promise<SchoolView[]> {
  const rows = await withinSchools(
    db.selectFrom('schools as s').leftJoin('users as u', 'u.school_id', 's.id'),
    's.id',
    schools,
  )
    .select(['s.id', 's.name', (eb) => eb.fn.count<number>('u.id').as('users')])
    .groupBy(['s.id', 's.name'])
    .orderBy('s.id')
    .execute();
  return rows.map((r) => ({ ...r, users: Number(r.users) }));
}

export async function findSchoolRow(db: Db, id: number): Promise<Omit<SchoolView, 'users'> | undefined> {
  return db.selectFrom('schools').select(SCHOOL).where('id', '=', id).executeTakeFirst();
}

export async function insertSchool(db: Db, body: SchoolFields): Promise<Omit<SchoolView, 'users'>> {
  return db.insertInto('schools').values(body).returning(SCHOOL).executeTakeFirstOrThrow();
}

export async function updateSchool(db: Db, id: number, body: SchoolFields): Promise<void> {
  await db.updateTable('schools').set(body).where('id', '=', id).execute();
}

/** Whether a user or an order belongs to the school. */
export async function schoolInUse(db: Db, id: number): Promise<boolean> {
  const used =
    (await db.selectFrom('users').select('id').where('school_id', '=', id).executeTakeFirst()) ??
    (await db.selectFrom('orders').select('id').where('school_id', '=', id).executeTakeFirst());
  return used !== undefined;
}

export async function deleteSchool(db: Db, id: number): Promise<void> {
  await db.deleteFrom('school_settings').where('school_id', '=', id).execute();
  await db.deleteFrom('schools').where('id', '=', id).execute();
}

/** Locks an upload's row (a write of nothing) until the transaction ends. */
export async function lockUpload(db: Db, name: string): Promise<void> {
  await db
    .updateTable('uploads')
    .set((eb) => ({ attached_at: eb.ref('attached_at') }))
    .where('name', '=', name)
    .execute();
}

/** Whether a banner shows a picture under one of its addresses. */
export async function bannerShows(db: Db, addresses: string[]): Promise<boolean> {
  const row = await db.selectFrom('banners').select('id').where('img', 'in', addresses).executeTakeFirst();
  return row !== undefined;
}
