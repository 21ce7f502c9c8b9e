import { z } from 'zod';
import { call, done, record, whole } from './call.ts';
import type { Envelope } from './envelope.ts';
import { refusals } from './refusals.ts';
import {
  accessToken,
  boundedText,
  codeOf,
  optionalCodeOf,
  optionalWholeNumber,
  page,
  payPassword,
  requiredText,
  wholeNumber,
} from './fields.ts';
import { ADDRESS } from './address-model.ts';
import {
  addressText,
  contactMobile,
  contactName,
  optionalContactMobile,
  optionalContactName,
} from './address.ts';
import {
  BuyTimeType,
  BuyType,
  CreateOrderState,
  ORDER_CALL_WORDS,
  ORDER_COUNTERS,
  ORDER_PAGE_MAX,
  ORDER_PAGE_SIZE,
  ORDER_RULES as R,
  OrderSide,
  ORDER_STATUSES,
  ORDER_TYPES,
  OrderType,
  PayStatus,
  PayType,
  SmallTicket,
  orderStatusOf,
  type OrderCounter,
  type OrderStatus,
} from './order-model.ts';

/**
 * Orders (/order/order/...): creating one of the three kinds, paying it or a tip added to it, and the order list
 * that every order screen reads. The codes, labels and tables of the order model are in order-model.ts.
 *
 * Money: the service prices every order itself — its own run fee setting, plus the tip the customer asks for,
 * minus the price of the customer's own coupon as the service keeps it (`orderTotal`). The tip is the only
 * amount the app sends, and it is the customer's choice, bounded like any input; no total, fee or coupon price
 * is taken from the app (a field the schema does not name never reaches the service's logic).
 */

// ---- records

/** A line of an order's goods. Kinds 2 and 3 hold exactly one line, with `num` 1 and `unit` "". */
const productLine = record({
  /** kind 2: the item kind's id; 0 otherwise */
  id: whole(),
  name: z.string(),
  /** kind 1: the quantity */
  num: whole(),
  /** kind 1: the unit text ("" as the form sends it) */
  unit: z.string(),
});
export type ProductLine = z.output<typeof productLine>;

/** The runner who took an order. */
const riderInfo = record({
  /** picture address; "" when the runner has none (the screens show their default picture) */
  avatar: z.string(),
  name: z.string(),
  mobile: z.string(),
  /** orders the runner has taken */
  order_num: whole(),
  /** percentage of good ratings, may have decimals */
  favorable_rate: z.number(),
});
export type RiderInfo = z.output<typeof riderInfo>;

/** The customer of an order: `name` and `mobile` stand in for an empty contact. */
const orderCustomer = record({
  name: z.string(),
  nickname: z.string(),
  avatar: z.string(),
  mobile: z.string(),
});
export type OrderCustomer = z.output<typeof orderCustomer>;

/**
 * An order, one element of `response_data.lists` of /order/order/order_list. Money in fen, times in Unix
 * seconds (0 while there is none). The two `..._address_id` fields hold address texts (area, one space,
 * detail), not identifiers.
 *
 * An open order shown to runners (`flag` 3) carries no phone number — `deliver_mobile`, `receivin_mobile` and
 * `userInfo.mobile` are "" — until a runner has taken it: the task hall shows none, and a customer's number is
 * not for every runner of the school to read.
 */
