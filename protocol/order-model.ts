/**
 * The order model, shared by every screen that shows or acts on an order and by the service that moves it: the
 * codes of an order's kind, status, side and the runner's reports, the labels each screen shows for them, the
 * move table (every move of an order with its checks and effects) and what each status lets either side do,
 * the list tabs with their filters and counters, the progress steps of a card, the limits of an order's fields
 * and the price rule.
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

// ---- the order's moves

/**
 * Who makes a move: the order's customer, a runner (the order's own, or one taking an order that has none),
 * the service by one of its timed rules or on a payment's word, or an operator of the console.
 */
export type MoveParty = 'customer' | 'runner' | 'service' | 'operator';

/** How a move's step is named on the order's timeline. */
export type MoveEvent =
  | 'paid'
  | 'tip'
  | 'goods_topup'
  | 'taken'
  | 'called_sender'
  | 'arrived'
  | 'picked_up'
  | 'called_recipient'
  | 'delivered'
  | 'task_started'
  | 'cancelled'
  | 'closed'
  | 'confirmed'
  | 'rated'
  | 'voided'
  | 'disputed'
  | 'dispute_decided';

/**
 * What a move is checked against beside its from-statuses and kinds. `party`: the order is the mover's own
 * (the customer's, or the runner's who holds it); `open_to_take`: it has no runner yet, is not the taker's
 * own and is of the taker's school; `goods_asked`: the
 * runner asked for the amount paid of more goods money; `runner_may_take`: the runner's verification and their unfinished orders
 * within the limit; `not_paid_yet`: no payment was taken for it; `photo_uploaded`: the pick-up photo is an
 * image the runner uploaded; `handover_code`: an order whose customer gives a code
 * at the door is delivered with that code, typed wrong fewer than MAX_WRONG_HANDOVER_CODES times;
 * `handover_code_asked`: the order asks for such a code; `confirm_time_passed`: the order stood delivered for the time the customer has
 * to confirm it; `untaken_time_passed`, `unpaid_time_passed`: the timed rules' waiting times.
 */
export type MoveCheck =
  | 'party'
  | 'goods_asked'
  | 'open_to_take'
  | 'runner_may_take'
  | 'not_paid_yet'
  | 'photo_uploaded'
  | 'handover_code'
  | 'handover_code_asked'
  | 'confirm_time_passed'
  | 'untaken_time_passed'
  | 'unpaid_time_passed';

/**
 * The journal transfers of a move: `payment` the payer's money into the order's escrow (posted by the
 * payment beside the move, which knows where the money came from), `refund` everything paid back out of it,
 * `settle` the runner's pay and the commission out of it, `referral` the inviter's reward of a first order,
 * `dispute` an operator's decision of a dispute: the refund decided to the customer, the rest as the
 * confirmation would pay it.
 */
export type MoveTransfer = 'payment' | 'refund' | 'settle' | 'referral' | 'dispute';

/**
 * A notice a move sends to one side of the order. In its texts `{order}` stands for the order's number,
 * `{fee}` for the runner's pay in yuan, `{refund}` for what is paid back in yuan and `{span}` for the waiting
 * time of the timed rule. A side the order does not have (no runner yet) is told nothing.
 */
export interface MoveNotice {
  to: 'customer' | 'runner';
  name: string;
  text: string;
  /** the text when nothing is paid back; a notice without it that speaks of `{refund}` is sent only when something is */
  refundless?: string;
}

export interface MoveEffects {
  /** the order's coupon: used for good, or free again for another order */
  coupon?: 'used' | 'freed';
  transfers: readonly MoveTransfer[];
  /** the change to the count of orders the runner holds */
  runnerHolds?: 1 | -1;
  /** in the order sent */
  notices: readonly MoveNotice[];
  /** the step on the timeline, and the fen it carries: the price, the runner's pay or the tip */
  event: { kind: MoveEvent; amount?: 'price' | 'runner_pay' | 'tip' };
  /** the virtual numbers of the order's calls: bound when it is taken, unbound when it ends */
  calls?: 'bind' | 'unbind';
}

/** A move of an order: the statuses it may leave, the one it gives, the kinds of order that have it. */
export interface OrderMove {
  from: readonly OrderStatus[];
  to: OrderStatus;
  kinds: readonly OrderType[];
}

/**
 * The refusals (codes of the refusal catalogue) of a move asked of an order that does not stand where it
 * starts: `done` when the order is past it on its road, `tooEarly` when a step before it is still to be made.
 */
