import type { AppContext } from '../core/context.ts';
import type { TimerId } from '../platform/types.ts';
import { checkMobile } from './checks.ts';

/** The get-code button's fields, held by every screen that has the button. */
export interface CodeSenderState {
  /** the number the code is sent to */
  mobile: string;
  /** the typed code */
  code: string;
  /** the countdown is running */
  codeIs: boolean;
  /** seconds left, as the button shows them */
  codeTime: number;
  /** a tap may send: false from a send until the countdown ends */
  canClick: boolean;
}

/** what the get-code button shows of the countdown */
export type CodeCountdown = Pick<CodeSenderState, 'codeIs' | 'codeTime'>;

export const CODE_SECONDS = 60;
export const MSG_CODE_SENT = '验证码发送成功';
export const CODE_BUTTON_IDLE = '获取验证码';

export function codeSenderFields(): CodeSenderState {
  return { mobile: '', code: '', codeIs: false, codeTime: CODE_SECONDS, canClick: true };
}

/** The button's text: "获取验证码", or "（59s重新发送）" while the countdown runs. */
export function codeButtonText(state: CodeCountdown): string {
  return state.codeIs ? `（${state.codeTime}s重新发送）` : CODE_BUTTON_IDLE;
}

/**
 * The verification-code sender of one screen, working on that screen's own fields: a tap sends the code to
 * `mobile` and starts a countdown of one tick a second on the platform's timers; while it runs, taps do nothing.
 * The screen stops it when it closes.
 */
export class CodeSender {
  private timer: TimerId | undefined;

  constructor(
    private readonly ctx: Pick<AppContext, 'http' | 'ui' | 'platform'>,
    private readonly state: CodeSenderState,
  ) {}

  /** a tap on the get-code button */
  getcode(): void {
    const problem = checkMobile(this.state.mobile);
    if (problem) {
      this.ctx.ui.showToast({ title: problem, icon: 'none' });
      return;
    }
    if (!this.state.canClick) return;
    this.state.canClick = false;
    this.ctx.http({
      url: '/user/user/send_sms',
      data: { mobile: this.state.mobile },
      success: () => this.ctx.ui.showToast({ title: MSG_CODE_SENT, icon: 'success' }),
    });
    this.state.codeIs = true;
    this.codeDown();
  }

  /** one tick of the countdown */
  codeDown(): void {
    this.timer = undefined;
    if (this.state.codeTime <= 1) {
      this.state.codeTime = CODE_SECONDS;
      this.state.codeIs = false;
      this.state.canClick = true;
      return;
    }
    this.state.codeTime--;
    this.timer = this.ctx.platform.setTimeout(() => this.codeDown(), 1000);
  }

  /** ends the countdown's chain of timers (the screen closes) */
  stop(): void {
    if (this.timer !== undefined) this.ctx.platform.clearTimeout(this.timer);
    this.timer = undefined;
  }
}
