import { describe, expect, it } from 'vitest';
import { LOGIN_ROUTE, ROUTES } from '../../../../core/routes.ts';
import { startApp } from '../../../../testing/harness.ts';
import type { AccountScreen } from '../account/account.ts';
import type { CancelAccountScreen } from './cancelAccount.ts';

const INFO = '/user/user/cancel_account_info';
const CANCEL = '/user/user/cancel_account';
const DATA = '/user/user/personal_data';
const MOBILE = '13812345678';

async function cancelScreen(info: { blocked: string; days: number } = { blocked: '', days: 15 }) {
  const t = startApp({ token: 'tok' });
  t.service.reply('/user/user/user_info', {
    lists: { id: 1, mobile: MOBILE, school_name: '浙江大学' },
    is_show: 0,
  });
  t.service.reply(INFO, info);
  t.service.reply(CANCEL, { erase_at: 1_800_000_000 });
  t.service.reply('/user/user/send_sms', {});
  t.nav.restart(ROUTES.account);
  const vm = t.open<CancelAccountScreen>(ROUTES.cancelAccount);
  await t.platform.flush();
  return { ...t, vm };
}

describe('account cancellation screen', () => {
  it('shows the terms with the service’s days and sends the code to the account’s own number', async () => {
    const t = await cancelScreen({ blocked: '', days: 7 });
    expect(t.vm.mobileStr).toBe('138****5678');
    expect(t.vm.terms.join('')).toContain('提交申请后有7天冷静期，期间重新登录即可撤销注销');
    t.vm.getcode();
    await t.platform.flush();
    expect(t.service.sent('/user/user/send_sms')).toEqual([{ mobile: MOBILE }]);
  });

  it.each([
    ['something stands in the way', '您还有未完成的订单，请在订单完成或取消后再注销账号', '123456'],
    ['no code was typed', '', ''],
  ])('stops when %s, with its sentence, sending nothing', async (_what, blocked, code) => {
    const t = await cancelScreen({ blocked, days: 15 });
    t.vm.state.code = code;
    await t.vm.confirmCancel();
    expect(t.platform.toastTexts()).toEqual([blocked || '验证码不能为空']);
    expect(t.platform.modals).toEqual([]);
    expect(t.service.sent(CANCEL)).toEqual([]);
  });

  it('asks once more, and sends nothing when the user thinks again', async () => {
    const t = await cancelScreen();
    t.vm.state.code = '123456';
    t.platform.modalAnswers.push('cancel');
    await t.vm.confirmCancel();
    expect(t.platform.modals).toMatchObject([{ title: '确定注销账号吗？', confirmText: '确定注销' }]);
    expect(t.service.sent(CANCEL)).toEqual([]);
  });

  it('on the service’s yes forgets the token and leaves the sign-in screen alone 1500 ms later', async () => {
    const t = await cancelScreen();
    t.vm.state.code = '123456';
    await t.vm.confirmCancel();
    await t.platform.flush();
    expect(t.service.sent(CANCEL)).toEqual([{ access_token: 'tok', code: '123456' }]);
    expect(t.platform.requests.find((r) => r.url.endsWith(CANCEL))?.method).toBe('POST');
    expect(t.platform.lastToast()).toMatchObject({ title: '注销申请已提交', icon: 'success' });
    expect(t.ctx.store.access_token).toBe('');
    expect(t.platform.getStorage('access_token')).toBeUndefined();
    await t.platform.advance(1500);
    expect(t.routes()).toEqual([LOGIN_ROUTE]);
  });

  it('stays as it was when the service refuses, and may try again', async () => {
    const t = await cancelScreen();
    t.service.refuse(CANCEL, '验证码错误或已过期');
    t.vm.state.code = '000000';
    await t.vm.confirmCancel();
    await t.platform.flush();
    expect(t.platform.modals.map((m) => m.content)).toContain('验证码错误或已过期');
    expect(t.ctx.store.access_token).toBe('tok');
    t.service.reply(CANCEL, { erase_at: 1 });
    await t.vm.confirmCancel();
    await t.platform.flush();
    expect(t.service.sent(CANCEL)).toHaveLength(2);
  });
});

describe('account security screen: a copy of one’s data', () => {
  async function accountScreen() {
    const t = startApp({ token: 'tok' });
    t.nav.restart(ROUTES.account);
    await t.platform.flush();
    return { ...t, vm: t.nav.top!.screen as AccountScreen };
  }

  it('keeps the JSON file the service made, under its name, and says so', async () => {
    const t = await accountScreen();
    t.service.reply(DATA, {
      file_name: 'corvenna-personal-data-1-2027-01-03.json',
      content: '{"profile":{}}\n',
    });
    t.vm.tap({ text: '导出个人数据', action: 'exportData' });
    await t.platform.flush();
    expect(t.service.sent(DATA)).toEqual([{ access_token: 'tok' }]);
    expect(t.platform.records.savedFiles).toEqual([
      {
        name: 'corvenna-personal-data-1-2027-01-03.json',
        mime: 'application/json',
        text: '{"profile":{}}\n',
      },
    ]);
    expect(t.platform.lastToast()).toMatchObject({ title: '个人数据已导出', icon: 'success' });
  });

  it('keeps nothing when the service refuses', async () => {
    const t = await accountScreen();
    t.service.refuse(DATA, '密码过期，请重新登录');
    t.vm.exportData();
    await t.platform.flush();
    expect(t.platform.records.savedFiles).toEqual([]);
  });

  it('opens the cancellation from its row', async () => {
    const t = await accountScreen();
    t.service.reply(INFO, { blocked: '', days: 15 });
    t.vm.tap({ text: '注销账号', route: ROUTES.cancelAccount });
    expect(t.routes()).toEqual([ROUTES.account, ROUTES.cancelAccount]);
  });
});
