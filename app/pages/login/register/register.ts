import { checkCode, checkMobile, checkReferralCode } from '../../../common/checks.ts';
import { dataOf } from '../../../common/http.ts';
import type { AppContext } from '../../../core/context.ts';
import type { Query } from '../../../core/screen.ts';
import { CodePasswordScreen, codePasswordFields, type CodePasswordState } from '../code-password-screen.ts';
import { AFTER_SUCCESS, keepToken, tokenOf } from '../sign-in.ts';
import { ENTRY_ROUTE, withQuery } from '../../../core/routes.ts';

export interface RegisterState extends CodePasswordState {
  /** the optional referral code of the user who recommended the app */
  referral_code: string;
  /** "2" when a WeChat/QQ sign-in of an account without a mobile number sent the user here */
  is_register: string;
}

/**
 * Registration with a mobile number, an SMS code and a password; after a WeChat/QQ sign-in it completes that
 * account, whose token the store holds in memory. A referral link may bring the referral code along.
 */
export class RegisterScreen extends CodePasswordScreen<RegisterState> {
  constructor(ctx: AppContext) {
    super(ctx, { ...codePasswordFields(), referral_code: '', is_register: '' });
  }

  override onLoad(query: Query): void {
    this.state.is_register = query.is_register ?? '';
    this.state.referral_code = query.referral_code ?? '';
  }

  /** "注册" */
  register(): void {
    const { mobile, code, pass1, referral_code, is_register } = this.state;
    const problem =
      checkMobile(mobile) ?? checkCode(code) ?? this.checkNewPassword() ?? checkReferralCode(referral_code);
    if (this.refused(problem)) return;
    this.ctx.http({
      url: '/user/user/mobile_register',
      method: 'POST',
      data: {
        mobile,
        code,
        password: pass1,
        referral_code,
        access_token: is_register ? this.ctx.store.access_token : undefined,
      },
      success: (body) => {
        const token = tokenOf(dataOf(body));
        if (!token) return;
        keepToken(this.ctx, token);
        this.ctx.ui.showToast({ title: '注册成功', icon: 'success', duration: AFTER_SUCCESS });
        this.ctx.platform.setTimeout(
          () => this.ctx.nav.restart(withQuery(ENTRY_ROUTE, { regIs: 1 })),
          AFTER_SUCCESS,
        );
      },
    });
  }
}
