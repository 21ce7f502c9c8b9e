import { z } from 'zod';
import {
  agreementBody,
  agreementParams,
  bannerBody,
  categoryBody,
  CATEGORY_KINDS,
  idParams,
  schoolBody,
  type AgreementView,
  type BannerView,
  type CategoryView,
  type SchoolView,
} from '../../../protocol/admin.ts';
import type { Db } from '../../db/types.ts';
import {
  deleteBanner,
  deleteCategory,
  deleteSchool,
  findAgreementRow,
  findBannerRow,
  findCategoryRow,
  findSchoolRow,
  hasSubCategory,
  insertBanner,
  insertCategory,
  insertSchool,
  isTopBuyCategory,
  listAgreementRows,
  listBanners,
  listCategories,
  listSchoolsWithUsers,
  putAgreement,
  schoolInUse,
  updateBanner,
  updateCategory,
  updateSchool,
} from './content-repository.ts';
import { escapeHtml } from '../../lib/text.ts';
import { violatedUniqueKey } from '../../db/errors.ts';
import { setContentSchools } from '../../db/content-schools.ts';
import { consoleCall } from './console.ts';
import { missingSchools } from './repository.ts';
import { ensureWithin } from './scope.ts';
import { conflict, notFound } from './errors.ts';
import { freeBannerPicture, useBannerPicture } from './banner-pictures.ts';

/**
 * The content the app reads from the database on every request (banners, categories, documents, schools): a
 * change here is what the app shows from its next call on. A banner's picture uploaded in the console is kept
 * while a banner shows it (banner-pictures.ts).
 */

/** The inverse of the seeder's escaping (escape2Html's own): a document as the HTML it stands for. */
export function unescapeHtml(text: string): string {
  return text
    .replace(/&nbsp;/g, '\u00a0')
    .replace(/&quot;/g, '"')
    .replace(/&gt;/g, '>')
    .replace(/&lt;/g, '<')
    .replace(/&amp;/g, '&');
}

/** A look-up by id that refuses with "<what>不存在" when there is no such row. */
const finder =
  <T>(what: string, find: (db: Db, id: number) => Promise<T | undefined>) =>
  async (db: Db, id: number): Promise<T> => {
    const row = await find(db, id);
    if (!row) throw notFound(what);
    return row;
  };

const findBanner = finder<BannerView>('轮播图', findBannerRow);

const kindQuery = z.object({ kind: z.enum(CATEGORY_KINDS).optional() });

const findCategory = finder<CategoryView>('分类', findCategoryRow);

const findSchool = finder<Omit<SchoolView, 'users'>>('学校', findSchoolRow);

/** The schools content is for exist. */
async function checkSchools(db: Db, schools: readonly number[]): Promise<void> {
  if ((await missingSchools(db, schools)).length > 0) throw notFound('学校');
}

/** A sub-category belongs to a top-level buy-for-me category; the other kinds have one level. */
async function checkParent(db: Db, c: { kind: string; parent_id: number }): Promise<void> {
  if (c.parent_id === 0) return;
  const parent = await isTopBuyCategory(db, c.parent_id);
  if (c.kind !== 'buy' || !parent) throw conflict('parent_invalid', '上级分类不存在或不能有下级');
}

const duplicate = (what: string) => (err: unknown) => {
  if (violatedUniqueKey(err) !== undefined) throw conflict('duplicate', `${what}已存在`);
  throw err;
};

async function agreements(db: Db): Promise<AgreementView[]> {
  const rows = await listAgreementRows(db);
  return rows.map((r) => ({ type: r.type, title: r.title, html: unescapeHtml(r.content) }));
}

