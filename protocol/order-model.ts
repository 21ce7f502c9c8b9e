/**
 * The order model, shared by every screen that shows or acts on an order and by the service that moves it: the
 * codes of an order's kind, status, side and the runner's reports, the labels each screen shows for them, what
 * each status lets either side do, the list tabs with their filters and counters, the progress steps of a card,
 * the limits of an order's fields and the price rule.
 *
 * No zod here and no imports at all: the app imports this module at run time. Codes may arrive as numbers or as
 * numeric texts (a service of another make, a route parameter); every lookup here compares them by value.
 */

/** A code as it may arrive, read as a number; NaN for no number. */
function valueOf(code: number | string | null | undefined): number {
  if (typeof code === 'number') return code;
  if (typeof code !== 'string' || code.trim() === '') return NaN;
  return Number(code);
}

/** The code among `codes` that `code` stands for, by value; undefined when it is none of them. */
function pick<C extends number>(
  codes: readonly C[],
  code: number | string | null | undefined,
): C | undefined {
  const n = valueOf(code);
  return codes.find((c) => c === n);
}

// ---- kinds

/** The kind of an order (`order_type`). */
export const OrderType = { BUY: 1, FETCH_DELIVER: 2, LIFE_HELP: 3 } as const;
export type OrderType = (typeof OrderType)[keyof typeof OrderType];
export const ORDER_TYPES: readonly OrderType[] = [1, 2, 3];

export const ORDER_TYPE_LABELS: Record<OrderType, string> = { 1: '帮我买', 2: '帮我取/送', 3: '生活帮' };

/** The label on an order's card: any code other than 1 and 2 reads "生活帮". */
export function orderTypeLabel(code: number | string | null | undefined): string {
  return ORDER_TYPE_LABELS[pick(ORDER_TYPES, code) ?? OrderType.LIFE_HELP];
}

/** When the order is to be carried out (`buy_time_type`), with the task hall's tab labels. */
export const BuyTimeType = { NOW: 1, BOOKED: 2 } as const;
export type BuyTimeType = (typeof BuyTimeType)[keyof typeof BuyTimeType];
export const BUY_TIME_TYPE_LABELS: Record<BuyTimeType, string> = { 1: '实时订单', 2: '预约订单' };

/** Where a buy-for-me order is bought (`buy_type`, sent by the form only; an order shows it by its shop address). */
export const BuyType = { NEARBY: 1, AT_PLACE: 2 } as const;
export type BuyType = (typeof BuyType)[keyof typeof BuyType];

/** Whether the customer wants a receipt (`is_small_ticket`). */
export const SmallTicket = { NO: 1, YES: 2 } as const;
export type SmallTicket = (typeof SmallTicket)[keyof typeof SmallTicket];
export const SMALL_TICKET_LABEL = '需要小票';

// ---- payment

/** The means of payment (`pay_type`): the payment sheet's choices, with their captions. */
export const PayType = { WXPAY: 1, ALIPAY: 2, BALANCE: 3 } as const;
export type PayType = (typeof PayType)[keyof typeof PayType];
export const PAY_TYPE_LABELS: Record<PayType, string> = { 1: '微信支付', 2: '支付宝支付', 3: '余额支付' };

/** An order's `pay_status`: 1 not paid, any other value paid. */
export const PayStatus = { UNPAID: 1, PAID: 2 } as const;
export type PayStatus = (typeof PayStatus)[keyof typeof PayStatus];

export function isPaid(payStatus: number | string | null | undefined): boolean {
  return valueOf(payStatus) !== PayStatus.UNPAID;
}

/**
 * `response_data.state` of /order/order/create_order: 1 when nothing is to be paid (a coupon covered the whole
 * price, so the order waits for a runner already), 2 when the order waits for its payment.
 */
export const CreateOrderState = { NOTHING_TO_PAY: 1, AWAITING_PAYMENT: 2 } as const;
export type CreateOrderState = (typeof CreateOrderState)[keyof typeof CreateOrderState];

// ---- sides and reports

/** The side from which orders are viewed (`flag` of the order calls and of the order screens). */
export const OrderSide = { CUSTOMER: 1, RUNNER: 2, OPEN: 3 } as const;
export type OrderSide = (typeof OrderSide)[keyof typeof OrderSide];

