import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.ts';
import type { Settings } from '../settings.ts';
import { WELCOME_TEMPLATE, grantCoupon } from '../modules/coupon/coupons.ts';
import {
  findTemplate,
  holdsCouponOf,
  saveTemplate,
  type TemplateDraft,
} from '../modules/coupon/repository.ts';

/**
 * The welcome coupon's template follows this run's settings: amount and days, or inactive when either is 0
 * (coupons granted before keep their values).
 */
export async function seedWelcomeTemplate(
  db: Kysely<Database>,
  settings: Settings,
  now: number,
): Promise<void> {
  const on = settings.welcomeCouponFen > 0 && settings.welcomeCouponDays > 0;
  if (!on) {
    await db.updateTable('coupon_templates').set({ active: 0 }).where('key', '=', WELCOME_TEMPLATE).execute();
    return;
  }
  const welcome: TemplateDraft = {
    key: WELCOME_TEMPLATE,
    name: '新人专享券',
    price: settings.welcomeCouponFen,
    type: 0,
    valid_days: settings.welcomeCouponDays,
    active: true,
  };
  await saveTemplate(db, welcome, now, true);
}

/** The coupons of the demo accounts: one for every kind of order and one for each kind alone. */
const DEMO_TEMPLATES: TemplateDraft[] = [
  { key: 'demo-any', name: '跑腿通用券', price: 1000, type: 0, valid_days: 30, active: true },
  { key: 'demo-buy', name: '帮我买立减券', price: 200, type: 1, valid_days: 7, active: true },
  { key: 'demo-deliver', name: '取送立减券', price: 150, type: 2, valid_days: 14, active: true },
  { key: 'demo-task', name: '生活帮立减券', price: 100, type: 3, valid_days: 3, active: true },
];

/** Demo mode only: the demo templates, and a coupon of each for every demo account that never had one. */
export async function seedDemoCoupons(db: Kysely<Database>, userIds: number[], now: number): Promise<void> {
  await db.transaction().execute(async (tx) => {
    for (const draft of DEMO_TEMPLATES) {
      await saveTemplate(tx, draft, now, false);
      const template = await findTemplate(tx, draft.key);
      if (!template) continue;
      for (const userId of userIds) {
        if (!(await holdsCouponOf(tx, userId, template.id))) await grantCoupon(tx, userId, template, now);
      }
    }
  });
}
