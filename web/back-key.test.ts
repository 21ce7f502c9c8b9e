// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { startApp } from '../app/testing/harness.ts';
import { installBackKey, pressBackKey, type BackKey } from './back-key.ts';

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

describe('one press of the back key', () => {
  function pressOn(opts: { token?: string; open?: string[]; overlay?: boolean }) {
    const t = startApp(opts.token === undefined ? {} : { token: opts.token });
    t.launch();
    for (const url of opts.open ?? []) t.nav.push(url);
    const leave = vi.fn();
    const closeOverlay = vi.fn(() => opts.overlay ?? false);
    pressBackKey({ closeOverlay, nav: t.nav, leave });
    return { routes: t.routes(), left: leave.mock.calls.length, exits: t.platform.records.exitApp };
  }

  it.each([
    { at: 'the sign-in screen of a first visit', opts: {}, routes: ['/pages/login/login'] },
    { at: 'the home screen', opts: { token: 'tok' }, routes: ['/pages/home/index'] },
  ])('leaves the app on $at, the only screen in the stack', ({ opts, routes }) => {
    const pressed = pressOn(opts);
    expect(pressed.routes).toEqual(routes);
    expect(pressed.left + pressed.exits).toBe(1);
  });

  it('goes back one screen when there is one beneath', () => {
    expect(pressOn({ open: ['/pages/login/register/register'] })).toEqual({
      routes: ['/pages/login/login'],
      left: 0,
      exits: 0,
    });
  });

  it('only closes a dialog or sheet that covers the screen, and keeps the screen with its fields', () => {
    expect(pressOn({ open: ['/pages/login/register/register'], overlay: true })).toEqual({
      routes: ['/pages/login/login', '/pages/login/register/register'],
      left: 0,
      exits: 0,
    });
    expect(pressOn({ overlay: true })).toMatchObject({ left: 0, exits: 0 });
  });
});
