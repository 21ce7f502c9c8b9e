import { z } from 'zod';
import { call, done, record, whole } from './call.ts';
import { accessToken, codeOf, hasControlCharacter, optionalWholeNumber, wholeNumber } from './fields.ts';
import { GOODS_BUDGET_CEILING, orderNumber } from './order.ts';
import { OrderSide, RunnerReport } from './order-model.ts';

/**
 * The calls that move an order after it is paid (/order/order/...): the runner's reports and pick-up photo,
 * the customer's confirmation, the cancellation by either side and the deletion from one side's list. Each is
 * one move of the move table of order-model.ts (`ORDER_MOVES`: a report by `REPORT_MOVES`, a cancellation by
 * `SIDE_CANCELLATIONS`); any other is refused with the reason, and nothing changes. None answers anything but
 * success.
 */

/** The words of these calls' own fields. */
export const ORDER_PROGRESS_WORDS = {
  reportWrong: '参数有误',
  sideWrong: '参数有误',
  photoMissing: '请上传取货照片',
  photoWrong: '取货照片有误',
  handoverCodeWrong: '请输入4位数字收货码',
  goodsCostWrong: '商品实际费用有误',
  receiptWrong: '小票照片有误',
  goodsMoreWrong: '申请的商品费有误',
  disputeMissing: '请填写纠纷原因',
  disputeMax: 500,
  disputeTooLong: '纠纷原因不能超过500个字',
  disputeWrong: '纠纷原因中不能含有特殊字符',
  disputePhotosWrong: '最多上传3张照片',
  /** the cancel screen's own message */
  reasonMissing: '请填写您取消的原因',
  reasonMax: 200,
  reasonTooLong: '取消原因不能超过200个字',
  reasonWrong: '取消原因中不能含有特殊字符',
} as const;
const W = ORDER_PROGRESS_WORDS;

/** The longest photo address taken: ours are far shorter. */
const PHOTO_ADDRESS_MAX = 500;

const side = codeOf([OrderSide.CUSTOMER, OrderSide.RUNNER], W.sideWrong);

/**
 * The reason for a cancellation: any text that is not empty, blanks included (as the cancel screen lets it
 * through), kept without the blanks around it; it may span lines.
 */
const cancelReason = z
  .string({ error: W.reasonMissing })
  .min(1, W.reasonMissing)
  .transform((v, ctx) => {
    const t = v.trim();
    const message = hasControlCharacter(t, true)
      ? W.reasonWrong
      : t.length > W.reasonMax
        ? W.reasonTooLong
        : undefined;
    if (message === undefined) return t;
    ctx.addIssue({ code: 'custom', message });
    return z.NEVER;
  });

/** Photos of a dispute: up to three upload addresses, as a JSON list of texts ("" or absent for none). */
export const DISPUTE_PHOTOS_MAX = 3;
const disputePhotos = z
  .string({ error: W.disputePhotosWrong })
  .optional()
  .transform((v, ctx): string[] => {
    const t = (v ?? '').trim();
    if (t === '') return [];
    let parsed: unknown;
    try {
      parsed = JSON.parse(t);
    } catch {
      parsed = undefined;
    }
    const ok =
      Array.isArray(parsed) &&
      parsed.length <= DISPUTE_PHOTOS_MAX &&
      parsed.every((p) => typeof p === 'string' && p.length > 0 && p.length <= PHOTO_ADDRESS_MAX);
    if (ok) return parsed as string[];
    ctx.addIssue({ code: 'custom', message: W.disputePhotosWrong });
    return z.NEVER;
  });

/** A side's statement of a dispute, as the cancellation's reason is read. */
const disputeContent = z.string({ error: W.disputeMissing }).transform((v, ctx) => {
  const t = v.trim();
  const message =
    t === ''
      ? W.disputeMissing
      : hasControlCharacter(t, true)
        ? W.disputeWrong
        : t.length > W.disputeMax
          ? W.disputeTooLong
          : undefined;
  if (message === undefined) return t;
  ctx.addIssue({ code: 'custom', message });
  return z.NEVER;
});

/** One side's statement of a dispute. */
const disputeStatement = record({
  /** 1 the customer's, 2 the runner's */
  side: z.literal([OrderSide.CUSTOMER, OrderSide.RUNNER]),
  content: z.string(),
  imgs: z.array(z.string()),
  ctime: whole(),
});

