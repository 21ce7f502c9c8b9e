// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { installBackKey, type BackKey } from './back-key.ts';

/** jsdom delivers popstate a moment after a history move */
const popped = () =>
  new Promise<void>((resolve) => window.addEventListener('popstate', () => resolve(), { once: true }));
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('the back button as the back key', () => {
  let key: BackKey | undefined;
  afterEach(() => key?.stop());

  it('goes back one screen per press, however many presses', async () => {
    const onBack = vi.fn();
    const start = history.length;
    key = installBackKey(window, onBack);
    expect(history.length).toBe(start + 1);

    for (let press = 1; press <= 3; press++) {
      const pop = popped();
      history.back();
      await pop;
      await settle();
      expect(onBack).toHaveBeenCalledTimes(press);
      // the guard is back in place for the next press
      expect((history.state as { corvenna: string }).corvenna).toBe('corvenna-guard');
    }
  });

  it('adds no entry when the page is reloaded on its guard', () => {
    key = installBackKey(window, () => undefined);
    key.stop();
    const length = history.length;
    key = installBackKey(window, () => undefined);
    expect(history.length).toBe(length);
  });

  it('leaves by going back before its own entries, and closes the tab when there is nothing before', () => {
    vi.useFakeTimers();
    const go = vi.spyOn(history, 'go').mockImplementation(() => undefined);
    const close = vi.spyOn(window, 'close').mockImplementation(() => undefined);
    key = installBackKey(window, () => undefined);
    key.leave();
    expect(go).toHaveBeenCalledWith(-2);
    vi.advanceTimersByTime(300);
    expect(close).toHaveBeenCalledTimes(1);
    go.mockRestore();
    close.mockRestore();
    vi.useRealTimers();
  });
});
