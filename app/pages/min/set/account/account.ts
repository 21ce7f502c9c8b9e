import type { AppContext } from '../../../../core/context.ts';
import { ROUTES, type Route } from '../../../../core/routes.ts';
import { Screen } from '../../../../core/screen.ts';
import { fetchProfile } from '../../personal.ts';

/** A row of the account security screen: it opens a screen, or (the copy of one's data) acts in place. */
export type AccountRow = { text: string; route: Route } | { text: string; action: 'exportData' };

/** The rows of the account security screen, in the order shown. */
export const ACCOUNT_ROWS: readonly AccountRow[] = [
  { text: '设置支付密码', route: ROUTES.setPayPass },
  { text: '修改支付密码', route: ROUTES.changePayPass },
  { text: '绑定支付宝', route: ROUTES.bindAlipay },
  { text: '绑定微信', route: ROUTES.bindWechat },
  { text: '导出个人数据', action: 'exportData' },
  { text: '注销账号', route: ROUTES.cancelAccount },
];

export const MSG_DATA_SAVED = '个人数据已导出';
export const MSG_DATA_NOT_SAVED = '文件保存失败，请重试';

/**
 * "账号安全": the payment password, the withdrawal accounts, a copy of one's own data and the cancellation of
 * the account. The profile is fetched at load, so that the screens it leads to (and the withdrawal) read a
 * current one.
 */
export class AccountScreen extends Screen<Record<string, never>> {
  private exporting = false;

  constructor(ctx: AppContext) {
    super(ctx, {});
  }

  override onLoad(): void {
    fetchProfile(this.ctx);
  }

  open(route: Route): void {
    this.ctx.nav.push(route);
  }

  tap(row: AccountRow): void {
    if ('route' in row) this.open(row.route);
    else this.exportData();
  }

  /** "导出个人数据": the service's copy of the user's data, kept as the JSON file it names */
  exportData(): void {
    if (this.exporting) return;
    this.exporting = true;
    this.ctx
      .call({ url: '/user/user/personal_data', data: { access_token: this.ctx.store.access_token } })
      .then((data) =>
        this.ctx.platform
          .saveFile({ name: data.file_name, mime: 'application/json', text: data.content })
          .then(
            () => this.ctx.ui.showToast({ title: MSG_DATA_SAVED, icon: 'success' }),
            () => this.ctx.ui.showToast({ title: MSG_DATA_NOT_SAVED, icon: 'none' }),
          ),
      )
      .catch(() => undefined)
      .finally(() => (this.exporting = false));
  }
}
