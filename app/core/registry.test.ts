import { describe, expect, it } from 'vitest';
import { registry } from '../pages/screens.ts';
import { SetScreen } from '../pages/min/set/set.ts';
import { TaskHallScreen } from '../pages/task/index.ts';
import { startApp } from '../testing/harness.ts';
import { parseUrl } from './navigator.ts';
import { createRegistry, DEFAULT_TITLE, displayTitle } from './registry.ts';
import { ROUTES, withQuery } from './routes.ts';

const { routes, find: findRoute } = registry;

describe('route table', () => {
  it('gives every route the screen class its module at the route path exports', () => {
    expect(findRoute(ROUTES.set)?.screen).toBe(SetScreen);
    expect(findRoute(ROUTES.taskHall)?.screen).toBe(TaskHallScreen);
  });

  it('stops the start when a route has no screen', () => {
    expect(() => createRegistry((path) => (path === ROUTES.deal ? undefined : SetScreen))).toThrow(
      'no screen at route /pages/deal/deal',
    );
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
