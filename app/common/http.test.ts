import { describe, expect, expectTypeOf, it, vi } from 'vitest';
import type { CallData } from '../../protocol/index.ts';
import { answerAfter, HANG } from '../platform/memory.ts';
import { startApp, TEST_CONFIG } from '../testing/harness.ts';
import { CallFailure, dataOf } from './http.ts';

/** the app with a stack to leave, so a restart at the sign-in screen is visible; the home screen's calls done */
async function setup() {
  const t = startApp({ token: 'tok' });
  t.launch();
  t.open('/pages/min/set/set');
  await t.platform.flush();
  t.platform.toasts.length = 0;
  t.platform.requests.length = 0;
  t.platform.loading.shows = 0;
  t.platform.uiLog.length = 0;
  return t;
}

const PATH = '/user/user/user_info';

describe('http: the empty sign-in token', () => {
  it('is refused before anything is sent, and 1500 ms later the sign-in screen stands alone', async () => {
    const t = await setup();
    const success = vi.fn();
    t.ctx.http({ url: '/category/category/get_school_list', data: { name: '', access_token: '' }, success });
    await t.platform.flush();
    expect(t.platform.requests).toEqual([]);
    expect(t.platform.toasts).toMatchObject([{ title: '请先登录', icon: 'none' }]);
    expect(t.platform.loading.shows).toBe(0);
    await t.platform.advance(1499);
    expect(t.routes()).toEqual(['/pages/home/index', '/pages/min/set/set']);
    await t.platform.advance(1);
    expect(t.routes()).toEqual(['/pages/login/login']);
    expect(success).not.toHaveBeenCalled();
  });

  it('does not stop a call that carries no token field, whatever the store holds', async () => {
    const t = await setup();
    t.ctx.store.access_token = '';
    t.service.reply('/webset/webset/get_corn_conf', { lists: [] });
    const success = vi.fn();
    t.ctx.http({ url: '/webset/webset/get_corn_conf', success });
    await t.platform.flush();
    expect(t.platform.requests).toMatchObject([
      { url: `${TEST_CONFIG.baseurl}/webset/webset/get_corn_conf`, method: 'GET', data: {}, timeout: 60000 },
    ]);
    expect(success).toHaveBeenCalledWith({ error_msg: '', response_data: { lists: [] } });
  });
});

