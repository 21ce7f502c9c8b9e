import { createHash, randomBytes } from 'node:crypto';
import { request } from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { UserError } from '../../lib/errors.ts';
import { SmsProviderError } from './refusals.ts';
import { aliyunAccount, providerRefusals, senderCases, tencentAccount } from './testing/senders.ts';
import { tc3Date, tc3Signature, TencentSmsFake } from './testing/tencent-fake.ts';
import { acs3Signature, AliyunSmsFake, rfc3986 } from './testing/aliyun-fake.ts';

/** The refusal a send ends in, with what the provider said. */
async function refusalOf(send: Promise<void>): Promise<{ code: string; provider: Record<string, string> }> {
  const err = await send.then(
    () => undefined,
    (e: unknown) => e,
  );
  expect(err).toBeInstanceOf(UserError);
  const cause = (err as UserError).cause;
  expect(cause).toBeInstanceOf(SmsProviderError);
  return { code: (err as UserError).code, provider: (cause as SmsProviderError).detail };
}

const content = (code: string) => ({ code, text: `【校园跑腿】您的验证码是${code}` });

describe.each(senderCases)('the $provider sender against its stand-in', (c) => {
  let fake: TencentSmsFake | AliyunSmsFake;
  beforeAll(async () => {
    fake = await c.start();
  });
  afterAll(() => fake.close());
  const fresh = () => {
    fake.trouble = undefined;
    return fake;
  };

  it('hands the number and the code, as the template parameter, to the provider, signed as it checks', async () => {
    await c.sender(fresh()).send('13912345678', content('482913'));
    expect(c.taken(fake).at(-1)).toEqual({ mobile: '13912345678', code: '482913' });
  });

  it('is refused by the stand-in when signed with another secret, and nothing is sent', async () => {
    const before = c.taken(fresh()).length;
    const refusal = await refusalOf(
      c.sender(fake, { secret: 'another-secret-of-32-characters-x' }).send('13912345678', content('111111')),
    );
    expect(refusal.code).toBe('sms_send_failed');
    expect(refusal.provider.providerCode).toBe(
      c.provider === 'tencent' ? 'AuthFailure.SignatureFailure' : 'SignatureDoesNotMatch',
    );
    expect(c.taken(fake)).toHaveLength(before);
  });

  it('is refused for a template the account does not have, as a fault of the service', async () => {
    const refusal = await refusalOf(
      c.sender(fresh(), { template: '999' }).send('13912345678', content('111111')),
    );
    expect(refusal).toMatchObject({ code: 'sms_send_failed' });
    expect(refusal.provider.providerCode).toMatch(/Template/i);
  });

  it.each(providerRefusals[c.provider])(
    'turns the provider answer %s into the refusal %s',
    async (code, refusal) => {
      fresh().trouble = { code };
      const before = c.taken(fake).length;
      const r = await refusalOf(c.sender(fake).send('13912345678', content('222222')));
      expect(r.code).toBe(refusal);
      expect(r.provider).toMatchObject({ provider: c.provider, providerCode: code });
      expect(r.provider.requestId).not.toBe('');
      expect(c.taken(fake)).toHaveLength(before);
    },
  );

  it('counts an answer that does not confirm the number as a failed send', async () => {
    fresh().trouble = 'unconfirmed';
    const r = await refusalOf(c.sender(fake).send('13912345678', content('333333')));
    expect(r).toMatchObject({ code: 'sms_send_failed', provider: { providerCode: 'unconfirmed' } });
  });

  it('gives up on a provider that does not answer in time', async () => {
    fresh().trouble = 'hang';
    const r = await refusalOf(c.sender(fake, {}, 200).send('13912345678', content('444444')));
    expect(r).toMatchObject({ code: 'sms_send_failed', provider: { providerCode: 'timeout' } });
  });
});

