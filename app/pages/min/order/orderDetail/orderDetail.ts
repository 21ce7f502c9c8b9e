import {
  DISPUTABLE_STATUSES,
  OrderSide,
  PayType,
  type OrderStatus,
} from '../../../../../protocol/order-model.ts';
import { ROUTES, withQuery } from '../../../../core/routes.ts';
import {
  detailTitle,
  dialable,
  isPaid,
  orderStatusOf,
  withDetailTimes,
  type Code,
  type DetailedOrder,
} from '../../../../common/order-model.ts';
import { returnFloat } from '../../../../common/util.ts';
import { MSG_PAID, resumeAuthorizedPayment, takePaymentReturn } from '../../../../components/pay/pay.ts';
import type { AppContext } from '../../../../core/context.ts';
import type { Query } from '../../../../core/screen.ts';
import { fetchOneOrder } from '../order-pages.ts';
import type { LiveTopic } from '../../../../common/order-events.ts';
import { LiveScreen } from '../../../../core/live-screen.ts';
import type { TimerId } from '../../../../platform/types.ts';

export const CALL_TITLE = '联系电话';
export const UNPAID_TEXT = '未支付';
/** what the screen shows while it asks the service how a payment made on a provider's page stands */
export const MSG_PAY_CHECKING = '正在确认支付结果…';
/** what it says when the provider has not told the payment after all the asking */
export const MSG_PAY_UNCONFIRMED = '暂未收到支付结果，如已付款请稍后下拉刷新';
/** ms between two askings, and how many there are at most (about a minute) */
export const PAY_RESULT_EVERY = 2000;
export const PAY_RESULT_TRIES = 30;

/** the caption of the payment row by the means of payment */
const PAYMENT_CAPTIONS: Record<PayType, string> = { 1: '微信交易号', 2: '支付宝交易号', 3: '余额支付' };

/** the statuses at which the runner box shows: taken and not yet confirmed */
const RUNNER_BOX_AT = [3, 4, 8, 9, 11, 13, 14];

export interface OrderDetailState {
  order_number: string;
  flag: string;
  orderDetail: DetailedOrder | undefined;
  /** the header's title, named by the order's status */
  status: string;
  /** the screen asks the service how the payment the user came back from stands */
  payChecking: boolean;
}

/** The payment row of an order: its caption, and the transaction number, "未支付", or the amount paid. */
export function paymentRow(
  order: Pick<DetailedOrder, 'pay_type' | 'pay_status' | 'pay_number' | 'total_fee'>,
): {
  label: string;
  value: string;
} {
  const type = Number(order.pay_type);
  const label = PAYMENT_CAPTIONS[type === PayType.WXPAY || type === PayType.ALIPAY ? type : PayType.BALANCE];
  if (!isPaid(order.pay_status)) return { label, value: UNPAID_TEXT };
  return { label, value: order.pay_number || String(returnFloat(Number(order.total_fee) / 100)) };
}

export function showsRunnerBox(status: Code): boolean {
  const s = orderStatusOf(status);
  return s !== undefined && RUNNER_BOX_AT.includes(s);
}

/** The customer's view of one order: its status as the title, the card, the runner, the number and the times. */
export class OrderDetailScreen extends LiveScreen<OrderDetailState> {
  private payTimer: TimerId | undefined;
  private payAsked = 0;

  constructor(ctx: AppContext) {
    super(ctx, { order_number: '', flag: '', orderDetail: undefined, status: '', payChecking: false });
  }

  override onLoad(query: Query): void {
    this.state.order_number = query.order_number ?? '';
    this.state.flag = query.flag ?? '';
    void this.getOrderDetail();
    // back from WeChat's authorization page before a payment inside WeChat: the payment goes on
    if (this.state.order_number && resumeAuthorizedPayment(this.ctx, this.state.order_number)) return;
    // back from a provider's payment page (or WeChat's own payment): asked until the payment is there
    if (this.state.order_number && takePaymentReturn(this.ctx, this.state.order_number)) {
      this.state.payChecking = true;
      this.askPayResult();
    }
  }

  override onUnload(): void {
    this.stopPayCheck();
    super.onUnload();
  }

  /**
   * Asks the service where the payment stands (it asks the provider about an open payment itself); once paid
   * the order is shown afresh with "支付成功". A provider slower than the asking leaves the order as it is.
   */
  private askPayResult(): void {
    this.payTimer = undefined;
    this.payAsked++;
    this.ctx
      .call({
        url: '/order/order/pay_result',
        data: { access_token: this.ctx.store.access_token, order_number: this.state.order_number },
      })
      .then(
        (result) => {
          if (!this.state.payChecking) return;
          if (result.pay_status !== 2) return this.askAgain();
          this.stopPayCheck();
          this.ctx.ui.showToast({ title: MSG_PAID, icon: 'success' });
          void this.getOrderDetail();
        },
        () => this.askAgain(),
      );
  }

  private askAgain(): void {
    if (!this.state.payChecking) return;
    if (this.payAsked >= PAY_RESULT_TRIES) {
      this.stopPayCheck();
      this.ctx.ui.showToast({ title: MSG_PAY_UNCONFIRMED, icon: 'none' });
      return;
    }
    this.payTimer = this.ctx.platform.setTimeout(() => this.askPayResult(), PAY_RESULT_EVERY);
  }

  private stopPayCheck(): void {
    this.state.payChecking = false;
    if (this.payTimer !== undefined) this.ctx.platform.clearTimeout(this.payTimer);
    this.payTimer = undefined;
  }

  /** while shown, a move of the order reloads it, as a pull-down would */
  protected override liveTopic(): LiveTopic | undefined {
    return this.state.order_number ? { order: this.state.order_number } : undefined;
  }

  protected override onOrdersMoved(): void {
    void this.getOrderDetail();
  }

  override onPullDownRefresh(): void {
    void this.getOrderDetail();
  }

  getOrderDetail(): Promise<void> {
    return fetchOneOrder(this.ctx, OrderSide.CUSTOMER, this.state.order_number).then(
      (order) => {
        this.stopPullDownRefresh();
        if (!order) return;
        this.state.orderDetail = withDetailTimes(order);
        this.state.status = detailTitle(order.status);
      },
      () => this.stopPullDownRefresh(),
    );
  }

  /** the runner can be called: their number came whole */
  get canCall(): boolean {
    return dialable(this.state.orderDetail?.riderInfo?.mobile);
  }

  /** a tap on the runner's mobile or the runner box: "联系电话", then the dialer; nothing for a hidden number */
  /** "订单纠纷": shown from the pick-up on, where either side may open a dispute or follow it */
  get canDispute(): boolean {
    const o = this.state.orderDetail;
    return o !== undefined && DISPUTABLE_STATUSES.includes(Number(o.status) as OrderStatus);
  }

  /** opens the dispute screen of the order as its customer */
  openDispute(): void {
    this.ctx.nav.push(
      withQuery(ROUTES.dispute, { order_number: this.state.order_number, flag: OrderSide.CUSTOMER }),
    );
  }

  async callRunner(): Promise<void> {
    const mobile = this.state.orderDetail?.riderInfo?.mobile;
    if (!dialable(mobile)) return;
    const { confirm } = await this.ctx.ui.showModal({ title: CALL_TITLE, content: mobile, showCancel: true });
    if (confirm) this.ctx.platform.makePhoneCall(mobile);
  }
}
