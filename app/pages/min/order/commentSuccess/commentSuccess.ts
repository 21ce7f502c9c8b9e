import type { AppContext } from '../../../../core/context.ts';
import { ENTRY_ROUTE } from '../../../../core/routes.ts';
import { Screen } from '../../../../core/screen.ts';
import type { TimerId } from '../../../../platform/types.ts';

/** the time the success screen stands before the home screen, ms */
export const RETURN_DELAY = 5000;

export interface CommentSuccessState {
  timer: TimerId | undefined;
}

/**
 * "评价成功": the home screen follows after 5 s, or at once on "继续下单". Going back meanwhile does not stop
 * the return.
 */
export class CommentSuccessScreen extends Screen<CommentSuccessState> {
  constructor(ctx: AppContext) {
    super(ctx, { timer: undefined });
  }

  override onLoad(): void {
    this.state.timer = this.ctx.platform.setTimeout(() => this.ctx.nav.restart(ENTRY_ROUTE), RETURN_DELAY);
  }

  /** "继续下单" */
  goOn(): void {
    if (this.state.timer !== undefined) this.ctx.platform.clearTimeout(this.state.timer);
    this.state.timer = undefined;
    this.ctx.nav.restart(ENTRY_ROUTE);
  }
}