describe('the stand-ins verify signatures as the providers document them', () => {
  it("reproduces the worked example of Tencent Cloud's signature v3 (TC3-HMAC-SHA256)", () => {
    // the example of "Signature v3": DescribeInstances of CVM at 1551113065, with the documented masked keys
    const body = '{"Limit": 1, "Filters": [{"Values": ["unnamed"], "Name": "instance-name"}]}';
    const signed = tc3Signature(
      {
        method: 'POST',
        path: '/',
        query: '',
        headers: { 'content-type': 'application/json; charset=utf-8', host: 'cvm.tencentcloudapi.com' },
        signedHeaders: ['content-type', 'host'],
        body,
        timestamp: 1551113065,
        service: 'cvm',
      },
      '*'.repeat(32),
    );
    expect(signed.canonicalRequest.split('\n').at(-1)).toBe(
      '99d58dfbc6745f6747f36bfca17dee5e6881dc0428a0a36f96199342bc5b4907',
    );
    expect(signed.stringToSign).toBe(
      'TC3-HMAC-SHA256\n1551113065\n2019-02-25/cvm/tc3_request\n' +
        '2815843035062fffda5fd6f2a44ea8a34818b0dc46f024b8b3786976a3adda7a',
    );
    expect(signed.signature).toBe('a7b8551448762bd123d6f79e81815e31a92013640a6cef36a08ad4b292a4d2f2');
  });

  it("reproduces the worked example of Alibaba Cloud's V3 signature (ACS3-HMAC-SHA256)", () => {
    // the example of "V3 request structure and signature": RunInstances of ECS with fixed date and nonce
    const signed = acs3Signature(
      {
        method: 'POST',
        path: '/',
        query: [
          ['RegionId', 'cn-shanghai'],
          ['ImageId', 'win2019_1809_x64_dtc_zh-cn_40G_alibase_20230811.vhd'],
        ],
        headers: {
          host: 'ecs.cn-shanghai.aliyuncs.com',
          'x-acs-action': 'RunInstances',
          'x-acs-content-sha256': 'e3b0c44298fc1c149afbf4c8996fb92427ae41e4649b934ca495991b7852b855',
          'x-acs-date': '2023-10-26T10:22:32Z',
          'x-acs-signature-nonce': '3156853299f313e23d1673dc12e1703d',
          'x-acs-version': '2014-05-26',
        },
        signedHeaders: [
          'host',
          'x-acs-action',
          'x-acs-content-sha256',
          'x-acs-date',
          'x-acs-signature-nonce',
          'x-acs-version',
        ],
        body: '',
      },
      'YourAccessKeySecret',
    );
    expect(signed.stringToSign).toBe(
      'ACS3-HMAC-SHA256\n7ea06492da5221eba5297e897ce16e55f964061054b7695beedaac1145b1e259',
    );
    expect(signed.signature).toBe('06563a9e1b43f5dfe96b81484da74bceab24a1d853912eee15083a6f0f3283c0');
  });
});

/** A POST by hand (Host included, which fetch may not set): the answer's status and JSON body. */
function post(url: string, path: string, headers: Record<string, string>, body: string) {
  return new Promise<{ status: number; json: Record<string, unknown> }>((resolve, reject) => {
    const req = request(`${url}${path}`, { method: 'POST', headers }, (res) => {
      let text = '';
      res.on('data', (c: Buffer) => (text += c.toString()));
      res.on('end', () =>
        resolve({ status: res.statusCode ?? 0, json: JSON.parse(text) as Record<string, unknown> }),
      );
    });
    req.on('error', reject);
    req.end(body);
  });
}