describe('http: answers', () => {
  it('shows "加载中" with a mask while the call runs and hands a good answer to success', async () => {
    const t = await setup();
    t.service.reply(PATH, { lists: { nickname: 'a' }, is_show: 1 });
    const success = vi.fn(() => expect(t.platform.loading.visible).toBe(false));
    t.ctx.http({ url: PATH, data: { access_token: 'tok' }, success });
    expect(t.platform.loading).toMatchObject({ visible: true, title: '加载中', mask: true });
    await t.platform.flush();
    expect(success).toHaveBeenCalledWith({
      error_msg: '',
      response_data: { lists: { nickname: 'a' }, is_show: 1 },
    });
  });

  it('shows a refusal as a dialog without title, with confirm and cancel, and never runs success', async () => {
    const t = await setup();
    t.service.on(PATH, () => ({ error_msg: '手机号或密码错误', response_data: { lists: {} } }));
    const success = vi.fn();
    t.ctx.http({ url: PATH, data: { access_token: 'tok' }, success });
    await t.platform.advance(5000);
    expect(t.platform.modals).toHaveLength(1);
    expect(t.platform.modals[0]).toMatchObject({ content: '手机号或密码错误', showCancel: true });
    expect(t.platform.modals[0]!.title).toBeUndefined();
    expect(t.platform.uiLog).toEqual(['loading:加载中', 'hideLoading', 'modal:手机号或密码错误']);
    expect(success).not.toHaveBeenCalled();
    expect(t.routes()).toHaveLength(2);
  });

  it.each([
    ['密码过期，请重新登录', 'confirm', true],
    ['用户不存在', 'cancel', true],
    ['用户不存在。', 'confirm', false],
    [' 密码过期，请重新登录', 'confirm', false],
  ] as const)('%j (user taps %s) ends the session: %s', async (message, answer, ends) => {
    const t = await setup();
    t.service.refuse(PATH, message);
    t.platform.modalAnswers.push(answer);
    t.ctx.http({ url: PATH, data: { access_token: 'tok' } });
    await t.platform.advance(1499);
    expect(t.platform.modals.map((m) => m.content)).toEqual([message]);
    expect(t.routes()).toHaveLength(2);
    await t.platform.advance(1);
    expect(t.routes()).toEqual(ends ? ['/pages/login/login'] : ['/pages/home/index', '/pages/min/set/set']);
  });

  it.each([
    {
      what: 'confirmed',
      error_code: 'pay_password_not_set',
      answer: 'confirm',
      button: '去设置',
      opens: true,
    },
    {
      what: 'cancelled',
      error_code: 'pay_password_not_set',
      answer: 'cancel',
      button: '去设置',
      opens: false,
    },
    { what: 'without its code', error_code: undefined, answer: 'confirm', button: undefined, opens: false },
    {
      what: 'of another code',
      error_code: 'pay_password_wrong',
      answer: 'confirm',
      button: undefined,
      opens: false,
    },
    {
      what: 'of a code no refusal has',
      error_code: 'toString',
      answer: 'confirm',
      button: undefined,
      opens: false,
    },
  ] as const)(
    'leads on from "请先设置支付密码" to the payment password screen only by its code: $what',
    async ({ error_code, answer, button, opens }) => {
      const t = await setup();
      t.service.on('/order/order/pay', () => ({
        error_msg: '请先设置支付密码',
        ...(error_code ? { error_code } : {}),
        response_data: {},
      }));
      t.platform.modalAnswers.push(answer);
      const success = vi.fn();
      t.ctx.http({ url: '/order/order/pay', data: { access_token: 'tok', pay_type: 3 }, success });
      await t.platform.flush();
      expect(t.platform.modals).toMatchObject([{ content: '请先设置支付密码', showCancel: true }]);
      expect(t.platform.modals[0]!.confirmText).toBe(button);
      expect(t.routes()).toEqual([
        '/pages/home/index',
        '/pages/min/set/set',
        ...(opens ? ['/pages/min/set/setPayPass/setPayPass'] : []),
      ]);
      expect(success).not.toHaveBeenCalled();
    },
  );

  it('hands a body that is plain text to success as it is', async () => {
    const t = await setup();
    t.service.on('/order/order/pay', () => 'alipay_sdk=corvenna&sign=abc');
    const success = vi.fn();
    t.ctx.http({ url: '/order/order/pay', data: { order_number: 'x' }, success });
    await t.platform.flush();
    expect(success).toHaveBeenCalledWith('alipay_sdk=corvenna&sign=abc');
  });

  it('has one loading indicator for all calls: it goes at the first answer', async () => {
    const t = await setup();
    t.service.on('/a/a/a', (f) => answerAfter(Number(f.ms), { error_msg: '', response_data: {} }));
    const done: string[] = [];
    for (const ms of ['300', '100', '200'])
      t.ctx.http({ url: '/a/a/a', data: { ms }, success: () => done.push(ms) });
    expect(t.platform.loading.shows).toBe(3);
    await t.platform.advance(100);
    expect(t.platform.loading.visible).toBe(false);
    expect(done).toEqual(['100']);
    await t.platform.advance(200);
    expect(done).toEqual(['100', '200', '300']);
  });
});

