/**
 * How the app reads an order, for every screen that shows or acts on one: its kind and status with their labels,
 * the buttons each side gets, the list tabs with their filters and badges, the progress rows of a card, the rows
 * below them, the contacts, and the time texts. The tables themselves are the contract's (protocol/order-model.ts);
 * this module looks them up for an order as it arrives, where every code may be a number or a numeric text.
 */
import {
  CUSTOMER_ACTION_LABELS,
  CUSTOMER_ACTIONS,
  CUSTOMER_TABS,
  HANDOVER_CODE_ASKED,
  ORDER_COUNTERS,
  ORDER_MOVES,
  ORDER_PAGE_SIZE,
  OrderSide,
  OrderType,
  PAY_TYPE_LABELS,
  PayType,
  PROGRESS_STEPS,
  RUNNER_ACTION_LABELS,
  RUNNER_ACTIONS,
  RUNNER_AWAITING_RATING_NOTE,
  RUNNER_CANCELLABLE_STATUSES,
  RUNNER_PHASES,
  RUNNER_TABS,
  SMALL_TICKET_LABEL,
  STATUS_LABELS,
  SmallTicket,
  orderStatusOf,
  type CustomerAction,
  type OrderListTab,
  type OrderStatus,
  type ProgressStep,
  type RunnerAction,
} from '../../protocol/order-model.ts';
import type { CallFields, Order, OrderCustomer, RiderInfo } from '../../protocol/index.ts';
import { addressSplit, timeHadelSeconds } from './util.ts';

export { isPaid, orderStatusOf, orderTypeLabel } from '../../protocol/order-model.ts';

/** A code as the service may send it. */
export type Code = number | string | null | undefined;

/** the picture that stands in for a runner without an avatar */
export const DEFAULT_AVATAR = '/static/img/user-logo.png';

function valueOf(code: Code): number {
  if (typeof code === 'number') return code;
  if (typeof code !== 'string' || code.trim() === '') return NaN;
  return Number(code);
}

function within(statuses: readonly OrderStatus[], status: Code): boolean {
  const s = orderStatusOf(status);
  return s !== undefined && statuses.includes(s);
}

// ---- kind and status

/** The kind whose rows and labels an order gets: 1 and 2 as they are, any other code life help. */
export function kindOf(orderType: Code): OrderType {
  const n = valueOf(orderType);
  return n === OrderType.BUY || n === OrderType.FETCH_DELIVER ? n : OrderType.LIFE_HELP;
}

/** The title of the customer's order detail; "" for a status the app does not know. */
export function detailTitle(status: Code): string {
  const s = orderStatusOf(status);
  return s === undefined ? '' : STATUS_LABELS[s].detailTitle;
}

/** The caption of a payment's means: 1 WeChat Pay, 2 Alipay, any other the balance. */
export function payTypeLabel(payType: Code): string {
  const n = valueOf(payType);
  return PAY_TYPE_LABELS[n === PayType.WXPAY || n === PayType.ALIPAY ? n : PayType.BALANCE];
}

// ---- the buttons of each side

export interface OrderButton<A extends string> {
  action: A;
  label: string;
}

/**
 * The customer's buttons on an order card, in the order shown; none for a status the app does not know. An
 * order that shows its code at the door may be confirmed once picked up: the goods are in the customer's hands.
 */
export function customerButtons(status: Code, handoverCode = ''): OrderButton<CustomerAction>[] {
  const s = orderStatusOf(status);
  if (s === undefined) return [];
  const actions = [...CUSTOMER_ACTIONS[s]];
  if (handoverCode !== '' && within(ORDER_MOVES.confirm_handover.from, s) && !actions.includes('confirm')) {
    actions.push('confirm');
  }
  return actions.map((action) => ({ action, label: CUSTOMER_ACTION_LABELS[action] }));
}

/** The caption of an order's code at the door, as the customer's card and detail show it. */
export const HANDOVER_CODE_CAPTION = '收货码';
export const HANDOVER_CODE_HINT = '跑腿员送达时请告诉跑腿员此收货码';

/** "收货码 1234" on the customer's card and detail while the order is on its way; "" when it shows none. */
export function handoverCodeLine(order: { handover_code?: string | undefined }): string {
  const code = order.handover_code ?? '';
  return /^[0-9]{4}$/.test(code) ? `${HANDOVER_CODE_CAPTION} ${code}` : '';
}

/** Whether the runner's delivery of the order asks for the customer's code at the door. */
export function deliveryAsksCode(order: { handover_code?: string | undefined }): boolean {
  return order.handover_code === HANDOVER_CODE_ASKED;
}