const order = record({
  /** a positive whole number below 2^53, so that it stays exact as a number in the app */
  order_number: whole(),
  order_type: z.literal(ORDER_TYPES),
  status: z.literal(ORDER_STATUSES),
  ctime: whole(),
  buy_time_type: z.literal([BuyTimeType.NOW, BuyTimeType.BOOKED]),
  /** the booked time; for an order to be carried out at once, the time it was placed */
  buy_time: whole(),
  pay_time: whole(),
  confirm_receipt_time: whole(),
  /** 0 until the order is paid */
  pay_type: z.literal([0, PayType.WXPAY, PayType.ALIPAY, PayType.BALANCE]),
  pay_status: z.literal([PayStatus.UNPAID, PayStatus.PAID]),
  /** the payment's transaction number; "" until paid, and for a balance payment the journal's */
  pay_number: z.string(),
  /** the customer's remark */
  content: z.string(),
  /** what the customer pays for the run: run fee + tip − coupon, never below 0 (the goods budget is beside it) */
  total_fee: whole(),
  /** what the runner earns */
  rider_money: whole(),
  /** the tip within `total_fee`, tips added after the order was placed included */
  gratuity: whole(),
  /** the coupon's discount within `total_fee` */
  coupon_price: whole(),
  /** kind 2: the pick-up point; kind 1: the shop the customer named, "" to buy nearby; kind 3: "" */
  deliver_address_id: z.string(),
  deliver_name: z.string(),
  deliver_mobile: z.string(),
  /** the destination (kinds 1, 2) or the place of the task (kind 3) */
  receivin_address_id: z.string(),
  /** may be "": the customer's own name and number stand in (`userInfo`) */
  receivin_name: z.string(),
  receivin_mobile: z.string(),
  product_json: z.array(productLine),
  /** kind 2: the item's upper weight in kilograms; 0 otherwise */
  weight: whole(),
  is_small_ticket: z.literal([SmallTicket.NO, SmallTicket.YES]),
  /**
   * the code the customer gives the runner at the door ("收货码 1234"): the four digits on the customer's own
   * record while the order is on its way (`HANDOVER_CODE_STATUSES`), "****" on the runner's while the
   * delivery asks for it, "" otherwise and for an order that asks for none
   */
  handover_code: z.string(),
  /**
   * buy-for-me: the goods money held with the run fee, fen (paid with `total_fee`; 0 for none), raised by each
   * top-up paid; what the runner said the goods cost at pick-up (the runner is paid it back, at most the
   * budget, and the rest goes back to the customer at the confirmation); the receipt's photo ("" for none);
   * and the runner's ask for more goods money not paid yet (0 for none)
   */
  goods_budget: whole(),
  goods_cost: whole(),
  receipt_img: z.string(),
  goods_more: whole(),
  /**
   * with calls through virtual numbers (CALL_PROVIDER): the number either side dials to reach the other
   * while the order runs, "" before it is bound and after it ends; the other side's real numbers are then
   * never sent (each contact number reads as its own virtual number, or masked)
   */
  virtual_mobile: z.string(),
  /** null until a runner takes the order */
  riderInfo: riderInfo.nullable(),
  userInfo: orderCustomer,
});
export type Order = z.output<typeof order>;

/** the side's counters beside a page of orders (order-model.ts) */
const orderCounters = Object.fromEntries(Object.keys(ORDER_COUNTERS).map((k) => [k, whole()])) as Record<
  OrderCounter,
  ReturnType<typeof whole>
>;

/** `response_data` of /order/order/order_list: a page of orders and the side's counters (order-model.ts). */
const orderListData = record({ lists: z.array(order), ...orderCounters });
export type OrderListData = z.output<typeof orderListData>;

/** `response_data` of /order/order/create_order. */
const createOrderData = record({
  /** the new order's number */
  lists: whole(),
  /** 1: nothing is to be paid, the order waits for a runner already; 2: it waits for its payment */
  state: z.literal([CreateOrderState.NOTHING_TO_PAY, CreateOrderState.AWAITING_PAYMENT]),
});
export type CreateOrderData = z.output<typeof createOrderData>;

/**
 * WeChat Pay's signed parameters for the app's payment call, as the payment sheet reads them: at the top level
 * of the answer's body, beside `error_msg` and an empty `response_data`, not inside it.
 */
export const wxPayParams = {
  appid: z.string(),
  noncestr: z.string(),
  /** "Sign=WXPay" */
  package: z.string(),
  partnerid: z.string(),
  prepayid: z.string(),
  /** Unix seconds, as text */
  timestamp: z.string(),
  sign: z.string(),
};
export type WxPayParams = z.output<z.ZodObject<typeof wxPayParams>>;

/**
 * WeChat Pay's signed parameters for a payment inside WeChat's browser (`pay_client` wechat), as the page
 * hands them to `WeixinJSBridge.invoke('getBrandWCPayRequest', …)`: beside the envelope, as the app's are.
 */
export const wxJsapiParams = {
  appId: z.string(),
  /** Unix seconds, as text */
  timeStamp: z.string(),
  nonceStr: z.string(),
  /** "prepay_id=…" */
  package: z.string(),
  /** "RSA" */
  signType: z.string(),
  paySign: z.string(),
};
export type WxJsapiParams = z.output<z.ZodObject<typeof wxJsapiParams>>;

/**
 * Inside WeChat's browser before the payer's openid at the official account is known: the address of
 * WeChat's authorization page, which comes back to the order with `code` and `state`.
 */
export const wechatAuthorize = {
  wechat_authorize: z.string().regex(/^https:\/\/\S+$/),
};
export type WechatAuthorize = z.output<z.ZodObject<typeof wechatAuthorize>>;

