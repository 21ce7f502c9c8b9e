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
import { escapeHtml } from '../../lib/text.ts';
import { violatedUniqueKey } from '../../db/errors.ts';
import { consoleCall } from './console.ts';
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

/** The columns each content row is shown, audited and answered with. */
const BANNER = ['id', 'img', 'type', 'sort'] as const;
const CATEGORY = ['id', 'kind', 'parent_id', 'name', 'sort'] as const;
const SCHOOL = ['id', 'name'] as const;

/** A look-up by id that refuses with "<what>不存在" when there is no such row. */
const finder =
  <T>(what: string, find: (db: Db, id: number) => Promise<T | undefined>) =>
  async (db: Db, id: number): Promise<T> => {
    const row = await find(db, id);
    if (!row) throw notFound(what);
    return row;
  };

async function banners(db: Db): Promise<BannerView[]> {
  return db.selectFrom('banners').select(BANNER).orderBy('sort').orderBy('id').execute();
}

const findBanner = finder<BannerView>('轮播图', (db, id) =>
  db.selectFrom('banners').select(BANNER).where('id', '=', id).executeTakeFirst(),
);

const kindQuery = z.object({ kind: z.enum(CATEGORY_KINDS).optional() });

async function categories(db: Db, kind?: string): Promise<CategoryView[]> {
  let q = db.selectFrom('categories').select(CATEGORY);
  if (kind) q = q.where('kind', '=', kind as CategoryView['kind']);
  return q.orderBy('kind').orderBy('parent_id').orderBy('sort').orderBy('id').execute();
}

const findCategory = finder<CategoryView>('分类', (db, id) =>
  db.selectFrom('categories').select(CATEGORY).where('id', '=', id).executeTakeFirst(),
);

const findSchool = finder<Omit<SchoolView, 'users'>>('学校', (db, id) =>
  db.selectFrom('schools').select(SCHOOL).where('id', '=', id).executeTakeFirst(),
);

/** A sub-category belongs to a top-level buy-for-me category; the other kinds have one level. */
async function checkParent(db: Db, c: { kind: string; parent_id: number }): Promise<void> {
  if (c.parent_id === 0) return;
  const parent = await db
    .selectFrom('categories')
    .select('id')
    .where('id', '=', c.parent_id)
    .where('kind', '=', 'buy')
    .where('parent_id', '=', 0)
    .executeTakeFirst();
  if (c.kind !== 'buy' || !parent) throw conflict('parent_invalid', '上级分类不存在或不能有下级');
}

const duplicate = (what: string) => (err: unknown) => {
  if (violatedUniqueKey(err) !== undefined) throw conflict('duplicate', `${what}已存在`);
  throw err;
};

async function agreements(db: Db): Promise<AgreementView[]> {
  const rows = await db
    .selectFrom('agreements')
    .select(['type', 'title', 'content'])
    .orderBy('type')
    .execute();
  return rows.map((r) => ({ type: r.type, title: r.title, html: unescapeHtml(r.content) }));
}

async function schools(db: Db): Promise<SchoolView[]> {
  const rows = await db
    .selectFrom('schools as s')
    .leftJoin('users as u', 'u.school_id', 's.id')
    .select(['s.id', 's.name', (eb) => eb.fn.count<number>('u.id').as('users')])
    .groupBy(['s.id', 's.name'])
    .orderBy('s.id')
    .execute();
  return rows.map((r) => ({ ...r, users: Number(r.users) }));
}

