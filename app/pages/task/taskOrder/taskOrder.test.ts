import { describe, expect, it } from 'vitest';
import { ROUTES } from '../../../core/routes.ts';
import { answerOrders, makeOrder, ORDER_LIST, ordersApp, RECEIVE } from '../../min/order/order-fixtures.ts';
import { stepCards } from './steps.ts';
import type { TaskOrderScreen } from './taskOrder.ts';

const PICK_UP = '/order/order/pick_up_goods';

/** the progress screen of an order, loaded */
async function progress(o: Parameters<typeof makeOrder>[0] = {}) {
  const t = ordersApp();
  const order = makeOrder(o);
  answerOrders(t, [order]);
  t.service.reply(RECEIVE, {});
  t.service.reply(PICK_UP, {});
  const vm = t.open<TaskOrderScreen>(`${ROUTES.taskOrder}?order_number=${order.order_number}&flag=2`);
  await t.platform.flush();
  const reports = () => t.service.sent(RECEIVE).map((f) => f.flag);
  /** the order moves on at the service: the next load shows it at `status` */
  const moveTo = (status: number) => answerOrders(t, [{ ...order, status } as typeof order]);
  return { ...t, vm, order, reports, moveTo };
}

describe('progress screen: steps by kind and status', () => {
  it('loads the order as the runner sees it', async () => {
    const p = await progress();
    expect(p.service.sent(ORDER_LIST)).toEqual([
      { flag: '2', access_token: 'tok', order_number: String(p.order.order_number) },
    ]);
    expect(p.vm.state).toMatchObject({ orderStatus: 3, basics: 0, basicsList: ['取货', '送货', '订单完成'] });
    expect(p.vm.state.showToastMess?.quhuo1).toBe('请致电发货人确定地址和电话');
  });

  it.each([
    { status: 3, phase: 0 },
    { status: 8, phase: 0 },
    { status: 9, phase: 1 },
    { status: 13, phase: 1 },
    { status: 4, phase: 1 },
    { status: '6', phase: 2 },
    { status: 7, phase: 2 },
    { status: 11, phase: 0 },
  ])('status $status opens on phase $phase', async ({ status, phase }) => {
    const p = await progress({ status });
    expect(p.vm.state.basics).toBe(phase);
  });

  it('a status that names no phase keeps the one shown', async () => {
    const p = await progress({ status: 9 });
    p.moveTo(11);
    p.nav.pullDownRefresh();
    await p.platform.flush();
    expect(p.vm.state).toMatchObject({ orderStatus: 11, basics: 1 });
    expect(p.vm.frame.refreshing).toBe(false);
  });

  it('a kind-1 order: card 1 reads 致电发单人 and the cards of the pick-up phase by status', () => {
    expect(stepCards(1, 3, 0).map((c) => [c.title, c.button, c.done, c.dimmed])).toEqual([
      ['致电发单人（第一步）', '联系发单人', true, false],
      ['我已到店（第二步）', '我已到店', false, false],
      ['拍照取货（第三步）', '拍照取货', false, false],
    ]);
    expect(stepCards(1, 8, 0).map((c) => [c.done, c.dimmed])).toEqual([
      [true, true],
      [true, true],
      [false, false],
    ]);
  });

  it('a kind-2 order in the delivery phase', () => {
    expect(stepCards(2, 9, 1).map((c) => [c.title, c.explanation, c.button, c.done, c.dimmed])).toEqual([
      ['致电收货人(第一步）', '请致电收货人确定地址和电话', '联系收货人', false, true],
      ['我已送达（第二步）', '到达送货点后点击', '我已送达', false, false],
      ['用户确认完成', '请让用户确认完成并且给五星好评', '用户未确认', false, false],
    ]);
    expect(stepCards('2', '13', 1).map((c) => c.done)).toEqual([true, false, false]);
  });

  it('a kind-3 order at 14 opened fresh: four cards in phase 0, a step bar of two with the first reached', async () => {
    const p = await progress({ order_type: 3, status: 14, deliver_address_id: '' });
    expect(p.vm.state.basicsList).toEqual(['任务', '订单完成']);
    expect(p.vm.state.basics).toBe(0);
    expect(p.vm.cards.map((c) => [c.title, c.done, c.dimmed])).toEqual([
      ['致电发单人（第一步）', true, true],
      ['我已抵达（第二步）', true, true],
      ['开始任务（第三步）', true, true],
      ['任务完成（第四步）', false, false],
    ]);
    expect(p.vm.cards[0]!.explanation).toBe('请致电发单人确定地址和任务 ');
  });

  it.each([
    { status: 1, shown: true },
    { status: 2, shown: true },
    { status: 3, shown: true },
    { status: 8, shown: true },
    { status: 11, shown: true },
    { status: 9, shown: false },
    { status: 4, shown: false },
  ])('"取消订单" at $status: $shown', async ({ status, shown }) => {
    const p = await progress({ status });
    expect(p.vm.canCancel).toBe(shown);
  });
});

