import { describe, expect, it } from 'vitest';
import type { Address, PayMeans } from '../../../protocol/index.ts';
import type { Cost } from '../../../protocol/order-model.ts';
import { ROUTES } from '../../core/routes.ts';
import { FOREIGN_BODIES, startApp, type Reply } from '../../testing/harness.ts';
import { refusals } from '../../../protocol/refusals.ts';
import {
  AUTHORIZING_PAYMENT_KEY,
  givenCost,
  MSG_PAY_UNSTARTED,
  offeredMeans,
  orderInfoText,
  PAYING_ORDER_KEY,
  PaySheet,
  tipAmountText,
  totalAmountText,
  type PayInputs,
} from './pay.ts';

const PAY = '/order/order/pay';
const TIP_PAY = '/order/order/gratuity_pay';
const COST: Cost = { runFee: 300, gratuity: 200, coupon: 100, totalPrice: 400 };
const ORDER: PayInputs = { order_number: 20260307001, payIs: true, cost: COST };
const TIP: PayInputs = { order_number: 20260307001, payIs: true, gratuityPrice: 350, tipPayIs: true };

const WXPAY_PARAMS = {
  appid: 'wx5f2d0c4e8a1b3c7d',
  noncestr: '5K8264ILTKCH16CQ',
  package: 'Sign=WXPay',
  partnerid: '1900000109',
  prepayid: 'wx_P1_400_1767582000_0123456789ab',
  timestamp: '1767578400',
  sign: 'C380BEC2BFD727A4B6845133519F3AD6',
};
/** the WeChat Pay answer: the envelope, and the signed parameters beside it */
const WXPAY_ANSWER = { error_msg: '', response_data: {}, ...WXPAY_PARAMS };
const ALIPAY_ANSWER = 'app_id=2021000000000001&biz_content=%7B%7D&method=alipay.trade.app.pay&sign=b2Q%2B';

const SPOT: Address = { address: '浙江大学 东门超市', logistic_name: '', logistic_mobile: '' };

/** the sheet over a host screen, on a stack that a restart at the home screen visibly replaces */
function sheet() {
  const t = startApp({ token: 'tok' });
  t.open(ROUTES.helpDetail);
  const events: string[] = [];
  const vm = new PaySheet(t.ctx, { close: () => events.push('close') });
  t.ctx.store.start_address = SPOT;
  t.ctx.store.end_address = SPOT;
  const onPay = (path: string, reply: Reply) => t.service.on(path, () => reply);
  const paymentsAsked = () => t.platform.records.payments;
  return { ...t, vm, events, onPay, paymentsAsked };
}

describe('payment sheet: what it shows', () => {
  it.each([
    { gratuityPrice: 350, shows: '3.5' },
    { gratuityPrice: 255, shows: '2.55' },
    { gratuityPrice: 1, shows: '0.01' },
    { gratuityPrice: 20000, shows: '200' },
    { gratuityPrice: '350', shows: '3.5' },
    { gratuityPrice: 0, shows: undefined },
    { gratuityPrice: undefined, shows: undefined },
  ])('a tip of $gratuityPrice fen shows "￥$shows"', ({ gratuityPrice, shows }) => {
    expect(tipAmountText(gratuityPrice)).toBe(shows);
  });

  it.each<{ cost: Partial<Cost>; total: string; info: string }>([
    { cost: COST, total: '4.00', info: '跑腿费3.00元、已优惠1.00元、小费2.00元' },
    { cost: { runFee: 300, gratuity: 0, coupon: '', totalPrice: 300 }, total: '3.00', info: '跑腿费3.00元' },
    {
      cost: { runFee: 300, gratuity: 250, coupon: '', totalPrice: 550 },
      total: '5.50',
      info: '跑腿费3.00元、小费2.50元',
    },
    {
      cost: { runFee: 300, gratuity: 0, coupon: 500, totalPrice: 0 },
      total: '0',
      info: '跑腿费3.00元、已优惠5.00元',
    },
    { cost: { runFee: 0, gratuity: 100, coupon: 0, totalPrice: 100 }, total: '1.00', info: '小费1.00元' },
    // an order list item hands its amounts over as texts
    {
      cost: { runFee: '300', gratuity: '', coupon: '', totalPrice: '' } as never,
      total: '0',
      info: '跑腿费3.00元',
    },
  ])('the breakdown $cost reads "￥$total" and "$info"', ({ cost, total, info }) => {
    expect(totalAmountText(cost)).toBe(total);
    expect(orderInfoText(cost)).toBe(info);
  });

  it.each([{}, undefined, null])('takes %j for no breakdown', (cost) => {
    expect(givenCost(cost as never)).toBeUndefined();
  });
});

