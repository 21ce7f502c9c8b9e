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
import { runnerStep as step, stepDone } from './order-steps.ts';

const app = journeys({ beforeAll, afterAll, afterEach });

/** what the customer waits at most for each change of the title */
const LIVE_MS = 2000;

/** A 1×1 PNG, the goods photographed at pick-up. */
const GOODS_PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==',
  'base64',
);

/** a fetch/deliver order of the customer's, paid from the wallet: it waits in the hall */
async function paidOrder(token: string): Promise<number> {
  const profile = (await serviceCall(app.url, '/user/user/user_info', { access_token: token })).lists as {
    school_name: string;
  };
  const kinds = (await serviceCall(app.url, '/category/category/get_category_bws_list', {})).lists as Array<{
    id: number;
    name: string;
  }>;
  const now = new Date(Date.now() + 8 * 3600 * 1000).toISOString();
  const created = await serviceCall(app.url, '/order/order/create_order', {
    access_token: token,
    order_type: '2',
    deliver_address_id: `${profile.school_name} 西门驿站`,
    deliver_name: '王五',
    deliver_mobile: '13700000003',
    receivin_address_id: `${profile.school_name} 图书馆三楼`,
    receivin_name: '韩梅梅',
    receivin_mobile: '13711112222',
    product_json: JSON.stringify([{ id: kinds[0]!.id, name: kinds[0]!.name }]),
    weight: '2',
    buy_time_type: '1',
    buy_time: `${now.slice(0, 10)}  ${now.slice(11, 16)}`,
    coupon_id: '',
    gratuity: '',
    content: '',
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

describe('live order updates', () => {
  it("the customer's open order detail follows the runner's steps on another phone, untouched", async () => {
    const customer = await app.open();
    const token = await signInByPassword(customer, CUSTOMER);
    const id = await paidOrder(token);
    const detail = await openLink(customer, app.url, `${ROUTES.orderDetail}?order_number=${id}&flag=1`);
    const title = detail.locator('.detail__status');
    await expect.poll(() => title.textContent()).toBe('待接单');

    const runner = await app.open();
    await runner.addInitScript(() => {
      // the dialer stood in for: the browser has none
      const click = HTMLAnchorElement.prototype.click;
      HTMLAnchorElement.prototype.click = function (this: HTMLAnchorElement) {
        if (this.protocol !== 'tel:') click.call(this);
      };
    });
    await signInByPassword(runner, RUNNER);
    const hall = await openLink(runner, app.url, ROUTES.taskHall);
    const card = hall.locator('li').filter({ hasText: '西门驿站' }).first();
    await card.getByRole('button', { name: '接单' }).click();
    const progress = await expectScreen(runner, ROUTES.taskOrder);
    await expect.poll(() => title.textContent(), { timeout: LIVE_MS }).toBe('进行中');
    await shoot(customer, '60-live-detail-taken');

    // every step but the last leaves the title as it is; the delivery makes it "待收货"
    await step(runner, progress, '联系发货人', true);
    await stepDone(progress, '联系发货人');
    await step(runner, progress, '我已到达');
    await stepDone(progress, '我已到达');
    const chooser = runner.waitForEvent('filechooser');
    await step(runner, progress, '拍照取货');
    await (await chooser).setFiles({ name: 'goods.png', mimeType: 'image/png', buffer: GOODS_PNG });
    await step(runner, progress, '联系收货人', true);
    await stepDone(progress, '联系收货人');
    expect(await title.textContent()).toBe('进行中');
    await step(runner, progress, '我已送达');
    await expect.poll(() => title.textContent(), { timeout: LIVE_MS }).toBe('待收货');
    await shoot(customer, '61-live-detail-under-way');
  });
});
