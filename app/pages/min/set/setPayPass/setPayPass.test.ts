import { describe, expect, it } from 'vitest';
import { ROUTES } from '../../../../core/routes.ts';
import { HANG } from '../../../../platform/memory.ts';
import { startApp } from '../../../../testing/harness.ts';
import type { SetPayPassScreen } from './setPayPass.ts';

const PATH = '/user/user/set_pay_password';

/** the set screen over the account security screen */
function setScreen() {
  const t = startApp({ token: 'tok' });
  t.launch();
  t.open(ROUTES.account);
  const vm = t.open<SetPayPassScreen>(ROUTES.setPayPass);
  Object.assign(vm.state, { pass1: '246810', pass2: '246810' });
  return { ...t, vm };
}

describe('setting the payment password', () => {
  it('sends the password by POST, says "设置成功" and goes back one screen 1500 ms later', async () => {
    const t = setScreen();
    t.service.reply(PATH, {});
    t.vm.setPass();
    await t.platform.flush();
    expect(t.service.sent(PATH)).toEqual([{ access_token: 'tok', pay_password: '246810' }]);
    expect(t.platform.requests.at(-1)!.method).toBe('POST');
    expect(t.platform.toasts.at(-1)).toMatchObject({ title: '设置成功', icon: 'success' });
    await t.platform.advance(1499);
    expect(t.routes().at(-1)).toBe(ROUTES.setPayPass);
    await t.platform.advance(1);
    expect(t.routes()).toEqual([ROUTES.home, ROUTES.account]);
    expect(t.platform.records.hideKeyboard).toBeGreaterThan(0);
  });

  it('keeps its fields and may be sent again when the service refuses', async () => {
    const t = setScreen();
    t.service.refuse(PATH, '您已设置过支付密码，如需更改请使用“修改支付密码”');
    t.vm.setPass();
    await t.platform.advance(3000);
    expect(t.platform.modals.map((m) => m.content)).toEqual([
      '您已设置过支付密码，如需更改请使用“修改支付密码”',
    ]);
    expect(t.routes().at(-1)).toBe(ROUTES.setPayPass);
    expect(t.vm.state).toEqual({ pass1: '246810', pass2: '246810' });
    t.vm.setPass();
    await t.platform.flush();
    expect(t.service.sent(PATH)).toHaveLength(2);
  });

  it('sends once while a call is under way, and once more after it went through', async () => {
    const t = setScreen();
    let answer = false;
    t.service.on(PATH, () => (answer ? { error_msg: '', response_data: {} } : HANG));
    t.vm.setPass();
    t.vm.setPass();
    await t.platform.flush();
    expect(t.service.sent(PATH)).toHaveLength(1);

    const u = setScreen();
    u.service.reply(PATH, {});
    answer = true;
    u.vm.setPass();
    await u.platform.flush();
    u.vm.setPass();
    await u.platform.advance(1500);
    expect(u.service.sent(PATH)).toHaveLength(1);
    expect(u.routes()).toEqual([ROUTES.home, ROUTES.account]);
  });

  it('moves nobody when the user went back before the 1500 ms were up', async () => {
    const t = setScreen();
    t.service.reply(PATH, {});
    t.vm.setPass();
    await t.platform.flush();
    t.nav.back();
    await t.platform.advance(1500);
    expect(t.routes()).toEqual([ROUTES.home, ROUTES.account]);
  });
});
