import { SESSION_EXPIRED, USER_GONE } from '../../protocol/envelope.ts';
import type { Navigator } from '../core/navigator.ts';
import type { HttpMethod, Platform } from '../platform/types.ts';
import type { SessionStore } from '../store/session.ts';
import type { Http, UntypedHttpOptions } from './http-types.ts';

/** the network time-out of requests, uploads and downloads, ms */
export const NETWORK_TIMEOUT = 60000;
/** the wait between a refusal that ends the session and the sign-in screen, ms */
export const SIGN_OUT_DELAY = 1500;
export const LOGIN_URL = '/pages/login/login';

export const MSG_NO_NETWORK = '请检查网络连接！';
export const MSG_SIGN_IN_FIRST = '请先登录';
export const MSG_LOADING = '加载中';
export const MSG_NETWORK_UNSTABLE = '网络不稳定,请稍后重试!';

const SESSION_ENDING = new Set<string>([SESSION_EXPIRED, USER_GONE]);

/**
 * Fields that carry a secret. A call with one of them travels by POST whatever method it names, so that no
 * secret stands in an address (addresses reach access logs, proxies and the browser history).
 */
export function isSecretField(name: string): boolean {
  return name === 'code' || name.endsWith('password') || name.endsWith('token');
}

/** The fields as they travel: each as its text, absent ones left out. */
export function fieldsAsText(data: UntypedHttpOptions['data']): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [name, value] of Object.entries(data ?? {})) {
    if (value === undefined || value === null) continue;
    out[name] = String(value);
  }
  return out;
}

/** the method a call travels by */
export function methodFor(fields: Record<string, string>, named: HttpMethod | undefined): HttpMethod {
  return Object.keys(fields).some(isSecretField) ? 'POST' : (named ?? 'GET');
}

function errorMessage(body: unknown): string | undefined {
  if (typeof body !== 'object' || body === null) return undefined;
  const msg = (body as { error_msg?: unknown }).error_msg;
  if (msg === undefined || msg === null || msg === '') return undefined;
  return String(msg);
}

export interface HttpDeps {
  platform: Platform;
  store: SessionStore;
  nav: Pick<Navigator, 'restart'>;
}

/**
 * The one road from a screen to the service: refuses a call with an empty token, shows the loading indicator,
 * turns a refusal into a dialog (ending the session on the two texts that say so) and hands a good answer to
 * `success`. The call returns at once.
 */
export function createHttp({ platform, store, nav }: HttpDeps): Http {
  const ui = platform.ui;
  const toSignIn = () => platform.setTimeout(() => nav.restart(LOGIN_URL), SIGN_OUT_DELAY);

  function http(o: UntypedHttpOptions): void {
    platform.getNetworkType().then(
      (type) => {
        if (type === 'none') ui.showToast({ title: MSG_NO_NETWORK, icon: 'none' });
      },
      () => undefined,
    );

    const fields = fieldsAsText(o.data);
    if (fields.access_token === '') {
      ui.showToast({ title: MSG_SIGN_IN_FIRST, icon: 'none' });
      toSignIn();
      return;
    }

    ui.showLoading({ title: MSG_LOADING, mask: true });
    platform
      .request({
        url: store.baseurl + o.url,
        method: methodFor(fields, o.method),
        data: fields,
        timeout: NETWORK_TIMEOUT,
      })
      .then(
        ({ data: body }) => {
          ui.hideLoading();
          const refusal = errorMessage(body);
          if (refusal === undefined) {
            o.success?.(body);
            return;
          }
          void ui.showModal({ content: refusal, showCancel: true });
          if (SESSION_ENDING.has(refusal)) toSignIn();
        },
        () => {
          ui.hideLoading();
          ui.showToast({ title: MSG_NETWORK_UNSTABLE, icon: 'none' });
        },
      );
  }

  return http as Http;
}