describe('payment sheet: WeChat Pay', () => {
  it('asks the service, then WeChat Pay with the JSON text of the seven signed parameters, and lands home', async () => {
    const t = sheet();
    t.onPay(PAY, WXPAY_ANSWER);
    t.vm.pays(ORDER);
    // the store's address slots are emptied as the payment starts
    expect(t.ctx.store.start_address).toBeUndefined();
    expect(t.ctx.store.end_address).toBeUndefined();
    await t.platform.flush();
    expect(t.service.sent(PAY)).toEqual([
      { access_token: 'tok', order_number: '20260307001', pay_type: '1' },
    ]);
    expect(t.paymentsAsked()).toHaveLength(1);
    const asked = t.paymentsAsked()[0]!;
    expect(asked).toMatchObject({
      provider: 'wxpay',
      timeStamp: '1767578400',
      nonceStr: '5K8264ILTKCH16CQ',
      package: 'Sign=WXPay',
      signType: 'MD5',
      paySign: WXPAY_PARAMS.sign,
    });
    // the parameters alone, in the order WeChat names them: nothing of the envelope
    expect(asked.orderInfo).toBe(JSON.stringify(WXPAY_PARAMS));
    expect(t.routes()).toEqual([ROUTES.home]);
  });

  it('keeps the parameters as the service wrote them: a time stamp given as a number stays one', async () => {
    const t = sheet();
    t.onPay(PAY, { ...WXPAY_ANSWER, timestamp: 1767578400 } as Reply);
    t.vm.pays(ORDER);
    await t.platform.flush();
    expect(JSON.parse(t.paymentsAsked()[0]!.orderInfo as string)).toMatchObject({ timestamp: 1767578400 });
    expect(t.paymentsAsked()[0]!.timeStamp).toBe('1767578400');
  });

  it('stays, saying nothing, when the user cancels in WeChat', async () => {
    const t = sheet();
    t.onPay(PAY, WXPAY_ANSWER);
    t.platform.paymentFailure = new Error('cancelled');
    t.vm.pays(ORDER);
    await t.platform.advance(5000);
    expect(t.platform.toasts).toEqual([]);
    expect(t.routes()).toEqual([ROUTES.helpDetail]);
  });

  it.each([
    { what: 'the envelope without the parameters', reply: { error_msg: '', response_data: {} } as Reply },
    { what: 'parameters missing the signature', reply: { ...WXPAY_ANSWER, sign: '' } as Reply },
    ...FOREIGN_BODIES,
  ])('asks WeChat nothing and says the payment did not start on $what', async ({ reply }) => {
    const t = sheet();
    t.onPay(PAY, reply);
    t.vm.pays(ORDER);
    await t.platform.flush();
    expect(t.paymentsAsked()).toEqual([]);
    expect(t.platform.toasts).toMatchObject([{ title: MSG_PAY_UNSTARTED, icon: 'none' }]);
    expect(t.routes()).toEqual([ROUTES.helpDetail]);
  });
});

