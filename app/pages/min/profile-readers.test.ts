import { describe, expect, it } from 'vitest';
import { ROUTES } from '../../core/routes.ts';
import type { Screen } from '../../core/screen.ts';
import { startApp } from '../../testing/harness.ts';

const PROFILE = {
  id: 1,
  mobile: '13800000001',
  name: '张三',
  nickname: '三三',
  corn: 120,
  corn_sum: 300,
  referral_code: '20260001',
  alipay_username: 'a@b.com',
  wechat_username: '微信用户',
};

/** Screens that show what the profile holds, each with the fields it shows. */
const READERS: { route: string; shows: Record<string, unknown> }[] = [
  { route: ROUTES.intergral, shows: { corn: 120, corn_sum: 300 } },
  { route: ROUTES.remmon, shows: { referral_code: '20260001' } },
  { route: ROUTES.bindAlipay, shows: { name: '张三', alipay: 'a@b.com' } },
  { route: ROUTES.bindWechat, shows: { name: '张三', wechat: '微信用户' } },
  { route: ROUTES.changePass, shows: { mobile: '13800000001' } },
];

describe('screens that show the profile, opened by a link or after a reload', () => {
  it.each(READERS)('$route asks the service for it and shows it', async ({ route, shows }) => {
    const t = startApp({ token: 'tok' });
    t.service.reply('/user/user/user_info', { lists: PROFILE, is_show: 0 });
    const vm = t.open<Screen<Record<string, unknown>>>(route);
    expect(t.ctx.store.userInfo).toEqual({});
    await t.platform.flush();
    expect(t.service.sent('/user/user/user_info')).toEqual([{ access_token: 'tok' }]);
    expect(vm.state).toMatchObject(shows);
  });

  it.each([ROUTES.bindAlipay, ROUTES.bindWechat])(
    '%s keeps a name typed before the profile came',
    async (route) => {
      const t = startApp({ token: 'tok' });
      t.service.reply('/user/user/user_info', { lists: PROFILE, is_show: 0 });
      const vm = t.open<Screen<{ name: string }>>(route);
      vm.state.name = '李四';
      await t.platform.flush();
      expect(vm.state.name).toBe('李四');
    },
  );
});