/** The runner's buttons on an order card; "已取消" is one without action. */
export function runnerButtons(status: Code): OrderButton<RunnerAction>[] {
  const s = orderStatusOf(status);
  if (s === undefined) return [];
  return RUNNER_ACTIONS[s].map((action) => ({ action, label: RUNNER_ACTION_LABELS[action] }));
}

/** What the runner's card reads beside its buttons: "订单完成，待评价" at 6, nothing otherwise. */
export function runnerNote(status: Code): string {
  return orderStatusOf(status) === 6 ? RUNNER_AWAITING_RATING_NOTE : '';
}

/** Whether the runner's progress screen shows its "取消订单". */
export function runnerCanCancel(status: Code): boolean {
  return within(RUNNER_CANCELLABLE_STATUSES, status);
}

export type RunnerPhase = 0 | 1 | 2;

/**
 * The phase of the runner's progress screen once the order is at `status`: the pick-up steps (0), the
 * delivery steps (1) or finished (2); a status that names no phase leaves `current` as it is.
 */
export function runnerPhase(status: Code, current: RunnerPhase): RunnerPhase {
  const s = orderStatusOf(status);
  return (s !== undefined ? RUNNER_PHASES[s] : undefined) ?? current;
}

// ---- the lists

export type ListSide = typeof OrderSide.CUSTOMER | typeof OrderSide.RUNNER;

/** The tabs of the customer's orders (1) or the runner's errands (2), in the order shown. */
export function orderTabs(side: ListSide): readonly OrderListTab[] {
  return side === OrderSide.CUSTOMER ? CUSTOMER_TABS : RUNNER_TABS;
}

/** The tab a list opens on by its id (the route parameter `index`): "全部订单" for an id no tab has. */
export function tabById(side: ListSide, id: Code): OrderListTab {
  const tabs = orderTabs(side);
  const n = valueOf(id);
  return tabs.find((t) => t.id === n) ?? tabs[0]!;
}

/** Whether an order at `status` is listed under the tab: "全部订单" sends no filter and lists every order. */
export function listedUnder(tab: OrderListTab, status: Code): boolean {
  return tab.counter === 'status_sum' || within(ORDER_COUNTERS[tab.counter], status);
}

/** The badge of a tab: its counter from an answer of the list, 0 when the answer lacks it. */
export function tabBadge(tab: OrderListTab, counters: Partial<Record<string, Code>>): number {
  const n = valueOf(counters[tab.counter]);
  return Number.isFinite(n) ? n : 0;
}

/** The fields of one page of a list screen; the status filter is left out for "全部订单". */
export function listFields(
  token: string,
  side: ListSide,
  tab: OrderListTab,
  page: number,
): CallFields<'/order/order/order_list'> {
  return {
    access_token: token,
    flag: side,
    page,
    num: ORDER_PAGE_SIZE,
    ...(tab.status ? { status: tab.status } : {}),
  };
}

// ---- the progress rows of a card

/** The runner as a progress row shows them. */
export interface RunnerBeside {
  avatar: string;
  name: string;
  mobile: string;
}

export type ProgressRow =
  | { kind: 'address'; marker: '取' | '收' | '地'; address: string }
  | { kind: 'step'; label: string; done: boolean; runner: RunnerBeside | undefined };

/** The fields the progress rows read. */
export type ProgressOrder = Pick<Order, 'deliver_address_id' | 'receivin_address_id'> & {
  order_type: Code;
  status: Code;
  riderInfo?: Partial<RiderInfo> | null;
};

function stepRow(step: ProgressStep, kind: OrderType, order: ProgressOrder): ProgressRow | undefined {
  if (!within(step.shownAt, order.status)) return undefined;
  const rider = order.riderInfo;
  const beside = within(step.runnerAt, order.status) && rider ? rider : undefined;
  return {
    kind: 'step',
    label: typeof step.label === 'string' ? step.label : step.label[kind],
    done: within(step.doneAt, order.status),
    runner: beside && {
      avatar: beside.avatar || (kind === OrderType.LIFE_HELP ? DEFAULT_AVATAR : ''),
      name: beside.name ?? '',
      mobile: beside.mobile ?? '',
    },
  };
}

/**
 * The rows of an order card below its title line: kinds 1 and 2 from "取" (when there is a pick-up or shop
 * address) over the arrival and the way to "收"; kind 3 the way there and the task above "地". Addresses show
 * their detail part.
 */