describe('payment sheet: in a browser', () => {
  const H5_PAGE =
    'https://wx.tenpay.com/cgi-bin/mmpayweb-bin/checkmweb?prepay_id=wx201410272009395522657a690389285100&package=1037687096';
  const WAP_PAGE =
    'https://openapi.alipay.com/gateway.do?method=alipay.trade.wap.pay&app_id=2021000000000001&sign=b2Q%2B';
  const JSAPI = {
    appId: 'wx5f2d0c4e8a1b3c7d',
    timeStamp: '1767578400',
    nonceStr: '5K8264ILTKCH16CQ',
    package: 'prepay_id=wx201410272009395522657a690389285100',
    signType: 'RSA',
    paySign: 'oR9d8PuhnIc+YZ8cBHFCwfgpaK9gd7vaRvkYD7rthRAZ',
  };

  it.each([
    { means: 1 as const, page: H5_PAGE },
    { means: 2 as const, page: WAP_PAGE },
  ])(
    'sends a phone’s browser (means $means) to the provider’s page, the order marked to wait for',
    async ({ means, page }) => {
      const t = sheet();
      t.platform.client = 'wap';
      t.onPay(PAY, { status: 200, data: page, raw: true } as Reply);
      t.vm.choose(means);
      t.vm.pays(ORDER);
      await t.platform.flush();
      expect(t.service.sent(PAY)).toEqual([
        { access_token: 'tok', order_number: '20260307001', pay_type: String(means), pay_client: 'wap' },
      ]);
      expect(t.platform.records.payPages).toEqual([page]);
      expect(t.platform.store.get(PAYING_ORDER_KEY)).toBe('20260307001');
      expect(t.paymentsAsked()).toEqual([]);
    },
  );

  it('pays inside WeChat by WeChat’s own payment and waits for it on the order’s screen', async () => {
    const t = sheet();
    t.platform.client = 'wechat';
    t.onPay(PAY, { error_msg: '', response_data: {}, ...JSAPI } as Reply);
    t.vm.pays(ORDER);
    await t.platform.flush();
    expect(t.service.sent(PAY)[0]).toMatchObject({ pay_type: '1', pay_client: 'wechat' });
    expect(t.platform.records.wechatPayments).toEqual([JSAPI]);
    expect(t.routes()).toEqual([ROUTES.orderDetail]);
    // the order's screen took the mark and asks the service how the payment stands
    expect(t.platform.store.has(PAYING_ORDER_KEY)).toBe(false);
    expect(t.service.sent('/order/order/pay_result')).toEqual([
      { access_token: 'tok', order_number: '20260307001' },
    ]);
  });

  it('stays, marking nothing, when the user cancels WeChat’s payment; the balance is told no client', async () => {
    const t = sheet();
    t.platform.client = 'wechat';
    t.platform.paymentFailure = new Error('get_brand_wcpay_request:cancel');
    t.onPay(PAY, { error_msg: '', response_data: {}, ...JSAPI } as Reply);
    t.vm.pays(ORDER);
    await t.platform.flush();
    expect(t.routes()).toEqual([ROUTES.helpDetail]);
    expect(t.platform.store.has(PAYING_ORDER_KEY)).toBe(false);

    t.onPay(PAY, { error_msg: '', response_data: {} });
    t.vm.choose(3);
    t.vm.pays(ORDER);
    t.vm.finish(ORDER, '258036');
    await t.platform.flush();
    expect(t.service.sent(PAY)[1]).not.toHaveProperty('pay_client');
  });

  describe('a first payment inside WeChat, through WeChat’s authorization page and back', () => {
    const AUTHORIZE =
      'https://open.weixin.qq.com/connect/oauth2/authorize?appid=wx2421b1c4370ec43b&redirect_uri=https%3A%2F%2Fcorvenna.example%2F%23%2Fpages%2Fmin%2Forder%2ForderDetail%2ForderDetail%3Forder_number%3D20260307001%26flag%3D1&response_type=code&scope=snsapi_base&state=0f3c9a1b2d4e5f60718293a4b5c6d7e8#wechat_redirect';
    const RETURNED = { code: '061Zl0Ga1Xlq0h0Iq9Ia1vTwWz1Zl0GD', state: '0f3c9a1b2d4e5f60718293a4b5c6d7e8' };

    /** the sheet leaves for WeChat's page; the page that comes back is a new start with what was stored */
    async function leftForWechat(inputs: PayInputs, path: string) {
      const t = sheet();
      t.platform.client = 'wechat';
      t.onPay(path, { error_msg: '', response_data: {}, wechat_authorize: AUTHORIZE } as Reply);
      t.vm.pays(inputs);
      await t.platform.flush();
      expect(t.platform.records.payPages).toEqual([AUTHORIZE]);
      expect(t.platform.records.wechatPayments).toEqual([]);
      const back = startApp({ token: 'tok', storage: Object.fromEntries(t.platform.store) });
      back.platform.client = 'wechat';
      return { t, back };
    }

    it.each([
      [ORDER, PAY, {}],
      [TIP, TIP_PAY, { money: '350' }],
    ])('goes on to WeChat’s payment with the page’s code and state: %o', async (inputs, path, tip) => {
      const { back } = await leftForWechat(inputs, path);
      back.platform.authorizationReturned = RETURNED;
      back.service.on(path, () => ({ error_msg: '', response_data: {}, ...JSAPI }) as Reply);
      back.open(`${ROUTES.orderDetail}?order_number=20260307001&flag=1`);
      await back.platform.flush();
      expect(back.service.sent(path)).toEqual([
        {
          access_token: 'tok',
          order_number: '20260307001',
          pay_type: '1',
          pay_client: 'wechat',
          wechat_code: RETURNED.code,
          wechat_state: RETURNED.state,
          ...tip,
        },
      ]);
      expect(back.platform.records.wechatPayments).toEqual([JSAPI]);
      // the order's screen afresh, asking how the payment stands
      expect(back.routes()).toEqual([ROUTES.orderDetail]);
      expect(back.service.sent('/order/order/pay_result')).toHaveLength(1);
      expect(back.platform.store.has(AUTHORIZING_PAYMENT_KEY)).toBe(false);
    });

    it('sends nothing back on another order’s screen, or with no code in the address, and takes the mark', async () => {
      for (const [order, returned] of [
        ['20260307002', RETURNED],
        ['20260307001', undefined],
      ] as const) {
        const { back } = await leftForWechat(ORDER, PAY);
        back.platform.authorizationReturned = returned;
        back.open(`${ROUTES.orderDetail}?order_number=${order}&flag=1`);
        await back.platform.flush();
        expect(back.service.sent(PAY)).toEqual([]);
        expect(back.platform.store.has(AUTHORIZING_PAYMENT_KEY)).toBe(false);
      }
    });

    it('shows the service’s refusal of the return and stays on the order', async () => {
      const { back } = await leftForWechat(ORDER, PAY);
      back.platform.authorizationReturned = RETURNED;
      back.service.on(PAY, () => ({ error_msg: refusals.wechat_payer_refused, response_data: {} }) as Reply);
      back.open(`${ROUTES.orderDetail}?order_number=20260307001&flag=1`);
      await back.platform.flush();
      expect(back.platform.modals).toMatchObject([{ content: refusals.wechat_payer_refused }]);
      expect(back.platform.records.wechatPayments).toEqual([]);
      expect(back.routes()).toEqual([ROUTES.orderDetail]);
    });
  });

  it('follows no address that is not a web page', async () => {
    const t = sheet();
    t.platform.client = 'wap';
    t.onPay(PAY, { status: 200, data: 'javascript:alert(1)', raw: true } as Reply);
    t.vm.pays(ORDER);
    await t.platform.flush();
    expect(t.platform.records.payPages).toEqual([]);
    expect(t.platform.toasts).toMatchObject([{ title: MSG_PAY_UNSTARTED }]);
  });
});

