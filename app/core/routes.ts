/**
 * Every route of the app, by the name the code knows it by. The route table (registry.ts) gives each its title
 * and window; screens open them through these names and never write a route out. A route is the path of the
 * screen's folder: `/pages/login/login` is app/pages/login/login.ts.
 */
export const ROUTES = {
  // placing orders
  home: '/pages/home/index',
  helpmebuy: '/pages/home/helpmebuy/helpmebuy',
  helpmegive: '/pages/home/helpmegive/helpmegive',
  helpLive: '/pages/home/helpLive/helpLive',
  helpDetail: '/pages/home/helpDetail/helpDetail',
  /** the coupon choice of an order form */
  couponChoice: '/pages/home/coupon/coupon',
  addressUsual: '/pages/home/addressUsual/addressUsual',
  addressAdd: '/pages/home/addressAdd/addressAdd',
  selectedSchool: '/pages/home/selectedSchool/selectedSchool',
  signIn: '/pages/home/signIn/signIn',
  recomm: '/pages/home/recomm/recomm',

  // runner work and orders
  taskHall: '/pages/task/index',
  taskOrder: '/pages/task/taskOrder/taskOrder',
  order: '/pages/min/order/order',
  errand: '/pages/min/order/errand/errand',
  orderDetail: '/pages/min/order/orderDetail/orderDetail',
  cancelOrder: '/pages/min/order/cancelOrder/cancelOrder',
  treatComment: '/pages/min/order/treatComment/treatComment',
  commentSuccess: '/pages/min/order/commentSuccess/commentSuccess',
  comment: '/pages/min/comment/comment',
  honor: '/pages/min/honor/honor',
  course: '/pages/min/course/course',

  // accounts
  login: '/pages/login/login',
  loginNote: '/pages/login/loginNote/loginNote',
  register: '/pages/login/register/register',
  forgetPass: '/pages/login/forgetPass/forgetPass',
  /** the documents: agreements, rules, notes, by `type` */
  deal: '/pages/deal/deal',
  realName: '/pages/min/realName/realName',
  messChange: '/pages/min/messChange/messChange',
  set: '/pages/min/set/set',
  account: '/pages/min/set/account/account',
  changePass: '/pages/min/set/changePass/changePass',
  changePass1: '/pages/min/set/changePass1/changePass1',
  changeMobile1: '/pages/min/set/changeMobile1/changeMobile1',
  setPayPass: '/pages/min/set/setPayPass/setPayPass',
  changePayPass: '/pages/min/set/changePayPass/changePayPass',
  changePayPass1: '/pages/min/set/changePayPass1/changePayPass1',
  bindAlipay: '/pages/min/set/bindAlipay/bindAlipay',
  bindWechat: '/pages/min/set/bindWechat/bindWechat',
  feedBack: '/pages/min/set/feedBack/feedBack',
  aboutUs: '/pages/min/aboutUs/aboutUs',

  // me, wallet and rewards
  me: '/pages/min/index',
  wallet: '/pages/min/wallet/wallet',
  bill: '/pages/min/wallet/bill/bill',
  deposit: '/pages/min/wallet/deposit/deposit',
  depositList: '/pages/min/wallet/depositList/depositList',
  depositDetail: '/pages/min/wallet/depositDetail/depositDetail',
  intergral: '/pages/min/intergral/intergral',
  /** the user's own coupons */
  myCoupons: '/pages/min/coupon/coupon',
  remmon: '/pages/min/remmon/remmon',
  recommonDetail: '/pages/min/remmon/recommonDetail/recommonDetail',
  mineNews: '/pages/min/mineNews/mineNews',
} as const;

export type Route = (typeof ROUTES)[keyof typeof ROUTES];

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
