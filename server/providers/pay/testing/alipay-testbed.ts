import { generateKeyPairSync } from 'node:crypto';
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Clock } from '../../../lib/clock.ts';
import { AlipayGateway } from '../alipay-gateway.ts';
import { AlipayFake, type Deliver } from './alipay-fake.ts';

export const TEST_APP_ID = '2021000199990001';
export const TEST_SELLER_ID = '2088100099990001';

/** A key pair made for one run: no key lives in the repository. */
export function rsaPair(): { privatePem: string; publicPem: string } {
  const { privateKey, publicKey } = generateKeyPairSync('rsa', { modulusLength: 2048 });
  return {
    privatePem: privateKey.export({ type: 'pkcs8', format: 'pem' }) as string,
    publicPem: publicKey.export({ type: 'spki', format: 'pem' }) as string,
  };
}

/**
 * Our app's keys, the Alipay fake started with their public half, and the key files a start's settings name
 * (ours private, Alipay's public), in a folder of their own.
 */
export async function alipayTestbed(o: { clock: Clock; deliver?: Deliver }) {
  const app = rsaPair();
  const fake = await new AlipayFake({
    appId: TEST_APP_ID,
    sellerId: TEST_SELLER_ID,
    appPublicKey: app.publicPem,
    clock: o.clock,
    ...(o.deliver ? { deliver: o.deliver } : {}),
  }).start();
  const dir = mkdtempSync(join(tmpdir(), 'alipay-keys-'));
  const privateKeyFile = join(dir, 'app-private.pem');
  const publicKeyFile = join(dir, 'alipay-public.pem');
  writeFileSync(privateKeyFile, app.privatePem, { mode: 0o600 });
  writeFileSync(publicKeyFile, fake.publicKeyPem);
  const gateway = (over: { privateKey?: string; alipayPublicKey?: string } = {}) =>
    new AlipayGateway({
      appId: TEST_APP_ID,
      privateKey: app.privatePem,
      alipayPublicKey: fake.publicKeyPem,
      endpoint: fake.url,
      gateway: fake.url,
      clock: o.clock,
      ...over,
    });
  /** the settings of a start against the fake */
  const env = {
    ALIPAY_APP_ID: TEST_APP_ID,
    ALIPAY_SELLER_ID: TEST_SELLER_ID,
    ALIPAY_PRIVATE_KEY_FILE: privateKeyFile,
    ALIPAY_PUBLIC_KEY_FILE: publicKeyFile,
    ALIPAY_ENDPOINT: fake.url,
    ALIPAY_GATEWAY: fake.url,
  };
  return { app, fake, gateway, env, files: { privateKeyFile, publicKeyFile } };
}
