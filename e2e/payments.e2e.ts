import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import type { Order } from '../protocol/order.ts';
import { CUSTOMER, DEMO_PAY_PASSWORD, expectAccessible, expectScreen, journeys, toast } from './harness.ts';
import {
  ROUTE,
  addTip,
  demoCustomer,
  newestOrder,
  orderOf,
  paySheet,
  payWith,
  readJournal,
  sheetAmount,
  sheetInfo,
  signInCustomer,
  still,
  tapHomeTab,
  typePassword,
} from './order-steps.ts';

const app = journeys({ beforeAll, afterAll, afterEach });

const customer = demoCustomer(app);

/**
 * A life-help order placed the short way, from a home label at the default address, with a tip in yuan when
 * one is given: the payment sheet is open for it. Answers the sheet and the new order's number.
 */
async function placeOrder(page: Page, tip?: string): Promise<{ sheet: Locator; orderNumber: number }> {
  const home = await signInCustomer(page);
  await tapHomeTab(page, '生活帮');
  await home.locator('.category-tab__label:visible').first().click();
  const form = await expectScreen(page, ROUTE.live);
  await form.locator('.address-row__chip-text').click();
  if (tip) await addTip(form, tip);
  await form.getByRole('button', { name: '下单', exact: true }).click();
  const sheet = paySheet(page);
  await sheet.waitFor();
  return { sheet, orderNumber: (await newestOrder(app.url, customer.token)).order_number };
}

/** The sandbox provider's cashier, over the app. */
const cashier = (page: Page, provider: '微信支付' | '支付宝') =>
  page.getByRole('dialog', { name: `${provider}收银台` });

/**
 * The order's money as the journal holds it: what its escrow holds, what has come in through the provider's
 * clearing account (which goes below zero by what came in), and whether the journal is sound.
 */
const moneyOf = (orderNumber: number, provider: 'wxpay' | 'alipay') =>
  readJournal(app.databaseUrl, async (journal) => ({
    escrow: await journal.balance('escrow', orderNumber),
    cameIn: -(await journal.balance('clearing', provider)),
    faults: await journal.faults(),
  }));

/** A successful payment starts the app again at the home screen, nothing beneath it. */
async function landedHome(page: Page) {
  await expectScreen(page, ROUTE.home);
  await expect.poll(() => page.locator('section.screen').count()).toBe(1);
}

/** "确定" on the sheet, then "确认支付" in the provider's cashier: the order is paid and the app lands home. */
async function confirmInCashier(page: Page, sheet: Locator, inCashier: Locator) {
  await sheet.getByRole('button', { name: '确定' }).click();
  await inCashier.getByRole('button', { name: '确认支付' }).click();
  await landedHome(page);
}

/**
 * The order as the service lists it after a payment through the provider, and its whole total held in escrow,
 * come in through the provider's clearing account since `before`, with the journal sound.
 */
async function expectPaidThrough(
  orderNumber: number,
  provider: 'wxpay' | 'alipay',
  before: { cameIn: number },
  order: Partial<Order> & { total_fee: number },
) {
  expect(await orderOf(app.url, customer.token, orderNumber)).toMatchObject(order);
  expect(await moneyOf(orderNumber, provider)).toEqual({
    escrow: order.total_fee,
    cameIn: before.cameIn + order.total_fee,
    faults: [],
  });
}

