import type { AppContext } from '../../../core/context.ts';
import { LOGIN_ROUTE, ROUTES, type Route } from '../../../core/routes.ts';
import { Screen } from '../../../core/screen.ts';
import { TOKEN_KEY } from '../../../store/session.ts';
import { DONE_DELAY } from '../personal.ts';

export interface SetState {
  /** the size of the app's key-value storage, KB */
  currentSize: number;
}

export const MSG_CLEARED = '清除成功';
export const MSG_SIGNED_OUT = '退出成功';

/** the storage size as the "清除缓存" row shows it: megabytes with two decimals, then "M" */
export function storageText(kb: number): string {
  return `${(kb / 1024).toFixed(2)}M`;
}

/** The settings rows that open a screen, in the order shown (the storage row stands between them). */
export const SET_ROWS: ReadonlyArray<{ text: string; route: Route }> = [
  { text: '修改手机号', route: ROUTES.changeMobile1 },
  { text: '修改密码', route: ROUTES.changePass },
  { text: '账号安全', route: ROUTES.account },
];

/**
 * The end of the session on this phone, once the service ended it (sign-out, a cancellation of the account):
 * the success message, the token and school forgotten, and the sign-in screen alone 1500 ms later.
 */
export function leaveSession(ctx: AppContext, message: string): void {
  const { store, platform } = ctx;
  ctx.ui.showToast({ title: message, icon: 'success' });
  store.access_token = '';
  store.school = undefined;
  platform.removeStorage(TOKEN_KEY);
  platform.setTimeout(() => ctx.nav.restart(LOGIN_ROUTE), DONE_DELAY);
}

/** "设置中心": number and password change, account security, clearing the stored data, feedback, sign-out. */
export class SetScreen extends Screen<SetState> {
  private signingOut = false;

  constructor(ctx: AppContext) {
    super(ctx, { currentSize: 0 });
  }

  override onLoad(): void {
    this.state.currentSize = this.ctx.platform.storageInfo().currentSize;
  }

  open(route: Route): void {
    this.ctx.nav.push(route);
  }

  /** "清除缓存": all of the stored data at once, the sign-in token with it; the running app keeps its token */
  clearStorage(): void {
    this.ctx.platform.clearStorage();
    this.ctx.ui.showToast({ title: MSG_CLEARED, icon: 'success' });
    this.state.currentSize = 0;
  }

  /** "意见反馈" */
  toFeedBack(): void {
    this.ctx.nav.push(ROUTES.feedBack);
  }

  /** "退出账号" */
  signOut(): void {
    if (this.signingOut) return;
    this.signingOut = true;
    const { store } = this.ctx;
    this.ctx.call({ url: '/user/user/do_login', data: { access_token: store.access_token } }).then(
      () => {
        leaveSession(this.ctx, MSG_SIGNED_OUT);
      },
      () => (this.signingOut = false),
    );
  }
}
