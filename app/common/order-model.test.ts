import { describe, expect, it } from 'vitest';
import type { Order } from '../../protocol/index.ts';
import {
  DEFAULT_AVATAR,
  customerButtons,
  handoverCodeLine,
  deliverMobile,
  detailTitle,
  listFields,
  listedUnder,
  orderGoods,
  orderTabs,
  payTypeLabel,
  progressRows,
  receiverMobile,
  receiverName,
  runnerButtons,
  runnerCanCancel,
  runnerNote,
  runnerPhase,
  tabBadge,
  tabById,
  withDetailTimes,
  withListTimes,
  type Code,
  type ProgressRow,
} from './order-model.ts';

const RIDER = { avatar: '', name: '李跑跑', mobile: '13900000002', order_num: 12, favorable_rate: 98.5 };

/** an order as the service lists it; codes may be overridden with texts */
function order(fields: Partial<Record<keyof Order, unknown>> = {}): Order {
  return {
    order_number: 1001,
    order_type: 2,
    status: 3,
    ctime: 0,
    buy_time_type: 1,
    buy_time: 0,
    pay_time: 0,
    confirm_receipt_time: 0,
    pay_type: 1,
    pay_status: 2,
    pay_number: '',
    content: '',
    total_fee: 500,
    rider_money: 500,
    gratuity: 0,
    coupon_price: 0,
    deliver_address_id: '浙江大学 东区快递站',
    deliver_name: '王五',
    deliver_mobile: '13700000003',
    receivin_address_id: '浙江大学 蓝田3舍 201',
    receivin_name: '张三',
    receivin_mobile: '13800000001',
    product_json: [{ id: 4, name: '快递', num: 1, unit: '' }],
    weight: 5,
    is_small_ticket: 1,
    riderInfo: RIDER,
    userInfo: { name: '张三丰', nickname: '小张', avatar: '', mobile: '13800000009' },
    ...fields,
  } as Order;
}

const CUSTOMER = 1;
const RUNNER = 2;
const tabs = (side: 1 | 2, status: Code) =>
  orderTabs(side)
    .filter((t) => listedUnder(t, status))
    .map((t) => t.label);
const labels = (buttons: { label: string }[]) => buttons.map((b) => b.label);

/** the rows as a card draws them: markers with addresses, steps with ✓ or ·, and the runner's name beside */
function drawn(rows: ProgressRow[]): string[] {
  return rows.map((r) =>
    r.kind === 'address'
      ? `${r.marker} ${r.address}`
      : `${r.done ? '✓' : '·'} ${r.label}${r.runner ? ` [${r.runner.name}]` : ''}`,
  );
}

describe('an order read the same whether its codes are numbers or texts', () => {
  it.each([6, '6', ' 6 '])('status %j', (status) => {
    expect(detailTitle(status)).toBe('待评价');
    expect(labels(customerButtons(status))).toEqual(['待评价']);
    expect(labels(runnerButtons(status))).toEqual([]);
    expect(runnerNote(status)).toBe('订单完成，待评价');
    expect(tabs(CUSTOMER, status)).toEqual(['全部订单', '已完成']);
    expect(tabs(RUNNER, status)).toEqual(['全部订单', '已完成']);
    expect(runnerPhase(status, 0)).toBe(2);
  });

  it.each([2, '2'])('kind %j draws the fetch/deliver rows', (kind) => {
    expect(drawn(progressRows(order({ order_type: kind, status: '13' })))).toEqual([
      '取 东区快递站',
      '✓ 已到达',
      '✓ 在路上 [李跑跑]',
      '收 蓝田3舍',
    ]);
  });
});

