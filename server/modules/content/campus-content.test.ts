import { expect, it } from 'vitest';
import { describeService } from '../../testing/harness.ts';
import { consoleKit } from '../../testing/fixtures/admin.ts';
import { newSchool } from '../../testing/fixtures/schools.ts';
import { refusals } from '../../../protocol/refusals.ts';
import { orderForm } from '../order/testing/fixtures.ts';

describeService('content for all schools or for listed ones', (env) => {
  const kit = consoleKit(env);

  it('shows each user their school’s banners, categories and notices with the common ones, and a manager only theirs', async () => {
    const admin = await kit.operator('administrator');
    const [a, b] = [await newSchool(env.db, '内容甲'), await newSchool(env.db, '内容乙')];
    const add = async (path: string, body: unknown) => {
      const r = await kit.request('POST', path, { as: admin, body });
      expect([path, r.status]).toEqual([path, 200]);
    };
    await add('/banners', { img: '/static/img/only-a.png', schools: [a] });
    await add('/banners', { img: '/static/img/only-b.png', schools: [b] });
    await add('/categories', { kind: 'task', name: '乙校代取', schools: [b] });
    await add('/notices', { name: '甲校停水', html: '<p>明天停水</p>', schools: [a] });
    const [ua, ub] = [await env.createUser({ school_id: a }), await env.createUser({ school_id: b })];
    const [ta, tb] = [await env.tokenFor(ua.id), await env.tokenFor(ub.id)];

    const banners = async (token?: string) => {
      const r = await env.call('/category/category/get_banner_list', token ? { access_token: token } : {});
      return (r.response_data.lists as Array<{ img: string }>).map((x) =>
        x.img.replace(/^.*\/static/, '/static'),
      );
    };
    const [seenA, seenB, seenNone] = [await banners(ta), await banners(tb), await banners()];
    expect(seenA).toContain('/static/img/only-a.png');
    expect(seenA).not.toContain('/static/img/only-b.png');
    expect(seenB).toContain('/static/img/only-b.png');
    expect(seenNone.filter((i) => i.includes('only-'))).toEqual([]);
    // the common banners show everywhere
    expect(seenNone.length).toBeGreaterThan(0);
    for (const common of seenNone) expect(seenA).toContain(common);

    const tasks = async (token: string) =>
      (
        (await env.call('/category/category/get_category_shb_list', { access_token: token })).response_data
          .lists as Array<{ name: string }>
      ).map((t) => t.name);
    expect(await tasks(tb)).toContain('乙校代取');
    expect(await tasks(ta)).not.toContain('乙校代取');

    const notices = async (token: string) =>
      (
        (await env.call('/user/user/get_notice_list', { access_token: token, page: '1' })).response_data
          .lists as Array<{ name: string }>
      ).map((n) => n.name);
    expect(await notices(ta)).toContain('甲校停水');
    expect(await notices(tb)).not.toContain('甲校停水');

    const manager = await kit.operator('campus_manager');
    await env.db.insertInto('operator_schools').values({ operator_id: manager.id, school_id: a }).execute();
    const mine = await kit.request('POST', '/banners', {
      as: manager,
      body: { img: '/static/img/by-manager.png', schools: [a] },
    });
    expect(mine.status).toBe(200);
    const listed = await kit.request('GET', '/banners', { as: manager });
    const imgs = (listed.body.rows as Array<{ img: string }>).map((x) => x.img);
    expect(imgs).toContain('/static/img/by-manager.png');
    expect(imgs).not.toContain('/static/img/only-b.png');
    const everyone = await kit.request('POST', '/notices', {
      as: manager,
      body: { name: '全体', html: '<p>x</p>' },
    });
    expect(everyone.status).toBe(403);
    // an item kind of B's is none to A's customer placing an order
    const item = await kit.request('POST', '/categories', {
      as: admin,
      body: { kind: 'item', name: '乙校大件', schools: [b] },
    });
    const fetch = async (token: string) =>
      env.call('/order/order/create_order', {
        access_token: token,
        ...(await orderForm(env.db, 'fetchDeliver')),
        product_json: JSON.stringify([{ id: (item.body as { id: number }).id, name: '' }]),
      });
    expect((await fetch(ta)).error_msg).toBe(refusals.item_kind_unknown);
    expect((await fetch(tb)).error_msg).toBe('');
    const unknown = await kit.request('POST', '/banners', {
      as: admin,
      body: { img: '/x.png', schools: [999_999] },
    });
    expect([unknown.status, unknown.body.error]).toEqual([404, '学校不存在']);
  });
});
