// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import type { SavedAddress } from '../../../../protocol/index.ts';
import { mountView } from '../../../../web/testing/mount.ts';
import { FOREIGN_BODIES, startApp } from '../../../testing/harness.ts';
import type { AddressAddScreen } from '../addressAdd/addressAdd.ts';
import type { AddressUsualScreen } from './addressUsual.ts';
import AddressUsualView from './addressUsual.vue';

const USUAL = '/pages/home/addressUsual/addressUsual';
const LISTS = '/address/address/address_lists';
const DEL = '/address/address/address_del';

const saved = (id: number, detail: string, def: 1 | 2 = 1): SavedAddress => ({
  id,
  address: `浙江大学 ${detail}`,
  logistic_name: `联系人${id}`,
  logistic_mobile: `1380000000${id}`,
  default: def,
});
const A = saved(1, '1号楼101');
const B = saved(2, '2号楼202', 2);
const C = saved(3, '3号楼303');

/**
 * The list over the sign-in screen, which makes no calls of its own, so the service sees only the list's; the
 * user's addresses are `rows` (the service's list, which a test may change between shows).
 */
function usualList(rows: SavedAddress[] = [A, B, C]) {
  const t = startApp();
  t.launch();
  t.ctx.store.access_token = 'tok';
  const book = { rows: [...rows] };
  t.service.on(LISTS, () => ({ error_msg: '', response_data: { lists: book.rows } }));
  t.service.on(DEL, ({ id }) => {
    book.rows = book.rows.filter((a) => String(a.id) !== id);
    return { error_msg: '', response_data: {} };
  });
  const vm = t.open<AddressUsualScreen>(USUAL);
  return { ...t, vm, book };
}

describe('usual addresses: the list', () => {
  it('lists the addresses at every show, each answer replacing the rows', async () => {
    const t = usualList();
    await t.platform.flush();
    expect(t.vm.state.usualList).toEqual([A, B, C]);
    expect(t.service.sent(LISTS)).toEqual([{ access_token: 'tok' }]);

    // "添加新地址" opens the editor in saving mode; the list is asked again when it shows again
    t.nav.tapTitleButton();
    expect(t.routes().at(-1)).toBe('/pages/home/addressAdd/addressAdd');
    expect(t.nav.top!.query).toEqual({ addIs: '1' });
    expect((t.nav.top!.screen as AddressAddScreen).state.addIs).toBe(true);
    t.book.rows = [C, A];
    t.nav.back();
    await t.platform.flush();
    expect(t.service.sent(LISTS)).toHaveLength(2);
    expect(t.vm.state.usualList).toEqual([C, A]);
  });

  it.each(FOREIGN_BODIES)('keeps the rows on $what', async ({ reply }) => {
    const t = usualList();
    await t.platform.flush();
    t.service.on(LISTS, () => reply);
    t.vm.onShow();
    await t.platform.flush();
    expect(t.vm.state.usualList).toEqual([A, B, C]);
  });

  it.each([
    { arease: 'start' as const, slot: 'start_address' as const, other: 'end_address' as const },
    { arease: 'end' as const, slot: 'end_address' as const, other: 'start_address' as const },
  ])('"确定" hands the chosen row to the $slot slot and goes back', async ({ arease, slot, other }) => {
    const t = usualList();
    const before = saved(9, '9号楼909');
    t.ctx.store.arease = arease;
    t.ctx.store[other] = before;
    await t.platform.flush();
    t.vm.checkAddress(1);
    t.vm.confirmAddress();
    expect(t.ctx.store[slot]).toEqual(B);
    expect(t.ctx.store[other]).toEqual(before);
    expect(t.routes()).toEqual(['/pages/login/login']);
  });

  it('"确定" with no row chosen leaves the list open and the store untouched', async () => {
    const t = usualList();
    await t.platform.flush();
    t.vm.confirmAddress();
    expect(t.routes().at(-1)).toBe(USUAL);
    expect(t.ctx.store.start_address).toBeUndefined();
    expect(t.ctx.store.end_address).toBeUndefined();
  });

  it('going back without "确定" leaves the slot with the address it held', async () => {
    const t = usualList();
    t.ctx.store.start_address = C;
    await t.platform.flush();
    t.vm.checkAddress(0);
    t.nav.back();
    expect(t.ctx.store.start_address).toEqual(C);
  });

  it('a new visit starts with nothing chosen', async () => {
    const t = usualList();
    t.vm.checkAddress(2);
    t.nav.back();
    const again = t.open<AddressUsualScreen>(USUAL);
    await t.platform.flush();
    expect(again.state.checkIndex).toBe(-1);
  });
});