/**
 * The answer body of /order/order/pay and /order/order/gratuity_pay by the means of payment:
 * - 1, WeChat Pay: the envelope with the signed parameters beside it at the top level (the app's, or inside
 *   WeChat's browser the JSAPI ones, or `wechat_authorize`, the address of WeChat's authorization page to
 *   open first, which comes back to the order, where the payment is sent again with its code and state);
 *   for a phone's browser (`pay_client` wap) no envelope, the body is the
 *   address of WeChat Pay's page to open, which comes back to the order;
 * - 2, Alipay: no envelope at all, the body is the provider's signed order text (`name=value&...&sign=...`),
 *   which the sheet hands to the payment service as it came, or for a browser the signed address of its pages;
 * - 3, balance: the envelope; no `error_msg` means the money has moved and the order is paid.
 *
 * A refusal is the envelope with its `error_msg` whatever the means. Neither WeChat Pay nor Alipay is paid by
 * these answers: the order is paid when the provider's notification arrives, never on the app's word.
 */
export interface PayAnswers {
  1: (Envelope<Record<string, never>> & (WxPayParams | WxJsapiParams | WechatAuthorize)) | string;
  2: string;
  3: Envelope<Record<string, never>>;
}

// ---- field schemas

/**
 * A wall-clock time as the order forms send it: "YYYY-MM-DD HH:MM", with one space from the time picker and two
 * from the load time's formatting. It is read on the service's clock, Asia/Shanghai (clock.ts), as the
 * picker offers it whatever the phone's zone; the schema checks only that it names a real minute, and the
 * service then holds a booked time to the present and the picker's three days.
 */
export interface WallClock {
  year: number;
  month: number;
  day: number;
  hour: number;
  minute: number;
}

const TIME_TEXT = /^([0-9]{4})-([0-9]{2})-([0-9]{2}) {1,2}([0-9]{2}):([0-9]{2})$/;

function daysInMonth(year: number, month: number): number {
  return new Date(Date.UTC(year, month, 0)).getUTCDate();
}

/** The minute a time text names, when it names a real one. */
function wallClockOf(text: string): WallClock | undefined {
  const m = TIME_TEXT.exec(text.trim());
  if (!m) return undefined;
  const [year, month, day, hour, minute] = m.slice(1).map(Number) as [number, number, number, number, number];
  const real =
    year >= 2000 &&
    year <= 2099 &&
    month >= 1 &&
    month <= 12 &&
    day >= 1 &&
    day <= daysInMonth(year, month) &&
    hour <= 23 &&
    minute <= 59;
  return real ? { year, month, day, hour, minute } : undefined;
}

export const wallClock = z.string({ error: R.timeWrong }).transform((v, ctx): WallClock => {
  const time = wallClockOf(v);
  if (time) return time;
  ctx.addIssue({ code: 'custom', message: R.timeWrong });
  return z.NEVER;
});

interface LineCount {
  /** the sentence for an empty list */
  none: string;
  max: number;
  /** the sentence for more lines than `max` */
  tooMany: string;
}

/**
 * `product_json`: the goods as JSON text, bounded before it is parsed, then a list of lines held to `line`.
 * A text that is no JSON list of records is refused with one sentence; a line's own fault with its own.
 */
function productJson<L extends z.ZodType>(line: L, count: LineCount) {
  const lines = z.array(line);
  return z.string({ error: count.none }).transform((v, ctx): z.output<L>[] => {
    const fail = (message: string) => {
      ctx.addIssue({ code: 'custom', message });
      return z.NEVER;
    };
    if (v.length > R.productJsonMax) return fail(R.productJsonTooLong);
    let parsed: unknown;
    try {
      parsed = JSON.parse(v);
    } catch {
      return fail(R.productJsonWrong);
    }
    if (!Array.isArray(parsed)) return fail(R.productJsonWrong);
    if (parsed.length === 0) return fail(count.none);
    if (parsed.length > count.max) return fail(count.tooMany);
    const read = lines.safeParse(parsed);
    return read.success ? read.data : fail(read.error.issues[0]?.message ?? R.productJsonWrong);
  });
}

/** a line's `id` that the service does not keep: typed goods and tasks are no record of ours */
const noId = z
  .unknown()
  .optional()
  .transform(() => 0);

