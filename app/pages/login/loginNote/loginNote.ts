import { checkCode, checkMobile } from '../../../common/checks.ts';
import { codeSenderFields, type CodeSenderState } from '../../../common/code-sender.ts';
import type { AppContext } from '../../../core/context.ts';
import { CodeScreen } from '../code-screen.ts';
import { requestSignIn } from '../sign-in.ts';
import type { ThirdLoginConf } from '../../../../protocol/index.ts';
import { loadThirdLogins, NO_THIRD_LOGINS, thirdLogin } from '../third-login.ts';
import { ROUTES } from '../../../core/routes.ts';

export interface LoginNoteState extends CodeSenderState {
  /** the WeChat/QQ sign-ins the service takes: their buttons show */
  third: ThirdLoginConf;
}

/** Sign-in with a mobile number and an SMS code. */
export class LoginNoteScreen extends CodeScreen<LoginNoteState> {
  constructor(ctx: AppContext) {
    super(ctx, { ...codeSenderFields(), third: NO_THIRD_LOGINS });
  }

  override onLoad(): void {
    loadThirdLogins(this.ctx, (conf) => (this.state.third = conf));
  }

  /** "登录" */
  loginNote(): void {
    const { mobile, code } = this.state;
    if (this.refused(checkMobile(mobile) ?? checkCode(code))) return;
    requestSignIn(this.ctx, this, { url: '/user/user/mobile_login', data: { mobile, code } });
  }

  /** "账号密码登录" */
  login(): void {
    this.ctx.nav.replace(ROUTES.login);
  }

  wxLogin(): Promise<void> {
    return thirdLogin(this.ctx, 'weixin', this.state.third);
  }

  qqLogin(): Promise<void> {
    return thirdLogin(this.ctx, 'qq', this.state.third);
  }
}
