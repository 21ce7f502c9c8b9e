import { checkCodeGiven } from '../../../../common/checks.ts';
import { codeSenderFields, type CodeSenderState } from '../../../../common/code-sender.ts';
import type { AppContext } from '../../../../core/context.ts';
import { CodeScreen } from '../../../login/code-screen.ts';
import { readProfile } from '../../personal.ts';
import { maskMobile } from '../changePass/changePass.ts';
import { leaveSession } from '../set.ts';

export interface CancelAccountState extends CodeSenderState {
  /** what stands in the way of a cancellation now, in the service's words; '' when nothing does */
  blocked: string;
  /** the cooling-off period the service keeps, in days */
  days: number;
}

export const MSG_CANCEL_REQUESTED = '注销申请已提交';
export const CONFIRM_TITLE = '确定注销账号吗？';

/** what the user is told before asking: what goes, what stays, and how to change one's mind */
export function cancellationTerms(days: number): string[] {
  return [
    '注销后，您的账号将无法登录，手机号、昵称、头像、常用地址、实名信息和绑定的提现账户将被删除。',
    '订单和资金记录会去除您的姓名和联系方式后保留，以便对方和平台对账。',
    `提交申请后有${days}天冷静期，期间重新登录即可撤销注销；期满后账号将被永久注销，无法恢复。`,
    '有未完成的订单、钱包余额、处理中的提现或款项时无法注销。',
  ];
}

/**
 * "注销账号", from the account security screen: the terms, what stands in the way (asked of the service at
 * load), an SMS code sent to the account's own number, and a last question. Once the service took the request
 * every session of the account has ended: this phone forgets its token and opens the sign-in screen.
 */
export class CancelAccountScreen extends CodeScreen<CancelAccountState> {
  private sending = false;

  constructor(ctx: AppContext) {
    super(ctx, { ...codeSenderFields(), blocked: '', days: 15 });
  }

  override onLoad(): void {
    readProfile(this.ctx, (p) => (this.state.mobile = p.mobile ?? ''));
    this.ctx
      .call({ url: '/user/user/cancel_account_info', data: { access_token: this.ctx.store.access_token } })
      .then(
        (data) => {
          this.state.blocked = data.blocked;
          this.state.days = data.days;
        },
        () => undefined,
      );
  }

  get mobileStr(): string {
    return maskMobile(this.state.mobile);
  }

  get terms(): string[] {
    return cancellationTerms(this.state.days);
  }

  /** "确认注销" */
  async confirmCancel(): Promise<void> {
    if (this.sending) return;
    if (this.refused(this.state.blocked || undefined)) return;
    if (this.refused(checkCodeGiven(this.state.code))) return;
    const { confirm } = await this.ctx.ui.showModal({
      title: CONFIRM_TITLE,
      content: `提交后${this.state.days}天内重新登录即可撤销，期满后账号数据将被删除且无法恢复。`,
      confirmText: '确定注销',
      cancelText: '再想想',
    });
    if (!confirm || this.sending) return;
    this.sending = true;
    this.ctx
      .call({
        url: '/user/user/cancel_account',
        data: { access_token: this.ctx.store.access_token, code: this.state.code },
      })
      .then(
        () => leaveSession(this.ctx, MSG_CANCEL_REQUESTED),
        () => (this.sending = false),
      );
  }
}
