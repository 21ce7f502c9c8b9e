import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { ROUTES } from '../app/core/routes.ts';
import {
  CUSTOMER,
  RUNNER,
  expectAccessible,
  expectScreen,
  journeys,
  shoot,
  openLink,
  serviceCall,
  signInByPassword,
} from './harness.ts';
import {
  cardOf,
  deliverWithCode,
  dialled,
  photographGoods,
  placeFetchOrder,
  runnerStep as step,
  standInForDialer,
  stepDone,
} from './order-steps.ts';

const app = journeys({ beforeAll, afterAll, afterEach });

/** the customer's fetch/deliver order, waiting for its payment */
const placeOrder = (token: string) =>
  placeFetchOrder(app.url, token, { from: '东门快递站', to: '蓝田2舍', weight: '5', content: '放门口' });

/** the order's status as its customer's list gives it */
async function orderStatus(token: string, id: number): Promise<number> {
  const data = await serviceCall(app.url, '/order/order/order_list', {
    access_token: token,
    flag: '1',
    order_number: String(id),
  });
  return Number((data.lists as Array<{ status: number }>)[0]?.status);
}

/** the name of the order's runner, as the customer's list gives it */
async function riderName(token: string, id: number): Promise<string> {
  const data = await serviceCall(app.url, '/order/order/order_list', {
    access_token: token,
    flag: '1',
    order_number: String(id),
  });
  return (data.lists as Array<{ riderInfo: { name: string } | null }>)[0]?.riderInfo?.name ?? '';
}

/** the order's code at the door, as its customer's list shows it */
async function handoverCode(token: string, id: number): Promise<string> {
  const data = await serviceCall(app.url, '/order/order/order_list', {
    access_token: token,
    flag: '1',
    order_number: String(id),
  });
  return (data.lists as Array<{ handover_code: string }>)[0]?.handover_code ?? '';
}

