import { describe, expect, it } from 'vitest';
import { ROUTES } from '../core/routes.ts';
import { QUIET_HOME, startApp } from '../testing/harness.ts';
import type { LoginScreen } from '../pages/login/login.ts';

const ACCEPT = '/user/user/accept_agreement';
const DUE = [
  { type: 1, title: '注册协议', version: 3 },
  { type: 2, title: '隐私政策', version: 2 },
];

function homeWith(consent_due: unknown) {
  const t = startApp({ token: 'tok' });
  t.service.reply('/user/user/user_info', { ...(QUIET_HOME['/user/user/user_info'] as object), consent_due });
  t.service.reply(ACCEPT, {});
  return t;
}

describe('a changed agreement on the home screen', () => {
  it('asks once, and records the consent to each version shown on "同意"', async () => {
    const t = homeWith(DUE);
    t.launch();
    await t.platform.flush();
    expect(t.platform.modals).toMatchObject([
      {
        title: '协议更新',
        content: '我们更新了《注册协议》和《隐私政策》，请阅读并同意后继续使用。',
        confirmText: '同意',
      },
    ]);
    await t.platform.flush();
    expect(t.service.sent(ACCEPT)).toEqual([
      { access_token: 'tok', type: '1', version: '3' },
      { access_token: 'tok', type: '2', version: '2' },
    ]);
  });

  it('opens the first agreement on "查看协议" and records nothing', async () => {
    const t = homeWith(DUE);
    t.platform.modalAnswers.push('cancel');
    t.launch();
    await t.platform.flush();
    expect(t.routes()).toEqual([ROUTES.home, ROUTES.deal]);
    expect((t.nav.top!.screen.state as { type: string }).type).toBe('1');
    expect(t.service.sent(ACCEPT)).toEqual([]);
  });

  it.each([[[]], [undefined], ['junk']])('asks nothing when the profile names %j', async (due) => {
    const t = homeWith(due);
    t.launch();
    await t.platform.flush();
    expect(t.platform.modals).toEqual([]);
  });
});

describe('a sign-in that withdrew a cancellation', () => {
  it('tells the user in the service’s words', async () => {
    const t = startApp();
    t.launch();
    const vm = t.nav.top!.screen as LoginScreen;
    const notice = '您的账号注销申请已撤销，账号可继续正常使用';
    t.service.reply('/user/user/login', { access_token: 'tok-1', device_token: 'd', account_notice: notice });
    Object.assign(vm.state, { mobile: '13800000001', pass: 'abc123' });
    vm.loginComplete();
    await t.platform.flush();
    expect(t.platform.modals).toMatchObject([{ content: notice, showCancel: false }]);
    expect(t.platform.lastToast()).toMatchObject({ title: '登录成功' });
  });
});
