import { randomBytes } from 'node:crypto';
import type { IncomingMessage } from 'node:http';
import { serveFake, type FakeAnswer, type FakeServer } from '../../sms/testing/fake-server.ts';

/**
 * Stand-ins for WeChat Open Platform's sign-in API and QQ Connect's, written from their public documentation:
 * each checks our app's id and secret, takes each authorization code once, and answers in the provider's own
 * shapes, its errors included. A code is what the provider's sign-in page gives when a user approves it:
 * `approve` plays that page.
 */

export interface FakeUser {
  openid: string;
  /** absent when the provider gives no unionid (an app not tied to an open platform account) */
  unionid?: string;
  nickname: string;
  /** WeChat: 1 male, 2 female, 0 unknown; QQ: '男' or '女' */
  sex: 0 | 1 | 2;
  avatar: string;
}

const ok = (json: unknown): FakeAnswer => ({ status: 200, json });
const newId = (prefix: string) => `${prefix}${randomBytes(12).toString('hex')}`;

abstract class OAuthFake {
  /** codes given and not yet exchanged, with the user and the return address they were given for */
  protected readonly codes = new Map<string, { user: FakeUser; redirectUri: string }>();
  protected readonly used = new Set<string>();
  protected readonly tokens = new Map<string, FakeUser>();
  /** every request's path, for tests that check what was asked */
  readonly requests: string[] = [];
  private server: FakeServer | undefined;

  constructor(
    readonly appId: string,
    readonly secret: string,
  ) {}

  /** The user approved our app on the provider's sign-in page: the code it returns to our page with. */
  approve(user: FakeUser, redirectUri = ''): string {
    const code = newId('code');
    this.codes.set(code, { user, redirectUri });
    return code;
  }

  /** An access token the provider's app SDK gives for the user (the token form of sign-in). */
  tokenFor(user: FakeUser): string {
    const token = newId('token');
    this.tokens.set(token, user);
    return token;
  }

  /** Takes a code once: the user it was given for, or why it is refused. */
  protected takeCode(code: string): { user: FakeUser; redirectUri: string } | 'unknown' | 'used' {
    if (this.used.has(code)) return 'used';
    const given = this.codes.get(code);
    if (!given) return 'unknown';
    this.codes.delete(code);
    this.used.add(code);
    return given;
  }

  protected abstract answer(path: string, q: URLSearchParams): FakeAnswer;

  async start(): Promise<this> {
    this.server = await serveFake((req: IncomingMessage) => {
      const url = new URL(req.url ?? '/', 'http://fake');
      this.requests.push(url.pathname);
      if (req.method !== 'GET') return { status: 405, json: {} };
      return this.answer(url.pathname, url.searchParams);
    });
    return this;
  }

  /** http://127.0.0.1:PORT */
  get url(): string {
    if (!this.server) throw new Error('the fake does not listen yet');
    return this.server.url;
  }

  async stop(): Promise<void> {
    await this.server?.close();
  }
}

/**
 * WeChat Open Platform: `/sns/oauth2/access_token` and `/sns/userinfo`, errors as `{ errcode, errmsg }`.
 * `scope` snsapi_base plays an official account's silent web authorization, whose code names the openid
 * alone; `busy` plays WeChat's "system error" (-1) and `blockedIp` its refusal of a caller's address not
 * on the account's IP whitelist (40164), both answered to the exchange whatever the code.
 */
export class WechatOAuthFake extends OAuthFake {
  scope: 'snsapi_login' | 'snsapi_base' = 'snsapi_login';
  busy = false;
  blockedIp = false;

