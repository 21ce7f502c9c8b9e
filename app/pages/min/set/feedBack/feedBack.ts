import { checkFeedback } from '../../../../common/checks.ts';
import type { AppContext } from '../../../../core/context.ts';
import { ROUTES } from '../../../../core/routes.ts';
import { Screen } from '../../../../core/screen.ts';
import { doneThen, say } from '../../personal.ts';

export interface FeedBackState {
  content: string;
}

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
    // blanks alone are no message: the service would refuse them
    const problem = checkFeedback(this.state.content);
    if (problem) return say(this.ctx, problem);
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
