import { describe, expect, it } from 'vitest';
import { ROUTES } from '../../../core/routes.ts';
import { startApp } from '../../../testing/harness.ts';
import type { ChangePayPass1Screen } from './changePayPass1/changePayPass1.ts';
import type { PayPasswordFields } from './pay-password-form.ts';
import type { SetPayPassScreen } from './setPayPass/setPayPass.ts';

/** the two screens that take a new payment password typed twice, each with its "确认" */
const screens = [
  {
    name: 'the set screen',
    open: (t: ReturnType<typeof startApp>) => {
      const vm = t.open<SetPayPassScreen>(ROUTES.setPayPass);
      return { state: vm.state, confirm: () => vm.setPass() };
    },
  },
  {
    name: 'the second change screen',
    open: (t: ReturnType<typeof startApp>) => {
      const vm = t.open<ChangePayPass1Screen>(`${ROUTES.changePayPass1}?mobile=13800000001&code=123456`);
      return { state: vm.state, confirm: () => vm.changePass() };
    },
  },
];

const cases: Array<[PayPasswordFields, string | undefined]> = [
  [{ pass1: '', pass2: '' }, '密码不能为空'],
  [{ pass1: '', pass2: '123456' }, '密码不能为空'],
  [{ pass1: '12345', pass2: '12345' }, '请输入6位数字的密码'],
  [{ pass1: '1234567', pass2: '1234567' }, '请输入6位数字的密码'],
  [{ pass1: '12345a', pass2: '12345a' }, '请输入6位数字的密码'],
  [{ pass1: ' 12345', pass2: ' 12345' }, '请输入6位数字的密码'],
  [{ pass1: '１２３４５６', pass2: '１２３４５６' }, '请输入6位数字的密码'],
  [{ pass1: '123456', pass2: '' }, '两次密码不一致'],
  [{ pass1: '123456', pass2: '123465' }, '两次密码不一致'],
  // one digit six times is a payment password like any other
  [{ pass1: '111111', pass2: '111111' }, undefined],
];

describe.each(screens)('the payment-password check on $name', ({ open }) => {
  it.each(cases)('%j → %s', async (fields, message) => {
    const t = startApp({ token: 'tok' });
    t.launch();
    const vm = open(t);
    t.service.reply('/user/user/set_pay_password', {}).reply('/user/user/forget_pay_password', {});
    await t.platform.flush();
    t.platform.requests.length = 0;
    Object.assign(vm.state, fields);
    vm.confirm();
    await t.platform.flush();
    if (message) {
      expect(t.platform.toasts).toMatchObject([{ title: message, icon: 'none' }]);
      expect(t.platform.requests).toEqual([]);
    } else {
      expect(t.platform.requests).toHaveLength(1);
      expect(t.platform.requests[0]!.data.pay_password).toBe(fields.pass1);
    }
  });
});
