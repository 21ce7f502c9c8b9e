import { PAY_TYPE_LABELS, PayType, type Cost } from '../../../protocol/order-model.ts';
import type { CornConf, PayMeans } from '../../../protocol/index.ts';
import { refusals } from '../../../protocol/refusals.ts';
import { PAY_PASSWORD } from '../../../protocol/rules.ts';
import { returnFloat } from '../../common/util.ts';
import { Component, type EventHandlers } from '../../core/component.ts';
import type { AppContext } from '../../core/context.ts';
import { ENTRY_ROUTE, ROUTES, withQuery } from '../../core/routes.ts';
import type { TimerId, WechatPagePayment } from '../../platform/types.ts';

/**
 * The payment sheet: pays an order, or a tip added to one, by WeChat Pay, Alipay or the wallet balance with
 * the six-digit payment password. It lies over its host and is shown by it; a payment that goes through always
 * ends on the home screen, with the navigation history cleared.
 *
 * Host interface:
 * - made by the host's view model with the host screen: `new PaySheet(ctx, { close })`, so every new host
 *   starts with the first means offered chosen (WeChat Pay when the service takes it) and keeps the choice
 *   while it lives;
 * - it offers the means the service takes (`pay_means` of get_corn_conf, in the store); all three while the
 *   app has not heard them, the service then refusing one it does not take;
 * - the host's view draws it with `<PaySheet :vm="…" :order-number="…" :pay-is="…" :cost="…" />`, a tip
 *   payment with `:gratuity-price="…" tip-pay-is` and no cost (`PayInputs`);
 * - event `close()`: the close mark; the host sets `payIs` to false.
 * The view hands its inputs to the actions that need them (`pays`, `finish`).
 */

/** What the host gives, all money in fen. */
export interface PayInputs {
  /** the order to pay */
  order_number: number;
  /** the sheet is shown */
  payIs: boolean;
  /** the price breakdown of an order's own payment; absent (or an empty record) for a tip payment */
  cost?: Cost | Record<string, never> | undefined;
  /** the tip of a tip payment */
  gratuityPrice?: number | undefined;
  /** this is a tip payment, not the order's own */
  tipPayIs?: boolean | undefined;
}

export interface PayState {
  /** the chosen means: 1 WeChat Pay, 2 Alipay, 3 balance */
  checkIndex: PayType;
  /** the means offered, in their order */
  means: PayType[];
  /** the password pane is shown */
  payPassIs: boolean;
  /** the password input holds the input focus */
  newpayPassIs: boolean;
}

export type PayEvents = { close: [] };

export const PAY_TITLE = '确认付款';
export const PAY_PASS_TITLE = '请输入支付密码';
export const ORDER_INFO_CAPTION = '订单信息';
export const PAY_MEANS_CAPTION = '付款方式';
export const MSG_PAY_FAILED = '支付失败';
export const MSG_PAID = '支付成功';
/** what the user reads when the service's answer holds nothing a payment could start with */
export const MSG_PAY_UNSTARTED = refusals.pay_start_failed;
/** the time "支付成功" stands before the home screen, ms */
export const PAID_HOME_DELAY = 1500;
/** the cells of the password input */
export const PAY_PASSWORD_CELLS = 6;

/** The service's name of each means of payment. */
const MEANS_TYPES: Record<PayMeans, PayType> = {
  wxpay: PayType.WXPAY,
  alipay: PayType.ALIPAY,
  balance: PayType.BALANCE,
};

/** The three means in the order the sheet offers them. */
const ALL_MEANS: readonly PayType[] = [PayType.WXPAY, PayType.ALIPAY, PayType.BALANCE];

/**
 * The means the sheet offers: those the service said it takes, in the sheet's order; all three when the
 * answer holds no list (not heard yet, or a service that does not tell).
 */
export function offeredMeans(conf: Partial<CornConf> | undefined): PayType[] {
  const told = conf?.pay_means;
  if (!Array.isArray(told)) return [...ALL_MEANS];
  const types = told.map((m) => MEANS_TYPES[m]).filter((t) => t !== undefined);
  return ALL_MEANS.filter((t) => types.includes(t));
}

/** The choices of the sheet: each means offered with its label. */
export function payChoices(means: readonly PayType[]): { index: PayType; label: string }[] {
  return means.map((index) => ({ index, label: PAY_TYPE_LABELS[index] }));
}

/** An amount in fen as given (a number or a numeric text); nothing else counts as an amount. */
function fenOf(v: unknown): number {
  const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v) : NaN;
  return Number.isFinite(n) ? n : 0;
}

const yuan = (fen: number) => returnFloat(fen / 100).toFixed(2);

