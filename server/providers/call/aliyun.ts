import { createRequire } from 'node:module';
import type * as OpenApiModule from '@alicloud/openapi-core';
import type * as DaraModule from '@darabonba/typescript';
import { fails, hostOf, transportReason, works, type ProbeResult } from '../probe.ts';
import type { CallBinding, CallPair, CallProvider } from './types.ts';

// CommonJS packages whose default export is a property of the module: required, so that every loader
// (Node's, the test runner's) gives the same objects
const require = createRequire(import.meta.url);
const { default: OpenApiClient, $OpenApiUtil } = require('@alicloud/openapi-core') as typeof OpenApiModule;
const { RuntimeOptions } = require('@darabonba/typescript') as typeof DaraModule;

export const ALIYUN_CALL_ENDPOINT = 'https://dyplsapi.aliyuncs.com';
const VERSION = '2017-05-25';
/** How long a binding lasts at most, should its unbinding never arrive: longer than an order runs. */
const BINDING_DAYS = 7;

/** Codes of an unbinding whose subscription is gone already (ended, expired): it counts as unbound. */
export const GONE_CODES = new Set(['isv.SUBS_NOT_EXIST', 'isv.NO_SUCH_SUBS', 'isv.SUBS_EXPIRED']);

export interface AliyunCallsOptions {
  accessKeyId: string;
  accessKeySecret: string;
  /** the number pool's key (FC…) */
  poolKey: string;
  /** the API's address, https://dyplsapi.aliyuncs.com unless another is given */
  endpoint: string;
  /** milliseconds a request may take before it counts as failed */
  timeoutMs?: number;
  /** the time the bindings' expiry is counted from; the clock's now unless given */
  now?: () => Date;
}

/** A refusal of the provider: its code (never its message, which may quote what was signed). */
export class CallProviderError extends Error {
  constructor(
    readonly code: string,
    readonly requestId: string,
  ) {
    super(`Alibaba Cloud number protection answered ${code}${requestId ? ` (request ${requestId})` : ''}`);
    this.name = 'CallProviderError';
  }
}

/** The time as Alibaba Cloud's number protection reads it: "yyyy-MM-dd HH:mm:ss" in Beijing time. */
export function beijingTime(at: Date): string {
  const t = new Date(at.getTime() + 8 * 3600_000).toISOString();
  return `${t.slice(0, 10)} ${t.slice(11, 19)}`;
}

/** Plain words for the gateway's refusals of a request itself: its key, its signature, its time, its rights. */
function authReason(code: string): string {
  if (code.startsWith('InvalidAccessKeyId'))
    return 'Alibaba Cloud knows no AccessKey of CALL_ALIYUN_ACCESS_KEY_ID';
  if (code === 'SignatureDoesNotMatch' || code === 'IncompleteSignature') {
    return 'Alibaba Cloud refuses the signature: CALL_ALIYUN_ACCESS_KEY_SECRET is not the secret of that AccessKey';
  }
  if (code.startsWith('InvalidTimeStamp')) {
    return "this machine's clock is more than 15 minutes off Alibaba Cloud's: set it right (NTP)";
  }
  if (code.startsWith('Forbidden') || code.startsWith('NoPermission')) {
    return `the AccessKey may not use number protection (${code}): give its RAM user AliyunDyplsFullAccess`;
  }
  return `Alibaba Cloud answered ${code}`;
}

type Answer = { Code?: string; Message?: string; RequestId?: string; [key: string]: unknown };

/**
 * Alibaba Cloud's number protection (Dyplsapi 2017-05-25), AXB: each pair is bound to a number X of the pool
 * (BindAxb), either side dialling X reaches the other, and the binding ends with UnbindSubscription of its
 * subscription id. The requests are POP RPC requests signed HMAC-SHA1 by the generic OpenAPI client.
 */
export class AliyunCalls implements CallProvider {
  private readonly client: InstanceType<typeof OpenApiClient>;
  private readonly protocol: string;