describe('usual addresses: deleting', () => {
  it('deletes without a question; the mark stays on its position and marks the row that moved into it', async () => {
    const t = usualList();
    await t.platform.flush();
    t.vm.checkAddress(1);
    t.vm.delAddress(B.id);
    await t.platform.flush();
    expect(t.service.sent(DEL)).toEqual([{ access_token: 'tok', id: '2' }]);
    expect(t.vm.state.usualList).toEqual([A, C]);
    expect(t.vm.state.checkIndex).toBe(1);
    expect(t.platform.modals).toEqual([]);
    t.ctx.store.arease = 'end';
    t.vm.confirmAddress();
    expect(t.ctx.store.end_address).toEqual(C);
  });

  it('deleting the last row while it is chosen leaves nothing marked, and "确定" then does nothing', async () => {
    const t = usualList();
    await t.platform.flush();
    t.vm.checkAddress(2);
    t.vm.delAddress(C.id);
    await t.platform.flush();
    expect(t.vm.state.usualList).toEqual([A, B]);
    t.vm.confirmAddress();
    expect(t.routes().at(-1)).toBe(USUAL);
    expect(t.ctx.store.start_address).toBeUndefined();
  });

  it('takes out every row with the deleted id', async () => {
    const t = usualList([A, B, A]);
    await t.platform.flush();
    t.vm.delAddress(A.id);
    await t.platform.flush();
    expect(t.vm.state.usualList).toEqual([B]);
  });

  it.each([{ what: 'a refusal', reply: { error_msg: '地址不存在', response_data: {} } }, ...FOREIGN_BODIES])(
    'leaves the row in the list on $what',
    async ({ reply }) => {
      const t = usualList();
      await t.platform.flush();
      t.service.on(DEL, () => reply);
      t.vm.delAddress(A.id);
      await t.platform.flush();
      expect(t.vm.state.usualList).toEqual([A, B, C]);
    },
  );
});

describe('usual addresses: the view', () => {
  async function drawn() {
    const t = usualList([A, { ...B, default: '2' as unknown as 2 }, C]);
    await t.platform.flush();
    const view = await mountView(AddressUsualView, { vm: t.vm });
    const rows = () => [...view.host.querySelectorAll<HTMLElement>('.usual__row')];
    return { ...t, view, rows };
  }

  it('shows the contact, the detail alone and "默认" for the default address (a code compared by value)', async () => {
    const t = await drawn();
    expect(t.view.find('.usual__hint').textContent).toBe('左划删除地址');
    const texts = (row: HTMLElement) => [...row.querySelectorAll('span')].map((s) => s.textContent).join(' ');
    expect(t.rows().map(texts)).toEqual([
      '联系人1 13800000001 1号楼101',
      '联系人2 13800000002 默认 2号楼202',
      '联系人3 13800000003 3号楼303',
    ]);
    t.view.unmount();
  });

  it('a tap on a row marks it; "删除" deletes that row', async () => {
    const t = await drawn();
    t.rows()[2]!.click();
    await t.platform.flush();
    expect(t.vm.state.checkIndex).toBe(2);
    expect(t.rows().map((r) => r.getAttribute('aria-checked'))).toEqual(['false', 'false', 'true']);
    const del = [...t.view.host.querySelectorAll<HTMLElement>('.usual__del')];
    del[0]!.click();
    await t.platform.flush();
    expect(t.service.sent(DEL)).toEqual([{ access_token: 'tok', id: '1' }]);
    expect(t.rows()).toHaveLength(2);
    t.view.unmount();
  });
});
