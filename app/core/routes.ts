import type { WindowOptions } from './registry-types.ts';

/** A route's one declaration: where its screen lives, its title bar and its window. */
export interface RouteDecl {
  /**
   * The path of the screen's source, which is also where the app finds it: `/pages/login/login` is the view model
   * app/pages/login/login.ts, drawn by the view app/pages/login/login.vue.
   */
  path: string;
  /** title-bar text; absent for screens without a system title bar or whose title is set at load */
  title?: string;
  /** what differs from the window defaults */
  options?: WindowOptions;
  /** the one text button of the title bar; `to` (a route's name, with `query`) when opening it is all it does */
  button?: { text: string; to?: string; query?: Record<string, string | number> };
}

const custom: WindowOptions = { customNavigation: true };
const refresh: WindowOptions = { pullDownRefresh: true };
const orderNote = { text: '下单须知', to: 'deal', query: { type: 3 } };

/**
 * Every route of the app, by the name the code knows it by: the one place a route is declared. The registry
 * gives each its screen, the web shell its view, both found at the route's path; screens open each other through
 * `ROUTES` and never write a path out.
 */
export const ROUTE_TABLE = {
  // placing orders
  home: { path: '/pages/home/index', title: '首页', options: { customNavigation: true, isQuit: true } },
  helpmebuy: { path: '/pages/home/helpmebuy/helpmebuy', title: '帮我买', button: orderNote },
  helpmegive: { path: '/pages/home/helpmegive/helpmegive', title: '帮我取/送', button: orderNote },
  helpLive: { path: '/pages/home/helpLive/helpLive', title: '生活帮', button: orderNote },
  helpDetail: { path: '/pages/home/helpDetail/helpDetail', title: '费用明细' },
  /** the coupon choice of an order form */
  couponChoice: { path: '/pages/home/coupon/coupon', title: '优惠券' },
  addressUsual: {
    path: '/pages/home/addressUsual/addressUsual',
    title: '常用地址',
    button: { text: '添加新地址', to: 'addressAdd', query: { addIs: 1 } },
  },
  addressAdd: { path: '/pages/home/addressAdd/addressAdd', title: '添加地址' },
  selectedSchool: { path: '/pages/home/selectedSchool/selectedSchool', title: '选择学校' },
  signIn: {
    path: '/pages/home/signIn/signIn',
    title: '签到',
    options: { titleBarColor: '#FF394D', titleTextColor: 'white' },
  },
  recomm: {
    path: '/pages/home/recomm/recomm',
    title: '推荐有奖',
    button: { text: '活动规则', to: 'deal', query: { type: 8 } },
  },

  // runner work and orders
  taskHall: {
    path: '/pages/task/index',
    title: '任务大厅',
    options: refresh,
    button: { text: '接单须知', to: 'deal', query: { type: 9 } },
  },
  taskOrder: { path: '/pages/task/taskOrder/taskOrder', title: '接单', options: refresh },
  order: { path: '/pages/min/order/order', title: '我的订单', options: refresh },
  errand: { path: '/pages/min/order/errand/errand', title: '跑腿订单', options: refresh },
  orderDetail: { path: '/pages/min/order/orderDetail/orderDetail', title: '订单详情', options: refresh },
  cancelOrder: { path: '/pages/min/order/cancelOrder/cancelOrder', title: '取消订单' },
  treatComment: { path: '/pages/min/order/treatComment/treatComment', title: '待评价' },
  commentSuccess: { path: '/pages/min/order/commentSuccess/commentSuccess', title: '评价' },
  comment: {
    path: '/pages/min/comment/comment',
    title: '全部评价',
    button: { text: '评价规则', to: 'deal', query: { type: 12 } },
  },
  honor: { path: '/pages/min/honor/honor', title: '荣誉榜' },
  course: { path: '/pages/min/course/course', title: '接单教程' },

  // accounts
  login: { path: '/pages/login/login', options: custom },
  loginNote: { path: '/pages/login/loginNote/loginNote', options: custom },
  register: { path: '/pages/login/register/register', title: '', options: { titleBarColor: '#F8F8F9' } },
  forgetPass: { path: '/pages/login/forgetPass/forgetPass', options: custom },
  /** the documents: agreements, rules, notes, by `type`; the screen titles each */
  deal: { path: '/pages/deal/deal' },
  realName: { path: '/pages/min/realName/realName', title: '实名认证' },
  // the profile editor saves through its own onTitleButton
  messChange: { path: '/pages/min/messChange/messChange', title: '个人信息', button: { text: '保存' } },
  set: { path: '/pages/min/set/set', title: '设置中心' },
  account: { path: '/pages/min/set/account/account', title: '账号安全' },
  changePass: { path: '/pages/min/set/changePass/changePass', title: '修改密码' },
  changePass1: { path: '/pages/min/set/changePass1/changePass1', title: '修改密码' },
  changeMobile1: { path: '/pages/min/set/changeMobile1/changeMobile1', title: '修改手机号' },
  setPayPass: { path: '/pages/min/set/setPayPass/setPayPass', title: '设置支付密码' },
  changePayPass: { path: '/pages/min/set/changePayPass/changePayPass', title: '修改支付密码' },
  changePayPass1: { path: '/pages/min/set/changePayPass1/changePayPass1', title: '修改支付密码' },
  bindAlipay: { path: '/pages/min/set/bindAlipay/bindAlipay', title: '绑定支付宝' },
  bindWechat: { path: '/pages/min/set/bindWechat/bindWechat', title: '绑定微信' },
  cancelAccount: { path: '/pages/min/set/cancelAccount/cancelAccount', title: '注销账号' },
  feedBack: { path: '/pages/min/set/feedBack/feedBack', title: '意见反馈' },
  aboutUs: { path: '/pages/min/aboutUs/aboutUs', title: '关于我们' },

  // me, wallet and rewards
  me: {
    path: '/pages/min/index',
    title: '我的',
    options: {
      customNavigation: true,
      backgroundColor: '#FFFFFF',
      animation: { type: 'slide-in-left', duration: 300 },
    },
  },
  wallet: { path: '/pages/min/wallet/wallet', options: custom },
  bill: { path: '/pages/min/wallet/bill/bill', title: '我的账单' },
  deposit: { path: '/pages/min/wallet/deposit/deposit', options: custom },
  depositList: { path: '/pages/min/wallet/depositList/depositList', title: '提现明细' },
  depositDetail: { path: '/pages/min/wallet/depositDetail/depositDetail', title: '提现详情' },
  intergral: { path: '/pages/min/intergral/intergral', title: '我的积分' },
  /** the user's own coupons */
  myCoupons: { path: '/pages/min/coupon/coupon', title: '优惠券' },
  remmon: {
    path: '/pages/min/remmon/remmon',
    title: '推荐码',
    button: { text: '收益明细', to: 'recommonDetail' },
  },
  recommonDetail: { path: '/pages/min/remmon/recommonDetail/recommonDetail', title: '收益' },
  mineNews: { path: '/pages/min/mineNews/mineNews', title: '消息通知', options: refresh },
} as const satisfies Record<string, RouteDecl>;

export type RouteName = keyof typeof ROUTE_TABLE;

/** each route's path, by its name: `ROUTES.deal` is "/pages/deal/deal" */
export const ROUTES = Object.fromEntries(
  Object.entries(ROUTE_TABLE).map(([name, decl]) => [name, decl.path]),
) as { readonly [N in RouteName]: (typeof ROUTE_TABLE)[N]['path'] };

export type Route = (typeof ROUTES)[RouteName];

/** where the app starts with a stored token, and where a sign-in lands */
export const ENTRY_ROUTE = ROUTES.home;
/** where the app starts without a token, and where an ended session goes */
export const LOGIN_ROUTE = ROUTES.login;

/**
 * A route with its query text, each value URI-encoded (the navigator decodes them):
 * `withQuery(ROUTES.deal, { type: 3 })` is "/pages/deal/deal?type=3".
 */
export function withQuery(route: Route, query: Record<string, string | number>): string {
  const pairs = Object.entries(query).map(
    ([name, value]) => `${encodeURIComponent(name)}=${encodeURIComponent(String(value))}`,
  );
  return pairs.length ? `${route}?${pairs.join('&')}` : route;
}
