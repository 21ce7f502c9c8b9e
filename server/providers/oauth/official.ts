import { refusalText } from '../../../protocol/refusals.ts';
import { refuse, UserError } from '../../lib/errors.ts';
import { fails, hostOf, transportReason, unusedNumber, works, type ProbeResult } from '../probe.ts';

/**
 * The web authorization of a WeChat official account (公众号) in its silent form, `snsapi_base`: WeChat's
 * page, opened inside WeChat's browser, comes straight back to our page with a code and the state it was sent
 * with, and the code, exchanged at `/sns/oauth2/access_token`, names the user's openid at that account. It is
 * how a payment inside WeChat learns the payer's openid at the app id it is made under.
 */

export interface OfficialAccountConfig {
  appId: string;
  appSecret: string;
  /** origin of WeChat's API, https://api.weixin.qq.com */
  baseUrl: string;
  /** ms WeChat has to answer one call */
  timeoutMs?: number;
}

/** WeChat's page of the web authorization inside its browser. */
export const OFFICIAL_AUTHORIZE_PAGE = 'https://open.weixin.qq.com/connect/oauth2/authorize';

/** WeChat's answers about the code itself: invalid, used, expired, missing. */
const CODE_ERRORS = new Set([40029, 40163, 42003, 41008]);
/** What WeChat's answer to the exchange of an unusable code tells of the account's id and secret. */
const PROBE_REFUSALS: Record<number, string> = {
  40013: 'WeChat knows no official account of WXPAY_JSAPI_APP_ID',
  40125: 'WXPAY_JSAPI_APP_SECRET is not the AppSecret of WXPAY_JSAPI_APP_ID',
  40164: "WeChat refuses this machine's address: add it to the official account's IP whitelist",
};

type Answer = Record<string, unknown>;

/** WeChat's error answer to an exchange, named in the service's log: never the request, which holds the secret. */
class OfficialAccountError extends Error {
  override name = 'WechatOfficialAccountError';
}

export class OfficialAccountAuth {
  constructor(private readonly config: OfficialAccountConfig) {}

  get appId(): string {
    return this.config.appId;
  }

  /** The address of WeChat's authorization page, coming back to `redirectUri` with a code and `state`. */
  authorizeUrl(redirectUri: string, state: string): string {
    const q = new URLSearchParams({
      appid: this.config.appId,
      redirect_uri: redirectUri,
      response_type: 'code',
      scope: 'snsapi_base',
      state,
    });
    return `${OFFICIAL_AUTHORIZE_PAGE}?${q.toString()}#wechat_redirect`;
  }

  /**
   * The openid a code names. A code WeChat does not take (invalid, used, expired) is refused to the user as
   * `wechat_payer_refused`; any other error answer, or none, as `wechat_payer_down`, with WeChat's words logged.
   */
  async openidOf(code: string): Promise<string> {
    let answer: Answer | undefined;
    try {
      answer = await this.exchange(code);
    } catch (err) {
      throw down(err);
    }
    if (!answer) throw down(new OfficialAccountError('the answer is no JSON'));
    const error = errorOf(answer);
    if (error !== undefined && CODE_ERRORS.has(error)) throw refuse('wechat_payer_refused');
    const openid = str(answer.openid);
    if (error !== undefined || !/^[A-Za-z0-9_-]{1,128}$/.test(openid)) {
      throw down(
        new OfficialAccountError(
          `WeChat refused the code exchange: ${error ?? 'no openid'} ${str(answer.errmsg)}`.slice(0, 300),
        ),
      );
    }
    return openid;
  }

  /**
   * One harmless call: the exchange of a code no one was given. WeChat's "invalid code" proves it took the
   * account's id and secret; it names no one.
   */
  async probe(): Promise<ProbeResult> {
    let answer: Answer | undefined;
    try {
      answer = await this.exchange(unusedNumber());
    } catch (err) {
      return fails(transportReason(err, hostOf(this.config.baseUrl)) ?? 'the call failed');
    }
    if (!answer)
      return fails(`the answer is no JSON: ${hostOf(this.config.baseUrl)} may not be WeChat's API`);
    const code = errorOf(answer) ?? 0;
    if (CODE_ERRORS.has(code)) {
      return works('AppSecret accepted (asked to exchange an unusable code, no one named)');
    }
    return fails(
      PROBE_REFUSALS[code] ??
        `WeChat answered ${code === 0 ? 'an openid for no code' : `${code} ${str(answer.errmsg)}`.slice(0, 200)}`,
    );
  }

  /** The exchange of a code: WeChat's JSON record, or undefined for an answer that is none. */
  private async exchange(code: string): Promise<Answer | undefined> {
    const q = new URLSearchParams({
      appid: this.config.appId,
      secret: this.config.appSecret,
      code,
      grant_type: 'authorization_code',
    });
    const res = await fetch(`${this.config.baseUrl}/sns/oauth2/access_token?${q.toString()}`, {
      signal: AbortSignal.timeout(this.config.timeoutMs ?? 10_000),
    });
    const text = await res.text();
    try {
      const body: unknown = JSON.parse(text);
      return typeof body === 'object' && body !== null && !Array.isArray(body) ? (body as Answer) : undefined;
    } catch {
      return undefined;
    }
  }
}

/** WeChat could not be asked, or answered what is no openid: refused to the user, the cause logged. */
const down = (cause: unknown) =>
  new UserError('wechat_payer_down', refusalText('wechat_payer_down'), { cause });

const str = (v: unknown): string => (typeof v === 'string' ? v : typeof v === 'number' ? String(v) : '');

/** WeChat's error code, when the answer is an error (`errcode` other than 0). */
function errorOf(answer: Answer): number | undefined {
  const code = Number(answer.errcode ?? 0);
  return code === 0 ? undefined : code;
}
