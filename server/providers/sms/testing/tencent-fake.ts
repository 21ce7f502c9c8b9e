import { createHash, createHmac, randomUUID, timingSafeEqual } from 'node:crypto';
import type { IncomingMessage } from 'node:http';
import { header, ProviderFake, type FakeAnswer } from './fake-server.ts';

/**
 * A stand-in of Tencent Cloud's SMS API (API 3.0, SendSms of version 2021-01-11), written from the
 * provider's public documentation: it checks each request's TC3-HMAC-SHA256 signature as the API does
 * (canonical request, string to sign, the key derived from the secret key with the date, the service and
 * "tc3_request"), then the send's fields, and answers in the API's JSON shape.
 */

const sha256Hex = (data: string | Buffer) => createHash('sha256').update(data).digest('hex');
const hmac = (key: string | Buffer, data: string) => createHmac('sha256', key).update(data).digest();

/** The UTC date (yyyy-mm-dd) of Unix seconds: the date of a TC3 credential scope. */
export function tc3Date(timestamp: number): string {
  return new Date(timestamp * 1000).toISOString().slice(0, 10);
}

export interface Tc3Request {
  method: string;
  path: string;
  /** the query string after "?", as sent ('' for POST) */
  query: string;
  /** the request's headers by lowercase name */
  headers: Record<string, string>;
  /** the lowercase names of the signed headers, as the Authorization header lists them */
  signedHeaders: string[];
  body: string | Buffer;
  timestamp: number;
  service: string;
}

/** The signature of a request as the documentation computes it, with the strings it is made from. */
export function tc3Signature(r: Tc3Request, secretKey: string) {
  const names = [...r.signedHeaders].sort();
  const canonicalHeaders = names.map((n) => `${n}:${(r.headers[n] ?? '').trim().toLowerCase()}\n`).join('');
  const canonicalRequest = [
    r.method,
    r.path,
    r.query,
    canonicalHeaders,
    names.join(';'),
    sha256Hex(r.body),
  ].join('\n');
  const scope = `${tc3Date(r.timestamp)}/${r.service}/tc3_request`;
  const stringToSign = ['TC3-HMAC-SHA256', r.timestamp, scope, sha256Hex(canonicalRequest)].join('\n');
  const secretDate = hmac(`TC3${secretKey}`, tc3Date(r.timestamp));
  const secretService = hmac(secretDate, r.service);
  const secretSigning = hmac(secretService, 'tc3_request');
  const signature = createHmac('sha256', secretSigning).update(stringToSign).digest('hex');
  return { canonicalRequest, stringToSign, signature };
}

export interface TencentFakeAccount {
  secretId: string;
  secretKey: string;
  appId: string;
  sign: string;
  templateId: string;
}

/** One send the fake took: what the request asked for. */
export interface TencentSend {
  phoneNumbers: string[];
  templateParams: string[];
  region: string;
}

/** Codes the API answers per number, in SendStatusSet; the others as the answer's Error. */
const PER_NUMBER =
  /^(LimitExceeded\.PhoneNumber|InvalidParameterValue\.IncorrectPhoneNumber$|FailedOperation\.PhoneNumberInBlacklist$)/;

/** How the fake answers its next sends: a code of the API's, no status at all, or no answer. */
export type TencentTrouble = { code: string } | 'unconfirmed' | 'hang';

const SIGNATURE_SKEW_SECONDS = 300;

export class TencentSmsFake extends ProviderFake<TencentFakeAccount> {
  /** the sends taken, oldest first */
  readonly sent: TencentSend[] = [];
  /** what the next sends meet instead of a success, until `trouble` is cleared */
  trouble: TencentTrouble | undefined;