const goodsLine = z.object(
  {
    id: noId,
    name: requiredText({
      max: R.goodsNameMax,
      tooLong: R.goodsNameTooLong,
      missing: R.goodsNameEmpty,
      wrong: R.productJsonWrong,
    }),
    num: wholeNumber({ wrong: R.goodsNumWrong, min: 1, max: R.goodsNumMax, tooBig: R.goodsNumTooBig }),
    unit: boundedText({ max: R.goodsUnitMax, tooLong: R.goodsUnitWrong, wrong: R.goodsUnitWrong }),
  },
  { error: R.productJsonWrong },
);

/** The item kind of a fetch/deliver order: its id; the service takes the name from its own list. */
const itemKindLine = z.object(
  {
    id: wholeNumber({ wrong: R.itemKindMissing, min: 1 }),
    name: boundedText({ max: R.goodsNameMax, tooLong: R.productJsonWrong, wrong: R.productJsonWrong }),
  },
  { error: R.productJsonWrong },
);

const taskLine = z.object(
  {
    id: noId,
    name: requiredText({
      max: R.taskMax,
      tooLong: R.taskTooLong,
      missing: R.taskEmpty,
      wrong: R.productJsonWrong,
    }),
  },
  { error: R.productJsonWrong },
);

const orderAddress = addressText(ADDRESS.missing);

/** no goods budget is ever above this, fen (the service's own setting bounds it lower) */
export const GOODS_BUDGET_CEILING = 10_000_000;

/** The fields every kind sends after its own: the time, the coupon, the tip and the remark. */
const orderTail = {
  buy_time_type: codeOf([BuyTimeType.NOW, BuyTimeType.BOOKED], R.timeWrong),
  /** for an order to be carried out at once, the form's load time: the service takes its own clock instead */
  buy_time: wallClock,
  /** "" for none; the service checks that it is the customer's, usable and fit for the kind, and takes its price */
  coupon_id: optionalWholeNumber({ wrong: R.couponWrong, min: 1 }),
  /** the tip the customer asks for, fen; absent or "" for none */
  gratuity: optionalWholeNumber({ wrong: R.gratuityWrong, max: R.gratuityMax, tooBig: R.gratuityTooBig }, 0),
  content: boundedText({ max: R.remarkMax, tooLong: R.remarkTooLong, wrong: R.remarkWrong, multiline: true }),
};

/** Buy for me. Field order is the form's order of checks: goods, the shop, the delivery address. */
const buyHead = {
  access_token: accessToken,
  order_type: codeOf([OrderType.BUY], R.kindWrong),
  product_json: productJson(goodsLine, { none: R.goodsNameEmpty, max: R.goodsMax, tooMany: R.goodsTooMany }),
  is_small_ticket: codeOf([SmallTicket.NO, SmallTicket.YES], '参数有误'),
  /** "商品预估费", fen: held with the run fee and paid back to the runner against the receipt; absent or "" for none */
  goods_budget: optionalWholeNumber({ wrong: R.goodsBudgetWrong, max: GOODS_BUDGET_CEILING }, 0),
};
const buyDelivery = {
  receivin_address_id: orderAddress,
  receivin_name: optionalContactName(),
  receivin_mobile: optionalContactMobile(R.receiveContact),
};
const buyNearby = z.object({
  ...buyHead,
  buy_type: codeOf([BuyType.NEARBY], '参数有误'),
  /** a shop chosen on the other tab before is not the order's: dropped */
  deliver_address_id: z
    .unknown()
    .optional()
    .transform(() => ''),
  ...buyDelivery,
  ...orderTail,
});
const buyAtPlace = z.object({
  ...buyHead,
  buy_type: codeOf([BuyType.AT_PLACE], '参数有误'),
  deliver_address_id: orderAddress,
  ...buyDelivery,
  ...orderTail,
});
const buyOrder = z.discriminatedUnion('buy_type', [buyNearby, buyAtPlace], { error: '参数有误' });

/** Fetch/deliver for me: both addresses with their contacts, then the item kind and its weight. */
const fetchDeliverOrder = z.object({
  access_token: accessToken,
  order_type: codeOf([OrderType.FETCH_DELIVER], R.kindWrong),
  deliver_address_id: orderAddress,
  deliver_name: contactName(R.deliverContact),
  deliver_mobile: contactMobile(R.deliverContact),
  receivin_address_id: orderAddress,
  receivin_name: contactName(R.receiveContact),
  receivin_mobile: contactMobile(R.receiveContact),
  product_json: productJson(itemKindLine, { none: R.itemKindMissing, max: 1, tooMany: R.productJsonWrong }),
  weight: wholeNumber({ wrong: R.weightWrong, max: R.weightMax, tooBig: R.weightTooBig }),
  ...orderTail,
});