export const contentCalls = [
  // ---- banners
  consoleCall('GET', '/banners', 'dashboard', {}, async (_i, { db }) => ({ rows: await banners(db) })),
  consoleCall('POST', '/banners', 'content.change', { body: bannerBody }, ({ body }, scope) =>
    scope.change(async (tx, audit) => {
      const b = await tx
        .insertInto('banners')
        .values(body)
        .returning(BANNER)
        .executeTakeFirstOrThrow()
        .catch(duplicate('该图片的轮播图'));
      await useBannerPicture(scope.deps, tx, b.img, scope.now);
      await audit({ action: 'banner.add', target: `banner:${b.id}`, before: null, after: b });
      return b;
    }),
  ),
  consoleCall(
    'PUT',
    '/banners/:id',
    'content.change',
    { params: idParams, body: bannerBody },
    ({ params, body }, scope) =>
      scope.change(async (tx, audit) => {
        const before = await findBanner(tx, params.id);
        await tx
          .updateTable('banners')
          .set(body)
          .where('id', '=', params.id)
          .execute()
          .catch(duplicate('该图片的轮播图'));
        const after = await findBanner(tx, params.id);
        if (after.img !== before.img) {
          await useBannerPicture(scope.deps, tx, after.img, scope.now);
          await freeBannerPicture(scope.deps, tx, before.img, scope.now);
        }
        await audit({ action: 'banner.edit', target: `banner:${params.id}`, before, after });
        return after;
      }),
  ),
  consoleCall('DELETE', '/banners/:id', 'content.change', { params: idParams }, ({ params }, scope) =>
    scope.change(async (tx, audit) => {
      const before = await findBanner(tx, params.id);
      await tx.deleteFrom('banners').where('id', '=', params.id).execute();
      await freeBannerPicture(scope.deps, tx, before.img, scope.now);
      await audit({ action: 'banner.delete', target: `banner:${params.id}`, before, after: null });
      return {};
    }),
  ),

  // ---- categories
  consoleCall('GET', '/categories', 'dashboard', { query: kindQuery }, async ({ query }, { db }) => ({
    rows: await categories(db, query.kind),
  })),
  consoleCall('POST', '/categories', 'content.change', { body: categoryBody }, ({ body }, scope) =>
    scope.change(async (tx, audit) => {
      await checkParent(tx, body);
      const c = await tx
        .insertInto('categories')
        .values(body)
        .returning(CATEGORY)
        .executeTakeFirstOrThrow()
        .catch(duplicate('同名分类'));
      await audit({ action: 'category.add', target: `category:${c.id}`, before: null, after: c });
      return c;
    }),
  ),
  consoleCall(
    'PUT',
    '/categories/:id',
    'content.change',
    { params: idParams, body: categoryBody.pick({ name: true, sort: true }) },
    ({ params, body }, scope) =>
      scope.change(async (tx, audit) => {
        const before = await findCategory(tx, params.id);
        await tx
          .updateTable('categories')
          .set(body)
          .where('id', '=', params.id)
          .execute()
          .catch(duplicate('同名分类'));
        const after = await findCategory(tx, params.id);
        await audit({ action: 'category.edit', target: `category:${params.id}`, before, after });
        return after;
      }),
  ),
  consoleCall('DELETE', '/categories/:id', 'content.change', { params: idParams }, ({ params }, scope) =>
    scope.change(async (tx, audit) => {
      const before = await findCategory(tx, params.id);
      const child = await tx
        .selectFrom('categories')
        .select('id')
        .where('parent_id', '=', params.id)
        .executeTakeFirst();
      if (child) throw conflict('has_children', '请先删除该分类的下级分类');
      await tx.deleteFrom('categories').where('id', '=', params.id).execute();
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
        const before = await tx
          .selectFrom('agreements')
          .select(['title', 'content'])
          .where('type', '=', params.type)
          .executeTakeFirst();
        const content = escapeHtml(body.html);
        await tx
          .insertInto('agreements')
          .values({ type: params.type, title: body.title, content })
          .onConflict((oc) => oc.column('type').doUpdateSet({ title: body.title, content }))
          .execute();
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
  consoleCall('GET', '/schools', 'dashboard', {}, async (_i, { db }) => ({ rows: await schools(db) })),
  consoleCall('POST', '/schools', 'content.change', { body: schoolBody }, ({ body }, scope) =>
    scope.change(async (tx, audit) => {
      const s = await tx
        .insertInto('schools')
        .values(body)
        .returning(SCHOOL)
        .executeTakeFirstOrThrow()
        .catch(duplicate('该学校'));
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
        await tx
          .updateTable('schools')
          .set(body)
          .where('id', '=', params.id)
          .execute()
          .catch(duplicate('该学校'));
        const after = { id: params.id, ...body };
        await audit({ action: 'school.edit', target: `school:${params.id}`, before, after });
        return after;
      }),
  ),
  consoleCall('DELETE', '/schools/:id', 'content.change', { params: idParams }, ({ params }, scope) =>
    scope.change(async (tx, audit) => {
      const before = await findSchool(tx, params.id);
      const used =
        (await tx.selectFrom('users').select('id').where('school_id', '=', params.id).executeTakeFirst()) ??
        (await tx.selectFrom('orders').select('id').where('school_id', '=', params.id).executeTakeFirst());
      if (used) throw conflict('school_in_use', '已有用户或订单属于该学校，不能删除');
      await tx.deleteFrom('schools').where('id', '=', params.id).execute();
      await audit({ action: 'school.delete', target: `school:${params.id}`, before, after: null });
      return {};
    }),
  ),
];