export const contentCalls = [
  // ---- banners
  consoleCall('GET', '/banners', 'dashboard', {}, async (_i, { db, schools }) => ({
    rows: await listBanners(db, schools),
  })),
  consoleCall('POST', '/banners', 'banners.change', { body: bannerBody }, ({ body }, scope) =>
    scope.change(async (tx, audit) => {
      const { schools, ...fields } = body;
      ensureWithin(scope.schools, schools.length > 0 ? schools : null);
      await checkSchools(tx, schools);
      const { id } = await insertBanner(tx, fields).catch(duplicate('该图片的轮播图'));
      await setContentSchools(tx, 'banner', id, schools);
      const b = await findBanner(tx, id);
      await useBannerPicture(scope.deps, tx, b.img, scope.now);
      await audit({ action: 'banner.add', target: `banner:${b.id}`, before: null, after: b });
      return b;
    }),
  ),
  consoleCall(
    'PUT',
    '/banners/:id',
    'banners.change',
    { record: 'banner', params: idParams, body: bannerBody },
    ({ params, body }, scope) =>
      scope.change(async (tx, audit) => {
        const { schools, ...fields } = body;
        ensureWithin(scope.schools, schools.length > 0 ? schools : null);
        await checkSchools(tx, schools);
        const before = await findBanner(tx, params.id);
        await updateBanner(tx, params.id, fields).catch(duplicate('该图片的轮播图'));
        await setContentSchools(tx, 'banner', params.id, schools);
        const after = await findBanner(tx, params.id);
        if (after.img !== before.img) {
          await useBannerPicture(scope.deps, tx, after.img, scope.now);
          await freeBannerPicture(scope.deps, tx, before.img, scope.now);
        }
        await audit({ action: 'banner.edit', target: `banner:${params.id}`, before, after });
        return after;
      }),
  ),
  consoleCall(
    'DELETE',
    '/banners/:id',
    'banners.change',
    { record: 'banner', params: idParams },
    ({ params }, scope) =>
      scope.change(async (tx, audit) => {
        const before = await findBanner(tx, params.id);
        await deleteBanner(tx, params.id);
        await freeBannerPicture(scope.deps, tx, before.img, scope.now);
        await audit({ action: 'banner.delete', target: `banner:${params.id}`, before, after: null });
        return {};
      }),
  ),

  // ---- categories
  consoleCall('GET', '/categories', 'dashboard', { query: kindQuery }, async ({ query }, { db }) => ({
    rows: await listCategories(db, query.kind),
  })),
  consoleCall('POST', '/categories', 'content.change', { body: categoryBody }, ({ body }, scope) =>
    scope.change(async (tx, audit) => {
      const { schools, ...fields } = body;
      await checkParent(tx, fields);
      await checkSchools(tx, schools);
      const { id } = await insertCategory(tx, fields).catch(duplicate('同名分类'));
      await setContentSchools(tx, 'category', id, schools);
      const c = await findCategory(tx, id);
      await audit({ action: 'category.add', target: `category:${c.id}`, before: null, after: c });
      return c;
    }),
  ),
  consoleCall(
    'PUT',
    '/categories/:id',
    'content.change',
    { params: idParams, body: categoryBody.pick({ name: true, sort: true, schools: true }) },
    ({ params, body }, scope) =>
      scope.change(async (tx, audit) => {
        const { schools, ...fields } = body;
        await checkSchools(tx, schools);
        const before = await findCategory(tx, params.id);
        await updateCategory(tx, params.id, fields).catch(duplicate('同名分类'));
        await setContentSchools(tx, 'category', params.id, schools);
        const after = await findCategory(tx, params.id);
        await audit({ action: 'category.edit', target: `category:${params.id}`, before, after });
        return after;
      }),
  ),
  consoleCall('DELETE', '/categories/:id', 'content.change', { params: idParams }, ({ params }, scope) =>
    scope.change(async (tx, audit) => {
      const before = await findCategory(tx, params.id);
      if (await hasSubCategory(tx, params.id)) throw conflict('has_children', '请先删除该分类的下级分类');
      await deleteCategory(tx, params.id);
      await audit({ action: 'category.delete', target: `category:${params.id}`, before, after: null });
      return {};
    }),
  ),

  // ---- documents
  consoleCall('GET', '/agreements', 'dashboard', {}, async (_i, { db }) => ({ rows: await agreements(db) })),
  consoleCall(
    'PUT',
    '/agreements/:type',
    'content.change',
    { params: agreementParams, body: agreementBody },
    ({ params, body }, scope) =>
      scope.change(async (tx, audit) => {
        const before = await findAgreementRow(tx, params.type);
        const content = escapeHtml(body.html);
        await putAgreement(tx, { type: params.type, title: body.title, content });
        await audit({
          action: 'agreement.edit',
          target: `agreement:${params.type}`,
          before: before ? { title: before.title, html: unescapeHtml(before.content) } : null,
          after: { title: body.title, html: body.html },
        });
        return { type: params.type, title: body.title, html: body.html };
      }),
  ),

  // ---- schools
  consoleCall('GET', '/schools', 'dashboard', {}, async (_i, { db, schools }) => ({
    rows: await listSchoolsWithUsers(db, schools),
  })),
  consoleCall('POST', '/schools', 'content.change', { body: schoolBody }, ({ body }, scope) =>
    scope.change(async (tx, audit) => {
      const s = await insertSchool(tx, body).catch(duplicate('该学校'));
      await audit({ action: 'school.add', target: `school:${s.id}`, before: null, after: s });
      return s;
    }),
  ),
  consoleCall(
    'PUT',
    '/schools/:id',
    'content.change',
    { params: idParams, body: schoolBody },
    ({ params, body }, scope) =>
      scope.change(async (tx, audit) => {
        const before = await findSchool(tx, params.id);
        await updateSchool(tx, params.id, body).catch(duplicate('该学校'));
        const after = { id: params.id, ...body };
        await audit({ action: 'school.edit', target: `school:${params.id}`, before, after });
        return after;
      }),
  ),
  consoleCall('DELETE', '/schools/:id', 'content.change', { params: idParams }, ({ params }, scope) =>
    scope.change(async (tx, audit) => {
      const before = await findSchool(tx, params.id);
      if (await schoolInUse(tx, params.id))
        throw conflict('school_in_use', '已有用户或订单属于该学校，不能删除');
      await deleteSchool(tx, params.id);
      await audit({ action: 'school.delete', target: `school:${params.id}`, before, after: null });
      return {};
    }),
  ),
];
