import { describe, expect, it } from 'vitest';
import type { StackEntry } from '../../app/core/navigator.ts';
import { registry } from '../../app/pages/screens.ts';
import { frameLook } from './frame-look.ts';

function open(route: string, ownTitle = ''): StackEntry {
  const entry = registry.find(route);
  if (!entry) throw new Error(`no route ${route}`);
  const screen = { frame: { title: ownTitle, refreshing: false } } as StackEntry['screen'];
  return { id: 1, route, query: {}, entry, screen };
}

describe('the frame of a screen', () => {
  it.each([
    { route: '/pages/home/selectedSchool/selectedSchool', own: '', title: '选择学校' },
    { route: '/pages/deal/deal', own: '下单须知', title: '下单须知' },
    // a route without a title of its own, whose screen sets none: the app's default
    { route: '/pages/deal/deal', own: '', title: '校园跑腿' },
    // the registration's title is the empty text: an empty bar, not the default
    { route: '/pages/login/register/register', own: '', title: '' },
  ])('titles $route ($own) "$title"', ({ route, own, title }) => {
    expect(frameLook(open(route, own)).title).toBe(title);
  });

  it.each([
    {
      route: '/pages/task/index',
      bar: { background: '#FFFFFF', color: '#000000' },
      button: '接单须知',
      refresh: true,
    },
    {
      route: '/pages/home/signIn/signIn',
      bar: { background: '#FF394D', color: '#FFFFFF' },
      button: undefined,
      refresh: false,
    },
    {
      route: '/pages/login/register/register',
      bar: { background: '#F8F8F9', color: '#000000' },
      button: undefined,
      refresh: false,
    },
    { route: '/pages/login/login', bar: undefined, button: undefined, refresh: false },
  ])('gives $route its bar, button and pull-down refresh', ({ route, bar, button, refresh }) => {
    const look = frameLook(open(route));
    expect(look.titleBar).toEqual(bar);
    expect(look.button).toBe(button);
    expect(look.pullDownRefresh).toBe(refresh);
  });

  it('gives a custom-navigation screen the system bar when its view draws no top area of its own', () => {
    expect(frameLook(open('/pages/min/wallet/wallet'), false).titleBar).toEqual({
      background: '#FFFFFF',
      color: '#000000',
    });
  });

  it.each([
    { route: '/pages/home/index', background: '#F8F8F9' },
    { route: '/pages/min/index', background: '#FFFFFF' },
  ])('paints the page of $route $background', ({ route, background }) => {
    expect(frameLook(open(route)).background).toBe(background);
  });
});