describe('progress screen: calls', () => {
  it.each([
    { kind: 1, side: 0, number: '13711112222', what: 'a kind-1 orderer is the recipient' },
    { kind: 1, side: 1, number: '13711112222', what: 'a kind-1 recipient' },
    { kind: 2, side: 0, number: '13700000003', what: 'a kind-2 sender at the pick-up point' },
    { kind: 2, side: 1, number: '13711112222', what: 'a kind-2 recipient' },
    { kind: 3, side: 0, number: '13711112222', what: 'a kind-3 orderer' },
  ] as const)('$what: $number', async ({ kind, side, number }) => {
    const p = await progress({ order_type: kind });
    expect(p.vm.phoneFor(side)).toBe(number);
  });

  it('an empty contact number falls back to the customer', async () => {
    const p = await progress({ order_type: 2, deliver_mobile: '', receivin_mobile: '' });
    expect([p.vm.phoneFor(0), p.vm.phoneFor(1)]).toEqual(['13612345678', '13612345678']);
  });

  it('at 3 "联系发货人" asks, reports 4, reloads and dials', async () => {
    const p = await progress({ status: 3 });
    p.moveTo(11);
    await p.vm.callWithReport(0);
    await p.platform.flush();
    expect(p.platform.modals[0]).toMatchObject({
      title: '联系电话',
      content: '13700000003',
      showCancel: true,
    });
    expect(p.reports()).toEqual(['4']);
    expect(p.platform.records.makePhoneCall).toEqual(['13700000003']);
    expect(p.vm.state.orderStatus).toBe(11);
  });

  it('at 11 the call asks and dials but reports nothing; a cancelled dialog does neither', async () => {
    const p = await progress({ status: 11 });
    await p.vm.callWithReport(0);
    p.platform.modalAnswers.push('cancel');
    await p.vm.callWithReport(0);
    await p.platform.flush();
    expect(p.reports()).toEqual([]);
    expect(p.platform.records.makePhoneCall).toEqual(['13700000003']);
  });

  it.each([
    { status: 9, reported: ['5'] },
    { status: 13, reported: [] },
    { status: 4, reported: [] },
  ])('the recipient call at $status reports $reported', async ({ status, reported }) => {
    const p = await progress({ status });
    await p.vm.callWithReport(1);
    await p.platform.flush();
    expect(p.reports()).toEqual(reported);
    expect(p.platform.records.makePhoneCall).toEqual(['13711112222']);
  });

  it("the recipient's number in the address block dials without a report", async () => {
    const p = await progress({ status: 9 });
    await p.vm.plainCall(1);
    await p.platform.flush();
    expect(p.reports()).toEqual([]);
    expect(p.platform.records.makePhoneCall).toEqual(['13711112222']);
  });

  it('offers no call to the numbers of a rated order, which come hidden, and reports nothing', async () => {
    const p = await progress({
      status: 7,
      deliver_mobile: '137****0003',
      receivin_mobile: '137****2222',
      userInfo: { name: '李雷', nickname: '雷雷', avatar: '', mobile: '136****5678' },
    });
    expect([p.vm.canCall(0), p.vm.canCall(1)]).toEqual([false, false]);
    await p.vm.callWithReport(0);
    await p.vm.plainCall(1);
    await p.platform.flush();
    expect(p.platform.modals).toEqual([]);
    expect(p.reports()).toEqual([]);
    expect(p.platform.records.makePhoneCall).toEqual([]);
  });
});

