import type { DailySign } from '../../db/schema.ts';
import type { Db } from '../../db/types.ts';

/** The daily sign-in's statements. */

export async function signOn(db: Db, userId: number, day: string): Promise<DailySign | undefined> {
  return db
    .selectFrom('daily_signs')
    .selectAll()
    .where('user_id', '=', userId)
    .where('day', '=', day)
    .executeTakeFirst();
}

export async function everSigned(db: Db, userId: number): Promise<boolean> {
  const row = await db
    .selectFrom('daily_signs')
    .select('id')
    .where('user_id', '=', userId)
    .limit(1)
    .executeTakeFirst();
  return row !== undefined;
}

/** Records a sign-in; undefined when the user has signed in on that day already. */
export async function insertSign(
  db: Db,
  row: { user_id: number; day: string; series_day: number; points: number; ctime: number },
): Promise<{ id: number } | undefined> {
  return db
    .insertInto('daily_signs')
    .values(row)
    .onConflict((oc) => oc.columns(['user_id', 'day']).doNothing())
    .returning('id')
    .executeTakeFirst();
}

export async function setSignCoupon(db: Db, signId: number, couponId: number): Promise<void> {
  await db.updateTable('daily_signs').set({ coupon_id: couponId }).where('id', '=', signId).execute();
}
