import { CodeSender, type CodeSenderState } from '../../common/code-sender.ts';
import type { AppContext } from '../../core/context.ts';
import { Screen } from '../../core/screen.ts';
import { lookDeal } from './sign-in.ts';

/** An account screen with the get-code button and the agreement links; it hides the keyboard when it closes. */
export abstract class CodeScreen<S extends CodeSenderState> extends Screen<S> {
  private readonly sender: CodeSender;

  constructor(ctx: AppContext, initial: S) {
    super(ctx, initial);
    this.sender = new CodeSender(ctx, this.state);
  }

  override onUnload(): void {
    this.sender.stop();
    this.ctx.platform.hideKeyboard();
  }

  /** "获取验证码" */
  getcode(): void {
    this.sender.getcode();
  }

  /** the agreement links: 1 "《注册协议》", 2 "《隐私政策》" */
  lookDeal(type: 1 | 2): void {
    lookDeal(this.ctx, type);
  }

  /** shows a failed check's message; true when there was one */
  protected refused(problem: string | undefined): problem is string {
    if (problem) this.ctx.ui.showToast({ title: problem, icon: 'none' });
    return problem !== undefined;
  }
}
