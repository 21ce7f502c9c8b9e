import type { Order } from '../../../../protocol/index.ts';
import {
  DISPUTABLE_STATUSES,
  OrderSide,
  OrderType,
  RunnerReport,
  SmallTicket,
  type OrderStatus,
} from '../../../../protocol/order-model.ts';
import {
  deliverMobile,
  deliveryAsksCode,
  dialable,
  kindOf,
  orderStatusOf,
  receiverMobile,
  runnerCanCancel,
  runnerPhase,
  type Code,
  type RunnerPhase,
} from '../../../common/order-model.ts';
import type { AppContext } from '../../../core/context.ts';
import { ROUTES, withQuery } from '../../../core/routes.ts';
import type { Query } from '../../../core/screen.ts';
import { fetchOneOrder } from '../../min/order/order-pages.ts';
import {
  ERRAND_STEP_BAR,
  STEP_MESSAGES,
  TASK_STEP_BAR,
  stepCards,
  type StepCard,
  type StepMessages,
} from './steps.ts';
import type { LiveTopic } from '../../../common/order-events.ts';
import { LiveScreen } from '../../../core/live-screen.ts';

export const CALL_TITLE = '联系电话';
export const MSG_UPLOADING = '正在上传图片...';
export const MSG_PICK_FAILED = '选择图片失败: ';
export const MSG_UPLOAD_FAILED = '图片上传失败: ';
/** the code entry of "我已送达" */
export const CODE_TITLE = '请输入收货码';
export const CODE_HINT = '请向收货人索取4位收货码';
export const MSG_CODE_MALFORMED = '请输入4位数字收货码';
export const MSG_DELIVERED = '送达成功';
/** the goods panel of a buy-for-me order's pick-up */
export const MSG_GOODS_COST_WRONG = '请填写商品实际费用';
export const MSG_RECEIPT_MISSING = '请拍照上传小票';
export const MSG_GOODS_MORE_WRONG = '请填写需要增加的商品费';
export const MSG_GOODS_MORE_ASKED = '已通知顾客支付';

/** fen of an amount of yuan as typed (at most two decimals); undefined for any other text */
export function fenOfYuan(text: string): number | undefined {
  const t = text.trim();
  return /^[0-9]{1,6}(\.[0-9]{1,2})?$/.test(t) ? Math.round(Number(t) * 100) : undefined;
}

/** Whom a call is for: 0 the sender or orderer, 1 the recipient. */
export type CallSide = 0 | 1;

export interface TaskOrderState {
  order_number: string;
  /** the loaded order; nothing is drawn before it comes */
  orderDetail: Order | undefined;
  /** the loaded order's status, read by the steps' guards */
  orderStatus: Code;
  /** 0 the pick-up steps, 1 the delivery steps, 2 finished */
  basics: RunnerPhase;
  basicsList: string[];
  showToastMess: StepMessages | undefined;
  /** the code entry of "我已送达" is open, with what was typed */
  codeIs: boolean;
  handoverCode: string;
  /** the goods panel of the pick-up is open: the cost in yuan, the receipt's address, an ask for more in yuan */
  goodsIs: boolean;
  goodsCost: string;
  receiptImg: string;
  moreMoney: string;
}

/** the statuses at which calling the sender is no news to the service */
const SENDER_CALLED_AT = [4, 6, 8, 9, 11, 13, 14];
/** the recipient's call is the step from the pick-up photo (9) to "called" (13), and only that */
const RECIPIENT_CALL_AT = [9];

const at = (status: Code, list: readonly number[]) => {
  const s = orderStatusOf(status);
  return s !== undefined && list.includes(s);
};

