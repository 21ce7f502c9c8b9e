// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { nextTick } from 'vue';
import type { Coupon } from '../../../../protocol/index.ts';
import { mountView } from '../../../../web/testing/mount.ts';
import { startApp } from '../../../testing/harness.ts';
import type { CouponScreen } from './coupon.ts';
import CouponView from './coupon.vue';

const PATH = '/category/category/user_coupon_list';

function coupon(id: number, type: number, price = 500): Coupon {
  return {
    id,
    name: `券${id}`,
    price,
    end_time: '2026-12-31',
    type,
    type_name: type === 0 ? '全部订单可用' : `限订单类型${type}`,
    status: 1,
  };
}

/**
 * The coupon choice pushed above a stand-in of an order form (a screen whose state has `couponObj`), with the
 * service's pages as given: page n is `pages[n - 1]`, a page past them is empty.
 */
async function choice(coupontype: number | string, pages: Coupon[][] = [[coupon(1, 0)]]) {
  const t = startApp({ token: 'tok' });
  t.service.on(PATH, (f) => ({ error_msg: '', response_data: { lists: pages[Number(f.page) - 1] ?? [] } }));
  t.launch();
  const form = t.open('/pages/home/helpmebuy/helpmebuy');
  Object.assign(form.state, { couponObj: undefined });
  const vm = t.open<CouponScreen>(`/pages/home/coupon/coupon?coupontype=${coupontype}`);
  await t.platform.flush();
  const ids = () => vm.state.couponList.map((c) => c.id);
  // the home screen beneath asks for its new coupons on the same path
  const pagesSent = () => t.service.sent(PATH).filter((f) => f.is_read === '2');
  const asked = () => pagesSent().map((f) => Number(f.page));
  const reach = async () => {
    t.nav.reachBottom();
    await t.platform.flush();
  };
  return { ...t, vm, form: form.state as { couponObj: Coupon | undefined }, ids, pagesSent, asked, reach };
}

describe('coupon choice: the list', () => {
  it("asks for page 1 of the user's usable coupons at load", async () => {
    const t = await choice(1);
    expect(t.pagesSent()).toEqual([{ access_token: 'tok', is_read: '2', page: '1', status: '1' }]);
    expect(t.vm.state).toMatchObject({ coupontype: 1, checkIndex: -1, page: 1, reachIs: true });
    expect(t.ids()).toEqual([1]);
  });

  it.each([
    // the asking form's kind, the coupons kept of types 0 (every kind), 1, 2, 3 and 9 (every kind)
    [1, [10, 11, 19]],
    ['2', [10, 12, 19]],
    [3, [10, 13, 19]],
  ])('a form of kind %j sees %j, in the order received', async (kind, kept) => {
    const t = await choice(kind, [
      [coupon(10, 0), coupon(11, 1), coupon(12, 2), coupon(13, 3), coupon(19, 9)],
    ]);
    expect(t.ids()).toEqual(kept);
  });

  it('appends the next page at the bottom, and ends the paging at an empty page', async () => {
    const t = await choice(1, [[coupon(1, 1), coupon(2, 0)], [coupon(3, 1)]]);
    await t.reach();
    expect(t.ids()).toEqual([1, 2, 3]);
    await t.reach();
    expect(t.vm.state).toMatchObject({ page: 3, reachIs: false });
    await t.reach();
    expect(t.asked()).toEqual([1, 2, 3]);
    expect(t.ids()).toEqual([1, 2, 3]);
  });

  it('goes on paging after a page whose every coupon was for another kind', async () => {
    const t = await choice(1, [[coupon(1, 2), coupon(2, 3)], [coupon(3, 1)]]);
    expect(t.ids()).toEqual([]);
    expect(t.vm.state.reachIs).toBe(true);
    await t.reach();
    expect(t.ids()).toEqual([3]);
    expect(t.asked()).toEqual([1, 2]);
  });

  it('keeps the list after a failed page, and asks for the one after it at the next reach', async () => {
    const t = await choice(1, [[coupon(1, 1)], [coupon(2, 1)], [coupon(3, 1)]]);
    t.service.refuse(PATH, '服务繁忙');
    await t.reach();
    expect(t.platform.modals.map((m) => m.content)).toEqual(['服务繁忙']);
    expect(t.ids()).toEqual([1]);
    expect(t.vm.state).toMatchObject({ page: 2, reachIs: true });
    t.service.on(PATH, (f) => ({ error_msg: '', response_data: { lists: [coupon(Number(f.page), 1)] } }));
    await t.reach();
    expect(t.asked()).toEqual([1, 2, 3]);
    expect(t.ids()).toEqual([1, 3]);
  });

  it('takes an answer without a list as a failed page', async () => {
    const t = await choice(1, [[coupon(1, 1)]]);
    t.service.reply(PATH, {});
    await t.reach();
    expect(t.ids()).toEqual([1]);
    expect(t.vm.state).toMatchObject({ page: 2, reachIs: true });
  });
});

