import { createHash, createHmac, randomUUID, timingSafeEqual } from 'node:crypto';
import type { IncomingMessage } from 'node:http';
import { header, ProviderFake, type FakeAnswer } from './fake-server.ts';

/**
 * A stand-in of Alibaba Cloud's SMS API (Dysmsapi 2017-05-25, SendSms), written from the provider's public
 * documentation: it checks each request's V3 signature (ACS3-HMAC-SHA256) as the gateway does — canonical
 * request of the method, path, sorted RFC 3986 query, the signed headers and the body's hash, then its
 * HMAC-SHA256 with the AccessKey secret — then the send's fields, and answers in the API's JSON shape.
 */

const sha256Hex = (data: string | Buffer) => createHash('sha256').update(data).digest('hex');

/** Percent-encoding of RFC 3986, as the V3 signature's canonical query takes it (space %20, ~ kept). */
export function rfc3986(s: string): string {
  return encodeURIComponent(s).replace(/[!'()*]/g, (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`);
}

export interface Acs3Request {
  method: string;
  path: string;
  /** the query's parameters, decoded */
  query: [string, string][];
  /** the request's headers by lowercase name */
  headers: Record<string, string>;
  /** the lowercase names of the signed headers, as the Authorization header lists them */
  signedHeaders: string[];
  body: string | Buffer;
}

/** The signature of a request as the documentation computes it, with the strings it is made from. */
export function acs3Signature(r: Acs3Request, accessKeySecret: string) {
  const query = r.query
    .map(([k, v]) => [rfc3986(k), rfc3986(v)] as const)
    .sort(([a, av], [b, bv]) => (a < b ? -1 : a > b ? 1 : av < bv ? -1 : av > bv ? 1 : 0))
    .map(([k, v]) => `${k}=${v}`)
    .join('&');
  const names = [...r.signedHeaders].sort();
  const canonicalHeaders = names.map((n) => `${n}:${(r.headers[n] ?? '').trim()}\n`).join('');
  const canonicalRequest = [
    r.method,
    r.path,
    query,
    canonicalHeaders,
    names.join(';'),
    sha256Hex(r.body),
  ].join('\n');
  const stringToSign = `ACS3-HMAC-SHA256\n${sha256Hex(canonicalRequest)}`;
  const signature = createHmac('sha256', accessKeySecret).update(stringToSign).digest('hex');
  return { canonicalRequest, stringToSign, signature };
}

export interface AliyunFakeAccount {
  accessKeyId: string;
  accessKeySecret: string;
  sign: string;
  templateCode: string;
}

/** One send the fake took. */
export interface AliyunSend {
  phoneNumbers: string;
  /** the template's variables */
  templateParam: Record<string, unknown>;
}

/** How the fake answers its next sends: a Code of the API's, an answer without one, or no answer. */
export type AliyunTrouble = { code: string } | 'unconfirmed' | 'hang';

/** x-acs-date may lie this far from the gateway's time */
const DATE_SKEW_MS = 15 * 60 * 1000;

export class AliyunSmsFake extends ProviderFake<AliyunFakeAccount> {
  readonly sent: AliyunSend[] = [];
  trouble: AliyunTrouble | undefined;
  private readonly nonces = new Set<string>();

  protected answer(req: IncomingMessage, body: Buffer): FakeAnswer {
    const url = new URL(req.url ?? '/', 'http://fake');
    const query = [...url.searchParams.entries()];
    const refused = this.authFailure(req, url.pathname, query, body);
    if (refused) return refused;
    const action = header(req, 'x-acs-action');
    if (!['SendSms', 'QuerySmsTemplate'].includes(action) || header(req, 'x-acs-version') !== '2017-05-25') {
      return gatewayError(
        404,
        'InvalidAction.NotFound',
        'Specified api is not found, please check your url and method.',
      );
    }
    // RPC parameters come in the query, or in a form body
    const params = new URLSearchParams(query);
    if (body.length) for (const [k, v] of new URLSearchParams(body.toString('utf8'))) params.append(k, v);
    if (action === 'QuerySmsTemplate') return this.templateQuery(params);
    const phoneNumbers = params.get('PhoneNumbers') ?? '';
    if (params.get('SignName') !== this.account.sign)
      return business('isv.SMS_SIGNATURE_ILLEGAL', '该账号下找不到对应签名');
    if (params.get('TemplateCode') !== this.account.templateCode) {
      return business('isv.SMS_TEMPLATE_ILLEGAL', '该账号下找不到对应模板');
    }
    let templateParam: Record<string, unknown>;
    try {
      templateParam = JSON.parse(params.get('TemplateParam') ?? '') as Record<string, unknown>;
    } catch {
      return business('isv.INVALID_JSON_PARAM', 'JSON参数不合法，只接受字符串值');
    }
    // the approved template has one variable, the code, as a string
    if (typeof templateParam?.code !== 'string' || Object.keys(templateParam).length !== 1) {
      return business('isv.TEMPLATE_MISSING_PARAMETERS', '模板变量缺少对应参数值');
    }
    if (!/^1\d{10}$/.test(phoneNumbers)) return business('isv.MOBILE_NUMBER_ILLEGAL', '非法手机号');

    const trouble = this.trouble;
    if (trouble === 'hang') return 'hang';
    if (trouble && trouble !== 'unconfirmed') return business(trouble.code, `told to answer ${trouble.code}`);
    this.sent.push({ phoneNumbers, templateParam });
    // taken, perhaps sent, and not confirmed
    if (trouble === 'unconfirmed') return { status: 200, json: { RequestId: randomUUID() } };
    return {
      status: 200,
      json: { Code: 'OK', Message: 'OK', BizId: `${Date.now()}^0`, RequestId: randomUUID() },
    };
  }

  /** Review state of the account's template (0 under review, 1 approved, 2 rejected). */
  templateStatus = 1;

  /** QuerySmsTemplate: the review state of one of the account's templates. */
  private templateQuery(params: URLSearchParams): FakeAnswer {
    const code = params.get('TemplateCode') ?? '';
    if (code !== this.account.templateCode)
      return business('isv.SMS_TEMPLATE_ILLEGAL', '该账号下找不到对应模板');
    return {
      status: 200,
      json: {
        Code: 'OK',
        Message: 'OK',
        RequestId: randomUUID(),
        TemplateCode: code,
        TemplateName: '验证码',
        TemplateStatus: this.templateStatus,
        TemplateType: 0,
        TemplateContent: '您的验证码为${code}，5分钟内有效。',
        Reason: this.templateStatus === 2 ? '模板内容不符合规范' : '无审批备注',
        CreateDate: '2026-12-01 10:00:00',
      },
    };
  }

  /** The gateway's refusal of a request whose signature it cannot accept, if any. */
  private authFailure(
    req: IncomingMessage,
    path: string,
    query: [string, string][],
    body: Buffer,
  ): FakeAnswer | undefined {
    const auth =
      /^ACS3-HMAC-SHA256 Credential=([^,]+),SignedHeaders=([a-z0-9;-]+),Signature=([0-9a-f]{64})$/.exec(
        header(req, 'authorization'),
      );
    if (!auth)
      return gatewayError(
        400,
        'IncompleteSignature',
        'The request signature does not conform to Aliyun standards.',
      );
    const [, accessKeyId, signed, signature] = auth as unknown as string[];
    if (accessKeyId !== this.account.accessKeyId) {
      return gatewayError(404, 'InvalidAccessKeyId.NotFound', 'Specified access key is not found.');
    }
    const date = Date.parse(header(req, 'x-acs-date'));
    if (
      !/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\dZ$/.test(header(req, 'x-acs-date')) ||
      Math.abs(Date.now() - date) > DATE_SKEW_MS
    ) {
      return gatewayError(400, 'InvalidTimeStamp.Expired', 'Specified time stamp or date value is expired.');
    }
    const nonce = header(req, 'x-acs-signature-nonce');
    if (nonce === '' || this.nonces.has(nonce)) {
      return gatewayError(400, 'SignatureNonceUsed', 'Specified signature nonce was used already.');
    }
    const mismatch = gatewayError(
      400,
      'SignatureDoesNotMatch',
      'Specified signature does not match our calculation.',
    );
    const signedHeaders = signed!.split(';');
    // every x-acs- header, host and content-type take part in the signature
    const mustSign = Object.keys(req.headers).filter(
      (n) => n.startsWith('x-acs-') || n === 'host' || n === 'content-type',
    );
    if (!mustSign.every((n) => signedHeaders.includes(n))) return mismatch;
    if (header(req, 'x-acs-content-sha256') !== sha256Hex(body)) return mismatch;
    const expected = acs3Signature(
      {
        method: req.method ?? '',
        path,
        query,
        headers: Object.fromEntries(signedHeaders.map((n) => [n, header(req, n)])),
        signedHeaders,
        body,
      },
      this.account.accessKeySecret,
    ).signature;
    if (!timingSafeEqual(Buffer.from(expected), Buffer.from(signature!))) return mismatch;
    this.nonces.add(nonce);
    return undefined;
  }
}

function gatewayError(status: number, code: string, message: string): FakeAnswer {
  return {
    status,
    json: { RequestId: randomUUID(), HostId: 'dysmsapi.aliyuncs.com', Code: code, Message: message },
  };
}

function business(code: string, message: string): FakeAnswer {
  return { status: 200, json: { Code: code, Message: message, RequestId: randomUUID() } };
}
