import Fastify from 'fastify';
import { describe, expect, it } from 'vitest';
import { REST_PREFIX } from '../../protocol/index.ts';
import { checkAnswers, contractFault, type Answer } from './contract.ts';

const json = 'application/json; charset=utf-8';
const answer = (path: string, body: unknown, o: Partial<Answer> = {}): Answer => ({
  method: 'POST',
  url: REST_PREFIX + path,
  status: 200,
  contentType: json,
  body: typeof body === 'string' ? body : JSON.stringify(body),
  ...o,
});
const ok = (data: unknown) => ({ error_msg: '', response_data: data });
const refusal = (code: string, msg = '参数有误') => ({ error_msg: msg, error_code: code, response_data: {} });
const wx = {
  appid: 'a',
  noncestr: 'n',
  package: 'Sign=WXPay',
  partnerid: 'p',
  prepayid: 'x',
  timestamp: '1',
  sign: 's',
};

describe('the contract check of the answers the tests receive', () => {
  it.each([
    ['a registration', answer('/user/user/mobile_register', ok({ access_token: 't' }))],
    [
      'a sign-in with a device token',
      answer('/user/user/login', ok({ access_token: 't', device_token: 'd' })),
    ],
    [
      'a refusal of the catalogue',
      answer('/user/user/login', refusal('wrong_credentials', '手机号或密码错误')),
    ],
    ['a balance payment', answer('/order/order/pay', ok({}))],
    [
      'a WeChat payment, its parameters beside the envelope',
      answer('/order/order/pay', { ...ok({}), ...wx }),
    ],
    [
      'an Alipay payment, the signed text',
      answer('/order/order/pay', 'app_id=1&biz_content=x&sign=abc', {
        contentType: 'text/plain; charset=utf-8',
      }),
    ],
    [
      'an unexpected fault',
      answer('/user/user/login', refusal('server_busy', '服务器繁忙'), { status: 500 }),
    ],
    [
      'a path that is no call',
      answer('/no/such/call', refusal('unknown_call', '接口不存在'), { status: 404 }),
    ],
    [
      'a CORS preflight',
      answer('/user/user/login', '', { method: 'OPTIONS', status: 204, contentType: undefined }),
    ],
    ['an address outside the calls', answer('', 'x', { url: '/uploads/a.png', contentType: 'image/png' })],
  ])('takes %s', (_name, a) => {
    expect(contractFault(a)).toBeUndefined();
  });

  it.each([
    [
      'a field the schema does not name',
      answer('/user/user/login', ok({ access_token: 't', device_token: 'd', uid: 1 })),
      'response_data',
    ],
    [
      'a sign-in without its device token',
      answer('/user/user/login', ok({ access_token: 't' })),
      'device_token',
    ],
    ['a field left out', answer('/webset/webset/course', ok({ url: 'u' })), 'response_data.browse'],
    [
      'a number as text',
      answer('/webset/webset/course', ok({ url: 'u', browse: '3' })),
      'response_data.browse',
    ],
    [
      'a field deep in a list',
      answer(
        '/address/address/address_lists',
        ok({ lists: [{ id: 1, address: 'a b', logistic_name: '', logistic_mobile: '', default: 3 }] }),
      ),
      'response_data.lists.0.default',
    ],
    ['a code outside the catalogue', answer('/user/user/login', refusal('no_such_code')), 'error_code'],
    [
      'a refusal without its code',
      answer('/user/user/login', { error_msg: '参数有误', response_data: {} }),
      'error_code',
    ],
    [
      'a refusal with data',
      answer('/user/user/login', { ...refusal('invalid_field'), response_data: { a: 1 } }),
      'response_data',
    ],
    ['no error_msg', answer('/user/user/login', { response_data: { access_token: 't' } }), 'error_msg'],
    ['WeChat parameters beside another call', answer('/user/user/do_login', { ...ok({}), ...wx }), 'appid'],
    [
      'a text answer of a call that has none',
      answer('/user/user/login', 'a=1&sign=2', { contentType: 'text/plain' }),
      'text answer',
    ],
    [
      'a status that is not documented',
      answer('/user/user/login', refusal('too_much_content'), { status: 413 }),
      'HTTP 413',
    ],
    [
      'another code at a documented status',
      answer('/user/user/login', refusal('invalid_field'), { status: 500 }),
      'error_code',
    ],
    ['a body that is no JSON', answer('/user/user/login', '<html>', { contentType: json }), 'not JSON'],
  ])('catches %s', (_name, a, where) => {
    const fault = contractFault(a);
    expect(fault).toContain(`the answer of ${pathOf(a)} (HTTP ${a.status})`);
    expect(fault).toContain(where);
  });

  it('fails the inject that received a wrong answer, naming the call, the field and the issue', async () => {
    const app = Fastify();
    app.post(`${REST_PREFIX}/user/user/login`, async () => ({
      error_msg: '',
      response_data: { token: 't' },
    }));
    app.get(`${REST_PREFIX}/webset/webset/course`, async () => ok({ browse: 1, url: 'u' }));
    checkAnswers(app);
    await expect(app.inject({ method: 'POST', url: `${REST_PREFIX}/user/user/login` })).rejects.toThrow(
      /the answer of \/user\/user\/login \(HTTP 200\) is not the documented one: response_data.access_token: .*expected string/,
    );
    const good = await app.inject({ method: 'GET', url: `${REST_PREFIX}/webset/webset/course?type=1` });
    expect(good.json()).toEqual(ok({ browse: 1, url: 'u' }));
    await app.close();
  });
});

function pathOf(a: Answer): string {
  return a.url.slice(REST_PREFIX.length).split('?')[0]!;
}