/** What a runner reports while carrying out an order (`flag` of /order/order/rider_order_receive). */
export const RunnerReport = {
  TAKE: 1,
  ARRIVED: 2,
  DELIVERED: 3,
  CALLED_SENDER: 4,
  CALLED_RECIPIENT: 5,
  TASK_STARTED: 6,
} as const;
export type RunnerReport = (typeof RunnerReport)[keyof typeof RunnerReport];

// ---- statuses

/**
 * An order's status. 10 and 12 are ours to give a meaning: 10 is an order the service closed because it was
 * not paid in time (the timed job that closes unpaid orders), 12 one the service voided otherwise (an
 * operator's decision). The screens show both only by their detail title.
 */
export const OrderStatus = {
  UNPAID: 1,
  AWAITING_RUNNER: 2,
  TAKEN: 3,
  DELIVERED: 4,
  CANCELLED: 5,
  CONFIRMED: 6,
  RATED: 7,
  ARRIVED: 8,
  PICKED_UP: 9,
  CLOSED_UNPAID: 10,
  CALLED_SENDER: 11,
  VOIDED: 12,
  CALLED_RECIPIENT: 13,
  TASK_STARTED: 14,
} as const;
export type OrderStatus = (typeof OrderStatus)[keyof typeof OrderStatus];
export const ORDER_STATUSES: readonly OrderStatus[] = [1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11, 12, 13, 14];

export function orderStatusOf(code: number | string | null | undefined): OrderStatus | undefined {
  return pick(ORDER_STATUSES, code);
}

export interface StatusLabels {
  /** the title of the customer's order detail */
  detailTitle: string;
  /** the customer's list tab that lists it beside "全部订单"; null: only under "全部订单" */
  customerTab: string | null;
  /** the runner's list tab that lists it beside "全部订单"; null: only under "全部订单" (or never a runner's) */
  runnerTab: string | null;
}

const ongoing = (runnerTab: string): StatusLabels => ({
  detailTitle: '进行中',
  customerTab: '进行中',
  runnerTab,
});
const ended: StatusLabels = { detailTitle: '支付失败', customerTab: null, runnerTab: null };

export const STATUS_LABELS: Record<OrderStatus, StatusLabels> = {
  1: { detailTitle: '待支付', customerTab: '待支付', runnerTab: null },
  2: { detailTitle: '待接单', customerTab: '待接单', runnerTab: null },
  3: ongoing('待取货'),
  11: ongoing('待取货'),
  8: ongoing('待取货'),
  9: ongoing('待送货'),
  13: ongoing('待送货'),
  14: ongoing('待送货'),
  4: { detailTitle: '待收货', customerTab: '进行中', runnerTab: '待完成' },
  6: { detailTitle: '待评价', customerTab: '已完成', runnerTab: '已完成' },
  7: { detailTitle: '已评价', customerTab: '已完成', runnerTab: '已完成' },
  5: ended,
  10: ended,
  12: ended,
};

/** What the runner's list marks an order at 5 with. */
export const RUNNER_CANCELLED_LABEL = '已取消';
/** What the runner's card reads at 6. */
export const RUNNER_AWAITING_RATING_NOTE = '订单完成，待评价';

// ---- actions

/** The customer's buttons on an order card, with their captions. */
export const CUSTOMER_ACTION_LABELS = {
  cancel: '取消订单',
  pay: '待支付',
  tip: '加小费',
  confirm: '确认完成',
  rate: '待评价',
  delete: '删除订单',
} as const;
export type CustomerAction = keyof typeof CUSTOMER_ACTION_LABELS;

/** The runner's buttons on an order card; "已取消" is a button without action. */
export const RUNNER_ACTION_LABELS = { cancel: '取消订单', cancelled: '已取消', delete: '删除订单' } as const;
export type RunnerAction = keyof typeof RUNNER_ACTION_LABELS;

/** The buttons of each side by status, in the order shown; a status not given a button shows none. */
export const CUSTOMER_ACTIONS: Record<OrderStatus, readonly CustomerAction[]> = {
  1: ['cancel', 'pay'],
  2: ['cancel', 'tip'],
  3: [],
  8: [],
  11: [],
  9: [],
  13: [],
  4: ['confirm'],
  14: ['confirm'],
  6: ['rate'],
  7: ['delete'],
  5: ['delete'],
  12: ['delete'],
  10: [],
};

export const RUNNER_ACTIONS: Record<OrderStatus, readonly RunnerAction[]> = {
  1: ['cancel'],
  2: ['cancel'],
  3: ['cancel'],
  8: ['cancel'],
  11: ['cancel'],
  9: [],
  13: [],
  4: [],
  14: [],
  6: [],
  7: ['delete'],
  5: ['cancelled', 'delete'],
  12: ['delete'],
  10: [],
};