describe('coupon choice: the hand-back', () => {
  it('"确定" writes the chosen coupon into the form beneath and goes back to it', async () => {
    const t = await choice(1, [[coupon(1, 1), coupon(2, 0, 300)]]);
    t.vm.checkCoupon(1);
    t.vm.selectCoupon();
    expect(t.form.couponObj).toEqual(coupon(2, 0, 300));
    expect(t.routes()).toEqual(['/pages/home/index', '/pages/home/helpmebuy/helpmebuy']);
    expect(t.ctx.store).toMatchObject({ start_address: undefined, end_address: undefined });
  });

  it('"确定" with no card chosen removes the coupon chosen before', async () => {
    const t = await choice(1);
    t.form.couponObj = coupon(9, 1);
    t.vm.selectCoupon();
    expect(t.form.couponObj).toBeUndefined();
  });

  it('going back without "确定" leaves the coupon of the form', async () => {
    const t = await choice(1);
    t.form.couponObj = coupon(9, 1);
    t.vm.checkCoupon(0);
    t.nav.back();
    expect(t.form.couponObj).toEqual(coupon(9, 1));
  });

  it('writes nothing into a screen beneath that holds no coupon', async () => {
    const t = startApp({ token: 'tok' });
    t.service.reply(PATH, { lists: [coupon(1, 0)] });
    t.launch();
    const vm = t.open<CouponScreen>('/pages/home/coupon/coupon?coupontype=1');
    await t.platform.flush();
    vm.checkCoupon(0);
    vm.selectCoupon();
    expect(t.routes()).toEqual(['/pages/home/index']);
    expect('couponObj' in t.nav.top!.screen.state).toBe(false);
  });
});

describe('coupon choice: what it shows', () => {
  it('draws a card per coupon with its amount, name, quantity, validity and condition; a tap checks it', async () => {
    const t = await choice(1, [[coupon(1, 0, 500), { ...coupon(2, 1, 250), name: '帮我买专享' }]]);
    const v = await mountView(CouponView, { vm: t.vm });
    const cards = [...v.host.querySelectorAll<HTMLElement>('.coupon-card')];
    const read = (c: HTMLElement, part: string) => c.querySelector(part)?.textContent?.replace(/\s+/g, '');
    expect(cards.map((c) => read(c, '.coupon-card__price'))).toEqual(['5元', '2.5元']);
    expect(read(cards[1]!, '.coupon-card__name')).toBe('帮我买专享1');
    expect(cards[1]!.querySelector('.coupon-card__count .van-icon-cross')).not.toBeNull();
    expect(read(cards[1]!, '.coupon-card__date')).toBe('有效期至2026-12-31');
    expect(read(cards[1]!, '.coupon-card__type')).toBe('限订单类型1');
    expect(v.host.querySelectorAll('.van-icon-checked')).toHaveLength(0);
    cards[1]!.click();
    await nextTick();
    expect(t.vm.state.checkIndex).toBe(1);
    expect(cards[1]!.querySelector('.van-icon-checked')).not.toBeNull();
    expect(v.find('.coupons__confirm').textContent).toBe('确定');
    v.unmount();
  });
});
