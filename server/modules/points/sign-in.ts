import type { Coupon, SignDay, SignState } from '../../../protocol/index.ts';
import { SIGN_SERIES_DAYS } from '../../../protocol/rewards.ts';
import type { DailySign } from '../../db/schema.ts';
import type { Db, Tx } from '../../db/types.ts';
import type { Deps } from '../../deps.ts';
import type { Settings } from '../../settings.ts';
import { addDays, shanghaiDay } from '../../lib/days.ts';
import { refuse } from '../../lib/errors.ts';
import { account } from '../ledger/accounts.ts';
import { postTransfer } from '../ledger/journal.ts';
import { couponOf, grantCoupon } from '../coupon/coupons.ts';
import { deactivateTemplate, findTemplate, holdCouponOwner, saveTemplate } from '../coupon/repository.ts';
import { everSigned, insertSign, setSignCoupon, signOn } from './repository.ts';

/**
 * The daily sign-in: once per Shanghai day (the database's unique key on user and day decides between
 * parallel taps), in series of seven days. Days 1 to 6 give SIGN_IN_POINTS points from the points pool, day 7
 * a coupon; the day after day 7, or after a day without a sign-in, starts a new series at day 1.
 */

/** The template of the seventh day's coupon; its amount and days follow the settings. */
export const SIGN_IN_TEMPLATE = 'sign-in';

/** The sign-in coupon's template as this run's settings make it (inactive when either setting is 0). */
export async function seedSignInTemplate(db: Db, settings: Settings, now: number): Promise<void> {
  const on = settings.signInCouponFen > 0 && settings.signInCouponDays > 0;
  if (!on) {
    await deactivateTemplate(db, SIGN_IN_TEMPLATE);
    return;
  }
  await saveTemplate(
    db,
    {
      key: SIGN_IN_TEMPLATE,
      name: '连续签到奖励券',
      price: settings.signInCouponFen,
      type: 0,
      valid_days: settings.signInCouponDays,
      active: true,
    },
    now,
    true,
  );
}

const dayOf = (s: DailySign): SignDay => ({
  day: s.series_day,
  date: s.day,
  points: s.points,
  ctime: s.ctime,
});

/** The day of the series a sign-in on the day after `yesterday` takes. */
function nextSeriesDay(yesterday: DailySign | undefined): number {
  return yesterday && yesterday.series_day < SIGN_SERIES_DAYS ? yesterday.series_day + 1 : 1;
}

/**
 * Where the user stands: today's sign-in, yesterday's when today's series goes on from it, and `is_sign` 2
 * when the next sign-in starts a series with no break to tell of (never signed in, or a series of seven
 * ended yesterday).
 */
export async function signState(db: Db, userId: number, now: number): Promise<SignState> {
  const today = shanghaiDay(now);
  const [t, y] = [await signOn(db, userId, today), await signOn(db, userId, addDays(today, -1))];
  if (t) {
    return { today: dayOf(t), yesterday: y && t.series_day > 1 ? dayOf(y) : null, is_sign: 1 };
  }
  if (y && y.series_day < SIGN_SERIES_DAYS) return { today: null, yesterday: dayOf(y), is_sign: 1 };
  const fresh = y !== undefined || !(await everSigned(db, userId));
  return { today: null, yesterday: null, is_sign: fresh ? 2 : 1 };
}

/** Grants the seventh day's coupon, when the settings give one. */
async function grantSignInCoupon(tx: Tx, userId: number, now: number): Promise<Coupon | undefined> {
  const template = await findTemplate(tx, SIGN_IN_TEMPLATE);
  if (!template || template.active !== 1) return undefined;
  const coupon = await grantCoupon(tx, userId, template, now);
  return couponOf(coupon, shanghaiDay(now));
}

/** Today's sign-in, once; refused when the user has signed in today already. */
export async function signIn(
  deps: Deps,
  tx: Tx,
  input: { userId: number; now: number },
): Promise<{ couponInfo: Coupon | Record<string, never>; day: number; points: number }> {
  const { userId, now } = input;
  // the user's row first, as every change of a user's coupons takes it: one user's sign-ins go one by one
  await holdCouponOwner(tx, userId);
  const day = shanghaiDay(now);
  const seriesDay = nextSeriesDay(await signOn(tx, userId, addDays(day, -1)));
  const points = seriesDay < SIGN_SERIES_DAYS ? deps.settings.signInPoints : 0;
  const inserted = await insertSign(tx, { user_id: userId, day, series_day: seriesDay, points, ctime: now });
  if (!inserted) throw refuse('signed_in_today');
  if (points > 0) {
    await postTransfer(
      tx,
      {
        key: `sign:${userId}:${day}`,
        kind: 'points_reward',
        ref: `sign:${day}`,
        memo: `sign-in day ${seriesDay}`,
        postings: [
          { account: account.pointsPool, amount: -points },
          { account: account.points(userId), amount: points },
        ],
      },
      now,
    );
  }
  const coupon = seriesDay === SIGN_SERIES_DAYS ? await grantSignInCoupon(tx, userId, now) : undefined;
  if (coupon) {
    await setSignCoupon(tx, inserted.id, coupon.id);
  }
  return { couponInfo: coupon ?? {}, day: seriesDay, points };
}