/** The statuses at which a customer may pay, add a tip to, or cancel an order: the service's rules too. */
export const PAYABLE_STATUSES: readonly OrderStatus[] = [1];
export const TIPPABLE_STATUSES: readonly OrderStatus[] = [2];
export const CUSTOMER_CANCELLABLE_STATUSES: readonly OrderStatus[] = [1, 2];
/** The statuses at which a runner may cancel; the progress screen shows its "取消订单" at these only. */
export const RUNNER_CANCELLABLE_STATUSES: readonly OrderStatus[] = [1, 2, 3, 8, 11];
/**
 * The statuses of an order that a runner has taken and not finished: from taken (3) through its steps to
 * delivered or the task under way (4, 14), until the customer confirms it (6) or it is cancelled (5). They are
 * what the runner's tabs "待取货", "待送货" and "待完成" list. A runner holds a limited number of them at once,
 * and only while an order stands at one of them do its two sides see each other's phone numbers.
 */
export const RUNNER_ACTIVE_STATUSES: readonly OrderStatus[] = [3, 11, 8, 9, 13, 14, 4];

/** The statuses at which either side may delete an order from its list. */
export const DELETABLE_STATUSES: readonly OrderStatus[] = [5, 7, 12];

// ---- the order's moves (the service makes them; the screens show what they give)

/** A move of an order: the statuses it may leave, the one it gives, and the kinds of order that have it. */
export interface OrderMove {
  from: readonly OrderStatus[];
  to: OrderStatus;
  kinds: readonly OrderType[];
}

const ALL_KINDS: readonly OrderType[] = [1, 2, 3];
const ERRANDS: readonly OrderType[] = [1, 2];

/**
 * What each runner's report does (/order/order/rider_order_receive). Taking is open to any runner of the
 * order's school but its customer; every other report is the order's runner's. A buy-for-me or fetch/deliver
 * order goes 3 → 11 (sender called) → 8 (arrived) → 9 (pick-up photo) → 13 (recipient called) → 4 (delivered);
 * a life-help order 3 → 11 → 8 → 14 (task started). A call and the arrival may be skipped: the photo or the
 * start of the task shows that the runner is there. The recipient is called at 9 only, before delivering.
 */
export const RUNNER_MOVES: Record<RunnerReport, OrderMove> = {
  1: { from: [2], to: 3, kinds: ALL_KINDS },
  4: { from: [3], to: 11, kinds: ALL_KINDS },
  2: { from: [3, 11], to: 8, kinds: ALL_KINDS },
  5: { from: [9], to: 13, kinds: ERRANDS },
  3: { from: [9, 13], to: 4, kinds: ERRANDS },
  6: { from: [3, 8, 11], to: 14, kinds: [3] },
};

/** The pick-up photo (/order/order/pick_up_goods), by the order's runner. */
export const PICK_UP_MOVE: OrderMove = { from: [3, 8, 11], to: 9, kinds: ERRANDS };
/** The customer's confirmation (/order/order/order_receiving_goods): delivered, or the task under way. */
export const CONFIRM_MOVE: OrderMove = { from: [4, 14], to: 6, kinds: ALL_KINDS };
/** The customer's rating (/comment/comment/comment_add). */
export const RATE_MOVE: OrderMove = { from: [6], to: 7, kinds: ALL_KINDS };

/**
 * The road of an order of each kind, in its order: a status later on the road than a move's target means the
 * move was made already; one before its `from` means a step before it is still to be made.
 */
export const ORDER_ROADS: Record<OrderType, readonly OrderStatus[]> = {
  1: [1, 2, 3, 11, 8, 9, 13, 4, 6, 7],
  2: [1, 2, 3, 11, 8, 9, 13, 4, 6, 7],
  3: [1, 2, 3, 11, 8, 14, 6, 7],
};

/** How a cancellation ends an order: the status it gives, and whether the money paid goes back. */
export interface Cancellation {
  to: OrderStatus;
  refund: boolean;
}

