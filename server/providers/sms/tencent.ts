import { Agent as HttpAgent, type ClientRequestArgs } from 'node:http';
import { Agent as HttpsAgent, type RequestOptions } from 'node:https';
import { isIP, connect as netConnect } from 'node:net';
import { connect as tlsConnect } from 'node:tls';
import { sms } from 'tencentcloud-sdk-nodejs-sms';
import type { SmsContent, SmsProvider } from './types.ts';
import { SmsProviderError, smsRefusal, transportFault, type SmsRefusalKind } from './refusals.ts';
import { fails, hostOf, transportReason, works, type ProbeResult } from '../probe.ts';

/** The host of Tencent Cloud's SMS API (API 3.0), the one requests are addressed and signed to. */
export const TENCENT_SMS_HOST = 'sms.tencentcloudapi.com';
export const TENCENT_SMS_ENDPOINT = `https://${TENCENT_SMS_HOST}`;
const PROVIDER = 'tencent';

export interface TencentSmsOptions {
  secretId: string;
  secretKey: string;
  /** the SMS application's SdkAppId */
  appId: string;
  /** the approved signature's text, put before every message */
  sign: string;
  /** the approved template whose one parameter is the code */
  templateId: string;
  region: string;
  /**
   * Where requests go: the API itself (a host under sms.…, such as a region's own), or any other address
   * (a gateway, a stand-in of the API on this machine), which is connected to while requests stay addressed
   * and signed to sms.tencentcloudapi.com.
   */
  endpoint: string;
  /** milliseconds a send may take before it counts as failed */
  timeoutMs?: number;
}

/** The provider's answers about one number that are the number's or the number's limits, not ours. */
function refusalKind(code: string): SmsRefusalKind {
  if (code === 'InvalidParameterValue.IncorrectPhoneNumber') return 'number_invalid';
  if (code === 'FailedOperation.PhoneNumberInBlacklist') return 'number_blocked';
  if (code.startsWith('LimitExceeded.PhoneNumber') || code === 'LimitExceeded.DeliveryFrequencyLimit') {
    return 'limited';
  }
  // the template, the signature, the application, the account, the keys, the provider's own faults
  return 'unavailable';
}

/** Plain words for the API's refusals of a request itself: its keys, its signature, its time, its rights. */
function authReason(code: string): string {
  if (code === 'AuthFailure.SecretIdNotFound') return 'Tencent Cloud knows no key of TENCENT_SECRET_ID';
  if (code === 'AuthFailure.SignatureFailure') {
    return 'Tencent Cloud refuses the signature: TENCENT_SECRET_KEY is not the key of TENCENT_SECRET_ID';
  }
  if (code === 'AuthFailure.SignatureExpire') {
    return "this machine's clock is more than 5 minutes off Tencent Cloud's: set it right (NTP)";
  }
  if (code.startsWith('AuthFailure.Unauthorized') || code.startsWith('UnauthorizedOperation')) {
    return `the key may not use SMS (${code}): give its user the SMS permission in CAM`;
  }
  return `Tencent Cloud answered ${code}`;
}

/**
 * An agent that opens every connection to `target` whatever host a request names: the request keeps its Host
 * and its signature for the API's host. Over https the connection is checked against the target's name.
 */
function connectingTo(target: URL): HttpAgent {
  const host = target.hostname.replace(/^\[|\]$/g, '');
  if (target.protocol === 'https:') {
    const port = Number(target.port) || 443;
    return new (class extends HttpsAgent {
      override createConnection(_options: RequestOptions) {
        return tlsConnect({ host, port, ...(isIP(host) ? {} : { servername: host }) });
      }
    })({ keepAlive: true });
  }
  const port = Number(target.port) || 80;
  return new (class extends HttpAgent {
    override createConnection(_options: ClientRequestArgs) {
      return netConnect({ host, port });
    }
  })({ keepAlive: true });
}

/**
 * Tencent Cloud SMS (SendSms of API 2021-01-11, signed TC3-HMAC-SHA256 by the SDK): the template's one
 * parameter is the code. A send counts only when the answer's status for the number says "Ok".
 */
export class TencentSms implements SmsProvider {
  private readonly client: InstanceType<typeof sms.v20210111.Client>;

  constructor(private readonly o: TencentSmsOptions) {
    const url = new URL(o.endpoint);
    const direct = url.hostname.startsWith('sms.');
    this.client = new sms.v20210111.Client({
      credential: { secretId: o.secretId, secretKey: o.secretKey },
      region: o.region,
      profile: {
        signMethod: 'TC3-HMAC-SHA256',
        httpProfile: {
          reqMethod: 'POST',
          protocol: `${url.protocol}//`,
          endpoint: direct ? url.host : TENCENT_SMS_HOST,
          reqTimeout: (o.timeoutMs ?? 10_000) / 1000,
          ...(direct ? {} : { agent: connectingTo(url) }),
        },
      },
    });
  }

  /**
   * Asks the status of the template (DescribeSmsTemplateList), which sends nothing: an answer proves the keys
   * and the signature of the requests, and tells whether the template is approved.
   */
  async probe(): Promise<ProbeResult> {
    const id = Number(this.o.templateId);
    if (!Number.isSafeInteger(id)) return fails('TENCENT_SMS_TEMPLATE_ID must be the template id, digits');
    try {
      const answer = await this.client.DescribeSmsTemplateList({ International: 0, TemplateIdSet: [id] });
      const template = answer.DescribeTemplateStatusSet?.find((t) => Number(t.TemplateId) === id);
      if (!template) return fails(`the keys work, but the account has no template ${id}`);
      if (template.StatusCode === 1) return fails(`the keys work, but template ${id} is still under review`);
      if (template.StatusCode !== 0) return fails(`the keys work, but template ${id} was rejected`);
      return works(`keys accepted, template ${id} approved (asked by DescribeSmsTemplateList, nothing sent)`);
    } catch (err) {
      const { code } = err as { code?: unknown };
      const reached = typeof code === 'string' && code !== '' && (err as { requestId?: unknown }).requestId;
      if (reached) return fails(authReason(code));
      return fails(transportReason(err, hostOf(this.o.endpoint)) ?? 'the answer could not be read');
    }
  }

  async send(mobile: string, { code }: SmsContent): Promise<void> {
    const number = `+86${mobile}`;
    let answer: Awaited<ReturnType<typeof this.client.SendSms>>;
    try {
      answer = await this.client.SendSms({
        PhoneNumberSet: [number],
        SmsSdkAppId: this.o.appId,
        TemplateId: this.o.templateId,
        SignName: this.o.sign,
        TemplateParamSet: [code],
      });
    } catch (err) {
      // an answer with an error (Response.Error) carries the provider's code and request id
      const { code: errorCode, requestId } = err as { code?: unknown; requestId?: unknown };
      if (typeof errorCode === 'string' && errorCode !== '' && typeof requestId === 'string' && requestId) {
        const message = err instanceof Error ? err.message : '';
        throw smsRefusal(
          refusalKind(errorCode),
          new SmsProviderError(PROVIDER, errorCode, message, requestId),
        );
      }
      throw transportFault(PROVIDER, err);
    }
    const status = answer.SendStatusSet?.find((s) => s.PhoneNumber === number);
    if (status?.Code === 'Ok') return;
    throw smsRefusal(
      status?.Code ? refusalKind(status.Code) : 'unavailable',
      new SmsProviderError(
        PROVIDER,
        status?.Code || 'unconfirmed',
        status?.Message || 'the answer holds no status for the number',
        answer.RequestId ?? '',
      ),
    );
  }
}
