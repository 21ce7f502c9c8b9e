import { createHmac, randomUUID, timingSafeEqual } from 'node:crypto';
import type { IncomingMessage } from 'node:http';
import { ProviderFake, type FakeAnswer } from '../../sms/testing/fake-server.ts';
import { rfc3986 } from '../../sms/testing/aliyun-fake.ts';

/**
 * A stand-in of Alibaba Cloud's number protection (Dyplsapi 2017-05-25, AXB), written from the provider's
 * public documentation of the POP RPC signature: the parameters of the query and the form body, less
 * Signature, sorted by name and percent-encoded (RFC 3986) into the canonicalized query; the string to sign
 * is the method, "&", the encoded "/", "&", the encoded canonicalized query; the signature its HMAC-SHA1 with
 * the AccessKey secret and "&", in base64. SignatureMethod must be HMAC-SHA1, a SignatureNonce is taken once,
 * a Timestamp more than 15 minutes off is refused; the refusals are the gateway's JSON error shape.
 */

export interface AliyunCallsFakeAccount {
  accessKeyId: string;
  accessKeySecret: string;
  poolKey: string;
}

/** A binding the fake made. */
export interface FakeSubscription {
  subsId: string;
  a: string;
  b: string;
  x: string;
  outId: string;
  expiration: string;
  ended: boolean;
}

/** The signature of the parameters as the documentation computes it. */
export function rpcSignature(method: string, params: [string, string][], accessKeySecret: string): string {
  const canonicalized = params
    .filter(([k]) => k !== 'Signature')
    .map(([k, v]) => [rfc3986(k), rfc3986(v)] as const)
    .sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0))
    .map(([k, v]) => `${k}=${v}`)
    .join('&');
  const stringToSign = `${method}&${rfc3986('/')}&${rfc3986(canonicalized)}`;
  return createHmac('sha1', `${accessKeySecret}&`).update(stringToSign).digest('base64');
}

const X_PREFIX = '1710000';
const SKEW_MS = 15 * 60_000;

export class AliyunCallsFake extends ProviderFake<AliyunCallsFakeAccount> {
  readonly subscriptions: FakeSubscription[] = [];
  /** the actions of the signed requests taken, in order */
  readonly actions: string[] = [];
  /** the next BindAxb is answered with this code, once */
  refuseNextBind: string | undefined;
  private readonly nonces = new Set<string>();

  /** What a call from `caller` to `x` reaches: the other side of the binding in force, or undefined. */
  dial(caller: string, x: string): string | undefined {
    const s = this.subscriptions.find((b) => !b.ended && b.x === x && (b.a === caller || b.b === caller));
    return s ? (s.a === caller ? s.b : s.a) : undefined;
  }

  protected answer(req: IncomingMessage, body: Buffer): FakeAnswer {
    const url = new URL(req.url ?? '/', 'http://fake');
    const params: [string, string][] = [...url.searchParams];
    if (body.length > 0) params.push(...new URLSearchParams(body.toString('utf8')));
    const p = new Map(params);
    const refusal = this.authRefusal(req.method ?? 'GET', params, p);
    if (refusal) return refusal;
    const action = p.get('Action') ?? '';
    this.actions.push(action);
    if (p.get('Version') !== '2017-05-25')
      return this.error(404, 'InvalidVersion', 'Specified parameter Version is not valid.');
    if (p.get('PoolKey') !== this.account.poolKey)
      return this.ok({ Code: 'isv.NO_SUCH_POOL', Message: 'pool not found' });
    if (action === 'BindAxb') return this.bindAxb(p);
    if (action === 'UnbindSubscription') return this.unbind(p);
    if (action === 'QuerySubscriptionDetail') {
      const s = this.subscriptions.find((b) => b.subsId === p.get('SubsId'));
      return s
        ? this.ok({
            Code: 'OK',
            SecretBindDetailDTO: { SubsId: s.subsId, PhoneNoX: s.x, Status: s.ended ? 0 : 1 },
          })
        : this.ok({ Code: 'isv.SUBS_NOT_EXIST', Message: 'subscription not exist' });
    }
    return this.error(
      404,
      'InvalidAction.NotFound',
      'Specified api is not found, please check your url and method.',
    );
  }

