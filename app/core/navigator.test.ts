import { isReactive, isShallow } from 'vue';
import { beforeEach, describe, expect, it } from 'vitest';
import { createMemoryPlatform } from '../platform/memory.ts';
import type { AppContext } from './context.ts';
import { createNavigator, parseUrl, type Navigator } from './navigator.ts';
import type { RouteEntry, WindowOptions } from './registry-types.ts';
import { Screen, type Query } from './screen.ts';

let log: string[];

/** a screen that writes each handler it runs into the log, as "<route name>:<handler>" */
class Recording extends Screen<{ query: Query }> {
  constructor(ctx: AppContext) {
    super(ctx, { query: {} });
  }
  private get name() {
    return this.route.split('/').pop();
  }
  override onLoad(q: Query) {
    this.state.query = q;
    log.push(`${this.name}:load`);
  }
  override onShow() {
    log.push(`${this.name}:show`);
  }
  override onHide() {
    log.push(`${this.name}:hide`);
  }
  override onUnload() {
    log.push(`${this.name}:unload`);
  }
  override onPullDownRefresh() {
    log.push(`${this.name}:refresh`);
  }
}

function route(path: string, options: WindowOptions = {}, button?: RouteEntry['button']): RouteEntry {
  return { route: path, title: path, options, screen: Recording, ...(button ? { button } : {}) };
}

const table = new Map(
  [
    route('/p/home', { isQuit: true }),
    route('/p/a', { pullDownRefresh: true }, { text: '须知', push: '/p/d?type=3' }),
    route('/p/b'),
    route('/p/c'),
    route('/p/d'),
  ].map((r) => [r.route, r]),
);

function setup() {
  const platform = createMemoryPlatform();
  const ctx = { platform } as unknown as AppContext;
  const nav: Navigator = createNavigator({ platform, findRoute: (r) => table.get(r), context: () => ctx });
  (ctx as { nav: Navigator }).nav = nav;
  return { platform, nav, routes: () => nav.stack.map((e) => e.route.slice(3)) };
}

describe('navigator moves', () => {
  beforeEach(() => {
    log = [];
  });

  it('runs the handlers of push, replace, restart and back(2) in order', () => {
    const { nav, routes } = setup();
    nav.restart('/p/home');
    nav.push('/p/a');
    nav.push('/p/b');
    expect(log.splice(0)).toEqual([
      'home:load',
      'home:show',
      'home:hide',
      'a:load',
      'a:show',
      'a:hide',
      'b:load',
      'b:show',
    ]);
    nav.replace('/p/c');
    expect(log.splice(0)).toEqual(['b:unload', 'c:load', 'c:show']);
    nav.push('/p/d');
    log.length = 0;
    nav.back(2);
    expect(log.splice(0)).toEqual(['d:unload', 'c:unload', 'a:show']);
    expect(routes()).toEqual(['home', 'a']);
    nav.push('/p/b');
    log.length = 0;
    nav.restart('/p/c');
    expect(log).toEqual(['b:unload', 'a:unload', 'home:unload', 'c:load', 'c:show']);
    expect(routes()).toEqual(['c']);
  });

  it('never goes back to a screen that a replace or a restart closed', () => {
    const { nav, routes } = setup();
    nav.restart('/p/home');
    nav.push('/p/a');
    nav.replace('/p/b');
    nav.back();
    expect(routes()).toEqual(['home']);
  });

  it('keeps the state of the screen beneath while another is on top', () => {
    const { nav } = setup();
    nav.restart('/p/home');
    nav.push('/p/a?x=1');
    const a = nav.top!.screen;
    nav.push('/p/b');
    nav.back();
    expect(nav.top!.screen).toBe(a);
    expect(a.state).toEqual({ query: { x: '1' } });
  });

  it('keeps the bottom screen when asked to go back further than there are screens', () => {
    const { nav, routes, platform } = setup();
    nav.restart('/p/a');
    nav.push('/p/b');
    nav.push('/p/c');
    log.length = 0;
    nav.back(5);
    expect(log).toEqual(['c:unload', 'b:unload', 'a:show']);
    expect(routes()).toEqual(['a']);
    log.length = 0;
    nav.back();
    expect(log).toEqual([]);
    expect(platform.records.exitApp).toBe(0);
  });

  it('leaves the app on a quit point instead of going back', () => {
    const { nav, routes, platform } = setup();
    nav.restart('/p/home');
    log.length = 0;
    nav.back();
    expect(platform.records.exitApp).toBe(1);
    expect(routes()).toEqual(['home']);
    expect(log).toEqual([]);
  });

  it('refuses a route that is not in the table, changing nothing', () => {
    const { nav, routes } = setup();
    nav.restart('/p/home');
    expect(() => nav.push('/p/nowhere')).toThrow('/p/nowhere');
    expect(routes()).toEqual(['home']);
    expect(log).toEqual(['home:load', 'home:show']);
  });

  it('gives each opened screen its route, its entry and an id of its own', () => {
    const { nav } = setup();
    nav.restart('/p/a');
    nav.push('/p/a');
    const [first, second] = nav.stack;
    expect(first!.screen.route).toBe('/p/a');
    expect(first!.screen.entry).toBe(table.get('/p/a'));
    expect(first!.id).not.toBe(second!.id);
  });

  it('holds its stack as a shallow reactive list for the renderer', () => {
    const { nav } = setup();
    expect(isReactive(nav.stack)).toBe(true);
    expect(isShallow(nav.stack)).toBe(true);
  });
});

describe('navigator taps and gestures', () => {
  beforeEach(() => {
    log = [];
  });

  it('opens the target of a title-bar button, and does nothing where the route has no button', () => {
    const { nav, routes } = setup();
    nav.restart('/p/b');
    nav.tapTitleButton();
    expect(routes()).toEqual(['b']);
    nav.restart('/p/a');
    nav.tapTitleButton();
    expect(routes()).toEqual(['a', 'd']);
    expect(nav.top!.query).toEqual({ type: '3' });
  });

  it('refreshes on a pull-down only where the route enables it', () => {
    const { nav } = setup();
    nav.restart('/p/b');
    nav.pullDownRefresh();
    expect(nav.top!.screen.frame.refreshing).toBe(false);
    nav.push('/p/a');
    nav.pullDownRefresh();
    expect(log.filter((e) => e.endsWith('refresh'))).toEqual(['a:refresh']);
    expect(nav.top!.screen.frame.refreshing).toBe(true);
  });
});

describe('parseUrl', () => {
  it.each([
    ['/pages/deal/deal?type=3', '/pages/deal/deal', { type: '3' }],
    ['/pages/home/index', '/pages/home/index', {}],
    ['/p?a=%E4%B8%AD%20x&b=&c', '/p', { a: '中 x', b: '', c: '' }],
    [
      `/p?product=${encodeURIComponent(JSON.stringify({ name: '水 & 面包', n: 2 }))}`,
      '/p',
      { product: '{"name":"水 & 面包","n":2}' },
    ],
    ['/p?bad=%E4%B8&x=1=2', '/p', { bad: '%E4%B8', x: '1=2' }],
  ])('%s', (url, path, query) => {
    expect(parseUrl(url)).toEqual({ route: path, query });
  });
});
