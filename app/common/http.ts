import { SESSION_EXPIRED, USER_GONE, type Envelope } from '../../protocol/envelope.ts';
import type { RefusalCode } from '../../protocol/refusals.ts';
import { LOGIN_ROUTE, ROUTES, type Route } from '../core/routes.ts';
import type { Navigator } from '../core/navigator.ts';
import type { HttpMethod, Platform } from '../platform/types.ts';
import type { SessionStore } from '../store/session.ts';
import type { Call, Http, SuccessBody, UntypedHttpOptions } from './http-types.ts';

/** the network time-out of requests, uploads and downloads, ms */
export const NETWORK_TIMEOUT = 60000;
/** the wait between a refusal that ends the session and the sign-in screen, ms */
export const SIGN_OUT_DELAY = 1500;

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
  return name === 'code' || name.startsWith('code_') || name.endsWith('password') || name.endsWith('token');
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

/** A refusal whose dialog offers the way to mend it: the confirm button's text and the screen it opens. */
export interface WayOn {
  confirmText: string;
  route: Route;
}

/**
 * The refusals, by their stable code, whose dialog leads on: its confirm button opens the screen that mends
 * what the service missed. Cancel only closes the dialog, as with every refusal.
 */
export const WAYS_ON: Partial<Record<RefusalCode, WayOn>> = {
  // a balance payment or a withdrawal of an account without a payment password
  pay_password_not_set: { confirmText: '去设置', route: ROUTES.setPayPass },
};

function wayOnOf(body: unknown): WayOn | undefined {
  const code = (body as { error_code?: unknown }).error_code;
  return typeof code === 'string' && Object.hasOwn(WAYS_ON, code) ? WAYS_ON[code as RefusalCode] : undefined;
}

function errorMessage(body: unknown): string | undefined {
  if (typeof body !== 'object' || body === null) return undefined;
  const msg = (body as { error_msg?: unknown }).error_msg;
  if (msg === undefined || msg === null || msg === '') return undefined;
  return String(msg);
}

/**
 * Why a promise call did not resolve. What the user saw by then:
 * - `no-token`: the call carried an empty `access_token` and was not sent; "请先登录", then the sign-in screen;
 * - `refused`: the service answered `error_msg` (the failure's message); its dialog, and for the two texts that
 *   end a session the sign-in screen 1500 ms later (`endsSession`);
 * - `transport`: no answer (no connection, time-out); "网络不稳定,请稍后重试!";
 * - `not-envelope`: an answer without `error_msg` that is no envelope either (a proxy's page, null, another
 *   server's JSON; kept as `body`); nothing, as `http` shows nothing for it.
 */
export type CallFailureReason = 'no-token' | 'refused' | 'transport' | 'not-envelope';

/** The rejection of a promise call. */
export class CallFailure extends Error {
  /** the answer's body, for `refused` and `not-envelope` */
  readonly body: unknown;

  constructor(
    readonly reason: CallFailureReason,
    message: string,
    { body, cause }: { body?: unknown; cause?: unknown } = {},
  ) {
    super(message, { cause });
    this.name = 'CallFailure';
    this.body = body;
  }

  /** the refusal ended the session: the sign-in screen follows */
  get endsSession(): boolean {
    return this.reason === 'refused' && SESSION_ENDING.has(this.message);
  }
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The body is the service's envelope: a record whose `response_data` is a record. */
export function isEnvelope<T>(body: SuccessBody<T>): body is Envelope<T> {
  return isRecord(body) && isRecord(body.response_data);
}

/** `response_data` of a body that is the envelope, else undefined. */
export function dataOf<T>(body: SuccessBody<T>): T | undefined {
  return isEnvelope(body) ? body.response_data : undefined;
}

/** `response_data.lists` of a body that is the envelope and holds a list there, else undefined. */
export function listOf<T>(body: SuccessBody<{ lists: T[] }>): T[] | undefined {
  const lists: unknown = dataOf(body)?.lists;
  return Array.isArray(lists) ? (lists as T[]) : undefined;
}

export interface HttpDeps {
  platform: Platform;
  store: SessionStore;
  nav: Pick<Navigator, 'restart' | 'push'>;
}

/** The service client: `http` and its promise form `call`, one road to the service. */
export interface ServiceClient {
  http: Http;
  call: Call;
}

type Outcome = { ok: true; body: SuccessBody<unknown> } | { ok: false; failure: CallFailure };

/**
 * The one road from a screen to the service: refuses a call with an empty token, shows the loading indicator,
 * turns a refusal into a dialog (ending the session on the two texts that say so, leading on to the screen that
 * mends it for the refusals of `WAYS_ON`) and hands a good answer on.
 * `http` returns at once and hands a good answer to `success`; `call` settles its promise with the outcome.
 */
export function createServiceClient({ platform, store, nav }: HttpDeps): ServiceClient {
  const ui = platform.ui;
  const toSignIn = () => platform.setTimeout(() => nav.restart(LOGIN_ROUTE), SIGN_OUT_DELAY);

  function send(o: Omit<UntypedHttpOptions, 'success'>, done: (outcome: Outcome) => void): void {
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
      done({ ok: false, failure: new CallFailure('no-token', MSG_SIGN_IN_FIRST) });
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
            // a parsed answer: JSON, or the text when it is none
            done({ ok: true, body: body as SuccessBody<unknown> });
            return;
          }
          const way = wayOnOf(body);
          void ui
            .showModal({
              content: refusal,
              showCancel: true,
              ...(way ? { confirmText: way.confirmText } : {}),
            })
            .then(({ confirm }) => {
              if (confirm && way) nav.push(way.route);
            });
          if (SESSION_ENDING.has(refusal)) toSignIn();
          done({ ok: false, failure: new CallFailure('refused', refusal, { body }) });
        },
        (cause: unknown) => {
          ui.hideLoading();
          ui.showToast({ title: MSG_NETWORK_UNSTABLE, icon: 'none' });
          done({ ok: false, failure: new CallFailure('transport', MSG_NETWORK_UNSTABLE, { cause }) });
        },
      );
  }

  function http(o: UntypedHttpOptions): void {
    send(o, (outcome) => {
      if (outcome.ok) o.success?.(outcome.body);
    });
  }

  function call(o: Omit<UntypedHttpOptions, 'success'>): Promise<unknown> {
    return new Promise((resolve, reject) =>
      send(o, (outcome) => {
        if (!outcome.ok) reject(outcome.failure);
        else if (isEnvelope(outcome.body)) resolve(outcome.body.response_data);
        else reject(new CallFailure('not-envelope', 'the answer is no envelope', { body: outcome.body }));
      }),
    );
  }

  return { http: http as Http, call: call as Call };
}