describe('http: failures of the network', () => {
  it('shows "网络不稳定,请稍后重试!" when the transport fails', async () => {
    const t = await setup();
    t.platform.transport = async () => {
      throw new Error('ECONNREFUSED');
    };
    const success = vi.fn();
    t.ctx.http({ url: PATH, data: { access_token: 'tok' }, success });
    await t.platform.flush();
    expect(t.platform.loading.visible).toBe(false);
    expect(t.platform.toasts).toMatchObject([{ title: '网络不稳定,请稍后重试!', icon: 'none' }]);
    expect(success).not.toHaveBeenCalled();
  });

  it('fails a call that gets no answer in 60000 ms', async () => {
    const t = await setup();
    t.service.on(PATH, () => HANG);
    t.ctx.http({ url: PATH, data: { access_token: 'tok' } });
    await t.platform.advance(59999);
    expect(t.platform.loading.visible).toBe(true);
    await t.platform.advance(1);
    expect(t.platform.loading.visible).toBe(false);
    expect(t.platform.toastTexts()).toEqual(['网络不稳定,请稍后重试!']);
  });

  it('warns "请检查网络连接！" without a connection, and still makes the call', async () => {
    const t = await setup();
    t.platform.networkType = 'none';
    t.platform.transport = async () => {
      throw new Error('offline');
    };
    t.ctx.http({ url: PATH, data: { access_token: 'tok' } });
    await t.platform.flush();
    expect(t.platform.requests).toHaveLength(1);
    expect(t.platform.toastTexts()).toEqual(['请检查网络连接！', '网络不稳定,请稍后重试!']);
  });
});

describe('http: how fields travel', () => {
  it.each([
    [{ access_token: 'tok' }, undefined, 'POST'],
    [{ mobile: '13800000001', password: 'abc123' }, 'GET', 'POST'],
    [{ pay_password: '123456' }, undefined, 'POST'],
    [{ mobile: '13800000001', code: '1234' }, undefined, 'POST'],
    [{ mobile_new: '13800000001', code_new: '1234' }, 'GET', 'POST'],
    [{ openid: 'o', third_token: 't' }, undefined, 'POST'],
    [{ mobile: '13800000001' }, undefined, 'GET'],
    [{ name: '浙江', referral_code: '123' }, undefined, 'GET'],
    [{ name: '浙江' }, 'POST', 'POST'],
  ] as const)('%j named %s travels by %s', async (data, method, sent) => {
    const t = await setup();
    t.ctx.http({ url: '/a/a/a', data, ...(method ? { method } : {}) });
    await t.platform.flush();
    expect(t.platform.requests).toMatchObject([{ method: sent, data }]);
  });

  it('sends each value as its text and leaves absent fields out', async () => {
    const t = await setup();
    t.ctx.http({ url: '/a/a/a', data: { flag: 2, price: 0, note: '', access_token: undefined } });
    await t.platform.flush();
    expect(t.platform.requests[0]!.data).toEqual({ flag: '2', price: '0', note: '' });
    expect(t.platform.requests[0]!.method).toBe('GET');
  });
});

