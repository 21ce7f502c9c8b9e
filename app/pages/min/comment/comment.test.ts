import { describe, expect, it } from 'vitest';
import { ROUTES } from '../../../core/routes.ts';
import { CTIME_TEXT, ordersApp, REVIEW } from '../order/order-fixtures.ts';
import type { HonorScreen } from '../honor/honor.ts';
import type { CommentScreen } from './comment.ts';

describe('reviews', () => {
  it('loads once with the session and shows each review with its time as text', async () => {
    const t = ordersApp();
    t.service.reply('/comment/comment/comment_list', { lists: [REVIEW] });
    const vm = t.open<CommentScreen>(ROUTES.comment);
    await t.platform.flush();
    expect(t.service.sent('/comment/comment/comment_list')).toEqual([{ access_token: 'tok' }]);
    expect(vm.state.commonList).toEqual([{ ...REVIEW, ctime: CTIME_TEXT }]);
    t.nav.push(ROUTES.deal + '?type=12');
    t.nav.back();
    await t.platform.flush();
    expect(t.service.sent('/comment/comment/comment_list')).toHaveLength(1);
  });

  it('"评价规则" opens the rating rules', () => {
    const t = ordersApp();
    t.service.reply('/comment/comment/comment_list', { lists: [] });
    t.open(ROUTES.comment);
    t.nav.tapTitleButton();
    expect(t.nav.top!.route).toBe(ROUTES.deal);
    expect(t.nav.top!.query).toEqual({ type: '12' });
  });
});

const entry = (i: number) => ({ avatar: '', name: `跑腿${i}`, rider_count: 30 - i });

describe('honour roll', () => {
  it('loads the day\'s roll with "pages" 1 and the own place', async () => {
    const t = ordersApp();
    t.service.reply('/user/user/ranking_list', { lists: [entry(1)], self: { ...entry(1), rank: 3 } });
    const vm = t.open<HonorScreen>(ROUTES.honor);
    await t.platform.flush();
    expect(t.service.sent('/user/user/ranking_list')).toEqual([
      { flag: '1', pages: '1', access_token: 'tok' },
    ]);
    expect(vm.state.honorList).toEqual([entry(1)]);
    expect(vm.state.selfList).toMatchObject({ rank: 3 });
  });

  it.each([
    { self: [], what: 'an empty list' },
    { self: '', what: 'an empty text' },
  ])('"近30天荣誉榜" sends flag 3 and replaces the list; $what as self is no place', async ({ self }) => {
    const t = ordersApp();
    t.service.reply('/user/user/ranking_list', {
      lists: [entry(1), entry(2)],
      self: { ...entry(1), rank: 1 },
    });
    const vm = t.open<HonorScreen>(ROUTES.honor);
    await t.platform.flush();
    const month = Array.from({ length: 12 }, (_, i) => entry(i + 1));
    t.service.reply('/user/user/ranking_list', { lists: month, self });
    vm.tabClick(2);
    expect(vm.state.honorList).toEqual([]);
    await t.platform.flush();
    expect(t.service.sent('/user/user/ranking_list').at(-1)).toMatchObject({ flag: '3', pages: '1' });
    expect(vm.state.honorList).toEqual(month);
    expect(vm.state.selfList).toBeUndefined();
  });

  it('an answer for a tab left before it came is dropped', async () => {
    const t = ordersApp();
    t.service.on('/user/user/ranking_list', (f) => ({
      error_msg: '',
      response_data: { lists: [entry(Number(f.flag))], self: '' },
    }));
    const vm = t.open<HonorScreen>(ROUTES.honor);
    vm.tabClick(1);
    await t.platform.flush();
    expect(vm.state.honorList).toEqual([entry(2)]);
  });
});