/** `response_data` of /order/order/dispute_detail. */
const disputeDetail = record({
  order_number: whole(),
  /** "none" while nobody opened one (the rest empty) */
  status: z.enum(['none', 'open', 'decided']),
  /** the side that opened it; 0 for none */
  opened_by: z.literal([0, OrderSide.CUSTOMER, OrderSide.RUNNER]),
  /** fen refunded to the customer by the decision; 0 while open */
  refund: whole(),
  /** the operator's words on the decision; "" while open */
  note: z.string(),
  ctime: whole(),
  decided_at: whole(),
  statements: z.array(disputeStatement),
  /** the order's steps, oldest first: the timeline's kind of each and its time */
  timeline: z.array(record({ kind: z.string(), ctime: whole() })),
});
export type DisputeDetail = z.output<typeof disputeDetail>;

export const orderProgressCalls = {
  /**
   * A runner's report (`RunnerReport`): 1 takes an open order of the runner's school (never the runner's own;
   * of runners taking one order at once, one takes it), the others report a step of the runner's own order.
   */
  '/order/order/rider_order_receive': call(done)(
    z.object({
      access_token: accessToken,
      order_number: orderNumber,
      flag: codeOf(
        [
          RunnerReport.TAKE,
          RunnerReport.ARRIVED,
          RunnerReport.DELIVERED,
          RunnerReport.CALLED_SENDER,
          RunnerReport.CALLED_RECIPIENT,
          RunnerReport.TASK_STARTED,
        ],
        W.reportWrong,
      ),
      /**
       * the delivered report (3) of an order whose customer gives a code at the door: the four digits; absent
       * or "" for the other reports and orders
       */
      handover_code: z
        .string({ error: W.handoverCodeWrong })
        .trim()
        .regex(/^([0-9]{4})?$/, W.handoverCodeWrong)
        .optional()
        .transform((v) => v ?? ''),
    }),
  ),
  /**
   * The runner's pick-up photo: `pick_up_goods` is the address /file/file/upload answered for a picture the
   * runner uploaded. The order is then picked up (9).
   */
  '/order/order/pick_up_goods': call(done)(
    z.object({
      access_token: accessToken,
      order_number: orderNumber,
      pick_up_goods: z
        .string({ error: W.photoMissing })
        .trim()
        .min(1, W.photoMissing)
        .max(PHOTO_ADDRESS_MAX, W.photoWrong),
      /**
       * a buy-for-me order with a goods budget: what the goods cost, fen (at most the budget), and the
       * address /file/file/upload answered for the receipt's photo (needed when the customer asked for a
       * receipt); absent for the other orders
       */
      goods_cost: optionalWholeNumber({ wrong: W.goodsCostWrong, max: GOODS_BUDGET_CEILING }),
      receipt_img: z
        .string({ error: W.receiptWrong })
        .trim()
        .max(PHOTO_ADDRESS_MAX, W.receiptWrong)
        .optional()
        .transform((v) => v ?? ''),
    }),
  ),
  /**
   * The runner's ask for more goods money of a buy-for-me order, at the shop (8), when the goods cost more
   * than the budget: `money` fen more. The customer is told ("跑腿员申请增加商品费 ￥X") and pays it through
   * /order/order/gratuity_pay with that `money`, as a tip is paid; one ask at a time.
   */
  '/order/order/goods_more': call(done)(
    z.object({
      access_token: accessToken,
      order_number: orderNumber,
      money: wholeNumber({
        wrong: W.goodsMoreWrong,
        missing: W.goodsMoreWrong,
        min: 1,
        max: GOODS_BUDGET_CEILING,
      }),
    }),
  ),
  /**
   * Either side's statement of a dispute of its order (`flag` the side): the first opens the dispute (from the
   * pick-up on, until DISPUTE_DAYS after the delivery); the order's money stays held, the service confirms it
   * no more, and an operator decides what is refunded. The other side may then add its own, once.
   */
  '/order/order/dispute_add': call(done)(
    z.object({
      access_token: accessToken,
      flag: side,
      order_number: orderNumber,
      content: disputeContent,
      imgs: disputePhotos,
    }),
  ),
  /** A dispute of the side's order: both statements with their photos, the timeline and the decision. */
  '/order/order/dispute_detail': call(disputeDetail)(
    z.object({ access_token: accessToken, flag: side, order_number: orderNumber }),
  ),
  /** The customer confirms that the order is complete (6); the runner is paid at once. */
  '/order/order/order_receiving_goods': call(done)(
    z.object({ access_token: accessToken, order_number: orderNumber }),
  ),
  /** Cancels an order of the side's (`SIDE_CANCELLATIONS`), with the reason, refunding what was paid. */
  '/order/order/cancel_order': call(done)(
    z.object({
      access_token: accessToken,
      flag: side,
      order_number: orderNumber,
      cancel_content: cancelReason,
    }),
  ),
  /** Removes an ended order (`DELETABLE_STATUSES`) from the side's own list; the other side keeps it. */
  '/order/order/order_del': call(done)(
    z.object({ access_token: accessToken, flag: side, order_number: orderNumber }),
  ),
} as const;
