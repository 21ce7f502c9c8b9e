import { PlaceholderScreen } from '../pages/placeholder.ts';
import { screens } from '../pages/screens.ts';
import type { StackEntry } from './navigator.ts';
import type { RouteEntry, TitleButton, WindowOptions } from './registry-types.ts';

export const APP_NAME = 'Corvenna';
export const ENTRY_ROUTE = '/pages/home/index';
export const LOGIN_ROUTE = '/pages/login/login';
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

/** the look of the one text button of a title bar */
export const TITLE_BUTTON_STYLE = { fontSize: 14, color: '#FF7900' } as const;

const custom: WindowOptions = { customNavigation: true };
const refresh: WindowOptions = { pullDownRefresh: true };
const orderNote: TitleButton = { text: '下单须知', push: '/pages/deal/deal?type=3' };

/** route, title (undefined: none, or set by the screen at load), window options, title-bar button */
const table: Array<
  [route: string, title: string | undefined, options?: WindowOptions, button?: TitleButton]
> = [
  ['/pages/home/index', '首页', { customNavigation: true, isQuit: true }],
  ['/pages/home/helpmebuy/helpmebuy', '帮我买', {}, orderNote],
  ['/pages/home/helpmegive/helpmegive', '帮我取/送', {}, orderNote],
  ['/pages/home/helpLive/helpLive', '生活帮', {}, orderNote],
  ['/pages/home/helpDetail/helpDetail', '费用明细'],
  ['/pages/home/coupon/coupon', '优惠券'],
  [
    '/pages/home/addressUsual/addressUsual',
    '常用地址',
    {},
    { text: '添加新地址', push: '/pages/home/addressAdd/addressAdd?addIs=1' },
  ],
  ['/pages/home/addressAdd/addressAdd', '添加地址'],
  ['/pages/task/index', '任务大厅', refresh, { text: '接单须知', push: '/pages/deal/deal?type=9' }],
  ['/pages/task/taskOrder/taskOrder', '接单', refresh],
  ['/pages/min/order/order', '我的订单', refresh],
  ['/pages/min/order/errand/errand', '跑腿订单', refresh],
  ['/pages/min/order/orderDetail/orderDetail', '订单详情', refresh],
  ['/pages/min/order/cancelOrder/cancelOrder', '取消订单'],
  ['/pages/min/order/treatComment/treatComment', '待评价'],
  ['/pages/min/order/commentSuccess/commentSuccess', '评价'],
  ['/pages/min/comment/comment', '全部评价', {}, { text: '评价规则', push: '/pages/deal/deal?type=12' }],
  ['/pages/min/honor/honor', '荣誉榜'],
  ['/pages/min/course/course', '接单教程'],
  ['/pages/login/login', undefined, custom],
  ['/pages/login/loginNote/loginNote', undefined, custom],
  ['/pages/login/register/register', '', { titleBarColor: '#F8F8F9' }],
  ['/pages/login/forgetPass/forgetPass', undefined, custom],
  ['/pages/deal/deal', undefined],
  ['/pages/home/selectedSchool/selectedSchool', '选择学校'],
  ['/pages/min/realName/realName', '实名认证'],
  // the profile editor saves through its own onTitleButton
  ['/pages/min/messChange/messChange', '个人信息', {}, { text: '保存' }],
  ['/pages/min/set/set', '设置中心'],
  ['/pages/min/set/account/account', '账号安全'],
  ['/pages/min/set/changePass/changePass', '修改密码'],
  ['/pages/min/set/changePass1/changePass1', '修改密码'],
  ['/pages/min/set/changeMobile1/changeMobile1', '修改手机号'],
  ['/pages/min/set/setPayPass/setPayPass', '设置支付密码'],
  ['/pages/min/set/changePayPass/changePayPass', '修改支付密码'],
  ['/pages/min/set/changePayPass1/changePayPass1', '修改支付密码'],
  ['/pages/min/set/bindAlipay/bindAlipay', '绑定支付宝'],
  ['/pages/min/set/bindWechat/bindWechat', '绑定微信'],
  ['/pages/min/set/feedBack/feedBack', '意见反馈'],
  ['/pages/min/aboutUs/aboutUs', '关于我们'],
  [
    '/pages/min/index',
    '我的',
    {
      customNavigation: true,
      backgroundColor: '#FFFFFF',
      animation: { type: 'slide-in-left', duration: 300 },
    },
  ],
  ['/pages/min/wallet/wallet', undefined, custom],
  ['/pages/min/wallet/bill/bill', '我的账单'],
  ['/pages/min/wallet/deposit/deposit', undefined, custom],
  ['/pages/min/wallet/depositList/depositList', '提现明细'],
  ['/pages/min/wallet/depositDetail/depositDetail', '提现详情'],
  ['/pages/min/intergral/intergral', '我的积分'],
  ['/pages/min/coupon/coupon', '优惠券'],
  [
    '/pages/min/remmon/remmon',
    '推荐码',
    {},
    { text: '收益明细', push: '/pages/min/remmon/recommonDetail/recommonDetail' },
  ],
  ['/pages/min/remmon/recommonDetail/recommonDetail', '收益'],
  ['/pages/min/mineNews/mineNews', '消息通知', refresh],
  ['/pages/home/signIn/signIn', '签到', { titleBarColor: '#FF394D', titleTextColor: 'white' }],
  ['/pages/home/recomm/recomm', '推荐有奖', {}, { text: '活动规则', push: '/pages/deal/deal?type=8' }],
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