describe('progress screen: reports', () => {
  it.each([
    { action: 'arrived', status: 3, sent: ['2'] },
    { action: 'arrived', status: 11, sent: ['2'] },
    { action: 'arrived', status: 8, sent: [] },
    { action: 'arrived', status: 9, sent: [] },
    { action: 'delivered', status: 13, sent: ['3'] },
    { action: 'delivered', status: 4, sent: [] },
    { action: 'delivered', status: 6, sent: [] },
    { action: 'startTask', status: 14, sent: ['6'] },
    { action: 'none', status: 4, sent: [] },
  ] as const)('$action at $status sends $sent', async ({ action, status, sent }) => {
    const p = await progress({ status });
    p.vm.runStep({ action });
    await p.platform.flush();
    expect(p.reports()).toEqual(sent);
    // every report that went through reloads the order
    expect(p.service.sent(ORDER_LIST)).toHaveLength(1 + sent.length);
  });

  it('a refused report shows the service message and does not reload', async () => {
    const p = await progress({ status: 3 });
    p.service.refuse(RECEIVE, '请先完成前面的步骤');
    p.vm.arrived();
    await p.platform.flush();
    expect(p.platform.modals.map((m) => m.content)).toEqual(['请先完成前面的步骤']);
    expect(p.service.sent(ORDER_LIST)).toHaveLength(1);
  });
});

describe('progress screen: the code at the door', () => {
  it('"我已送达" of an order that asks for it opens the code entry and sends the code typed', async () => {
    const p = await progress({ status: 13, handover_code: '****' });
    p.vm.delivered();
    expect(p.vm.state.codeIs).toBe(true);
    expect(p.reports()).toEqual([]);
    // a malformed code is not sent
    p.vm.state.handoverCode = '12a';
    await p.vm.submitCode();
    expect(p.platform.toastTexts()).toEqual(['请输入4位数字收货码']);
    expect(p.reports()).toEqual([]);
    p.vm.state.handoverCode = ' 0427 ';
    await p.vm.submitCode();
    await p.platform.flush();
    expect(p.service.sent(RECEIVE).map((f) => [f.flag, f.handover_code])).toEqual([['3', '0427']]);
    expect(p.vm.state.codeIs).toBe(false);
    expect(p.service.sent(ORDER_LIST)).toHaveLength(2);
  });

  it('a wrong code shows the service message and leaves the entry open, emptied', async () => {
    const p = await progress({ status: 9, handover_code: '****' });
    p.service.refuse(RECEIVE, '收货码错误，还可输入4次');
    p.vm.delivered();
    p.vm.state.handoverCode = '1111';
    await p.vm.submitCode();
    await p.platform.flush();
    expect(p.platform.modals.map((m) => m.content)).toEqual(['收货码错误，还可输入4次']);
    expect(p.vm.state).toMatchObject({ codeIs: true, handoverCode: '' });
    expect(p.service.sent(ORDER_LIST)).toHaveLength(1);
  });
});

