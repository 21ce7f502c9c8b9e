import type { Insertable, Updateable } from 'kysely';
import type { CouponTemplateView } from '../../../protocol/admin.ts';
import { USER_ACTIVE, type CouponTemplate, type Database } from '../../db/schema.ts';
import type { Db } from '../../db/types.ts';

/** The console's statements of coupon templates, and the look-up of the users it issues coupons to. */

export async function listTemplates(db: Db): Promise<CouponTemplateView[]> {
  const rows = await db
    .selectFrom('coupon_templates as t')
    .leftJoin('user_coupons as c', 'c.template_id', 't.id')
    .select([
      't.id',
      't.key',
      't.name',
      't.price',
      't.type',
      't.valid_days',
      't.active',
      (eb) => eb.fn.count<number>('c.id').as('issued'),
    ])
    .groupBy(['t.id', 't.key', 't.name', 't.price', 't.type', 't.valid_days', 't.active'])
    .orderBy('t.id')
    .execute();
  return rows.map((r) => ({ ...r, issued: Number(r.issued) }));
}

export async function findTemplateRow(db: Db, id: number): Promise<CouponTemplate | undefined> {
  return db.selectFrom('coupon_templates').selectAll().where('id', '=', id).executeTakeFirst();
}

export async function insertTemplate(
  db: Db,
  row: Insertable<Database['coupon_templates']>,
): Promise<CouponTemplate> {
  return db.insertInto('coupon_templates').values(row).returningAll().executeTakeFirstOrThrow();
}

export async function updateTemplate(
  db: Db,
  id: number,
  change: Updateable<Database['coupon_templates']>,
): Promise<void> {
  await db.updateTable('coupon_templates').set(change).where('id', '=', id).execute();
}

/** The active user of a number or an id. */
export async function findActiveUser(
  db: Db,
  by: { mobile: string } | { id: number },
): Promise<{ id: number } | undefined> {
  return db
    .selectFrom('users')
    .select('id')
    .where('mobile' in by ? 'mobile' : 'id', '=', 'mobile' in by ? by.mobile : by.id)
    .where('status', '=', USER_ACTIVE)
    .executeTakeFirst();
}
