import type { CallFields, CornConf, Coupon } from '../../../protocol/index.ts';
import { outsideHours, weekMinute } from '../../../protocol/campus-model.ts';
import {
  BuyTimeType,
  CreateOrderState,
  orderTotal,
  type Cost,
  type OrderType,
} from '../../../protocol/order-model.ts';
import { dataOf } from '../../common/http.ts';
import { returnFloat, timeHadelSeconds } from '../../common/util.ts';
import { SelectTimePicker, type TimeChoice } from '../../components/select-time-picker/select-time-picker.ts';
import { PaySheet } from '../../components/pay/pay.ts';
import { TipPop, tipFen, type Tip } from '../../components/tip-pop/tip-pop.ts';
import type { AppContext } from '../../core/context.ts';
import { ENTRY_ROUTE, ROUTES, withQuery } from '../../core/routes.ts';
import { Screen } from '../../core/screen.ts';
import type { TimerId } from '../../platform/types.ts';

/**
 * What the three order forms (buy for me, fetch/deliver, life help) share: the run fee, tip and coupon with the
 * total they make, the time row, the fee detail, and the payment sheet's inputs once an order is created.
 */

/** what the coupon row shows while no coupon is chosen */
export const NO_COUPON = '未使用优惠券';
/** "下单" while the run fee has not arrived: the total shown would not be the order's */
export const MSG_FEE_MISSING = '未获取到跑腿费，请稍后重试';
/** an order created with nothing to pay */
export const MSG_SUCCESS = '下单成功';
/** the time that message stands before the home screen, ms */
export const HOME_DELAY = 800;

/** The state fields every order form has, named as the forms name them; money in fen unless said otherwise. */
export interface OrderFormState {
  /** the run fee, from the settings' `order_send` (0 until it is known) */
  runFee: number;
  /** when the school's service takes orders, shown while it takes none ("" while it does) */
  hoursNotice: string;
  /** the run fee, as the base of the total */
  initTotalPrice: number;
  /** the order's price: run fee + tip − coupon, never below 0 */
  totalPrice: number;
  /** the tip in yuan as the tip pop-up gave it ("2.50", or 0), "" while none was given */
  gratuity: Tip | '';
  /** the tip pop-up is shown */
  tipIs: boolean;
  /**
   * The chosen coupon. The coupon choice, pushed right above the form, writes it here directly and goes back
   * (nothing else writes it); it leaves an empty value (none, null or an empty record) when nothing was chosen.
   */
  couponObj: Coupon | undefined;
  /** the coupon row's text while no coupon is chosen */
  coupon: string;
  /** 1 at once, 2 at the chosen time */
  buy_time_type: BuyTimeType;
  /** the time as the time row shows it */
  buy_time: string;
  /** the time as sent: the load time ("YYYY-MM-DD  HH:MM", two spaces) until a time is picked */
  user_curr_time: string;
  remark_val: string;
  /** the order created, for the payment sheet */
  order_number: number;
  /** the payment sheet is shown */
  payIs: boolean;
  /** the price breakdown handed to the payment sheet; empty until an order is created */
  cost: Cost | Record<string, never>;
}

/** The initial values of the shared fields; `nowLabel` is the form's caption of an at-once time. */
export function orderFormFields(nowLabel: string): OrderFormState {
  return {
    runFee: 0,
    hoursNotice: '',
    initTotalPrice: 0,
    totalPrice: 0,
    gratuity: '',
    tipIs: false,
    couponObj: undefined,
    coupon: NO_COUPON,
    buy_time_type: BuyTimeType.NOW,
    buy_time: nowLabel,
    user_curr_time: '',
    remark_val: '',
    order_number: 0,
    payIs: false,
    cost: {},
  };
}

/** The coupon a form holds, when it holds one: a record with an `id` (an empty record counts as none). */
export function chosenCoupon(couponObj: unknown): Coupon | undefined {
  if (typeof couponObj !== 'object' || couponObj === null) return undefined;
  const id = (couponObj as { id?: unknown }).id;
  return id === undefined || id === null || id === '' ? undefined : (couponObj as Coupon);
}

/** The chosen coupon's price in fen, or "" while none is chosen. */
export function couponPriceOf(couponObj: unknown): number | '' {
  const coupon = chosenCoupon(couponObj);
  if (!coupon) return '';
  const price = Number(coupon.price);
  return Number.isFinite(price) ? price : 0;
}

/**
 * The run fee of an order kind in the settings: the school's fee of the kind (`run_fees`), else `order_send`
 * (a number or a numeric text); undefined when it is none.
 */