function errorText(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

/**
 * The runner's progress screen: one order of the runner's as a few steps, each reporting to the service (or
 * uploading the pick-up photo) and then reloading the order. It shows what the order says, never a status of
 * its own.
 */
export class TaskOrderScreen extends LiveScreen<TaskOrderState> {
  constructor(ctx: AppContext) {
    super(ctx, {
      order_number: '',
      orderDetail: undefined,
      orderStatus: '',
      basics: 0,
      basicsList: [...ERRAND_STEP_BAR],
      showToastMess: undefined,
      codeIs: false,
      handoverCode: '',
      goodsIs: false,
      goodsCost: '',
      receiptImg: '',
      moreMoney: '',
    });
  }

  override onLoad(query: Query): void {
    this.state.order_number = query.order_number ?? '';
    this.getOrderDetail();
  }

  /** while shown, a move of the order (its customer's confirmation, a cancellation) reloads it */
  protected override liveTopic(): LiveTopic | undefined {
    return this.state.order_number ? { order: this.state.order_number } : undefined;
  }

  protected override onOrdersMoved(): void {
    void this.getOrderDetail();
  }

  override onPullDownRefresh(): void {
    this.getOrderDetail();
  }

  /** loads the order and sets the phase, the step bar and the explanations from it */
  getOrderDetail(): Promise<void> {
    return fetchOneOrder(this.ctx, OrderSide.RUNNER, this.state.order_number).then(
      (order) => {
        this.stopPullDownRefresh();
        if (!order) return;
        const kind = kindOf(order.order_type);
        this.state.orderDetail = order;
        this.state.orderStatus = order.status;
        this.state.showToastMess = STEP_MESSAGES[kind];
        if (kind === OrderType.LIFE_HELP) this.state.basicsList = [...TASK_STEP_BAR];
        this.state.basics = runnerPhase(order.status, this.state.basics);
      },
      () => this.stopPullDownRefresh(),
    );
  }

  /** the cards of the current phase */
  get cards(): StepCard[] {
    const o = this.state.orderDetail;
    return o ? stepCards(o.order_type, this.state.orderStatus, this.state.basics) : [];
  }

  /** whether "取消订单" shows */
  get canCancel(): boolean {
    return runnerCanCancel(this.state.orderStatus);
  }

  /** a step's button */
  runStep(card: Pick<StepCard, 'action'>): void {
    switch (card.action) {
      case 'callSender':
        return void this.callWithReport(0);
      case 'callRecipient':
        return void this.callWithReport(1);
      case 'arrived':
        return this.arrived();
      case 'delivered':
        return this.delivered();
      case 'startTask':
        return this.startTask();
      case 'photo':
        return void this.takePhoto();
      case 'none':
        return;
    }
  }

  /** the number a call goes to: the pick-up contact only for a fetch/deliver order's sender */
  phoneFor(side: CallSide): string {
    const o = this.state.orderDetail;
    if (!o) return '';
    return side === 0 && kindOf(o.order_type) === OrderType.FETCH_DELIVER
      ? deliverMobile(o)
      : receiverMobile(o);
  }

  /** asks "联系电话" with the number; true when the user confirmed */
  private async confirmCall(number: string): Promise<boolean> {
    const { confirm } = await this.ctx.ui.showModal({ title: CALL_TITLE, content: number, showCancel: true });
    return confirm;
  }

  private dial(number: string): void {
    if (dialable(number)) this.ctx.platform.makePhoneCall(number);
  }

  /** the contact of a side can be called: the service sent the number whole (not once the order is over) */
  canCall(side: CallSide): boolean {
    return dialable(this.phoneFor(side));
  }

  /**
   * A call that tells the service of it: the sender's (report 4) until the runner has got further, the
   * recipient's (report 5) right after the pick-up photo. The dialer opens without waiting for the answer.
   */
  async callWithReport(side: CallSide): Promise<void> {
    const number = this.phoneFor(side);
    if (!dialable(number) || !(await this.confirmCall(number))) return;
    const status = this.state.orderStatus;
    if (side === 0 && !at(status, SENDER_CALLED_AT)) this.report(RunnerReport.CALLED_SENDER);
    if (side === 1 && at(status, RECIPIENT_CALL_AT)) this.report(RunnerReport.CALLED_RECIPIENT);
    this.dial(number);
  }

  /** the recipient's number in the address block: a call the service is not told of */
  async plainCall(side: CallSide): Promise<void> {
    const number = this.phoneFor(side);
    if (dialable(number) && (await this.confirmCall(number))) this.dial(number);
  }

  /** "我已到店" / "我已到达" / "我已抵达" */
  arrived(): void {
    if (!at(this.state.orderStatus, [8, 9])) this.report(RunnerReport.ARRIVED);
  }

  /** "我已送达": the code entry first when the delivery asks for the customer's code at the door */
  delivered(): void {
    if (at(this.state.orderStatus, [4, 6])) return;
    const o = this.state.orderDetail;
    if (o && deliveryAsksCode(o)) {
      this.state.handoverCode = '';
      this.state.codeIs = true;
      return;
    }
    this.report(RunnerReport.DELIVERED);
  }

  /** the code entry's "确定": the delivered report with the code; a wrong code's count is the service's */
  async submitCode(): Promise<void> {
    const code = this.state.handoverCode.trim();
    if (!/^[0-9]{4}$/.test(code)) {
      this.ctx.ui.showToast({ title: MSG_CODE_MALFORMED, icon: 'none' });
      return;
    }
    try {
      await this.ctx.call({
        url: '/order/order/rider_order_receive',
        data: {
          access_token: this.ctx.store.access_token,
          order_number: this.state.order_number,
          flag: RunnerReport.DELIVERED,
          handover_code: code,
        },
      });
    } catch {
      // the service's words were shown; a wrong code may be typed again
      this.state.handoverCode = '';
      return;
    }
    this.state.codeIs = false;
    this.ctx.ui.showToast({ title: MSG_DELIVERED, icon: 'success' });
    await this.getOrderDetail();
  }

  /** the code entry's "取消" */
  closeCode(): void {
    this.state.codeIs = false;
  }

  /** "开始任务" */
  startTask(): void {
    this.report(RunnerReport.TASK_STARTED);
  }

  private report(flag: RunnerReport): void {
    this.ctx.http({
      url: '/order/order/rider_order_receive',
      data: { access_token: this.ctx.store.access_token, order_number: this.state.order_number, flag },
      success: () => void this.getOrderDetail(),
    });
  }

  /** a picture from the camera, uploaded: its address, or undefined when none came (the user was told why) */
  private async cameraUpload(): Promise<string | undefined> {
    const { platform, ui } = this.ctx;
    let file: string | undefined;
    try {
      const [picked] = await platform.chooseImage({ count: 1, sourceType: ['camera'] });
      file = picked?.tempFilePath;
    } catch (e) {
      ui.showToast({ title: MSG_PICK_FAILED + errorText(e), icon: 'none' });
      return undefined;
    }
    if (!file) return undefined;
    ui.showLoading({ title: MSG_UPLOADING, mask: true });
    try {
      return await this.ctx.upload(file);
    } catch (e) {
      ui.showToast({ title: MSG_UPLOAD_FAILED + errorText(e), icon: 'none' });
      return undefined;
    } finally {
      ui.hideLoading();
    }
  }

  /** whether the pick-up asks what the goods cost: a buy-for-me order with a goods budget */
  get asksGoodsCost(): boolean {
    const o = this.state.orderDetail;
    return o !== undefined && kindOf(o.order_type) === OrderType.BUY && Number(o.goods_budget) > 0;
  }

  /** whether the customer asked for a receipt */
  get asksReceipt(): boolean {
    return Number(this.state.orderDetail?.is_small_ticket) === SmallTicket.YES;
  }

  /**
   * "拍照取货": a picture from the camera, uploaded, then handed to the service as the pick-up photo. For an
   * order with a goods budget the goods panel opens first (the cost, the receipt, an ask for more).
   */
  async takePhoto(): Promise<void> {
    if (this.asksGoodsCost && !this.state.goodsIs) {
      this.state.goodsIs = true;
      return;
    }
    let goods: { goods_cost: number; receipt_img: string } | undefined;
    if (this.asksGoodsCost) {
      const cost = fenOfYuan(this.state.goodsCost);
      if (cost === undefined) return this.say(MSG_GOODS_COST_WRONG);
      if (this.asksReceipt && this.state.receiptImg === '') return this.say(MSG_RECEIPT_MISSING);
      goods = { goods_cost: cost, receipt_img: this.state.receiptImg };
    }
    const img = await this.cameraUpload();
    if (img === undefined) return;
    this.ctx.http({
      url: '/order/order/pick_up_goods',
      data: {
        access_token: this.ctx.store.access_token,
        order_number: this.state.order_number,
        pick_up_goods: img,
        ...goods,
      },
      success: () => {
        this.state.goodsIs = false;
        void this.getOrderDetail();
      },
    });
  }

  /** the goods panel's "拍小票" */
  async takeReceipt(): Promise<void> {
    const img = await this.cameraUpload();
    if (img !== undefined) this.state.receiptImg = img;
  }

  /** the goods panel's "申请增加商品费": the customer is asked for that much more */
  askMore(): void {
    const money = fenOfYuan(this.state.moreMoney);
    if (money === undefined || money === 0) return this.say(MSG_GOODS_MORE_WRONG);
    this.ctx.http({
      url: '/order/order/goods_more',
      data: { access_token: this.ctx.store.access_token, order_number: this.state.order_number, money },
      success: () => {
        this.state.moreMoney = '';
        this.ctx.ui.showToast({ title: MSG_GOODS_MORE_ASKED, icon: 'success' });
        void this.getOrderDetail();
      },
    });
  }

  /** the goods panel's "取消" */
  closeGoods(): void {
    this.state.goodsIs = false;
  }

  private say(title: string): void {
    this.ctx.ui.showToast({ title, icon: 'none' });
  }

  /** "取消订单": the cancel screen, which goes back past this one when done */
  cancelOrder(): void {
    this.ctx.nav.push(
      withQuery(ROUTES.cancelOrder, {
        order_number: this.state.order_number,
        flag: OrderSide.RUNNER,
        detail: 1,
      }),
    );
  }

  /** "订单纠纷": from the pick-up on, the runner may open a dispute or follow it */
  get canDispute(): boolean {
    return DISPUTABLE_STATUSES.includes(Number(this.state.orderStatus) as OrderStatus);
  }

  openDispute(): void {
    this.ctx.nav.push(
      withQuery(ROUTES.dispute, { order_number: this.state.order_number, flag: OrderSide.RUNNER }),
    );
  }

  /** "继续接单" */
  continueTaking(): void {
    this.ctx.nav.push(ROUTES.taskHall);
  }
}