/** Life help: the task, then its one address, whose contact may be left to the customer's own. */
const lifeHelpOrder = z.object({
  access_token: accessToken,
  order_type: codeOf([OrderType.LIFE_HELP], R.kindWrong),
  product_json: productJson(taskLine, { none: R.taskEmpty, max: 1, tooMany: R.productJsonWrong }),
  receivin_address_id: orderAddress,
  receivin_name: optionalContactName(),
  receivin_mobile: optionalContactMobile(R.taskContact),
  ...orderTail,
});

/**
 * A new order as the service's logic takes it, whatever its kind: the fields of the order's record, with ""
 * or 0 where the kind has none. `order_type` still tells the kinds apart (a kind-2 line's id is an item kind
 * to be checked; the other kinds' ids are 0).
 */
export type OrderDraft = Pick<
  Order,
  | 'order_type'
  | 'product_json'
  | 'is_small_ticket'
  | 'deliver_address_id'
  | 'deliver_name'
  | 'deliver_mobile'
  | 'receivin_address_id'
  | 'receivin_name'
  | 'receivin_mobile'
  | 'weight'
  | 'buy_time_type'
  | 'gratuity'
  | 'content'
  | 'goods_budget'
> & {
  access_token: string;
  /** the time as the form sent it, to be read in the service's time zone */
  buy_time: WallClock;
  coupon_id: number | undefined;
};

type OrderForm =
  z.output<typeof buyOrder> | z.output<typeof fetchDeliverOrder> | z.output<typeof lifeHelpOrder>;

function draftOf(f: OrderForm): OrderDraft {
  const line = (l: { id: number; name: string; num?: number; unit?: string }): ProductLine => ({
    id: l.id,
    name: l.name,
    num: l.num ?? 1,
    unit: l.unit ?? '',
  });
  return {
    access_token: f.access_token,
    order_type: f.order_type,
    product_json: f.product_json.map(line),
    is_small_ticket: 'is_small_ticket' in f ? f.is_small_ticket : SmallTicket.NO,
    deliver_address_id: 'deliver_address_id' in f ? f.deliver_address_id : '',
    deliver_name: 'deliver_name' in f ? f.deliver_name : '',
    deliver_mobile: 'deliver_mobile' in f ? f.deliver_mobile : '',
    receivin_address_id: f.receivin_address_id,
    receivin_name: f.receivin_name,
    receivin_mobile: f.receivin_mobile,
    weight: 'weight' in f ? f.weight : 0,
    buy_time_type: f.buy_time_type,
    buy_time: f.buy_time,
    coupon_id: f.coupon_id,
    gratuity: f.gratuity,
    content: f.content,
    goods_budget: 'goods_budget' in f ? f.goods_budget : 0,
  };
}

export const createOrderFields = z
  .discriminatedUnion('order_type', [buyOrder, fetchDeliverOrder, lifeHelpOrder], { error: R.kindWrong })
  .transform(draftOf);

/** An order's number, as every order call sends it. */
export const orderNumber = wholeNumber({
  wrong: ORDER_CALL_WORDS.orderNumberWrong,
  missing: ORDER_CALL_WORDS.orderNumberWrong,
  min: 1,
});

/** What WeChat's authorization page came back with: a code or a state, as the page was given them. */
const wechatReturned = z
  .string({ error: refusals.wechat_payer_refused })
  .regex(/^[A-Za-z0-9_-]{1,128}$/, { error: refusals.wechat_payer_refused })
  .optional();

/**
 * The fields of a payment: WeChat Pay and Alipay need nothing more but where the payer pays (`pay_client`:
 * the native app by default, `wap` a phone's browser sent to the provider's pages, `wechat` WeChat's own
 * browser paying in place as the payer's openid at the official account); the balance needs the payment
 * password. Inside WeChat, a payment sent again after WeChat's authorization page carries the `wechat_code`
 * and `wechat_state` that page came back with.
 */
const payOutside = z.object({
  access_token: accessToken,
  order_number: orderNumber,
  pay_type: codeOf([PayType.WXPAY, PayType.ALIPAY], ORDER_CALL_WORDS.payTypeWrong),
  pay_client: z.enum(['app', 'wap', 'wechat'], { error: ORDER_CALL_WORDS.payTypeWrong }).optional(),
  wechat_code: wechatReturned,
  wechat_state: wechatReturned,
});
const payBalance = z.object({
  access_token: accessToken,
  order_number: orderNumber,
  pay_type: codeOf([PayType.BALANCE], ORDER_CALL_WORDS.payTypeWrong),
  pay_password: payPassword,
});

