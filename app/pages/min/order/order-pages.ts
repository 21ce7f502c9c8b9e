import type { CallFields, Order, OrderListData } from '../../../../protocol/index.ts';
import { withListTimes, type ListedOrder } from '../../../common/order-model.ts';
import type { AppContext } from '../../../core/context.ts';

/** One page of an order list, its orders with their times as texts, and the side's counters. */
export interface OrderPage {
  lists: ListedOrder[];
  counters: Partial<Record<string, number | string>>;
}

/**
 * Asks /order/order/order_list for one page. An answer without a list counts as a failed page: the list keeps
 * what it shows (the service client has told the user of a refusal already).
 */
export async function fetchOrderPage(
  ctx: AppContext,
  fields: CallFields<'/order/order/order_list'>,
): Promise<OrderPage> {
  const data: Partial<OrderListData> | undefined = await ctx.call({
    url: '/order/order/order_list',
    data: fields,
  });
  if (!Array.isArray(data?.lists)) throw new Error('the order page has no list');
  const { lists, ...counters } = data;
  return { lists: lists.map((o) => withListTimes(o)), counters };
}

/**
 * The one order a detail, progress or rating screen shows (`lists[0]` of the list call with `order_number`),
 * as it came; undefined when the answer holds none.
 */
export async function fetchOneOrder(
  ctx: AppContext,
  flag: 1 | 2,
  orderNumber: string | number,
): Promise<Order | undefined> {
  const data: Partial<OrderListData> | undefined = await ctx.call({
    url: '/order/order/order_list',
    data: { access_token: ctx.store.access_token, flag, order_number: orderNumber },
  });
  const first: unknown = Array.isArray(data?.lists) ? data.lists[0] : undefined;
  return typeof first === 'object' && first !== null ? (first as Order) : undefined;
}
