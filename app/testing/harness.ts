import { createApp } from '../main.ts';
import type { AppConfig } from '../core/context.ts';
import type { Screen } from '../core/screen.ts';
import {
  answerAfter,
  createMemoryPlatform,
  HANG,
  isLater,
  type MemoryPlatform,
  type MemoryPlatformOptions,
  type Scripted,
} from '../platform/memory.ts';
import type { RequestResult } from '../platform/types.ts';

/** Wiring for the app's tests: the app on the memory platform with a scripted service. */

export const TEST_CONFIG: AppConfig = {
  baseurl: 'http://corvenna.test/rest/2.0',
  iosStoreUrl: 'https://apps.apple.com/app/corvenna/id100000',
};

/** what a scripted path answers: an envelope, a plain-text body, or a whole transport answer */
export type Reply =
  { error_msg?: string; response_data?: unknown } | string | { status: number; data: unknown; raw: true };

export type Fields = Record<string, string>;

/** Answers without an `error_msg` that are no envelope: they reach `success`, and a screen must not trip on them. */
export const FOREIGN_BODIES: { what: string; reply: Reply }[] = [
  { what: 'a plain-text gateway page', reply: '<html><body>502 Bad Gateway</body></html>' },
  { what: 'an empty JSON body', reply: { status: 200, data: null, raw: true } },
  { what: "another server's JSON", reply: { status: 200, data: { message: 'Bad Gateway' }, raw: true } },
];

/**
 * A stand-in for the service: each path answers as scripted; a path without a script answers with a refusal
 * that names it, so a call nobody expected shows up as a dialog.
 */
export class ScriptedService {
  private readonly handlers = new Map<string, (fields: Fields) => Scripted<Reply>>();

  constructor(
    private readonly platform: MemoryPlatform,
    private readonly baseurl: string,
  ) {
    platform.transport = async (o) => this.answer(o.url, o.data);
  }

  /** the path answers every call with this handler */
  on(path: string, handler: (fields: Fields) => Scripted<Reply>): this {
    this.handlers.set(path, handler);
    return this;
  }

  /** the path succeeds with this `response_data` */
  reply(path: string, response_data: unknown): this {
    return this.on(path, () => ({ error_msg: '', response_data }));
  }

  /** the path refuses with this `error_msg` */
  refuse(path: string, error_msg: string): this {
    return this.on(path, () => ({ error_msg, response_data: {} }));
  }

  /** the fields of every call sent to the path, in order */
  sent(path: string): Fields[] {
    return this.platform.sentTo(path);
  }

  private answer(url: string, fields: Fields): Scripted<RequestResult> {
    const path = url.startsWith(this.baseurl) ? url.slice(this.baseurl.length) : url;
    const handler = this.handlers.get(path);
    if (!handler) return { status: 200, data: { error_msg: `unscripted call ${path}`, response_data: {} } };
    const reply = handler(fields);
    if (reply === HANG) return HANG;
    if (isLater(reply)) return answerAfter(reply.ms, asResult(reply.result));
    return asResult(reply);
  }
}

function asResult(reply: Reply): RequestResult {
  if (typeof reply === 'object' && 'raw' in reply) return { status: reply.status, data: reply.data };
  return { status: 200, data: reply };
}

/**
 * What the home screen's calls answer unless a test scripts them: nothing to show, and a profile with a school,
 * so that a test landing on the home screen (every signed-in start does) sees no dialog and no pop-up of it.
 */
export const QUIET_HOME: Record<string, unknown> = {
  '/category/category/get_banner_list': { lists: [] },
  '/category/category/get_category_bwm_list': { lists: [] },
  '/category/category/get_category_shb_list': { lists: [] },
  '/category/category/user_coupon_list': { lists: [] },
  '/address/address/address_lists': { lists: [] },
  '/webset/webset/get_corn_conf': {
    lists: [
      { order_send: 500, withdraw_rebate: 1, withdraw_money: 100, pay_means: ['wxpay', 'alipay', 'balance'] },
    ],
  },
  // the sign-in screens' WeChat and QQ buttons
  '/webset/webset/third_login_conf': {
    flow: 'sandbox',
    lists: [
      { third_type: '1', app_id: '' },
      { third_type: '2', app_id: '' },
    ],
  },
  '/user/user/user_info': { lists: { id: 1, school_name: '浙江大学', is_coupon: 0 }, is_show: 0 },
  // the task hall, which the home screen opens: no open orders
  '/order/order/order_list': { lists: [] },
};

export function startApp(opts: MemoryPlatformOptions & { token?: string } = {}) {
  const { token, ...platformOpts } = opts;
  const platform = createMemoryPlatform({
    ...platformOpts,
    storage: { ...platformOpts.storage, ...(token !== undefined ? { access_token: token } : {}) },
  });
  const service = new ScriptedService(platform, TEST_CONFIG.baseurl);
  for (const [path, data] of Object.entries(QUIET_HOME)) service.reply(path, data);
  const app = createApp({ platform, config: TEST_CONFIG });
  return {
    platform,
    service,
    ...app,
    /** opens a screen on top of the stack and gives its view model */
    open<T extends Screen<object>>(url: string): T {
      app.nav.push(url);
      return app.nav.top!.screen as T;
    },
    /** the routes of the open screens, bottom first */
    routes(): string[] {
      return app.nav.stack.map((e) => e.route);
    },
  };
}

export type TestApp = ReturnType<typeof startApp>;

/**
 * Leaves out of `platform.requests` what a sign-in screen asks when it opens (which WeChat/QQ sign-ins there
 * are), for tests that look at what the screen's own actions send.
 */
export function forgetThirdLoginConf(t: TestApp): void {
  const requests = t.platform.requests;
  const others = requests.filter((r) => !r.url.endsWith('/webset/webset/third_login_conf'));
  requests.splice(0, requests.length, ...others);
}
