import { describe, expect, it } from 'vitest';
import type { Address } from '../../../../protocol/index.ts';
import { withQuery } from '../../../core/routes.ts';
import { FOREIGN_BODIES, startApp } from '../../../testing/harness.ts';
import { AFTER_SAVE, type AddressAddScreen } from './addressAdd.ts';

const EDITOR = '/pages/home/addressAdd/addressAdd';
const ADD = '/address/address/address_add';

const DORM: Address = { address: '浙江大学 3号楼505', logistic_name: '小林', logistic_mobile: '13912345678' };

/**
 * The editor over the sign-in screen, which makes no calls of its own; the profile's school is "浙江工业大学"
 * unless the test says otherwise.
 */
function editor(query: Record<string, string> = {}, schoolName = '浙江工业大学') {
  const t = startApp();
  t.launch();
  t.ctx.store.access_token = 'tok';
  t.ctx.store.userInfo = { school_name: schoolName };
  t.service.reply(ADD, {});
  const vm = t.open<AddressAddScreen>(withQuery(EDITOR, query));
  const fill = (fields: Partial<AddressAddScreen['state']>) => Object.assign(vm.state, fields);
  return { ...t, vm, fill, toasts: () => t.platform.toastTexts() };
}

describe('address editor: load', () => {
  it.each<{ what: string; query: Record<string, string> }>([
    { what: 'no record', query: {} },
    { what: 'the record "null"', query: { addressObj: 'null' } },
    { what: 'an empty record text', query: { addressObj: '' } },
    { what: 'a text that is no JSON', query: { addressObj: '{oops' } },
    { what: 'a list', query: { addressObj: '[1,2]' } },
  ])('$what opens an empty editor with the area from the school', ({ query }) => {
    const { vm } = editor(query);
    expect(vm.state).toMatchObject({
      locationAddress: '浙江工业大学',
      address: '',
      name: '',
      mobile: '',
      addressObj: undefined,
      addIs: false,
      isHelp: true,
      op: 1,
    });
  });

  it('prefills the area, the detail and the contact from the record', () => {
    const { vm } = editor({ addressObj: JSON.stringify(DORM) });
    expect(vm.state).toMatchObject({
      locationAddress: '浙江大学',
      address: '3号楼505',
      name: '小林',
      mobile: '13912345678',
      addressObj: DORM,
    });
  });

  it('reads only the first two space-separated parts: an area whose name holds a space does not come back whole', () => {
    const { vm } = editor({
      addressObj: JSON.stringify({ ...DORM, address: '浙江大学 紫金港校区 3号楼505' }),
    });
    expect(vm.state.locationAddress).toBe('浙江大学');
    expect(vm.state.address).toBe('紫金港校区');
  });

  it.each([
    {
      what: 'a school just chosen',
      chosen: { id: 7, name: '杭州师范大学' },
      profile: '浙江工业大学',
      area: '杭州师范大学',
    },
    {
      what: 'a chosen school without a name',
      chosen: { id: 7, name: '' },
      profile: '浙江工业大学',
      area: '浙江工业大学',
    },
    { what: 'no school anywhere', chosen: undefined, profile: '', area: '' },
  ])('takes the area from $what', ({ chosen, profile, area }) => {
    const t = startApp();
    t.launch();
    t.ctx.store.userInfo = { school_name: profile };
    t.ctx.store.school = chosen;
    const vm = t.open<AddressAddScreen>(EDITOR);
    expect(vm.state.locationAddress).toBe(area);
  });

  it.each<{ query: Record<string, string>; addIs: boolean; isHelp: boolean }>([
    { query: { addIs: '1' }, addIs: true, isHelp: true },
    { query: { addIs: '2' }, addIs: false, isHelp: true },
    { query: { addIs: 'true' }, addIs: false, isHelp: true },
    { query: { isHelp: '1' }, addIs: false, isHelp: false },
    { query: { isHelp: '' }, addIs: false, isHelp: true },
  ])('the query $query gives addIs $addIs and isHelp $isHelp', ({ query, addIs, isHelp }) => {
    const { vm } = editor(query);
    expect(vm.state.addIs).toBe(addIs);
    expect(vm.state.isHelp).toBe(isHelp);
  });
});

