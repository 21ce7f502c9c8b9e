import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { DEMO_PASSWORD, RUNNER, expectScreen, journeys, newCouponPopup, toast } from './harness.ts';
import {
  DEFAULT_ADDRESS,
  ROUTE,
  addTip,
  barTotal,
  callService,
  cellValue,
  chooseCoupon,
  customerToken,
  demoCustomer,
  feeDetail,
  homeLoaded,
  newestOrder,
  paySheet,
  readJournal,
  signInCustomer,
  still,
} from './order-steps.ts';

const app = journeys({ beforeAll, afterAll, afterEach });

const customer = demoCustomer(app);

describe('coupons', () => {
  it('places a buy-for-me order that a coupon pays whole: paid at once, back home, the coupon part in escrow', async () => {
    const page = await app.open();
    const home = await signInCustomer(page);
    await home.getByRole('button', { name: '下单', exact: true }).first().click();
    const form = await expectScreen(page, ROUTE.buy);
    await form.locator('.buy__goods-input').first().fill('打印资料');
    // the default address, taken from its chip under the delivery row
    await form.locator('.address-row__chip-text').click();
    expect(await form.getByPlaceholder('点击收货地址').inputValue()).toBe(DEFAULT_ADDRESS.detail);
    await addTip(form, '1.1');
    await chooseCoupon(form, '跑腿通用券');
    await expectScreen(page, ROUTE.buy);
    expect(await cellValue(form, '优惠金额')).toBe('10');
    expect(await barTotal(form)).toBe('￥0.00');
    expect(await feeDetail(form)).toEqual([
      '跑腿费￥3.00',
      '小费￥1.10',
      '优惠券-￥10.00',
      '费用合计：￥0.00',
    ]);
    await page.goBack();

    await expectScreen(page, ROUTE.buy);
    await form.getByRole('button', { name: '下单', exact: true }).click();
    await toast(page, '下单成功');
    await homeLoaded(page);
    expect(await page.locator('section.screen').count()).toBe(1);
    expect(await paySheet(page).count()).toBe(0);

    const order = await newestOrder(app.url, customer.token);
    expect(order).toMatchObject({
      order_type: 1,
      status: 2,
      pay_status: 2,
      deliver_address_id: '',
      receivin_address_id: `${customer.school} ${DEFAULT_ADDRESS.detail}`,
      receivin_name: DEFAULT_ADDRESS.name,
      gratuity: 110,
      coupon_price: 410,
      total_fee: 0,
    });
    await readJournal(app.databaseUrl, async (journal) => {
      expect(await journal.balance('escrow', order.order_number)).toBe(410);
      expect(await journal.faults()).toEqual([]);
    });

    // the coupon is spent: the next buy-for-me form no longer offers it
    await home.getByRole('button', { name: '下单', exact: true }).first().click();
    const next = await expectScreen(page, ROUTE.buy);
    await next.getByText('优惠金额', { exact: true }).click();
    const choice = await expectScreen(page, ROUTE.coupons);
    await choice.locator('.coupon-card').first().waitFor();
    expect(await choice.locator('.coupon-card').filter({ hasText: '跑腿通用券' }).count()).toBe(0);
  });

  // an account registered here cannot bind its school yet (the service has no update_user_info), and the school
  // pop-up lies over the coupon until it does; the demo runner's account is as new: none of its coupons has
  // been announced
  it('announces each new coupon of an account once, one a load of the home screen, and never again', async () => {
    const signIn = async (page: Page) => {
      const login = await expectScreen(page, '/pages/login/login');
      await login.getByPlaceholder('请输入手机号').fill(RUNNER);
      await login.getByPlaceholder('请输入密码').fill(DEMO_PASSWORD);
      await login.getByRole('button', { name: '登录', exact: true }).click();
    };
    /** the amount the pop-up announces once the home screen has loaded, or undefined when none shows */
    const announced = async (page: Page, shot?: string) => {
      await expectScreen(page, ROUTE.home);
      const ticket = await newCouponPopup(page);
      if (!ticket) return undefined;
      const amount = (await ticket.textContent())?.replace(/\s+/g, '');
      if (shot) await still(page, shot);
      await ticket.click();
      await ticket.waitFor({ state: 'hidden' });
      return amount;
    };
    const runner = await customerToken(app.url, RUNNER);
    const usable = await callService<{ lists: { price: number }[] }>(
      app.url,
      '/category/category/user_coupon_list',
      { access_token: runner, is_read: '2', status: '1', page: '1' },
    );
    expect(usable.lists.length).toBeGreaterThan(0);

    const page = await app.open();
    await signIn(page);
    const amounts: string[] = [];
    for (let load = 0; load <= usable.lists.length; load++) {
      const amount = await announced(page, load === 0 ? '38-new-coupon' : undefined);
      if (amount === undefined) break;
      amounts.push(amount);
      await page.reload();
    }
    expect(amounts.sort()).toEqual(usable.lists.map((c) => `${(c.price / 100).toFixed(2)}元优惠券`).sort());

    // all told: neither this phone nor another one shows the pop-up again
    await page.reload();
    expect(await announced(page)).toBeUndefined();
    const other = await app.open();
    await signIn(other);
    expect(await announced(other)).toBeUndefined();
  });
});