describe('payment sheet: Alipay', () => {
  it('hands the answer body to Alipay as it came, and lands home when paid', async () => {
    const t = sheet();
    t.onPay(PAY, ALIPAY_ANSWER);
    t.vm.choose(2);
    t.vm.pays(ORDER);
    await t.platform.flush();
    expect(t.service.sent(PAY)).toEqual([
      { access_token: 'tok', order_number: '20260307001', pay_type: '2' },
    ]);
    expect(t.paymentsAsked()).toEqual([{ provider: 'alipay', orderInfo: ALIPAY_ANSWER }]);
    expect(t.routes()).toEqual([ROUTES.home]);
  });

  it('says "支付失败" when Alipay fails or is cancelled, and stays for another try', async () => {
    const t = sheet();
    t.onPay(PAY, ALIPAY_ANSWER);
    t.platform.paymentFailure = new Error('cancelled');
    t.vm.choose(2);
    t.vm.pays(ORDER);
    await t.platform.flush();
    expect(t.platform.toasts).toMatchObject([{ title: '支付失败', icon: 'none' }]);
    expect(t.routes()).toEqual([ROUTES.helpDetail]);
    expect(t.vm.state.checkIndex).toBe(2);

    t.platform.paymentFailure = undefined;
    t.vm.pays(ORDER);
    await t.platform.flush();
    expect(t.service.sent(PAY)).toHaveLength(2);
    expect(t.routes()).toEqual([ROUTES.home]);
  });

  it.each([
    { what: 'an envelope', reply: { error_msg: '', response_data: {} } as Reply },
    { what: 'an empty text', reply: { status: 200, data: '', raw: true } as Reply },
  ])('asks Alipay nothing on $what, which holds no order text', async ({ reply }) => {
    const t = sheet();
    t.onPay(PAY, reply);
    t.vm.choose(2);
    t.vm.pays(ORDER);
    await t.platform.flush();
    expect(t.paymentsAsked()).toEqual([]);
    expect(t.platform.toasts).toMatchObject([{ title: MSG_PAY_UNSTARTED }]);
  });
});