describe('progress screen: the goods of a buy-for-me order with a budget', () => {
  const budgeted = { order_type: 1, status: 8, goods_budget: 3000, is_small_ticket: 2 };

  it('asks the cost and the receipt before the pick-up photo, and sends them with it', async () => {
    const p = await progress(budgeted);
    await p.vm.takePhoto();
    expect(p.vm.state.goodsIs).toBe(true);
    expect(p.service.sent(PICK_UP)).toEqual([]);
    p.vm.state.goodsCost = '23.5';
    await p.vm.takePhoto();
    expect(p.platform.toastTexts()).toEqual(['请拍照上传小票']);
    // each upload is answered with the picked file's own address
    p.platform.uploadHandler = async (o) => ({
      status: 200,
      data: JSON.stringify({ error_msg: '', response_data: { img: `/uploads/${o.filePath}.jpg` } }),
    });
    p.platform.pickedImages = [{ tempFilePath: 'receipt' }];
    await p.vm.takeReceipt();
    p.platform.pickedImages = [{ tempFilePath: 'goods' }];
    await p.vm.takePhoto();
    await p.platform.flush();
    expect(p.service.sent(PICK_UP)).toEqual([
      expect.objectContaining({
        goods_cost: '2350',
        receipt_img: '/uploads/receipt.jpg',
        pick_up_goods: '/uploads/goods.jpg',
      }),
    ]);
    expect(p.vm.state.goodsIs).toBe(false);
  });

  it('asks the customer for more, in fen', async () => {
    const p = await progress(budgeted);
    p.service.reply('/order/order/goods_more', {});
    p.vm.state.moreMoney = 'x';
    p.vm.askMore();
    p.vm.state.moreMoney = '5';
    p.vm.askMore();
    await p.platform.flush();
    expect(p.platform.toastTexts()).toEqual(['请填写需要增加的商品费', '已通知顾客支付']);
    expect(p.service.sent('/order/order/goods_more').map((f) => f.money)).toEqual(['500']);
  });
});

describe('progress screen: the pick-up photo', () => {
  it('takes a camera picture, uploads it behind "正在上传图片...", hands its address over and reloads', async () => {
    const p = await progress({ status: 8 });
    p.platform.pickedImages = [{ tempFilePath: 'blob:goods' }];
    p.platform.uploadHandler = async () => ({
      status: 200,
      data: JSON.stringify({ error_msg: '', response_data: { img: '/uploads/goods.jpg' } }),
    });
    p.moveTo(9);
    await p.vm.takePhoto();
    await p.platform.flush();
    expect(p.platform.uploads[0]).toMatchObject({ filePath: 'blob:goods', name: 'file' });
    expect(p.platform.uiLog).toContain('loading:正在上传图片...');
    expect(p.platform.loading.visible).toBe(false);
    expect(p.service.sent(PICK_UP)).toEqual([
      {
        access_token: 'tok',
        order_number: String(p.order.order_number),
        pick_up_goods: '/uploads/goods.jpg',
      },
    ]);
    expect(p.vm.state).toMatchObject({ orderStatus: 9, basics: 1 });
  });

  it('a failed pick says so and uploads nothing', async () => {
    const p = await progress({ status: 8 });
    await p.vm.takePhoto();
    expect(p.platform.toastTexts()).toEqual(['选择图片失败: image choice cancelled']);
    expect(p.platform.uploads).toEqual([]);
  });

  it.each([
    {
      what: 'the service refuses it',
      answer: { status: 200, data: '{"error_msg":"图片格式不支持"}' },
      text: '图片格式不支持',
    },
    { what: 'the upload answers 500', answer: { status: 500, data: '' }, text: 'upload answered 500' },
  ])('an upload that fails ($what) says so and sends no photo', async ({ answer, text }) => {
    const p = await progress({ status: 8 });
    p.platform.pickedImages = [{ tempFilePath: 'blob:goods' }];
    p.platform.uploadHandler = async () => answer;
    await p.vm.takePhoto();
    await p.platform.flush();
    expect(p.platform.toastTexts()).toEqual([`图片上传失败: ${text}`]);
    expect(p.platform.loading.visible).toBe(false);
    expect(p.service.sent(PICK_UP)).toEqual([]);
  });
});

describe('progress screen: leaving it', () => {
  it('"取消订单" opens the cancel screen as the runner, from here', async () => {
    const p = await progress({ status: 3 });
    p.vm.cancelOrder();
    expect(p.routes().at(-1)).toBe(ROUTES.cancelOrder);
    expect(p.nav.top!.query).toEqual({ order_number: String(p.order.order_number), flag: '2', detail: '1' });
  });

  it('"继续接单" opens the task hall', async () => {
    const p = await progress({ status: 6 });
    p.service.reply(ORDER_LIST, { lists: [] });
    p.vm.continueTaking();
    expect(p.routes().at(-1)).toBe(ROUTES.taskHall);
  });
});
