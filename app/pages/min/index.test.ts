import { describe, expect, it } from 'vitest';
import { ROUTES } from '../../core/routes.ts';
import { startApp } from '../../testing/harness.ts';
import { badgeOf, ME_ENTRIES, ORDER_BOXES, wholePercent, type MeScreen } from './index.ts';

const PROFILE = {
  id: 7,
  nickname: '小跑',
  avatar: '/uploads/a.png',
  sex: 2,
  order_num: 12,
  rate_of_acclaim: 97.5,
};

function meScreen(profile: Record<string, unknown> = PROFILE) {
  const t = startApp({ token: 'tok' });
  t.service
    .reply('/order/order/order_list', {})
    .on('/order/order/order_list', (f) => ({
      error_msg: '',
      response_data:
        f.flag === '1'
          ? { lists: [], status1: 1, status2: '0', status3: 3, status4: 4, status6: 9 }
          : { lists: [], status1: 8, status4: '5', status6: 6, status7: 0, status8: '2' },
    }))
    .reply('/user/user/get_notice_list', { lists: [], is_read: 1 })
    .reply('/user/user/user_info', { lists: profile, is_show: 0 })
    .reply('/order/events/ticket', { ticket: 't1', expires_in: 60 });
  t.launch();
  const vm = t.open<MeScreen>(ROUTES.me);
  return { ...t, vm };
}

describe('the Me screen', () => {
  it('asks for the profile, both sides’ counters and the notices flag at every show, in that order', async () => {
    const t = meScreen();
    await t.platform.flush();
    const mine = t.platform.requests
      .filter((r) => !r.url.includes('/order/events/'))
      .slice(-4)
      .map((r) => [r.url.replace(/.*rest\/2\.0/, ''), r.data]);
    expect(mine).toEqual([
      ['/user/user/user_info', { access_token: 'tok' }],
      ['/order/order/order_list', { access_token: 'tok', flag: '1' }],
      ['/order/order/order_list', { access_token: 'tok', flag: '2' }],
      ['/user/user/get_notice_list', { access_token: 'tok' }],
    ]);
    expect(t.vm.state).toMatchObject({
      userInfo: PROFILE,
      rate_of_acclaim: 98,
      status1: 1,
      status2: '0',
      status3: 3,
      status4: 4,
      // the runner's counters come from status6, 7, 8 and 4
      paoStatus1: 6,
      paoStatus2: 0,
      paoStatus3: '2',
      paoStatus4: '5',
      is_read: 1,
    });
    expect(t.ctx.store.userInfo).toEqual(PROFILE);

    // back from the profile editor, the new nickname shows
    t.service.reply('/user/user/user_info', { lists: { ...PROFILE, nickname: '新名字' }, is_show: 0 });
    t.vm.toProfile();
    t.nav.back();
    await t.platform.flush();
    expect(t.vm.state.userInfo.nickname).toBe('新名字');
    expect(t.service.sent('/user/user/get_notice_list')).toHaveLength(2);
  });

  it.each([
    [97.5, 98],
    [97.4, 97],
    ['88.5', 89],
    [0, 0],
    ['', 0],
    [undefined, 0],
  ])('shows a rate of %j as %j', (rate, shown) => {
    expect(wholePercent(rate)).toBe(shown);
  });

  it.each([
    [0, undefined],
    ['0', undefined],
    [3, '3'],
    ['12', '12'],
  ])('draws a counter of %j with the badge %j', (counter, badge) => {
    expect(badgeOf(counter)).toBe(badge);
  });

  it('asks for the counters again when one of the user’s orders moves, while it is shown only', async () => {
    const t = meScreen();
    await t.platform.flush();
    const asked = () => t.service.sent('/order/order/order_list').length;
    const before = asked();
    const move = (id: string, mine: boolean) =>
      t.platform.openStreams()[0]!.send({
        id,
        data: JSON.stringify({ kind: 'order', order_number: 3, status: 4, mine, hall: !mine }),
      });
    move('20', true);
    await t.platform.advance(200);
    expect(asked()).toBe(before + 2);
    // an order of the hall that is not the user's asks for nothing
    move('21', false);
    await t.platform.advance(200);
    expect(asked()).toBe(before + 2);
    t.vm.onHide();
    move('22', true);
    await t.platform.advance(200);
    expect(asked()).toBe(before + 2);
  });

  it('keeps the fields of a refused call as they were, and shows the defaults at the first show', async () => {
    const t = meScreen();
    t.service.refuse('/user/user/user_info', '用户信息有误').refuse('/order/order/order_list', '参数有误');
    await t.platform.flush();
    t.nav.back();
    const vm = t.open<MeScreen>(ROUTES.me);
    await t.platform.flush();
    expect(vm.state).toMatchObject({
      userInfo: {},
      rate_of_acclaim: 0,
      status1: 0,
      paoStatus1: 0,
      is_read: 1,
    });
    expect(t.platform.modals.map((m) => m.content)).toContain('用户信息有误');
  });

  it.each([
    ...ORDER_BOXES.flatMap((box) => [
      {
        what: `${box.title} 查看更多`,
        tap: (vm: MeScreen) => vm.toOrders(box, 0),
        url: `${box.route}?index=0`,
      },
      ...box.entries.map((e) => ({
        what: `${box.title} ${e.text}`,
        tap: (vm: MeScreen) => vm.toOrders(box, e.index),
        url: `${box.route}?index=${e.index}`,
      })),
    ]),
    ...ME_ENTRIES.map((e) => ({ what: e.text, tap: (vm: MeScreen) => vm.open(e.route), url: e.route })),
    { what: 'the notices icon', tap: (vm: MeScreen) => vm.toNotices(), url: ROUTES.mineNews },
    { what: 'the avatar', tap: (vm: MeScreen) => vm.toProfile(), url: ROUTES.messChange },
    { what: '好评率', tap: (vm: MeScreen) => vm.toComments(), url: ROUTES.comment },
    { what: '荣誉榜', tap: (vm: MeScreen) => vm.toHonor(), url: ROUTES.honor },
    { what: '服务协议', tap: (vm: MeScreen) => vm.toDeal(1), url: '/pages/deal/deal?type=1' },
    { what: '隐私政策', tap: (vm: MeScreen) => vm.toDeal(2), url: '/pages/deal/deal?type=2' },
  ])('$what opens $url', ({ tap, url }) => {
    const t = meScreen();
    const pushed: string[] = [];
    const push = t.nav.push.bind(t.nav);
    t.nav.push = (u: string) => {
      pushed.push(u);
      push(u);
    };
    tap(t.vm);
    expect(pushed).toEqual([url]);
  });

  it('opens the customer’s completed orders with index 6 and the runner’s awaiting confirmation with 4', () => {
    expect(ORDER_BOXES[0]!.entries.find((e) => e.text === '已完成')!.index).toBe(6);
    expect(ORDER_BOXES[1]!.entries.find((e) => e.text === '待完成')!.index).toBe(4);
  });
});
