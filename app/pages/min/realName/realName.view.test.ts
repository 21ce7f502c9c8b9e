// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { nextTick } from 'vue';
import { mountView } from '../../../../web/testing/mount.ts';
import { ROUTES } from '../../../core/routes.ts';
import CourseView from '../course/course.vue';
import type { CourseScreen } from '../course/course.ts';
import type { TreatCommentScreen } from '../order/treatComment/treatComment.ts';
import TreatCommentView from '../order/treatComment/treatComment.vue';
import { answerOrders, makeOrder, ordersApp, RIDER } from '../order/order-fixtures.ts';
import type { RealNameScreen } from './realName.ts';
import RealNameView from './realName.vue';

const flat = (el: Element) => el.textContent?.replace(/\s+/g, '') ?? '';

describe('real-name verification: the view', () => {
  it('shows the placeholders until a photo is taken, the read-only school and number, and the hint as markup', async () => {
    const t = ordersApp();
    t.ctx.store.userInfo = { id: 5, sex: 2, mobile: '13612345678', school_id: 4, school_name: '浙江大学' };
    t.service.reply('/webset/webset/get_agreement', {
      content: '&lt;b&gt;请如实填写&lt;/b&gt;&lt;script&gt;x()&lt;/script&gt;',
    });
    const vm = t.open<RealNameScreen>(ROUTES.realName);
    await t.platform.flush();
    vm.state.id_imgs2 = '/uploads/back.jpg';
    const view = await mountView(RealNameView, { vm });
    const pictures = [...view.host.querySelectorAll('.real__photo img')].map((i) => i.getAttribute('src'));
    expect(pictures).toEqual([
      '/static/img/min/idcard-just.png',
      '/uploads/back.jpg',
      '/static/img/min/card-photo.png',
      '/static/img/min/card-student.png',
    ]);
    const readOnly = [...view.host.querySelectorAll<HTMLInputElement>('input[readonly]')].map((i) => i.value);
    expect(readOnly).toEqual(['浙江大学', '13612345678']);
    expect(view.find('.real__sex--on').textContent?.trim()).toBe('女');
    expect(view.find('.real__hint').innerHTML).toBe('<b>请如实填写</b>');
    [...view.host.querySelectorAll<HTMLElement>('.real__sex')][0]!.click();
    await nextTick();
    expect(vm.state.sex).toBe(1);
    view.unmount();
  });
});

describe('rating: the view', () => {
  it('shows the runner and the stars chosen; tapping the third then the first leaves one lit', async () => {
    const t = ordersApp();
    const order = makeOrder({ status: 6 });
    answerOrders(t, [order]);
    const vm = t.open<TreatCommentScreen>(`${ROUTES.treatComment}?order_number=${order.order_number}`);
    await t.platform.flush();
    const view = await mountView(TreatCommentView, { vm });
    expect(flat(view.find('.rate__runner'))).toBe(`${RIDER.name}接单量：12好评率：67%`);
    const stars = () => [
      ...view.host.querySelectorAll('.grade')[0]!.querySelectorAll<HTMLElement>('.grade__star'),
    ];
    stars()[2]!.click();
    stars()[0]!.click();
    await nextTick();
    expect(stars().map((s) => s.querySelector('.van-icon-star') !== null)).toEqual([
      true,
      false,
      false,
      false,
      false,
    ]);
    expect(vm.state.attitude_star).toBe(1);
    view.unmount();
  });
});

describe('tutorial: the view', () => {
  it('reads the number of learners; the agreement row ticks, its title does not', async () => {
    const t = ordersApp();
    t.service.on('/webset/webset/course', (f) => ({
      error_msg: '',
      response_data: { browse: f.type === '1' ? 125 : 3, url: '' },
    }));
    const vm = t.open<CourseScreen>(ROUTES.course);
    await t.platform.flush();
    const view = await mountView(CourseView, { vm });
    expect(flat(view.host)).toContain('新手入门篇已有125人在学习');
    expect(flat(view.host)).toContain('新手进阶篇已有3人在学习');
    view.find('.course__doc').click();
    expect(vm.state.checkIs).toBe('0');
    expect(t.nav.top!.route).toBe(ROUTES.deal);
    view.find('.course__agree').click();
    await nextTick();
    expect(vm.state.checkIs).toBe('2');
    expect(view.find('.course__agree').getAttribute('aria-checked')).toBe('true');
    view.unmount();
  });
});
