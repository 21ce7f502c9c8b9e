import { refuse } from '../../lib/errors.ts';
import { fails, hostOf, transportReason, unusedNumber, works, type ProbeResult } from '../probe.ts';
import type { ExchangedIdentity, OAuthProviderName, OAuthVerifier, VerifiedProfile } from './types.ts';

/**
 * WeChat and QQ sign-in through the providers' own OAuth 2.0: WeChat Open Platform's website/app sign-in
 * (`/sns/oauth2/access_token`, `/sns/userinfo`) and QQ Connect (`/oauth2.0/token`, `/oauth2.0/me`,
 * `/user/get_user_info`). A provider without its settings is off: its sign-in is neither offered nor taken.
 */

export interface WechatOAuthConfig {
  appId: string;
  appSecret: string;
  /** origin of WeChat's API, https://api.weixin.qq.com */
  baseUrl: string;
}

export interface QqOAuthConfig {
  appId: string;
  appKey: string;
  /** origin of QQ Connect's API, https://graph.qq.com */
  baseUrl: string;
}

export interface OpenOAuthConfig {
  wechat?: WechatOAuthConfig;
  qq?: QqOAuthConfig;
  /** ms a provider has to answer one call */
  timeoutMs?: number;
}

type Answer = Record<string, unknown>;

/** WeChat's answers about the code itself: invalid, used, expired, missing. */
const WECHAT_CODE_ERRORS = new Set([40029, 40163, 42003, 41008]);
/** QQ Connect's: the code could not be exchanged, or was used already. */
const QQ_CODE_ERRORS = new Set([100019, 100020]);
/** What a provider's answer to the exchange of an unusable code tells of our app's id and secret. */
const WECHAT_PROBE_REFUSALS: Record<number, string> = {
  40013: 'WeChat knows no app of WECHAT_OAUTH_APP_ID',
  40125: 'WECHAT_OAUTH_APP_SECRET is not the secret of WECHAT_OAUTH_APP_ID',
};
const QQ_PROBE_REFUSALS: Record<number, string> = {
  100008: 'QQ Connect knows no app of QQ_OAUTH_APP_ID',
  100009: 'QQ_OAUTH_APP_KEY is not the key of QQ_OAUTH_APP_ID',
  100010: "QQ Connect refuses the return address: PUBLIC_URL's domain must be the app's callback address",
};
/** QQ Connect's answer to a unionid asked by an app that has not been granted them */
const QQ_NO_UNIONID = 100048;

const str = (v: unknown): string => (typeof v === 'string' ? v : typeof v === 'number' ? String(v) : '');

/** A provider's error answer, named in the service's log: never the request, which holds our secret. */
class ProviderError extends Error {
  override name = 'OAuthProviderError';
}

export class OpenOAuth implements OAuthVerifier {
  readonly flow = 'open';
  readonly offered: readonly OAuthProviderName[];

  constructor(private readonly config: OpenOAuthConfig) {
    this.offered = [...(config.wechat ? (['weixin'] as const) : []), ...(config.qq ? (['qq'] as const) : [])];
  }

  appId(provider: OAuthProviderName): string {
    return (provider === 'weixin' ? this.config.wechat?.appId : this.config.qq?.appId) ?? '';
  }