/**
 * What /order/order/cancel_order does, by the side that cancels and the status it cancels at; a status not
 * given here is refused. Every cancellation gives 5 ("已取消" on the runner's card, deletable by both sides):
 *
 * | status | customer (`flag` 1)                          | runner (`flag` 2)                               |
 * |--------|----------------------------------------------|-------------------------------------------------|
 * | 1      | 5; nothing was paid, the coupon is free again | — (an unpaid order has no runner)               |
 * | 2      | 5; refunded in full                           | — (an open order has no runner)                 |
 * | 3 8 11 | — (a runner took it)                          | 5; the customer is refunded in full             |
 * | other  | —                                            | — (picked up, under way, delivered, ended)      |
 *
 * A refund gives back all the customer paid, tips included, to where it came from (the wallet, or WeChat Pay
 * or Alipay through the provider), the coupon's part to the platform, and the coupon to the customer. 10
 * stays the service's own closing of an order left unpaid, 12 an operator's voiding.
 */
export const CANCELLATIONS: Record<
  typeof OrderSide.CUSTOMER | typeof OrderSide.RUNNER,
  Partial<Record<OrderStatus, Cancellation>>
> = {
  1: { 1: { to: 5, refund: false }, 2: { to: 5, refund: true } },
  2: { 3: { to: 5, refund: true }, 8: { to: 5, refund: true }, 11: { to: 5, refund: true } },
};

/**
 * The phase of the runner's progress screen by status: 0 the pick-up steps, 1 the delivery steps, 2 finished
 * ("继续接单"). A status not given here leaves the phase as it was.
 */
export const RUNNER_PHASES: Partial<Record<OrderStatus, 0 | 1 | 2>> = {
  3: 0,
  8: 0,
  4: 1,
  9: 1,
  13: 1,
  6: 2,
  7: 2,
};

// ---- lists

/**
 * The counters of /order/order/order_list, each with the statuses it counts, in ascending order: the number of
 * the side's orders that the tab beside which it stands would list. `status_sum` counts them all.
 */
export const ORDER_COUNTERS = {
  status_sum: ORDER_STATUSES,
  status1: [1],
  status2: [2],
  status3: [3, 4, 8, 9, 11, 13, 14],
  status4: [6, 7],
  status6: [3, 8, 11],
  status7: [9, 13, 14],
  status8: [4],
} as const satisfies Record<string, readonly OrderStatus[]>;
export type OrderCounter = keyof typeof ORDER_COUNTERS;
export type OrderCounters = Record<OrderCounter, number>;

export interface OrderListTab {
  /** the tab's id, also the route parameter `index` that opens the list on it */
  id: number;
  label: string;
  /** the `status` field the tab sends: its counter's statuses joined by commas; "" for every status */
  status: string;
  /** the counter shown as the tab's badge */
  counter: OrderCounter;
}

const tab = (id: number, label: string, counter: OrderCounter): OrderListTab => ({
  id,
  label,
  counter,
  status: counter === 'status_sum' ? '' : ORDER_COUNTERS[counter].join(','),
});

export const CUSTOMER_TABS: readonly OrderListTab[] = [
  tab(0, '全部订单', 'status_sum'),
  tab(1, '待支付', 'status1'),
  tab(2, '待接单', 'status2'),
  tab(3, '进行中', 'status3'),
  tab(6, '已完成', 'status4'),
];

export const RUNNER_TABS: readonly OrderListTab[] = [
  tab(0, '全部订单', 'status_sum'),
  tab(3, '待取货', 'status6'),
  tab(9, '待送货', 'status7'),
  tab(4, '待完成', 'status8'),
  tab(6, '已完成', 'status4'),
];

/** The page size every order list asks for (`num`). */
export const ORDER_PAGE_SIZE = 10;
/** The largest page an order list may ask for. */
export const ORDER_PAGE_MAX = 50;

// ---- progress steps of a card

export interface ProgressStep {
  /** the row's caption; the arrival row of a buy-for-me order reads differently from a fetch/deliver one */
  label: string | Record<OrderType, string>;
  /** statuses at which the row is drawn */
  shownAt: readonly OrderStatus[];
  /** statuses at which it carries the done mark (a pending dot otherwise) */
  doneAt: readonly OrderStatus[];
  /** statuses at which the runner's avatar, name and mobile stand beside it */
  runnerAt: readonly OrderStatus[];
}

/**
 * The rows between an order card's address rows, by kind: kinds 1 and 2 show the arrival and the way there
 * between "取" and "收", kind 3 the way there and the task above "地".
 */