export interface MoveRefusals {
  done: string;
  tooEarly: string;
}

/** An entry of the move table: the move, who may make it, its checks and its effects. */
export interface MoveEntry extends OrderMove {
  by: MoveParty;
  checks: readonly MoveCheck[];
  /** a move without them is refused by its caller's own words, or not asked of a user at all */
  refusals?: MoveRefusals;
  effects: MoveEffects;
}

const ALL_KINDS: readonly OrderType[] = [1, 2, 3];
const ERRANDS: readonly OrderType[] = [1, 2];

const CONFIRM_REFUSALS: MoveRefusals = { done: 'order_confirmed', tooEarly: 'confirm_too_early' };

/** the customer's confirmation: the runner is paid out of the escrow, the inviter rewarded */
const CONFIRM_EFFECTS: MoveEffects = {
  calls: 'unbind',
  transfers: ['settle', 'referral'],
  notices: [
    { to: 'runner', name: '订单已完成', text: '订单{order}已确认完成，跑腿费{fee}元已转入您的钱包。' },
  ],
  event: { kind: 'confirmed', amount: 'runner_pay' },
};

const REFUND_NOTICE: MoveNotice = {
  to: 'customer',
  name: '订单已退款',
  text: '您的订单{order}已取消，支付的{refund}元将原路退回。',
};

const STEP_REFUSALS: MoveRefusals = { done: 'step_done', tooEarly: 'step_too_early' };

const step = (
  from: readonly OrderStatus[],
  to: OrderStatus,
  kind: MoveEvent,
  kinds = ALL_KINDS,
): MoveEntry => ({
  from,
  to,
  kinds,
  by: 'runner',
  checks: ['party'],
  refusals: STEP_REFUSALS,
  effects: { transfers: [], notices: [], event: { kind } },
});

/**
 * Every move of an order, the one table the service applies (server/modules/order) and the screens read for
 * what they offer. A buy-for-me or fetch/deliver order goes 3 → 11 (sender called) → 8 (arrived) → 9
 * (pick-up photo) → 13 (recipient called) → 4 (delivered); a life-help order 3 → 11 → 8 → 14 (task
 * started). A call and the arrival may be skipped: the photo or the start of the task shows that the runner
 * is there. The recipient is called at 9 only, before delivering.
 *
 * A cancellation gives 5 ("已取消" on the runner's card, deletable by both sides); a refund gives back all the
 * customer paid, tips included, to where it came from (the wallet, or WeChat Pay or Alipay through the
 * provider), the coupon's part to the platform, and the coupon to the customer. 10 is the service's own
 * closing of an order left unpaid, 12 an operator's voiding of a paid order not yet settled (the operator's
 * cancellation): its whole price still lies in the escrow.
 */
