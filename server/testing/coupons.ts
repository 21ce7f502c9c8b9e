import type { Db } from '../db/types.ts';
import { findTemplate, saveTemplate } from '../modules/coupon/repository.ts';

export interface TestCoupon {
  /** valid through this day; 2026-12-30, a week after the test clock's start, unless given */
  end_day?: string;
  /** 0 every order kind, unless given */
  type?: number;
  price?: number;
}

/** A coupon of the user's, made directly in the database from a template of the tests. */
export async function giveCoupon(db: Db, userId: number, o: TestCoupon = {}): Promise<number> {
  const draft = { key: 'test', name: '测试券', price: 500, type: 0, valid_days: 7, active: true };
  await saveTemplate(db, draft, 0, false);
  const template = (await findTemplate(db, 'test'))!;
  const row = await db
    .insertInto('user_coupons')
    .values({
      user_id: userId,
      template_id: template.id,
      name: template.name,
      price: o.price ?? 500,
      type: o.type ?? 0,
      end_day: o.end_day ?? '2026-12-30',
      ctime: 0,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}
