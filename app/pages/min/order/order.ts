import { OrderSide } from '../../../../protocol/order-model.ts';
import { PaySheet } from '../../../components/pay/pay.ts';
import { TipPop, tipFen, type Tip } from '../../../components/tip-pop/tip-pop.ts';
import type { AppContext } from '../../../core/context.ts';
import { OrderListScreen, type OrderListState } from './order-list.ts';

export interface MyOrderState extends OrderListState {
  /** the filter id, equal to `tabIndex` */
  status: number;
  /** the order a tip is being added to; -1 none */
  order_number: number;
  /** the tip pop-up is open */
  tipIs: boolean;
  /** the tip payment sheet is open */
  payIs: boolean;
  /** the tip, fen */
  gratuityPrice: number;
  /** the payment sheet pays a tip */
  tipPayIs: boolean;
}

/** "我的订单": the orders the signed-in user placed, by status; a waiting order can be given a tip here. */
export class MyOrderScreen extends OrderListScreen<MyOrderState> {
  readonly tipPop: TipPop;
  /** the payment sheet of a tip; its close mark runs `closePay` */
  readonly paySheet: PaySheet;

  constructor(ctx: AppContext) {
    super(ctx, OrderSide.CUSTOMER, {
      status: 0,
      order_number: -1,
      tipIs: false,
      payIs: false,
      gratuityPrice: 0,
      tipPayIs: false,
    });
    this.tipPop = new TipPop(ctx, {
      tipClose: () => (this.state.tipIs = false),
      tipEnter: (tip) => this.tipEnter(tip),
    });
    this.paySheet = new PaySheet(ctx, { close: () => this.closePay() });
  }

  protected override selectTab(id: number): void {
    super.selectTab(id);
    this.state.status = id;
  }

  protected override addTip(orderNumber: number): void {
    this.state.order_number = orderNumber;
    this.state.tipIs = true;
  }

  /** "支付商品费": the amount the runner asked for, paid on the payment sheet in tip mode */
  protected override payGoods(orderNumber: number, fen: number): void {
    this.state.order_number = orderNumber;
    this.state.gratuityPrice = fen;
    this.state.tipPayIs = true;
    this.state.payIs = true;
  }

  /** the tip pop-up's "确定": the tip in fen, paid on the payment sheet in tip mode */
  tipEnter(tip: Tip): void {
    this.state.tipIs = false;
    this.state.gratuityPrice = tipFen(tip);
    this.state.tipPayIs = true;
    this.state.payIs = true;
  }

  /** the tip payment sheet's close mark */
  closePay(): void {
    this.state.payIs = false;
  }
}
