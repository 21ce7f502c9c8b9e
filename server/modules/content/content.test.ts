import { expect, it } from 'vitest';
import { describeService } from '../../testing/harness.ts';
import { seedContent } from '../../seed/content.ts';
import { banners, buyCategories, itemKinds, lifeTasks } from '../../seed/catalog.ts';

interface Listed {
  id: number;
  name: string;
  parent_id?: number;
}

describeService('banners and the categories of the order forms', (env) => {
  const list = async (path: string, fields: Record<string, string> = {}) => {
    const r = await env.call(path, fields, { method: 'GET' });
    expect(r.error_msg).toBe('');
    return r.response_data.lists as Listed[];
  };
  const buy = (fields: Record<string, string> = {}) =>
    list('/category/category/get_category_bwm_list', fields);

  it('lists the banners in order, each picture drawn and its type as text', async () => {
    const r = await env.call('/category/category/get_banner_list', {}, { method: 'GET' });
    const lists = r.response_data.lists as { id: number; img: string; type: unknown }[];
    expect(lists.map((b) => [b.img, b.type])).toEqual(banners.map((b) => [b.img, b.type]));
    for (const b of lists) expect(typeof b.type).toBe('string');
  });

  it.each([[{}], [{ parent_id: '' }], [{ parent_id: '0' }]])(
    'lists the top-level buy-for-me categories for %o',
    async (fields) => {
      const top = await buy(fields);
      expect(top.map((c) => c.name)).toEqual(buyCategories.map((c) => c.name));
      expect(top.every((c) => c.parent_id === 0)).toBe(true);
    },
  );

  it('lists the suggestions of each category by its id, and none for an unknown one', async () => {
    const top = await buy();
    for (const [i, category] of top.entries()) {
      const subs = await buy({ parent_id: String(category.id) });
      expect(subs.map((c) => c.name)).toEqual(buyCategories[i]!.goods);
      expect(subs.every((c) => c.parent_id === category.id)).toBe(true);
    }
    expect(await buy({ parent_id: '999999' })).toEqual([]);
  });

  it.each(['abc', '-1', '1.5', '0x10'])('refuses a parent_id of %j', async (parent_id) => {
    const r = await env.call('/category/category/get_category_bwm_list', { parent_id });
    expect(r.error_msg).toBe('参数有误');
  });

  it.each([
    ['/category/category/get_category_bws_list', itemKinds],
    ['/category/category/get_category_shb_list', lifeTasks],
  ])('%s lists its categories in order, with id and name only', async (path, names) => {
    const lists = await list(path);
    expect(lists.map((c) => c.name)).toEqual(names);
    for (const c of lists) expect(Object.keys(c).sort()).toEqual(['id', 'name']);
  });

  it('adds nothing when seeded again, and keeps what an operator changed', async () => {
    const before = await list('/category/category/get_category_shb_list');
    await env.db.updateTable('categories').set({ sort: -1 }).where('id', '=', before.at(-1)!.id).execute();
    await seedContent(env.db, env.settings);
    const after = await list('/category/category/get_category_shb_list');
    expect(after).toEqual([before.at(-1), ...before.slice(0, -1)]);
    const all = await env.db.selectFrom('categories').select('id').execute();
    const expected =
      buyCategories.reduce((n, c) => n + 1 + c.goods.length, 0) + itemKinds.length + lifeTasks.length;
    expect(all).toHaveLength(expected);
    expect(await env.db.selectFrom('banners').select('id').execute()).toHaveLength(banners.length);
  });
});

describeService(
  'banners under a public address',
  (env) => {
    it('puts PUBLIC_URL before the pictures of the web shell', async () => {
      const r = await env.call('/category/category/get_banner_list', {}, { method: 'GET' });
      const lists = r.response_data.lists as { img: string }[];
      expect(lists.map((b) => b.img)).toEqual(banners.map((b) => `https://corvenna.example${b.img}`));
    });
  },
  { env: { PUBLIC_URL: 'https://corvenna.example/' } },
);