describe('labels and buttons by status', () => {
  it.each([
    // status, detail title, customer buttons, runner buttons, customer tabs, runner tabs
    [1, '待支付', ['取消订单', '待支付'], ['取消订单'], ['待支付'], []],
    [2, '待接单', ['取消订单', '加小费'], ['取消订单'], ['待接单'], []],
    [3, '进行中', [], ['取消订单'], ['进行中'], ['待取货']],
    [11, '进行中', [], ['取消订单'], ['进行中'], ['待取货']],
    [8, '进行中', [], ['取消订单'], ['进行中'], ['待取货']],
    [9, '进行中', [], [], ['进行中'], ['待送货']],
    [13, '进行中', [], [], ['进行中'], ['待送货']],
    [14, '进行中', ['确认完成'], [], ['进行中'], ['待送货']],
    [4, '待收货', ['确认完成'], [], ['进行中'], ['待完成']],
    [7, '已评价', ['删除订单'], ['删除订单'], ['已完成'], ['已完成']],
    // cancelled: the runner's card marks it, the customer's detail reads as a failed payment
    [5, '支付失败', ['删除订单'], ['已取消', '删除订单'], [], []],
    [12, '支付失败', ['删除订单'], ['删除订单'], [], []],
    // no action on either side, listed under "全部订单" only
    [10, '支付失败', [], [], [], []],
  ])('%j: "%s"', (status, title, customer, runner, customerTabs, runnerTabs) => {
    expect(detailTitle(status)).toBe(title);
    expect(labels(customerButtons(status))).toEqual(customer);
    expect(labels(runnerButtons(String(status)))).toEqual(runner);
    expect(tabs(CUSTOMER, status)).toEqual(['全部订单', ...customerTabs]);
    expect(tabs(RUNNER, status)).toEqual(['全部订单', ...runnerTabs]);
  });

  it.each([
    [9, '1234', ['确认完成']],
    [13, '0007', ['确认完成']],
    [9, '', []],
    [3, '1234', []],
    [4, '1234', ['确认完成']],
  ])('at %j with the code %j the customer gets %j', (status, code, customer) => {
    expect(labels(customerButtons(status, code))).toEqual(customer);
  });

  it.each([
    ['1234', '收货码 1234'],
    ['****', ''],
    ['', ''],
    [undefined, ''],
  ])("the code %j reads %j on the customer's card", (code, line) => {
    expect(handoverCodeLine({ handover_code: code })).toBe(line);
  });

  it.each([0, 15, '', 'x', null, undefined])('an unknown status %j gets no title and no button', (status) => {
    expect(detailTitle(status)).toBe('');
    expect(customerButtons(status)).toEqual([]);
    expect(runnerButtons(status)).toEqual([]);
    expect(runnerCanCancel(status)).toBe(false);
    // "全部订单" has no filter: the service's order is listed there whatever its status
    expect(tabs(CUSTOMER, status)).toEqual(['全部订单']);
  });

  it('gives each button the action its screen runs', () => {
    expect(customerButtons(1)).toEqual([
      { action: 'cancel', label: '取消订单' },
      { action: 'pay', label: '待支付' },
    ]);
    expect(runnerButtons(5)).toEqual([
      { action: 'cancelled', label: '已取消' },
      { action: 'delete', label: '删除订单' },
    ]);
  });
});

describe("the runner's progress screen", () => {
  it.each([
    [1, true],
    [2, true],
    [3, true],
    [8, true],
    [11, true],
    [9, false],
    [13, false],
    [4, false],
    [14, false],
    [6, false],
  ])('at %j it offers "取消订单": %s', (status, offered) => {
    expect(runnerCanCancel(status)).toBe(offered);
  });

  it.each([
    // status, phase before, phase after
    [3, 1, 0],
    [8, 2, 0],
    ['9', 0, 1],
    [13, 0, 1],
    [4, 0, 1],
    [6, 1, 2],
    [7, 0, 2],
    // the others leave it
    [11, 1, 1],
    [14, 1, 1],
    [2, 0, 0],
    ['', 2, 2],
  ] as const)('at %j the phase %i becomes %i', (status, before, after) => {
    expect(runnerPhase(status, before)).toBe(after);
  });
});

