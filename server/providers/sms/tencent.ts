import { Agent as HttpAgent, type ClientRequestArgs } from 'node:http';
import { Agent as HttpsAgent, type RequestOptions } from 'node:https';
import { isIP, connect as netConnect } from 'node:net';
import { connect as tlsConnect } from 'node:tls';
import { sms } from 'tencentcloud-sdk-nodejs-sms';
import type { SmsContent, SmsProvider } from './types.ts';
import { SmsProviderError, smsRefusal, transportFault, type SmsRefusalKind } from './refusals.ts';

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
