// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { h } from 'vue';
import { lazyView, VIEW_RETRIES } from './lazy-view.ts';
import { mountView } from './testing/mount.ts';

const View = () => h('p', { class: 'drawn' }, '跑腿订单');
const Unreachable = () => h('p', { class: 'unreachable' }, '网络不稳定,请稍后重试!');
const Loading = () => h('p', { class: 'loading' }, '加载中');

/** a screen's chunk that fails to arrive `failures` times, then arrives */
function chunk(failures: number) {
  let left = failures;
  return vi.fn(() =>
    left-- > 0
      ? Promise.reject(new TypeError('Failed to fetch dynamically imported module'))
      : Promise.resolve({ default: View }),
  );
}

describe('a screen fetched when first shown', () => {
  let unmount: (() => void) | undefined;
  afterEach(() => unmount?.());

  it.each([0, 1, VIEW_RETRIES])('draws its view after %i failed fetches', async (failures) => {
    const load = chunk(failures);
    const view = await mountView(lazyView(load, Unreachable, { retryMs: 1 }));
    unmount = view.unmount;
    await vi.waitFor(() => expect(view.find('.drawn').textContent).toBe('跑腿订单'));
    expect(load).toHaveBeenCalledTimes(failures + 1);
  });

  it('shows what stands for it once every try has failed, and tries again when opened again', async () => {
    const load = chunk(VIEW_RETRIES + 1);
    const component = lazyView(load, Unreachable, { retryMs: 1 });
    const view = await mountView(component);
    await vi.waitFor(() => expect(view.find('.unreachable')).toBeTruthy());
    expect(view.host.querySelector('.drawn')).toBeNull();
    expect(load).toHaveBeenCalledTimes(VIEW_RETRIES + 1);
    view.unmount();

    const again = await mountView(component);
    unmount = again.unmount;
    await vi.waitFor(() => expect(again.find('.drawn').textContent).toBe('跑腿订单'));
    expect(load).toHaveBeenCalledTimes(VIEW_RETRIES + 2);
  });

  it('shows its loading stand-in from the first frame, through failed fetches, until the view is drawn', async () => {
    let arrive!: () => void;
    const arrived = new Promise<void>((r) => (arrive = r));
    let failures = 1;
    const load = vi.fn(async () => {
      if (failures-- > 0) throw new TypeError('Failed to fetch dynamically imported module');
      await arrived;
      return { default: View };
    });
    const view = await mountView(lazyView(load, Unreachable, { loading: Loading, retryMs: 1 }));
    unmount = view.unmount;
    expect(view.find('.loading').textContent).toBe('加载中');
    await vi.waitFor(() => expect(load).toHaveBeenCalledTimes(2));
    expect(view.find('.loading')).toBeTruthy();
    arrive();
    await vi.waitFor(() => expect(view.find('.drawn').textContent).toBe('跑腿订单'));
    expect(view.host.querySelector('.loading')).toBeNull();
  });
});
