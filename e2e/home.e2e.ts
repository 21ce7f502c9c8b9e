import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { CUSTOMER, DEMO_PASSWORD, closeNewCouponPopup, expectScreen, journeys, shoot } from './harness.ts';

const app = journeys({ beforeAll, afterAll, afterEach });

/** Signs the demo customer in; the home screen is shown, with its new coupon announced when there is one. */
async function signIn(page: Page) {
  const login = await expectScreen(page, '/pages/login/login');
  await login.getByPlaceholder('请输入手机号').fill(CUSTOMER);
  await login.getByPlaceholder('请输入密码').fill(DEMO_PASSWORD);
  await login.getByRole('button', { name: '登录', exact: true }).click();
  return expectScreen(page, '/pages/home/index');
}

/** The index of the banner the carousel shows, by its position dots. */
const activeDot = (page: Page) =>
  page
    .locator('.home__swipe .van-swipe__indicator')
    .evaluateAll((dots) => dots.findIndex((d) => d.classList.contains('van-swipe__indicator--active')));

/** A tap on a tab caption, as a finger gives it (a pointer click would first scroll the caption row into view). */
const tapTab = (page: Page, caption: string) =>
  page.locator('.home__tabs .van-tab').filter({ hasText: caption }).dispatchEvent('click');

describe('home screen', () => {
  it('shows the school, turns the banners every 4 s and announces a new coupon, which a tap closes', async () => {
    const page = await app.open();
    const home = await signIn(page);
    await expect.poll(() => home.locator('.home__title').textContent()).not.toBe('');
    const ticket = page.locator('.coupon-pop__ticket');
    await ticket.waitFor();
    expect((await ticket.textContent())?.replace(/\s+/g, '')).toMatch(/^\d+\.\d{2}元优惠券$/);
    await shoot(page, '20-home-new-coupon');
    await ticket.click();
    await ticket.waitFor({ state: 'hidden' });

    expect(await home.locator('.home__banner').count()).toBeGreaterThan(1);
    const first = await activeDot(page);
    await expect.poll(() => activeDot(page), { timeout: 6000 }).not.toBe(first);
    await shoot(page, '21-home');

    // a banner opens what its type says: the first one (the welcome coupon's) opens the user's coupons; it is
    // tapped wherever the carousel has moved it
    await home.locator('.home__banner').first().dispatchEvent('click');
    await expectScreen(page, '/pages/min/coupon/coupon');
    await page.goBack();
    await expectScreen(page, '/pages/home/index');
  });

  it('opens the buy-for-me and life-help forms from their labels, and marks the label tapped', async () => {
    const page = await app.open();
    const home = await signIn(page);
    await closeNewCouponPopup(page);
    const labels = home.locator('.category-tab__label:visible');
    await labels.first().waitFor();
    expect(await home.locator('.category-tab__label--on:visible').count()).toBe(1);

    await tapTab(page, '生活帮');
    await home.getByPlaceholder('需要帮你做点什么......').waitFor();
    const second = labels.nth(1);
    const name = (await second.textContent())!.trim();
    await second.click();
    await expectScreen(page, '/pages/home/helpLive/helpLive');
    await page.goBack();
    await expectScreen(page, '/pages/home/index');
    expect((await home.locator('.category-tab__label--on:visible').textContent())?.trim()).toBe(name);
    expect(await home.getByPlaceholder('需要帮你做点什么......').inputValue()).toBe(name);
    await shoot(page, '22-home-life-help');
  });

  it('offers the default address under both rows, and two picks open the fetch/deliver form', async () => {
    const page = await app.open();
    await signIn(page);
    // the customer saves a default address, as the address editor would
    const token = await page.evaluate(() => localStorage.getItem('access_token'));
    const saved = await fetch(`${app.url}/rest/2.0/address/address/address_add`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({
        access_token: token!,
        address: '北京大学 燕园36楼412',
        logistic_name: '张三',
        logistic_mobile: '13800000001',
        default: '2',
      }),
    });
    expect(((await saved.json()) as { error_msg: string }).error_msg).toBe('');
    // the default address is read at load
    await page.reload();
    const home = await expectScreen(page, '/pages/home/index');
    await closeNewCouponPopup(page);

    await tapTab(page, '帮我取/送');
    const chips = home.locator('.address-row__chip:visible');
    await expect.poll(() => chips.count()).toBe(2);
    expect(await chips.first().textContent()).toContain('13800000001');
    await home.getByPlaceholder('点击选择取/送货地址').waitFor();
    await home.getByPlaceholder('点击收货地址').waitFor();
    await shoot(page, '23-home-fetch-deliver');

    await chips.first().locator('.address-row__chip-text').click();
    expect(await home.getByPlaceholder('点击选择取/送货地址').inputValue()).toBe('燕园36楼412');
    await expect.poll(() => chips.count()).toBe(1);
    await chips.first().locator('.address-row__chip-text').click();
    await expectScreen(page, '/pages/home/helpmegive/helpmegive');
  });

  it('chooses a coupon for a buy-for-me order and shows it in the fee detail', async () => {
    const page = await app.open();
    const home = await signIn(page);
    await closeNewCouponPopup(page);
    await home.getByRole('button', { name: '下单', exact: true }).first().click();
    const form = await expectScreen(page, '/pages/home/helpmebuy/helpmebuy');
    await form.getByText('优惠金额').click();

    const choice = await expectScreen(page, '/pages/home/coupon/coupon');
    const cards = choice.locator('.coupon-card');
    await cards.first().waitFor();
    // coupons for the other kinds are not offered to a buy-for-me order
    for (const other of ['帮我取/送', '生活帮']) {
      expect(await choice.getByText(other, { exact: false }).count()).toBe(0);
    }
    await cards.first().click();
    await choice.locator('.coupon-card--on').waitFor();
    await shoot(page, '24-coupon-choice');
    const amount = (await cards.first().locator('.coupon-card__number').textContent())!.trim();
    await choice.getByRole('button', { name: '确定' }).click();

    await expectScreen(page, '/pages/home/helpmebuy/helpmebuy');
    await form.getByText('费用明细').click();
    const detail = await expectScreen(page, '/pages/home/helpDetail/helpDetail');
    await detail.getByText('跑腿费').waitFor();
    const coupon = detail.locator('.fee__row').filter({ hasText: '优惠券' });
    expect((await coupon.textContent())?.replace(/\s+/g, '')).toBe(`优惠券-￥${Number(amount).toFixed(2)}`);
    expect((await detail.locator('.fee__total').textContent())?.trim()).toMatch(/^费用合计：￥\d+\.\d{2}$/);
    await shoot(page, '25-fee-detail');
  });
});
