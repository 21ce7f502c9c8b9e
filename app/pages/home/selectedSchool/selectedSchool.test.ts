// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { mountView } from '../../../../web/testing/mount.ts';
import { startApp } from '../../../testing/harness.ts';
import type { SelectedSchoolScreen } from './selectedSchool.ts';
import SelectedSchoolView from './selectedSchool.vue';

const ALL = [
  { id: 1, name: '浙江大学（紫金港校区）' },
  { id: 2, name: '浙江工业大学' },
  { id: 3, name: '杭州师范大学' },
];

function schoolChoice() {
  const t = startApp({ token: 'tok' });
  t.service.on('/category/category/get_school_list', ({ name }) => ({
    error_msg: '',
    response_data: { lists: ALL.filter((s) => s.name.includes(name ?? '')) },
  }));
  t.launch();
  const vm = t.open<SelectedSchoolScreen>('/pages/home/selectedSchool/selectedSchool');
  const searches = () => t.service.sent('/category/category/get_school_list').map((f) => f.name);
  return { ...t, vm, searches };
}

describe('school choice', () => {
  it("lists all schools at load, in the service's order", async () => {
    const t = schoolChoice();
    await t.platform.flush();
    expect(t.searches()).toEqual(['']);
    expect(t.vm.state.schoolList).toEqual(ALL);
  });

  it('searches once, 2000 ms after the last of quick changes, with the text as it then stands', async () => {
    const t = schoolChoice();
    for (const text of ['浙', '浙江', '浙江工', '浙江工业', '浙江工业大']) {
      t.vm.onInput(text);
      await t.platform.advance(300);
    }
    await t.platform.advance(1699);
    expect(t.searches()).toEqual(['']);
    await t.platform.advance(1);
    expect(t.searches()).toEqual(['', '浙江工业大']);
    expect(t.vm.state.schoolList).toEqual([ALL[1]]);
    expect(t.vm.state.timer).toBeUndefined();
  });

  it('lists all schools again 2000 ms after the text is cleared; each answer replaces the list', async () => {
    const t = schoolChoice();
    t.vm.onInput('杭州');
    await t.platform.advance(2000);
    expect(t.vm.state.schoolList).toEqual([ALL[2]]);
    t.vm.onInput('');
    await t.platform.advance(2000);
    expect(t.vm.state.schoolList).toEqual(ALL);
  });

  it('"搜索" searches at once, and the pending delayed search still fires', async () => {
    const t = schoolChoice();
    await t.platform.flush();
    t.vm.onInput('浙江');
    t.vm.search();
    await t.platform.flush();
    expect(t.searches()).toEqual(['', '浙江']);
    await t.platform.advance(2000);
    expect(t.searches()).toEqual(['', '浙江', '浙江']);
  });

  it('hands the picked school to the store and goes back to the opener', async () => {
    const t = schoolChoice();
    await t.platform.flush();
    t.vm.selectSchool(t.vm.state.schoolList[2]!);
    expect(t.ctx.store.school).toEqual(ALL[2]);
    expect(t.routes()).toEqual(['/pages/home/index']);
  });

  it("leaves the store's school as it was when the user goes back without a pick", async () => {
    const t = schoolChoice();
    t.ctx.store.school = ALL[0];
    t.vm.onInput('杭州');
    t.nav.back();
    await t.platform.advance(5000);
    expect(t.ctx.store.school).toEqual(ALL[0]);
    expect(t.searches()).toEqual(['']);
    expect(t.platform.records.hideKeyboard).toBe(1);
  });

  it.each([
    { what: 'a plain-text gateway page', reply: '<html><body>502 Bad Gateway</body></html>' },
    { what: 'an envelope without a list', reply: { error_msg: '', response_data: {} } },
    { what: 'an empty JSON body', reply: { status: 200, data: null, raw: true as const } },
  ])('keeps the previous list on $what', async ({ reply }) => {
    const t = schoolChoice();
    await t.platform.flush();
    t.service.on('/category/category/get_school_list', () => reply);
    t.vm.search();
    await t.platform.flush();
    expect(t.searches()).toEqual(['', '']);
    expect(t.vm.state.schoolList).toEqual(ALL);
  });

  it('keeps the previous list when a search fails', async () => {
    const t = schoolChoice();
    await t.platform.flush();
    t.service.refuse('/category/category/get_school_list', '搜索内容过长');
    t.vm.onInput('x'.repeat(60));
    await t.platform.advance(2000);
    expect(t.vm.state.schoolList).toEqual(ALL);
    expect(t.platform.modals.map((m) => m.content)).toEqual(['搜索内容过长']);
  });
});

describe('school choice: the search field', () => {
  async function typing() {
    const t = schoolChoice();
    await t.platform.flush();
    const view = await mountView(SelectedSchoolView, { vm: t.vm });
    const input = view.find<HTMLInputElement>('input');
    const type = (value: string, composing: boolean) => {
      input.value = value;
      input.dispatchEvent(new InputEvent('input', { isComposing: composing }));
    };
    return { ...t, view, input, type };
  }

  it('searches the characters an input method gives, not the pinyin typed on the way', async () => {
    const t = await typing();
    t.input.dispatchEvent(new CompositionEvent('compositionstart'));
    for (const pinyin of ['h', 'ha', 'hang', 'hangz', 'hangzhou']) t.type(pinyin, true);
    await t.platform.advance(2000);
    expect(t.searches()).toEqual(['']);
    expect(t.vm.state.name).toBe('');

    t.input.value = '杭州';
    t.input.dispatchEvent(new CompositionEvent('compositionend', { data: '杭州' }));
    await t.platform.advance(2000);
    expect(t.searches()).toEqual(['', '杭州']);
    expect(t.vm.state.schoolList).toEqual([ALL[2]]);
    t.view.unmount();
  });

  it('searches plain typing after the pause, and Enter searches nothing by itself', async () => {
    const t = await typing();
    t.type('浙江', false);
    t.input.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true }));
    await t.platform.flush();
    expect(t.searches()).toEqual(['']);
    await t.platform.advance(2000);
    expect(t.searches()).toEqual(['', '浙江']);
    t.view.unmount();
  });
});
