import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import type { Order } from '../protocol/order.ts';
import { ROUTES } from '../app/core/routes.ts';
import {
  DEMO_PAY_PASSWORD,
  RUNNER,
  expectScreen,
  journeys,
  openLink,
  signInByPassword,
  toast,
} from './harness.ts';
import {
  ROUTE,
  addTip,
  barTotal,
  callService,
  cardOf,
  cellValue,
  customerToken,
  demoCustomer,
  dialled,
  enterAddress,
  newestOrder,
  orderOf,
  payWith,
  pickTime,
  readJournal,
  runnerStep,
  sheetAmount,
  shanghaiDate,
  shanghaiSeconds,
  signInCustomer,
  standInForDialer,
  stepDone,
  still,
  tapHomeTab,
  typePassword,
} from './order-steps.ts';

// the runner and the task's contact by their own numbers: the calls' virtual numbers have a journey of their own
const app = journeys({ beforeAll, afterAll, afterEach }, { CALL_PROVIDER: 'none' });

const customer = demoCustomer(app);

/** where the task is done, and who is there: typed in the address editor */
const PLACE = { detail: '东区学生公寓5号楼', name: '陈七', mobile: '15900003333' };
const REMARK = '衣服在门口的袋子里';
const COMMENT = '洗得很干净，谢谢';

/** The signed-in user's profile as the service gives it: the wallet balance in fen, the public name. */
async function profileOf(token: string): Promise<{ money: number; nickname: string }> {
  const profile = await callService<{ lists: { money: number; nickname: string } }>(
    app.url,
    '/user/user/user_info',
    { access_token: token },
  );
  return profile.lists;
}

/** The order as its runner's side lists it: what the runner earns is read there. */
async function runnersOrder(token: string, orderNumber: number): Promise<Order> {
  const data = await callService<{ lists: Order[] }>(app.url, '/order/order/order_list', {
    access_token: token,
    flag: '2',
    order_number: String(orderNumber),
  });
  return data.lists[0]!;
}

/** What the customer should see of the order at one status, on the list card and in the detail. */
interface Seen {
  /** the customer's list tab that lists it */
  tab: string;
  /** the progress rows between the title and the address, each with whether it carries its done mark */
  rows: Array<[string, boolean]>;
  /** the row the runner stands beside, if any */
  runnerBeside?: string;
  /** the card's buttons */
  buttons: string[];
  /** the title of the detail */
  title: string;
}

/** The progress rows of a card, each with whether it carries its done mark. */
const rowsOf = (card: Locator) =>
  card
    .locator('.rows__row--step')
    .evaluateAll((rows) =>
      rows.map((row) => [
        row.querySelector('.rows__label')?.textContent?.trim(),
        !!row.querySelector('.rows__done'),
      ]),
    );

/** The labels of the rows the runner stands beside, with the runner's name and mobile in each. */
const runnerRowsOf = (card: Locator) =>
  card
    .locator('.rows__row--step:has(.rows__runner)')
    .evaluateAll((rows) =>
      rows.map((row) =>
        [
          row.querySelector('.rows__label'),
          row.querySelector('.rows__name'),
          row.querySelector('.rows__mobile'),
        ]
          .map((e) => e?.textContent?.trim())
          .join(' '),
      ),
    );

/**
 * The customer finds the order under its tab of "我的订单" with the card as it should be, opens its detail, finds
 * the title and the same rows there, and goes back to the list.
 */
async function customerSees(page: Page, list: Locator, seen: Seen, runnerName: string, shot: string) {
  await list.getByRole('tab').filter({ hasText: seen.tab }).click();
  await expect.poll(() => list.getByRole('tab', { selected: true }).textContent()).toContain(seen.tab);
  const card = cardOf(list, PLACE.detail);
  // the list follows the order as the runner moves it
  await expect.poll(() => rowsOf(card)).toEqual(seen.rows);
  await expect
    .poll(async () => (await card.locator('.order-item__button').allTextContents()).map((b) => b.trim()))
    .toEqual(seen.buttons);
  const beside = seen.runnerBeside ? [`${seen.runnerBeside} ${runnerName} ${RUNNER}`] : [];
  // the list reloads as the order moves, and the runner beside the rows comes with the reload: waited for too
  await expect.poll(() => runnerRowsOf(card)).toEqual(beside);
  await still(page, `${shot}-list`);

  await card.locator('.head').click();
  const detail = await expectScreen(page, ROUTES.orderDetail);
  await expect.poll(() => detail.locator('.detail__status').textContent()).toBe(seen.title);
  const body = detail.locator('.detail__card');
  await expect.poll(() => rowsOf(body)).toEqual(seen.rows);
  await expect.poll(() => runnerRowsOf(body)).toEqual(beside);
  await still(page, `${shot}-detail`);
  await page.goBack();
  await expectScreen(page, ROUTES.order);
}

