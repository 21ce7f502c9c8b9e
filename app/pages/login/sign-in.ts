import type { CallFields } from '../../../protocol/index.ts';
import { dataOf } from '../../common/http.ts';
import type { AppContext } from '../../core/context.ts';
import type { Screen } from '../../core/screen.ts';
import { DEVICE_TOKEN_KEY, TOKEN_KEY } from '../../store/session.ts';
import { ENTRY_ROUTE, ROUTES, withQuery } from '../../core/routes.ts';

/** the wait after a success message before the next screen, ms */
export const AFTER_SUCCESS = 1500;

/** Keeps the sign-in token for this run and for the next starts. */
export function keepToken(ctx: Pick<AppContext, 'store' | 'platform'>, token: string): void {
  ctx.store.access_token = token;
  ctx.platform.setStorage(TOKEN_KEY, token);
}

/**
 * Opens the home screen in place of the sign-in screen that signed the user in. When the user has moved on
 * meanwhile (opened the agreement or the recovery screen during the wait), the signed-in user still lands on
 * home alone: no sign-in screen is left beneath it, and the screen on top is not the one replaced.
 */
export function enterHome(ctx: Pick<AppContext, 'nav'>, from: Screen<object>): void {
  if (ctx.nav.top?.screen === from) ctx.nav.replace(ENTRY_ROUTE);
  else ctx.nav.restart(ENTRY_ROUTE);
}

/** A finished sign-in: the token kept, "登录成功", and the home screen in place of this one 1500 ms later. */
export function signedIn(ctx: AppContext, from: Screen<object>, token: string): void {
  keepToken(ctx, token);
  ctx.ui.showToast({ title: '登录成功', icon: 'success', duration: AFTER_SUCCESS });
  ctx.platform.setTimeout(() => enterHome(ctx, from), AFTER_SUCCESS);
}

/**
 * What a sign-in's answer tells the user beside the token (a cancellation of the account it withdrew), in a
 * dialog of the service's own sentence; nothing when it tells nothing.
 */
export function tellAccountNotice(
  ctx: Pick<AppContext, 'ui'>,
  data: { account_notice?: unknown } | undefined,
): void {
  const notice = data?.account_notice;
  if (typeof notice !== 'string' || notice === '') return;
  void ctx.ui.showModal({ title: '提示', content: notice, showCancel: false });
}

/** "《注册协议》" (1) and "《隐私政策》" (2) of the sign-in, registration and recovery screens */
export function lookDeal(ctx: Pick<AppContext, 'nav'>, type: number): void {
  ctx.nav.push(withQuery(ROUTES.deal, { type }));
}

/** a sign-in answer's token, when it carries one */
export function tokenOf(data: { access_token?: unknown } | undefined): string | undefined {
  const token = data?.access_token;
  return typeof token === 'string' && token !== '' ? token : undefined;
}

/** Keeps the device token a sign-in answered, for this run and the next starts, when it answered one. */
export function keepDeviceToken(
  ctx: Pick<AppContext, 'store' | 'platform'>,
  data: { device_token?: unknown } | undefined,
): void {
  const token = data?.device_token;
  if (typeof token !== 'string' || token === '' || token === ctx.store.device_token) return;
  ctx.store.device_token = token;
  ctx.platform.setStorage(DEVICE_TOKEN_KEY, token);
}

/**
 * The password or the SMS-code sign-in call, with the device token of an earlier sign-in when the phone
 * keeps one; a good answer completes the sign-in and keeps the device token it answers.
 */
export function requestSignIn(
  ctx: AppContext,
  from: Screen<object>,
  call:
    | { url: '/user/user/login'; data: CallFields<'/user/user/login'> }
    | { url: '/user/user/mobile_login'; data: CallFields<'/user/user/mobile_login'> },
): void {
  const device_token = ctx.store.device_token;
  ctx.http({
    ...call,
    data: { ...call.data, ...(device_token ? { device_token } : {}) },
    method: 'POST',
    success: (body) => {
      const data = dataOf(body);
      const token = tokenOf(data);
      if (!token) return;
      keepDeviceToken(ctx, data);
      signedIn(ctx, from, token);
      tellAccountNotice(ctx, data);
    },
  });
}