  async exchange(provider: OAuthProviderName, code: string, redirectUri: string): Promise<ExchangedIdentity> {
    if (provider === 'weixin') {
      const wechat = this.config.wechat;
      if (!wechat) throw refuse('third_login_unavailable');
      const token = await this.get(wechat.baseUrl, '/sns/oauth2/access_token', {
        appid: wechat.appId,
        secret: wechat.appSecret,
        code,
        grant_type: 'authorization_code',
      });
      const error = wechatError(token);
      if (error !== undefined) {
        if (WECHAT_CODE_ERRORS.has(error)) throw refuse('third_login_code_refused');
        throw new ProviderError(`WeChat refused the code exchange: ${error} ${str(token.errmsg)}`);
      }
      const openid = str(token.openid);
      const profile = await this.wechatProfile(wechat, str(token.access_token), openid);
      if (!profile) throw new ProviderError('WeChat did not answer the profile of the token it gave');
      const unionid = profile.unionid ?? (str(token.unionid) || undefined);
      return { openid, profile: { ...profile, ...(unionid ? { unionid } : {}) } };
    }
    const qq = this.config.qq;
    if (!qq) throw refuse('third_login_unavailable');
    const token = await this.get(qq.baseUrl, '/oauth2.0/token', {
      grant_type: 'authorization_code',
      client_id: qq.appId,
      client_secret: qq.appKey,
      code,
      redirect_uri: redirectUri,
      fmt: 'json',
    });
    if (token.error !== undefined) {
      if (QQ_CODE_ERRORS.has(Number(token.error))) throw refuse('third_login_code_refused');
      throw new ProviderError(
        `QQ Connect refused the code exchange: ${str(token.error)} ${str(token.error_description)}`,
      );
    }
    const accessToken = str(token.access_token);
    const me = await this.qqMe(qq, accessToken);
    if (!me) throw new ProviderError('QQ Connect did not name the user of the token it gave');
    const profile = await this.qqProfile(qq, accessToken, me.openid);
    return { openid: me.openid, profile: { ...profile, ...(me.unionid ? { unionid: me.unionid } : {}) } };
  }

  /**
   * One harmless call to each provider offered: the exchange of a code no one was given. The provider's
   * "invalid code" proves it took our app's id and secret; it signs no one in.
   */
  async probe(redirectUri = ''): Promise<ProbeResult> {
    const { wechat, qq } = this.config;
    const results = await Promise.all([
      ...(wechat
        ? [
            this.probeOne('WeChat', wechat.baseUrl, '/sns/oauth2/access_token', {
              appid: wechat.appId,
              secret: wechat.appSecret,
              code: unusedNumber(),
              grant_type: 'authorization_code',
            }),
          ]
        : []),
      ...(qq
        ? [
            this.probeOne('QQ', qq.baseUrl, '/oauth2.0/token', {
              grant_type: 'authorization_code',
              client_id: qq.appId,
              client_secret: qq.appKey,
              code: unusedNumber(),
              redirect_uri: redirectUri,
              fmt: 'json',
            }),
          ]
        : []),
    ]);
    const failed = results.filter((r) => !r.works);
    if (failed.length === 0) return works(results.map((r) => r.detail).join('; '));
    const fine = results.filter((r) => r.works).map((r) => `${r.name} works`);
    return fails([...failed.map((r) => r.detail), ...fine].join('; '));
  }

  private async probeOne(
    name: 'WeChat' | 'QQ',
    base: string,
    path: string,
    query: Record<string, string>,
  ): Promise<{ name: string; works: boolean; detail: string }> {
    const told = (ok: boolean, words: string) => ({ name, works: ok, detail: `${name}: ${words}` });
    let a: Answer | undefined;
    try {
      a = await this.fetchAnswer(base, path, query);
    } catch (err) {
      return told(false, transportReason(err, hostOf(base)) ?? 'the call failed');
    }
    if (!a) return told(false, `the answer is no JSON: ${hostOf(base)} may not be ${name}'s API`);
    const code = name === 'WeChat' ? (wechatError(a) ?? 0) : Number(a.error ?? 0);
    const codeErrors = name === 'WeChat' ? WECHAT_CODE_ERRORS : QQ_CODE_ERRORS;
    if (codeErrors.has(code)) {
      return told(true, 'app id and secret accepted (asked to exchange an unusable code, no one signed in)');
    }
    const refusal = (name === 'WeChat' ? WECHAT_PROBE_REFUSALS : QQ_PROBE_REFUSALS)[code];
    if (refusal) return told(false, refusal);
    const words = name === 'WeChat' ? str(a.errmsg) : str(a.error_description);
    return told(
      false,
      `${name} answered ${code === 0 ? 'a token for no code' : `${code} ${words}`.slice(0, 200)}`,
    );
  }

