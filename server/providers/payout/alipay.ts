import { ALIPAY_SUCCESS, refusalOf, type AlipayGateway } from '../pay/alipay-gateway.ts';
import { yuanText } from '../pay/sandbox-common.ts';
import { unusedNumber, type ProbeResult } from '../probe.ts';
import type { PayoutProvider, PayoutRequest, PayoutResult } from './types.ts';

/** Where a payout's trouble is told: one line of JSON on standard error by default. */
export type PayoutLog = (fields: Record<string, unknown>, msg: string) => void;

const stderrLog: PayoutLog = (fields, msg) =>
  console.error(JSON.stringify({ level: 'warn', msg, ...fields }));

/** The product and scene of a single transfer to an Alipay account, without the payer's password. */
const TRANSFER = { product_code: 'TRANS_ACCOUNT_NO_PWD', biz_scene: 'DIRECT_TRANSFER' } as const;

/**
 * Refusals of a transfer that stand: Alipay did not pay and never will under that number, so the money goes
 * back to the wallet. Any other refusal (a system error, our own balance or rights) leaves the payout pending.
 */
const REFUSED_FOR_GOOD = new Set([
  'PAYEE_USER_INFO_ERROR',
  'PAYEE_NOT_EXIST',
  'PAYEE_ACCOUNT_STATUS_ERROR',
  'PAYEE_USERINFO_STATUS_ERROR',
  'PAYEE_CERT_INFO_ERROR',
  'EXCEED_LIMIT_SM_MIN_AMOUNT',
]);

/** The states of a transfer order that are final without a payment. */
const FAILED_STATES = new Set(['FAIL', 'REFUND', 'CLOSED']);

export interface AlipayPayoutOptions {
  gateway: AlipayGateway;
  log?: PayoutLog;
}

/**
 * Withdrawals paid by Alipay's single transfer (`alipay.fund.trans.uni.transfer`) to the account the user
 * bound, our withdrawal number as `out_biz_no`, the bound name given for Alipay to check against the account.
 * A payout asks first what Alipay holds under that number (`alipay.fund.trans.common.query`) and transfers
 * only when Alipay holds nothing: an answer lost on the way is found by the next run's query, never paid twice
 * (and Alipay itself makes one transfer of one `out_biz_no`).
 */
export class AlipayPayout implements PayoutProvider {
  private readonly log: PayoutLog;

  constructor(private readonly o: AlipayPayoutOptions) {
    this.log = o.log ?? stderrLog;
  }

  /**
   * Asks Alipay of a transfer number never used (`alipay.fund.trans.common.query`): ORDER_NOT_EXIST proves
   * the keys and that the app may query single transfers.
   */
  probe(): Promise<ProbeResult> {
    return this.o.gateway.probe(
      'alipay.fund.trans.common.query',
      { ...TRANSFER, out_biz_no: unusedNumber() },
      'ORDER_NOT_EXIST',
    );
  }

  async pay(r: PayoutRequest): Promise<PayoutResult> {
    if (r.channel !== 'alipay') {
      // nothing pays another provider's account here, and an operator cannot end a payout a provider makes:
      // the money goes back rather than wait for ever
      return { status: 'failed', reason: 'no payout to this kind of account' };
    }
    try {
      return (await this.held(r)) ?? (await this.transfer(r));
    } catch (err) {
      this.log({ payoutNo: r.payoutNo, err: String(err) }, 'alipay payout result unknown; asked again later');
      return { status: 'pending' };
    }
  }

  /** What Alipay holds under the payout's number; undefined when it holds nothing. */
  private async held(r: PayoutRequest): Promise<PayoutResult | undefined> {
    const a = await this.o.gateway.call('alipay.fund.trans.common.query', {
      ...TRANSFER,
      out_biz_no: r.payoutNo,
    });
    if (a.code !== ALIPAY_SUCCESS) {
      if (a.sub_code === 'ORDER_NOT_EXIST') return undefined;
      this.log({ payoutNo: r.payoutNo, answer: refusalOf(a) }, 'alipay transfer query refused');
      return { status: 'pending' };
    }
    if (a.out_biz_no !== undefined && a.out_biz_no !== r.payoutNo) {
      throw new Error('alipay.fund.trans.common.query answered of another transfer');
    }
    return this.byState(r, String(a.status), a);
  }

  private async transfer(r: PayoutRequest): Promise<PayoutResult> {
    const a = await this.o.gateway.call('alipay.fund.trans.uni.transfer', {
      ...TRANSFER,
      out_biz_no: r.payoutNo,
      trans_amount: yuanText(r.amount),
      order_title: '提现',
      payee_info: { identity: r.account, identity_type: 'ALIPAY_LOGON_ID', name: r.holderName },
    });
    if (a.code !== ALIPAY_SUCCESS) {
      if (REFUSED_FOR_GOOD.has(String(a.sub_code))) return { status: 'failed', reason: refusalOf(a) };
      this.log({ payoutNo: r.payoutNo, answer: refusalOf(a) }, 'alipay transfer not made; asked again later');
      return { status: 'pending' };
    }
    return this.byState(r, String(a.status), a);
  }

  private byState(r: PayoutRequest, state: string, a: Record<string, unknown>): PayoutResult {
    if (state === 'SUCCESS' && typeof a.order_id === 'string' && a.order_id !== '') {
      return { status: 'paid', providerPayoutId: a.order_id };
    }
    if (FAILED_STATES.has(state)) {
      const reason = [a.error_code, a.fail_reason].filter(Boolean).join(' ') || `transfer ${state}`;
      return { status: 'failed', reason: String(reason).slice(0, 200) };
    }
    this.log({ payoutNo: r.payoutNo, state }, 'alipay transfer not settled yet');
    return { status: 'pending' };
  }
}