/** The breakdown the host gave, when it gave one: an empty record is none. */
export function givenCost(cost: PayInputs['cost']): Partial<Cost> | undefined {
  if (typeof cost !== 'object' || cost === null || Object.keys(cost).length === 0) return undefined;
  return cost;
}

/** The tip payment's amount after "￥", as a plain decimal number (350 → "3.5"); undefined for none or 0. */
export function tipAmountText(gratuityPrice: unknown): string | undefined {
  const fen = fenOf(gratuityPrice);
  return fen === 0 ? undefined : String(returnFloat(fen / 100));
}

/** The order's amount after "￥": two decimals, or "0" when the price is 0 or empty. */
export function totalAmountText(cost: Partial<Cost>): string {
  const fen = fenOf(cost.totalPrice);
  return fen === 0 ? '0' : yuan(fen);
}

/** The line of "订单信息": run fee, coupon and tip, each left out when its amount is 0 or empty. */
export function orderInfoText(cost: Partial<Cost>): string {
  const parts: string[] = [];
  const runFee = fenOf(cost.runFee);
  const coupon = fenOf(cost.coupon);
  const gratuity = fenOf(cost.gratuity);
  if (runFee !== 0) parts.push(`跑腿费${yuan(runFee)}元`);
  if (coupon !== 0) parts.push(`已优惠${yuan(coupon)}元`);
  if (gratuity !== 0) parts.push(`小费${yuan(gratuity)}元`);
  return parts.join('、');
}

/** WeChat Pay's seven signed parameters, in the order its SDK names them. */
const WXPAY_FIELDS = ['appid', 'noncestr', 'package', 'partnerid', 'prepayid', 'timestamp', 'sign'] as const;
type WxPayFields = Record<(typeof WXPAY_FIELDS)[number], string | number>;

/**
 * The signed parameters of a WeChat Pay answer: at the top level of the body, beside the envelope's fields.
 * Undefined when the body is no record or lacks one of them.
 */
export function wxpayParamsOf(body: unknown): WxPayFields | undefined {
  if (typeof body !== 'object' || body === null || Array.isArray(body)) return undefined;
  const b = body as Record<string, unknown>;
  const params: Partial<WxPayFields> = {};
  for (const name of WXPAY_FIELDS) {
    const v = b[name];
    if (!((typeof v === 'string' && v !== '') || (typeof v === 'number' && Number.isFinite(v))))
      return undefined;
    params[name] = v;
  }
  return params as WxPayFields;
}

/** Alipay's signed order text: the whole body, when it is a text. */
export function alipayOrderOf(body: unknown): string | undefined {
  return typeof body === 'string' && body.trim() !== '' ? body : undefined;
}

/** WeChat Pay's parameters of a payment inside WeChat's browser, beside the envelope's fields. */
const JSAPI_FIELDS = ['appId', 'timeStamp', 'nonceStr', 'package', 'signType', 'paySign'] as const;

/** The JSAPI parameters of a WeChat Pay answer, when the body holds them all as texts. */
export function jsapiParamsOf(body: unknown): WechatPagePayment | undefined {
  if (typeof body !== 'object' || body === null || Array.isArray(body)) return undefined;
  const b = body as Record<string, unknown>;
  const given = JSAPI_FIELDS.every((name) => typeof b[name] === 'string' && b[name] !== '');
  return given
    ? (Object.fromEntries(JSAPI_FIELDS.map((n) => [n, b[n]])) as unknown as WechatPagePayment)
    : undefined;
}

/** The address of a provider's payment page, when the answer is one (a browser's payment). */
export function payPageOf(body: unknown): string | undefined {
  return typeof body === 'string' && /^https?:\/\/\S+$/.test(body.trim()) ? body.trim() : undefined;
}

/**
 * Storage key of the order whose payment the user left for a provider's page (or made inside WeChat): the
 * order's screen it comes back to asks the service how the payment stands until it is paid.
 */
export const PAYING_ORDER_KEY = 'paying_order';

/** The address of WeChat's authorization page a payment inside WeChat must pass first, when the answer is one. */
export function wechatAuthorizeOf(body: unknown): string | undefined {
  if (typeof body !== 'object' || body === null || Array.isArray(body)) return undefined;
  return payPageOf((body as Record<string, unknown>).wechat_authorize);
}

/**
 * Storage key of the payment inside WeChat that left for WeChat's authorization page: the order, and the tip
 * of a tip payment. The order's screen that page comes back to sends the payment again with its code.
 */
export const AUTHORIZING_PAYMENT_KEY = 'authorizing_payment';

interface AuthorizingPayment {
  order_number: number;
  /** the tip of a tip payment, fen */
  money?: number;
}

/**
 * Back from WeChat's authorization page on the order's screen: the payment that left for it, sent again with
 * the page's code and state, which goes on to WeChat's payment. The mark is taken once; a return to another
 * order's screen, or without the page's code, sends nothing.
 */
