import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { ROUTES } from '../app/core/routes.ts';
import {
  CUSTOMER,
  DEMO_PAY_PASSWORD,
  RUNNER,
  journeys,
  openLink,
  serviceCall,
  shoot,
  signInByPassword,
} from './harness.ts';
import {
  cardOf,
  deliverWithCode,
  readJournal,
  runnerStep as step,
  standInForDialer,
  stepDone,
} from './order-steps.ts';

const OPERATOR_PASSWORD = 'console-demo-2026';
const app = journeys({ beforeAll, afterAll, afterEach }, { DEMO_OPERATOR_PASSWORD: OPERATOR_PASSWORD });

/** A 1×1 PNG: the goods and the receipt photographed at pick-up. */
const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==',
  'base64',
);

/** a buy-for-me order of the customer's with a goods budget and a receipt asked for, paid from the wallet */
async function paidBuyOrder(token: string, budgetFen: number, goods: string): Promise<number> {
  const profile = (await serviceCall(app.url, '/user/user/user_info', { access_token: token })).lists as {
    school_name: string;
  };
  const now = new Date(Date.now() + 8 * 3600 * 1000).toISOString();
  const created = await serviceCall(app.url, '/order/order/create_order', {
    access_token: token,
    order_type: '1',
    buy_type: '1',
    product_json: JSON.stringify([{ id: 0, name: goods, num: 1, unit: '' }]),
    is_small_ticket: '2',
    receivin_address_id: `${profile.school_name} 蓝田2舍`,
    receivin_name: '张三',
    receivin_mobile: CUSTOMER,
    buy_time_type: '1',
    buy_time: `${now.slice(0, 10)}  ${now.slice(11, 16)}`,
    coupon_id: '',
    gratuity: '',
    content: '',
    goods_budget: String(budgetFen),
  });
  const id = Number(created.lists);
  await serviceCall(app.url, '/order/order/pay', {
    access_token: token,
    order_number: String(id),
    pay_type: '3',
    pay_password: DEMO_PAY_PASSWORD,
  });
  return id;
}

/** the demo customer's wallet in fen, as the journal keeps it */
const customerWallet = () =>
  readJournal(app.databaseUrl, async (j) => j.balance('wallet', await j.userId(CUSTOMER)));

const listed = async (token: string, flag: '1' | '2', id: number) =>
  (
    (
      await serviceCall(app.url, '/order/order/order_list', {
        access_token: token,
        flag,
        order_number: String(id),
      })
    ).lists as Array<Record<string, unknown>>
  )[0]!;

/** the runner takes the order in the hall and reports the arrival: its progress screen */
async function takeAndArrive(runner: Page, goods: string): Promise<Locator> {
  const hall = await openLink(runner, app.url, ROUTES.taskHall);
  await cardOf(hall, goods).getByRole('button', { name: '接单' }).click();
  const progress = runner.locator('.progress');
  await progress.getByText('我已到店（第二步）').waitFor();
  await step(runner, progress, '我已到店');
  await stepDone(progress, '我已到店');
  return progress;
}

/** the goods panel of the pick-up: the cost, the receipt's photo, then the goods' photo */
async function pickUpWithReceipt(
  runner: Page,
  progress: Locator,
  costYuan: string,
  pickedUp: () => Promise<number>,
): Promise<void> {
  await step(runner, progress, '拍照取货');
  await runner.getByRole('textbox', { name: '商品实际费用' }).fill(costYuan);
  const receipt = runner.waitForEvent('filechooser');
  await runner.getByRole('button', { name: '拍小票' }).click();
  await (await receipt).setFiles({ name: 'receipt.png', mimeType: 'image/png', buffer: PNG });
  await runner.getByRole('button', { name: '重拍小票' }).waitFor();
  await shoot(runner, '60-progress-goods-cost');
  const goods = runner.waitForEvent('filechooser');
  await runner.locator('.progress__goods .progress__code-ok').click();
  await (await goods).setFiles({ name: 'goods.png', mimeType: 'image/png', buffer: PNG });
  await expect.poll(pickedUp).toBe(9);
}

