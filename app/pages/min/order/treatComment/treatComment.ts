import type { RiderInfo } from '../../../../../protocol/index.ts';
import { OrderSide } from '../../../../../protocol/order-model.ts';
import { dialable } from '../../../../common/order-model.ts';
import { Grade } from '../../../../components/grade/grade.ts';
import type { AppContext } from '../../../../core/context.ts';
import { ROUTES } from '../../../../core/routes.ts';
import { Screen, type Query } from '../../../../core/screen.ts';
import { fetchOneOrder } from '../order-pages.ts';

export const CALL_TITLE = '联系电话';
export const MSG_NO_ATTITUDE = '请对其态度进行评价';
export const MSG_NO_EFFICIENCY = '请对其效率进行评价';
export const MSG_NO_CONTENT = '请输入评价内容';

export interface TreatCommentState {
  order_number: string;
  attitude_star: number;
  efficiency_star: number;
  content: string;
  riderInfo: Partial<RiderInfo>;
  /** the runner's share of good ratings, a whole percentage */
  favorable_rate: number;
}

/** The rating screen: one to five stars for the runner's attitude and efficiency, and a comment. */
export class TreatCommentScreen extends Screen<TreatCommentState> {
  readonly attitude: Grade;
  readonly efficiency: Grade;
  private sending = false;

  constructor(ctx: AppContext) {
    super(ctx, {
      order_number: '',
      attitude_star: 0,
      efficiency_star: 0,
      content: '',
      riderInfo: {},
      favorable_rate: 0,
    });
    this.attitude = new Grade(ctx, { changeStar: (n) => (this.state.attitude_star = n) });
    this.efficiency = new Grade(ctx, { changeStar: (n) => (this.state.efficiency_star = n) });
  }

  override onLoad(query: Query): void {
    this.state.order_number = query.order_number ?? '';
    fetchOneOrder(this.ctx, OrderSide.CUSTOMER, this.state.order_number).then(
      (order) => {
        const rider = order?.riderInfo;
        if (!rider) return;
        this.state.riderInfo = rider;
        const rate = Number(rider.favorable_rate);
        this.state.favorable_rate = Number.isFinite(rate) ? Math.round(rate) : 0;
      },
      () => undefined,
    );
  }

  /** the phone icon is offered: the runner's number came whole */
  get canCall(): boolean {
    return dialable(this.state.riderInfo.mobile);
  }

  /** the phone icon: "联系电话", then the dialer; nothing for a hidden number */
  async callRunner(): Promise<void> {
    const mobile = this.state.riderInfo.mobile;
    if (!dialable(mobile)) return;
    const { confirm } = await this.ctx.ui.showModal({ title: CALL_TITLE, content: mobile, showCancel: true });
    if (confirm) this.ctx.platform.makePhoneCall(mobile);
  }

  /** "提交" */
  submit(): void {
    const { attitude_star, efficiency_star, content, order_number } = this.state;
    const problem =
      attitude_star === 0
        ? MSG_NO_ATTITUDE
        : efficiency_star === 0
          ? MSG_NO_EFFICIENCY
          : content === ''
            ? MSG_NO_CONTENT
            : undefined;
    if (problem) {
      this.ctx.ui.showToast({ title: problem, icon: 'none' });
      return;
    }
    if (this.sending) return;
    this.sending = true;
    this.ctx
      .call({
        url: '/comment/comment/comment_add',
        data: {
          access_token: this.ctx.store.access_token,
          order_number,
          attitude_star,
          efficiency_star,
          content,
        },
      })
      .then(
        () => this.ctx.nav.push(ROUTES.commentSuccess),
        () => (this.sending = false),
      );
  }
}