export function resumeAuthorizedPayment(ctx: AppContext, orderNumber: string): boolean {
  const raw = ctx.platform.getStorage(AUTHORIZING_PAYMENT_KEY);
  if (raw === undefined) return false;
  const returned = ctx.platform.authorizationReturn();
  ctx.platform.removeStorage(AUTHORIZING_PAYMENT_KEY);
  let left: Partial<AuthorizingPayment>;
  try {
    left = JSON.parse(raw) as Partial<AuthorizingPayment>;
  } catch {
    return false;
  }
  if (!returned || String(left.order_number) !== orderNumber) return false;
  const tip = typeof left.money === 'number' && left.money > 0 ? left.money : undefined;
  const p: PayInputs = {
    order_number: Number(orderNumber),
    payIs: false,
    ...(tip ? { tipPayIs: true, gratuityPrice: tip } : {}),
  };
  new PaySheet(ctx, { close: () => undefined }).resumeInWechat(p, returned);
  return true;
}

/** The customer's screen of an order, where a payment on a provider's page comes back to. */
export function orderResultRoute(orderNumber: number): string {
  return withQuery(ROUTES.orderDetail, { order_number: orderNumber, flag: 1 });
}

/** Whether the order's screen is where a payment of that order came back to; the mark is taken once. */
export function takePaymentReturn(ctx: AppContext, orderNumber: string): boolean {
  const paying = ctx.platform.getStorage(PAYING_ORDER_KEY);
  if (paying === undefined || paying !== orderNumber) return false;
  ctx.platform.removeStorage(PAYING_ORDER_KEY);
  return true;
}

export class PaySheet extends Component<PayState, PayEvents> {
  private homeTimer: TimerId | undefined;

  constructor(ctx: AppContext, on: EventHandlers<PayEvents>) {
    const means = offeredMeans(ctx.store.corn_conf);
    super(ctx, { checkIndex: means[0] ?? PayType.BALANCE, means, payPassIs: false, newpayPassIs: false }, on);
  }

  /** a tap on one of the means */
  choose(index: PayType): void {
    if (this.state.means.includes(index)) this.state.checkIndex = index;
  }

  /** the close mark */
  close(): void {
    this.emit('close');
    this.ctx.platform.hideKeyboard();
  }

  /** "确定": WeChat Pay and Alipay are asked of the service now; the balance first wants the password */
  pays(p: PayInputs): void {
    this.ctx.store.start_address = undefined;
    this.ctx.store.end_address = undefined;
    switch (this.state.checkIndex) {
      case PayType.WXPAY:
        this.send(p, PayType.WXPAY, (body) => this.payByWxpay(p, body));
        return;
      case PayType.ALIPAY:
        this.send(p, PayType.ALIPAY, (body) => this.payByAlipay(p, body));
        return;
      case PayType.BALANCE:
        this.state.payPassIs = true;
        // the input takes the focus once the pane is drawn
        this.ctx.platform.setTimeout(() => {
          if (this.state.payPassIs) this.state.newpayPassIs = true;
        }, 0);
        return;
    }
  }

  /** the password input's entry is complete: the balance payment with these digits */
  finish(p: PayInputs, digits: string): void {
    this.state.payPassIs = false;
    this.state.newpayPassIs = false;
    // the input sends only a complete entry; anything else would only be refused by the service
    if (!PAY_PASSWORD.pattern.test(digits)) return;
    this.send(p, PayType.BALANCE, () => this.paid(), digits);
  }

  /** the password input took the focus (a tap on its cells) or lost it (a tap outside the keyboard) */
  passwordFocus(on: boolean): void {
    this.state.newpayPassIs = on && this.state.payPassIs;
  }

  /** a tap beside the password panel */
  payFalse(): void {
    this.state.payPassIs = false;
    this.state.newpayPassIs = false;
    this.ctx.platform.hideKeyboard();
  }

  /** WeChat's authorization page came back: the WeChat Pay payment sent again with its code and state */
  resumeInWechat(p: PayInputs, returned: { code: string; state: string }): void {
    this.state.checkIndex = PayType.WXPAY;
    this.send(p, PayType.WXPAY, (body) => this.payByWxpay(p, body), undefined, {
      wechat_code: returned.code,
      wechat_state: returned.state,
    });
  }

