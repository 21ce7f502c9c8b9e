import { randomBytes } from 'node:crypto';
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Clock } from '../../../lib/clock.ts';
import { WxPayV3, type WxPayV3Options } from '../wxpay-v3.ts';
import { rsaPair } from './alipay-testbed.ts';
import { WxPayFake, type Deliver, type FakeNotification } from './wxpay-fake.ts';
import type { RawNotification } from '../types.ts';

export const TEST_MCH_ID = '1900009191';
export const TEST_WX_APP_ID = 'wxd678efh567hg6787';
/** the official account bound to the merchant as well, for payments inside WeChat's browser */
export const TEST_WX_JSAPI_APP_ID = 'wx2421b1c4370ec43b';
export const TEST_MCH_SERIAL = '1DDE55AD98ED71D6EDD4A4A16996DE7B47773A8C';
export const TEST_PUBLIC_KEY_ID = 'PUB_KEY_ID_0119000091912025010600000000000001';
export const WX_NOTIFY_URL = 'https://corvenna.example/pay/notify/wxpay';

/** An APIv3 key made for one run: 32 letters and digits, as the merchant platform takes one. */
export function apiV3Key(): string {
  return randomBytes(24).toString('base64url').replace(/[-_]/g, 'x').slice(0, 32);
}

/**
 * The merchant's API certificate key and APIv3 key, the WeChat Pay fake started with their public half, and
 * the key files a start's settings name (the merchant's private key, WeChat Pay's public key), in a folder
 * of their own.
 */
export async function wxpayTestbed(o: { clock: Clock; deliver?: Deliver }) {
  const merchant = rsaPair();
  const key = apiV3Key();
  const fake = await new WxPayFake({
    mchId: TEST_MCH_ID,
    appId: TEST_WX_APP_ID,
    jsapiAppId: TEST_WX_JSAPI_APP_ID,
    apiV3Key: key,
    mchSerial: TEST_MCH_SERIAL,
    mchPublicKey: merchant.publicPem,
    publicKeyId: TEST_PUBLIC_KEY_ID,
    clock: o.clock,
    ...(o.deliver ? { deliver: o.deliver } : {}),
  }).start();
  const dir = mkdtempSync(join(tmpdir(), 'wxpay-keys-'));
  const privateKeyFile = join(dir, 'apiclient_key.pem');
  const publicKeyFile = join(dir, 'pub_key.pem');
  writeFileSync(privateKeyFile, merchant.privatePem, { mode: 0o600 });
  writeFileSync(publicKeyFile, fake.publicKeyPem);
  const adapter = (over: Partial<WxPayV3Options> = {}) =>
    new WxPayV3({
      mchId: TEST_MCH_ID,
      appId: TEST_WX_APP_ID,
      apiV3Key: key,
      mchSerial: TEST_MCH_SERIAL,
      mchPrivateKey: merchant.privatePem,
      publicKeyId: TEST_PUBLIC_KEY_ID,
      publicKey: fake.publicKeyPem,
      baseUrl: fake.url,
      notifyUrl: WX_NOTIFY_URL,
      clock: o.clock,
      ...over,
    });
  /** the settings of a start against the fake */
  const env = {
    WXPAY_PROVIDER: 'v3',
    WXPAY_MCH_ID: TEST_MCH_ID,
    WXPAY_APP_ID: TEST_WX_APP_ID,
    WXPAY_API_V3_KEY: key,
    WXPAY_MCH_SERIAL: TEST_MCH_SERIAL,
    WXPAY_MCH_PRIVATE_KEY_FILE: privateKeyFile,
    WXPAY_PUBLIC_KEY_ID: TEST_PUBLIC_KEY_ID,
    WXPAY_PUBLIC_KEY_FILE: publicKeyFile,
    WXPAY_BASE_URL: fake.url,
  };
  return { merchant, apiV3Key: key, fake, adapter, env };
}

/** A notification as our endpoint receives it: header names in lower case, as Node gives them. */
export const rawWx = (n: FakeNotification): RawNotification => ({
  headers: Object.fromEntries(Object.entries(n.headers).map(([k, v]) => [k.toLowerCase(), v])),
  body: Buffer.from(n.body),
});
