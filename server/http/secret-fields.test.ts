import { expect, it } from 'vitest';
import { calls, type CallPath } from '../../protocol/index.ts';
import { describeService } from '../testing/harness.ts';
import { secretFieldsOf } from './secret-fields.ts';

/** Every call that takes a secret, with the secret fields it takes and fields that parse. */
const SECRET_CALLS: [CallPath, string[], Record<string, string>][] = [
  ['/user/user/login', ['password'], { mobile: '13800000009', password: 'abc12345' }],
  ['/user/user/mobile_login', ['code'], { mobile: '13800000009', code: '123456' }],
  [
    '/user/user/mobile_register',
    ['code', 'password'],
    { mobile: '13800000009', code: '123456', password: 'abc12345' },
  ],
  [
    '/user/user/edit_password',
    ['code', 'password'],
    { flag: '2', mobile: '13800000009', code: '123456', password: 'abc12345' },
  ],
  ['/user/user/set_pay_password', ['pay_password'], { pay_password: '123456' }],
  [
    '/user/user/forget_pay_password',
    ['code', 'pay_password'],
    { mobile: '13800000009', code: '123456', pay_password: '123456' },
  ],
  ['/order/order/pay', ['pay_password'], { order_id: '1', pay_type: '3', pay_password: '123456' }],
  [
    '/order/order/gratuity_pay',
    ['pay_password'],
    { order_id: '1', pay_type: '3', money: '100', pay_password: '123456' },
  ],
  ['/order/order/withdraw_alipay', ['pay_password'], { type: '2', total: '1000', pay_password: '123456' }],
  ['/user/user/edit_mobile', ['code_new'], { flag: '2', mobile_new: '13800000008', code_new: '123456' }],
  ['/user/user/cancel_account', ['code'], { code: '123456' }],
];

it('finds the secret fields of every call that takes one, and of no other', () => {
  const found = (Object.keys(calls) as CallPath[])
    .map((path) => [path, secretFieldsOf(path)] as const)
    .filter(([, fields]) => fields.length > 0);
  expect(Object.fromEntries(found)).toEqual(
    Object.fromEntries(SECRET_CALLS.map(([path, fields]) => [path, fields])),
  );
});

describeService('secrets in the query string', (env) => {
  it.each(SECRET_CALLS)(
    '%s refuses %j in the URL and takes them in the body',
    async (path, secrets, fields) => {
      const user = await env.createUser({ password: 'abc12345' });
      const access_token = await env.tokenFor(user.id);
      const all: Record<string, string> = { access_token, ...fields };
      const inUrl = await env.call(path, all, { method: 'GET' });
      expect(inUrl).toMatchObject({ error_code: 'secret_in_query', response_data: {} });
      expect(inUrl.error_msg).toBe('密码和验证码不能放在网址中，请以POST方式提交');

      // a POST with the secret in its query string leaks it just the same
      for (const secret of secrets) {
        const { [secret]: value, ...rest } = all;
        const res = await env.app.inject({
          method: 'POST',
          url: `/rest/2.0${path}?${new URLSearchParams({ [secret]: value! })}`,
          headers: { 'content-type': 'application/x-www-form-urlencoded' },
          payload: new URLSearchParams(rest).toString(),
        });
        expect(res.json()).toMatchObject({ error_code: 'secret_in_query' });
      }

      const inBody = await env.call(path, all, { method: 'POST' });
      expect(inBody.error_code).not.toBe('secret_in_query');
    },
  );

  it('signs in with the password in the body, and not with it in the URL', async () => {
    const user = await env.createUser({ password: 'abc12345' });
    const fields = { mobile: user.mobile!, password: 'abc12345' };
    expect((await env.call('/user/user/login', fields, { method: 'GET' })).response_data).toEqual({});
    const rows = await env.db.selectFrom('sessions').select('id').where('user_id', '=', user.id).execute();
    expect(rows).toEqual([]);
    const posted = await env.call('/user/user/login', fields, { method: 'POST' });
    expect(posted.error_msg).toBe('');
    expect(posted.response_data.access_token).toEqual(expect.any(String));
  });

  it('keeps GET for calls without a secret', async () => {
    const r = await env.call('/user/user/send_sms', { mobile: env.newMobile() }, { method: 'GET' });
    expect(r.error_code).toBeUndefined();
  });
});