  private authRefusal(
    method: string,
    params: [string, string][],
    p: Map<string, string>,
  ): FakeAnswer | undefined {
    for (const name of [
      'AccessKeyId',
      'Signature',
      'SignatureMethod',
      'SignatureNonce',
      'Timestamp',
      'Action',
    ]) {
      if (!p.get(name))
        return this.error(
          400,
          'MissingParameter',
          `The input parameter "${name}" that is mandatory for processing this request is not supplied.`,
        );
    }
    if (p.get('AccessKeyId') !== this.account.accessKeyId) {
      return this.error(404, 'InvalidAccessKeyId.NotFound', 'Specified access key is not found.');
    }
    if (p.get('SignatureMethod') !== 'HMAC-SHA1' || p.get('SignatureVersion') !== '1.0') {
      return this.error(400, 'InvalidSignatureMethod', 'Specified signature method is not valid.');
    }
    const at = Date.parse(p.get('Timestamp')!);
    if (!/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\dZ$/.test(p.get('Timestamp')!) || Number.isNaN(at)) {
      return this.error(
        400,
        'InvalidTimeStamp.Format',
        'Specified time stamp or date value is not well formatted.',
      );
    }
    if (Math.abs(Date.now() - at) > SKEW_MS) {
      return this.error(400, 'InvalidTimeStamp.Expired', 'Specified time stamp or date value is expired.');
    }
    const expected = Buffer.from(rpcSignature(method, params, this.account.accessKeySecret));
    const given = Buffer.from(p.get('Signature')!);
    if (expected.length !== given.length || !timingSafeEqual(expected, given)) {
      return this.error(
        400,
        'SignatureDoesNotMatch',
        'Specified signature is not matched with our calculation.',
      );
    }
    // a nonce counts once it came with a good signature, as a replay of a signed request is refused
    const nonce = p.get('SignatureNonce')!;
    if (this.nonces.has(nonce))
      return this.error(400, 'SignatureNonceUsed', 'Specified signature nonce was used already.');
    this.nonces.add(nonce);
    return undefined;
  }

  private bindAxb(p: Map<string, string>): FakeAnswer {
    const a = p.get('PhoneNoA') ?? '';
    const b = p.get('PhoneNoB') ?? '';
    const expiration = p.get('Expiration') ?? '';
    if (!/^1\d{10}$/.test(a) || !/^1\d{10}$/.test(b))
      return this.ok({ Code: 'isv.INVALID_PARAMETERS', Message: 'phone number invalid' });
    if (!/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/.test(expiration)) {
      return this.ok({ Code: 'isv.INVALID_PARAMETERS', Message: 'Expiration invalid' });
    }
    const refused = this.refuseNextBind;
    if (refused) {
      this.refuseNextBind = undefined;
      return this.ok({ Code: refused, Message: 'refused' });
    }
    // X: the lowest number of the pool bound to neither side, so that each side's calls reach one other
    const used = new Set(
      this.subscriptions
        .filter((s) => !s.ended && [s.a, s.b].some((n) => n === a || n === b))
        .map((s) => s.x),
    );
    let n = 0;
    while (used.has(`${X_PREFIX}${String(n).padStart(4, '0')}`)) n++;
    const s: FakeSubscription = {
      subsId: String(100_000 + this.subscriptions.length),
      a,
      b,
      x: `${X_PREFIX}${String(n).padStart(4, '0')}`,
      outId: p.get('OutId') ?? '',
      expiration,
      ended: false,
    };
    this.subscriptions.push(s);
    return this.ok({
      Code: 'OK',
      Message: 'OK',
      SecretBindDTO: { SubsId: s.subsId, SecretNo: s.x, Extension: '' },
    });
  }

  private unbind(p: Map<string, string>): FakeAnswer {
    const s = this.subscriptions.find((b) => b.subsId === p.get('SubsId') && b.x === p.get('SecretNo'));
    if (!s || s.ended) return this.ok({ Code: 'isv.SUBS_NOT_EXIST', Message: 'subscription not exist' });
    s.ended = true;
    return this.ok({ Code: 'OK', Message: 'OK' });
  }

  private ok(json: Record<string, unknown>): FakeAnswer {
    return { status: 200, json: { RequestId: randomUUID().toUpperCase(), ...json } };
  }

  /** The gateway's refusal of a request itself. */
  private error(status: number, code: string, message: string): FakeAnswer {
    return {
      status,
      json: {
        RequestId: randomUUID().toUpperCase(),
        HostId: 'dyplsapi.aliyuncs.com',
        Code: code,
        Message: message,
        Recommend: '',
      },
    };
  }
}
