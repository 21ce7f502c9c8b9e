import { AlipaySdk, type AlipaySdkCommonResult } from 'alipay-sdk';
import { unixSeconds, type Clock } from '../../lib/clock.ts';
import { dashedTime } from './sandbox-common.ts';
import { fails, hostOf, transportReason, works, type ProbeResult } from '../probe.ts';

/** What our app is to Alipay's open platform, and where it talks to it. */
export interface AlipayGatewayOptions {
  appId: string;
  /** PEM (PKCS#8) private key of our app: every request and order text is signed with it (RSA2) */
  privateKey: string;
  /** PEM public key of Alipay: its answers and notifications are checked with it */
  alipayPublicKey: string;
  /** where API calls go (`alipay.trade.query`, refunds, transfers…) */
  endpoint: string;
  /** the gateway a payer's browser opens for a page payment */
  gateway: string;
  clock: Clock;
  /** milliseconds an API call may take before its result counts as unknown */
  timeoutMs?: number;
}

/** Alipay's code of a call that did what was asked. */
export const ALIPAY_SUCCESS = '10000';

/** An answer of Alipay whose signature checked out: `code` 10000, or a refusal with its `sub_code`. */
export type AlipayAnswer = AlipaySdkCommonResult;

/**
 * Alipay's open platform (API 2.0) through its own SDK: every request signed RSA2 (SHA256withRSA over the
 * sorted `name=value&…` of its parameters) with our app's key, every answer's `<method>_response` checked
 * against Alipay's public key, and times written in China's time by our clock.
 */
export class AlipayGateway {
  private readonly api: AlipaySdk;
  private readonly pages: AlipaySdk;

  constructor(private readonly o: AlipayGatewayOptions) {
    const common = {
      appId: o.appId,
      privateKey: o.privateKey,
      keyType: 'PKCS8' as const,
      alipayPublicKey: o.alipayPublicKey,
      signType: 'RSA2' as const,
      camelcase: false,
      timeout: o.timeoutMs ?? 10_000,
    };
    this.api = new AlipaySdk({ ...common, gateway: o.endpoint });
    this.pages = new AlipaySdk({ ...common, gateway: o.gateway });
  }

  private timestamp(): string {
    return dashedTime(unixSeconds(this.o.clock));
  }

  /**
   * Calls a method with its business parameters: Alipay's signed answer. Throws when no answer came (a
   * timeout, a broken connection), or one whose signature is not Alipay's: the call's result is then unknown.
   */
  async call(method: string, biz: Record<string, unknown>): Promise<AlipayAnswer> {
    return this.api.exec(method, { bizContent: biz, timestamp: this.timestamp() }, { validateSign: true });
  }

  /** The signed order text an app hands to Alipay's SDK (`alipay.trade.app.pay`). */
  orderText(method: string, biz: Record<string, unknown>, notifyUrl: string): string {
    return this.api.sdkExecute(
      method,
      { bizContent: biz, notify_url: notifyUrl, timestamp: this.timestamp() },
      { bizContentAutoSnakeCase: false },
    );
  }

  /** The signed address of the gateway a browser opens for a page payment (`alipay.trade.wap.pay`). */
  pageUrl(method: string, biz: Record<string, unknown>, notifyUrl: string, returnUrl: string): string {
    return this.pages.pageExecute(method, 'GET', {
      bizContent: biz,
      notifyUrl,
      returnUrl,
      timestamp: this.timestamp(),
    });
  }

  /**
   * A harmless call that must be refused with `expected` (a query of a number we never used): that signed
   * refusal proves Alipay took our signature, and our check of its signature proves its public key. The
   * reason of any other outcome is told in plain words, never with the SDK's text (it quotes what was signed).
   */
  async probe(method: string, biz: Record<string, unknown>, expected: string): Promise<ProbeResult> {
    let a: AlipayAnswer;
    try {
      a = await this.call(method, biz);
    } catch (err) {
      // the SDK's refusal of an answer that came, whose signature is not the key's
      const { responseDataRaw, message } = err as { responseDataRaw?: unknown; message?: unknown };
      if (responseDataRaw !== undefined && String(message).includes('验签')) {
        return fails(
          "the answer is not signed by the key in ALIPAY_PUBLIC_KEY_FILE: that file is not Alipay's public " +
            'key of this app (copy it again from the open platform)',
        );
      }
      return fails(transportReason(err, hostOf(this.o.endpoint)) ?? 'the answer could not be read');
    }
    if (a.sub_code === expected) return works(`keys accepted both ways (asked by ${method}, nothing paid)`);
    return fails(probeRefusal(a));
  }

  /** Whether a notification's fields (as posted, decoded) carry Alipay's signature. */
  notificationHolds(fields: Record<string, string>): boolean {
    try {
      return this.api.checkNotifySignV2(fields);
    } catch {
      return false;
    }
  }
}

/** Plain words for Alipay's refusal of a harmless call. */
function probeRefusal(a: AlipayAnswer): string {
  const sub = String(a.sub_code ?? '');
  if (sub === 'isv.invalid-app-id') return 'Alipay knows no app of ALIPAY_APP_ID (or it is not online yet)';
  if (sub === 'isv.invalid-signature') {
    return (
      'Alipay refuses our signature: ALIPAY_PRIVATE_KEY_FILE is not the private key of the app public key ' +
      'set on the open platform'
    );
  }
  if (sub === 'isv.invalid-timestamp') return "this machine's clock is off Alipay's: set it right (NTP)";
  if (a.code === '40006' || sub.startsWith('isv.insufficient')) {
    return `the app may not make this call (${sub || a.code}): sign the product for it on the open platform`;
  }
  if (a.code === ALIPAY_SUCCESS) return 'Alipay answered a number never used as if it knew it';
  return `Alipay answered ${refusalOf(a)}`;
}

/** A short text of a refusal for logs and reasons: its codes and Alipay's words. */
export function refusalOf(a: AlipayAnswer): string {
  return [a.code, a.sub_code, a.sub_msg ?? a.msg].filter(Boolean).join(' ').slice(0, 200);
}
