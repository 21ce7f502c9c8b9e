import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { expectAccessible, expectScreen, journeys, toast } from './harness.ts';
import {
  DEFAULT_ADDRESS,
  ROUTE,
  addTip,
  barTotal,
  cellValue,
  chooseCoupon,
  demoCustomer,
  enterAddress,
  feeDetail,
  newestOrder,
  pickTime,
  sheetAmount,
  sheetInfo,
  shanghaiDate,
  shanghaiSeconds,
  signInCustomer,
  still,
  tapHomeTab,
} from './order-steps.ts';

const app = journeys({ beforeAll, afterAll, afterEach });

const customer = demoCustomer(app);

describe('placing orders', () => {
  it('places a buy-for-me order with goods, a receipt, a shop, a booked time, a tip and a remark', async () => {
    const page = await app.open();
    const home = await signInCustomer(page);
    await home.getByRole('button', { name: '下单', exact: true }).first().click();
    const form = await expectScreen(page, ROUTE.buy);

    // two lines of goods: the first added with its quantity raised, the second left as the current entry
    const names = form.locator('.buy__goods-input');
    await names.first().fill('矿泉水');
    await form.locator('.buy__goods').first().getByRole('button', { name: '增加' }).click();
    await form.getByRole('button', { name: '添加' }).click();
    await names.nth(1).fill('纸巾');
    await form.getByText('是否需要小票').click();
    expect((await form.locator('.buy__count').textContent())?.replace(/\s+/g, '')).toBe('总计：3件商品');

    // bought at a named shop: the editor asks for no contact there
    await form.locator('.van-tab').filter({ hasText: '输入购买地址' }).click();
    await form.getByText('从哪里买？').click();
    await expectScreen(page, ROUTE.editor);
    expect(await page.locator('section.screen:visible').getByPlaceholder('姓名').count()).toBe(0);
    await enterAddress(page, { detail: '东门超市' });
    await expectScreen(page, ROUTE.buy);
    expect(await form.getByPlaceholder('点击选择购买地址').inputValue()).toBe('东门超市');

    await form.getByText('要送到哪里？').click();
    await enterAddress(page, { detail: '理科楼305', name: '李四', mobile: '13912345678' });
    await expectScreen(page, ROUTE.buy);
    expect(await form.getByPlaceholder('点击收货地址').inputValue()).toBe('理科楼305');
    await expectAccessible(page, 'the buy-for-me form');

    await pickTime(form, '购买时间', ['明天', '02', '20'], '29-time-picker');
    expect(await cellValue(form, '购买时间')).toBe('明天 02:20');
    await addTip(form, '2.5', '29-tip-pop');
    expect(await cellValue(form, '加点小费')).toBe('2.50');
    expect(await barTotal(form)).toBe('￥5.50');
    await form.getByPlaceholder(/^请填写备注信息/).fill('到楼下打电话');
    await still(page, '30-buy-form');

    await form.getByRole('button', { name: '下单', exact: true }).click();
    expect(await sheetAmount(page)).toBe('￥5.50');
    expect(await sheetInfo(page)).toBe('跑腿费3.00元、小费2.50元');
    await still(page, '31-buy-pay-sheet');

    const order = await newestOrder(app.url, customer.token);
    expect(order).toMatchObject({
      order_type: 1,
      status: 1,
      pay_status: 1,
      is_small_ticket: 2,
      deliver_address_id: `${customer.school} 东门超市`,
      receivin_address_id: `${customer.school} 理科楼305`,
      receivin_name: '李四',
      receivin_mobile: '13912345678',
      buy_time_type: 2,
      buy_time: shanghaiSeconds(shanghaiDate(1), '02:20'),
      gratuity: 250,
      coupon_price: 0,
      total_fee: 550,
      content: '到楼下打电话',
    });
    expect(order.product_json.map((l) => [l.name, l.num])).toEqual([
      ['矿泉水', 2],
      ['纸巾', 1],
    ]);
  });

  it('places a fetch/deliver order from the home tab, with an item kind, a weight and a coupon shown in the fee detail', async () => {
    const page = await app.open();
    const home = await signInCustomer(page);
    await tapHomeTab(page, '帮我取/送');
    // the default address is offered under both rows; it is taken for the first
    const chips = home.locator('.address-row__chip:visible');
    await expect.poll(() => chips.count()).toBe(2);
    await chips.first().locator('.address-row__chip-text').click();
    await home.getByText('要送到哪里？').click();
    await enterAddress(page, { detail: '西门快递站', name: '王五', mobile: '13700001111' });

    // both addresses given: the form opens with them
    const form = await expectScreen(page, ROUTE.give);
    expect(await form.getByPlaceholder('点击选择取/送货地址').inputValue()).toBe(DEFAULT_ADDRESS.detail);
    expect(await form.getByPlaceholder('点击收货地址').inputValue()).toBe('西门快递站');
    const kinds = form.locator('.chips__chip');
    await kinds.nth(1).waitFor();
    const kind = ((await kinds.nth(1).textContent()) ?? '').trim();
    await kinds.nth(1).click();
    await form.getByRole('button', { name: '增加' }).click();
    await form.getByRole('button', { name: '增加' }).click();
    await form.getByText('5公斤以内').waitFor();
    expect(await cellValue(form, '配送时间')).toBe('立即配送');

    await chooseCoupon(form, '取送立减券');
    await expectScreen(page, ROUTE.give);
    expect(await cellValue(form, '优惠金额')).toBe('1.5');
    expect(await barTotal(form)).toBe('￥1.50');
    expect(await feeDetail(form)).toEqual(['跑腿费￥3.00', '优惠券-￥1.50', '费用合计：￥1.50']);
    await still(page, '32-fee-detail-coupon');
    await page.goBack();
    await expectScreen(page, ROUTE.give);
    await form.getByPlaceholder(/^请填写备注信息/).fill('轻拿轻放');
    await still(page, '33-give-form');
    await expectAccessible(page, 'the fetch/deliver form');

    await form.getByRole('button', { name: '下单', exact: true }).click();
    expect(await sheetAmount(page)).toBe('￥1.50');
    await expectAccessible(page, 'the payment sheet');
    expect(await sheetInfo(page)).toBe('跑腿费3.00元、已优惠1.50元');
    await still(page, '34-give-pay-sheet');

    const order = await newestOrder(app.url, customer.token);
    expect(order).toMatchObject({
      order_type: 2,
      status: 1,
      deliver_address_id: `${customer.school} ${DEFAULT_ADDRESS.detail}`,
      deliver_name: DEFAULT_ADDRESS.name,
      deliver_mobile: DEFAULT_ADDRESS.mobile,
      receivin_address_id: `${customer.school} 西门快递站`,
      receivin_name: '王五',
      receivin_mobile: '13700001111',
      buy_time_type: 1,
      weight: 5,
      gratuity: 0,
      coupon_price: 150,
      total_fee: 150,
      content: '轻拿轻放',
    });
    expect(order.product_json.map((l) => l.name)).toEqual([kind]);
  });

  it('places a life-help order from a home label, at a usual address added from the form and picked', async () => {
    const page = await app.open();
    const home = await signInCustomer(page);
    await tapHomeTab(page, '生活帮');
    const label = home.locator('.category-tab__label:visible').first();
    const task = ((await label.textContent()) ?? '').trim();
    await label.click();
    const form = await expectScreen(page, ROUTE.live);
    await expect
      .poll(() => form.getByPlaceholder('请填写具体要求，如搬东西，洗衣服').inputValue())
      .toBe(task);

    // the default address is offered under the row; the customer saves another address and picks that one
    await form.locator('.address-row__chip').waitFor();
    await form.getByRole('button', { name: '常用' }).click();
    const usual = await expectScreen(page, ROUTE.usual);
    await usual.getByText(DEFAULT_ADDRESS.detail).waitFor();
    await usual.getByRole('button', { name: '添加新地址' }).click();
    await enterAddress(page, { detail: '研究生公寓2号楼', name: '赵六', mobile: '15800002222' });
    await toast(page, '添加成功');
    await expectScreen(page, ROUTE.usual);
    const saved = usual.getByRole('radio').filter({ hasText: '研究生公寓2号楼' });
    await saved.click();
    await expect.poll(() => saved.getAttribute('aria-checked')).toBe('true');
    await still(page, '35-usual-addresses');
    await expectAccessible(page, 'the usual addresses');
    await usual.getByRole('button', { name: '确定' }).click();

    await expectScreen(page, ROUTE.live);
    expect(await form.getByPlaceholder('点击选择地址').inputValue()).toBe('研究生公寓2号楼');
    expect(await form.locator('.address-row__chip:visible').count()).toBe(0);
    expect(await cellValue(form, '帮帮时间')).toBe('立即帮');
    await expectAccessible(page, 'the life-help form');
    await addTip(form, '1');
    expect(await barTotal(form)).toBe('￥4.00');
    await still(page, '36-live-form');

    await form.getByRole('button', { name: '下单', exact: true }).click();
    expect(await sheetAmount(page)).toBe('￥4.00');
    expect(await sheetInfo(page)).toBe('跑腿费3.00元、小费1.00元');
    await still(page, '37-live-pay-sheet');

    const order = await newestOrder(app.url, customer.token);
    expect(order).toMatchObject({
      order_type: 3,
      status: 1,
      receivin_address_id: `${customer.school} 研究生公寓2号楼`,
      receivin_name: '赵六',
      receivin_mobile: '15800002222',
      deliver_address_id: '',
      buy_time_type: 1,
      gratuity: 100,
      total_fee: 400,
    });
    expect(order.product_json.map((l) => [l.id, l.name])).toEqual([[0, task]]);
  });
});