export const ORDER_MOVES = {
  paid: {
    from: [1],
    to: 2,
    kinds: ALL_KINDS,
    by: 'customer',
    checks: ['party', 'not_paid_yet'],
    effects: { coupon: 'used', transfers: ['payment'], notices: [], event: { kind: 'paid' } },
  },
  tip: {
    from: [2],
    to: 2,
    kinds: ALL_KINDS,
    by: 'customer',
    checks: ['party'],
    effects: { transfers: ['payment'], notices: [], event: { kind: 'tip', amount: 'tip' } },
  },
  /**
   * more goods money the runner asked for at the shop, paid by the customer as a tip is: it raises the
   * order's goods budget in the escrow
   */
  goods_topup: {
    from: [8],
    to: 8,
    kinds: [1],
    by: 'customer',
    checks: ['party', 'goods_asked'],
    effects: { transfers: ['payment'], notices: [], event: { kind: 'goods_topup', amount: 'tip' } },
  },
  take: {
    from: [2],
    to: 3,
    kinds: ALL_KINDS,
    by: 'runner',
    checks: ['open_to_take', 'runner_may_take'],
    effects: {
      calls: 'bind',
      transfers: [],
      runnerHolds: 1,
      notices: [
        { to: 'customer', name: '订单已被接单', text: '您的订单{order}已被跑腿员接单，请保持电话畅通。' },
      ],
      event: { kind: 'taken' },
    },
  },
  call_sender: step([3], 11, 'called_sender'),
  arrive: step([3, 11], 8, 'arrived'),
  pick_up: { ...step([3, 8, 11], 9, 'picked_up', ERRANDS), checks: ['party', 'photo_uploaded'] },
  call_recipient: step([9], 13, 'called_recipient', ERRANDS),
  deliver: {
    ...step([9, 13], 4, 'delivered', ERRANDS),
    checks: ['party', 'handover_code'],
    effects: {
      transfers: [],
      notices: [{ to: 'customer', name: '订单已送达', text: '您的订单{order}已送达，请及时确认完成。' }],
      event: { kind: 'delivered' },
    },
  },
  start_task: step([3, 8, 11], 14, 'task_started', [3]),
  confirm: {
    from: [4, 14],
    to: 6,
    kinds: ALL_KINDS,
    by: 'customer',
    checks: ['party'],
    refusals: CONFIRM_REFUSALS,
    effects: CONFIRM_EFFECTS,
  },
  /**
   * the customer confirms an order that asks for a code at the door before the runner reported it delivered:
   * the goods are in the customer's hands (the code forgotten, or typed wrong too often)
   */
  confirm_handover: {
    from: [9, 13],
    to: 6,
    kinds: ERRANDS,
    by: 'customer',
    checks: ['party', 'handover_code_asked'],
    refusals: CONFIRM_REFUSALS,
    effects: CONFIRM_EFFECTS,
  },
  auto_confirm: {
    from: [4, 14],
    to: 6,
    kinds: ALL_KINDS,
    by: 'service',
    checks: ['confirm_time_passed'],
    refusals: CONFIRM_REFUSALS,
    effects: {
      transfers: ['settle', 'referral'],
      notices: [
        {
          to: 'customer',
          name: '订单已自动确认',
          text: '您的订单{order}完成后{span}未确认，已自动确认完成，您仍可以评价跑腿员。',
        },
        {
          to: 'runner',
          name: '订单已完成',
          text: '订单{order}已自动确认完成，跑腿费{fee}元已转入您的钱包。',
        },
      ],
      event: { kind: 'confirmed', amount: 'runner_pay' },
      calls: 'unbind',
    },
  },
  rate: {
    from: [6],
    to: 7,
    kinds: ALL_KINDS,
    by: 'customer',
    checks: ['party'],
    refusals: { done: 'order_rated', tooEarly: 'rate_too_early' },
    effects: { transfers: [], notices: [], event: { kind: 'rated' } },
  },
  /** the customer's cancellation of an unpaid order: nothing was paid, the coupon is free again */
  cancel_unpaid: {
    from: [1],
    to: 5,
    kinds: ALL_KINDS,
    by: 'customer',
    checks: ['party'],
    effects: { coupon: 'freed', transfers: [], notices: [], event: { kind: 'cancelled' } },
  },
  /** the customer's cancellation of a paid order nobody took: refunded in full */
  cancel_paid: {
    from: [2],
    to: 5,
    kinds: ALL_KINDS,
    by: 'customer',
    checks: ['party'],
    effects: {
      transfers: ['refund'],
      notices: [{ to: 'runner', name: '订单已取消', text: '您接的订单{order}已被顾客取消。' }, REFUND_NOTICE],
      event: { kind: 'cancelled' },
    },
  },
  /** the runner gives up an order before picking it up: the customer is refunded in full */
  runner_cancel: {
    from: [3, 8, 11],
    to: 5,
    kinds: ALL_KINDS,
    by: 'runner',
    checks: ['party'],
    effects: {
      calls: 'unbind',
      transfers: ['refund'],
      runnerHolds: -1,
      notices: [{ to: 'customer', name: '订单已取消', text: '跑腿员已取消您的订单{order}。' }, REFUND_NOTICE],
      event: { kind: 'cancelled' },
    },
  },
  void: {
    from: [2, 3, 11, 8, 9, 13, 14, 4],
    to: 12,
    kinds: ALL_KINDS,
    by: 'operator',
    checks: [],
    effects: {
      calls: 'unbind',
      transfers: ['refund'],
      runnerHolds: -1,
      notices: [REFUND_NOTICE, { to: 'runner', name: '订单已取消', text: '您接的订单{order}已被平台取消。' }],
      event: { kind: 'voided', amount: 'price' },
    },
  },
  /**
   * an operator decides the dispute of an order whose money the escrow still holds: the customer is refunded
   * the amount decided, the runner paid the rest as the confirmation would pay it
   */
  dispute_settle: {
    from: [9, 13, 4, 14],
    to: 6,
    kinds: ALL_KINDS,
    by: 'operator',
    checks: [],
    effects: {
      calls: 'unbind',
      transfers: ['dispute'],
      notices: [
        {
          to: 'customer',
          name: '纠纷已处理',
          text: '您的订单{order}的纠纷已处理，退款{refund}元将原路退回。',
          refundless: '您的订单{order}的纠纷已处理，不予退款。',
        },
        { to: 'runner', name: '纠纷已处理', text: '订单{order}的纠纷已处理，结果请在订单中查看。' },
      ],
      event: { kind: 'dispute_decided', amount: 'runner_pay' },
    },
  },
  close_unpaid: {
    from: [1],
    to: 10,
    kinds: ALL_KINDS,
    by: 'service',
    checks: ['unpaid_time_passed'],
    effects: { coupon: 'freed', transfers: [], notices: [], event: { kind: 'closed' } },
  },
  cancel_untaken: {
    from: [2],
    to: 5,
    kinds: ALL_KINDS,
    by: 'service',
    checks: ['untaken_time_passed'],
    effects: {
      transfers: ['refund'],
      notices: [
        {
          to: 'customer',
          name: '订单已取消',
          text: '您的订单{order}超过{span}无人接单，已自动取消，支付的{refund}元将原路退回。',
          refundless: '您的订单{order}超过{span}无人接单，已自动取消。',
        },
      ],
      event: { kind: 'cancelled' },
    },
  },
} as const satisfies Record<string, MoveEntry>;
export type MoveName = keyof typeof ORDER_MOVES;
export const MOVE_NAMES = Object.keys(ORDER_MOVES) as MoveName[];