describe('a life-help order', () => {
  it('is placed through its form, carried through its steps by the runner, confirmed and rated', async () => {
    const runnerToken = await customerToken(app.url, RUNNER);
    const { money: walletBefore, nickname } = await profileOf(runnerToken);

    // the customer writes the task on the form opened from the home tab
    const page = await app.open();
    const home = await signInCustomer(page);
    await tapHomeTab(page, '生活帮');
    await home.getByRole('button', { name: '下单', exact: true }).first().click();
    const form = await expectScreen(page, ROUTE.live);
    const taskField = form.getByPlaceholder('请填写具体要求，如搬东西，洗衣服');
    const chip = form.locator('.live__chips').locator('.chips__chip').nth(1);
    await chip.waitFor();
    const task = ((await chip.textContent()) ?? '').trim();
    await chip.click();
    expect(await taskField.inputValue()).toBe(task);

    // the place, typed in the editor with its contact
    await form.getByText('请填写具体地址').click();
    await enterAddress(page, PLACE);
    await expectScreen(page, ROUTE.live);
    expect(await form.getByPlaceholder('点击选择地址').inputValue()).toBe(PLACE.detail);

    // tomorrow at 02:20, a tip and a remark
    expect(await cellValue(form, '帮帮时间')).toBe('立即帮');
    await pickTime(form, '帮帮时间', ['明天', '02', '20'], '70-life-time-picker');
    expect(await cellValue(form, '帮帮时间')).toBe('明天 02:20');
    await addTip(form, '2');
    await form.getByPlaceholder(/^请填写备注信息/).fill(REMARK);
    expect(await barTotal(form)).toBe('￥5.00');
    await still(page, '71-life-form');

    // "下单", and paid from the wallet with the payment password
    await form.getByRole('button', { name: '下单', exact: true }).click();
    expect(await sheetAmount(page)).toBe('￥5.00');
    const placed = await newestOrder(app.url, customer.token);
    const id = placed.order_number;
    expect(placed).toMatchObject({
      order_type: 3,
      status: 1,
      buy_time_type: 2,
      buy_time: shanghaiSeconds(shanghaiDate(1), '02:20'),
      receivin_address_id: `${customer.school} ${PLACE.detail}`,
      receivin_name: PLACE.name,
      receivin_mobile: PLACE.mobile,
      deliver_address_id: '',
      content: REMARK,
      gratuity: 200,
      total_fee: 500,
    });
    expect(placed.product_json.map((l) => [l.id, l.name])).toEqual([[0, task]]);
    await payWith(page.getByRole('dialog', { name: '确认付款' }), '余额支付');
    await typePassword(page, DEMO_PAY_PASSWORD, '72-life-pay-password');
    await toast(page, '支付成功');
    await expectScreen(page, ROUTE.home);
    expect((await orderOf(app.url, customer.token, id)).status).toBe(2);

    // the customer keeps "我的订单" open: it waits for a runner
    const list = await openLink(page, app.url, `${ROUTES.order}?index=2`);
    const seen = (what: Seen, runnerName: string, shot: string) =>
      customerSees(page, list, what, runnerName, shot);
    await seen(
      { tab: '待接单', rows: [], buttons: ['取消订单', '加小费'], title: '待接单' },
      '',
      '73-life-awaiting',
    );

    // the runner finds it among the booked orders of the hall, filtered to life help, and takes it
    const runner = await app.open();
    await standInForDialer(runner);
    await signInByPassword(runner, RUNNER);
    const hall = await openLink(runner, app.url, ROUTES.taskHall);
    await hall.getByRole('tab', { name: '预约订单' }).click();
    await hall.getByRole('button', { name: '筛选' }).click();
    await runner.getByRole('radio', { name: '生活帮' }).click();
    await runner.getByRole('button', { name: '确定' }).click();
    await hall.getByRole('button', { name: '生活帮' }).waitFor();
    const open = cardOf(hall, PLACE.detail);
    await open.waitFor();
    await still(runner, '74-life-hall');
    await open.getByRole('button', { name: '接单' }).click();
    await toast(runner, '接单成功');
    const progress = await expectScreen(runner, ROUTES.taskOrder);
    await progress.getByText('致电发单人（第一步）').waitFor();
    expect(await progress.locator('.progress__bar-step').allTextContents()).toEqual(['任务', '订单完成']);
    expect((await progress.locator('.progress__title').allTextContents()).map((t) => t.trim())).toEqual([
      '致电发单人（第一步）',
      '我已抵达（第二步）',
      '开始任务（第三步）',
      '任务完成（第四步）',
    ]);
    await still(runner, '75-life-progress-taken');
    const runnerName = (await orderOf(app.url, customer.token, id)).riderInfo?.name ?? '';
    expect(runnerName).not.toBe('');

    const underWay = { tab: '进行中', buttons: [] as string[], title: '进行中' };
    await seen(
      {
        ...underWay,
        rows: [
          ['在路上', false],
          ['任务进行中', false],
        ],
        runnerBeside: '在路上',
      },
      runnerName,
      '76-life-taken',
    );

    // the steps as the progress screen offers them: the call, the arrival, the start of the task
    // the call (it dials) and the arrival: the customer sees the runner on the way at both
    for (const [step, status, shot, dials] of [
      ['联系发单人', 11, '77-life-called', true],
      ['我已抵达', 8, '78-life-arrived', false],
    ] as const) {
      await runnerStep(runner, progress, step, dials);
      await stepDone(progress, step);
      await expect.poll(async () => (await orderOf(app.url, customer.token, id)).status).toBe(status);
      await seen(
        {
          ...underWay,
          rows: [
            ['在路上', true],
            ['任务进行中', false],
          ],
          runnerBeside: '在路上',
        },
        runnerName,
        shot,
      );
    }

    await runnerStep(runner, progress, '开始任务');
    await stepDone(progress, '开始任务');
    await expect.poll(async () => (await orderOf(app.url, customer.token, id)).status).toBe(14);
    await still(runner, '79-life-progress-started');
    // the task's place, its contact (the one dialled) and the remark stand under the steps
    await progress.getByText(PLACE.detail).waitFor();
    await progress.getByText(`备注:${REMARK}`).waitFor();
    expect(await dialled(runner)).toEqual([PLACE.mobile]);
    await seen(
      {
        ...underWay,
        rows: [
          ['在路上', true],
          ['任务进行中', true],
        ],
        runnerBeside: '任务进行中',
        buttons: ['确认完成'],
      },
      runnerName,
      '80-life-started',
    );

    // the customer confirms on the card, rates 5 and 4 with a comment, and is taken home after 5 s
    await cardOf(list, PLACE.detail).getByRole('button', { name: '确认完成' }).click();
    await toast(page, '确认完成');
    const rate = await expectScreen(page, ROUTES.treatComment);
    expect((await orderOf(app.url, customer.token, id)).status).toBe(6);
    await rate.locator('.rate__name').getByText(runnerName).waitFor();
    await rate.getByRole('radiogroup', { name: '态度' }).getByRole('radio', { name: '5星' }).click();
    await rate.getByRole('radiogroup', { name: '效率' }).getByRole('radio', { name: '4星' }).click();
    await rate.getByPlaceholder('添加对跑腿员的评价').fill(COMMENT);
    await still(page, '81-life-rating');
    await rate.getByRole('button', { name: '提交' }).click();
    const rated = await expectScreen(page, ROUTES.commentSuccess);
    await rated.getByText('评价成功').waitFor();
    const ratedAt = Date.now();
    await still(page, '82-life-rated');
    await expectScreen(page, ROUTE.home);
    expect(Date.now() - ratedAt).toBeGreaterThan(3500);

    const done = await openLink(page, app.url, `${ROUTES.order}?index=6`);
    await customerSees(
      page,
      done,
      { tab: '已完成', rows: [], buttons: ['删除订单'], title: '已评价' },
      runnerName,
      '83-life-done',
    );

    // the runner: finished, paid what the order says a runner earns, the review and the honour roll
    const finished = await openLink(runner, app.url, `${ROUTES.taskOrder}?order_number=${id}&flag=2`);
    await finished.getByRole('button', { name: '继续接单' }).waitFor();
    const { rider_money: earned } = await runnersOrder(runnerToken, id);
    expect(earned).toBeGreaterThan(0);
    expect((await profileOf(runnerToken)).money).toBe(walletBefore + earned);
    const wallet = await openLink(runner, app.url, '/pages/min/wallet/wallet');
    await expect
      .poll(() => wallet.locator('.wallet__balance').textContent())
      .toContain(((walletBefore + earned) / 100).toFixed(2));
    await still(runner, '84-life-wallet');
    expect(await readJournal(app.databaseUrl, (journal) => journal.faults())).toEqual([]);

    const reviews = await openLink(runner, app.url, '/pages/min/comment/comment');
    const review = reviews.locator('.reviews__item').filter({ hasText: COMMENT });
    await review.waitFor();
    expect(await review.getByText(`订单编号：${id}`).count()).toBe(1);
    expect(await review.getByLabel('态度5星').locator('.reviews__lit').count()).toBe(5);
    expect(await review.getByLabel('效率4星').locator('.reviews__lit').count()).toBe(4);
    await still(runner, '85-life-reviews');
    const honor = await openLink(runner, app.url, '/pages/min/honor/honor');
    // the roll names runners by their public name, not the real name the customer is shown
    await honor.locator('.honor__list').getByText(nickname).waitFor();
    await honor.locator('.honor__self').getByText(nickname).waitFor();
    await still(runner, '86-life-honor');
  });
});
