import { describe, expect, it } from 'vitest';
import { ROUTES } from '../../../../core/routes.ts';
import { startApp } from '../../../../testing/harness.ts';
import { MSG_WECHAT_RETURN_REFUSED, PENDING_WECHAT_BINDING, type BindWechatScreen } from './bindWechat.ts';

const BIND = '/user/user/binding_wx_alipay';
const CONF = '/webset/webset/third_login_conf';
const OPEN = { flow: 'open', lists: [{ third_type: '1', app_id: 'wx0123456789abcdef' }] };
const RETURN = 'https://corvenna.example/#/pages/min/set/bindWechat/bindWechat';

/** the binding screen with the service's sign-in flow told, and the profile read */
async function binding(conf: object, o: { returned?: boolean } = {}) {
  const t = startApp({ token: 'tok' });
  t.service.reply('/user/user/user_info', {
    lists: { id: 1, mobile: '13800000001', name: '', nickname: '' },
    is_show: 0,
  });
  t.service.reply(CONF, conf);
  t.service.reply(BIND, {});
  t.service.reply('/webset/webset/get_agreement', { content: '' });
  if (o.returned) {
    t.platform.oauthReturned = { provider: 'weixin', code: 'wx-code', redirect_uri: RETURN };
    t.platform.setStorage(PENDING_WECHAT_BINDING, JSON.stringify({ name: '张三', wechat: 'zhang_wx' }));
  }
  const vm = t.open<BindWechatScreen>(ROUTES.bindWechat);
  await t.platform.flush();
  return { ...t, vm };
}

describe('binding the WeChat account through WeChat’s own page (the web shell in production)', () => {
  it('leaves for WeChat’s page back to this screen, keeping what was typed, and binds nothing yet', async () => {
    const t = await binding(OPEN);
    t.platform.oauthCodes.weixin = new Error('the page went away');
    Object.assign(t.vm.state, { name: '张三', wechat: 'zhang_wx' });
    await t.vm.bindWechat();
    await t.platform.flush();
    expect(t.platform.records.oauth).toEqual([
      { call: 'code', provider: 'weixin', appId: 'wx0123456789abcdef', returnTo: ROUTES.bindWechat },
    ]);
    expect(t.service.sent(BIND)).toEqual([]);
    // the sandbox's sheet is not asked
    expect(t.platform.records.oauth.some((r) => r.call === 'login')).toBe(false);
  });

  it('binds by WeChat’s code once back, under the names typed before, and takes the kept names once', async () => {
    const t = await binding(OPEN, { returned: true });
    expect(t.service.sent(BIND)).toEqual([
      {
        access_token: 'tok',
        flag: '1',
        code: 'wx-code',
        redirect_uri: RETURN,
        name: '张三',
        wechat_username: 'zhang_wx',
      },
    ]);
    expect(t.platform.store.has(PENDING_WECHAT_BINDING)).toBe(false);
  });

  it('tells a return this screen did not start and binds nothing', async () => {
    const t = startApp({ token: 'tok' });
    t.service.reply(CONF, OPEN);
    t.platform.oauthReturned = new Error('another state');
    t.platform.setStorage(PENDING_WECHAT_BINDING, JSON.stringify({ name: '张三', wechat: 'zhang_wx' }));
    t.open(ROUTES.bindWechat);
    await t.platform.flush();
    expect(t.service.sent(BIND)).toEqual([]);
    expect(t.platform.toasts).toMatchObject([{ title: MSG_WECHAT_RETURN_REFUSED }]);
    expect(t.platform.store.has(PENDING_WECHAT_BINDING)).toBe(false);
  });

  it('signs in on the phone in the sandbox’s flow, as before', async () => {
    const t = await binding({ flow: 'sandbox', lists: [{ third_type: '1', app_id: '' }] });
    t.platform.oauthResults.weixin = { access_token: 'sbx-token', openid: 'sbx-openid' };
    t.platform.oauthProfiles.weixin = { openId: 'sbx-openid', nickName: '微信', gender: '男' };
    Object.assign(t.vm.state, { name: '张三', wechat: 'zhang_wx' });
    await t.vm.bindWechat();
    await t.platform.flush();
    expect(t.service.sent(BIND)[0]).toMatchObject({ wx_openid: 'sbx-openid', third_token: 'sbx-token' });
  });
});
