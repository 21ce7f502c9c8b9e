import { checkMobile, checkPassword } from '../../common/checks.ts';
import type { AppContext } from '../../core/context.ts';
import { Screen } from '../../core/screen.ts';
import { lookDeal, requestSignIn } from './sign-in.ts';
import type { ThirdLoginConf } from '../../../protocol/index.ts';
import { loadThirdLogins, NO_THIRD_LOGINS, thirdLogin, thirdLoginReturned } from './third-login.ts';
import { ROUTES } from '../../core/routes.ts';

export interface LoginState {
  mobile: string;
  pass: string;
  /** the password field masks its characters */
  passType: boolean;
  /** the number field has the focus */
  focusIs1: boolean;
  /** the password field has the focus */
  focusIs2: boolean;
  /** the WeChat/QQ sign-ins the service takes: their buttons show */
  third: ThirdLoginConf;
}

/** Password sign-in, with the ways to SMS sign-in, registration, recovery, WeChat and QQ. */
export class LoginScreen extends Screen<LoginState> {
  constructor(ctx: AppContext) {
    super(ctx, {
      mobile: '',
      pass: '',
      passType: true,
      focusIs1: false,
      focusIs2: false,
      third: NO_THIRD_LOGINS,
    });
  }

  /** the buttons of the sign-ins the service takes; a provider's sign-in page that came back here, its code */
  override onLoad(): void {
    loadThirdLogins(this.ctx, (conf) => (this.state.third = conf));
    thirdLoginReturned(this.ctx);
  }

  override onUnload(): void {
    this.ctx.platform.hideKeyboard();
  }

  /** the field (1: number, 2: password) took the focus */
  onFocus(field: 1 | 2): void {
    if (field === 1) this.state.focusIs1 = true;
    else this.state.focusIs2 = true;
  }

  onBlur(field: 1 | 2): void {
    if (field === 1) this.state.focusIs1 = false;
    else this.state.focusIs2 = false;
  }

  /** the eye icon */
  passIs(): void {
    this.state.passType = !this.state.passType;
  }

  /** "登录" */
  loginComplete(): void {
    const { mobile, pass } = this.state;
    const problem = checkMobile(mobile) ?? checkPassword(pass);
    if (problem) {
      this.ctx.ui.showToast({ title: problem, icon: 'none' });
      return;
    }
    requestSignIn(this.ctx, this, { url: '/user/user/login', data: { mobile, password: pass } });
  }

  wxLogin(): Promise<void> {
    return thirdLogin(this.ctx, 'weixin', this.state.third);
  }

  qqLogin(): Promise<void> {
    return thirdLogin(this.ctx, 'qq', this.state.third);
  }

  /** "新用户注册" */
  register(): void {
    this.ctx.nav.push(ROUTES.register);
  }

  /** "短信验证码登录" */
  loginNote(): void {
    this.ctx.nav.replace(ROUTES.loginNote);
  }

  /** "忘记密码？" */
  forgetPass(): void {
    this.ctx.nav.push(ROUTES.forgetPass);
  }

  /** the agreement links: 1 "《注册协议》", 2 "《隐私政策》" */
  lookDeal(type: 1 | 2): void {
    lookDeal(this.ctx, type);
  }
}