describe('call: the promise form', () => {
  /** the failure a call rejected with */
  const failureOf = (p: Promise<unknown>) =>
    p.then(
      () => expect.unreachable('the call resolved'),
      (e: unknown) => {
        expect(e).toBeInstanceOf(CallFailure);
        return e as CallFailure;
      },
    );

  it('resolves with response_data of a good answer, on the same road as http', async () => {
    const t = await setup();
    t.service.reply(PATH, { lists: { nickname: 'a' }, is_show: 1 });
    const answer = t.ctx.call({ url: PATH, data: { access_token: 'tok' } });
    expect(t.platform.loading).toMatchObject({ visible: true, title: '加载中', mask: true });
    const data = await answer;
    expectTypeOf(data).toEqualTypeOf<CallData<typeof PATH>>();
    expect(data).toEqual({ lists: { nickname: 'a' }, is_show: 1 });
    expect(t.platform.loading.visible).toBe(false);
    expect(t.platform.requests).toMatchObject([
      { url: `${TEST_CONFIG.baseurl}${PATH}`, method: 'POST', data: { access_token: 'tok' } },
    ]);
  });

  it.each([
    ['密码过期，请重新登录', true],
    ['用户不存在', true],
    ['手机号或密码错误', false],
  ])('rejects a refusal %j after its one dialog; the session ends: %s', async (message, ends) => {
    const t = await setup();
    t.service.refuse(PATH, message);
    const failure = await failureOf(t.ctx.call({ url: PATH, data: { access_token: 'tok' } }));
    expect(failure).toMatchObject({ reason: 'refused', message, endsSession: ends });
    expect(failure.body).toEqual({ error_msg: message, response_data: {} });
    expect(t.platform.uiLog).toEqual(['loading:加载中', 'hideLoading', `modal:${message}`]);
    await t.platform.advance(1500);
    expect(t.routes()).toEqual(ends ? ['/pages/login/login'] : ['/pages/home/index', '/pages/min/set/set']);
  });

  it('rejects an empty token before anything is sent, and the sign-in screen follows', async () => {
    const t = await setup();
    const failure = await failureOf(t.ctx.call({ url: PATH, data: { access_token: '' } }));
    expect(failure).toMatchObject({ reason: 'no-token', message: '请先登录', endsSession: false });
    expect(t.platform.requests).toEqual([]);
    expect(t.platform.toastTexts()).toEqual(['请先登录']);
    await t.platform.advance(1500);
    expect(t.routes()).toEqual(['/pages/login/login']);
  });

  it.each([
    ['fails', 0],
    ['answers nothing in 60000 ms', 60000],
  ])('rejects when the transport %s, after "网络不稳定,请稍后重试!"', async (_case, wait) => {
    const t = await setup();
    if (wait === 0)
      t.platform.transport = async () => {
        throw new Error('ECONNREFUSED');
      };
    else t.service.on(PATH, () => HANG);
    const failure = failureOf(t.ctx.call({ url: PATH, data: { access_token: 'tok' } }));
    await t.platform.advance(wait);
    expect(await failure).toMatchObject({ reason: 'transport', message: '网络不稳定,请稍后重试!' });
    expect(t.platform.toastTexts()).toEqual(['网络不稳定,请稍后重试!']);
    expect(t.platform.loading.visible).toBe(false);
    expect(t.routes()).toHaveLength(2);
  });

  it.each([
    { what: 'plain text', body: 'alipay_sdk=corvenna&sign=abc' },
    { what: 'an empty JSON body', body: null },
    { what: 'JSON of another shape', body: { message: 'Bad Gateway' } },
    { what: 'an envelope whose response_data is no record', body: { error_msg: '', response_data: [] } },
  ])('rejects $what as no envelope, showing nothing', async ({ body }) => {
    const t = await setup();
    t.service.on(PATH, () => ({ status: 200, data: body, raw: true }));
    const failure = await failureOf(t.ctx.call({ url: PATH, data: { access_token: 'tok' } }));
    expect(failure.reason).toBe('not-envelope');
    expect(failure.body).toEqual(body);
    expect(t.platform.uiLog).toEqual(['loading:加载中', 'hideLoading']);
  });

  it('lets a screen chain calls: the second is sent with the first answer, a refusal stops the chain', async () => {
    const t = await setup();
    t.service.reply('/user/user/login', { access_token: 'fresh' });
    t.service.reply(PATH, { lists: { nickname: 'a' }, is_show: 1 });
    const signInThenProfile = async () => {
      const { access_token } = await t.ctx.call({
        url: '/user/user/login',
        data: { mobile: '13800000001', password: 'abc123' },
      });
      return t.ctx.call({ url: PATH, data: { access_token } });
    };
    await expect(signInThenProfile()).resolves.toMatchObject({ lists: { nickname: 'a' } });
    expect(t.service.sent(PATH)).toEqual([{ access_token: 'fresh' }]);

    t.service.refuse('/user/user/login', '手机号或密码错误');
    await expect(signInThenProfile()).rejects.toMatchObject({ reason: 'refused' });
    expect(t.service.sent(PATH)).toHaveLength(1);
  });
});

describe('http: what success is given, by type', () => {
  it('must be narrowed before response_data is read: the body may be no envelope', async () => {
    const t = await setup();
    t.service.on(PATH, () => ({ status: 200, data: null, raw: true as const }));
    const read = vi.fn();
    t.ctx.http({
      url: PATH,
      data: { access_token: 'tok' },
      success: (body) => {
        // @ts-expect-error a body without the envelope (null here) reaches success too
        const unchecked = () => body.response_data;
        void unchecked;
        expectTypeOf(dataOf(body)).toEqualTypeOf<CallData<typeof PATH> | undefined>();
        read(dataOf(body));
      },
    });
    await t.platform.flush();
    expect(read).toHaveBeenCalledWith(undefined);
  });
});