describe('address editor: show and unload', () => {
  it('sets the area again from the second show on, and counts the shows', () => {
    const t = editor({ addressObj: JSON.stringify(DORM) });
    expect(t.vm.state.locationAddress).toBe('浙江大学');
    t.nav.push('/pages/home/selectedSchool/selectedSchool');
    t.ctx.store.school = { id: 3, name: '杭州师范大学' };
    t.nav.back();
    expect(t.vm.state.locationAddress).toBe('杭州师范大学');
    expect(t.vm.state.op).toBe(2);
  });

  it("empties the store's school and hides the keyboard when it closes", () => {
    const t = editor();
    t.ctx.store.school = { id: 3, name: '杭州师范大学' };
    t.nav.back();
    expect(t.ctx.store.school).toBeUndefined();
    expect(t.platform.records.hideKeyboard).toBe(1);
  });
});

describe('address editor: the checks', () => {
  it.each([
    { what: 'an empty detail', fields: { address: '' }, message: '请输入详细地址' },
    { what: 'a detail of blanks', fields: { address: '   ' }, message: '请输入详细地址' },
    { what: 'an empty name', fields: { name: '' }, message: '请输入姓名' },
    { what: 'an empty phone', fields: { mobile: '' }, message: '请输入手机号' },
    // the sign-in screens take this number; an address contact may not
    {
      what: 'a phone whose second digit is 2',
      fields: { mobile: '12912345678' },
      message: '手机号输入有误，请重新输入',
    },
    { what: 'a phone of 10 digits', fields: { mobile: '1391234567' }, message: '手机号输入有误，请重新输入' },
    {
      what: 'a phone with a letter',
      fields: { mobile: '1391234567a' },
      message: '手机号输入有误，请重新输入',
    },
    {
      what: 'an empty detail before an empty name',
      fields: { address: '', name: '' },
      message: '请输入详细地址',
    },
  ])('$what: "$message", nothing sent or handed back', ({ fields, message }) => {
    for (const addIs of ['1', '']) {
      const t = editor({ addIs });
      t.fill({ address: '3号楼505', name: '小林', mobile: '13912345678', ...fields });
      t.vm.addressAdd();
      expect(t.toasts()).toEqual([message]);
      expect(t.platform.lastToast()?.icon).toBe('none');
      expect(t.service.sent(ADD)).toEqual([]);
      expect(t.ctx.store.start_address).toBeUndefined();
      expect(t.routes().at(-1)).toBe(EDITOR);
    }
  });

  it('with the contact rows hidden, checks the detail alone', () => {
    const t = editor({ isHelp: '1' });
    t.vm.addressAdd();
    expect(t.toasts()).toEqual(['请输入详细地址']);
    t.fill({ address: '3号楼505', mobile: '12' });
    t.vm.addressAdd();
    expect(t.toasts()).toEqual(['请输入详细地址']);
    expect(t.routes().at(-1)).not.toBe(EDITOR);
  });
});

describe('address editor: order mode', () => {
  it.each([
    { arease: 'start' as const, slot: 'start_address' as const, other: 'end_address' as const },
    { arease: 'end' as const, slot: 'end_address' as const, other: 'start_address' as const },
  ])(
    'hands the typed address to the $slot slot and goes back at once, saving nothing',
    ({ arease, slot, other }) => {
      const t = editor();
      t.ctx.store.arease = arease;
      t.ctx.store[other] = DORM;
      t.fill({ address: '6号楼603', name: '阿明', mobile: '13512345678' });
      t.vm.addressAdd();
      expect(t.ctx.store[slot]).toEqual({
        address: '浙江工业大学 6号楼603',
        logistic_name: '阿明',
        logistic_mobile: '13512345678',
      });
      expect(t.ctx.store[other]).toEqual(DORM);
      expect(t.routes()).toEqual(['/pages/login/login']);
      expect(t.service.sent(ADD)).toEqual([]);
      expect(t.toasts()).toEqual([]);
    },
  );

  it('with the contact rows hidden and no record, the address carries an empty contact', () => {
    const t = editor({ isHelp: '1', addressObj: 'null' });
    t.fill({ address: '超市' });
    t.vm.addressAdd();
    expect(t.ctx.store.start_address).toEqual({
      address: '浙江工业大学 超市',
      logistic_name: '',
      logistic_mobile: '',
    });
  });

  it('with the contact rows hidden, the address keeps the contact its record gave', () => {
    const t = editor({ isHelp: '1', addressObj: JSON.stringify(DORM) });
    t.fill({ address: '3号楼506' });
    t.vm.addressAdd();
    expect(t.ctx.store.start_address).toEqual({ ...DORM, address: '浙江大学 3号楼506' });
  });

  it('an address without a school begins with its one space', () => {
    const t = editor({}, '');
    t.fill({ address: '6号楼603', name: '阿明', mobile: '13512345678' });
    t.vm.addressAdd();
    expect(t.ctx.store.start_address?.address).toBe(' 6号楼603');
  });
});

