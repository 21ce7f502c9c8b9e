// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { mountView } from '../../../../web/testing/mount.ts';
import { ROUTES } from '../../../core/routes.ts';
import type { CommentScreen } from '../comment/comment.ts';
import CommentView from '../comment/comment.vue';
import { ordersApp, REVIEW } from '../order/order-fixtures.ts';
import type { HonorScreen } from './honor.ts';
import HonorView from './honor.vue';

const flat = (el: Element) => el.textContent?.replace(/\s+/g, '') ?? '';
const entry = (i: number) => ({ avatar: '', name: `跑腿${i}`, rider_count: 30 - i });

async function honor(self: unknown) {
  const t = ordersApp();
  t.service.reply('/user/user/ranking_list', {
    lists: Array.from({ length: 12 }, (_, i) => entry(i + 1)),
    self,
  });
  const vm = t.open<HonorScreen>(ROUTES.honor);
  await t.platform.flush();
  const view = await mountView(HonorView, { vm });
  return { ...t, vm, view };
}

describe('honour roll: the view', () => {
  it('twelve entries: three medals, then the places 4 to 12; the own place 27 as its number', async () => {
    const p = await honor({ ...entry(27), rank: 27 });
    const rows = [...p.view.host.querySelectorAll('.honor__list .honor-row')];
    expect(rows.slice(0, 3).map((r) => r.querySelector('.honor-row__medal')?.getAttribute('src'))).toEqual([
      '/static/img/min/honor1.png',
      '/static/img/min/honor2.png',
      '/static/img/min/honor3.png',
    ]);
    expect(rows.slice(3).map((r) => flat(r.querySelector('.honor-row__place')!))).toEqual([
      '4',
      '5',
      '6',
      '7',
      '8',
      '9',
      '10',
      '11',
      '12',
    ]);
    expect(flat(rows[0]!)).toBe('跑腿129单');
    expect(flat(p.view.find('.honor__self'))).toBe('27跑腿273单');
    p.view.unmount();
  });

  it.each([
    { self: { ...entry(3), rank: 3 }, shows: '/static/img/min/honor3.png' },
    { self: [], shows: '暂无排名' },
  ])('the own place $shows', async ({ self, shows }) => {
    const p = await honor(self);
    const bar = p.view.find('.honor__self');
    if (shows.startsWith('/')) expect(bar.querySelector('img')?.getAttribute('src')).toBe(shows);
    else expect(flat(bar)).toBe(shows);
    p.view.unmount();
  });
});

describe('reviews: the view', () => {
  it('a review with 3 and 5 stars shows three and five highlighted, the default avatar and the comment', async () => {
    const t = ordersApp();
    t.service.reply('/comment/comment/comment_list', {
      lists: [REVIEW],
    });
    const vm = t.open<CommentScreen>(ROUTES.comment);
    await t.platform.flush();
    const view = await mountView(CommentView, { vm });
    const [attitude, efficiency] = [...view.host.querySelectorAll('.reviews__aspect')];
    expect([
      attitude!.querySelectorAll('.reviews__lit').length,
      efficiency!.querySelectorAll('.reviews__lit').length,
    ]).toEqual([3, 5]);
    expect(flat(view.host)).toContain('订单编号：772026-01-0510:30');
    expect(view.find('.reviews__avatar').getAttribute('src')).toBe('/static/img/user-logo.png');
    expect(flat(view.host)).toContain('雷雷');
    expect(flat(view.host)).toContain('送得很快');
    view.unmount();
  });
});