function kindFeeOf(conf: CornConf | undefined, orderType: OrderType): number | undefined {
  return runFeeOf(conf?.run_fees?.[orderType]) ?? runFeeOf(conf?.order_send);
}

/** the run fee of the settings' `order_send` (a number or a numeric text), undefined when it is none */
function runFeeOf(orderSend: unknown): number | undefined {
  if (typeof orderSend !== 'number' && (typeof orderSend !== 'string' || orderSend.trim() === '')) {
    return undefined;
  }
  const fee = Number(orderSend);
  return Number.isFinite(fee) && fee >= 0 ? fee : undefined;
}

/**
 * An order form: the shared rows and the fee arithmetic. A form gives its order kind (the coupon list is
 * filtered for it) and its caption of an at-once time, calls `loadFees()` at load, `workOutTotal()` at every
 * show, `feeKnown()` before it creates an order, and `orderCreated()` with the new order's number to open the
 * payment sheet.
 */
export abstract class OrderForm<S extends OrderFormState> extends Screen<S> {
  /** the time row's picker; its lists are those of the moment the form was made */
  readonly timePicker: SelectTimePicker;
  readonly tipPop: TipPop;
  /** the payment sheet of the order just created */
  readonly paySheet: PaySheet;
  private runFeeKnown = false;
  /** a create_order call is under way: a second tap waits for its answer */
  private placing = false;
  private homeTimer: TimerId | undefined;

  /** the shared fields of the state (the same reactive record) */
  protected get fields(): OrderFormState {
    return this.state;
  }

  protected constructor(
    ctx: AppContext,
    initial: S,
    /** the kind of order this form creates */
    protected readonly orderType: OrderType,
    /** the time row's caption of an at-once time ("立即购买") */
    private readonly nowLabel: string,
  ) {
    super(ctx, initial);
    this.timePicker = new SelectTimePicker(ctx, { selectDateTime: (choice) => this.selectDateTime(choice) });
    this.tipPop = new TipPop(ctx, {
      tipClose: () => this.tipClose(),
      tipEnter: (tip) => this.tipEnter(tip),
    });
    this.paySheet = new PaySheet(ctx, { close: () => this.payClose() });
  }

  /**
   * The load time as the time sent until one is picked, and the run fee from the settings the home screen
   * keeps in the store. When none have arrived yet (the home screen's request under way or failed), the form
   * asks for them itself, and the total follows when they come.
   */
  protected loadFees(): void {
    this.fields.user_curr_time = timeHadelSeconds(this.ctx.platform.now() / 1000, 'YYYY-MM-DD HH:MM');
    const fee = kindFeeOf(this.ctx.store.corn_conf, this.orderType);
    if (fee !== undefined) this.setRunFee(fee);
    else this.fetchRunFee();
    this.showHours();
  }

  /** Says when the school's service takes orders while it takes none now (on load and at every show). */
  protected showHours(): void {
    const { weekday, minute } = weekMinute(new Date(this.ctx.platform.now()));
    this.fields.hoursNotice = outsideHours(this.ctx.store.corn_conf?.service_hours, weekday, minute) ?? '';
  }

  /** The run fee is known; otherwise says so, asks for it again, and the form should not create an order. */
  protected feeKnown(): boolean {
    if (this.runFeeKnown) return true;
    this.ctx.ui.showToast({ title: MSG_FEE_MISSING, icon: 'none' });
    this.fetchRunFee();
    return false;
  }

  private fetchRunFee(): void {
    this.ctx.http({
      url: '/webset/webset/get_corn_conf',
      data: { access_token: this.ctx.store.access_token },
      success: (body) => {
        const conf = dataOf(body)?.lists?.[0];
        const fee = kindFeeOf(conf, this.orderType);
        if (!conf || fee === undefined) return;
        this.ctx.store.corn_conf = conf;
        this.setRunFee(fee);
        this.showHours();
        this.workOutTotal();
      },
    });
  }

  private setRunFee(fee: number): void {
    this.runFeeKnown = true;
    this.fields.runFee = fee;
    this.fields.initTotalPrice = fee;
    this.fields.totalPrice = fee;
  }

  /** the tip in whole fen */
  get tipFen(): number {
    return tipFen(this.fields.gratuity);
  }

  /** the chosen coupon, when one is */
  get chosenCoupon(): Coupon | undefined {
    return chosenCoupon(this.fields.couponObj);
  }