/** The entry of a move, typed as the table's row. */
export function moveEntry(name: MoveName): MoveEntry {
  return ORDER_MOVES[name];
}

/**
 * What each runner's report makes (/order/order/rider_order_receive): taking is open to any runner of the
 * order's school but its customer; every other report is the order's runner's.
 */
export const REPORT_MOVES: Record<RunnerReport, MoveName> = {
  1: 'take',
  2: 'arrive',
  3: 'deliver',
  4: 'call_sender',
  5: 'call_recipient',
  6: 'start_task',
};

/** The cancellations of each side, the customer's and the runner's (/order/order/cancel_order). */
export const SIDE_CANCELLATIONS: Record<
  typeof OrderSide.CUSTOMER | typeof OrderSide.RUNNER,
  readonly MoveName[]
> = {
  1: ['cancel_unpaid', 'cancel_paid'],
  2: ['runner_cancel'],
};

/** The cancellation the side makes of an order at `status`; undefined when it may not cancel there. */
export function cancellationAt(
  side: typeof OrderSide.CUSTOMER | typeof OrderSide.RUNNER,
  status: number,
): MoveName | undefined {
  return SIDE_CANCELLATIONS[side].find((name) => moveEntry(name).from.includes(status as OrderStatus));
}

/** How a cancellation ends an order: the status it gives, and whether the money paid goes back. */
export interface Cancellation {
  to: OrderStatus;
  refund: boolean;
}

/**
 * What /order/order/cancel_order does, by the side that cancels and the status it cancels at, read from the
 * move table; a status not given here is refused.
 */
export const CANCELLATIONS = Object.fromEntries(
  Object.entries(SIDE_CANCELLATIONS).map(([side, names]) => [
    side,
    Object.fromEntries(
      names.flatMap((name) => {
        const m = moveEntry(name);
        const c: Cancellation = { to: m.to, refund: m.effects.transfers.includes('refund') };
        return m.from.map((status) => [status, c]);
      }),
    ),
  ]),
) as Record<typeof OrderSide.CUSTOMER | typeof OrderSide.RUNNER, Partial<Record<OrderStatus, Cancellation>>>;

/** The statuses at which a customer may pay, add a tip to, or cancel an order: the move table's. */
export const PAYABLE_STATUSES: readonly OrderStatus[] = ORDER_MOVES.paid.from;
export const TIPPABLE_STATUSES: readonly OrderStatus[] = ORDER_MOVES.tip.from;
export const CUSTOMER_CANCELLABLE_STATUSES: readonly OrderStatus[] = SIDE_CANCELLATIONS[1].flatMap(
  (name) => moveEntry(name).from,
);
/**
 * The statuses at which a runner's screens show "取消订单": the runner's cancellation's, and the open
 * statuses before it, where the service answers why it cannot be made.
 */
