import { describe, expect, it } from 'vitest';
import { ROUTES } from '../../../../core/routes.ts';
import { answerOrders, makeOrder, ORDER_LIST, ordersApp, RIDER } from '../order-fixtures.ts';
import type { CommentSuccessScreen } from '../commentSuccess/commentSuccess.ts';
import type { TreatCommentScreen } from './treatComment.ts';

const RATE = '/comment/comment/comment_add';

async function rating(rider: unknown = RIDER) {
  const t = ordersApp();
  t.service.reply('/category/category/get_banner_list', { lists: [] });
  const order = makeOrder({ status: 6, riderInfo: rider });
  answerOrders(t, [order]);
  t.service.reply(RATE, {});
  t.nav.push(ROUTES.order);
  const vm = t.open<TreatCommentScreen>(`${ROUTES.treatComment}?order_number=${order.order_number}`);
  await t.platform.flush();
  return { ...t, vm, order };
}

describe('rating screen', () => {
  it("shows the order's runner with the good-rating share rounded: 66.7 shows 67", async () => {
    const p = await rating();
    expect(p.service.sent(ORDER_LIST).at(-1)).toEqual({
      flag: '1',
      access_token: 'tok',
      order_number: String(p.order.order_number),
    });
    expect(p.vm.state).toMatchObject({ riderInfo: RIDER, favorable_rate: 67 });
  });

  it('tapping the third star and then the first leaves one star and sends 1', async () => {
    const p = await rating();
    p.vm.attitude.choose(3);
    p.vm.attitude.choose(1);
    expect(p.vm.attitude.state.activeIndex).toBe(1);
    expect([1, 2, 3].map((n) => p.vm.attitude.lit(n))).toEqual([true, false, false]);
    p.vm.efficiency.choose(5);
    p.vm.state.content = '很快';
    p.vm.submit();
    await p.platform.flush();
    expect(p.service.sent(RATE)).toEqual([
      {
        access_token: 'tok',
        order_number: String(p.order.order_number),
        attitude_star: '1',
        efficiency_star: '5',
        content: '很快',
      },
    ]);
    expect(p.routes().at(-1)).toBe(ROUTES.commentSuccess);
  });

  it.each([
    { attitude: 0, efficiency: 0, content: '', message: '请对其态度进行评价' },
    { attitude: 4, efficiency: 0, content: '好', message: '请对其效率进行评价' },
    { attitude: 4, efficiency: 2, content: '', message: '请输入评价内容' },
  ])(
    'stars $attitude/$efficiency with "$content" say "$message"',
    async ({ attitude, efficiency, content, message }) => {
      const p = await rating();
      if (attitude) p.vm.attitude.choose(attitude);
      if (efficiency) p.vm.efficiency.choose(efficiency);
      p.vm.state.content = content;
      p.vm.submit();
      expect(p.platform.toastTexts()).toEqual([message]);
      expect(p.service.sent(RATE)).toEqual([]);
    },
  );

  it('a refused rating keeps the stars and the comment on the screen', async () => {
    const p = await rating();
    p.service.refuse(RATE, '该订单已评价');
    p.vm.attitude.choose(5);
    p.vm.efficiency.choose(5);
    p.vm.state.content = '好';
    p.vm.submit();
    await p.platform.flush();
    expect(p.platform.modals.map((m) => m.content)).toEqual(['该订单已评价']);
    expect(p.routes().at(-1)).toBe(ROUTES.treatComment);
    expect(p.vm.state).toMatchObject({ attitude_star: 5, efficiency_star: 5, content: '好' });
  });

  it('a runner without figures shows 0', async () => {
    const p = await rating({ avatar: '', name: '小跑', mobile: '13900000002' });
    expect(p.vm.state.favorable_rate).toBe(0);
  });

  it('the phone icon asks "联系电话" and dials the runner', async () => {
    const p = await rating();
    expect(p.vm.canCall).toBe(true);
    await p.vm.callRunner();
    expect(p.platform.modals[0]).toMatchObject({ title: '联系电话', content: RIDER.mobile });
    expect(p.platform.records.makePhoneCall).toEqual([RIDER.mobile]);
  });

  it.each(['139****0002', '****', ''])(
    'offers no call to the number %j, and dials nothing',
    async (mobile) => {
      const p = await rating({ ...RIDER, mobile });
      expect(p.vm.canCall).toBe(false);
      await p.vm.callRunner();
      expect(p.platform.modals).toEqual([]);
      expect(p.platform.records.makePhoneCall).toEqual([]);
    },
  );
});

describe('rating success screen', () => {
  it('restarts at the home screen 5 s after it shows, without a tap, also after going back', async () => {
    const p = await rating();
    p.nav.push(ROUTES.commentSuccess);
    await p.platform.advance(3000);
    p.nav.back();
    await p.platform.advance(1999);
    expect(p.routes().at(-1)).toBe(ROUTES.treatComment);
    await p.platform.advance(1);
    expect(p.routes()).toEqual([ROUTES.home]);
  });

  it('"继续下单" goes home at once and stops the timer', async () => {
    const p = await rating();
    const vm = p.open<CommentSuccessScreen>(ROUTES.commentSuccess);
    vm.goOn();
    expect(p.routes()).toEqual([ROUTES.home]);
    // the stopped timer restarts nothing later: a screen opened meanwhile stays
    p.nav.push(ROUTES.order);
    await p.platform.advance(6000);
    expect(p.routes()).toEqual([ROUTES.home, ROUTES.order]);
  });
});
