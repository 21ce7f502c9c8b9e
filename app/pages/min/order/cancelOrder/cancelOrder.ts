import { OrderSide } from '../../../../../protocol/order-model.ts';
import type { AppContext } from '../../../../core/context.ts';
import { Screen, type Query } from '../../../../core/screen.ts';

export const MSG_REASON_MISSING = '请填写您取消的原因';
export const MSG_SUBMITTED = '提交成功';
/** the time "提交成功" stands before the screen goes back, ms */
export const SUBMITTED_DELAY = 1500;

export interface CancelOrderState {
  cancel_content: string;
  /** the side that cancels: "1" the customer, "2" the runner */
  flag: string;
  order_number: string;
  /** "1" when opened from the runner's progress screen */
  detail: string;
}

/** The cancel screen of either side: a reason, then the order is cancelled and the screen goes back. */
export class CancelOrderScreen extends Screen<CancelOrderState> {
  private sending = false;

  constructor(ctx: AppContext) {
    super(ctx, { cancel_content: '', flag: '', order_number: '', detail: '' });
  }

  override onLoad(query: Query): void {
    this.state.order_number = query.order_number ?? '';
    this.state.flag = query.flag ?? '';
    this.state.detail = query.detail ?? '';
  }

  /** "提交" */
  submit(): void {
    if (this.state.cancel_content === '') {
      this.ctx.ui.showToast({ title: MSG_REASON_MISSING, icon: 'none' });
      return;
    }
    // one cancellation at a time: a second tap while the first is on its way sends nothing
    if (this.sending) return;
    this.sending = true;
    const { flag, order_number, cancel_content } = this.state;
    this.ctx
      .call({
        url: '/order/order/cancel_order',
        data: { access_token: this.ctx.store.access_token, flag, order_number, cancel_content },
      })
      .then(
        () => {
          this.ctx.ui.showToast({ title: MSG_SUBMITTED, icon: 'success', duration: SUBMITTED_DELAY });
          this.ctx.platform.setTimeout(() => this.ctx.nav.back(this.screensBack()), SUBMITTED_DELAY);
        },
        () => (this.sending = false),
      );
  }

  /** two screens back for a runner who came from the progress screen (it goes too), else one */
  private screensBack(): number {
    return Number(this.state.flag) === OrderSide.RUNNER && this.state.detail !== '' ? 2 : 1;
  }
}