export const RUNNER_CANCELLABLE_STATUSES: readonly OrderStatus[] = [1, 2, ...ORDER_MOVES.runner_cancel.from];
/**
 * The statuses of an order that a runner has taken and not finished: from taken (3) through its steps to
 * delivered or the task under way (4, 14), until the customer confirms it (6) or it is cancelled (5). They are
 * what the runner's tabs "待取货", "待送货" and "待完成" list. A runner holds a limited number of them at once,
 * and only while an order stands at one of them do its two sides see each other's phone numbers.
 */
export const RUNNER_ACTIVE_STATUSES: readonly OrderStatus[] = [3, 11, 8, 9, 13, 14, 4];

/** The statuses from which either side may open a dispute: from the pick-up on, confirmed and rated too. */
export const DISPUTABLE_STATUSES: readonly OrderStatus[] = [9, 13, 4, 14, 6, 7];

/** The statuses of a dispute. */
export const DISPUTE_STATUS_LABELS = { none: '', open: '处理中', decided: '已处理' } as const;

/** Wrong codes at the door after which an order's code is asked no more. */
export const MAX_WRONG_HANDOVER_CODES = 5;

/** The statuses at which the customer's order shows its code at the door ("收货码 1234"): on its way. */
export const HANDOVER_CODE_STATUSES: readonly OrderStatus[] = [3, 11, 8, 9, 13];

/** What a runner's record carries as `handover_code` of an order that asks for one: never the code itself. */
export const HANDOVER_CODE_ASKED = '****';

/** The statuses at which either side may delete an order from its list. */
export const DELETABLE_STATUSES: readonly OrderStatus[] = [5, 7, 12];

/** The customer's buttons by status, in the order shown, each offered where the table's move starts. */
const CUSTOMER_OFFERS: Record<CustomerAction, readonly OrderStatus[]> = {
  cancel: CUSTOMER_CANCELLABLE_STATUSES,
  pay: PAYABLE_STATUSES,
  tip: TIPPABLE_STATUSES,
  confirm: ORDER_MOVES.confirm.from,
  rate: ORDER_MOVES.rate.from,
  delete: DELETABLE_STATUSES,
};

/** The buttons of each side by status, in the order shown; a status not given a button shows none. */
function byStatus<T>(of: (status: OrderStatus) => T): Record<OrderStatus, T> {
  const table = {} as Record<OrderStatus, T>;
  for (const status of ORDER_STATUSES) table[status] = of(status);
  return table;
}

export const CUSTOMER_ACTIONS: Record<OrderStatus, readonly CustomerAction[]> = byStatus((s) =>
  (Object.keys(CUSTOMER_OFFERS) as CustomerAction[]).filter((a) => CUSTOMER_OFFERS[a].includes(s)),
);

export const RUNNER_ACTIONS: Record<OrderStatus, readonly RunnerAction[]> = byStatus((s) => {
  const actions: RunnerAction[] = [];
  if (RUNNER_CANCELLABLE_STATUSES.includes(s)) actions.push('cancel');
  if (s === OrderStatus.CANCELLED) actions.push('cancelled');
  if (DELETABLE_STATUSES.includes(s)) actions.push('delete');
  return actions;
});

/**
 * The road of an order of each kind, in its order: a status later on the road than a move's target means the
 * move was made already; one before its `from` means a step before it is still to be made.
 */
export const ORDER_ROADS: Record<OrderType, readonly OrderStatus[]> = {
  1: [1, 2, 3, 11, 8, 9, 13, 4, 6, 7],
  2: [1, 2, 3, 11, 8, 9, 13, 4, 6, 7],
  3: [1, 2, 3, 11, 8, 14, 6, 7],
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
  /** the goods budget of a buy-for-me order, fen; its upper bound is the service's setting */
  goodsBudgetWrong: '商品预估费有误',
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
  /** the goods budget of a buy-for-me order ("商品预估费"); 0 for none */
  goodsBudget?: number;
  coupon: number | '';
  totalPrice: number;
}

/**
 * The price of an order, fen: run fee plus tip minus the coupon's price, and 0 when that is below 0, plus the
 * goods budget of a buy-for-me order (no coupon pays for goods). The forms show it; the service charges it,
 * computed from its own run fee setting, the tip and budget asked for and the coupon's own record, never from
 * a total the app sends.
 */
export function orderTotal(
  runFee: number,
  gratuity: number,
  couponPrice: number | '',
  goodsBudget = 0,
): number {
  return Math.max(0, runFee + gratuity - (couponPrice === '' ? 0 : couponPrice)) + goodsBudget;
}
