import { randomBytes } from 'node:crypto';
import { couponTemplateBody, idParams, issueBody } from '../../../protocol/admin.ts';
import type { CouponTemplate } from '../../db/schema.ts';
import type { Db, Tx } from '../../db/types.ts';
import { grantCoupon } from '../coupon/coupons.ts';
import { consoleCall } from './console.ts';
import { recordSchools } from './repository.ts';
import { ensureWithin } from './scope.ts';
import { conflict, notFound } from './errors.ts';
import {
  findActiveUser,
  findTemplateRow,
  insertTemplate,
  listTemplates,
  updateTemplate,
} from './coupons-repository.ts';

async function findTemplateById(db: Db, id: number): Promise<CouponTemplate> {
  const t = await findTemplateRow(db, id);
  if (!t) throw notFound('优惠券模板');
  return t;
}

const shown = (t: CouponTemplate) => ({
  name: t.name,
  price: t.price,
  type: t.type,
  valid_days: t.valid_days,
  active: t.active,
});

/** The active users that ids and numbers name, in their order; refused whole when one names nobody. */
async function recipients(tx: Tx, users: readonly (number | string)[]): Promise<number[]> {
  const ids: number[] = [];
  const unknown: string[] = [];
  for (const u of users) {
    const text = String(u).trim();
    const byMobile = /^1\d{10}$/.test(text);
    if (!byMobile && !/^\d{1,9}$/.test(text)) {
      unknown.push(text);
      continue;
    }
    const row = await findActiveUser(tx, byMobile ? { mobile: text } : { id: Number(text) });
    if (row) {
      if (!ids.includes(row.id)) ids.push(row.id);
    } else unknown.push(text);
  }
  if (unknown.length > 0) {
    throw conflict('unknown_users', `以下用户不存在或已停用：${unknown.slice(0, 10).join('、')}`);
  }
  return ids;
}

export const couponCalls = [
  consoleCall('GET', '/coupon-templates', 'dashboard', {}, async (_i, { db }) => ({
    rows: await listTemplates(db),
  })),
  consoleCall(
    'POST',
    '/coupon-templates',
    'coupons.change',
    { body: couponTemplateBody },
    ({ body }, scope) =>
      scope.change(async (tx, audit) => {
        const t = await insertTemplate(tx, {
          ...body,
          active: body.active ? 1 : 0,
          key: `console-${randomBytes(6).toString('hex')}`,
          ctime: scope.now,
        });
        await audit({
          action: 'coupon_template.add',
          target: `coupon_template:${t.id}`,
          before: null,
          after: shown(t),
        });
        return shown(t);
      }),
  ),
  consoleCall(
    'PUT',
    '/coupon-templates/:id',
    'coupons.change',
    { params: idParams, body: couponTemplateBody },
    ({ params, body }, scope) =>
      scope.change(async (tx, audit) => {
        const before = await findTemplateById(tx, params.id);
        await updateTemplate(tx, params.id, { ...body, active: body.active ? 1 : 0 });
        const after = await findTemplateById(tx, params.id);
        await audit({
          action: 'coupon_template.edit',
          target: `coupon_template:${params.id}`,
          before: shown(before),
          after: shown(after),
        });
        return shown(after);
      }),
  ),
  consoleCall(
    'POST',
    '/coupon-templates/:id/issue',
    'coupons.issue',
    { params: idParams, body: issueBody },
    ({ params, body }, scope) =>
      scope.change(async (tx, audit) => {
        const template = await findTemplateById(tx, params.id);
        if (template.active !== 1) throw conflict('template_inactive', '该优惠券模板已停用，不能发放');
        const users = await recipients(tx, body.users);
        // a campus manager issues to the users of their schools only
        for (const userId of users)
          ensureWithin(scope.schools, (await recordSchools(tx, 'user', userId)) ?? []);
        const coupons: number[] = [];
        for (const userId of users) coupons.push((await grantCoupon(tx, userId, template, scope.now)).id);
        await audit({
          action: 'coupon.issue',
          target: `coupon_template:${params.id}`,
          before: null,
          after: { users, coupons },
        });
        return { issued: coupons.length };
      }),
  ),
];