describe('list tabs', () => {
  it('sends the filter of each tab, none for "全部订单", and pages of 10', () => {
    expect(orderTabs(CUSTOMER).map((t) => listFields('tok', CUSTOMER, t, 2))).toEqual([
      { access_token: 'tok', flag: 1, page: 2, num: 10 },
      { access_token: 'tok', flag: 1, page: 2, num: 10, status: '1' },
      { access_token: 'tok', flag: 1, page: 2, num: 10, status: '2' },
      { access_token: 'tok', flag: 1, page: 2, num: 10, status: '3,4,8,9,11,13,14' },
      { access_token: 'tok', flag: 1, page: 2, num: 10, status: '6,7' },
    ]);
    expect(orderTabs(RUNNER).map((t) => listFields('tok', RUNNER, t, 1).status)).toEqual([
      undefined,
      '3,8,11',
      '9,13,14',
      '4',
      '6,7',
    ]);
  });

  it.each([
    // side, the route parameter `index`, the tab opened
    [CUSTOMER, 3, '进行中'],
    [CUSTOMER, '6', '已完成'],
    [RUNNER, '9', '待送货'],
    [RUNNER, 4, '待完成'],
    [RUNNER, 1, '全部订单'],
    [CUSTOMER, undefined, '全部订单'],
  ] as const)('side %i opens index %j on "%s"', (side, index, label) => {
    expect(tabById(side, index).label).toBe(label);
  });

  it('reads the badges from the counters, texts as numbers, a missing counter as 0', () => {
    const counters = { status_sum: 9, status1: '2', status3: 4, status4: 'x' };
    expect(orderTabs(CUSTOMER).map((t) => tabBadge(t, counters))).toEqual([9, 2, 0, 4, 0]);
    expect(
      orderTabs(RUNNER).map((t) => tabBadge(t, { status6: 1, status7: 2, status8: 3, status4: 5 })),
    ).toEqual([0, 1, 2, 3, 5]);
  });
});

describe('progress rows of an order card', () => {
  it.each([
    {
      what: 'kind 1 just taken, bought at a named shop',
      o: { order_type: 1, status: 3, deliver_address_id: '文一路 全家便利店' },
      rows: ['取 全家便利店', '· 已到店', '· 在路上', '收 蓝田3舍'],
    },
    {
      what: 'kind 1 to be bought nearby: no "取" row',
      o: { order_type: 1, status: 8, deliver_address_id: '' },
      rows: ['✓ 已到店 [李跑跑]', '· 在路上', '收 蓝田3舍'],
    },
    {
      what: 'kind 2 at 13: arrived and on the way, the runner beside the way',
      o: { order_type: 2, status: 13 },
      rows: ['取 东区快递站', '✓ 已到达', '✓ 在路上 [李跑跑]', '收 蓝田3舍'],
    },
    {
      what: 'kind 2 at 11: both steps pending, nobody beside',
      o: { order_type: 2, status: 11 },
      rows: ['取 东区快递站', '· 已到达', '· 在路上', '收 蓝田3舍'],
    },
    {
      what: 'kind 2 delivered (4): only the address rows',
      o: { order_type: 2, status: 4 },
      rows: ['取 东区快递站', '收 蓝田3舍'],
    },
    {
      what: 'kind 3 at 14: on the way done without the runner, the task done with them',
      o: { order_type: 3, status: 14, deliver_address_id: '' },
      rows: ['✓ 在路上', '✓ 任务进行中 [李跑跑]', '地 蓝田3舍'],
    },
    {
      what: 'kind 3 just taken: the runner beside the way there',
      o: { order_type: '3', status: '3' },
      rows: ['· 在路上 [李跑跑]', '· 任务进行中', '地 蓝田3舍'],
    },
    {
      what: 'an unknown kind reads as life help',
      o: { order_type: 7, status: 8 },
      rows: ['✓ 在路上 [李跑跑]', '· 任务进行中', '地 蓝田3舍'],
    },
    {
      what: 'kind 2 waiting for a runner',
      o: { order_type: 2, status: 2 },
      rows: ['取 东区快递站', '收 蓝田3舍'],
    },
  ])('$what', ({ o, rows }) => {
    expect(drawn(progressRows(order(o)))).toEqual(rows);
  });

  it("puts the default avatar in for an empty one in kind 3's rows only", () => {
    const taskRow = progressRows(order({ order_type: 3, status: 14 }))[1]!;
    expect(taskRow).toMatchObject({
      runner: { avatar: DEFAULT_AVATAR, name: '李跑跑', mobile: '13900000002' },
    });
    const wayRow = progressRows(order({ order_type: 2, status: 9 }))[2]!;
    expect(wayRow).toMatchObject({ runner: { avatar: '' } });
    const own = progressRows(
      order({ order_type: 3, status: 14, riderInfo: { ...RIDER, avatar: '/u/a.png' } }),
    );
    expect(own[1]).toMatchObject({ runner: { avatar: '/u/a.png' } });
  });

  it('shows no runner when the order carries none', () => {
    const rows = progressRows(order({ order_type: 2, status: 9, riderInfo: null }));
    expect(drawn(rows)).toEqual(['取 东区快递站', '✓ 已到达', '✓ 在路上', '收 蓝田3舍']);
  });
});