  protected answer(path: string, q: URLSearchParams): FakeAnswer {
    const error = (errcode: number, errmsg: string) =>
      ok({ errcode, errmsg: `${errmsg}, rid: ${newId('')}` });
    if (path === '/sns/oauth2/access_token') {
      if (this.busy) return error(-1, 'system error');
      if (this.blockedIp)
        return error(40164, 'invalid ip 203.0.113.7 ipv6 ::ffff:203.0.113.7, not in whitelist');
      if (q.get('grant_type') !== 'authorization_code') return error(40002, 'invalid grant_type');
      if (q.get('appid') !== this.appId) return error(40013, 'invalid appid');
      if (q.get('secret') !== this.secret) return error(40125, 'invalid appsecret');
      const code = q.get('code') ?? '';
      if (code === '') return error(41008, 'missing code');
      const taken = this.takeCode(code);
      if (taken === 'used') return error(40163, 'code been used');
      if (taken === 'unknown') return error(40029, 'invalid code');
      const token = this.tokenFor(taken.user);
      return ok({
        access_token: token,
        expires_in: 7200,
        refresh_token: newId('refresh'),
        openid: taken.user.openid,
        scope: this.scope,
        ...(taken.user.unionid ? { unionid: taken.user.unionid } : {}),
        ...(this.scope === 'snsapi_base' ? { is_snapshotuser: 0 } : {}),
      });
    }
    if (path === '/sns/userinfo') {
      const user = this.tokens.get(q.get('access_token') ?? '');
      if (!user) return error(40001, 'invalid credential, access_token is invalid or not latest');
      if (q.get('openid') !== user.openid) return error(40003, 'invalid openid');
      return ok({
        openid: user.openid,
        nickname: user.nickname,
        sex: user.sex,
        province: '',
        city: '',
        country: '',
        headimgurl: user.avatar,
        privilege: [],
        ...(user.unionid ? { unionid: user.unionid } : {}),
      });
    }
    return { status: 404, json: { errcode: 404, errmsg: 'not found' } };
  }
}

/**
 * QQ Connect: `/oauth2.0/token`, `/oauth2.0/me` and `/user/get_user_info` with `fmt=json`, errors as
 * `{ error, error_description }` and, for the OpenAPI, `{ ret, msg }`. `unionids` false plays an app QQ has
 * not granted unionids.
 */
export class QqOAuthFake extends OAuthFake {
  unionids = true;

  protected answer(path: string, q: URLSearchParams): FakeAnswer {
    const error = (code: number, description: string) => ok({ error: code, error_description: description });
    if (path === '/oauth2.0/token') {
      if (q.get('grant_type') !== 'authorization_code') return error(100004, 'param grant_type is wrong');
      if (q.get('client_id') !== this.appId) return error(100008, 'client id is illegal');
      if (q.get('client_secret') !== this.secret) return error(100009, 'client secret is illegal');
      const code = q.get('code') ?? '';
      if (code === '') return error(100005, 'param code is wrong or lost');
      const taken = this.takeCode(code);
      if (taken === 'used') return error(100020, 'code is reused error');
      if (taken === 'unknown') return error(100019, 'code to access token error');
      if (q.get('redirect_uri') !== taken.redirectUri) return error(100010, 'redirect uri is illegal');
      return ok({
        access_token: this.tokenFor(taken.user),
        expires_in: '7776000',
        refresh_token: newId('r'),
      });
    }
    if (path === '/oauth2.0/me') {
      const user = this.tokens.get(q.get('access_token') ?? '');
      if (!user) return error(100016, 'access token check failed');
      if (q.get('unionid') === '1') {
        if (!this.unionids) return error(100048, 'companyid not set');
        return ok({ client_id: this.appId, openid: user.openid, unionid: user.unionid ?? '' });
      }
      return ok({ client_id: this.appId, openid: user.openid });
    }
    if (path === '/user/get_user_info') {
      const user = this.tokens.get(q.get('access_token') ?? '');
      if (!user || q.get('openid') !== user.openid || q.get('oauth_consumer_key') !== this.appId) {
        return ok({ ret: 1002, msg: '请先登录' });
      }
      return ok({
        ret: 0,
        msg: '',
        is_lost: 0,
        nickname: user.nickname,
        gender: user.sex === 2 ? '女' : '男',
        figureurl_qq_1: user.avatar,
        figureurl_qq_2: user.avatar,
      });
    }
    return { status: 404, json: { error: 404, error_description: 'not found' } };
  }
}

export const WECHAT_TEST_APP_ID = 'wx0123456789abcdef';
export const QQ_TEST_APP_ID = '101234567';

/** Both fakes started, with the settings of a start against them. */
export async function oauthTestbed() {
  const wechat = await new WechatOAuthFake(WECHAT_TEST_APP_ID, 'wechat-secret-for-tests').start();
  const qq = await new QqOAuthFake(QQ_TEST_APP_ID, 'qq-key-for-tests').start();
  const env = {
    OAUTH_PROVIDER: 'open',
    WECHAT_OAUTH_APP_ID: wechat.appId,
    WECHAT_OAUTH_APP_SECRET: wechat.secret,
    WECHAT_OAUTH_BASE_URL: wechat.url,
    QQ_OAUTH_APP_ID: qq.appId,
    QQ_OAUTH_APP_KEY: qq.secret,
    QQ_OAUTH_BASE_URL: qq.url,
  };
  return { wechat, qq, env, stop: () => Promise.all([wechat.stop(), qq.stop()]) };
}