describe('the Tencent Cloud stand-in checks each signature', () => {
  let fake: TencentSmsFake;
  beforeAll(async () => {
    fake = await new TencentSmsFake(tencentAccount).listen();
  });
  afterAll(() => fake.close());

  const sendSms = JSON.stringify({
    PhoneNumberSet: ['+8613912345678'],
    SmsSdkAppId: tencentAccount.appId,
    TemplateId: tencentAccount.templateId,
    SignName: tencentAccount.sign,
    TemplateParamSet: ['123456'],
  });

  /** a SendSms signed by hand, then changed as `o` says; the code of the answer's error, 'Ok' for none */
  async function answerTo(
    o: { secretId?: string; ageSeconds?: number; service?: string; sent?: string } = {},
  ) {
    const timestamp = Math.floor(Date.now() / 1000) - (o.ageSeconds ?? 0);
    const service = o.service ?? 'sms';
    const headers = { 'content-type': 'application/json; charset=utf-8', host: 'sms.tencentcloudapi.com' };
    const { signature } = tc3Signature(
      {
        method: 'POST',
        path: '/',
        query: '',
        headers,
        signedHeaders: ['content-type', 'host'],
        body: sendSms,
        timestamp,
        service,
      },
      tencentAccount.secretKey,
    );
    const credential = `${o.secretId ?? tencentAccount.secretId}/${tc3Date(timestamp)}/${service}/tc3_request`;
    const { json } = await post(
      fake.url,
      '/',
      {
        ...headers,
        'x-tc-action': 'SendSms',
        'x-tc-version': '2021-01-11',
        'x-tc-region': 'ap-guangzhou',
        'x-tc-timestamp': String(timestamp),
        authorization: `TC3-HMAC-SHA256 Credential=${credential}, SignedHeaders=content-type;host, Signature=${signature}`,
      },
      o.sent ?? sendSms,
    );
    const response = json.Response as { Error?: { Code: string } };
    return response.Error?.Code ?? 'Ok';
  }

  it.each<[string, Parameters<typeof answerTo>[0], string]>([
    ['a request signed as documented', {}, 'Ok'],
    [
      'a body changed after signing',
      { sent: sendSms.replace('123456', '654321') },
      'AuthFailure.SignatureFailure',
    ],
    ['a signature of another service', { service: 'cvm' }, 'AuthFailure.SignatureFailure'],
    ['a signature six minutes old', { ageSeconds: 360 }, 'AuthFailure.SignatureExpire'],
    ['an unknown SecretId', { secretId: 'AKIDunknown' }, 'AuthFailure.SecretIdNotFound'],
  ])('answers %s with %s', async (_case, o, code) => {
    expect(await answerTo(o)).toBe(code);
  });
});

describe('the Alibaba Cloud stand-in checks each signature', () => {
  let fake: AliyunSmsFake;
  beforeAll(async () => {
    fake = await new AliyunSmsFake(aliyunAccount).listen();
  });
  afterAll(() => fake.close());

  const params: [string, string][] = [
    ['PhoneNumbers', '13912345678'],
    ['SignName', aliyunAccount.sign],
    ['TemplateCode', aliyunAccount.templateCode],
    ['TemplateParam', '{"code":"123456"}'],
  ];

  /** a SendSms signed by hand, then changed as `o` says; the answer's Code */
  async function answerTo(
    o: { nonce?: string; ageMinutes?: number; unsigned?: string; sentQuery?: [string, string][] } = {},
  ) {
    const headers: Record<string, string> = {
      host: new URL(fake.url).host,
      'x-acs-action': 'SendSms',
      'x-acs-version': '2017-05-25',
      'x-acs-date': new Date(Date.now() - (o.ageMinutes ?? 0) * 60_000).toISOString().replace(/\.\d{3}/, ''),
      'x-acs-signature-nonce': o.nonce ?? randomBytes(16).toString('hex'),
      'x-acs-content-sha256': createHash('sha256').update('').digest('hex'),
    };
    const signedHeaders = Object.keys(headers).filter((n) => n !== o.unsigned);
    const { signature } = acs3Signature(
      { method: 'POST', path: '/', query: params, headers, signedHeaders, body: '' },
      aliyunAccount.accessKeySecret,
    );
    const query = (o.sentQuery ?? params).map(([k, v]) => `${rfc3986(k)}=${rfc3986(v)}`).join('&');
    const { json } = await post(
      fake.url,
      `/?${query}`,
      {
        ...headers,
        authorization: `ACS3-HMAC-SHA256 Credential=${aliyunAccount.accessKeyId},SignedHeaders=${signedHeaders.sort().join(';')},Signature=${signature}`,
      },
      '',
    );
    return json.Code;
  }

  it.each<[string, Parameters<typeof answerTo>[0], string]>([
    ['a request signed as documented', {}, 'OK'],
    [
      'a parameter changed after signing',
      { sentQuery: params.map(([k, v]) => [k, k === 'TemplateParam' ? '{"code":"654321"}' : v]) },
      'SignatureDoesNotMatch',
    ],
    [
      'an x-acs- header left out of the signature',
      { unsigned: 'x-acs-signature-nonce' },
      'SignatureDoesNotMatch',
    ],
    ['a date twenty minutes old', { ageMinutes: 20 }, 'InvalidTimeStamp.Expired'],
  ])('answers %s with %s', async (_case, o, code) => {
    expect(await answerTo(o)).toBe(code);
  });

  it('answers a nonce used once already with SignatureNonceUsed', async () => {
    const nonce = randomBytes(16).toString('hex');
    expect(await answerTo({ nonce })).toBe('OK');
    expect(await answerTo({ nonce })).toBe('SignatureNonceUsed');
  });
});
