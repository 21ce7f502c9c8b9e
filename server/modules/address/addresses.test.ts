import { beforeAll, expect, it } from 'vitest';
import { ADDRESSES_MAX } from '../../../protocol/address-model.ts';
import { SESSION_EXPIRED } from '../../../protocol/index.ts';
import { describeService } from '../../testing/harness.ts';

interface Listed {
  id: number;
  address: string;
  logistic_name: string;
  logistic_mobile: string;
  default: number;
}

describeService('usual addresses', (env) => {
  let token: string;

  beforeAll(async () => {
    token = await env.tokenFor((await env.createUser()).id);
  });

  /** a fresh user of its own, for the cases that count addresses */
  const someone = async () => env.tokenFor((await env.createUser()).id);
  const add = (fields: Record<string, string>, as = token) =>
    env.call('/address/address/address_add', {
      access_token: as,
      address: '北京大学 36号楼502',
      logistic_name: '王同学',
      logistic_mobile: '13912345678',
      default: '1',
      ...fields,
    });
  const list = async (as = token) => {
    const r = await env.call('/address/address/address_lists', { access_token: as }, { method: 'GET' });
    expect(r.error_msg).toBe('');
    return r.response_data.lists as Listed[];
  };
  const del = (id: string, as = token) => env.call('/address/address/address_del', { access_token: as, id });

  it.each([
    ['/address/address/address_lists', {}],
    [
      '/address/address/address_add',
      { address: '北京大学 1号楼', logistic_name: '王', logistic_mobile: '13912345678' },
    ],
    ['/address/address/address_del', { id: '1' }],
  ])('%s without a valid session ends the session', async (path, fields) => {
    expect((await env.call(path, fields)).error_msg).toBe(SESSION_EXPIRED);
    expect((await env.call(path, { ...fields, access_token: 'not-a-token' })).error_msg).toBe(
      SESSION_EXPIRED,
    );
  });

  it('saves an address as the service keeps it, and lists it as the user’s own only', async () => {
    const me = await someone();
    const r = await add({ address: '清华大学  紫荆公寓3号楼  ', logistic_name: ' 李四 ' }, me);
    expect(r.error_msg).toBe('');
    expect(await list(me)).toEqual([
      {
        id: expect.any(Number),
        address: '清华大学 紫荆公寓3号楼',
        logistic_name: '李四',
        logistic_mobile: '13912345678',
        default: 1,
      },
    ]);
    expect(await list(await someone())).toEqual([]);
  });

  it('keeps one default address per user: a new default takes the mark, the default comes first', async () => {
    const me = await someone();
    await add({ address: '北京大学 1号楼', default: '2' }, me);
    await add({ address: '北京大学 2号楼' }, me);
    await add({ address: '北京大学 3号楼', default: '2' }, me);
    const lists = await list(me);
    expect(lists.map((a) => [a.address, a.default])).toEqual([
      ['北京大学 3号楼', 2],
      ['北京大学 2号楼', 1],
      ['北京大学 1号楼', 1],
    ]);
    // another user's default stays where it is
    const other = await someone();
    await add({ address: '北京大学 9号楼', default: '2' }, other);
    expect((await list(me))[0]?.default).toBe(2);
    expect((await list(other))[0]?.default).toBe(2);
  });

  it.each([
    [{ address: '' }, '请输入详细地址'],
    [{ address: '北京大学 ' }, '请输入详细地址'],
    [{ address: `北京大学 ${'楼'.repeat(100)}` }, '地址不能超过100个字'],
    [{ address: '北京大学 1号楼\n2层' }, '地址输入有误，请重新输入'],
    [{ logistic_name: '  ' }, '请输入姓名'],
    [{ logistic_name: '名'.repeat(21) }, '姓名不能超过20个字'],
    [{ logistic_mobile: '' }, '请输入手机号'],
    [{ logistic_mobile: '12912345678' }, '手机号输入有误，请重新输入'],
    [{ logistic_mobile: '1391234567' }, '手机号输入有误，请重新输入'],
    [{ default: '3' }, '参数有误'],
  ])('refuses %o with its sentence and saves nothing', async (fields, message) => {
    const me = await someone();
    expect((await add(fields, me)).error_msg).toBe(message);
    expect(await list(me)).toEqual([]);
  });

  it(`keeps at most ${ADDRESSES_MAX} addresses, though one already saved may be saved again`, async () => {
    const me = await someone();
    for (let i = 1; i <= ADDRESSES_MAX; i++) {
      expect((await add({ address: `北京大学 ${i}号楼` }, me)).error_msg).toBe('');
    }
    expect((await add({ address: '北京大学 99号楼' }, me)).error_msg).toBe(
      `常用地址最多保存${ADDRESSES_MAX}个`,
    );
    expect((await add({ address: '北京大学 7号楼', default: '2' }, me)).error_msg).toBe('');
    const lists = await list(me);
    expect(lists).toHaveLength(ADDRESSES_MAX);
    expect(lists[0]).toMatchObject({ address: '北京大学 7号楼', default: 2 });
  });

  it('saves the same address sent several times at once only once', async () => {
    const me = await someone();
    const answers = await Promise.all([1, 2, 3, 4].map(() => add({ default: '2' }, me)));
    expect(answers.map((a) => a.error_msg)).toEqual(['', '', '', '']);
    expect(await list(me)).toHaveLength(1);
  });

  it('lets parallel saves neither pass the bound nor leave two defaults', async () => {
    const me = await someone();
    for (let i = 1; i < ADDRESSES_MAX - 1; i++) await add({ address: `北京大学 ${i}号楼` }, me);
    const answers = await Promise.all(
      ['甲', '乙', '丙', '丁'].map((n) => add({ address: `北京大学 ${n}楼`, default: '2' }, me)),
    );
    expect(answers.filter((a) => a.error_msg === '')).toHaveLength(2);
    expect(answers.filter((a) => a.error_msg === `常用地址最多保存${ADDRESSES_MAX}个`)).toHaveLength(2);
    const lists = await list(me);
    expect(lists).toHaveLength(ADDRESSES_MAX);
    expect(lists.filter((a) => a.default === 2)).toHaveLength(1);
  });

  it('deletes the user’s own address, and answers any other id as missing', async () => {
    const me = await someone();
    const other = await someone();
    await add({ address: '北京大学 1号楼' }, me);
    await add({ address: '北京大学 2号楼' }, other);
    const [mine] = await list(me);
    const [theirs] = await list(other);

    for (const id of [String(theirs!.id), String(mine!.id + 100000), '0', '-1', 'abc', '1.5', '']) {
      expect((await del(id, me)).error_msg).toBe('地址不存在');
    }
    expect(await list(other)).toHaveLength(1);

    const twice = await Promise.all([del(String(mine!.id), me), del(String(mine!.id), me)]);
    expect(twice.map((a) => a.error_msg).sort()).toEqual(['', '地址不存在']);
    expect(await list(me)).toEqual([]);
  });

  it('leaves no default when the default address is deleted', async () => {
    const me = await someone();
    await add({ address: '北京大学 1号楼' }, me);
    await add({ address: '北京大学 2号楼', default: '2' }, me);
    const [first] = await list(me);
    expect((await del(String(first!.id), me)).error_msg).toBe('');
    expect((await list(me)).map((a) => a.default)).toEqual([1]);
  });
});
