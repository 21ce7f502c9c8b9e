import { PlaceholderScreen } from '../pages/placeholder.ts';
import { screens } from '../pages/screens.ts';
import type { StackEntry } from './navigator.ts';
import type { RouteEntry, TitleButton, WindowOptions } from './registry-types.ts';
import { ROUTES, withQuery, type Route } from './routes.ts';

export const APP_NAME = 'Corvenna';
/** the title bar text of a screen that sets none of its own */
export const DEFAULT_TITLE = '校园跑腿';

/** the window as every screen has it unless its route says otherwise */
export const WINDOW_DEFAULTS: Required<
  Pick<WindowOptions, 'titleBarColor' | 'titleTextColor' | 'backgroundColor'>
> = {
  titleBarColor: '#FFFFFF',
  titleTextColor: 'black',
  backgroundColor: '#F8F8F9',
};

/** the look of the one text button of a title bar: the accent's darker shade, readable on the white bar */
export const TITLE_BUTTON_STYLE = { fontSize: 14, color: '#B05400' } as const;

const custom: WindowOptions = { customNavigation: true };
const refresh: WindowOptions = { pullDownRefresh: true };
const orderNote: TitleButton = { text: '下单须知', push: withQuery(ROUTES.deal, { type: 3 }) };

/** route, title (undefined: none, or set by the screen at load), window options, title-bar button */
const table: Array<[route: Route, title: string | undefined, options?: WindowOptions, button?: TitleButton]> =
  [
    [ROUTES.home, '首页', { customNavigation: true, isQuit: true }],
    [ROUTES.helpmebuy, '帮我买', {}, orderNote],
    [ROUTES.helpmegive, '帮我取/送', {}, orderNote],
    [ROUTES.helpLive, '生活帮', {}, orderNote],
    [ROUTES.helpDetail, '费用明细'],
    [ROUTES.couponChoice, '优惠券'],
    [
      ROUTES.addressUsual,
      '常用地址',
      {},
      { text: '添加新地址', push: withQuery(ROUTES.addressAdd, { addIs: 1 }) },
    ],
    [ROUTES.addressAdd, '添加地址'],
    [ROUTES.taskHall, '任务大厅', refresh, { text: '接单须知', push: withQuery(ROUTES.deal, { type: 9 }) }],
    [ROUTES.taskOrder, '接单', refresh],
    [ROUTES.order, '我的订单', refresh],
    [ROUTES.errand, '跑腿订单', refresh],
    [ROUTES.orderDetail, '订单详情', refresh],
    [ROUTES.cancelOrder, '取消订单'],
    [ROUTES.treatComment, '待评价'],
    [ROUTES.commentSuccess, '评价'],
    [ROUTES.comment, '全部评价', {}, { text: '评价规则', push: withQuery(ROUTES.deal, { type: 12 }) }],
    [ROUTES.honor, '荣誉榜'],
    [ROUTES.course, '接单教程'],
    [ROUTES.login, undefined, custom],
    [ROUTES.loginNote, undefined, custom],
    [ROUTES.register, '', { titleBarColor: '#F8F8F9' }],
    [ROUTES.forgetPass, undefined, custom],
    [ROUTES.deal, undefined],
    [ROUTES.selectedSchool, '选择学校'],
    [ROUTES.realName, '实名认证'],
    // the profile editor saves through its own onTitleButton
    [ROUTES.messChange, '个人信息', {}, { text: '保存' }],
    [ROUTES.set, '设置中心'],
    [ROUTES.account, '账号安全'],
    [ROUTES.changePass, '修改密码'],
    [ROUTES.changePass1, '修改密码'],
    [ROUTES.changeMobile1, '修改手机号'],
    [ROUTES.setPayPass, '设置支付密码'],
    [ROUTES.changePayPass, '修改支付密码'],
    [ROUTES.changePayPass1, '修改支付密码'],
    [ROUTES.bindAlipay, '绑定支付宝'],
    [ROUTES.bindWechat, '绑定微信'],
    [ROUTES.feedBack, '意见反馈'],
    [ROUTES.aboutUs, '关于我们'],
    [
      ROUTES.me,
      '我的',
      {
        customNavigation: true,
        backgroundColor: '#FFFFFF',
        animation: { type: 'slide-in-left', duration: 300 },
      },
    ],
    [ROUTES.wallet, undefined, custom],
    [ROUTES.bill, '我的账单'],
    [ROUTES.deposit, undefined, custom],
    [ROUTES.depositList, '提现明细'],
    [ROUTES.depositDetail, '提现详情'],
    [ROUTES.intergral, '我的积分'],
    [ROUTES.myCoupons, '优惠券'],
    [ROUTES.remmon, '推荐码', {}, { text: '收益明细', push: ROUTES.recommonDetail }],
    [ROUTES.recommonDetail, '收益'],
    [ROUTES.mineNews, '消息通知', refresh],
    [ROUTES.signIn, '签到', { titleBarColor: '#FF394D', titleTextColor: 'white' }],
    [ROUTES.recomm, '推荐有奖', {}, { text: '活动规则', push: withQuery(ROUTES.deal, { type: 8 }) }],
  ];

/** Every screen of the app, in the order of the route table, with the window defaults filled in. */
export const routes: readonly RouteEntry[] = table.map(([route, title, options = {}, button]) => ({
  route,
  title,
  ...(button ? { button } : {}),
  options: { ...WINDOW_DEFAULTS, ...options },
  screen: screens[route] ?? PlaceholderScreen,
}));

const byRoute = new Map(routes.map((r) => [r.route, r]));

export function findRoute(route: string): RouteEntry | undefined {
  return byRoute.get(route);
}

/** The title bar text of an open screen: its own, else its route's, else the app's default. */
export function displayTitle(open: Pick<StackEntry, 'entry' | 'screen'>): string {
  return open.screen.frame.title || (open.entry.title ?? DEFAULT_TITLE);
}