describe('the rows below the progress', () => {
  it.each([
    {
      what: 'kind 1: the goods table',
      o: {
        order_type: 1,
        product_json: [
          { id: 0, name: '矿泉水', num: 2, unit: '瓶' },
          { id: 0, name: '面包', num: '1', unit: '' },
        ],
      },
      shows: {
        goods: [
          { name: '矿泉水', num: 2 },
          { name: '面包', num: '1' },
        ],
      },
    },
    {
      what: 'kind 2: the weight and the item kind, with a receipt asked for',
      o: { order_type: '2', weight: 5, is_small_ticket: '2' },
      shows: { weight: '5公斤以内', item: '快递', smallTicket: '需要小票' },
    },
    {
      what: 'kind 3: the task',
      o: { order_type: 3, product_json: [{ id: 0, name: '帮忙取快递', num: 1, unit: '' }] },
      shows: { item: '帮忙取快递' },
    },
    {
      what: 'kind 1 whose goods did not come as a list',
      o: { order_type: 1, product_json: '[]' },
      shows: { goods: [] },
    },
  ])('$what', ({ o, shows }) => {
    expect(orderGoods(order(o))).toEqual({
      goods: undefined,
      weight: undefined,
      item: undefined,
      smallTicket: undefined,
      ...shows,
    });
  });
});

describe('contacts and times', () => {
  it("puts the customer's own name and number in for empty contacts", () => {
    const filled = order();
    expect([receiverName(filled), receiverMobile(filled), deliverMobile(filled)]).toEqual([
      '张三',
      '13800000001',
      '13700000003',
    ]);
    const empty = order({ receivin_name: '', receivin_mobile: '', deliver_mobile: '' });
    expect([receiverName(empty), receiverMobile(empty), deliverMobile(empty)]).toEqual([
      '张三丰',
      '13800000009',
      '13800000009',
    ]);
  });

  it.each([
    [1, '微信支付'],
    ['2', '支付宝支付'],
    [3, '余额支付'],
    [0, '余额支付'],
  ])('pay_type %j reads %s', (payType, label) => {
    expect(payTypeLabel(payType)).toBe(label);
  });

  it('writes the times of a list and of the detail as local texts, and no time as ""', () => {
    // 2026-03-07 09:05 in Asia/Shanghai
    const at = Date.UTC(2026, 2, 7, 1, 5) / 1000;
    const o = order({ ctime: at, buy_time: String(at + 3600), pay_time: 0, confirm_receipt_time: '' });
    expect(withListTimes(o)).toMatchObject({
      ctime: '2026-03-07  09:05',
      buy_time: '2026-03-07  10:05',
      pay_time: 0,
    });
    expect(withDetailTimes(o)).toMatchObject({
      ctime: '2026-03-07  09:05',
      buy_time: '2026-03-07  10:05',
      pay_time: '',
      confirm_receipt_time: '',
      order_number: 1001,
    });
  });
});