  protected answer(req: IncomingMessage, body: Buffer): FakeAnswer {
    const refused = this.authFailure(req, body);
    if (refused) return error(refused[0], refused[1]);
    const action = header(req, 'x-tc-action');
    if (action !== 'SendSms' && action !== 'DescribeSmsTemplateList') {
      return error('InvalidAction', 'the action does not exist');
    }
    if (header(req, 'x-tc-version') !== '2021-01-11') return error('NoSuchVersion', 'no such version');
    const region = header(req, 'x-tc-region');
    if (region === '') return error('MissingParameter', 'the parameter Region is missing');

    let send: Record<string, unknown>;
    try {
      send = JSON.parse(body.toString('utf8')) as Record<string, unknown>;
    } catch {
      return error('FailedOperation.FailResolvePacket', 'the request body could not be parsed');
    }
    if (action === 'DescribeSmsTemplateList') return this.templateList(send);
    const { SmsSdkAppId, TemplateId, SignName, PhoneNumberSet, TemplateParamSet } = send;
    if (SmsSdkAppId !== this.account.appId) {
      return error('UnauthorizedOperation.SmsSdkAppIdVerifyFail', 'SmsSdkAppId verify fail');
    }
    if (TemplateId !== this.account.templateId) {
      return error('FailedOperation.TemplateIncorrectOrUnapproved', 'template is not approved or not exist');
    }
    if (SignName !== this.account.sign) {
      return error(
        'FailedOperation.SignatureIncorrectOrUnapproved',
        'signature is not approved or not exist',
      );
    }
    const numbers = strings(PhoneNumberSet);
    const params = strings(TemplateParamSet);
    if (!numbers?.length || !params) return error('InvalidParameter', 'PhoneNumberSet or TemplateParamSet');
    // the approved template has one parameter: the code
    if (params.length !== 1) {
      return error('FailedOperation.TemplateParamSetNotMatchApprovedTemplate', 'template params mismatch');
    }

    const trouble = this.trouble;
    if (trouble === 'hang') return 'hang';
    const told = typeof trouble === 'object' ? trouble.code : undefined;
    if (told && !PER_NUMBER.test(told)) return error(told, `told to answer ${told}`);
    const statuses = numbers.map((number) => {
      const code = /^\+861\d{10}$/.test(number)
        ? (told ?? 'Ok')
        : 'InvalidParameterValue.IncorrectPhoneNumber';
      return {
        SerialNo: code === 'Ok' ? randomUUID() : '',
        PhoneNumber: number,
        Fee: code === 'Ok' ? 1 : 0,
        SessionContext: '',
        Code: code,
        Message: code === 'Ok' ? 'send success' : code,
        IsoCode: 'CN',
      };
    });
    const taken = statuses.filter((s) => s.Code === 'Ok').map((s) => s.PhoneNumber);
    if (taken.length) this.sent.push({ phoneNumbers: taken, templateParams: params, region });
    const SendStatusSet = trouble === 'unconfirmed' ? [] : statuses;
    return { status: 200, json: { Response: { SendStatusSet, RequestId: randomUUID() } } };
  }

  /** Review state of the account's template (0 approved, 1 under review, -1 rejected). */
  templateStatus = 0;

  /** DescribeSmsTemplateList: the status of each of the account's templates asked for, others left out. */
  private templateList(q: Record<string, unknown>): FakeAnswer {
    if (q.International !== 0 && q.International !== 1) {
      return error('MissingParameter', 'the parameter International is missing');
    }
    const ids = Array.isArray(q.TemplateIdSet) ? q.TemplateIdSet : [];
    const DescribeTemplateStatusSet = ids
      .filter((id) => String(id) === this.account.templateId)
      .map((id: unknown) => ({
        TemplateId: id,
        International: q.International,
        StatusCode: this.templateStatus,
        ReviewReply: this.templateStatus === -1 ? '模板内容不符合规范' : '',
        TemplateName: '验证码',
        CreateTime: 1_700_000_000,
        TemplateContent: '您的验证码是{1}，5分钟内有效。',
      }));
    return { status: 200, json: { Response: { DescribeTemplateStatusSet, RequestId: randomUUID() } } };
  }

  /** The API's refusal of a request whose signature it cannot accept, if any. */
  private authFailure(req: IncomingMessage, body: Buffer): [string, string] | undefined {
    const auth =
      /^TC3-HMAC-SHA256 Credential=([^/]+)\/(\d{4}-\d{2}-\d{2})\/([a-z0-9]+)\/tc3_request, SignedHeaders=([a-z0-9;-]+), Signature=([0-9a-f]{64})$/.exec(
        header(req, 'authorization'),
      );
    if (!auth) return ['AuthFailure.InvalidAuthorization', 'the Authorization header is not well formed'];
    const [, secretId, date, service, signed, signature] = auth as unknown as string[];
    if (secretId !== this.account.secretId)
      return ['AuthFailure.SecretIdNotFound', 'the SecretId is not found'];
    const timestamp = Number(header(req, 'x-tc-timestamp'));
    if (!Number.isInteger(timestamp) || Math.abs(Date.now() / 1000 - timestamp) > SIGNATURE_SKEW_SECONDS) {
      return ['AuthFailure.SignatureExpire', 'the signature expired'];
    }
    const signedHeaders = signed!.split(';');
    const failure: [string, string] = ['AuthFailure.SignatureFailure', 'the signature is not correct'];
    if (date !== tc3Date(timestamp) || service !== 'sms') return failure;
    if (!signedHeaders.includes('content-type') || !signedHeaders.includes('host')) return failure;
    const url = new URL(req.url ?? '/', 'http://fake');
    const expected = tc3Signature(
      {
        method: req.method ?? '',
        path: url.pathname,
        query: url.search.slice(1),
        headers: Object.fromEntries(signedHeaders.map((n) => [n, header(req, n)])),
        signedHeaders,
        body,
        timestamp,
        service,
      },
      this.account.secretKey,
    ).signature;
    return timingSafeEqual(Buffer.from(expected), Buffer.from(signature!)) ? undefined : failure;
  }
}

function error(code: string, message: string): FakeAnswer {
  return {
    status: 200,
    json: { Response: { Error: { Code: code, Message: message }, RequestId: randomUUID() } },
  };
}

function strings(v: unknown): string[] | undefined {
  return Array.isArray(v) && v.every((s) => typeof s === 'string') ? v : undefined;
}