describe('payment sheet: the balance', () => {
  it('opens the password pane and focuses its input once drawn, sending nothing yet', async () => {
    const t = sheet();
    t.vm.choose(3);
    t.vm.pays(ORDER);
    expect(t.vm.state).toMatchObject({ checkIndex: 3, payPassIs: true, newpayPassIs: false });
    await t.platform.advance(0);
    expect(t.vm.state.newpayPassIs).toBe(true);
    expect(t.platform.requests).toEqual([]);
    expect(t.ctx.store.end_address).toBeUndefined();
  });

  it('pays with the six digits: "支付成功" with its mark and a mask, and the home screen 1500 ms later', async () => {
    const t = sheet();
    t.service.reply(PAY, {});
    t.vm.choose(3);
    t.vm.pays(ORDER);
    await t.platform.advance(0);
    t.vm.finish(ORDER, '123456');
    expect(t.vm.state.payPassIs).toBe(false);
    await t.platform.flush();
    expect(t.service.sent(PAY)).toEqual([
      { access_token: 'tok', order_number: '20260307001', pay_type: '3', pay_password: '123456' },
    ]);
    expect(t.platform.requests[0]!.method).toBe('POST');
    expect(t.platform.lastToast()).toMatchObject({ title: '支付成功', icon: 'success', mask: true });
    expect(t.paymentsAsked()).toEqual([]);
    await t.platform.advance(1499);
    expect(t.routes()).toEqual([ROUTES.helpDetail]);
    await t.platform.advance(1);
    expect(t.routes()).toEqual([ROUTES.home]);
  });

  it('after a refused password shows the sheet again, and a second "确定" opens the pane anew', async () => {
    const t = sheet();
    t.service.refuse(PAY, '支付密码错误，还可输入4次');
    t.vm.choose(3);
    t.vm.pays(ORDER);
    await t.platform.advance(0);
    t.vm.finish(ORDER, '000000');
    await t.platform.advance(2000);
    expect(t.platform.modals.map((m) => m.content)).toEqual(['支付密码错误，还可输入4次']);
    expect(t.vm.state).toMatchObject({ checkIndex: 3, payPassIs: false, newpayPassIs: false });
    expect(t.routes()).toEqual([ROUTES.helpDetail]);

    t.vm.pays(ORDER);
    await t.platform.advance(0);
    expect(t.vm.state).toMatchObject({ payPassIs: true, newpayPassIs: true });
    expect(t.service.sent(PAY)).toHaveLength(1);
  });

  it('leads from "请先设置支付密码" to the screen that sets one, over the host', async () => {
    const t = sheet();
    t.service.on(PAY, () => ({
      error_msg: '请先设置支付密码',
      error_code: 'pay_password_not_set',
      response_data: {},
    }));
    t.vm.choose(3);
    t.vm.pays(ORDER);
    t.vm.finish(ORDER, '123456');
    await t.platform.flush();
    expect(t.platform.modals).toMatchObject([{ content: '请先设置支付密码', confirmText: '去设置' }]);
    expect(t.routes()).toEqual([ROUTES.helpDetail, ROUTES.setPayPass]);
  });

  it.each([
    {
      how: 'the close mark after choosing the balance',
      act: (vm: PaySheet) => {
        vm.choose(3);
        vm.close();
      },
      events: ['close'],
    },
    {
      how: 'a tap beside the password panel',
      act: (vm: PaySheet) => {
        vm.choose(3);
        vm.pays(ORDER);
        vm.payFalse();
      },
      events: [],
    },
  ])('sends nothing on $how, and hides the keyboard', async ({ act, events }) => {
    const t = sheet();
    act(t.vm);
    await t.platform.advance(100);
    expect(t.platform.requests).toEqual([]);
    expect(t.events).toEqual(events);
    expect(t.vm.state).toMatchObject({ payPassIs: false, newpayPassIs: false });
    expect(t.platform.records.hideKeyboard).toBe(1);
  });

  it('sends no entry that is not six digits', async () => {
    const t = sheet();
    t.vm.choose(3);
    t.vm.pays(ORDER);
    t.vm.finish(ORDER, '12345');
    await t.platform.flush();
    expect(t.platform.requests).toEqual([]);
  });
});

