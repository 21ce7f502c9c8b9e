// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { nextTick } from 'vue';
import { mountView } from '../../../web/testing/mount.ts';
import { startApp } from '../../testing/harness.ts';
import { SelectTimePicker, type TimeChoice } from './select-time-picker.ts';
import SelectTimePickerView from './select-time-picker.vue';

async function drawn() {
  // 14:25 in China
  const t = startApp({ now: Date.UTC(2026, 2, 7, 6, 25) });
  const choices: TimeChoice[] = [];
  const vm = new SelectTimePicker(t.ctx, { selectDateTime: (c) => choices.push(c) });
  const view = await mountView(SelectTimePickerView, { vm });
  const columns = () =>
    [...view.host.querySelectorAll('.van-picker-column')].map((col) =>
      [...col.querySelectorAll('.van-picker-column__item')].map((item) => item.textContent?.trim()),
    );
  const button = (text: string) =>
    [...view.host.querySelectorAll('button')].find((b) => b.textContent?.trim() === text)!;
  return { ...t, vm, view, choices, columns, button };
}

describe('time picker: its view', () => {
  it('shows the title, the day names, "立即" as it is and the hours with 时, and the minutes with 分', async () => {
    const p = await drawn();
    p.vm.show();
    await nextTick();
    expect(p.view.host.textContent).toContain('选择购买时间');
    const [days, hours, mins] = p.columns();
    expect(days).toEqual(['今天', '明天', '后天']);
    expect(hours?.slice(0, 3)).toEqual(['立即', '14时', '15时']);
    expect(mins).toEqual([]);
    p.vm.bindChange([1, 9, 0]);
    await nextTick();
    expect(p.columns()[2]).toEqual(['00分', '10分', '20分', '30分', '40分', '50分']);
    p.view.unmount();
  });

  it('"确定" sends the choice the columns show and hides the picker; the close mark only hides it', async () => {
    const p = await drawn();
    p.vm.show();
    await nextTick();
    p.button('确定').click();
    await nextTick();
    await nextTick();
    expect(p.choices).toEqual([{ day: '今天', time: '14:25', select_data: '2026-03-07 14:25', index: 0 }]);
    expect(p.vm.state.shown).toBe(false);

    p.vm.show();
    await nextTick();
    p.view.find<HTMLButtonElement>('[aria-label="关闭"]').click();
    await nextTick();
    expect(p.vm.state.shown).toBe(false);
    expect(p.choices).toHaveLength(1);
    p.view.unmount();
  });
});
