import type { AppContext } from '../../../../core/context.ts';
import { ROUTES, type Route } from '../../../../core/routes.ts';
import { Screen } from '../../../../core/screen.ts';
import { fetchProfile } from '../../personal.ts';

/** The rows of the account security screen, in the order shown. */
export const ACCOUNT_ROWS: ReadonlyArray<{ text: string; route: Route }> = [
  { text: '设置支付密码', route: ROUTES.setPayPass },
  { text: '修改支付密码', route: ROUTES.changePayPass },
  { text: '绑定支付宝', route: ROUTES.bindAlipay },
  { text: '绑定微信', route: ROUTES.bindWechat },
];

/**
 * "账号安全": the payment password and the withdrawal accounts. The profile is fetched at load, so that the
 * screens it leads to (and the withdrawal) read a current one.
 */
export class AccountScreen extends Screen<Record<string, never>> {
  constructor(ctx: AppContext) {
    super(ctx, {});
  }

  override onLoad(): void {
    fetchProfile(this.ctx);
  }

  open(route: Route): void {
    this.ctx.nav.push(route);
  }
}