  /**
   * The payment call: the order's own, or the tip's with its amount. WeChat Pay and Alipay are told where the
   * payer pays when it is not the native app (a phone's browser, WeChat's).
   */
  private send(
    p: PayInputs,
    payType: PayType,
    success: (body: unknown) => void,
    password?: string,
    returned?: { wechat_code: string; wechat_state: string },
  ): void {
    const client = this.ctx.platform.payClient();
    const fields = {
      access_token: this.ctx.store.access_token,
      order_number: p.order_number,
      pay_type: payType,
      ...(password !== undefined ? { pay_password: password } : {}),
      ...(payType !== PayType.BALANCE && client !== 'app' ? { pay_client: client } : {}),
      ...returned,
    };
    if (p.tipPayIs) {
      this.ctx.http({
        url: '/order/order/gratuity_pay',
        data: { ...fields, money: fenOf(p.gratuityPrice) },
        success,
      });
    } else {
      this.ctx.http({ url: '/order/order/pay', data: fields, success });
    }
  }

  /**
   * A browser's payment: the user leaves for the provider's page, which comes back to the order's screen, and
   * that screen asks the service until the payment is there.
   */
  private toPayPage(p: PayInputs, url: string): void {
    this.ctx.platform.setStorage(PAYING_ORDER_KEY, String(p.order_number));
    this.ctx.platform.openPayPage(url).catch(() => {
      this.ctx.platform.removeStorage(PAYING_ORDER_KEY);
      this.ctx.ui.showToast({ title: MSG_PAY_UNSTARTED, icon: 'none' });
    });
  }

  /** Inside WeChat's browser: WeChat's own payment, then the order's screen, which waits for the payment. */
  private payInWechat(p: PayInputs, params: WechatPagePayment): void {
    this.ctx.platform.requestWechatPayment(params).then(
      () => {
        this.ctx.platform.setStorage(PAYING_ORDER_KEY, String(p.order_number));
        this.ctx.nav.restart(orderResultRoute(p.order_number));
      },
      // cancelled or failed in WeChat's own sheet: the sheet stays, and WeChat has said what there was to say
      () => undefined,
    );
  }

  /**
   * Inside WeChat before the service knows the payer's openid at its official account: WeChat's page names
   * it, and comes back to the order's screen, which sends the payment again.
   */
  private toAuthorizePage(p: PayInputs, url: string): void {
    const left: AuthorizingPayment = {
      order_number: p.order_number,
      ...(p.tipPayIs ? { money: fenOf(p.gratuityPrice) } : {}),
    };
    this.ctx.platform.setStorage(AUTHORIZING_PAYMENT_KEY, JSON.stringify(left));
    this.ctx.platform.openPayPage(url).catch(() => {
      this.ctx.platform.removeStorage(AUTHORIZING_PAYMENT_KEY);
      this.ctx.ui.showToast({ title: MSG_PAY_UNSTARTED, icon: 'none' });
    });
  }

  private payByWxpay(p: PayInputs, body: unknown): void {
    const page = payPageOf(body);
    if (page) return this.toPayPage(p, page);
    const authorize = wechatAuthorizeOf(body);
    if (authorize) return this.toAuthorizePage(p, authorize);
    const jsapi = jsapiParamsOf(body);
    if (jsapi) return this.payInWechat(p, jsapi);
    const params = wxpayParamsOf(body);
    if (!params) {
      this.ctx.ui.showToast({ title: MSG_PAY_UNSTARTED, icon: 'none' });
      return;
    }
    const orderInfo = JSON.stringify(Object.fromEntries(WXPAY_FIELDS.map((name) => [name, params[name]])));
    this.ctx.platform
      .requestPayment({
        provider: 'wxpay',
        orderInfo,
        timeStamp: String(params.timestamp),
        nonceStr: String(params.noncestr),
        package: String(params.package),
        signType: 'MD5',
        paySign: String(params.sign),
      })
      // cancelled or failed in WeChat's own screens: the sheet stays, and WeChat has said what there was to say
      .then(
        () => this.toHome(),
        () => undefined,
      );
  }

  private payByAlipay(p: PayInputs, body: unknown): void {
    const page = payPageOf(body);
    if (page) return this.toPayPage(p, page);
    const orderInfo = alipayOrderOf(body);
    if (orderInfo === undefined) {
      this.ctx.ui.showToast({ title: MSG_PAY_UNSTARTED, icon: 'none' });
      return;
    }
    this.ctx.platform.requestPayment({ provider: 'alipay', orderInfo }).then(
      () => this.toHome(),
      () => this.ctx.ui.showToast({ title: MSG_PAY_FAILED, icon: 'none' }),
    );
  }

  /** the balance payment went through */
  private paid(): void {
    this.ctx.ui.showToast({ title: MSG_PAID, icon: 'success', mask: true });
    if (this.homeTimer !== undefined) return;
    this.homeTimer = this.ctx.platform.setTimeout(() => this.toHome(), PAID_HOME_DELAY);
  }

  private toHome(): void {
    this.homeTimer = undefined;
    this.ctx.nav.restart(ENTRY_ROUTE);
  }
}