describe('paying an order', () => {
  it('pays by WeChat Pay in its cashier after a first cancelled try that changes nothing', async () => {
    const page = await app.open();
    const { sheet, orderNumber } = await placeOrder(page);
    const before = await moneyOf(orderNumber, 'wxpay');
    expect(await sheetAmount(page)).toBe('￥3.00');
    expect(await sheetInfo(page)).toBe('跑腿费3.00元');
    // every new sheet starts with WeChat Pay chosen
    expect(await sheet.getByRole('radio', { name: '微信支付' }).getAttribute('aria-checked')).toBe('true');
    await still(page, '40-pay-sheet');
    await expectAccessible(page, 'the payment sheet');

    await sheet.getByRole('button', { name: '确定' }).click();
    const wechat = cashier(page, '微信支付');
    await wechat.getByLabel('付款金额').getByText('￥3.00').waitFor();
    // the payee is the merchant the service's settings name (WXPAY_MCH_ID)
    await wechat.getByText('（商户号 1900000109）').waitFor();
    await still(page, '41-wxpay-cashier');
    await expectAccessible(page, 'the WeChat Pay cashier');
    await wechat.getByRole('button', { name: '取消' }).click();
    await wechat.waitFor({ state: 'hidden' });
    // a cancelled WeChat Pay says nothing: the sheet stays, the order waits
    await sheet.waitFor();
    await page.waitForTimeout(300);
    expect(await page.locator('.van-toast:visible').count()).toBe(0);
    expect((await orderOf(app.url, customer.token, orderNumber)).status).toBe(1);

    await confirmInCashier(page, sheet, wechat);
    await expectPaidThrough(orderNumber, 'wxpay', before, {
      status: 2,
      pay_status: 2,
      pay_type: 1,
      total_fee: 300,
    });
  });

  it('says "支付失败" when Alipay is cancelled, keeps the sheet, and pays on the next try', async () => {
    const page = await app.open();
    const { sheet, orderNumber } = await placeOrder(page, '0.5');
    const before = await moneyOf(orderNumber, 'alipay');
    expect(await sheetAmount(page)).toBe('￥3.50');
    await payWith(sheet, '支付宝支付');
    const alipay = cashier(page, '支付宝');
    await alipay.getByLabel('付款金额').getByText('￥3.50').waitFor();
    // the payee is the seller's account (ALIPAY_SELLER_ID), not the app id
    await alipay.getByText('（商户号 2088100000000001）').waitFor();
    await still(page, '42-alipay-cashier');
    await alipay.getByRole('button', { name: '取消' }).click();
    await toast(page, '支付失败');
    await sheet.waitFor();
    expect((await orderOf(app.url, customer.token, orderNumber)).status).toBe(1);

    // the sheet kept Alipay
    await confirmInCashier(page, sheet, alipay);
    await expectPaidThrough(orderNumber, 'alipay', before, {
      status: 2,
      pay_type: 2,
      gratuity: 50,
      total_fee: 350,
    });
  });

  it('pays from the balance: a wrong payment password is refused and the sheet stays, the right one pays', async () => {
    const customerId = await readJournal(app.databaseUrl, (journal) => journal.userId(CUSTOMER));
    const wallet = () => readJournal(app.databaseUrl, (journal) => journal.balance('wallet', customerId));
    const before = await wallet();

    const page = await app.open();
    const { sheet, orderNumber } = await placeOrder(page, '2');
    expect(await sheetAmount(page)).toBe('￥5.00');
    await payWith(sheet, '余额支付');
    const wrong = '147369';
    await typePassword(page, wrong, '43-pay-password');
    const dialog = page.locator('.van-dialog');
    await dialog.getByText(/^支付密码错误，还可输入\d+次$/).waitFor();
    await still(page, '44-pay-password-wrong');
    await dialog.getByRole('button', { name: '确定' }).click();
    await dialog.waitFor({ state: 'hidden' });
    await expect.poll(() => page.getByRole('dialog', { name: '请输入支付密码' }).count()).toBe(0);
    await sheet.waitFor();
    expect((await orderOf(app.url, customer.token, orderNumber)).status).toBe(1);
    expect(await wallet()).toBe(before);

    // "确定" opens the pane anew
    await sheet.getByRole('button', { name: '确定' }).click();
    await typePassword(page, DEMO_PAY_PASSWORD);
    await toast(page, '支付成功');
    await landedHome(page);
    expect(await orderOf(app.url, customer.token, orderNumber)).toMatchObject({
      status: 2,
      pay_type: 3,
      total_fee: 500,
    });
    expect(await wallet()).toBe(before - 500);
    await readJournal(app.databaseUrl, async (journal) => {
      expect(await journal.balance('escrow', orderNumber)).toBe(500);
      expect(await journal.faults()).toEqual([]);
    });
  });
});
