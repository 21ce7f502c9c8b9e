import type { NewOrderRow } from '../../../db/schema.ts';
import type { Db } from '../../../db/types.ts';
import { listCategories } from '../../content/repository.ts';
import { runnerShare } from '../commission.ts';
import { insertOrder } from '../repository.ts';

/** What the three order forms send, field by field, with a whole and valid order of each kind. */
export const ORDER_FORMS = {
  buy: {
    order_type: '1',
    buy_type: '2',
    product_json: JSON.stringify([
      { id: 0, name: '矿泉水', num: 2, unit: '' },
      { id: 0, name: '面包', num: 1, unit: '' },
    ]),
    is_small_ticket: '2',
    deliver_address_id: '示范大学 东门超市',
    receivin_address_id: '示范大学 3号楼201',
    receivin_name: '李同学',
    receivin_mobile: '13912345678',
    buy_time_type: '1',
    buy_time: '2026-12-23  10:00',
    coupon_id: '',
    gratuity: '0',
    content: '尽快送达',
  },
  fetchDeliver: {
    order_type: '2',
    deliver_address_id: '示范大学 菜鸟驿站',
    deliver_name: '王同学',
    deliver_mobile: '13812345678',
    receivin_address_id: '示范大学 5号楼110',
    receivin_name: '李同学',
    receivin_mobile: '13912345678',
    // orderForm names the first item kind of the service's list here
    product_json: JSON.stringify([{ id: 1, name: '' }]),
    weight: '5',
    buy_time_type: '2',
    buy_time: '2026-12-24 09:30',
    coupon_id: '',
    gratuity: '150',
    content: '',
  },
  lifeHelp: {
    order_type: '3',
    product_json: JSON.stringify([{ id: 0, name: '帮忙占个座' }]),
    receivin_address_id: '示范大学 图书馆三楼',
    receivin_name: '',
    receivin_mobile: '',
    buy_time_type: '1',
    buy_time: '2026-12-23  10:00',
    coupon_id: '',
    gratuity: '',
    content: '靠窗的位置',
  },
} satisfies Record<string, Record<string, string>>;

export type OrderFormName = keyof typeof ORDER_FORMS;

/** The first item kind of the service's list, as a fetch/deliver order's goods. */
export async function firstItemKind(db: Db): Promise<{ id: number; name: string }> {
  const [kind] = await listCategories(db, { kind: 'item', schoolId: null });
  if (!kind) throw new Error('no item kinds seeded');
  return { id: kind.id, name: kind.name };
}

/** The fields a form sends for an order of `form`, with a fetch/deliver order naming a real item kind. */
export async function orderForm(db: Db, form: OrderFormName): Promise<Record<string, string>> {
  if (form !== 'fetchDeliver') return ORDER_FORMS[form];
  const { id } = await firstItemKind(db);
  return { ...ORDER_FORMS[form], product_json: JSON.stringify([{ id, name: '' }]) };
}

/**
 * An order row as a test or a seed wants it: a paid life-help order of 3 yuan without commission unless told
 * otherwise; its runner earns as the commission's rule says at the rate it is given.
 */
export async function seedOrder(
  db: Db,
  o: Partial<NewOrderRow> & Pick<NewOrderRow, 'user_id' | 'school_id' | 'ctime'>,
): Promise<number> {
  const runFee = o.run_fee ?? 300;
  const gratuity = o.gratuity ?? 0;
  const couponPrice = o.coupon_price ?? 0;
  const rate = o.commission_rate ?? 0;
  return insertOrder(db, {
    order_type: 3,
    status: 2,
    buy_time_type: 1,
    buy_time: o.ctime,
    receivin_address: '示范大学 图书馆',
    product_json: JSON.stringify([{ id: 0, name: '帮忙占座', num: 1, unit: '' }]),
    pay_status: [1, 10].includes(o.status ?? 2) ? 1 : 2,
    mtime: o.ctime,
    ...o,
    run_fee: runFee,
    gratuity,
    coupon_price: couponPrice,
    total_fee: runFee + gratuity - couponPrice,
    commission_rate: rate,
    rider_money: runnerShare(runFee, rate) + runnerShare(gratuity, rate),
  });
}
