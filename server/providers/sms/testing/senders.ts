import type { SmsProvider } from '../types.ts';
import { TencentSms } from '../tencent.ts';
import { AliyunSms } from '../aliyun.ts';
import { TencentSmsFake, type TencentFakeAccount } from './tencent-fake.ts';
import { AliyunSmsFake, type AliyunFakeAccount } from './aliyun-fake.ts';

/** Made-up accounts of the two providers' stand-ins; no key of a real account. */
export const tencentAccount: TencentFakeAccount = {
  secretId: 'AKIDfakeTencentSecretIdForTests0001',
  secretKey: 'fakeTencentSecretKeyForTests0001',
  appId: '1400006666',
  sign: '校园跑腿',
  templateId: '1110',
};

export const aliyunAccount: AliyunFakeAccount = {
  accessKeyId: 'LTAIfakeAliyunKeyId01',
  accessKeySecret: 'fakeAliyunAccessKeySecret0001',
  sign: '校园跑腿',
  templateCode: 'SMS_154950909',
};

/** What a real sender's tests need of its provider: its stand-in, a sender pointed at it, what it took. */
export interface SenderCase {
  provider: 'tencent' | 'aliyun';
  start(): Promise<TencentSmsFake | AliyunSmsFake>;
  /** a sender to the fake, with the fake's account unless `wrong` changes some of it */
  sender(
    fake: TencentSmsFake | AliyunSmsFake,
    wrong?: { secret?: string; template?: string },
    timeoutMs?: number,
  ): SmsProvider;
  /** the number and the code of each send the fake took, as this service writes them */
  taken(fake: TencentSmsFake | AliyunSmsFake): { mobile: string; code: string }[];
  /** the settings that choose this provider, pointed at the fake */
  settings(fake: TencentSmsFake | AliyunSmsFake): Record<string, string>;
}

export const senderCases: SenderCase[] = [
  {
    provider: 'tencent',
    start: () => new TencentSmsFake(tencentAccount).listen(),
    sender: (fake, wrong = {}, timeoutMs) =>
      new TencentSms({
        secretId: tencentAccount.secretId,
        secretKey: wrong.secret ?? tencentAccount.secretKey,
        appId: tencentAccount.appId,
        sign: tencentAccount.sign,
        templateId: wrong.template ?? tencentAccount.templateId,
        region: 'ap-guangzhou',
        endpoint: fake.url,
        ...(timeoutMs ? { timeoutMs } : {}),
      }),
    taken: (fake) =>
      (fake as TencentSmsFake).sent.map((s) => ({
        mobile: s.phoneNumbers[0]!.replace(/^\+86/, ''),
        code: s.templateParams[0]!,
      })),
    settings: (fake) => ({
      SMS_PROVIDER: 'tencent',
      TENCENT_SECRET_ID: tencentAccount.secretId,
      TENCENT_SECRET_KEY: tencentAccount.secretKey,
      TENCENT_SMS_APP_ID: tencentAccount.appId,
      TENCENT_SMS_SIGN: tencentAccount.sign,
      TENCENT_SMS_TEMPLATE_ID: tencentAccount.templateId,
      TENCENT_SMS_ENDPOINT: fake.url,
    }),
  },
  {
    provider: 'aliyun',
    start: () => new AliyunSmsFake(aliyunAccount).listen(),
    sender: (fake, wrong = {}, timeoutMs) =>
      new AliyunSms({
        accessKeyId: aliyunAccount.accessKeyId,
        accessKeySecret: wrong.secret ?? aliyunAccount.accessKeySecret,
        sign: aliyunAccount.sign,
        templateCode: wrong.template ?? aliyunAccount.templateCode,
        endpoint: fake.url,
        ...(timeoutMs ? { timeoutMs } : {}),
      }),
    taken: (fake) =>
      (fake as AliyunSmsFake).sent.map((s) => ({
        mobile: s.phoneNumbers,
        code: String(s.templateParam.code),
      })),
    settings: (fake) => ({
      SMS_PROVIDER: 'aliyun',
      ALIYUN_ACCESS_KEY_ID: aliyunAccount.accessKeyId,
      ALIYUN_ACCESS_KEY_SECRET: aliyunAccount.accessKeySecret,
      ALIYUN_SMS_SIGN: aliyunAccount.sign,
      ALIYUN_SMS_TEMPLATE_CODE: aliyunAccount.templateCode,
      ALIYUN_SMS_ENDPOINT: fake.url,
    }),
  },
];

/** Provider error codes by the refusal each must give, per provider. */
export const providerRefusals: Record<SenderCase['provider'], [string, string][]> = {
  tencent: [
    ['InvalidParameterValue.IncorrectPhoneNumber', 'sms_number_invalid'],
    ['FailedOperation.PhoneNumberInBlacklist', 'sms_number_blocked'],
    ['LimitExceeded.PhoneNumberDailyLimit', 'sms_provider_limited'],
    ['LimitExceeded.PhoneNumberThirtySecondLimit', 'sms_provider_limited'],
    ['FailedOperation.TemplateIncorrectOrUnapproved', 'sms_send_failed'],
    ['FailedOperation.InsufficientBalanceInSmsPackage', 'sms_send_failed'],
    ['InternalError.Timeout', 'sms_send_failed'],
  ],
  aliyun: [
    ['isv.MOBILE_NUMBER_ILLEGAL', 'sms_number_invalid'],
    ['isv.BUSINESS_LIMIT_CONTROL', 'sms_provider_limited'],
    ['isv.DAY_LIMIT_CONTROL', 'sms_provider_limited'],
    ['isv.SMS_TEMPLATE_ILLEGAL', 'sms_send_failed'],
    ['isv.SMS_SIGNATURE_ILLEGAL', 'sms_send_failed'],
    ['isv.AMOUNT_NOT_ENOUGH', 'sms_send_failed'],
    ['isp.SYSTEM_ERROR', 'sms_send_failed'],
  ],
};