describe('runner work and order tracking', () => {
  it('one order from the hall to the rating, on the phones of the customer and the runner', async () => {
    const customer = await app.open();
    const token = await signInByPassword(customer, CUSTOMER);
    const id = await placeOrder(token);

    // the customer pays it on "待支付" by the sandbox WeChat Pay
    const unpaid = await openLink(customer, app.url, `${ROUTES.order}?index=1`);
    const card = cardOf(unpaid, '东门快递站');
    await card.waitFor();
    await shoot(customer, '40-orders-unpaid');
    await expectAccessible(customer, 'the order list');
    await card.getByRole('button', { name: '待支付' }).click();
    const sheet = customer.getByRole('dialog', { name: '确认付款' });
    await sheet.getByText('￥3.00').waitFor();
    await shoot(customer, '41-orders-pay-sheet');
    await expectAccessible(customer, 'the payment sheet');
    await sheet.getByRole('button', { name: '确定' }).click();
    await customer.getByRole('button', { name: '确认支付' }).click();
    // "支付成功", and the home screen 1500 ms later
    await expectScreen(customer, ROUTES.home);
    await expect.poll(() => orderStatus(token, id)).toBe(2);

    // and adds a tip of 1.50 on "待接单", paid on the sheet in tip mode
    const waiting = await openLink(customer, app.url, `${ROUTES.order}?index=2`);
    await cardOf(waiting, '东门快递站').getByRole('button', { name: '加小费' }).click();
    await customer.getByPlaceholder('请输入小费金额(元)').fill('1.5');
    await customer.locator('.tip-pop__ok').click();
    const tipSheet = customer.getByRole('dialog', { name: '确认付款' });
    await tipSheet.getByText('￥1.5').waitFor();
    await shoot(customer, '41c-orders-tip-sheet');
    await tipSheet.getByRole('button', { name: '确定' }).click();
    await customer.getByRole('button', { name: '确认支付' }).click();
    await expectScreen(customer, ROUTES.home);

    // the runner finds it in the hall and takes it
    const runner = await app.open();
    await standInForDialer(runner);
    await signInByPassword(runner, RUNNER);
    const hall = await openLink(runner, app.url, ROUTES.taskHall);
    const open = cardOf(hall, '东门快递站');
    await open.waitFor();
    await shoot(runner, '42-task-hall');
    await expectAccessible(runner, 'the task hall');
    await hall.getByRole('button', { name: '筛选' }).click();
    await runner.getByRole('radio', { name: '帮我取/送' }).click();
    await shoot(runner, '43-task-hall-filter');
    await runner.getByRole('button', { name: '确定' }).click();
    await hall.getByRole('button', { name: '帮我取/送' }).waitFor();
    await cardOf(hall, '东门快递站').getByRole('button', { name: '接单' }).click();
    await runner.locator('.van-toast').getByText('接单成功').waitFor();
    const progress = await expectScreen(runner, ROUTES.taskOrder);
    await progress.getByText('致电发货人(第一步）').waitFor();
    await shoot(runner, '44-progress-taken');
    await expectAccessible(runner, "the runner's progress");

    // every step, each shown as done once the service has it
    await step(runner, progress, '联系发货人', true);
    await stepDone(progress, '联系发货人');
    await step(runner, progress, '我已到达');
    await stepDone(progress, '我已到达');
    await photographGoods(runner, progress);
    await progress.getByText('致电收货人(第一步）').waitFor();
    await shoot(runner, '45-progress-delivery');
    await step(runner, progress, '联系收货人', true);
    await stepDone(progress, '联系收货人');
    // at the door the runner types the code the customer's order shows
    const code = await handoverCode(token, id);
    expect(code).toMatch(/^[0-9]{4}$/);
    await deliverWithCode(runner, progress, code);
    await stepDone(progress, '我已送达');
    await shoot(runner, '46-progress-delivered');
    // the calls went through the demo's virtual numbers, never the contacts' own
    const numbers = await dialled(runner);
    expect(numbers).toHaveLength(2);
    for (const n of numbers) expect(n).toMatch(/^1700000[0-9]{4}$/);

    // the customer sees it delivered and confirms
    const detail = await openLink(customer, app.url, `${ROUTES.orderDetail}?order_number=${id}&flag=1`);
    await detail.getByText('待收货').waitFor();
    // the runner as the service names them to the customer
    const runnerName = await riderName(token, id);
    expect(runnerName).not.toBe('');
    await detail.locator('.detail__runner').getByText(runnerName).waitFor();
    await shoot(customer, '47-order-detail');
    await expectAccessible(customer, 'the order detail');
    const running = await openLink(customer, app.url, `${ROUTES.order}?index=3`);
    await cardOf(running, '东门快递站').getByRole('button', { name: '确认完成' }).click();
    const rate = await expectScreen(customer, ROUTES.treatComment);
    await rate.locator('.rate__name').getByText(runnerName).waitFor();
    await rate.getByRole('radiogroup', { name: '态度' }).getByRole('radio', { name: '5星' }).click();
    await rate.getByRole('radiogroup', { name: '效率' }).getByRole('radio', { name: '4星' }).click();
    await rate.getByPlaceholder('添加对跑腿员的评价').fill('很快，谢谢');
    await shoot(customer, '48-rating');
    await rate.getByRole('button', { name: '提交' }).click();
    const rated = await expectScreen(customer, ROUTES.commentSuccess);
    await rated.getByText('评价成功').waitFor();
    await shoot(customer, '49-rating-success');
    // back home on its own within 5 s
    await expectScreen(customer, ROUTES.home);

    // the runner: finished, the review, the honour roll
    const finished = await openLink(runner, app.url, `${ROUTES.taskOrder}?order_number=${id}&flag=2`);
    await finished.getByRole('button', { name: '继续接单' }).waitFor();
    const reviews = await openLink(runner, app.url, '/pages/min/comment/comment');
    await reviews.getByText('很快，谢谢').waitFor();
    expect(await reviews.locator('.reviews__aspect').first().locator('.reviews__lit').count()).toBe(5);
    await shoot(runner, '50-reviews');
    const honor = await openLink(runner, app.url, '/pages/min/honor/honor');
    await honor.locator('.honor__self').getByText('演示跑腿员').waitFor();
    await shoot(runner, '51-honor');
  });

  it('shows the verification form, which checks before it sends', async () => {
    const page = await app.open();
    await signInByPassword(page, RUNNER);
    const real = await openLink(page, app.url, '/pages/min/realName/realName');
    await real.getByText('我的学校').waitFor();
    await real.getByPlaceholder('请输入真实姓名').fill('李雷');
    await real.getByPlaceholder('请输入身份证号').fill('33010219990101123x');
    await shoot(page, '53-real-name');
    await real.getByRole('button', { name: '确定' }).click();
    await page.locator('.van-toast').getByText('身份证号格式输入有误，请重新输入').waitFor();
  });
});