/** the tip of a tip payment, fen: more than 0, within the bound of a tip */
const tipMoney = wholeNumber({
  wrong: R.gratuityWrong,
  missing: R.gratuityWrong,
  min: 1,
  max: R.gratuityMax,
  tooBig: R.gratuityTooBig,
});

/** `status` of the order list: codes joined by commas (blanks around them forgiven), as a sorted set. */
const statusFilter = z
  .string({ error: ORDER_CALL_WORDS.statusWrong })
  .optional()
  .transform((v, ctx): OrderStatus[] | undefined => {
    const t = (v ?? '').trim();
    if (t === '') return undefined;
    const parts = t.split(',').map((p) => p.trim());
    const codes = parts.map((p) => (/^[0-9]{1,2}$/.test(p) ? orderStatusOf(p) : undefined));
    if (codes.some((c) => c === undefined)) {
      ctx.addIssue({ code: 'custom', message: ORDER_CALL_WORDS.statusWrong });
      return z.NEVER;
    }
    return [...new Set(codes as OrderStatus[])].sort((a, b) => a - b);
  });

export const orderCalls = {
  /**
   * Creates an order of one of the three kinds for the signed-in customer, priced by the service. The order
   * waits for its payment (status 1) unless its price is 0, when it waits for a runner at once (status 2,
   * `state` 1). A coupon named is used by the order from this moment: it is given back if the order is closed
   * unpaid or cancelled.
   */
  '/order/order/create_order': call(createOrderData)(createOrderFields),
  /**
   * Pays one of the customer's own unpaid orders (status 1) by the means chosen; the amount is the order's own
   * `total_fee`. The answer's body depends on the means (`PayAnswers`).
   */
  '/order/order/pay': call(done)(
    z.discriminatedUnion('pay_type', [payOutside, payBalance], { error: ORDER_CALL_WORDS.payTypeWrong }),
  ),
  /**
   * Pays a tip added to one of the customer's own orders while it waits for a runner (status 2); once paid,
   * the tip is added to the order's `gratuity`, `total_fee` and the runner's earning. Answered as `pay`.
   */
  '/order/order/gratuity_pay': call(done)(
    z.discriminatedUnion(
      'pay_type',
      [payOutside.extend({ money: tipMoney }), payBalance.extend({ money: tipMoney })],
      { error: ORDER_CALL_WORDS.payTypeWrong },
    ),
  ),
  /**
   * Where the payment of one of the customer's own orders stands, as the order's screen asks after the payer
   * came back from a provider's pages: an order still unpaid has its open WeChat Pay and Alipay payments asked
   * of their providers first, and one the provider says was paid is applied as its notification would be.
   */
  '/order/order/pay_result': call(
    record({
      order_number: whole(),
      status: z.literal(ORDER_STATUSES),
      pay_status: z.literal([PayStatus.UNPAID, PayStatus.PAID]),
    }),
  )(z.object({ access_token: accessToken, order_number: orderNumber })),
  /**
   * A page of the orders of a side, newest first, with the side's counters. `flag` 1 the customer's own, 2 the
   * runner's, 3 the open orders of the runner's school (status 2 only, whatever `status` says, and never the
   * runner's own; the counters are then 0). With `order_number` the list holds that one order, and an order
   * that is not the side's is refused as missing, so a detail screen never reads an empty list.
   */
  '/order/order/order_list': call(orderListData)(
    z.object({
      access_token: accessToken,
      flag: codeOf([OrderSide.CUSTOMER, OrderSide.RUNNER, OrderSide.OPEN], '参数有误'),
      page,
      num: optionalWholeNumber(
        { wrong: ORDER_CALL_WORDS.pageSizeWrong, min: 1, max: ORDER_PAGE_MAX },
        ORDER_PAGE_SIZE,
      ),
      status: statusFilter,
      order_number: optionalWholeNumber({ wrong: ORDER_CALL_WORDS.orderNumberWrong, min: 1 }),
      buy_time_type: optionalCodeOf([BuyTimeType.NOW, BuyTimeType.BOOKED], '参数有误'),
      order_type: optionalCodeOf([OrderType.BUY, OrderType.FETCH_DELIVER, OrderType.LIFE_HELP], '参数有误'),
    }),
  ),
} as const;
