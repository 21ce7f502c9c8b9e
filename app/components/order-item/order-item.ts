import type { Cost } from '../../../protocol/order-model.ts';
import { OrderSide } from '../../../protocol/order-model.ts';
import { customerButtons, runnerButtons, type ListSide, type OrderButton } from '../../common/order-model.ts';
import { Component, type EventHandlers } from '../../core/component.ts';
import { PaySheet } from '../pay/pay.ts';
import type { AppContext } from '../../core/context.ts';
import { ROUTES, withQuery } from '../../core/routes.ts';
import type { ListedOrder } from '../../common/order-model.ts';

/**
 * The order list item of both order lists: each order as a card with its progress rows and the buttons its
 * status gives the side, which it carries out itself — pay an unpaid order (its own payment sheet), cancel,
 * confirm completion, rate, delete, open the order. Adding a tip is the host's (its tip pop-up and sheet).
 *
 * Host interface:
 * - made by the list screen: `new OrderItem(ctx, { addTip, deleteOrder })`;
 * - drawn with `<OrderItem :vm="…" :flag="…" :order-list="…" />`; the view hands `flag` and the list to the
 *   actions;
 * - event `addTip(order_number)` (the customer's list only);
 * - event `deleteOrder(remaining)`: the list less the order the service deleted.
 */

export const MSG_CONFIRMED = '确认完成';
export const MSG_DELETED = '删除成功';
/** the time "确认完成" stands before the rating screen opens, ms */
export const CONFIRMED_DELAY = 1500;

export interface OrderItemState {
  /** the item's payment sheet is shown */
  payIs: boolean;
  /** what the sheet pays, fen */
  cost: Cost;
  order_number: number;
}

export type OrderItemEvents = {
  addTip: [orderNumber: number];
  /** the customer pays the goods money the runner asked for more of, fen */
  payGoods: [orderNumber: number, fen: number];
  deleteOrder: [remaining: ListedOrder[]];
};

/** A button of either side, by its action. */
export type ItemAction =
  ReturnType<typeof customerButtons>[number]['action'] | ReturnType<typeof runnerButtons>[number]['action'];

const asFen = (v: unknown) => {
  const n = Number(v);
  return Number.isFinite(n) ? n : 0;
};

/** "跑腿员申请增加商品费 ￥5.00" on the customer's card while the runner's ask stands; "" otherwise. */
export function goodsMoreLine(order: Pick<ListedOrder, 'goods_more'>): string {
  const fen = asFen(order.goods_more);
  return fen > 0 ? `${GOODS_MORE_CAPTION} ￥${(fen / 100).toFixed(2)}` : '';
}
export const GOODS_MORE_CAPTION = '跑腿员申请增加商品费';
export const GOODS_MORE_PAY = '支付商品费';

/** The buttons of a card for the side, in the order shown. */
export function itemButtons(
  side: ListSide,
  order: Pick<ListedOrder, 'status' | 'handover_code'>,
): OrderButton<ItemAction>[] {
  return side === OrderSide.CUSTOMER
    ? customerButtons(order.status, order.handover_code)
    : runnerButtons(order.status);
}

export class OrderItem extends Component<OrderItemState, OrderItemEvents> {
  /** the payment sheet of an unpaid order; its close mark runs `closePay` */
  readonly paySheet: PaySheet;

  constructor(ctx: AppContext, on: EventHandlers<OrderItemEvents>) {
    super(
      ctx,
      { payIs: false, cost: { runFee: 0, gratuity: 0, coupon: 0, totalPrice: 0 }, order_number: -1 },
      on,
    );
    this.paySheet = new PaySheet(ctx, { close: () => this.closePay() });
  }

  /** a tap on the card (or on "已取消"): the detail for the customer, the progress screen for the runner */
  open(side: ListSide, order: ListedOrder): void {
    const route = side === OrderSide.CUSTOMER ? ROUTES.orderDetail : ROUTES.taskOrder;
    this.ctx.nav.push(withQuery(route, { order_number: order.order_number, flag: side }));
  }

  /** a button of the card */
  act(action: ItemAction, side: ListSide, order: ListedOrder, list: readonly ListedOrder[]): void {
    switch (action) {
      case 'cancel':
        return this.ctx.nav.push(
          withQuery(ROUTES.cancelOrder, { order_number: order.order_number, flag: side }),
        );
      case 'pay':
        return this.pay(order);
      case 'tip':
        return this.emit('addTip', Number(order.order_number));
      case 'confirm':
        return this.confirm(order);
      case 'rate':
        return this.ctx.nav.push(withQuery(ROUTES.treatComment, { order_number: order.order_number }));
      case 'delete':
        return this.remove(side, order, list);
      case 'cancelled':
        return this.open(side, order);
    }
  }

  /** "待支付": the item's payment sheet for the order's own price */
  pay(order: ListedOrder): void {
    this.state.order_number = Number(order.order_number);
    const goodsBudget = asFen(order.goods_budget);
    this.state.cost = {
      // the goods budget is paid with the price
      totalPrice: asFen(order.total_fee) + goodsBudget,
      runFee: asFen(this.ctx.store.corn_conf?.order_send),
      gratuity: asFen(order.gratuity),
      coupon: asFen(order.coupon_price),
      ...(goodsBudget > 0 ? { goodsBudget } : {}),
    };
    this.state.payIs = true;
  }

  /** "支付商品费": the goods money the runner asked for, paid as a tip is */
  payGoods(order: ListedOrder): void {
    const fen = asFen(order.goods_more);
    if (fen > 0) this.emit('payGoods', Number(order.order_number), fen);
  }

  /** the payment sheet's close mark */
  closePay(): void {
    this.state.payIs = false;
  }

  /** "确认完成": the order is complete; the rating screen follows the message */
  confirm(order: ListedOrder): void {
    this.ctx.http({
      url: '/order/order/order_receiving_goods',
      data: { access_token: this.ctx.store.access_token, order_number: order.order_number },
      success: () => {
        this.ctx.ui.showToast({ title: MSG_CONFIRMED, icon: 'success', duration: CONFIRMED_DELAY });
        this.ctx.platform.setTimeout(
          () => this.ctx.nav.push(withQuery(ROUTES.treatComment, { order_number: order.order_number })),
          CONFIRMED_DELAY,
        );
      },
    });
  }

  /** "删除订单": at once, without asking */
  remove(side: ListSide, order: ListedOrder, list: readonly ListedOrder[]): void {
    this.ctx.http({
      url: '/order/order/order_del',
      data: { access_token: this.ctx.store.access_token, flag: side, order_number: order.order_number },
      success: () => {
        this.ctx.ui.showToast({ title: MSG_DELETED, icon: 'success' });
        this.emit(
          'deleteOrder',
          list.filter((o) => o.order_number !== order.order_number),
        );
      },
    });
  }
}
