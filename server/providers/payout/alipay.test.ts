import { afterAll, describe, expect, it } from 'vitest';
import { ManualClock } from '../../lib/clock.ts';
import { alipayTestbed } from '../pay/testing/alipay-testbed.ts';
import type { FakeFailure } from '../pay/testing/alipay-fake.ts';
import { AlipayPayout } from './alipay.ts';
import type { PayoutRequest } from './types.ts';

const clock = new ManualClock(Date.UTC(2026, 11, 23, 2, 0, 0));
const bed = await alipayTestbed({ clock });
afterAll(() => bed.fake.stop());
bed.fake.accounts.set('13800000001', '张三');

const payout = () => new AlipayPayout({ gateway: bed.gateway(), log: () => undefined });
let serial = 0;
const request = (over: Partial<PayoutRequest> = {}): PayoutRequest => ({
  payoutNo: `W${++serial}`,
  channel: 'alipay',
  account: '13800000001',
  holderName: '张三',
  amount: 1990,
  ...over,
});
const transfersOf = (payoutNo: string) =>
  bed.fake.calls.filter(
    (c) => c.method === 'alipay.fund.trans.uni.transfer' && c.biz.out_biz_no === payoutNo,
  );

describe('Alipay payouts by single transfer', () => {
  it('transfers to the bound account without password, our number as out_biz_no, the bound name to be checked', async () => {
    const r = request();
    const result = await payout().pay(r);
    const made = bed.fake.transfers.get(r.payoutNo)!;
    expect(result).toEqual({ status: 'paid', providerPayoutId: made.orderId });
    expect(transfersOf(r.payoutNo).map((c) => c.biz)).toEqual([
      {
        out_biz_no: r.payoutNo,
        trans_amount: '19.90',
        product_code: 'TRANS_ACCOUNT_NO_PWD',
        biz_scene: 'DIRECT_TRANSFER',
        order_title: '提现',
        payee_info: { identity: '13800000001', identity_type: 'ALIPAY_LOGON_ID', name: '张三' },
      },
    ]);
    // asked again, Alipay's record answers: no second transfer
    expect(await payout().pay(r)).toEqual(result);
    expect(transfersOf(r.payoutNo)).toHaveLength(1);
  });

  it.each([
    ['a name that is not the account holder’s', { holderName: '李四' }, 'PAYEE_USER_INFO_ERROR'],
    ['an account Alipay does not know', { account: '13900000009' }, 'PAYEE_NOT_EXIST'],
    ['less than Alipay’s least transfer', { amount: 9 }, 'EXCEED_LIMIT_SM_MIN_AMOUNT'],
  ])('fails a payout to %s for good', async (_what, over, code) => {
    const r = request(over);
    expect(await payout().pay(r)).toEqual({ status: 'failed', reason: expect.stringContaining(code) });
    expect(bed.fake.transfers.has(r.payoutNo)).toBe(false);
  });

  it('keeps a payout whose answer was lost pending, and finds it paid next time without transferring again', async () => {
    const r = request();
    bed.fake.dropAnswers('alipay.fund.trans.uni.transfer');
    expect(await payout().pay(r)).toEqual({ status: 'pending' });
    bed.fake.answerAgain('alipay.fund.trans.uni.transfer');
    expect(bed.fake.transfers.get(r.payoutNo)?.status).toBe('SUCCESS');
    const calls = transfersOf(r.payoutNo).length;
    expect(await payout().pay(r)).toEqual({
      status: 'paid',
      providerPayoutId: bed.fake.transfers.get(r.payoutNo)!.orderId,
    });
    expect(transfersOf(r.payoutNo)).toHaveLength(calls);
  });

  it.each<[string, FakeFailure]>([
    ['a system error', { sub_code: 'SYSTEM_ERROR' }],
    ['our balance too low', { sub_code: 'PAYER_BALANCE_NOT_ENOUGH' }],
    ['the service unavailable', { code: '20000', sub_code: 'isp.unknow-error' }],
    ['an answer not signed by Alipay', 'foreign-sign'],
  ])('keeps a payout pending on %s, and transfers it when asked again', async (_what, failure) => {
    const r = request();
    bed.fake.failNext('alipay.fund.trans.uni.transfer', failure);
    expect(await payout().pay(r)).toEqual({ status: 'pending' });
    expect(await payout().pay(r)).toMatchObject({ status: 'paid' });
    expect(bed.fake.transfers.get(r.payoutNo)?.status).toBe('SUCCESS');
  });

  it('asks a transfer being dealt with until it settles, paid or failed', async () => {
    const paid = request();
    const failed = request();
    for (const r of [paid, failed]) {
      bed.fake.holdTransfer(r.payoutNo);
      expect(await payout().pay(r)).toEqual({ status: 'pending' });
      expect(await payout().pay(r)).toEqual({ status: 'pending' });
    }
    bed.fake.settle(paid.payoutNo, 'SUCCESS');
    bed.fake.settle(failed.payoutNo, 'FAIL');
    expect(await payout().pay(paid)).toMatchObject({ status: 'paid' });
    expect(await payout().pay(failed)).toEqual({
      status: 'failed',
      reason: expect.stringContaining('PAYEE_ACCOUNT_STATUS_ERROR'),
    });
    for (const r of [paid, failed]) expect(transfersOf(r.payoutNo)).toHaveLength(1);
  });

  it('transfers nothing while the query cannot be trusted, and gives back a payout to a WeChat account', async () => {
    const r = request();
    bed.fake.failNext('alipay.fund.trans.common.query', 'unsigned');
    expect(await payout().pay(r)).toEqual({ status: 'pending' });
    expect(transfersOf(r.payoutNo)).toHaveLength(0);
    const wechat = { ...request(), channel: 'wxpay' as const, account: 'o6_bmjrPTlm6_2sgVt7hMZOPfL2M' };
    expect(await payout().pay(wechat)).toEqual({ status: 'failed', reason: expect.any(String) });
    expect(bed.fake.calls.filter((c) => c.biz.out_biz_no === wechat.payoutNo)).toEqual([]);
  });
});