describe('payment sheet: a tip', () => {
  it.each([
    { means: 1, fields: { pay_type: '1' }, reply: WXPAY_ANSWER as Reply },
    { means: 2, fields: { pay_type: '2' }, reply: ALIPAY_ANSWER as Reply },
    { means: 3, fields: { pay_type: '3', pay_password: '654321' }, reply: {} as Reply },
  ] as const)(
    'is paid through gratuity_pay with its money in fen (means $means)',
    async ({ means, fields, reply }) => {
      const t = sheet();
      t.onPay(TIP_PAY, reply);
      t.vm.choose(means);
      t.vm.pays(TIP);
      if (means === 3) t.vm.finish(TIP, '654321');
      await t.platform.advance(1500);
      expect(t.service.sent(PAY)).toEqual([]);
      expect(t.service.sent(TIP_PAY)).toEqual([
        { access_token: 'tok', order_number: '20260307001', money: '350', ...fields },
      ]);
      expect(t.routes()).toEqual([ROUTES.home]);
    },
  );
});

describe('payment sheet: a refused payment', () => {
  it.each([1, 2] as const)('shows the refusal and asks no payment service (means %s)', async (means) => {
    const t = sheet();
    t.service.refuse(PAY, '该订单已关闭，无法支付');
    t.vm.choose(means);
    t.vm.pays(ORDER);
    await t.platform.flush();
    expect(t.platform.modals.map((m) => m.content)).toEqual(['该订单已关闭，无法支付']);
    expect(t.paymentsAsked()).toEqual([]);
    expect(t.routes()).toEqual([ROUTES.helpDetail]);
    // the slots were emptied all the same
    expect(t.ctx.store.start_address).toBeUndefined();
  });
});

describe('payment sheet: the means offered', () => {
  it.each<{ told: PayMeans[] | undefined; offered: number[] }>([
    { told: ['wxpay', 'alipay', 'balance'], offered: [1, 2, 3] },
    { told: ['balance', 'alipay'], offered: [2, 3] },
    { told: ['balance'], offered: [3] },
    // not heard yet, or a service that does not tell: all three, the service refusing one it does not take
    { told: undefined, offered: [1, 2, 3] },
  ])('the service taking $told, the sheet offers $offered', ({ told, offered }) => {
    const conf = { order_send: 300, withdraw_rebate: 1, withdraw_money: 200 };
    expect(offeredMeans(told ? { ...conf, pay_means: told } : conf)).toEqual(offered);
    expect(offeredMeans(undefined)).toEqual([1, 2, 3]);
  });

  it('chooses the first means offered and pays by none the service does not take', async () => {
    const t = startApp({ token: 'tok' });
    t.open(ROUTES.helpDetail);
    t.ctx.store.corn_conf = {
      order_send: 300,
      withdraw_rebate: 1,
      withdraw_money: 200,
      pay_means: ['balance'],
    };
    const vm = new PaySheet(t.ctx, { close: () => undefined });
    expect(vm.state).toMatchObject({ checkIndex: 3, means: [3] });
    vm.choose(1);
    vm.choose(2);
    expect(vm.state.checkIndex).toBe(3);
    vm.pays(ORDER);
    await t.platform.flush();
    // the balance asks for the password; nothing went to WeChat Pay or Alipay
    expect(vm.state.payPassIs).toBe(true);
    expect(t.service.sent(PAY)).toEqual([]);
  });
});
