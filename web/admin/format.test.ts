import { readdirSync, readFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { AUDIT_ACTIONS, OPERATOR_ROLES } from '../../protocol/admin.ts';
import { ORDER_MOVES } from '../../protocol/order-model.ts';
import { AUDIT_ACTION_NAMES, auditActionName, auditDetailRows, orderEventName, roleName } from './format.ts';

const adminModules = resolve(dirname(fileURLToPath(import.meta.url)), '../../server/modules/admin');

/**
 * The action names the console's service code writes to the audit log: the string literals of every `action:`
 * field and of the action argument of the command line's entries, a conditional's both branches included.
 */
function writtenActions(): Set<string> {
  const found = new Set<string>();
  for (const file of readdirSync(adminModules)) {
    if (!file.endsWith('.ts') || file.endsWith('.test.ts')) continue;
    const code = readFileSync(join(adminModules, file), 'utf8');
    for (const [, expression] of code.matchAll(/(?:\baction:|\bcommandAudit\(\s*\w+,)\s*([^,\n}]+)/g)) {
      for (const [, name] of expression!.matchAll(/'([a-z_]+\.[a-z_]+)'/g)) found.add(name!);
    }
  }
  return found;
}

const CHINESE = /^[\u4e00-\u9fff（）、]+$/;

describe('the console names audit actions and roles in Chinese', () => {
  it('has a Chinese label for every action the service writes', () => {
    const written = writtenActions();
    // the scan reaches the console's calls, conditional actions and the command line's entries
    for (const sample of [
      'order.refund',
      'user.disable',
      'withdrawal.reject',
      'operator.add',
      'operator.enable',
    ]) {
      expect(written).toContain(sample);
    }
    for (const action of written) {
      expect(AUDIT_ACTIONS, `${action} is written but not listed`).toContain(action);
      expect(auditActionName(action), `${action} has no label`).toMatch(CHINESE);
    }
    for (const action of AUDIT_ACTIONS) expect(AUDIT_ACTION_NAMES[action]).toMatch(CHINESE);
  });

  it('names the operator roles, and shows an action it does not know as kept', () => {
    expect(OPERATOR_ROLES.map(roleName)).toEqual(['管理员', '审核员', '财务', '校区经理']);
    expect(auditActionName('operator.add')).toBe('新增操作员');
    expect(auditActionName('legacy.thing')).toBe('legacy.thing');
  });
});

describe("the order timeline's steps in Chinese", () => {
  it('names the event of every move of the table, the placing, the seeding and the deleting, and shows an unknown one as kept', () => {
    const kinds = [
      ...new Set(Object.values(ORDER_MOVES).map((m) => m.effects.event.kind)),
      'created',
      'deleted',
    ];
    for (const kind of kinds) expect(orderEventName(kind), kind).toMatch(/^[\u4e00-\u9fff]+$/);
    expect(orderEventName('voided')).toBe('作废退款');
    expect(orderEventName('imported')).toBe('imported');
  });
});

describe('audit details as rows', () => {
  it.each([
    {
      what: 'an order refund: statuses in words, fen in yuan, the reason only after',
      target: 'order:7',
      before: { status: 2, cancel_content: '', total_fee: 550 },
      after: { status: 12, cancel_content: '', total_fee: 550, refunded: 550, reason: '重复下单' },
      rows: [
        ['状态', '待接单', '已退款作废', true],
        ['取消/退款原因', '—', '—', false],
        ['实付（元）', '5.50', '5.50', false],
        ['退款（元）', '—', '5.50', true],
        ['原因', '—', '重复下单', true],
      ],
    },
    {
      what: 'a new operator: no before, the role named',
      target: 'operator:3',
      before: null,
      after: { name: 'li', role: 'finance', status: 1 },
      rows: [
        ['名称', '—', 'li', true],
        ['角色', '—', '财务', true],
        ['状态', '—', '正常', true],
      ],
    },
    {
      what: "a banner's fields named as the banner list names them",
      target: 'banner:2',
      before: { id: 2, img: '/a.png', type: '4', sort: 0 },
      after: null,
      rows: [
        ['ID', '2', '—', true],
        ['图片地址', '/a.png', '—', true],
        ['点击打开', '无跳转', '—', true],
        ['排序', '0', '—', true],
      ],
    },
    {
      what: 'a coupon issue to several users, and a field the console does not name',
      target: 'coupon:5',
      before: null,
      after: { users: [12, 13], coupons: 2, extra_note: true },
      rows: [
        ['发放用户', '—', '12、13', true],
        ['优惠券数', '—', '2', true],
        ['extra_note', '—', '是', true],
      ],
    },
    {
      what: 'a value that is not a record of fields',
      target: 'operator:3',
      before: null,
      after: 'reset',
      rows: [['内容', '—', 'reset', true]],
    },
    { what: 'nothing either side', target: 'operator:3', before: null, after: null, rows: [] },
  ])('$what', ({ target, before, after, rows }) => {
    expect(
      auditDetailRows(target, before, after).map((r) => [r.field, r.before, r.after, r.changed]),
    ).toEqual(rows);
  });

  it('names withdrawal and verification statuses by their kind', () => {
    const paid = auditDetailRows(
      'withdrawal:4',
      { status: 'pending' },
      { status: 'paid', providerPayoutId: 'manual:X1' },
    );
    expect(paid.map((r) => [r.field, r.before, r.after])).toEqual([
      ['状态', '待打款', '已打款'],
      ['转账单号', '—', 'manual:X1'],
    ]);
    const approved = auditDetailRows('verification:9', { status: 1, user_id: 3 }, { status: 2, user_id: 3 });
    expect(approved[0]).toMatchObject({ before: '待审核', after: '已通过' });
  });
});
