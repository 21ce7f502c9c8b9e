import type { AppContext } from '../../../../core/context.ts';
import { ROUTES } from '../../../../core/routes.ts';
import { Screen } from '../../../../core/screen.ts';
import { doneThen, say } from '../../personal.ts';

export interface FeedBackState {
  content: string;
}

export const MSG_FEEDBACK_EMPTY = '请填写您的意见';
export const MSG_SUBMITTED = '提交成功';

/** "意见反馈": a free text to the service; then the Me screen takes this screen's place. */
export class FeedBackScreen extends Screen<FeedBackState> {
  private sending = false;

  constructor(ctx: AppContext) {
    super(ctx, { content: '' });
  }

  override onUnload(): void {
    this.ctx.platform.hideKeyboard();
  }

  /** "确定" */
  feedBack(): void {
    if (this.state.content === '') return say(this.ctx, MSG_FEEDBACK_EMPTY);
    if (this.sending) return;
    this.sending = true;
    this.ctx
      .call({
        url: '/feedback/feedback/submit_message',
        data: { access_token: this.ctx.store.access_token, content: this.state.content },
      })
      .then(
        () => doneThen(this.ctx, this, MSG_SUBMITTED, () => this.ctx.nav.replace(ROUTES.me)),
        () => (this.sending = false),
      );
  }
}
