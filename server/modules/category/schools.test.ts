import { expect, it } from 'vitest';
import { describeService } from '../../testing/harness.ts';
import { schools } from '../../seed/schools.ts';
import { SCHOOL_ANSWERS_KEPT, SCHOOLS_TTL_MS, schoolSearchAnswer } from './schools.ts';

describeService('school search', (env) => {
  const search = async (name?: string) => {
    const r = await env.call('/category/category/get_school_list', name === undefined ? {} : { name }, {
      method: 'GET',
    });
    expect(r.error_msg).toBe('');
    return (r.response_data.lists as { id: number; name: string }[]).map((s) => s.name);
  };

  it('lists every school in the order of the list for an empty or absent text', async () => {
    expect((await search('')).slice(0, schools.length)).toEqual(schools);
    expect(await search()).toEqual(await search(''));
  });

  it('finds a text anywhere in the name', async () => {
    const sample = schools.find((s) => s.includes('（'))!;
    const campus = sample.slice(sample.indexOf('（') + 1, sample.indexOf('）'));
    const found = await search(campus);
    expect(found).toContain(sample);
    expect(found.every((n) => n.includes(campus))).toBe(true);
  });

  it('takes %, _ and \\ in the text as themselves and ignores case', async () => {
    const extra = ['满分100%学院', '下划_线学院', '斜杠\\学院', 'Corvenna Tech Institute'];
    for (const name of extra) await env.db.insertInto('schools').values({ name }).execute();
    env.clock.advance(SCHOOLS_TTL_MS);
    expect(await search('%')).toEqual(['满分100%学院']);
    expect(await search('_')).toEqual(['下划_线学院']);
    expect(await search('\\')).toEqual(['斜杠\\学院']);
    expect(await search('corvenna TECH')).toEqual(['Corvenna Tech Institute']);
    expect(await search('没有这所学校')).toEqual([]);
  });

  it('searches for the text without the control characters sent in it, by GET and by POST', async () => {
    const sample = schools[0]!;
    const viaPost = async (name: string) => {
      const r = await env.call('/category/category/get_school_list', { name });
      return (r.response_data.lists as { name: string }[]).map((s) => s.name);
    };
    // a NUL used to cut the pattern short: every school matched
    for (const sent of [
      `\u0000${sample}`,
      `${sample.slice(0, 2)}\u0000${sample.slice(2)}`,
      `\u202E${sample}\r`,
    ]) {
      expect(await search(sent)).toEqual(await search(sample));
      expect(await viaPost(sent)).toEqual(await search(sample));
    }
    expect(await search(sample)).not.toEqual(await search(''));
    // nothing but control characters is the empty text
    expect(await search('\u0000')).toEqual(await search(''));
  });

  it('finds a school added or renamed in the table once the list in memory is read again', async () => {
    expect(await search('新建学院')).toEqual([]);
    const { id } = await env.db
      .insertInto('schools')
      .values({ name: '新建学院（东校区）' })
      .returning('id')
      .executeTakeFirstOrThrow();
    await env.db.updateTable('schools').set({ name: '改名大学' }).where('name', '=', schools[0]!).execute();
    env.clock.advance(SCHOOLS_TTL_MS);
    expect(await search('新建学院')).toEqual(['新建学院（东校区）']);
    const all = await search('');
    expect(all.at(-1)).toBe('新建学院（东校区）');
    expect(all[0]).toBe('改名大学');
    expect(await search(schools[0]!)).toEqual([]);
    const r = await env.call('/category/category/get_school_list', { name: '东校区' }, { method: 'GET' });
    expect(r.response_data.lists).toContainEqual({ id, name: '新建学院（东校区）' });
  });

  it('refuses an overlong text', async () => {
    const r = await env.call('/category/category/get_school_list', { name: '学'.repeat(51) });
    expect(r.error_msg).toBe('搜索内容过长');
  });

  it("makes a search's answer once per text and list, keeping the most recently asked", async () => {
    const made: string[] = [];
    let asked = '';
    const names = (found: { name: string }[]) => {
      made.push(asked);
      return found.map((s) => s.name);
    };
    const answer = (text: string) => schoolSearchAnswer(env.db, env.clock, (asked = text), names);
    const texts = Array.from({ length: SCHOOL_ANSWERS_KEPT + 1 }, (_v, i) => `搜索${i}`);
    const first = await answer('大学');
    expect(first.length).toBeGreaterThan(0);
    // the same text (as looked for: trimmed, any case) is answered from what was made
    expect(await answer(' 大学 ')).toBe(first);
    expect(made).toEqual(['大学']);
    // another maker has answers of its own
    expect(await schoolSearchAnswer(env.db, env.clock, '大学', (found) => found.length)).toBe(first.length);
    for (const t of texts) await answer(t);
    // 大学 was the least recently asked when the list was full: made again, and right
    expect(await answer('大学')).toEqual(first);
    expect(made.filter((t) => t === '大学')).toHaveLength(2);
    // a text asked since is still kept
    await answer(texts.at(-1)!);
    expect(made.filter((t) => t === texts.at(-1))).toHaveLength(1);
    // once the list is read again, every answer is made anew
    env.clock.advance(SCHOOLS_TTL_MS);
    await answer('大学');
    expect(made.filter((t) => t === '大学')).toHaveLength(3);
  });

  it('answers a repeated search with the same bytes as the first', async () => {
    const get = () =>
      env.app.inject({
        method: 'GET',
        url: `/rest/2.0/category/category/get_school_list?name=${encodeURIComponent('大学')}`,
      });
    const [a, b] = [await get(), await get()];
    expect(b.body).toBe(a.body);
    expect(b.headers['content-type']).toBe(a.headers['content-type']);
    expect(JSON.parse(a.body)).toMatchObject({ error_msg: '', response_data: { lists: expect.any(Array) } });
    // the kept answer is the envelope as any call's answer is built: its bytes and its type
    expect(a.body).toBe(JSON.stringify({ error_msg: '', response_data: JSON.parse(a.body).response_data }));
    const built = await env.app.inject({ method: 'GET', url: '/rest/2.0/category/category/get_banner_list' });
    expect(a.headers['content-type']).toBe(built.headers['content-type']);
  });
});
