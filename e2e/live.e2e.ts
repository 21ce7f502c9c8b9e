import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { ROUTES } from '../app/core/routes.ts';
import {
  CUSTOMER,
  DEMO_PAY_PASSWORD,
  RUNNER,
  expectScreen,
  journeys,
  shoot,
  openLink,
  serviceCall,
  signInByPassword,
} from './harness.ts';
import {
  deliverWithCode,
  cardOf,
  photographGoods,
  placeFetchOrder,
  runnerStep as step,
  standInForDialer,
  stepDone,
} from './order-steps.ts';

const app = journeys({ beforeAll, afterAll, afterEach });

/** what the customer waits at most for each change of the title */
const LIVE_MS = 2000;

/** a fetch/deliver order of the customer's, paid from the wallet: it waits in the hall */
async function paidOrder(token: string): Promise<number> {
  const id = await placeFetchOrder(app.url, token, {
    from: '西门驿站',
    to: '图书馆三楼',
    weight: '2',
    content: '',
  });
  await serviceCall(app.url, '/order/order/pay', {
    access_token: token,
    order_number: String(id),
    pay_type: '3',
    pay_password: DEMO_PAY_PASSWORD,
  });
  return id;
}

describe('live order updates', () => {
  it("the customer's open order detail follows the runner's steps on another phone, untouched", async () => {
    const customer = await app.open();
    const token = await signInByPassword(customer, CUSTOMER);
    const id = await paidOrder(token);
    const detail = await openLink(customer, app.url, `${ROUTES.orderDetail}?order_number=${id}&flag=1`);
    const title = detail.locator('.detail__status');
    await expect.poll(() => title.textContent()).toBe('待接单');

    const runner = await app.open();
    await standInForDialer(runner);
    await signInByPassword(runner, RUNNER);
    const hall = await openLink(runner, app.url, ROUTES.taskHall);
    const card = cardOf(hall, '西门驿站');
    await card.getByRole('button', { name: '接单' }).click();
    const progress = await expectScreen(runner, ROUTES.taskOrder);
    await expect.poll(() => title.textContent(), { timeout: LIVE_MS }).toBe('进行中');
    await shoot(customer, '60-live-detail-taken');

    // every step but the last leaves the title as it is; the delivery makes it "待收货"
    await step(runner, progress, '联系发货人', true);
    await stepDone(progress, '联系发货人');
    await step(runner, progress, '我已到达');
    await stepDone(progress, '我已到达');
    await photographGoods(runner, progress);
    await step(runner, progress, '联系收货人', true);
    await stepDone(progress, '联系收货人');
    expect(await title.textContent()).toBe('进行中');
    const code = (
      (
        await serviceCall(app.url, '/order/order/order_list', {
          access_token: token,
          flag: '1',
          order_number: String(id),
        })
      ).lists as Array<{ handover_code: string }>
    )[0]!.handover_code;
    await deliverWithCode(runner, progress, code);
    await expect.poll(() => title.textContent(), { timeout: LIVE_MS }).toBe('待收货');
    await shoot(customer, '61-live-detail-under-way');
  });
});
