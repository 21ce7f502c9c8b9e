import { describe, expect, it } from 'vitest';
import { screens } from '../pages/screens.ts';
import { PlaceholderScreen } from '../pages/placeholder.ts';
import { startApp } from '../testing/harness.ts';
import { parseUrl } from './navigator.ts';
import { DEFAULT_TITLE, displayTitle, findRoute, routes } from './registry.ts';
import { ROUTES, withQuery } from './routes.ts';

/** the routes whose screens are not built yet */
const unbuilt = routes.filter((r) => !Object.hasOwn(screens, r.route));
const unbuiltRefreshing = unbuilt.find((r) => r.options.pullDownRefresh);

describe('route table', () => {
  it('has a view model for every route that names one, and the placeholder elsewhere', () => {
    for (const [path, screen] of Object.entries(screens)) expect(findRoute(path)?.screen, path).toBe(screen);
    for (const r of unbuilt) expect(r.screen, r.route).toBe(PlaceholderScreen);
  });

  it('lists every named route once, and no other', () => {
    const listed = routes.map((r) => r.route);
    expect(new Set(listed).size).toBe(listed.length);
    expect([...listed].sort()).toEqual(Object.values(ROUTES).sort());
  });

  it('opens only routes of the table from its title-bar buttons', () => {
    for (const r of routes.filter((e) => e.button?.push)) {
      expect(findRoute(parseUrl(r.button!.push!).route), r.route).toBeDefined();
    }
  });

  it('makes the home screen the one quit point', () => {
    expect(routes.filter((r) => r.options.isQuit).map((r) => r.route)).toEqual(['/pages/home/index']);
  });

  it.each([
    ['/pages/home/helpmebuy/helpmebuy', '帮我买', { text: '下单须知', push: '/pages/deal/deal?type=3' }],
    ['/pages/task/index', '任务大厅', { text: '接单须知', push: '/pages/deal/deal?type=9' }],
    ['/pages/min/messChange/messChange', '个人信息', { text: '保存' }],
    ['/pages/home/recomm/recomm', '推荐有奖', { text: '活动规则', push: '/pages/deal/deal?type=8' }],
    ['/pages/login/register/register', '', undefined],
  ])('%s has title %j and button %j', (path, title, button) => {
    const r = findRoute(path)!;
    expect(r.title).toBe(title);
    expect(r.button).toEqual(button);
  });

  it('fills the window defaults and keeps what a route sets', () => {
    expect(findRoute('/pages/min/set/set')!.options).toEqual({
      titleBarColor: '#FFFFFF',
      titleTextColor: 'black',
      backgroundColor: '#F8F8F9',
    });
    expect(findRoute('/pages/home/signIn/signIn')!.options).toMatchObject({
      titleBarColor: '#FF394D',
      titleTextColor: 'white',
    });
    expect(findRoute('/pages/min/index')!.options).toMatchObject({
      customNavigation: true,
      backgroundColor: '#FFFFFF',
      animation: { type: 'slide-in-left', duration: 300 },
    });
    expect(findRoute('/pages/min/mineNews/mineNews')!.options.pullDownRefresh).toBe(true);
    expect(findRoute('/pages/login/login')!.options.customNavigation).toBe(true);
  });
});

describe('displayTitle', () => {
  it('shows the title a screen sets, else its route\'s, else "校园跑腿"', () => {
    const t = startApp();
    t.open('/pages/min/set/set');
    expect(displayTitle(t.nav.top!)).toBe('设置中心');
    t.open('/pages/login/register/register');
    expect(displayTitle(t.nav.top!)).toBe('');
    const placeholderWithoutTitle = { ...t.nav.top!, entry: { ...t.nav.top!.entry, title: undefined } };
    expect(displayTitle(placeholderWithoutTitle)).toBe(DEFAULT_TITLE);
  });

  it.skipIf(!unbuilt[0])("gives a screen not built yet the placeholder with its route's title", () => {
    const t = startApp();
    const vm = t.open(unbuilt[0]!.route);
    expect(vm.state).toEqual({ message: '该功能即将开放' });
    expect(displayTitle(t.nav.top!)).toBe(unbuilt[0]!.title ?? DEFAULT_TITLE);
  });

  it.skipIf(!unbuiltRefreshing)('ends a pull-down at once on a placeholder, which has nothing to reload', () => {
    const t = startApp();
    t.open(unbuiltRefreshing!.route);
    t.nav.pullDownRefresh();
    expect(t.nav.top!.screen.frame.refreshing).toBe(false);
  });
});

describe('withQuery', () => {
  it.each([
    [{ type: 3 }, '/pages/deal/deal?type=3'],
    [{}, '/pages/deal/deal'],
    [
      { type: 1, title: '注册 协议&隐私' },
      '/pages/deal/deal?type=1&title=%E6%B3%A8%E5%86%8C%20%E5%8D%8F%E8%AE%AE%26%E9%9A%90%E7%A7%81',
    ],
    [
      { product: '{"id":1,"name":"a=b"}' },
      '/pages/deal/deal?product=%7B%22id%22%3A1%2C%22name%22%3A%22a%3Db%22%7D',
    ],
  ])('%j gives %s, which the navigator reads back', (query, url) => {
    expect(withQuery(ROUTES.deal, query)).toBe(url);
    expect(parseUrl(url)).toEqual({
      route: ROUTES.deal,
      query: Object.fromEntries(Object.entries(query).map(([k, v]) => [k, String(v)])),
    });
  });
});
