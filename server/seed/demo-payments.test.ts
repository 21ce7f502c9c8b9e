import { expect, it } from 'vitest';
import { unixSeconds } from '../lib/clock.ts';
import { findUserByMobile } from '../modules/user/repository.ts';
import { account } from '../modules/ledger/accounts.ts';
import { accountBalance } from '../modules/ledger/repository.ts';
import { ORDER_FORMS } from '../modules/order/testing/fixtures.ts';
import { testPasswords } from '../testing/env.ts';
import { describeService } from '../testing/harness.ts';
import { expectJournalSound } from '../testing/journal.ts';
import { DEMO_CUSTOMER, DEMO_RUNNER, DEMO_WALLET_FEN, seedDemo } from './demo.ts';

describeService('the demo payments', (env) => {
  const seed = (payPassword: string) =>
    seedDemo(env.db, {
      password: 'demo-pass-1',
      payPassword,
      passwords: testPasswords,
      now: unixSeconds(env.clock),
    });
  const signIn = async (mobile: string) => env.tokenFor((await findUserByMobile(env.db, mobile))!.id);
  const payNew = async (token: string, pay_password: string) => {
    const placed = await env.call('/order/order/create_order', {
      access_token: token,
      ...ORDER_FORMS.lifeHelp,
    });
    return env.call('/order/order/pay', {
      access_token: token,
      order_number: String(placed.response_data.lists),
      pay_type: '3',
      pay_password,
    });
  };

  it('lets the demo customer pay from a wallet granted once, with the payment password of this start', async () => {
    await seed('246813');
    const customer = (await findUserByMobile(env.db, DEMO_CUSTOMER))!;
    expect(await accountBalance(env.db, account.wallet(customer.id))).toBe(DEMO_WALLET_FEN);
    const token = await signIn(DEMO_CUSTOMER);
    expect((await payNew(token, '246813')).error_msg).toBe('');

    // the next start: a new payment password, the wallet not granted again
    await seed('975310');
    expect(await accountBalance(env.db, account.wallet(customer.id))).toBe(DEMO_WALLET_FEN - 300);
    expect((await payNew(token, '246813')).error_msg).toMatch(/支付密码错误/);
    expect((await payNew(token, '975310')).error_msg).toBe('');
    const runner = await signIn(DEMO_RUNNER);
    expect(
      (await env.call('/user/user/set_pay_password', { access_token: runner, pay_password: '111111' }))
        .error_msg,
    ).toBe('您已设置过支付密码，如需更改请使用“修改支付密码”');
    await expectJournalSound(env.db);
  });
});