describe('address editor: saving mode', () => {
  it('saves with `default` 1, says "添加成功" and goes back 1500 ms later, leaving the slots alone', async () => {
    const t = editor({ addIs: '1' });
    t.fill({ address: '6号楼603', name: '阿明', mobile: '13512345678' });
    t.vm.addressAdd();
    await t.platform.flush();
    expect(t.service.sent(ADD)).toEqual([
      {
        access_token: 'tok',
        logistic_name: '阿明',
        logistic_mobile: '13512345678',
        address: '浙江工业大学 6号楼603',
        default: '1',
      },
    ]);
    expect(t.platform.lastToast()).toMatchObject({ title: '添加成功', icon: 'success' });
    await t.platform.advance(AFTER_SAVE - 1);
    expect(t.routes().at(-1)).toBe(EDITOR);
    await t.platform.advance(1);
    expect(t.routes()).toEqual(['/pages/login/login']);
    expect(t.ctx.store.start_address).toBeUndefined();
    expect(t.ctx.store.end_address).toBeUndefined();
  });

  it('saves once when "确定" is tapped again during the call or the wait', async () => {
    const t = editor({ addIs: '1' });
    t.fill({ address: '6号楼603', name: '阿明', mobile: '13512345678' });
    t.vm.addressAdd();
    t.vm.addressAdd();
    await t.platform.advance(500);
    t.vm.addressAdd();
    await t.platform.advance(AFTER_SAVE);
    expect(t.service.sent(ADD)).toHaveLength(1);
    expect(t.routes()).toEqual(['/pages/login/login']);
  });

  it('does not go back past its opener when the user went back during the wait', async () => {
    const t = editor({ addIs: '1' });
    t.nav.push('/pages/home/addressUsual/addressUsual');
    t.service.reply('/address/address/address_lists', { lists: [] });
    const vm = t.open<AddressAddScreen>(withQuery(EDITOR, { addIs: 1 }));
    Object.assign(vm.state, { address: '6号楼603', name: '阿明', mobile: '13512345678' });
    vm.addressAdd();
    await t.platform.flush();
    t.nav.back();
    await t.platform.advance(AFTER_SAVE);
    expect(t.routes().at(-1)).toBe('/pages/home/addressUsual/addressUsual');
  });

  it.each([
    { what: 'a refusal', reply: { error_msg: '常用地址最多20个', response_data: {} } },
    ...FOREIGN_BODIES,
  ])('stays open with its fields on $what, and may save again', async ({ reply }) => {
    const t = editor({ addIs: '1' });
    t.service.on(ADD, () => reply);
    t.fill({ address: '6号楼603', name: '阿明', mobile: '13512345678' });
    t.vm.addressAdd();
    await t.platform.advance(AFTER_SAVE);
    expect(t.routes().at(-1)).toBe(EDITOR);
    expect(t.vm.state).toMatchObject({ address: '6号楼603', name: '阿明', mobile: '13512345678' });
    expect(t.toasts()).not.toContain('添加成功');

    t.service.reply(ADD, {});
    t.vm.addressAdd();
    await t.platform.advance(AFTER_SAVE);
    expect(t.service.sent(ADD)).toHaveLength(2);
    expect(t.routes()).toEqual(['/pages/login/login']);
  });
});