describe('trust at the hand-over', () => {
  it('a budget of ￥30, goods of ￥23.50 with the receipt, the code at the door: ￥6.50 goes back', async () => {
    const customer = await app.open();
    const token = await signInByPassword(customer, CUSTOMER);
    const runner = await app.open();
    await standInForDialer(runner);
    const runnerToken = await signInByPassword(runner, RUNNER);
    const id = await paidBuyOrder(token, 3000, '笔记本');
    const progress = await takeAndArrive(runner, '笔记本');
    await pickUpWithReceipt(runner, progress, '23.5', async () =>
      Number((await listed(token, '1', id)).status),
    );
    expect(await listed(runnerToken, '2', id)).toMatchObject({ goods_budget: 3000, goods_cost: 2350 });

    // the customer reads the code on the order and gives it at the door
    const detail = await openLink(customer, app.url, `${ROUTES.orderDetail}?order_number=${id}&flag=1`);
    const line = await detail.locator('.detail__code-value').innerText();
    expect(line).toMatch(/^收货码 [0-9]{4}$/);
    await shoot(customer, '61-order-detail-code');
    await deliverWithCode(runner, progress, line.slice(-4));
    await stepDone(progress, '我已送达');

    const before = await customerWallet();
    const running = await openLink(customer, app.url, `${ROUTES.order}?index=3`);
    await cardOf(running, '笔记本').getByRole('button', { name: '确认完成' }).click();
    await customer.locator('.van-toast').getByText('确认完成').waitFor();
    await expect.poll(async () => Number((await listed(token, '1', id)).status)).toBe(6);
    const after = await customerWallet();
    expect(after - before).toBe(650);
    expect(await readJournal(app.databaseUrl, (j) => j.faults())).toEqual([]);
  });

  it('a dispute opened on the phone and decided in the console with a partial refund', async () => {
    const customer = await app.open();
    const token = await signInByPassword(customer, CUSTOMER);
    const runner = await app.open();
    await standInForDialer(runner);
    await signInByPassword(runner, RUNNER);
    const id = await paidBuyOrder(token, 1000, '台灯');
    const progress = await takeAndArrive(runner, '台灯');
    await pickUpWithReceipt(runner, progress, '10', async () =>
      Number((await listed(token, '1', id)).status),
    );

    const dispute = await openLink(customer, app.url, `${ROUTES.dispute}?order_number=${id}&flag=1`);
    await dispute.getByRole('textbox', { name: '纠纷原因' }).fill('台灯有裂痕');
    await dispute.getByRole('button', { name: '提交' }).click();
    await dispute.getByText('纠纷处理中').waitFor();
    await shoot(customer, '62-dispute');

    const desk = await app.openDesk('/admin/');
    await desk.locator('input[name="name"]').fill('demo');
    await desk.locator('input[name="password"]').fill(OPERATOR_PASSWORD);
    await desk.locator('input[name="password"]').press('Enter');
    await desk.locator('.el-menu-item', { hasText: '纠纷处理' }).first().click();
    await desk
      .locator('.el-table__row', { hasText: String(id) })
      .getByRole('button', { name: '处理' })
      .click();
    const dialog = desk.getByRole('dialog', { name: '订单纠纷' });
    await dialog.getByText('台灯有裂痕').waitFor();
    await dialog.getByRole('spinbutton', { name: '退款金额（元）' }).fill('5');
    await dialog.getByPlaceholder('处理说明').fill('核实后退一半');
    await shoot(desk, '63-console-dispute');
    const before = await customerWallet();
    await dialog.getByRole('button', { name: '确认处理' }).click();
    await desk.getByText('纠纷已处理').waitFor();
    await expect.poll(async () => Number((await listed(token, '1', id)).status)).toBe(6);
    const after = await customerWallet();
    expect(after - before).toBe(500);
    expect(await readJournal(app.databaseUrl, (j) => j.faults())).toEqual([]);
  });
});