export function progressRows(order: ProgressOrder): ProgressRow[] {
  const kind = kindOf(order.order_type);
  const steps = PROGRESS_STEPS[kind === OrderType.LIFE_HELP ? 'lifeHelp' : 'errand'];
  const rows: ProgressRow[] = [];
  if (kind !== OrderType.LIFE_HELP && order.deliver_address_id) {
    rows.push({ kind: 'address', marker: '取', address: addressSplit(order.deliver_address_id) });
  }
  for (const step of steps) {
    const row = stepRow(step, kind, order);
    if (row) rows.push(row);
  }
  rows.push({
    kind: 'address',
    marker: kind === OrderType.LIFE_HELP ? '地' : '收',
    address: addressSplit(order.receivin_address_id),
  });
  return rows;
}

/** What a card shows below its progress rows. */
export interface OrderGoods {
  /** kind 1: the goods table under "商品" and "数量" */
  goods: Array<{ name: string; num: number | string }> | undefined;
  /** kind 2: "<weight>公斤以内" */
  weight: string | undefined;
  /** kinds 2 and 3: the item kind or the task */
  item: string | undefined;
  /** "需要小票" when the customer wants a receipt */
  smallTicket: string | undefined;
}

export const GOODS_HEADINGS = ['商品', '数量'] as const;

export function orderGoods(
  order: Pick<Order, 'weight'> & { order_type: Code; is_small_ticket: Code; product_json: unknown },
): OrderGoods {
  const kind = kindOf(order.order_type);
  const lines = Array.isArray(order.product_json)
    ? (order.product_json as Array<{ name?: unknown; num?: unknown } | null>)
    : [];
  const text = (v: unknown) => (typeof v === 'string' || typeof v === 'number' ? v : '');
  return {
    goods:
      kind === OrderType.BUY
        ? lines.map((l) => ({ name: String(text(l?.name)), num: text(l?.num) }))
        : undefined,
    weight: kind === OrderType.FETCH_DELIVER ? `${order.weight ?? 0}公斤以内` : undefined,
    item: kind === OrderType.BUY ? undefined : String(text(lines[0]?.name)),
    smallTicket: valueOf(order.is_small_ticket) === SmallTicket.YES ? SMALL_TICKET_LABEL : undefined,
  };
}

// ---- contacts

type Contacts = Pick<Order, 'receivin_name' | 'receivin_mobile' | 'deliver_mobile'> & {
  userInfo?: Partial<OrderCustomer> | null;
};

/** The contact at the destination or for the task; the customer's own name stands in for an empty one. */
export function receiverName(order: Contacts): string {
  return order.receivin_name || order.userInfo?.name || '';
}

export function receiverMobile(order: Contacts): string {
  return order.receivin_mobile || order.userInfo?.mobile || '';
}

/** The phone at the pick-up point; the customer's own number stands in for an empty one. */
export function deliverMobile(order: Contacts): string {
  return order.deliver_mobile || order.userInfo?.mobile || '';
}

/**
 * A number the dialer may be given: one the service sent whole. The service hides the middle of the other
 * side's number once the order no longer needs them (138****0002); such a number is shown, never called.
 */
export function dialable(mobile: string | null | undefined): mobile is string {
  return typeof mobile === 'string' && mobile !== '' && !mobile.includes('*');
}

// ---- times

const TIME_TEXT = 'YYYY-MM-DD HH:MM';

type Times<K extends string> = { [F in K]: Code };

/** An order with its times as the list screens show them. */
export type ListedOrder<O extends Times<'ctime' | 'buy_time'> = Order> = Omit<O, 'ctime' | 'buy_time'> & {
  ctime: string;
  buy_time: string;
};

/** An order with its times as the detail shows them. */
export type DetailedOrder<
  O extends Times<'ctime' | 'buy_time' | 'pay_time' | 'confirm_receipt_time'> = Order,
> = Omit<O, 'ctime' | 'buy_time' | 'pay_time' | 'confirm_receipt_time'> & {
  ctime: string;
  buy_time: string;
  pay_time: string;
  confirm_receipt_time: string;
};

/** The order with `ctime` and `buy_time` as "YYYY-MM-DD  HH:MM" texts; no time gives "". */
export function withListTimes<O extends Times<'ctime' | 'buy_time'>>(order: O): ListedOrder<O> {
  return {
    ...order,
    ctime: timeHadelSeconds(order.ctime, TIME_TEXT),
    buy_time: timeHadelSeconds(order.buy_time, TIME_TEXT),
  };
}

/** The order with all four of its times as texts, as the detail shows them; no time gives "". */
export function withDetailTimes<O extends Times<'ctime' | 'buy_time' | 'pay_time' | 'confirm_receipt_time'>>(
  order: O,
): DetailedOrder<O> {
  return {
    ...withListTimes(order),
    pay_time: timeHadelSeconds(order.pay_time, TIME_TEXT),
    confirm_receipt_time: timeHadelSeconds(order.confirm_receipt_time, TIME_TEXT),
  } as DetailedOrder<O>;
}