  async verify(
    provider: OAuthProviderName,
    accessToken: string,
    openid: string,
  ): Promise<VerifiedProfile | undefined> {
    if (provider === 'weixin') {
      if (!this.config.wechat) throw refuse('third_login_unavailable');
      return this.wechatProfile(this.config.wechat, accessToken, openid);
    }
    const qq = this.config.qq;
    if (!qq) throw refuse('third_login_unavailable');
    const me = await this.qqMe(qq, accessToken);
    if (!me || me.openid !== openid) return undefined;
    const profile = await this.qqProfile(qq, accessToken, openid);
    return { ...profile, ...(me.unionid ? { unionid: me.unionid } : {}) };
  }

  /** WeChat's profile of the token's user; undefined when WeChat does not take the token for that openid. */
  private async wechatProfile(
    wechat: WechatOAuthConfig,
    accessToken: string,
    openid: string,
  ): Promise<VerifiedProfile | undefined> {
    const info = await this.get(wechat.baseUrl, '/sns/userinfo', { access_token: accessToken, openid });
    if (wechatError(info) !== undefined || str(info.openid) !== openid) return undefined;
    const unionid = str(info.unionid);
    return {
      nickname: str(info.nickname),
      // 1 male, 2 female, 0 not told
      sex: Number(info.sex) === 2 ? 2 : 1,
      avatar: str(info.headimgurl),
      ...(unionid ? { unionid } : {}),
    };
  }

  /**
   * The user a QQ token is for, when it is a token of our app (a token QQ gave another app is no proof of a
   * sign-in to ours). The unionid is asked for; an app QQ has not granted unionids gets the openid alone.
   */
  private async qqMe(
    qq: QqOAuthConfig,
    accessToken: string,
  ): Promise<{ openid: string; unionid?: string } | undefined> {
    let me = await this.get(qq.baseUrl, '/oauth2.0/me', {
      access_token: accessToken,
      unionid: '1',
      fmt: 'json',
    });
    if (Number(me.error) === QQ_NO_UNIONID) {
      me = await this.get(qq.baseUrl, '/oauth2.0/me', { access_token: accessToken, fmt: 'json' });
    }
    if (me.error !== undefined || str(me.client_id) !== qq.appId || str(me.openid) === '') return undefined;
    const unionid = str(me.unionid);
    return { openid: str(me.openid), ...(unionid ? { unionid } : {}) };
  }

  private async qqProfile(qq: QqOAuthConfig, accessToken: string, openid: string): Promise<VerifiedProfile> {
    const info = await this.get(qq.baseUrl, '/user/get_user_info', {
      access_token: accessToken,
      oauth_consumer_key: qq.appId,
      openid,
    });
    if (Number(info.ret) !== 0) {
      throw new ProviderError(`QQ Connect refused the profile: ${str(info.ret)} ${str(info.msg)}`);
    }
    return {
      nickname: str(info.nickname),
      sex: info.gender === '女' ? 2 : 1,
      avatar: str(info.figureurl_qq_2) || str(info.figureurl_qq_1) || str(info.figureurl_qq),
    };
  }

  /**
   * One GET of a provider's API, its JSON answer (WeChat answers JSON as text/plain at times). A provider
   * that cannot be reached, or answers no JSON record, is down for this sign-in.
   */
  private async get(base: string, path: string, query: Record<string, string>): Promise<Answer> {
    const answer = await this.fetchAnswer(base, path, query).catch(() => undefined);
    if (!answer) throw refuse('third_login_provider_down');
    return answer;
  }

  /** One GET: its JSON record, or undefined for an answer that is none; throws when no answer came. */
  private async fetchAnswer(
    base: string,
    path: string,
    query: Record<string, string>,
  ): Promise<Answer | undefined> {
    const url = `${base}${path}?${new URLSearchParams(query).toString()}`;
    const res = await fetch(url, { signal: AbortSignal.timeout(this.config.timeoutMs ?? 10_000) });
    const text = await res.text();
    let body: unknown;
    try {
      body = JSON.parse(text);
    } catch {
      return undefined;
    }
    return typeof body === 'object' && body !== null && !Array.isArray(body) ? (body as Answer) : undefined;
  }
}

/** WeChat's error code, when the answer is an error (`errcode` other than 0). */
function wechatError(answer: Answer): number | undefined {
  const code = Number(answer.errcode ?? 0);
  return code === 0 ? undefined : code;
}
