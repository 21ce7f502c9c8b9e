import { createRequire } from 'node:module';
import type * as DysmsapiModule from '@alicloud/dysmsapi20170525';
import type * as OpenApiModule from '@alicloud/openapi-core';
import type { SmsContent, SmsProvider } from './types.ts';
import { SmsProviderError, smsRefusal, transportFault, type SmsRefusalKind } from './refusals.ts';
import { fails, hostOf, transportReason, works, type ProbeResult } from '../probe.ts';

// CommonJS packages whose default export is a property of the module: required, so that every loader
// (Node's, the test runner's) gives the same objects
const require = createRequire(import.meta.url);
const {
  default: DysmsapiClient,
  SendSmsRequest,
  QuerySmsTemplateRequest,
} = require('@alicloud/dysmsapi20170525') as typeof DysmsapiModule;
const { $OpenApiUtil } = require('@alicloud/openapi-core') as typeof OpenApiModule;

export const ALIYUN_SMS_ENDPOINT = 'https://dysmsapi.aliyuncs.com';
const PROVIDER = 'aliyun';

export interface AliyunSmsOptions {
  accessKeyId: string;
  accessKeySecret: string;
  /** the approved signature's name */
  sign: string;
  /** the approved template's code (SMS_…), whose one variable `code` takes the code */
  templateCode: string;
  /** the API's address, https://dysmsapi.aliyuncs.com unless another is given */
  endpoint: string;
  /** milliseconds a send may take before it counts as failed */
  timeoutMs?: number;
}

function refusalKind(code: string): SmsRefusalKind {
  if (code === 'isv.MOBILE_NUMBER_ILLEGAL') return 'number_invalid';
  if (code === 'isv.BUSINESS_LIMIT_CONTROL' || code === 'isv.DAY_LIMIT_CONTROL') return 'limited';
  // the template, the signature, the account, the keys, the provider's own faults
  return 'unavailable';
}

/** Plain words for the gateway's refusals of a request itself: its key, its signature, its time, its rights. */
function authReason(code: string): string {
  if (code.startsWith('InvalidAccessKeyId'))
    return 'Alibaba Cloud knows no AccessKey of ALIYUN_ACCESS_KEY_ID';
  if (code === 'SignatureDoesNotMatch' || code === 'IncompleteSignature') {
    return 'Alibaba Cloud refuses the signature: ALIYUN_ACCESS_KEY_SECRET is not the secret of that AccessKey';
  }
  if (code.startsWith('InvalidTimeStamp')) {
    return "this machine's clock is more than 15 minutes off Alibaba Cloud's: set it right (NTP)";
  }
  if (code.startsWith('Forbidden') || code.startsWith('NoPermission')) {
    return `the AccessKey may not use SMS (${code}): give its RAM user AliyunDysmsFullAccess`;
  }
  return `Alibaba Cloud answered ${code}`;
}

/**
 * Alibaba Cloud SMS (SendSms of Dysmsapi 2017-05-25; the SDK signs it ACS3-HMAC-SHA256, the V3 signature):
 * the template's variable `code` is the code. A send counts only when the answer's Code is "OK".
 */
export class AliyunSms implements SmsProvider {
  private readonly client: InstanceType<typeof DysmsapiClient>;

  constructor(private readonly o: AliyunSmsOptions) {
    const url = new URL(o.endpoint);
    const timeout = o.timeoutMs ?? 10_000;
    this.client = new DysmsapiClient(
      new $OpenApiUtil.Config({
        accessKeyId: o.accessKeyId,
        accessKeySecret: o.accessKeySecret,
        endpoint: url.host,
        protocol: url.protocol.replace(/:$/, ''),
        connectTimeout: timeout,
        readTimeout: timeout,
      }),
    );
  }

  /**
   * Asks the status of the template (QuerySmsTemplate), which sends nothing: an answer proves the AccessKey
   * and the signature of the requests, and tells whether the template is approved.
   */
  async probe(): Promise<ProbeResult> {
    const code = this.o.templateCode;
    let body: { code?: string; templateStatus?: number } | undefined;
    try {
      body = (await this.client.querySmsTemplate(new QuerySmsTemplateRequest({ templateCode: code }))).body;
    } catch (err) {
      const { code: errorCode, statusCode } = err as Record<string, unknown>;
      if (typeof errorCode === 'string' && errorCode !== '' && typeof statusCode === 'number') {
        return fails(authReason(errorCode));
      }
      return fails(transportReason(err, hostOf(this.o.endpoint)) ?? 'the answer could not be read');
    }
    if (body?.code === 'isv.SMS_TEMPLATE_ILLEGAL')
      return fails(`the keys work, but the account has no template ${code}`);
    if (body?.code !== 'OK') return fails(`Alibaba Cloud answered ${body?.code || 'without a Code'}`);
    if (body.templateStatus === 0) return fails(`the keys work, but template ${code} is still under review`);
    if (body.templateStatus !== 1) return fails(`the keys work, but template ${code} was rejected`);
    return works(`keys accepted, template ${code} approved (asked by QuerySmsTemplate, nothing sent)`);
  }

  async send(mobile: string, { code }: SmsContent): Promise<void> {
    let body: { code?: string; message?: string; requestId?: string } | undefined;
    try {
      const answer = await this.client.sendSms(
        new SendSmsRequest({
          phoneNumbers: mobile,
          signName: this.o.sign,
          templateCode: this.o.templateCode,
          templateParam: JSON.stringify({ code }),
        }),
      );
      body = answer.body;
    } catch (err) {
      // an answer of HTTP 4xx/5xx (a wrong signature, an unknown key) carries the provider's code; its text,
      // which may quote what was signed, is not kept
      const { code: errorCode, statusCode, requestId } = err as Record<string, unknown>;
      if (typeof errorCode === 'string' && errorCode !== '' && typeof statusCode === 'number') {
        throw smsRefusal(
          refusalKind(errorCode),
          new SmsProviderError(
            PROVIDER,
            errorCode,
            `HTTP ${statusCode}`,
            typeof requestId === 'string' ? requestId : '',
          ),
        );
      }
      throw transportFault(PROVIDER, err);
    }
    if (body?.code === 'OK') return;
    throw smsRefusal(
      body?.code ? refusalKind(body.code) : 'unavailable',
      new SmsProviderError(
        PROVIDER,
        body?.code || 'unconfirmed',
        body?.message || 'the answer holds no Code',
        body?.requestId ?? '',
      ),
    );
  }
}
