// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { defineComponent, h, nextTick, reactive } from 'vue';
import { mountView } from '../../../web/testing/mount.ts';
import { startApp } from '../../testing/harness.ts';
import { TipPop, type Tip } from './tip-pop.ts';
import TipPopView from './tip-pop.vue';

/** the pop-up in a host that keeps `tipIs` and handles its events as an order form does */
async function hosted() {
  const t = startApp();
  const host = reactive({ tipIs: false, tips: [] as Tip[] });
  const vm = new TipPop(t.ctx, {
    tipClose: () => (host.tipIs = false),
    tipEnter: (tip) => {
      host.tips.push(tip);
      host.tipIs = false;
    },
  });
  const Host = defineComponent(() => () => h(TipPopView, { vm, tipIs: host.tipIs }));
  const view = await mountView(Host);
  const open = async () => {
    host.tipIs = true;
    await nextTick();
    await nextTick();
  };
  return { ...t, vm, host, view, open };
}

describe('tip pop-up: its view', () => {
  it('opens with its title and the field holding the focus; "确定" sends the typed tip', async () => {
    const p = await hosted();
    await p.open();
    expect(p.view.host.textContent).toContain('加点小费');
    const input = p.view.find<HTMLInputElement>('input');
    expect(input.placeholder).toBe('请输入小费金额(元)');
    expect(document.activeElement).toBe(input);
    input.value = '2.5';
    input.dispatchEvent(new Event('input'));
    [...p.view.host.querySelectorAll('button')].find((b) => b.textContent === '确定')!.click();
    await nextTick();
    expect(p.host.tips).toEqual(['2.50']);
    expect(p.host.tipIs).toBe(false);

    // the next opening shows the last tip
    await p.open();
    expect(p.view.find<HTMLInputElement>('input').value).toBe('2.50');
    p.view.unmount();
  });
});