  /** what the coupon row shows: the chosen coupon's price in yuan, or "未使用优惠券" */
  get couponText(): string {
    const price = couponPriceOf(this.fields.couponObj);
    return price === '' ? this.fields.coupon : String(returnFloat(price / 100));
  }

  /** the total in yuan with two decimals, for the bottom bar */
  get totalText(): string {
    return returnFloat(this.fields.totalPrice / 100).toFixed(2);
  }

  /** total = run fee + tip − coupon, 0 when that is below 0 */
  workOutTotal(): void {
    this.fields.totalPrice = orderTotal(
      this.fields.initTotalPrice,
      this.tipFen,
      couponPriceOf(this.fields.couponObj),
    );
  }

  /** the fee summary of the fee detail and the payment sheet */
  costSummary(): Cost {
    return {
      runFee: this.fields.runFee,
      gratuity: this.tipFen,
      coupon: couponPriceOf(this.fields.couponObj),
      totalPrice: this.fields.totalPrice,
    };
  }

  /** the time row: opens the picker */
  openTimePicker(): void {
    this.timePicker.show();
  }

  /** the picker's choice */
  selectDateTime(choice: TimeChoice): void {
    if (choice.index === 0) {
      this.fields.buy_time_type = BuyTimeType.NOW;
      this.fields.buy_time = this.nowLabel;
    } else {
      this.fields.buy_time_type = BuyTimeType.BOOKED;
      this.fields.buy_time = `${choice.day} ${choice.time}`;
    }
    this.fields.user_curr_time = choice.select_data;
  }

  /** the tip row: opens the tip pop-up */
  openTip(): void {
    this.fields.tipIs = true;
  }

  /** the tip pop-up's close event */
  tipClose(): void {
    this.fields.tipIs = false;
  }

  /** the tip pop-up's confirm, with the tip in yuan */
  tipEnter(tip: Tip): void {
    this.fields.gratuity = tip;
    this.workOutTotal();
    this.fields.tipIs = false;
  }

  /** the coupon row: the coupon choice for this form's kind, which writes `couponObj` and goes back */
  chooseCoupon(): void {
    this.ctx.nav.push(withQuery(ROUTES.couponChoice, { coupontype: this.orderType }));
  }

  /** "费用明细" */
  helpDetail(): void {
    this.ctx.nav.push(withQuery(ROUTES.helpDetail, { cost: JSON.stringify(this.costSummary()) }));
  }

  /** the payment sheet's close event: the order stays unpaid (it can be paid from the order list) */
  payClose(): void {
    this.fields.payIs = false;
  }

  /** an order was created and waits for its payment: the payment sheet opens for it */
  protected orderCreated(orderNumber: unknown): void {
    this.fields.order_number = Number(orderNumber);
    this.fields.cost = this.costSummary();
    this.fields.payIs = true;
  }

  /** the fields every kind of order ends with: the time, the coupon, the tip in fen and the remark */
  protected orderTail() {
    const coupon = this.chosenCoupon;
    return {
      buy_time_type: this.fields.buy_time_type,
      buy_time: this.fields.user_curr_time,
      coupon_id: coupon ? coupon.id : ('' as const),
      gratuity: this.tipFen,
      content: this.fields.remark_val,
    };
  }

  /**
   * Creates the order the form's checks let through, once the run fee is known and while no other creation is
   * under way. An order with something to pay opens the payment sheet; one whose price a coupon covered
   * (`state` 1) is paid already, so the sheet would only be refused: "下单成功", and the home screen 800 ms
   * later. A refusal or a lost answer leaves the form as it was (the user has been told).
   */
  protected createOrder(data: CallFields<'/order/order/create_order'>): void {
    if (this.placing || !this.feeKnown()) return;
    this.placing = true;
    this.ctx
      .call({ url: '/order/order/create_order', data })
      .then(
        (answer) => {
          if (Number(answer.state) === CreateOrderState.NOTHING_TO_PAY) this.placed();
          else if (Number(answer.lists) > 0) this.orderCreated(answer.lists);
        },
        () => undefined,
      )
      .finally(() => (this.placing = false));
  }

  /** nothing is to be paid: the order waits for a runner already */
  private placed(): void {
    this.ctx.ui.showToast({ title: MSG_SUCCESS, icon: 'success', mask: true });
    if (this.homeTimer !== undefined) return;
    this.homeTimer = this.ctx.platform.setTimeout(() => this.ctx.nav.restart(ENTRY_ROUTE), HOME_DELAY);
  }
}