export const PROGRESS_STEPS: Record<'errand' | 'lifeHelp', readonly ProgressStep[]> = {
  errand: [
    {
      label: { 1: '已到店', 2: '已到达', 3: '已到达' },
      shownAt: [3, 8, 9, 11, 13],
      doneAt: [8, 9, 13],
      runnerAt: [8],
    },
    { label: '在路上', shownAt: [3, 8, 9, 11, 13], doneAt: [9, 13], runnerAt: [9, 13] },
  ],
  lifeHelp: [
    { label: '在路上', shownAt: [3, 8, 11, 14], doneAt: [8, 11, 14], runnerAt: [3, 8, 11] },
    { label: '任务进行中', shownAt: [3, 8, 11, 14], doneAt: [14], runnerAt: [14] },
  ],
};

// ---- the fields of a new order and the price

/**
 * The limits of a new order's fields, with the sentences the service answers. Where a form has a check of its
 * own the sentence is the form's; the others are the service's, for input the forms do not bound (they let the
 * quantity, weight and tip grow without end). Screens may use the bounds to stop input early.
 */
export const ORDER_RULES = {
  /** the goods list as JSON text, in characters, read before it is parsed */
  productJsonMax: 4000,
  productJsonWrong: '商品信息有误',
  productJsonTooLong: '商品信息过多',
  /** goods lines of a buy-for-me order */
  goodsMax: 20,
  goodsTooMany: '商品种类不能超过20种',
  goodsNameEmpty: '未输入商品名',
  goodsNameMax: 30,
  goodsNameTooLong: '商品名称不能超过30个字',
  goodsNumMax: 999,
  goodsNumWrong: '商品数量有误',
  goodsNumTooBig: '商品数量不能超过999',
  goodsUnitMax: 10,
  goodsUnitWrong: '商品单位有误',
  /** the item kind of a fetch/deliver order */
  itemKindMissing: '请选择物品类型',
  /** the task of a life-help order */
  taskEmpty: '请填写你需要帮忙做的事情',
  taskMax: 100,
  taskTooLong: '需要帮忙做的事情不能超过100个字',
  /** kilograms */
  weightMax: 50,
  weightWrong: '物品重量有误',
  weightTooBig: '物品重量不能超过50公斤',
  /** the tip, fen: 200 yuan */
  gratuityMax: 20000,
  gratuityWrong: '小费金额有误',
  gratuityTooBig: '小费不能超过200元',
  remarkMax: 200,
  remarkTooLong: '备注不能超过200个字',
  remarkWrong: '备注中不能含有特殊字符',
  /** the time text, or its type, is not one the forms send */
  timeWrong: '时间有误，请重新选择',
  addressMissing: '请选择地址',
  couponWrong: '优惠券有误',
  kindWrong: '订单类型有误',
  /** the contact of a fetch/deliver order's pick-up address */
  deliverContact: {
    nameEmpty: '取/送货地址缺少联系人',
    mobileEmpty: '取/送货地址缺少联系电话',
    mobileWrong: '取/送货地址的联系电话有误',
  },
  /** the contact of the delivery address (kinds 1 and 2) */
  receiveContact: {
    nameEmpty: '收货地址缺少联系人',
    mobileEmpty: '收货地址缺少联系电话',
    mobileWrong: '收货地址的联系电话有误',
  },
  /** the contact of a life-help order's place */
  taskContact: { nameEmpty: '地址缺少联系人', mobileEmpty: '地址缺少联系电话', mobileWrong: '联系电话有误' },
} as const;

/** The sentences of the payment and list calls' own fields. */
export const ORDER_CALL_WORDS = {
  orderNumberWrong: '订单号有误',
  payTypeWrong: '请选择支付方式',
  statusWrong: '订单状态有误',
  pageSizeWrong: '每页数量有误',
} as const;

/**
 * The fee summary of an order form (`cost`), all in fen: the run fee, the tip, the coupon's price ("" while no
 * coupon is chosen) and the total to pay. The forms hand it to the payment sheet and the fee detail.
 */
export interface Cost {
  runFee: number;
  gratuity: number;
  coupon: number | '';
  totalPrice: number;
}

/**
 * The price of an order, fen: run fee plus tip minus the coupon's price, and 0 when that is below 0. The forms
 * show it; the service charges it, computed from its own run fee setting, the tip asked for and the coupon's
 * own record, never from an amount the app sends.
 */
export function orderTotal(runFee: number, gratuity: number, couponPrice: number | ''): number {
  return Math.max(0, runFee + gratuity - (couponPrice === '' ? 0 : couponPrice));
}