  constructor(private readonly o: AliyunCallsOptions) {
    const url = new URL(o.endpoint);
    const timeout = o.timeoutMs ?? 10_000;
    this.protocol = url.protocol.replace(/:$/, '');
    this.client = new OpenApiClient(
      new $OpenApiUtil.Config({
        accessKeyId: o.accessKeyId,
        accessKeySecret: o.accessKeySecret,
        endpoint: url.host,
        protocol: this.protocol,
        // the RPC signature (HMAC-SHA1 of the canonicalized query) that the API documents
        signatureAlgorithm: 'v2',
        connectTimeout: timeout,
        readTimeout: timeout,
      }),
    );
  }

  async bind(pair: CallPair): Promise<CallBinding> {
    const now = this.o.now?.() ?? new Date();
    const body = await this.call('BindAxb', {
      PoolKey: this.o.poolKey,
      PhoneNoA: pair.a,
      PhoneNoB: pair.b,
      Expiration: beijingTime(new Date(now.getTime() + BINDING_DAYS * 86400_000)),
      OutId: pair.key,
    });
    const dto = (body.SecretBindDTO ?? {}) as { SubsId?: unknown; SecretNo?: unknown };
    if (body.Code !== 'OK' || typeof dto.SecretNo !== 'string' || typeof dto.SubsId !== 'string') {
      throw new CallProviderError(body.Code || 'unconfirmed', body.RequestId ?? '');
    }
    return { virtualMobile: dto.SecretNo, ref: dto.SubsId };
  }

  async unbind(binding: { key: string; virtualMobile: string; ref: string }): Promise<void> {
    if (binding.ref === '') throw new Error(`binding ${binding.key} has no subscription id to end`);
    const body = await this.call('UnbindSubscription', {
      PoolKey: this.o.poolKey,
      SubsId: binding.ref,
      SecretNo: binding.virtualMobile,
    });
    if (body.Code === 'OK' || GONE_CODES.has(body.Code ?? '')) return;
    throw new CallProviderError(body.Code || 'unconfirmed', body.RequestId ?? '');
  }

  /**
   * Asks the details of a subscription that does not exist (QuerySubscriptionDetail), which binds nothing: an
   * answer of the API, its refusal included, proves the address, the AccessKey and the signature.
   */
  async probe(): Promise<ProbeResult> {
    try {
      const body = await this.call('QuerySubscriptionDetail', {
        PoolKey: this.o.poolKey,
        SubsId: '0',
        PhoneNoX: '17000000000',
        ProductType: 'AXB_170',
      });
      if (body.Code === 'isv.POOL_NOT_EXIST' || body.Code === 'isv.NO_SUCH_POOL') {
        return fails(`the keys work, but the account has no number pool ${this.o.poolKey}`);
      }
      return works(
        `keys accepted (asked QuerySubscriptionDetail of no subscription, answered ${body.Code || 'no Code'}; nothing bound)`,
      );
    } catch (err) {
      if (err instanceof CallProviderError) return fails(authReason(err.code));
      return fails(transportReason(err, hostOf(this.o.endpoint)) ?? 'the answer could not be read');
    }
  }

  /** One signed call: the answer's body; a refusal of the request itself (HTTP 4xx/5xx) as its code. */
  private async call(action: string, query: Record<string, string>): Promise<Answer> {
    const params = new $OpenApiUtil.Params({
      action,
      version: VERSION,
      protocol: this.protocol,
      pathname: '/',
      method: 'POST',
      authType: 'AK',
      style: 'RPC',
      reqBodyType: 'formData',
      bodyType: 'json',
    });
    try {
      const answer = await this.client.callApi(
        params,
        new $OpenApiUtil.OpenApiRequest({ query }),
        new RuntimeOptions({}),
      );
      return (answer.body ?? {}) as Answer;
    } catch (err) {
      // the SDK's error text may quote what was signed: only its code and request id are kept
      const { code, statusCode, requestId } = err as Record<string, unknown>;
      if (typeof code === 'string' && code !== '' && typeof statusCode === 'number') {
        throw new CallProviderError(code, typeof requestId === 'string' ? requestId : '');
      }
      throw err;
    }
  }
}
